// Tests of the single-instance lock: a second start hands over, stale or broken locks are taken over.
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryLogger } from "../log";
import { acquireSingleInstance, LOCK_FILE_NAME, requestFocus, type InstanceLock } from "./single-instance";

let dataDir: string;
/**
 * Locks that afterEach must release; a test adds those it acquires without the helper itself.
 */
const held: InstanceLock[] = [];

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "zarn-lock-"));
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Releasing comes before the folder is removed, because release reads the lock file there.
  for (const lock of held.splice(0)) if (lock.primary) await lock.release();
  await fs.rm(dataDir, { recursive: true, force: true });
});

async function acquire(onFocusRequest: () => void = () => undefined): Promise<InstanceLock> {
  // No pid is passed, so the lock carries this process's own number. A start that finds its own
  // number in a lock doesn't ask for focus but takes the lock over, which is why a rival start in
  // these tests passes another pid.
  const lock = await acquireSingleInstance({ dataDir, log: createMemoryLogger(), onFocusRequest });
  held.push(lock);
  return lock;
}

/** The number of a process that has certainly ended. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the number it printed belongs to a
  // finished process.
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
    // The second start found a live pid in the lock and posted to its port; the first answered 204
    // and ran its callback once.
    expect(focused).toBe(1);
  });

  it("makes a start while the first is quitting wait for the lock and then take it", async () => {
    let focused = 0;
    const first = await acquire(() => focused++);
    // Narrows the union type: markQuitting and release exist only on a primary lock.
    if (!first.primary) throw new Error("the first start must be primary");
    // From here the first start answers 409 instead of 204, which sends the second into its
    // waiting loop.
    first.markQuitting();
    const second = acquireSingleInstance({
      dataDir,
      log: createMemoryLogger(),
      onFocusRequest: () => undefined,
      pid: process.pid + 1,
    });
    // Long enough for the second start to reach its loop, which looks at the lock every 100 ms,
    // and far below the 15 seconds after which it stops waiting.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await first.release();
    const taken = await second;
    held.push(taken);
    expect(taken.primary).toBe(true);
    // A quitting launcher answers before the focus callback is reached, so the count stays at 0.
    expect(focused).toBe(0);
    const lock = JSON.parse(await fs.readFile(path.join(dataDir, LOCK_FILE_NAME), "utf8")) as { pid: number };
    expect(lock.pid).toBe(process.pid + 1);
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
    // The 43-character secrets satisfy the schema's minimum of 16, so the first two locks are
    // judged by their process: a dead pid is not asked at all, while the living parent process is
    // asked on port 1. The last two contents don't parse and count as no holder.
    await fs.writeFile(path.join(dataDir, LOCK_FILE_NAME), content());
    const lock = await acquire();
    expect(lock.primary).toBe(true);
    const written = JSON.parse(await fs.readFile(path.join(dataDir, LOCK_FILE_NAME), "utf8")) as {
      pid: number;
    };
    expect(written.pid).toBe(process.pid);
  });

  it.each<[string, number | undefined]>([
    ["no lock yet", undefined],
    ["a stale lock", deadPid()],
  ])("leaves exactly one primary when several start at once over %s", async (_name, stalePid) => {
    if (stalePid !== undefined) {
      const stale = { pid: stalePid, port: 1, secret: "s".repeat(43) };
      await fs.writeFile(path.join(dataDir, LOCK_FILE_NAME), JSON.stringify(stale));
    }
    // The eight starts share one process and interleave at their awaits. Each has its own secret
    // and focus server, so the losers can reach the winner and step aside.
    const starts = Array.from({ length: 8 }, (_, i) =>
      acquireSingleInstance({
        dataDir,
        log: createMemoryLogger(),
        onFocusRequest: () => undefined,
        // Distinct numbers, as separate processes would have; all alive but the stale lock's.
        pid: process.pid + 1 + i,
        // Pids such as process.pid + 3 may belong to no real process, so the real check could call
        // a winner's lock stale.
        isAlive: (pid) => pid !== stalePid,
      }),
    );
    const locks = await Promise.all(starts);
    held.push(...locks);
    expect(locks.filter((l) => l.primary)).toHaveLength(1);
  });

  it("never deletes a lock that another start took over after this one judged it stale", async () => {
    const lockPath = path.join(dataDir, LOCK_FILE_NAME);
    const stale = JSON.stringify({ pid: deadPid(), port: 1, secret: "s".repeat(43) });
    await fs.writeFile(lockPath, stale);
    // The start that got there first: a live launcher whose lock replaced the stale one a moment ago.
    const otherDir = await fs.mkdtemp(path.join(os.tmpdir(), "zarn-lock-other-"));
    let focused = 0;
    // Acquired in another folder, this start has a listening server and a valid lock text without
    // touching the stale lock in dataDir.
    const first = await acquireSingleInstance({
      dataDir: otherDir,
      log: createMemoryLogger(),
      onFocusRequest: () => focused++,
      pid: process.pid + 1,
    });
    held.push(first);
    const firstLock = await fs.readFile(path.join(otherDir, LOCK_FILE_NAME), "utf8");
    const stalePid = (JSON.parse(stale) as { pid: number }).pid;
    const second = await acquireSingleInstance({
      dataDir,
      log: createMemoryLogger(),
      onFocusRequest: () => undefined,
      pid: process.pid + 2,
      isAlive: (pid) => {
        // Right after this start read the stale lock, the first one takes it over.
        if (pid === stalePid) writeFileSync(lockPath, firstLock);
        return pid !== stalePid;
      },
    });
    held.push(second);
    // The second start moves the new lock aside, sees that its text isn't the one judged, and
    // links it back. Its next attempt finds the file present, asks the owner and gets 204, hence
    // one focus request.
    expect(second.primary).toBe(false);
    expect(focused).toBe(1);
    expect(await fs.readFile(lockPath, "utf8")).toBe(firstLock);
    // Only the folder goes here; afterEach still releases the first start. That works because
    // release leaves the file alone when it can't read its own secret there.
    await fs.rm(otherDir, { recursive: true, force: true });
  });

  it("removes its lock on release, so the next start is the primary", async () => {
    const first = await acquire();
    if (first.primary) await first.release();
    // This lock is already released; clearing the list keeps afterEach from releasing it a second
    // time.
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
    // The port is right, so the request does reach the server; the wrong secret earns a 403, which
    // requestFocus reports as false.
    expect(await requestFocus({ port: lock.port, secret: "not-the-secret-at-all" })).toBe(false);
    expect(focused).toBe(0);
  });
});
