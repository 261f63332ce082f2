// Benchmark: a cold asset download at real counts and sizes against one-at-a-time and the bound, and the pre-launch
// check of a warm install against checking every object by its digest.
import { fork, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fsp from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createMemoryLogger } from "../src/core/log";
import { downloadToFile, laneCap, poolSizeFor } from "../src/core/platform/download";
import { assetIndexRefSchema, assetPlaces, ensureAssets } from "../src/core/game/assets";
import { prepareGameFiles } from "../src/core/game/game-files";
import { startMirrorFakes, type MirrorFakes } from "../test/fakes/mojang-fabric";

const MC = "1.21.11";
const LATENCY_MS = 20;
const RUNS = 5;
/**
 * Path below the mirror's base URL where the "blob" call puts its random body and from which
 * loopbackThroughput downloads it, so both ends must use this same constant.
 */
const BLOB_PATH = "/bench/blob";
const MIRROR_FLAG = "--mirror-process";
/** The cap an install runs with when `downloadConcurrency` is unset; the pool sizes itself below it. */
const OUR_CAP = laneCap(undefined);
const CONTENDER_FLAG = "--contender";

/**
 * Requests the parent sends the mirror over the IPC channel, wrapped with an id. Each gets one
 * answer carrying the same id; calls with nothing to report answer null, so awaiting one still
 * means the mirror has acted on it.
 */
type MirrorCall =
  | { op: "latency"; ms: number }
  | { op: "reset" }
  | { op: "requests" }
  | { op: "description" }
  | { op: "blob"; bytes: number }
  | { op: "close" };

/** One timed run in a process of its own, so no run inherits another's warm-up. */
interface Job {
  /**
   * "download" runs ensureAssets alone on a folder without assets; "check" runs prepareGameFiles
   * on a folder that an earlier download filled.
   */
  kind: "download" | "check";
  gameDir: string;
  lanes: number;
  resourcesUrl: string;
  description: Record<string, unknown>;
}

const sha1 = (bytes: Uint8Array): string => crypto.createHash("sha1").update(bytes).digest("hex");
const sorted = (values: number[]): number[] => [...values].sort((a, b) => a - b);
/**
 * Takes the element at floor(n / 2), with no averaging: of five values the third smallest, of [9,
 * 1, 5, 3] the 5. An empty list gives 0.
 */
const median = (values: number[]): number => sorted(values)[Math.floor(values.length / 2)] ?? 0;
/**
 * Text in the order min/median/max, in whole milliseconds. It needs at least one value, as the
 * first and last elements are read unchecked.
 */
const spread = (values: number[]): string => {
  const s = sorted(values);
  return `${s[0]!.toFixed(0)}/${median(s).toFixed(0)}/${s.at(-1)!.toFixed(0)} ms`;
};

/** The mirror runs in its own process, as a real one would, so its work is not charged to the download. */
async function serveMirror(): Promise<void> {
  const fakes: MirrorFakes = await startMirrorFakes({
    versions: [MC],
    latencyMs: LATENCY_MS,
    assets: "real",
  });
  // process.send exists only in a process forked with an IPC channel, hence the optional call.
  const send = (message: unknown): void => void process.send?.(message);
  // Attached before the ready message below goes out, so the parent's first call finds a listener.
  process.on("message", (message: { id: number; call: MirrorCall }) => {
    const { id, call } = message;
    switch (call.op) {
      case "latency":
        fakes.setLatency(call.ms);
        return send({ id, value: null });
      case "reset":
        fakes.resetRequests();
        return send({ id, value: null });
      case "requests":
        // Copies just the path and size of each request, which is all the parent needs to count
        // requests and add up bytes, and which passes through the channel's serialisation
        // unchanged.
        return send({ id, value: fakes.requests.map((r) => ({ path: r.path, bytes: r.bytes })) });
      case "description":
        return send({
          id,
          value: { description: fakes.description(MC), resourcesUrl: fakes.urls.mojangResourcesUrl },
        });
      case "blob": {
        // The body stays in this process and only its digest crosses the channel; the parent hands
        // that digest to downloadToFile for the check.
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
  // Sent without an id: startMirrorProcess tells this first message from answers by its `ready`
  // field.
  send({ ready: fakes.baseUrl });
}

async function runContender(job: Job): Promise<void> {
  const deps = {
    gameDir: job.gameDir,
    resourcesUrl: job.resourcesUrl,
    lanes: job.lanes,
    log: createMemoryLogger(),
  };
  // The clock starts once the job has arrived and the modules are loaded, so process start and
  // TypeScript loading are outside the measured time.
  const start = performance.now();
  if (job.kind === "download") {
    await ensureAssets(assetIndexRefSchema.parse(job.description.assetIndex), () => undefined, deps);
  } else {
    await prepareGameFiles(job.description, () => undefined, deps);
  }
  const ms = performance.now() - start;
  // Open connections would keep this process alive; it has said all it has to say.
  process.send?.({ ms }, () => process.exit(0));
}

/**
 * Resolves the loader from this module and passes it on as an absolute file URL, so the child
 * finds it whatever its working directory.
 */
const tsxLoader = (): string => pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

function forkSelf(args: string[]): ChildProcess {
  return fork(fileURLToPath(import.meta.url), args, { execArgv: ["--import", tsxLoader()] });
}

/**
 * Runs one job in a new child and gives back the milliseconds the child measured itself. The first
 * event to settle the promise wins: after a normal answer the later exit changes nothing, while a
 * non-zero exit before any answer becomes an error naming the kind of job.
 */
async function timed(job: Job): Promise<number> {
  const child = forkSelf([CONTENDER_FLAG]);
  child.send(job);
  return new Promise<number>((resolve, reject) => {
    child.once("error", reject);
    child.once("message", (message: { ms: number }) => resolve(message.ms));
    child.once("exit", (code) => {
      if (code !== 0) reject(new Error(`a ${job.kind} run ended with code ${code}`));
    });
  });
}

interface MirrorHandle {
  baseUrl: string;
  call<T>(call: MirrorCall): Promise<T>;
}

/**
 * Forks this module as the mirror and waits for its ready message before returning. The same
 * listener stays attached and afterwards passes each answer to the resolver stored under its id.
 */
async function startMirrorProcess(): Promise<{ child: ChildProcess; mirror: MirrorHandle }> {
  const child = forkSelf([MIRROR_FLAG]);
  const pending = new Map<number, (value: unknown) => void>();
  let nextId = 0;
  const baseUrl = await new Promise<string>((resolve, reject) => {
    child.once("error", reject);
    child.on("message", (message: { id?: number; value?: unknown; ready?: string }) => {
      if (message.ready) resolve(message.ready);
      else if (message.id !== undefined) pending.get(message.id)?.(message.value);
    });
  });
  const call = <T>(request: MirrorCall): Promise<T> =>
    new Promise<T>((resolve) => {
      // The id pairs an answer with its caller, so calls may overlap. The resolver is stored
      // before the request is sent.
      const id = nextId++;
      pending.set(id, (value) => resolve(value as T));
      child.send({ id, call: request });
    });
  return { child, mirror: { baseUrl, call } };
}

/** Bytes per millisecond of one large download with no added latency, checked and renamed like the real ones. */
async function loopbackThroughput(mirror: MirrorHandle, root: string): Promise<number> {
  const bytes = 64 * 1024 * 1024;
  const digest = await mirror.call<string>({ op: "blob", bytes });
  // Latency is switched off here because the bound adds it as a separate term; leaving it on would
  // count it twice. It is restored before returning.
  await mirror.call({ op: "latency", ms: 0 });
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await downloadToFile(mirror.baseUrl + BLOB_PATH, path.join(root, `throughput-${i}`), { sha1: digest });
    times.push(performance.now() - start);
  }
  await mirror.call({ op: "latency", ms: LATENCY_MS });
  // With 64 MiB in a median of 100 ms this is about 671,000 bytes a millisecond, which the report
  // divides by 1000 to print 671 MB/s.
  return bytes / median(times);
}

export default async function benchAssets(): Promise<void> {
  const { child, mirror } = await startMirrorProcess();
  const roots: string[] = [];
  // Records each folder as soon as it exists, so the finally block can remove it even when a run
  // fails halfway.
  const tempDir = async (): Promise<string> => {
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn-bench-assets-"));
    roots.push(root);
    return root;
  };
  try {
    const { description, resourcesUrl } = await mirror.call<{
      description: Record<string, unknown>;
      resourcesUrl: string;
    }>({ op: "description" });
    const job = (kind: Job["kind"], gameDir: string, lanes: number): Job => ({
      kind,
      gameDir,
      lanes,
      resourcesUrl,
      description,
    });

    // Cold downloads, ours and one at a time (the same routine, one lane), interleaved; each folder is removed after.
    const ours: number[] = [];
    const serial: number[] = [];
    // Replaced after each run, so the figures below come from the last one. The request log is
    // reset before each run and therefore holds that run's requests alone.
    let served: { path: string; bytes: number }[] = [];
    let warmDir = "";
    for (let run = 0; run < RUNS; run++) {
      for (const [lanes, times] of [
        [OUR_CAP, ours],
        [1, serial],
      ] as const) {
        const gameDir = path.join(await tempDir(), ".minecraft");
        await mirror.call({ op: "reset" });
        times.push(await timed(job("download", gameDir, lanes)));
        served = await mirror.call({ op: "requests" });
        // The last folder filled at our own cap is kept for the warm checks further down.
        if (run === RUNS - 1 && lanes === OUR_CAP) warmDir = gameDir;
        else await fsp.rm(path.dirname(gameDir), { recursive: true, force: true });
      }
    }

    const perMs = await loopbackThroughput(mirror, await tempDir());
    const bytes = served.reduce((sum, item) => sum + item.bytes, 0);
    const lanes = poolSizeFor(
      served.map((item) => item.bytes),
      OUR_CAP,
    );
    // For example, 4000 requests at 20 ms over 64 lanes take 1250 ms of waiting, and 400 MB at
    // 800,000 bytes a millisecond take 500 ms more: a bound of 1750 ms.
    const bound = bytes / perMs + (served.length * LATENCY_MS) / lanes;
    console.log(
      `assets ${MC}: ${served.length} requests, ${(bytes / 1e6).toFixed(1)} MB, ${LATENCY_MS} ms latency each, ` +
        `${lanes} lanes, loopback ${(perMs / 1000).toFixed(0)} MB/s`,
    );
    console.log(`  ours          min/median/max ${spread(ours)} (${RUNS} runs, each in a fresh process)`);
    console.log(`  one at a time min/median/max ${spread(serial)}`);
    console.log(`  bound (requests x latency / lanes + bytes / throughput) ${bound.toFixed(0)} ms`);
    console.log(`  one-at-a-time / ours = ${(median(serial) / median(ours)).toFixed(2)}x`);
    console.log(`  ours / bound         = ${(median(ours) / bound).toFixed(2)}x`);

    // The check before each Play on that complete folder: by the record of verified files, and without it (every
    // object hashed; the files sit in the page cache, so this is the cheapest such check can be).
    await mirror.call({ op: "latency", ms: 0 });
    const stampFile = assetPlaces(warmDir, (description.assetIndex as { id: string }).id).stamp;
    // Held in memory because the loop below deletes the file in each round and has to put the same
    // bytes back.
    const stamp = await fsp.readFile(stampFile);
    const warm: number[] = [];
    const digest: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // The order matters: first a check with the record in place, then one with it deleted, then
      // the saved record is written back so the next round starts from the same state.
      warm.push(await timed(job("check", warmDir, OUR_CAP)));
      await fsp.rm(stampFile);
      digest.push(await timed(job("check", warmDir, OUR_CAP)));
      await fsp.writeFile(stampFile, stamp);
    }
    // One request fetched the asset index, which is not itself an object.
    const objects = served.length - 1;
    console.log(`pre-launch check of a warm install (${objects} objects, ${(bytes / 1e6).toFixed(0)} MB):`);
    console.log(`  by the record of verified files min/median/max ${spread(warm)}`);
    console.log(`  every object by its digest      min/median/max ${spread(digest)}`);
    console.log(`  digest / record = ${(median(digest) / median(warm)).toFixed(1)}x`);
  } finally {
    // Runs after failures too. The mirror is asked to close its server first; the kill then covers
    // a child that is still there.
    await mirror.call({ op: "close" });
    child.kill();
    for (const root of roots) await fsp.rm(root, { recursive: true, force: true });
  }
}

const entry = process.argv[1] ? pathToFileURL(process.argv[1]).href : "";
// True only when this module is the program being run, so importing it for its default export
// starts nothing. The flags then choose between mirror, single timed job and the whole benchmark.
if (import.meta.url === entry) {
  if (process.argv.includes(MIRROR_FLAG)) await serveMirror();
  else if (process.argv.includes(CONTENDER_FLAG))
    process.once("message", (job: Job) => void runContender(job));
  else await benchAssets();
}
