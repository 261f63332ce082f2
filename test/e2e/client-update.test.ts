// Two real cores on one local cloud: the owner publishes a client jar, the player's launcher finds it at window load,
// applies it into both 1.21 builds and keeps it over a restart; a tampered stored jar is refused.
import { createHash } from "node:crypto";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFirestore, fsStr, readStr, type FirestoreClient } from "../../src/core/cloud/firestore";
import { uploadToStorage } from "../../src/core/cloud/storage";
import { offlineUuid } from "../../src/core/identity/minecraft-uuid";
import { createMemoryLogger } from "../../src/core/log";
import { fetchHttpClient } from "../../src/core/platform/http";
import { DIGEST_MISMATCH } from "../../src/core/updates/client-manifest";
import { generatePublisherKeyPair, writePublisherKey } from "../../src/core/updates/signature";
import { startLocalCloud, type LocalCloud } from "../../src/local-cloud/server";
import { fakeJarBytes, startModrinthFake, type ModrinthFake } from "../fakes/modrinth";
import { connectBridge, parseScreensUrl, type BridgeClient, type BridgeEvent } from "./support/bridge-client";
import { startCore, type CoreProcess } from "./support/core-process";

const OWNER_NAME = "Owner";
const BUILDS = ["1.21.11", "1.21.10"];
/** Larger than two upload pieces of 256 KiB, so the owner sees the upload move. */
const NEW_JAR = fakeJarBytes("zarn client v2", 600 * 1024);
const SHIPPED_JAR = fakeJarBytes("zarn client shipped", 4096);

let work: string;
let cloud: LocalCloud;
let maven: ModrinthFake;
let firestore: FirestoreClient;
let shared: Record<string, string>;
let owner: { core: CoreProcess; bridge: BridgeClient };
let player: { core: CoreProcess; bridge: BridgeClient };

const modsJar = (core: CoreProcess, mc: string): string =>
  path.join(core.roaming, ".minecraft-zarn", mc, "mods", "zarn-1.21.jar");
const updateFolder = (core: CoreProcess): string => path.join(core.roaming, "zarn-launcher", "client");
/** Jars compared by digest: a deep comparison of two large buffers takes seconds. */
const sha256 = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");
const fileSha = async (file: string): Promise<string> => sha256(await fsp.readFile(file));
const eventsNamed = (bridge: BridgeClient, name: string): BridgeEvent[] =>
  bridge.events.filter((event) => event.name === name);
const progressOf = (bridge: BridgeClient, phase: string) =>
  eventsNamed(bridge, "onUpdateProgress")
    .map((event) => event.payload as { phase: string; ratio?: number; message?: string })
    .filter((report) => report.phase === phase);

async function connect(core: CoreProcess): Promise<{ core: CoreProcess; bridge: BridgeClient }> {
  return { core, bridge: await connectBridge(parseScreensUrl(core.url!)) };
}

/** The check result the core sent when this connection (a load of the screens) came. */
async function availability(bridge: BridgeClient): Promise<Record<string, unknown>> {
  await expect.poll(() => eventsNamed(bridge, "onUpdateAvailable").length, { timeout: 10_000 }).toBe(1);
  return eventsNamed(bridge, "onUpdateAvailable")[0]!.payload as Record<string, unknown>;
}

beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn client update e2e "));
  cloud = await startLocalCloud({ dataDir: path.join(work, "cloud"), log: createMemoryLogger() });
  firestore = createFirestore({
    http: fetchHttpClient,
    target: { baseUrl: cloud.url, projectId: "zarn-client" },
    module: "client-update",
  });
  // The pinned Fabric API that each build's mods folder is given along with the client jar.
  maven = await startModrinthFake();
  const keys = generatePublisherKeyPair();
  const keyFile = path.join(work, "publisher-key.pem");
  await writePublisherKey(keyFile, keys.privateKeyPem);
  const clientDir = path.join(work, "shipped");
  await fsp.mkdir(clientDir);
  await fsp.writeFile(path.join(clientDir, "zarn-1.21.jar"), SHIPPED_JAR);
  await fsp.writeFile(path.join(work, "zarn-client.jar"), NEW_JAR);

  shared = {
    ZARN_FIRESTORE_URL: cloud.url,
    ZARN_STORAGE_URL: cloud.storageUrl,
    ZARN_UPDATE_PUBLIC_KEY: keys.publicKeyPem,
    ZARN_ADMIN_OWNERS: offlineUuid(OWNER_NAME),
    ZARN_FABRIC_MAVEN_URL: maven.mavenUrl,
    ZARN_CLIENT_DIR: clientDir,
  };
  const [ownerCore, playerCore] = await Promise.all([
    startCore({ env: { ...shared, ZARN_PUBLISHER_KEY: keyFile } }),
    startCore({ env: shared }),
  ]);
  owner = await connect(ownerCore);
  expect(await owner.bridge.request("accountsAddOffline", OWNER_NAME)).toMatchObject({ success: true });
  player = { core: playerCore, bridge: undefined as unknown as BridgeClient };
}, 120_000);

afterAll(async () => {
  for (const side of [owner, player]) {
    await side?.bridge?.close();
    await side?.core.stop();
  }
  await maven?.close();
  await cloud?.close();
  if (work) await fsp.rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

// The cases run in order on the same two launchers, each from where the one before left them.
describe("the client update from an owner's launcher to a player's", () => {
  it("the owner publishes version 2 with upload progress, and is not asked to update to it", async () => {
    const published = (await owner.bridge.request("publishClientUpdate", {
      jarPath: path.join(work, "zarn-client.jar"),
      notes: "Smoother menus",
    })) as Record<string, unknown>;
    expect(published).toMatchObject({
      success: true,
      ok: true,
      version: 2,
      sha256: sha256(NEW_JAR),
      size: NEW_JAR.length,
      storagePath: "client-updates/zarn-1.21-v2.jar",
      notes: "Smoother menus",
      publishedBy: OWNER_NAME,
    });
    const ratios = progressOf(owner.bridge, "upload").map((report) => report.ratio);
    expect(ratios.length).toBeGreaterThanOrEqual(3);
    expect(ratios.at(-1)).toBe(1);
    expect(await owner.bridge.request("updateCheck")).toMatchObject({
      success: true,
      available: false,
      installedVersion: 2,
    });
  });

  it("the player's launcher reports it at window load, applies it with progress into both 1.21 builds", async () => {
    for (const mc of BUILDS) expect(await fileSha(modsJar(player.core, mc))).toBe(sha256(SHIPPED_JAR));
    player = await connect(player.core);
    expect(await availability(player.bridge)).toMatchObject({
      available: true,
      devMode: false,
      installedVersion: 1,
      manifest: { version: 2, notes: "Smoother menus" },
    });

    expect(await player.bridge.request("updateApply")).toEqual({ success: true, ok: true, version: 2 });
    expect(progressOf(player.bridge, "download").at(-1)?.ratio).toBe(1);
    for (const mc of BUILDS) expect(await fileSha(modsJar(player.core, mc))).toBe(sha256(NEW_JAR));
    expect(await fsp.readdir(updateFolder(player.core))).toEqual(["zarn-1.21.jar"]);
  });

  it("after a restart the player's launcher finds nothing newer and keeps the update in its builds", async () => {
    await player.bridge.close();
    await player.core.stop();
    const core = await startCore({ env: shared, roaming: player.core.roaming, dataDir: player.core.dataDir });
    player = await connect(core);
    expect(await availability(player.bridge)).toMatchObject({ available: false, installedVersion: 2 });
    for (const mc of BUILDS) expect(await fileSha(modsJar(core, mc))).toBe(sha256(NEW_JAR));
  });

  it("refuses a tampered stored jar, leaving nothing behind and the version as it was", async () => {
    await fsp.writeFile(path.join(work, "zarn-client.jar"), fakeJarBytes("zarn client v3", 300 * 1024));
    expect(
      await owner.bridge.request("publishClientUpdate", {
        jarPath: path.join(work, "zarn-client.jar"),
        notes: "",
      }),
    ).toMatchObject({ success: true, version: 3 });
    // Someone swaps the stored object: the signed digest no longer matches what the address serves.
    const swapped = await uploadToStorage(
      { baseUrl: cloud.storageUrl, bucket: "zarn-client.appspot.com" },
      "client-updates/zarn-1.21-v3.jar",
      fakeJarBytes("not the owner's jar", 300 * 1024),
      "application/java-archive",
    );
    const manifest = (await firestore.getDocument("admin/clientUpdate"))!;
    expect(readStr(manifest.fields, "downloadUrl")).not.toBe(swapped);
    await firestore.replaceDocument("admin/clientUpdate", {
      ...manifest.fields,
      downloadUrl: fsStr(swapped),
    });

    expect(await player.bridge.request("updateCheck")).toMatchObject({
      available: true,
      installedVersion: 2,
    });
    expect(await player.bridge.request("updateApply")).toEqual({ success: false, error: DIGEST_MISMATCH });
    await player.core.waitForLine(`[ClientUpdate] apply failed: ${DIGEST_MISMATCH}`);
    expect(await fsp.readdir(updateFolder(player.core))).toEqual(["zarn-1.21.jar"]);
    expect(await fileSha(path.join(updateFolder(player.core), "zarn-1.21.jar"))).toBe(sha256(NEW_JAR));
    for (const mc of BUILDS) expect(await fileSha(modsJar(player.core, mc))).toBe(sha256(NEW_JAR));
    expect(await player.bridge.request("updateCheck")).toMatchObject({
      available: true,
      installedVersion: 2,
    });
  });
});
