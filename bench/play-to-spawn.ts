// Benchmark: Play (the `launch` request) to the game's Java running, on warm installs with their assets at the real
// index's count: the legacy client with the Java probe cache on and off, and Fabric 1.21.11 at real jar sizes with
// the verified-files record kept and removed.
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { ServiceResult } from "../src/contract/records";
import { VERIFIED_FILES_NAME } from "../src/core/platform/verified-files";
import { startCore, type CoreProcess } from "../test/e2e/support/core-process";
import { connectBridge, parseScreensUrl, type BridgeClient } from "../test/e2e/support/bridge-client";
import { requireTestJdks, startFabricWorld } from "../test/e2e/support/fabric-game";
import { prepareLegacyClient } from "../test/e2e/support/legacy-client";
import { waitForFile } from "../test/support/files";
import { startMirrorFakes, type MirrorFakes } from "../test/fakes/mojang-fabric";
import { standInEnv } from "../test/game/stand-in";
import { isEntry, showSpread, spread, type Spread } from "./support/harness";

const ROUNDS = 7;
const FABRIC_MC = "1.21.11";
const FABRIC_GOAL_MS = 100;
const LEGACY_GOAL_MS = 50;

interface Timings {
  /** `launch` sent → its answer (the core has spawned Java). */
  answered: Spread;
  /** `launch` sent → the stand-in's record written (Java is up and the game's main method ran). */
  running: Spread;
}

interface Session {
  core: CoreProcess;
  bridge: BridgeClient;
  record: string;
  /** Runs before each measured Play. */
  beforePlay?: () => Promise<void>;
}

/** One Play to the stand-in running and back to its end; answers both times. */
async function play(session: Session): Promise<{ answeredMs: number; runningMs: number }> {
  const { bridge, record } = session;
  await fsp.rm(record, { force: true });
  const closed = (): number => bridge.events.filter((e) => e.name === "onGameClosed").length;
  const before = closed();
  await session.beforePlay?.();
  const sent = performance.now();
  const answer = (await bridge.request("launch")) as ServiceResult;
  const answeredMs = performance.now() - sent;
  if (!answer.success) throw new Error(`launch failed: ${answer.error}`);
  await waitForFile(record, 20_000, 1);
  const runningMs = performance.now() - sent;
  while (closed() === before) await new Promise((r) => setTimeout(r, 10));
  return { answeredMs, runningMs };
}

/** A first Play (it unpacks natives and fills caches), then the measured warm ones. */
async function warmPlays(session: Session): Promise<Timings> {
  await play(session);
  const rounds: Array<{ answeredMs: number; runningMs: number }> = [];
  for (let round = 0; round < ROUNDS; round++) rounds.push(await play(session));
  return {
    answered: spread(rounds.map((r) => r.answeredMs)),
    running: spread(rounds.map((r) => r.runningMs)),
  };
}

async function withCore<T>(
  env: Record<string, string | undefined>,
  work: (session: Omit<Session, "beforePlay">) => Promise<T>,
): Promise<T> {
  const scratch = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn bench play "));
  const record = path.join(scratch, "record.json");
  const core = await startCore({ env: { ...env, ...standInEnv({ record, exitCode: 0 }) } });
  const bridge = await connectBridge(parseScreensUrl(core.url!));
  try {
    await bridge.request("accountsAddOffline", "Bench");
    return await work({ core, bridge, record });
  } finally {
    await bridge.close();
    await core.stop();
    for (const folder of [scratch, core.roaming])
      await fsp.rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

async function legacy(probeCache: boolean, mirror: MirrorFakes): Promise<Timings> {
  const clientDir = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn bench legacy "));
  try {
    await prepareLegacyClient(clientDir, mirror);
    const env = {
      ZARN_CLIENT_DIR: clientDir,
      ZARN_FABRIC_MAVEN_URL: mirror.urls.fabricMavenUrl,
      ZARN_MOJANG_LIBRARIES_URL: mirror.urls.mojangLibrariesUrl,
      ZARN_MOJANG_META_URL: mirror.urls.mojangMetaUrl,
      ZARN_MOJANG_RESOURCES_URL: mirror.urls.mojangResourcesUrl,
      ZARN_JAVA_PROBE_CACHE: probeCache ? undefined : "0",
    };
    return await withCore(env, async (session) => {
      await session.bridge.request("setVersion", "1.8.9");
      return warmPlays(session);
    });
  } finally {
    await fsp.rm(clientDir, { recursive: true, force: true });
  }
}

/** Fabric at real jar sizes, installed once; each Play either keeps the record or starts without it. */
async function fabric(): Promise<{ kept: Timings; removed: Timings }> {
  requireTestJdks();
  const world = await startFabricWorld({}, { librarySizes: "real" });
  try {
    return await withCore(world.env, async (session) => {
      const installed = (await session.bridge.request("fabricInstall", FABRIC_MC)) as ServiceResult;
      if (!installed.success) throw new Error(`fabricInstall failed: ${installed.error}`);
      await session.bridge.request("setVersion", FABRIC_MC);
      const recordFile = path.join(session.core.roaming, ".minecraft", VERIFIED_FILES_NAME);
      const kept = await warmPlays(session);
      // Without the record every Play hashes every library and the client jar, as it did before there was one.
      const removed = await warmPlays({ ...session, beforePlay: () => fsp.rm(recordFile, { force: true }) });
      return { kept, removed };
    });
  } finally {
    await world.close();
  }
}

const line = (name: string, t: Timings): string =>
  `  ${name}: launch answered (Java spawned) ${showSpread(t.answered)}; game running ${showSpread(t.running)}`;

export default async function benchPlayToSpawn(): Promise<void> {
  const mirror = await startMirrorFakes({ versions: ["1.8.9"], assets: "real-count" });
  try {
    const uncached = await legacy(false, mirror);
    const cached = await legacy(true, mirror);
    console.log(`play to spawn, legacy 1.8.9, ${ROUNDS} warm launches, median (min, max):`);
    console.log(line("probe cache on ", cached));
    console.log(line("probe cache off", uncached));
    console.log(
      `  off/on ${(uncached.answered.median / Math.max(cached.answered.median, 0.001)).toFixed(2)}x to spawn; ` +
        `goal <= ${LEGACY_GOAL_MS} ms: ${cached.answered.median <= LEGACY_GOAL_MS ? "met" : "not met"}`,
    );
  } finally {
    await mirror.close();
  }
  const { kept, removed } = await fabric();
  console.log(
    `play to spawn, Fabric ${FABRIC_MC} at real jar sizes, ${ROUNDS} warm launches, median (min, max):`,
  );
  console.log(line("record kept   ", kept));
  console.log(line("record removed", removed));
  console.log(
    `  removed/kept ${(removed.answered.median / Math.max(kept.answered.median, 0.001)).toFixed(2)}x to spawn; ` +
      `goal <= ${FABRIC_GOAL_MS} ms: ${kept.answered.median <= FABRIC_GOAL_MS ? "met" : "not met"}`,
  );
}

if (isEntry(import.meta.url)) await benchPlayToSpawn();
