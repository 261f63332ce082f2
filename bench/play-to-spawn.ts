// Benchmark: Play (the `launch` request) to the legacy client's Java running, on a warm install (its assets at the
// real index's count included), with the per-run Java probe cache and with it switched off, as medians and their ratio.
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { startCore } from "../test/e2e/support/core-process";
import type { ServiceResult } from "../src/contract/records";
import { connectBridge, parseScreensUrl } from "../test/e2e/support/bridge-client";
import { prepareLegacyClient } from "../test/e2e/support/legacy-client";
import { waitForFile } from "../test/support/files";
import { startMirrorFakes, type MirrorFakes } from "../test/fakes/mojang-fabric";
import { standInEnv } from "../test/game/stand-in";

const ROUNDS = 7;

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

interface Timings {
  /** `launch` sent → its answer (the core has spawned Java). */
  answeredMs: number;
  /** `launch` sent → the stand-in's record written (Java is up and the game's main method ran). */
  runningMs: number;
}

async function measure(probeCache: boolean, mirror: MirrorFakes): Promise<Timings> {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn bench play "));
  const clientDir = path.join(work, "client");
  await prepareLegacyClient(clientDir, mirror);
  const record = path.join(work, "record.json");
  const core = await startCore({
    env: {
      ZARN_CLIENT_DIR: clientDir,
      ZARN_FABRIC_MAVEN_URL: mirror.urls.fabricMavenUrl,
      ZARN_MOJANG_LIBRARIES_URL: mirror.urls.mojangLibrariesUrl,
      ZARN_MOJANG_META_URL: mirror.urls.mojangMetaUrl,
      ZARN_MOJANG_RESOURCES_URL: mirror.urls.mojangResourcesUrl,
      ZARN_JAVA_PROBE_CACHE: probeCache ? undefined : "0",
      ...standInEnv({ record, exitCode: 0 }),
    },
  });
  const bridge = await connectBridge(parseScreensUrl(core.url!));
  try {
    await bridge.request("accountsAddOffline", "Bench");
    await bridge.request("setVersion", "1.8.9");
    const closed = (): number => bridge.events.filter((e) => e.name === "onGameClosed").length;
    const play = async (): Promise<Timings> => {
      await fsp.rm(record, { force: true });
      const before = closed();
      const sent = performance.now();
      const answer = (await bridge.request("launch")) as ServiceResult;
      const answeredMs = performance.now() - sent;
      if (!answer.success) throw new Error(`launch failed: ${answer.error}`);
      await waitForFile(record, 20_000, 1);
      const runningMs = performance.now() - sent;
      while (closed() === before) await new Promise((r) => setTimeout(r, 10));
      return { answeredMs, runningMs };
    };
    // Warm install: the first Play downloads the libraries and assets, unpacks natives and, with the cache, fills it.
    await play();
    const rounds: Timings[] = [];
    for (let round = 0; round < ROUNDS; round++) rounds.push(await play());
    return {
      answeredMs: median(rounds.map((r) => r.answeredMs)),
      runningMs: median(rounds.map((r) => r.runningMs)),
    };
  } finally {
    await bridge.close();
    await core.stop();
    for (const folder of [work, core.roaming])
      await fsp.rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

export default async function benchPlayToSpawn(): Promise<{
  cached: Timings;
  uncached: Timings;
  ratio: number;
}> {
  const mirror = await startMirrorFakes({ versions: ["1.8.9"], assets: "real-count" });
  try {
    const uncached = await measure(false, mirror);
    const cached = await measure(true, mirror);
    const ratio = uncached.answeredMs / Math.max(cached.answeredMs, 0.001);
    const line = (name: string, t: Timings): string =>
      `  ${name}: launch answered (Java spawned) ${t.answeredMs.toFixed(0)} ms, game running ${t.runningMs.toFixed(0)} ms`;
    console.log(`play to spawn, legacy 1.8.9, medians over ${ROUNDS} warm launches:`);
    console.log(line("probe cache on ", cached));
    console.log(line("probe cache off", uncached));
    console.log(
      `  off/on: ${ratio.toFixed(2)}x to spawn, ` +
        `${(uncached.runningMs / Math.max(cached.runningMs, 0.001)).toFixed(2)}x to a running game`,
    );
    return { cached, uncached, ratio };
  } finally {
    await mirror.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchPlayToSpawn();
}
