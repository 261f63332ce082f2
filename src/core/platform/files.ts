// Shared file helpers: atomic writes and copies, bounded reads of regular files, paths kept inside their folder.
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

/** The most read whole from a file the player can touch when no size is expected: far above any jar or mod. */
export const MAX_FILE_BYTES = 1024 ** 3;
/** The most read from a version description or another JSON file: the largest are a few hundred KiB. */
export const MAX_JSON_BYTES = 16 * 1024 ** 2;
const CHUNK_BYTES = 256 * 1024;

export interface BoundedReadOptions {
  /** Refuse a file larger than this; MAX_FILE_BYTES unless given (pass the expected size when it is known). */
  maxBytes?: number;
}

// O_NONBLOCK keeps the open from waiting for a pipe's writer; a regular file's reads are not changed by it.
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/**
 * Opens a file for reading only when what was opened is a regular file of at most maxBytes: a pipe, a device
 * (a link to /dev/zero) or a folder put where a file belongs is refused at once instead of hanging the reader.
 */
async function openRegularFile(file: string, maxBytes: number): Promise<fsp.FileHandle> {
  const handle = await fsp.open(file, READ_FLAGS);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`${file} is not a regular file.`);
    if (info.size > maxBytes) throw new Error(`${file} is larger than ${maxBytes} bytes.`);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Hands a regular file's content to onChunk piece by piece, failing if it grows past the limit meanwhile. */
async function readRegularFile(
  file: string,
  options: BoundedReadOptions,
  onChunk: (chunk: Buffer) => Promise<unknown> | void,
): Promise<void> {
  const maxBytes = options.maxBytes ?? MAX_FILE_BYTES;
  const handle = await openRegularFile(file, maxBytes);
  try {
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    for (let total = 0; ;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) return;
      total += bytesRead;
      if (total > maxBytes) throw new Error(`${file} is larger than ${maxBytes} bytes.`);
      await onChunk(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
}

/** The hex digest of a regular file's content ("sha1", "md5", "sha512", any algorithm node:crypto knows). */
export async function fileDigest(
  file: string,
  algorithm = "sha1",
  options: BoundedReadOptions = {},
): Promise<string> {
  const hash = crypto.createHash(algorithm);
  await readRegularFile(file, options, (chunk) => void hash.update(chunk));
  return hash.digest("hex");
}

/** A regular file's whole content, refused above maxBytes. */
export async function readFileBytes(file: string, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await readRegularFile(file, { maxBytes }, (chunk) => void chunks.push(Buffer.from(chunk)));
  return Buffer.concat(chunks);
}

/** A regular file's text (UTF-8), at most MAX_JSON_BYTES unless told otherwise. */
export async function readTextFile(file: string, options: BoundedReadOptions = {}): Promise<string> {
  return (await readFileBytes(file, options.maxBytes ?? MAX_JSON_BYTES)).toString("utf8");
}

/**
 * Copies a regular file to target through a fresh temporary name and a rename, so a reader never sees half a
 * file and a name planted beside the target cannot redirect the write.
 */
export async function copyFileAtomic(
  source: string,
  target: string,
  options: BoundedReadOptions = {},
): Promise<void> {
  const temp = tempNameFor(target);
  try {
    const out = await fsp.open(temp, "wx");
    try {
      await readRegularFile(source, options, async (chunk) => {
        for (let written = 0; written < chunk.length;)
          written += (await out.write(chunk, written)).bytesWritten;
      });
      await out.sync();
    } finally {
      await out.close();
    }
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
