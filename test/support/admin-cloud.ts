// Test support for the administration subsystem: one local cloud per file, a fresh project per test, a request log.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createAdmin, type Admin, type AdminDeps } from "../../src/core/admin";
import type { AdminProfile } from "../../src/core/admin/admin-config";
import type { AdminCloud } from "../../src/core/admin/admin";
import { createFirestore, type FirestoreClient, type FirestoreTarget } from "../../src/core/cloud/firestore";
import { readFirestoreCoins } from "../../src/core/economy/wallet";
import { canonicalMcUuid, playerFirestoreDocIds } from "../../src/core/identity/minecraft-uuid";
import { createMemoryLogger, type Logger } from "../../src/core/log";
import { fetchHttpClient, type HttpClient, type HttpRequest } from "../../src/core/platform/http";
import { startLocalCloud, type LocalCloud } from "../../src/local-cloud/server";

export interface TestCloud {
  cloud: LocalCloud;
  /** Every request sent through `http`, in order. */
  requests: HttpRequest[];
  /** While set, every request through `http` fails as an unreachable service would. */
  offline: { on: boolean };
  http: HttpClient;
  /** A project of its own: what one test writes, the next does not see. */
  freshTarget(): FirestoreTarget;
  close(): Promise<void>;
}

let projects = 0;

/** `indexesFile`: the composite indexes the cloud knows: the project's own unless given, none with "none". */
export async function startTestCloud(options: { indexesFile?: string } = {}): Promise<TestCloud> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "zarn-admin-cloud-"));
  let indexesFile = options.indexesFile;
  if (indexesFile === "none") {
    indexesFile = path.join(dataDir, "no-indexes.json");
    await fs.writeFile(indexesFile, JSON.stringify({ indexes: [], fieldOverrides: [] }));
  }
  const cloud = await startLocalCloud({
    dataDir,
    log: createMemoryLogger(),
    ...(indexesFile ? { indexesFile } : {}),
  });
  const requests: HttpRequest[] = [];
  const offline = { on: false };
  return {
    cloud,
    requests,
    offline,
    http: (request) => {
      requests.push(request);
      if (offline.on) return Promise.reject(new Error("connect ECONNREFUSED 127.0.0.1:9"));
      return fetchHttpClient(request);
    },
    freshTarget: () => ({ baseUrl: cloud.url, projectId: `admin-test-${process.pid}-${++projects}` }),
    close: async () => {
      await cloud.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The admin module's cloud deps over one project of the test cloud, with the real id forms. */
export function adminCloudOf(
  test: TestCloud,
  target: FirestoreTarget,
  options: { now?: () => number; log?: Logger } = {},
): AdminCloud & { firestore: FirestoreClient } {
  return {
    firestore: createFirestore({ http: test.http, target, module: "admin" }),
    now: options.now ?? Date.now,
    random: Math.random,
    log: options.log ?? createMemoryLogger(),
    playerDocIds: playerFirestoreDocIds,
  };
}

export interface AdminRig {
  admin: Admin;
  /** The cloud as another launcher (or an owner) sees it: reads and writes without going through `admin`. */
  firestore: FirestoreClient;
  events: { name: string; payload: unknown }[];
  log: ReturnType<typeof createMemoryLogger>;
  profile: { current: (AdminProfile & { id?: string }) | undefined };
  game: { running: boolean; kills: number };
  /** Runs one tick of the poll timer, as its interval would. */
  tick(): void;
  ticking(): boolean;
  clock: { now: number };
}

/** A whole subsystem on a fresh project, with a profile, a game and a poll timer the test drives by hand. */
export function adminRig(
  test: TestCloud,
  options: { owners?: string[]; profile?: AdminProfile; testMode?: boolean; deps?: Partial<AdminDeps> } = {},
): AdminRig {
  const target = test.freshTarget();
  const events: AdminRig["events"] = [];
  const log = createMemoryLogger();
  const profile: AdminRig["profile"] = { current: options.profile };
  const game = { running: false, kills: 0 };
  const clock = { now: 1_700_000_000_000 };
  let tick: (() => void) | undefined;
  const admin = createAdmin({
    http: test.http,
    firestore: target,
    config: { adminOwners: options.owners ?? [], adminPollMsText: undefined, firebaseProject: "zarn-client" },
    log,
    now: () => clock.now++,
    emit: (name, payload) => void events.push({ name, payload }),
    profile: () => profile.current,
    clearProfile: () => (profile.current = undefined),
    playerDocIds: playerFirestoreDocIds,
    canonicalId: canonicalMcUuid,
    wallet: { readCoins: readFirestoreCoins, turn: (_id, work) => work() },
    selectedBuild: () => "1.21.11",
    crashLogFiles: (mc) => ({
      launchLog: path.join(
        os.tmpdir(),
        "zarn-admin-no-logs",
        mc ? `zarn-launch-${mc}.log` : "yelt-launch.log",
      ),
      gameLog: path.join(os.tmpdir(), "zarn-admin-no-logs", "latest.log"),
    }),
    game: {
      isRunning: () => game.running,
      kill: () => {
        game.kills++;
        game.running = false;
      },
    },
    every: (_ms, run) => {
      tick = run;
      return () => (tick = undefined);
    },
    ...(options.testMode !== undefined ? { testMode: options.testMode } : {}),
    ...options.deps,
  });
  return {
    admin,
    firestore: createFirestore({ http: fetchHttpClient, target, module: "admin" }),
    events,
    log,
    profile,
    game,
    tick: () => tick?.(),
    ticking: () => tick !== undefined,
    clock,
  };
}
