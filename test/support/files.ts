// File helpers for tests that watch what a started process writes.
import fs from "node:fs";

/** Resolves once `file` exists (the stand-in and the core write atomically, so it is whole when it appears). */
export async function waitForFile(file: string, timeoutMs = 20_000, pollMs = 20): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!fs.existsSync(file)) {
    if (Date.now() > deadline) throw new Error(`${file} did not appear within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}
