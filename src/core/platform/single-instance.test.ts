// Tests of the single-instance lock: a second start hands over, stale or broken locks are taken over.
import { spawnSync } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryLogger } from "../log";
import { acquireSingleInstance, LOCK_FILE_NAME, requestFocus, type InstanceLock } from "./single-instance";

let dataDir: string;
const held: InstanceLock[] = [];

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "zarn-lock-"));
});
afterEach(async () => {
  for (const lock of held.splice(0)) if (lock.primary) await lock.release();
  await fs.rm(dataDir, { recursive: true, force: true });
});

async function acquire(onFocusRequest: () => void = () => undefined): Promise<InstanceLock> {
  const lock = await acquireSingleInstance({ dataDir, log: createMemoryLogger(), onFocusRequest });
  held.push(lock);
  return lock;
}

/** The number of a process that has certainly ended. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], {
    encoding: "utf8",
  });
  return Number(child.stdout);
}

describe("acquireSingleInstance", () => {
  it("makes a second start ask the first to focus and step aside", async () => {
    let focused = 0;
    const first = await acquire(() => focused++);
    expect(first.primary).toBe(true);
    const lock = JSON.parse(await fs.readFile(path.join(dataDir, LOCK_FILE_NAME), "utf8")) as { pid: number };
    expect(lock.pid).toBe(process.pid);
    // Another process would have another number; the lock's owner is alive and answers.
    const second = await acquireSingleInstance({
      dataDir,
      log: createMemoryLogger(),
      onFocusRequest: () => undefined,
      pid: process.pid + 1,
    });
    expect(second.primary).toBe(false);
    expect(focused).toBe(1);
  });

  it.each<[string, () => string]>([
    ["the process is gone", () => JSON.stringify({ pid: deadPid(), port: 1, secret: "s".repeat(43) })],
    [
      "the process does not answer",
      () => JSON.stringify({ pid: process.ppid, port: 1, secret: "s".repeat(43) }),
    ],
    ["the file is not a lock", () => "{garbage"],
    ["the file is empty", () => ""],
  ])("takes over a lock when %s", async (_name, content) => {
    await fs.writeFile(path.join(dataDir, LOCK_FILE_NAME), content());
    const lock = await acquire();
    expect(lock.primary).toBe(true);
    const written = JSON.parse(await fs.readFile(path.join(dataDir, LOCK_FILE_NAME), "utf8")) as {
      pid: number;
    };
    expect(written.pid).toBe(process.pid);
  });

  it("removes its lock on release, so the next start is the primary", async () => {
    const first = await acquire();
    if (first.primary) await first.release();
    held.length = 0;
    await expect(fs.stat(path.join(dataDir, LOCK_FILE_NAME))).rejects.toThrow();
    expect((await acquire()).primary).toBe(true);
  });

  it("ignores focus requests without the lock's secret", async () => {
    let focused = 0;
    await acquire(() => focused++);
    const lock = JSON.parse(await fs.readFile(path.join(dataDir, LOCK_FILE_NAME), "utf8")) as {
      port: number;
    };
    expect(await requestFocus({ port: lock.port, secret: "not-the-secret-at-all" })).toBe(false);
    expect(focused).toBe(0);
  });
});
