// The `crash-logs` module: the tails of a run's launch log and game log, as the excerpt a crash report carries.
import fsp from "node:fs/promises";
import { constants } from "node:fs";
import path from "node:path";

export const CRASH_EXCERPT_DEFAULT = 28_000;
export const CRASH_EXCERPT_MIN = 4000;
export const CRASH_EXCERPT_MAX = 40_000;

/** The two files of a run: the launcher's launch log and the game's own `logs/latest.log`. */
export interface CrashLogFiles {
  launchLog: string;
  gameLog: string;
}

// O_NONBLOCK keeps the open from waiting on a pipe put where a log belongs.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** Bytes 0x80 to 0xBF continue a character; the tail may start inside one. */
const isContinuation = (byte: number): boolean => (byte & 0xc0) === 0x80;

/**
 * `readUtf8Tail`: the file's last `bytes` bytes as text, a character cut at the start shown as one replacement
 * character; empty for a missing, empty or unreadable file and for anything that is not a regular file.
 */
export async function readUtf8Tail(file: string, bytes: number): Promise<string> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(file, READ_FLAGS);
    const info = await handle.stat();
    const size = info.isFile() ? info.size : 0;
    const length = Math.min(size, Math.max(0, Math.floor(bytes)));
    if (length === 0) return "";
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, size - length);
    let start = 0;
    while (start < bytesRead && isContinuation(buffer[start]!)) start++;
    const text = buffer.subarray(start, bytesRead).toString("utf8");
    return start > 0 ? `\uFFFD${text}` : text;
  } catch {
    return "";
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

const totalOf = (maxTotalChars: number | undefined): number =>
  Math.min(CRASH_EXCERPT_MAX, Math.max(CRASH_EXCERPT_MIN, maxTotalChars || CRASH_EXCERPT_DEFAULT));

/** `gatherLocalCrashContext`: each file's tail under its header, launch log first, cut to the last `total` characters. */
export async function gatherLocalCrashContext(files: CrashLogFiles, maxTotalChars?: number): Promise<string> {
  const total = totalOf(maxTotalChars);
  const perFile = Math.floor(total / 2);
  const [launchTail, gameTail] = await Promise.all([
    readUtf8Tail(files.launchLog, perFile),
    readUtf8Tail(files.gameLog, perFile),
  ]);
  const sections: string[] = [];
  if (launchTail) sections.push(`=== ${path.basename(files.launchLog)} (tail) ===\n${launchTail}`);
  if (gameTail) sections.push(`=== latest.log (tail) ===\n${gameTail}`);
  const text = sections.join("\n\n");
  return text.length > total ? text.slice(text.length - total) : text;
}
