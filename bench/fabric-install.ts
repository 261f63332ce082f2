// Benchmark: cold Fabric 1.21.11 installs from the loopback mirror at real sizes, against one-at-a-time downloads and a
// lower bound, on an unlimited link and a 50 MB/s one at 20 and 50 ms; and 374 small requests against 200 in flight.
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createMemoryLogger } from "../src/core/log";
import { downloadToFile } from "../src/core/platform/download";
import { fetchHttpClient } from "../src/core/platform/http";
import { poolSizeFor } from "../src/core/game/fabric/library-downloads";
import { install, type FabricSetupDeps } from "../src/core/game/fabric/fabric-setup";
import {
  answerParent,
  childMode,
  interleaved,
  isEntry,
  runInFreshProcess,
  showSpread,
  spread,
  type Spread,
} from "./support/harness";
import { rawSocketRead, startMirrorProcess, type MirrorHandle, type Served } from "./support/mirror-process";

const MC = "1.21.11";
const LOADER = "0.19.3";
const RUNS = 5;
/**
 * An undefined rate is sent to the mirror as it stands and means no cap; 50e6 bytes per second
 * come to 50,000 bytes per millisecond, the unit the bounds are worked out in.
 */
const LINKS: ReadonlyArray<{ name: string; bytesPerSecond: number | undefined }> = [
  { name: "unlimited", bytesPerSecond: undefined },
  { name: "50 MB/s", bytesPerSecond: 50e6 },
];
const LATENCIES_MS = [20, 50];
/**
 * The total one padded install should make, not the number of added libraries: largeModdedProfile
 * subtracts what a plain install already asks for.
 */
const SMALL_REQUESTS = 374;
const SMALL_LATENCY_MS = 20;
const WIDE_LANES = 200;
const THROUGHPUT_PATH = "/bench/all-bytes";
const PROFILE_PATH = `/fabric-meta/v2/versions/loader/${MC}/${LOADER}/profile/json`;
/**
 * Fresh processes run this same module again; the mode they are given picks the branch at the
 * bottom.
 */
const HERE = fileURLToPath(import.meta.url);

/**
 * A job is handed to another process, so it holds plain data only: the mirror's addresses, not the
 * handle with its methods.
 */
interface InstallJob {
  urls: MirrorHandle["urls"];
  /** Fixed lanes (the 200-in-flight contender); the pool sizes itself when absent. */
  lanes?: number;
}
interface ReplayJob {
  baseUrl: string;
  served: Served[];
}

/**
 * The await before the return matters: without it the finally block would delete the folder while
 * the work was still writing to it. The folder goes away on failure too.
 */
async function inTempDir<T>(work: (root: string) => Promise<T>): Promise<T> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn-bench-fabric-"));
  try {
    return await work(root);
  } finally {
    await fsp.rm(root, { recursive: true, force: true });
  }
}

/** In a fresh process: our install, timed from the call to its end. */
function runInstall(job: InstallJob): Promise<number> {
  return inTempDir(async (root) => {
    const GAME_DIR = path.join(root, ".minecraft");
    const deps: FabricSetupDeps = {
      http: fetchHttpClient,
      config: job.urls,
      folders: { GAME_DIR, LIBS_DIR: path.join(GAME_DIR, "libraries") },
      log: createMemoryLogger(),
      ...(job.lanes !== undefined && { downloadLanes: job.lanes }),
    };
    // The clock starts once the folder exists, and the elapsed time is taken before inTempDir
    // removes it, so neither step is counted. The new folder is also what makes the install cold.
    const started = performance.now();
    await install(MC, () => undefined, deps);
    return performance.now() - started;
  });
}

/** In a fresh process: the same requests one after another, jars through the same download routine (checked). */
function runReplay(job: ReplayJob): Promise<number> {
  return inTempDir(async (root) => {
    const started = performance.now();
    for (const [index, item] of job.served.entries()) {
      // Items with a checksum go to disk under their index, so two jars with the same file name
      // can't collide. The others are read to the end as text, so that their whole transfer is in
      // the time.
      if (item.sha1) {
        await downloadToFile(job.baseUrl + item.path, path.join(root, String(index)), {
          sha1: item.sha1,
          size: item.bytes,
        });
      } else {
        await (await fetch(job.baseUrl + item.path)).text();
      }
    }
    return performance.now() - started;
  });
}

const installIn = (job: InstallJob): Promise<number> => runInFreshProcess(HERE, "install", job);
const replayIn = (job: ReplayJob): Promise<number> => runInFreshProcess(HERE, "replay", job);

/** Bytes per millisecond this link carries, from the best of three raw socket reads of the install's own bytes. */
async function linkThroughput(mirror: MirrorHandle, served: Served[], latencyMs: number): Promise<number> {
  const bytes = served.reduce((sum, item) => sum + item.bytes, 0);
  // Joins all the bodies under one path, so a single request can carry the same bytes without any
  // cost per request.
  await mirror.call({ op: "concat", path: THROUGHPUT_PATH, paths: served.map((item) => item.path) });
  // Latency is switched off for the reads because lowerBound adds it separately; left on, it would
  // be counted twice. A bandwidth cap stays in force, so a limited link is measured as limited.
  await mirror.call({ op: "latency", ms: 0 });
  const times: number[] = [];
  for (let i = 0; i < 3; i++) times.push((await rawSocketRead(mirror.baseUrl, THROUGHPUT_PATH)).ms);
  // Puts the caller's latency back, so the mirror is left as it was found.
  await mirror.call({ op: "latency", ms: latencyMs });
  // The shortest read gives the highest rate and so the strictest bound: 60,000,000 bytes in 1,200
  // ms at best are 50,000 bytes per ms.
  return bytes / Math.min(...times);
}

/** The least an install of these requests could take: the bytes at the link's speed, the round trips over the lanes. */
function lowerBound(served: Served[], perMs: number, latencyMs: number, lanes: number): number {
  const bytes = served.reduce((sum, item) => sum + item.bytes, 0);
  // For example, 100,000,000 bytes at 50,000 per ms take 2,000 ms, and 374 requests of 20 ms over
  // 200 lanes add 37.4 ms. The round trips are spread evenly, as if no request had to wait for
  // another's answer, which keeps this a lower bound.
  return bytes / perMs + (served.length * latencyMs) / lanes;
}

/** The lanes our pool takes for the libraries of this install (jars other than the client jar). */
function oursLanes(served: Served[]): number {
  const libraries = served.filter((item) => item.sha1 && !item.path.startsWith("/mojang-data/"));
  // Asks the installer's own sizing function, with the sizes the mirror served, so the bound uses
  // the pool's rule rather than a copy of it.
  return poolSizeFor(libraries.map((item) => item.bytes));
}

interface RealSizeRow {
  link: string;
  latencyMs: number;
  parallel: Spread;
  serial: Spread;
  boundMs: number;
}

async function realSizes(mirror: MirrorHandle): Promise<{ rows: RealSizeRow[]; served: Served[] }> {
  const rows: RealSizeRow[] = [];
  // Shared between the contenders: each parallel run replaces it and the next serial run replays
  // it. The list from the last parallel run is what the caller gets.
  let served: Served[] = [];
  for (const link of LINKS) {
    // Set once per link and kept through both latencies, so two links and two latencies give four
    // rows.
    await mirror.call({ op: "bandwidth", bytesPerSecond: link.bytesPerSecond });
    for (const latencyMs of LATENCIES_MS) {
      await mirror.call({ op: "latency", ms: latencyMs });
      const results = await interleaved(["parallel", "one at a time"] as const, RUNS, async (contender) => {
        if (contender === "one at a time") {
          // The first round runs the parallel install first, so the requests to replay are known.
          return replayIn({ baseUrl: mirror.baseUrl, served });
        }
        // The reset has to come before the install, so that the request list read afterwards
        // belongs to this run alone.
        await mirror.call({ op: "reset" });
        const ms = await installIn({ urls: mirror.urls });
        served = await mirror.call<Served[]>({ op: "requests" });
        return ms;
      });
      // Measured after the runs because it needs their request list, and while this link's cap is
      // still set.
      const perMs = await linkThroughput(mirror, served, latencyMs);
      rows.push({
        link: link.name,
        latencyMs,
        parallel: spread(results.parallel),
        serial: spread(results["one at a time"]),
        boundMs: lowerBound(served, perMs, latencyMs, oursLanes(served)),
      });
    }
  }
  await mirror.call({ op: "bandwidth", bytesPerSecond: undefined });
  return { rows, served };
}

/** The recorded Fabric profile with extra small mod libraries, so the whole install makes 374 requests. */
async function largeModdedProfile(mirror: MirrorHandle): Promise<void> {
  // A plain install comes first, only to count its requests; its time is dropped.
  await mirror.call({ op: "reset" });
  await installIn({ urls: mirror.urls });
  const plain = (await mirror.call<Served[]>({ op: "requests" })).length;
  const profile = (await (await fetch(mirror.baseUrl + PROFILE_PATH)).json()) as { libraries: unknown[] };
  // If a plain install made 74 requests, 300 libraries would be added. Should it already make 374
  // or more, the length is zero or negative and Array.from gives an empty list. Sizes run from 8
  // KiB to just under 96 KiB and are the same each time: library 0 has 8,192 bytes, library 1 has
  // 16,111, and library 12 wraps round to 13,108.
  const extra = Array.from({ length: SMALL_REQUESTS - plain }, (_, i) => ({
    name: `com.example.modpack:mod-${i}:1.0`,
    relPath: `com/example/modpack/mod-${i}/1.0/mod-${i}-1.0.jar`,
    size: 8 * 1024 + ((i * 7919) % (88 * 1024)),
  }));
  // The mirror makes the jars and returns their checksums in the order of the request; the index
  // pairs them with the libraries below.
  const digests = await mirror.call<string[]>({ op: "jars", jars: extra });
  profile.libraries.push(
    ...extra.map((lib, i) => ({
      name: lib.name,
      url: `${mirror.urls.fabricMavenUrl}/`,
      sha1: digests[i],
      size: lib.size,
    })),
  );
  // From here on the mirror answers with the padded profile, so later installs on it fetch the
  // extra jars as well.
  await mirror.call({ op: "respond", path: PROFILE_PATH, body: JSON.stringify(profile) });
}

async function manySmallRequests(mirror: MirrorHandle) {
  // The padding must come before any timed run, since both contenders install from the changed
  // profile.
  await largeModdedProfile(mirror);
  await mirror.call({ op: "latency", ms: SMALL_LATENCY_MS });
  let served: Served[] = [];
  const results = await interleaved(["ours", `${WIDE_LANES} in flight`] as const, RUNS, async (contender) => {
    await mirror.call({ op: "reset" });
    // Both contenders run the same installer; only the wide one fixes its lanes, while ours leaves
    // them out and lets the pool size itself.
    const ms = await installIn({ urls: mirror.urls, ...(contender !== "ours" && { lanes: WIDE_LANES }) });
    if (contender === "ours") served = await mirror.call<Served[]>({ op: "requests" });
    return ms;
  });
  const perMs = await linkThroughput(mirror, served, SMALL_LATENCY_MS);
  // Both bounds share the bytes and the rate and differ only in the lanes: at 20 ms, 374 requests
  // cost 37.4 ms over 200 lanes but 374 ms over 20.
  return {
    served,
    lanes: oursLanes(served),
    ours: spread(results.ours),
    wide: spread(results[`${WIDE_LANES} in flight`]),
    boundMs: lowerBound(served, perMs, SMALL_LATENCY_MS, oursLanes(served)),
    wideBoundMs: lowerBound(served, perMs, SMALL_LATENCY_MS, WIDE_LANES),
  };
}

/**
 * Decimal megabytes, to match the link speed given in MB/s.
 */
const mb = (served: Served[]): string => (served.reduce((sum, item) => sum + item.bytes, 0) / 1e6).toFixed(1);
const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}x`;

export default async function benchFabricInstall(): Promise<void> {
  // This mirror is closed before the small-jar one starts, so the two never compete for the
  // machine.
  const real = await startMirrorProcess([MC], "real");
  let realResult: Awaited<ReturnType<typeof realSizes>>;
  try {
    realResult = await realSizes(real);
  } finally {
    await real.close();
  }
  const { rows, served } = realResult;
  console.log(
    `fabric-install ${MC} at real sizes: ${served.length} requests, ${mb(served)} MB, pool of ${oursLanes(served)} lanes; ` +
      `each install in a fresh process, ${RUNS} runs interleaved, median (min, max)`,
  );
  // One-at-a-time over parallel should be high, since it is the gain from running downloads side
  // by side; parallel over bound is best near 1.
  for (const row of rows) {
    console.log(`  ${row.link}, ${row.latencyMs} ms latency`);
    console.log(`    parallel        ${showSpread(row.parallel)}`);
    console.log(`    one at a time   ${showSpread(row.serial)}`);
    console.log(
      `    bound ${row.boundMs.toFixed(0)} ms; one-at-a-time / parallel = ${ratio(row.serial.median, row.parallel.median)} (goal >= 5), ` +
        `parallel / bound = ${ratio(row.parallel.median, row.boundMs)}`,
    );
  }

  const small = await startMirrorProcess([MC], "small");
  try {
    const result = await manySmallRequests(small);
    console.log(
      `fabric-install, ${result.served.length} small requests (a large modded profile, ${mb(result.served)} MB), ` +
        `${SMALL_LATENCY_MS} ms latency, unlimited link`,
    );
    console.log(
      `    ours (${result.lanes} lanes)      ${showSpread(result.ours)}, bound ${result.boundMs.toFixed(0)} ms`,
    );
    console.log(
      `    ${WIDE_LANES} in flight      ${showSpread(result.wide)}, bound ${result.wideBoundMs.toFixed(0)} ms`,
    );
    console.log(
      `    ours / ${WIDE_LANES} in flight = ${ratio(result.ours.median, result.wide.median)} (goal <= 1), ` +
        `ours / bound = ${ratio(result.ours.median, result.boundMs)}`,
    );
  } finally {
    await small.close();
  }
}

// Importing the module runs nothing. A child process must take one of the two job branches, or it
// would start the whole benchmark again.
if (isEntry(import.meta.url)) {
  const mode = childMode();
  if (mode === "install") await answerParent(runInstall);
  else if (mode === "replay") await answerParent(runReplay);
  else await benchFabricInstall();
}
