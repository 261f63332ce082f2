// Generated asset indexes and objects (at a chosen scale) and logging configurations for the loopback Mojang mirror.
import crypto from "node:crypto";

/**
 * "few": a handful of tiny objects (the default, for fast tests); "real-count": as many objects as the recorded
 * index holds, each small; "real": that count with sizes from a plausible spread adding up to the recorded total.
 */
export type AssetScale = "few" | "real-count" | "real";

export interface FakeAssetIndex {
  id: string;
  /** The index as served, byte for byte. */
  text: string;
  sha1: string;
  size: number;
  totalSize: number;
  /** Virtual path → object, as in the served index (several paths share some hashes). */
  objects: Record<string, { hash: string; size: number }>;
  /** The bytes of an object of this index, by hash. */
  bytesOf(hash: string): Buffer | undefined;
}

/** One entry of a real index takes about this many bytes, which gives a recorded index's object count. */
const BYTES_PER_ENTRY = 118;
const FEW_OBJECTS = 24;
/** A share of the names point at an object another name already has, as in real indexes (icons, shared sounds). */
const SHARED_NAME_RATE = 0.05;
const MIN_OBJECT = 32;

/** Filler for object bodies; each object starts with its own label, so every hash differs. */
const FILLER = crypto.randomBytes(1 << 20);

const sha1 = (bytes: Uint8Array | string): string => crypto.createHash("sha1").update(bytes).digest("hex");

/** A small seeded generator (mulberry32), so an index id always gives the same names and sizes. */
function seeded(label: string): () => number {
  let state = crypto.createHash("sha256").update(label).digest().readUInt32LE(0);
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function objectBytes(label: string, size: number): Buffer {
  const out = Buffer.allocUnsafe(size);
  const head = Buffer.from(`${label}\n`);
  head.copy(out, 0, 0, Math.min(head.length, size));
  for (let at = head.length; at < size; at += FILLER.length) {
    FILLER.copy(out, at, 0, Math.min(FILLER.length, size - at));
  }
  return out;
}

/** Sounds dominate real indexes; a few long music tracks hold much of the bytes; language files and pictures are small. */
function plausibleSize(random: () => number): number {
  const roll = random();
  // A log-normal spread: the sum of three uniforms stands in for a normal draw.
  const normal = (random() + random() + random() - 1.5) * 2;
  if (roll < 0.01) return Math.round(2_000_000 + random() * 6_000_000);
  if (roll < 0.75) return Math.round(Math.exp(Math.log(40_000) + 1.1 * normal));
  return Math.round(Math.exp(Math.log(4_000) + 1.2 * normal));
}

function namesFor(count: number, random: () => number): string[] {
  const groups = ["ambient/cave", "block/stone", "mob/zombie", "step", "music/game", "records", "random"];
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const roll = random();
    if (roll < 0.7) names.push(`minecraft/sounds/${groups[i % groups.length]}/sound${i}.ogg`);
    else if (roll < 0.8) names.push(`minecraft/lang/lang_${i}.json`);
    else names.push(`minecraft/textures/generated/picture${i}.png`);
  }
  return names;
}

export function makeAssetIndex(
  id: string,
  recorded: { size?: number; totalSize?: number },
  scale: AssetScale,
): FakeAssetIndex {
  const random = seeded(`asset index ${id}`);
  const count =
    scale === "few" ? FEW_OBJECTS : Math.max(FEW_OBJECTS, Math.round((recorded.size ?? 0) / BYTES_PER_ENTRY));
  const names = namesFor(count, random);
  const distinct = Math.max(1, Math.round(count * (1 - SHARED_NAME_RATE)));
  let sizes = Array.from({ length: distinct }, () =>
    scale === "real"
      ? plausibleSize(random)
      : MIN_OBJECT + Math.floor(random() * (scale === "few" ? 600 : 900)),
  );
  if (scale === "real" && recorded.totalSize !== undefined) {
    const factor = recorded.totalSize / sizes.reduce((sum, size) => sum + size, 0);
    sizes = sizes.map((size) => Math.max(MIN_OBJECT, Math.round(size * factor)));
  }
  // Small scales keep their bytes; the real one makes them again on each request (hundreds of MB).
  const kept = new Map<string, Buffer>();
  const labels = new Map<string, { label: string; size: number }>();
  const made = sizes.map((size, i) => {
    const label = `asset ${id} ${i}`;
    const bytes = objectBytes(label, size);
    const hash = sha1(bytes);
    labels.set(hash, { label, size });
    if (scale !== "real") kept.set(hash, bytes);
    return { hash, size };
  });
  const objects: Record<string, { hash: string; size: number }> = {};
  names.forEach((name, i) => {
    const pick = i < made.length ? made[i]! : made[Math.floor(random() * made.length)]!;
    objects[name] = { hash: pick.hash, size: pick.size };
  });
  const text = JSON.stringify({ objects });
  return {
    id,
    text,
    sha1: sha1(text),
    size: Buffer.byteLength(text),
    totalSize: Object.values(objects).reduce((sum, object) => sum + object.size, 0),
    objects,
    bytesOf: (hash) => {
      const known = kept.get(hash);
      if (known) return known;
      const made = labels.get(hash);
      return made ? objectBytes(made.label, made.size) : undefined;
    },
  };
}

/** A log4j2 configuration of our own making that, as the real ones do, turns message lookups off. */
export function makeLogConfig(id: string): Buffer {
  return Buffer.from(
    [
      '<?xml version="1.0" encoding="UTF-8"?>',
      `<!-- Loopback mirror's logging configuration ${id} -->`,
      '<Configuration status="WARN">',
      "  <Appenders>",
      '    <Console name="Console" target="SYSTEM_OUT">',
      '      <PatternLayout pattern="[%d{HH:mm:ss}] [%t/%level]: %msg{nolookups}%n"/>',
      "    </Console>",
      "  </Appenders>",
      "  <Loggers>",
      '    <Root level="info"><AppenderRef ref="Console"/></Root>',
      "  </Loggers>",
      "</Configuration>",
      "",
    ].join("\n"),
  );
}
