// Vitest global setup: builds the screens once per run, so every test file serves what the sources say now.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { REPO_ROOT } from "../support/screens";

// The same lock the screen helpers take, so a build started by another run is never served half-written.
const LOCK_DIR = path.join(os.tmpdir(), "zarn-screens-build.lock");
const LOCK_STALE_MS = 120_000;

async function withBuildLock(work: () => Promise<void>): Promise<void> {
  for (;;) {
    try {
      await fs.mkdir(LOCK_DIR);
      break;
    } catch {
      const stat = await fs.stat(LOCK_DIR).catch(() => undefined);
      if (stat && Date.now() - stat.mtimeMs > LOCK_STALE_MS)
        await fs.rm(LOCK_DIR, { recursive: true, force: true });
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    await work();
  } finally {
    await fs.rm(LOCK_DIR, { recursive: true, force: true });
  }
}

export default async function setup(): Promise<void> {
  // Always built: the screens also bundle shared code (the interface's names) that a freshness check by the
  // screens' own sources would miss.
  await withBuildLock(async () => {
    const { build } = await import("vite");
    await build({ configFile: path.join(REPO_ROOT, "vite.config.ts"), logLevel: "warn" });
  });
}
