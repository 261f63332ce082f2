// The local cloud under parallel commits and a hard kill: sums stay constant and every acknowledged write survives.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import {
  createFirestore,
  fsInt,
  readInt,
  type CommitWrite,
  type FirestoreClient,
} from "../../src/core/cloud/firestore";
import { createMemoryLogger } from "../../src/core/log";
import { fetchHttpClient } from "../../src/core/platform/http";
import { DB_FILE_NAME } from "../../src/local-cloud/db";
import { startLocalCloud } from "../../src/local-cloud/server";

const dirs: string[] = [];
const children: ChildProcess[] = [];
const tempDir = async (): Promise<string> => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "zarn-durability-"));
  dirs.push(dir);
  return dir;
};
/** Signals a child's whole process group and waits until the child has gone. */
async function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    process.kill(-(child.pid as number), signal);
  } catch {
    return;
  }
  await exited;
}
afterAll(async () => {
  for (const child of children) await stopChild(child, "SIGKILL");
  for (const dir of dirs) await fs.rm(dir, { recursive: true, force: true });
});

const client = (url: string): FirestoreClient =>
  createFirestore({
    http: fetchHttpClient,
    target: { baseUrl: url, projectId: "zarn-client" },
    module: "firebase",
  });

/** A coin move as server-side increments: no read, so parallel commits cannot overwrite each other. */
function move(fs_: FirestoreClient, from: string, to: string, coins: number): CommitWrite[] {
  const increment = (docPath: string, by: number): CommitWrite => ({
    update: { name: fs_.resourceName(docPath), fields: {} },
    updateMask: { fieldPaths: [] },
    updateTransforms: [{ fieldPath: "coins", increment: fsInt(by) }],
  });
  return [increment(from, -coins), increment(to, coins)];
}

describe("parallel commits", () => {
  it("50 commits moving coins between two wallets keep the sum", async () => {
    const cloud = await startLocalCloud({ dataDir: await tempDir(), log: createMemoryLogger() });
    try {
      const fs_ = client(cloud.url);
      await fs_.replaceDocument("players/a", { coins: fsInt(1000), rank: fsInt(1) });
      await fs_.replaceDocument("players/b", { coins: fsInt(1000) });
      await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          fs_.commit(
            i % 5 === 0 ? move(fs_, "players/b", "players/a", 7) : move(fs_, "players/a", "players/b", 3),
          ),
        ),
      );
      const a = readInt((await fs_.getDocument("players/a"))?.fields, "coins");
      const b = readInt((await fs_.getDocument("players/b"))?.fields, "coins");
      expect(a + b).toBe(2000);
      expect(a).toBe(1000 + 10 * 7 - 40 * 3);
      expect(readInt((await fs_.getDocument("players/a"))?.fields, "rank")).toBe(1);
    } finally {
      await cloud.close();
    }
  });
});

function startChild(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn("npx", ["tsx", "src/local-cloud/cli.ts"], {
    cwd: path.resolve(import.meta.dirname, "..", ".."),
    env: { ...process.env, LOCAL_CLOUD_DIR: dataDir, PORT: "0" },
    stdio: ["ignore", "pipe", "inherit"],
    // Its own process group, so the kill reaches the server under npx and tsx.
    detached: true,
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on("line", (line) => {
      const match = /^\[LocalCloud\] Listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
      if (match) resolve({ child, url: match[1] as string });
    });
    child.once("exit", (code) => reject(new Error(`local cloud exited early with ${code}`)));
  });
}

describe("an older data file", () => {
  it("keeps serving objects stored before the checksum was kept, and takes new uploads", async () => {
    const dataDir = await tempDir();
    const old = new Database(path.join(dataDir, DB_FILE_NAME));
    old.exec(`CREATE TABLE objects (
      bucket TEXT NOT NULL, name TEXT NOT NULL, data BLOB NOT NULL, content_type TEXT NOT NULL,
      md5 TEXT NOT NULL, generation TEXT NOT NULL, metageneration TEXT NOT NULL,
      time_created TEXT NOT NULL, updated TEXT NOT NULL, tokens TEXT NOT NULL, PRIMARY KEY (bucket, name))`);
    old
      .prepare(
        "INSERT INTO objects VALUES ('b', 'old.jar', ?, 'application/java-archive', 'm', '1', '1', 't', 't', 'tok')",
      )
      .run(Buffer.from("123456789"));
    old.close();
    const cloud = await startLocalCloud({ dataDir, log: createMemoryLogger() });
    try {
      const meta = (await fetch(`${cloud.storageUrl}/v0/b/b/o/old.jar`).then((r) => r.json())) as {
        crc32c: string;
      };
      expect(meta.crc32c).toBe("4waSgw==");
      const media = await fetch(`${cloud.storageUrl}/v0/b/b/o/old.jar?alt=media&token=tok`);
      expect(await media.text()).toBe("123456789");
      const upload = await fetch(`${cloud.storageUrl}/v0/b/b/o?name=new.jar`, { method: "POST", body: "x" });
      expect(upload.status).toBe(200);
    } finally {
      await cloud.close();
    }
  });
});

describe("a killed local cloud", () => {
  it("keeps every acknowledged write after SIGKILL during a write burst", async () => {
    const dataDir = await tempDir();
    const first = await startChild(dataDir);
    const fs_ = client(first.url);
    const acknowledged = new Map<string, number>();
    let stop = false;
    const writer = async (lane: number): Promise<void> => {
      for (let n = 0; !stop && n < 2000; n++) {
        const id = `w${lane}_${n}`;
        try {
          await fs_.patchFields(`burst/${id}`, { n: fsInt(n) });
          acknowledged.set(id, n);
        } catch {
          return;
        }
      }
    };
    const lanes = Array.from({ length: 8 }, (_, lane) => writer(lane));
    while (acknowledged.size < 300) await new Promise((resolve) => setTimeout(resolve, 5));
    await stopChild(first.child, "SIGKILL");
    stop = true;
    await Promise.all(lanes);

    const second = await startChild(dataDir);
    try {
      const reread = client(second.url);
      const page = await reread.listDocuments("burst", { pageSize: 300 });
      expect(page.documents.length).toBeGreaterThan(0);
      for (const [id, n] of acknowledged) {
        expect(readInt((await reread.getDocument(`burst/${id}`))?.fields, "n", -1), id).toBe(n);
      }
    } finally {
      await stopChild(second.child, "SIGTERM");
    }
  }, 60_000);
});
