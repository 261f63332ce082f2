// Benchmark: a cold Fabric 1.21.11 install from the loopback mirror against one-at-a-time downloads and the bound.
import { fork, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fsp from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createMemoryLogger } from "../src/core/log";
import { downloadToFile } from "../src/core/platform/download";
import { fetchHttpClient } from "../src/core/platform/http";
import { DEFAULT_DOWNLOAD_CONCURRENCY } from "../src/core/game/fabric/library-downloads";
import { install, type FabricSetupDeps } from "../src/core/game/fabric/fabric-setup";
import { startMirrorFakes, type MirrorFakes } from "../test/fakes/mojang-fabric";

const MC = "1.21.11";
const LATENCY_MS = 20;
const RUNS = 5;
const BLOB_PATH = "/bench/blob";
const MIRROR_FLAG = "--mirror-process";

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const sha1 = (bytes: Uint8Array): string => crypto.createHash("sha1").update(bytes).digest("hex");

interface Served {
  path: string;
  bytes: number;
  /** For jars: the digest the descriptions publish. */
  sha1?: string;
}

type MirrorCall =
  | { op: "latency"; ms: number }
  | { op: "reset" }
  | { op: "requests" }
  | { op: "blob"; bytes: number }
  | { op: "close" };

/** The mirror runs in its own process, as a real one would, so its work is not charged to the install. */
async function serveMirror(): Promise<void> {
  const fakes: MirrorFakes = await startMirrorFakes({ versions: [MC], latencyMs: LATENCY_MS });
  const send = (message: unknown): void => void process.send?.(message);
  process.on("message", (message: { id: number; call: MirrorCall }) => {
    const { id, call } = message;
    switch (call.op) {
      case "latency":
        fakes.setLatency(call.ms);
        return send({ id, value: null });
      case "reset":
        fakes.resetRequests();
        return send({ id, value: null });
      case "requests": {
        const served: Served[] = fakes.requests.map((r) => {
          const jar = fakes.bytesAt(r.path);
          return { path: r.path, bytes: r.bytes, ...(jar && { sha1: sha1(jar) }) };
        });
        return send({ id, value: served });
      }
      case "blob": {
        const blob = crypto.randomBytes(call.bytes);
        fakes.setResponse(BLOB_PATH, { body: blob });
        return send({ id, value: sha1(blob) });
      }
      case "close":
        void fakes.close().then(() => {
          send({ id, value: null });
          process.exit(0);
        });
        return;
    }
  });
  send({ ready: fakes.urls, baseUrl: fakes.baseUrl });
}

interface MirrorHandle {
  urls: MirrorFakes["urls"];
  baseUrl: string;
  call<T>(call: MirrorCall): Promise<T>;
}

async function startMirrorProcess(): Promise<{ child: ChildProcess; mirror: MirrorHandle }> {
  // The TypeScript loader by its own address, so the bench runs from any working folder.
  const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  const child = fork(fileURLToPath(import.meta.url), [MIRROR_FLAG], { execArgv: ["--import", tsxLoader] });
  const pending = new Map<number, (value: unknown) => void>();
  let nextId = 0;
  const ready = new Promise<{ ready: MirrorFakes["urls"]; baseUrl: string }>((resolve, reject) => {
    child.once("error", reject);
    child.on(
      "message",
      (message: { id?: number; value?: unknown; ready?: MirrorFakes["urls"]; baseUrl?: string }) => {
        if (message.ready && message.baseUrl) resolve({ ready: message.ready, baseUrl: message.baseUrl });
        else if (message.id !== undefined) pending.get(message.id)?.(message.value);
      },
    );
  });
  const { ready: urls, baseUrl } = await ready;
  const call = <T>(request: MirrorCall): Promise<T> =>
    new Promise<T>((resolve) => {
      const id = nextId++;
      pending.set(id, (value) => resolve(value as T));
      child.send({ id, call: request });
    });
  return { child, mirror: { urls, baseUrl, call } };
}

function depsFor(mirror: MirrorHandle, root: string): FabricSetupDeps {
  const GAME_DIR = path.join(root, ".minecraft");
  return {
    http: fetchHttpClient,
    config: mirror.urls,
    folders: { GAME_DIR, LIBS_DIR: path.join(GAME_DIR, "libraries") },
    log: createMemoryLogger(),
  };
}

/** The same requests one after another, through the same download routine (digest and size checked). */
async function oneAtATime(mirror: MirrorHandle, served: Served[], root: string): Promise<void> {
  for (const [index, item] of served.entries()) {
    if (item.sha1) {
      await downloadToFile(mirror.baseUrl + item.path, path.join(root, String(index)), {
        sha1: item.sha1,
        size: item.bytes,
      });
    } else {
      JSON.parse(await (await fetch(mirror.baseUrl + item.path)).text());
    }
  }
}

/** Bytes per millisecond of one large download with no added latency, checked and renamed like the real ones. */
async function loopbackThroughput(mirror: MirrorHandle, root: string): Promise<number> {
  const bytes = 64 * 1024 * 1024;
  const digest = await mirror.call<string>({ op: "blob", bytes });
  await mirror.call({ op: "latency", ms: 0 });
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await downloadToFile(mirror.baseUrl + BLOB_PATH, path.join(root, `throughput-${i}`), { sha1: digest });
    times.push(performance.now() - start);
  }
  await mirror.call({ op: "latency", ms: LATENCY_MS });
  return bytes / median(times);
}

export default async function benchFabricInstall(): Promise<void> {
  const { child, mirror } = await startMirrorProcess();
  const roots: string[] = [];
  const tempDir = async (): Promise<string> => {
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn-bench-fabric-"));
    roots.push(root);
    return root;
  };
  try {
    const ours: number[] = [];
    let served: Served[] = [];
    for (let run = 0; run < RUNS; run++) {
      const root = await tempDir();
      await mirror.call({ op: "reset" });
      const start = performance.now();
      await install(MC, () => undefined, depsFor(mirror, root));
      ours.push(performance.now() - start);
      served = await mirror.call<Served[]>({ op: "requests" });
    }

    const serialStart = performance.now();
    await oneAtATime(mirror, served, await tempDir());
    const serial = performance.now() - serialStart;

    const perMs = await loopbackThroughput(mirror, await tempDir());
    const bytes = served.reduce((sum, item) => sum + item.bytes, 0);
    const bound = bytes / perMs + (served.length * LATENCY_MS) / DEFAULT_DOWNLOAD_CONCURRENCY;
    const ourMs = median(ours);

    console.log(
      `fabric-install ${MC}: ${served.length} requests, ${(bytes / 1e6).toFixed(2)} MB, ${LATENCY_MS} ms latency each, ` +
        `pool ${DEFAULT_DOWNLOAD_CONCURRENCY}, loopback ${(perMs / 1000).toFixed(0)} MB/s`,
    );
    console.log(
      `  ours ${ourMs.toFixed(0)} ms (median of ${RUNS}), one at a time ${serial.toFixed(0)} ms, bound ${bound.toFixed(0)} ms`,
    );
    console.log(`  one-at-a-time / ours = ${(serial / ourMs).toFixed(2)}x (target >= 5)`);
    console.log(`  ours / bound         = ${(ourMs / bound).toFixed(2)}x (target <= 2)`);
  } finally {
    await mirror.call({ op: "close" });
    child.kill();
    for (const root of roots) await fsp.rm(root, { recursive: true, force: true });
  }
}

const entry = process.argv[1] ? pathToFileURL(process.argv[1]).href : "";
if (import.meta.url === entry) {
  if (process.argv.includes(MIRROR_FLAG)) await serveMirror();
  else await benchFabricInstall();
}
