// File helpers for tests: waiting for what a started process writes, and files no plain reader survives.
import { execFileSync } from "node:child_process";
import fs from "node:fs";

/** Resolves once `file` exists (the stand-in and the core write atomically, so it is whole when it appears). */
export async function waitForFile(file: string, timeoutMs = 20_000, pollMs = 20): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!fs.existsSync(file)) {
    if (Date.now() > deadline) throw new Error(`${file} did not appear within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

/**
 * What a player can leave where the launcher expects a plain file: a pipe that blocks whoever opens it and a
 * device that never ends. (Windows has neither in a folder.)
 */
export const hostileFiles: [string, (file: string) => void][] =
  process.platform === "win32"
    ? []
    : [
        ["a named pipe nobody writes to", (file) => execFileSync("mkfifo", [file])],
        ["a link to /dev/zero", (file) => fs.symlinkSync("/dev/zero", file)],
      ];
