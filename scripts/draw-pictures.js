// Draws the store's pictures as small SVGs (capes, wings, bandanas, rank emblems, news covers): `npm run draw:pictures`.
import fs from "node:fs";
import path from "node:path";

/**
 * Resolved from this script's own folder, so the pictures land in the same place whatever
 * directory the command is run from.
 */
const root = path.resolve(import.meta.dirname, "..");
const assets = path.join(root, "src/renderer/assets");
const shop = path.join(assets, "shop");

/** Colour pairs (main, shade) the drawings pick from by their number, so every picture is fixed by its name. */
const PALETTES = [
  ["#7c5cff", "#3b2a8f"],
  ["#22d3ee", "#0e6f86"],
  ["#ef4444", "#7f1d1d"],
  ["#22c55e", "#14532d"],
  ["#f59e0b", "#854d0e"],
  ["#ec4899", "#831843"],
  ["#e5e7eb", "#6b7280"],
  ["#3b82f6", "#1e3a8a"],
  ["#a3e635", "#3f6212"],
  ["#f97316", "#7c2d12"],
  ["#14b8a6", "#134e4a"],
];

/**
 * The remainder wraps numbers past the eleven pairs: 13 gives pair 2. Numbers must be whole and
 * not negative, since -1 % 11 stays -1 and finds no pair. Adding, removing or reordering pairs
 * recolours existing pictures.
 */
const palette = (n) => PALETTES[n % PALETTES.length];
/**
 * Body entries are drawn in order, so later ones cover earlier ones. Only a viewBox is set, with
 * no fixed width or height, so the picture scales to the space it is given. Nothing is escaped:
 * entries must already be valid markup.
 */
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}">\n${body.map((l) => `  ${l}`).join("\n")}\n</svg>\n`;
/**
 * Runs from top to bottom of the shape that uses it. A shape refers to it by the same id, as in
 * url(#cloth).
 */
const gradient = (id, from, to) =>
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`;

/** A cape seen from behind: collar, cloth with a gradient, and one of five emblems. */
function cape(n) {
  // Cape 2 takes pair 5 for its cloth and, from 2 * 3 + 1, pair 7 for its emblem.
  const [main, shade] = palette(n + 3);
  const [accent] = palette(n * 3 + 1);
  const emblems = [
    `<path d="M38 30h8v96h-8zM54 30h8v96h-8z" fill="${accent}" fill-opacity="0.8"/>`,
    `<path d="M20 100 80 40v22L20 122z" fill="${accent}" fill-opacity="0.8"/>`,
    `<path d="M50 46 68 74 50 102 32 74z" fill="${accent}"/><path d="M50 60 59 74 50 88 41 74z" fill="${shade}"/>`,
    `<path d="M24 60 50 80 76 60v14L50 94 24 74zM24 88l26 20 26-20v14l-26 20-26-20z" fill="${accent}" fill-opacity="0.85"/>`,
    `<circle cx="50" cy="76" r="20" fill="none" stroke="${accent}" stroke-width="7"/><circle cx="50" cy="76" r="6" fill="${accent}"/>`,
  ];
  // Emblems repeat every five capes, so 1 and 6 share a shape but differ in colours. The collar
  // comes last to cover the cloth's top edge.
  return svg(100, 140, [
    gradient("cloth", main, shade),
    `<path d="M16 18h68l6 108c0 6-5 10-10 10H20c-5 0-10-4-10-10z" fill="url(#cloth)" stroke="#0b0d18" stroke-width="3"/>`,
    emblems[(n - 1) % emblems.length],
    `<rect x="12" y="10" width="76" height="12" rx="5" fill="${shade}" stroke="#0b0d18" stroke-width="3"/>`,
  ]);
}

/** A pair of wings: three feather rows per side, mirrored; pointed or rounded tips by number. */
function wings(i) {
  const [main, shade] = palette(i * 2 + 1);
  const [tip] = palette(i + 6);
  const pointed = i % 2 === 0;
  // Draws one left-hand row, rooted at the centre line x = 80. With y 56 and reach 72, a pointed
  // tip lies at (8, 16) and a rounded one ends at (10, 32).
  const row = (y, reach, fill) =>
    pointed
      ? `<path d="M80 ${y}C62 ${y - 30} 30 ${y - 34} ${80 - reach} ${y - 40}C${96 - reach} ${y - 10} 66 ${y + 12} 80 ${y + 14}z" fill="${fill}"/>`
      : `<path d="M80 ${y}C60 ${y - 26} 34 ${y - 30} ${82 - reach} ${y - 24}C${80 - reach} ${y + 4} 58 ${y + 16} 80 ${y + 14}z" fill="${fill}"/>`;
  // Longest row first: the shorter ones are painted over it and leave its outer part showing.
  const side = [row(56, 72, shade), row(64, 58, main), row(72, 42, tip)].join("");
  // The mirrored copy maps x to 160 - x, so the tip at 8 reappears at 152 while the root at 80
  // stays put. The circle then covers the joint.
  return svg(160, 100, [
    `<g stroke="#0b0d18" stroke-width="2" stroke-linejoin="round">${side}<g transform="translate(160 0) scale(-1 1)">${side}</g></g>`,
    `<circle cx="80" cy="66" r="6" fill="${shade}" stroke="#0b0d18" stroke-width="2"/>`,
  ]);
}

/** A folded bandana with its knot: seven colours, three patterns (dots, stripes, checks). */
function bandana(n) {
  // Colours run on across patterns instead of restarting: bandana 8 takes pair 7, and bandana 12
  // is back at pair 0.
  const [main, shade] = palette(n - 1);
  // Numbers 1 to 7 give 0, 8 to 14 give 1, and 15 to 21 give 2; 22 would point past the last
  // pattern.
  const kind = Math.floor((n - 1) / 7);
  const patterns = [
    `<pattern id="p" width="12" height="12" patternUnits="userSpaceOnUse"><circle cx="6" cy="6" r="2.2" fill="#fff" fill-opacity="0.75"/></pattern>`,
    `<pattern id="p" width="10" height="10" patternUnits="userSpaceOnUse" patternTransform="rotate(35)"><rect width="4" height="10" fill="#fff" fill-opacity="0.45"/></pattern>`,
    `<pattern id="p" width="14" height="14" patternUnits="userSpaceOnUse"><rect width="7" height="7" fill="${shade}"/><rect x="7" y="7" width="7" height="7" fill="${shade}"/></pattern>`,
  ];
  const cloth = "M10 22h100L60 74z";
  // The cloth is painted three times: plain colour, then the pattern whose gaps let that colour
  // through, then the outline, which the pattern would otherwise partly cover.
  return svg(120, 84, [
    `<defs>${patterns[kind]}</defs>`,
    `<path d="M104 24l12-12 2 16zM106 26l8 14-12-4z" fill="${shade}" stroke="#0b0d18" stroke-width="2"/>`,
    `<path d="${cloth}" fill="${main}"/>`,
    `<path d="${cloth}" fill="url(#p)"/>`,
    `<path d="${cloth}" fill="none" stroke="#0b0d18" stroke-width="3" stroke-linejoin="round"/>`,
    `<rect x="8" y="14" width="104" height="10" rx="3" fill="${shade}" stroke="#0b0d18" stroke-width="2"/>`,
  ]);
}

/** The emblem of each rank: a shield in the rank's colour with its symbol. */
const EMBLEMS = {
  stone: [
    "#9e9e9e",
    `<path d="M34 34h32v32H34z" fill="#6b6b6b"/><path d="M34 34h16v16H34zM50 50h16v16H50z" fill="#858585"/>`,
  ],
  iron: ["#b0c4de", `<path d="M28 58 40 38h32L60 58z" fill="#e8eef6" stroke="#5b6b80" stroke-width="3"/>`],
  gold: [
    "#ffd700",
    `<path d="M50 28 56 44h17L59 54l5 17-14-10-14 10 5-17-14-10h17z" fill="#fff4b0" stroke="#9a7b00" stroke-width="2"/>`,
  ],
  diamond: [
    "#00d4ff",
    `<path d="M32 42 42 30h16l10 12-18 28z" fill="#e0fbff" stroke="#007a94" stroke-width="3" stroke-linejoin="round"/>`,
  ],
  celestial: [
    "#c77dff",
    `<path d="M50 26c3 14 10 21 24 24-14 3-21 10-24 24-3-14-10-21-24-24 14-3 21-10 24-24z" fill="#f5e6ff"/>`,
  ],
  zarn: [
    "#ffb700",
    `<path d="M28 66V38l11 12 11-18 11 18 11-12v28z" fill="#fff1c2" stroke="#8a5a00" stroke-width="3" stroke-linejoin="round"/>`,
  ],
};

/**
 * Takes one EMBLEMS value, a colour and its symbol's markup. Symbols are placed in this 100 by 100
 * space and drawn over the shield.
 */
function emblem([color, symbol]) {
  return svg(100, 100, [
    gradient("metal", color, "#1b1e33"),
    `<path d="M50 6 88 20v30c0 24-17 38-38 46C29 88 12 74 12 50V20z" fill="url(#metal)" stroke="#0b0d18" stroke-width="4"/>`,
    symbol,
  ]);
}

/** The news covers: hills under a sky, three moods. */
function newsCover(k) {
  // Counts from 0, and a k above 2 fails here because there is no pair to unpack.
  const [sky, deep] = [
    ["#3b2a8f", "#0e6f86"],
    ["#7f1d1d", "#f59e0b"],
    ["#14532d", "#22d3ee"],
  ][k];
  // The sky has its own gradient because it runs diagonally, while the shared helper's is
  // vertical. The disc moves left with k, to x = 250, 190 and 130, and the far hills change shape;
  // the near hills stay the same.
  return svg(320, 180, [
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${sky}"/><stop offset="1" stop-color="${deep}"/></linearGradient></defs>`,
    `<rect width="320" height="180" fill="url(#sky)"/>`,
    `<circle cx="${250 - k * 60}" cy="48" r="22" fill="#fff" fill-opacity="0.8"/>`,
    `<path d="M0 130C60 ${96 + k * 8} 120 ${100 - k * 6} 180 124S280 ${110 + k * 4} 320 100V180H0z" fill="#0b1020" fill-opacity="0.55"/>`,
    `<path d="M0 150C80 130 160 156 240 140S300 134 320 138V180H0z" fill="#0b1020"/>`,
  ]);
}

/**
 * Creates the folder if needed and overwrites a picture of the same name, so the script can be
 * rerun.
 */
function write(folder, name, text) {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, name), text);
}

for (let n = 1; n <= 10; n++) write(shop, `cape${n}.svg`, cape(n));
// Wings are numbered from 0, unlike the capes and bandanas.
for (let i = 0; i <= 9; i++) write(shop, `wings${i}.svg`, wings(i));
// The limit is seven numbers for each of the three patterns; going further needs another pattern
// in bandana.
for (let n = 1; n <= 21; n++) write(shop, `bandana${n}.svg`, bandana(n));
// Each key becomes part of a file name, so renaming a rank leaves its old picture behind.
for (const [id, look] of Object.entries(EMBLEMS)) write(assets, `rank-${id}.svg`, emblem(look));
// File names count from 1, so k = 0 writes news-cycle-1.svg.
for (let k = 0; k < 3; k++) write(assets, `news-cycle-${k + 1}.svg`, newsCover(k));
