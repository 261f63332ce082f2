// The client update's shared stage: a local cloud, a publisher key pair, the loopback Maven and an owner's core.
import { createHash } from "node:crypto";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { expect } from "vitest";
import { createFirestore, fsStr, readStr, type FirestoreClient } from "../../../src/core/cloud/firestore";
import { uploadToStorage } from "../../../src/core/cloud/storage";
import { offlineUuid } from "../../../src/core/identity/minecraft-uuid";
import { createMemoryLogger } from "../../../src/core/log";
import { fetchHttpClient } from "../../../src/core/platform/http";
import { generatePublisherKeyPair, writePublisherKey } from "../../../src/core/updates/signature";
import { startLocalCloud, type LocalCloud } from "../../../src/local-cloud/server";
import { fakeJarBytes, startModrinthFake, type ModrinthFake } from "../../fakes/modrinth";
import { connectBridge, parseScreensUrl, type BridgeClient, type BridgeEvent } from "./bridge-client";
import { startCore, type CoreProcess } from "./core-process";

export const OWNER_NAME = "Owner";
/** The Fabric builds that take the client jar. */
export const BUILDS = ["1.21.11", "1.21.10"];
/** The jar the launcher ships with, in every build's mods folder before any update. */
export const SHIPPED_JAR = fakeJarBytes("zarn client shipped", 4096);

/** Jars compared by digest: a deep comparison of two large buffers takes seconds. */
export const sha256 = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");
export const fileSha = async (file: string): Promise<string> => sha256(await fsp.readFile(file));

export const modsJar = (core: CoreProcess, mc: string): string =>
  path.join(core.roaming, ".minecraft-zarn", mc, "mods", "zarn-1.21.jar");
export const updateFolder = (core: CoreProcess): string => path.join(core.roaming, "zarn-launcher", "client");

export const eventsNamed = (bridge: BridgeClient, name: string): BridgeEvent[] =>
  bridge.events.filter((event) => event.name === name);
export const progressOf = (bridge: BridgeClient, phase: string) =>
  eventsNamed(bridge, "onUpdateProgress")
    .map((event) => event.payload as { phase: string; ratio?: number; message?: string })
    .filter((report) => report.phase === phase);

export interface Connected {
  core: CoreProcess;
  bridge: BridgeClient;
}

export async function connect(core: CoreProcess): Promise<Connected> {
  return { core, bridge: await connectBridge(parseScreensUrl(core.url!)) };
}

export interface ClientUpdateStage {
  work: string;
  cloud: LocalCloud;
  /** The `client-update` document client, to read and rewrite the published manifest. */
  firestore: FirestoreClient;
  /** Every launcher's environment: the local cloud, the public key, the owner list, the Maven fake, the shipped jar. */
  env: Record<string, string>;
  /** The owner's core, signed in offline as the owner and able to sign publications. */
  owner: Connected;
  /** A player's core on the same cloud, started beside the owner's; nothing is connected to it yet. */
  player: CoreProcess;
  /** Stops a player's core and starts it again on the same folders. */
  restart(core: CoreProcess): Promise<CoreProcess>;
  /** Publishes `bytes` from the owner's launcher; answers what the core answered. */
  publish(bytes: Buffer, notes: string): Promise<Record<string, unknown>>;
  /**
   * Swaps the stored object of a published version for other bytes and points the manifest at it, as someone with
   * write access to storage could: the signed digest then no longer matches what the address serves.
   */
  tamper(version: number, bytes: Buffer): Promise<void>;
  close(): Promise<void>;
}

export async function startClientUpdateStage(): Promise<ClientUpdateStage> {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn client update e2e "));
  // What has started so far, stopped in reverse order by close() or by a set-up that fails half way.
  const started: (() => Promise<void>)[] = [
    () => fsp.rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }),
  ];
  const close = async (): Promise<void> => {
    for (const stop of started.splice(0).reverse()) await stop();
  };
  try {
    const cloud = await startLocalCloud({ dataDir: path.join(work, "cloud"), log: createMemoryLogger() });
    started.push(() => cloud.close());
    // The pinned Fabric API that each build's mods folder is given along with the client jar.
    const maven = await startModrinthFake();
    started.push(() => maven.close());
    return await stage(work, cloud, maven, started, close);
  } catch (error) {
    await close();
    throw error;
  }
}

async function stage(
  work: string,
  cloud: LocalCloud,
  maven: ModrinthFake,
  started: (() => Promise<void>)[],
  close: () => Promise<void>,
): Promise<ClientUpdateStage> {
  const firestore = createFirestore({
    http: fetchHttpClient,
    target: { baseUrl: cloud.url, projectId: "zarn-client" },
    module: "client-update",
  });
  const keys = generatePublisherKeyPair();
  const keyFile = path.join(work, "publisher-key.pem");
  await writePublisherKey(keyFile, keys.privateKeyPem);
  const clientDir = path.join(work, "shipped");
  await fsp.mkdir(clientDir);
  await fsp.writeFile(path.join(clientDir, "zarn-1.21.jar"), SHIPPED_JAR);
  const env = {
    ZARN_FIRESTORE_URL: cloud.url,
    ZARN_STORAGE_URL: cloud.storageUrl,
    ZARN_UPDATE_PUBLIC_KEY: keys.publicKeyPem,
    ZARN_ADMIN_OWNERS: offlineUuid(OWNER_NAME),
    ZARN_FABRIC_MAVEN_URL: maven.mavenUrl,
    ZARN_CLIENT_DIR: clientDir,
  };
  const running = new Set<CoreProcess>();
  started.push(async () => {
    for (const core of running) await core.stop();
  });
  const launch = async (options: Parameters<typeof startCore>[0]): Promise<CoreProcess> => {
    const core = await startCore(options);
    running.add(core);
    return core;
  };
  const [ownerCore, player] = await Promise.all([
    launch({ env: { ...env, ZARN_PUBLISHER_KEY: keyFile } }),
    launch({ env }),
  ]);
  const owner = await connect(ownerCore);
  started.push(() => owner.bridge.close());
  expect(await owner.bridge.request("accountsAddOffline", OWNER_NAME)).toMatchObject({ success: true });
  const jarPath = path.join(work, "zarn-client.jar");

  return {
    work,
    cloud,
    firestore,
    env,
    owner,
    player,
    async restart(core) {
      await core.stop();
      running.delete(core);
      return launch({ env, roaming: core.roaming, dataDir: core.dataDir });
    },
    async publish(bytes, notes) {
      await fsp.writeFile(jarPath, bytes);
      return (await owner.bridge.request("publishClientUpdate", { jarPath, notes })) as Record<
        string,
        unknown
      >;
    },
    async tamper(version, bytes) {
      const swapped = await uploadToStorage(
        { baseUrl: cloud.storageUrl, bucket: "zarn-client.appspot.com" },
        `client-updates/zarn-1.21-v${version}.jar`,
        bytes,
        "application/java-archive",
      );
      const manifest = (await firestore.getDocument("admin/clientUpdate"))!;
      expect(readStr(manifest.fields, "downloadUrl")).not.toBe(swapped);
      await firestore.replaceDocument("admin/clientUpdate", {
        ...manifest.fields,
        downloadUrl: fsStr(swapped),
      });
    },
    close,
  };
}
