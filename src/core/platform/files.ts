// File helpers shared by the core: atomic writes (temporary name + rename) and paths kept inside their folder.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import crypto from "node:crypto";

function tempNameFor(target: string): string {
  return `${target}.${process.pid}.${crypto.randomBytes(4).toString("hex")}.tmp`;
}

export interface AtomicWriteOptions {
  /** File mode for the new file, for example 0o600 for files only the user may read. */
  mode?: number;
}

/** Writes a whole file so that readers see either the old or the new content, never a half-written one. */
export function writeFileAtomicSync(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const temp = tempNameFor(target);
  try {
    const fd = fs.openSync(temp, "w", options.mode ?? 0o666);
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (options.mode !== undefined) fs.chmodSync(temp, options.mode);
    fs.renameSync(temp, target);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  await fsp.mkdir(path.dirname(target), { recursive: true });
  const temp = tempNameFor(target);
  try {
    const handle = await fsp.open(temp, "w", options.mode ?? 0o666);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (options.mode !== undefined) await fsp.chmod(temp, options.mode);
    await fsp.rename(temp, target);
  } catch (error) {
    await fsp.rm(temp, { force: true });
    throw error;
  }
}

/** JSON for people and the game: two-space indented, UTF-8. */
export function prettyJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/**
 * Joins a name from outside (a download's file name, a zip entry, a cloud id) onto a folder and answers the
 * resulting path only if it stays inside that folder; otherwise answers null.
 */
export function resolveInside(
  folder: string,
  name: string,
  pathApi: path.PlatformPath = path,
): string | null {
  if (name.length === 0 || name.includes("\0")) return null;
  if (pathApi.isAbsolute(name) || /^[a-zA-Z]:/.test(name) || name.startsWith("\\") || name.startsWith("/"))
    return null;
  const base = pathApi.resolve(folder);
  const full = pathApi.resolve(base, name);
  const rel = pathApi.relative(base, full);
  if (rel === "" || rel.startsWith("..") || pathApi.isAbsolute(rel)) return null;
  return full;
}

/** True when a text is a plain file name: no folder separators, no "..", no drive letter, no control characters. */
export function isPlainFileName(name: string): boolean {
  if (name.length === 0 || name.length > 255) return false;
  if (name === "." || name === "..") return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f/\\:]/.test(name)) return false;
  return true;
}

export async function pathExists(p: string): Promise<boolean> {
  try {
    await fsp.access(p);
    return true;
  } catch {
    return false;
  }
}
