// Benchmark helpers: reading what Xvfb shows (its framebuffer file, XWD format) and comparing two shots of a region.
import fs from "node:fs/promises";
import path from "node:path";

export interface Shot {
  width: number;
  height: number;
  /** The pixel at (x, y) as 0xRRGGBB (the screen's own channel order, which both shots share). */
  pixel(x: number, y: number): number;
}

export interface Region {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Reads the screen Xvfb keeps in `framebufferDir` (started with -fbdir). */
export async function readScreen(framebufferDir: string): Promise<Shot> {
  const file = await fs.readFile(path.join(framebufferDir, "Xvfb_screen0"));
  const field = (index: number): number => file.readUInt32BE(index * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [
    field(0),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
    field(19),
  ];
  if (bitsPerPixel !== 32) throw new Error(`expected a 32-bit screen, found ${bitsPerPixel} bits a pixel`);
  const start = headerSize + colours * 12;
  return {
    width,
    height,
    pixel: (x, y) => {
      const at = start + y * bytesPerLine + x * 4;
      return (byteOrder === 0 ? file.readUInt32LE(at) : file.readUInt32BE(at)) & 0xffffff;
    },
  };
}

function clip(shot: Shot, region: Region): Region {
  const left = Math.max(0, region.left);
  const top = Math.max(0, region.top);
  return {
    left,
    top,
    width: Math.min(shot.width, region.left + region.width) - left,
    height: Math.min(shot.height, region.top + region.height) - top,
  };
}

/** Share of the region's pixels that differ between two shots (0 to 1). */
export function changedShare(a: Shot, b: Shot, region: Region): number {
  const r = clip(a, region);
  let changed = 0;
  for (let y = r.top; y < r.top + r.height; y++)
    for (let x = r.left; x < r.left + r.width; x++) if (a.pixel(x, y) !== b.pixel(x, y)) changed++;
  return r.width * r.height > 0 ? changed / (r.width * r.height) : 0;
}

/** How many different colours the region shows; a blank or single-colour window shows one or two. */
export function colourCount(shot: Shot, region: Region): number {
  const r = clip(shot, region);
  const seen = new Set<number>();
  for (let y = r.top; y < r.top + r.height; y += 2)
    for (let x = r.left; x < r.left + r.width; x += 2) seen.add(shot.pixel(x, y));
  return seen.size;
}
