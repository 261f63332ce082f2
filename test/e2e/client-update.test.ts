// Two real cores on one local cloud: the owner publishes a client jar, the player's launcher finds it at window load,
// applies it into both 1.21 builds and keeps it over a restart; a tampered stored jar is refused.
import fsp from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DIGEST_MISMATCH } from "../../src/core/updates/client-manifest";
import { fakeJarBytes } from "../fakes/modrinth";
import type { BridgeClient } from "./support/bridge-client";
import {
  BUILDS,
  connect,
  eventsNamed,
  fileSha,
  modsJar,
  OWNER_NAME,
  progressOf,
  sha256,
  SHIPPED_JAR,
  startClientUpdateStage,
  updateFolder,
  type ClientUpdateStage,
  type Connected,
} from "./support/client-update-stage";

/** Larger than two upload pieces of 256 KiB, so the owner sees the upload move. */
const NEW_JAR = fakeJarBytes("zarn client v2", 600 * 1024);

let stage: ClientUpdateStage;
/**
 * Pairs the running core with the one connection the cases use. Connecting or restarting replaces
 * the whole pair, so later cases and the cleanup always reach the current process.
 */
let player: Connected;

/** The check result the core sent when this connection (a load of the screens) came. */
async function availability(bridge: BridgeClient): Promise<Record<string, unknown>> {
  // Events are counted per bridge, so a fresh connection starts from zero. The poll wants exactly
  // one: a second result arriving for the same load would not pass as the first.
  await expect.poll(() => eventsNamed(bridge, "onUpdateAvailable").length, { timeout: 10_000 }).toBe(1);
  return eventsNamed(bridge, "onUpdateAvailable")[0]!.payload as Record<string, unknown>;
}

beforeAll(async () => {
  stage = await startClientUpdateStage();
  // There is no bridge yet on purpose. The player connects in the second case, after the
  // publication, and the cast hides that gap from the type checker. That is why the cleanup reads
  // `player?.bridge?.`.
  player = { core: stage.player, bridge: undefined as unknown as BridgeClient };
}, 120_000);

afterAll(async () => {
  await player?.bridge?.close();
  await stage?.close();
});

// The cases run in order on the same two launchers, each from where the one before left them.
describe("the client update from an owner's launcher to a player's", () => {
  it("the owner publishes version 2 with upload progress, and is not asked to update to it", async () => {
    const owner = stage.owner;
    expect(await stage.publish(NEW_JAR, "Smoother menus")).toMatchObject({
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
    // 600 KiB goes up as pieces of 256, 256 and 88 KiB, which gives at least three reports, the
    // last of them at 1.
    expect(ratios.length).toBeGreaterThanOrEqual(3);
    expect(ratios.at(-1)).toBe(1);
    expect(await owner.bridge.request("updateCheck")).toMatchObject({
      success: true,
      available: false,
      installedVersion: 2,
    });
  });

  it("the player's launcher reports it at window load, applies it with progress into both 1.21 builds", async () => {
    // Fixes the starting point: both builds still hold the shipped jar, so finding NEW_JAR there
    // later proves that `updateApply` replaced it.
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
    // The exact listing also shows that no partial download stayed beside the finished jar.
    expect(await fsp.readdir(updateFolder(player.core))).toEqual(["zarn-1.21.jar"]);
  });

  it("after a restart the player's launcher finds nothing newer and keeps the update in its builds", async () => {
    // `restart` returns a new core, so the old bridge is closed first and `player` is replaced.
    // Using the old pair after this would talk to a process that has ended.
    await player.bridge.close();
    player = await connect(await stage.restart(player.core));
    expect(await availability(player.bridge)).toMatchObject({ available: false, installedVersion: 2 });
    // Checked again after the start, because a launcher that put its shipped jar back at startup
    // would undo the update here.
    for (const mc of BUILDS) expect(await fileSha(modsJar(player.core, mc))).toBe(sha256(NEW_JAR));
  });

  it("refuses a tampered stored jar, leaving nothing behind and the version as it was", async () => {
    expect(await stage.publish(fakeJarBytes("zarn client v3", 300 * 1024), "")).toMatchObject({
      success: true,
      version: 3,
    });
    // The swap comes after the publication, so the manifest still holds the digest of the
    // published bytes. Both jars are made with the same size of 300 KiB, which leaves the digest
    // to tell them apart.
    await stage.tamper(3, fakeJarBytes("not the owner's jar", 300 * 1024));

    // The check still offers version 3, since the swap only shows once the jar is downloaded. The
    // refusal therefore belongs to `updateApply`, which resolves with an error result and does not
    // reject.
    expect(await player.bridge.request("updateCheck")).toMatchObject({
      available: true,
      installedVersion: 2,
    });
    expect(await player.bridge.request("updateApply")).toEqual({ success: false, error: DIGEST_MISMATCH });
    await player.core.waitForLine(`[ClientUpdate] apply failed: ${DIGEST_MISMATCH}`);
    expect(await fsp.readdir(updateFolder(player.core))).toEqual(["zarn-1.21.jar"]);
    expect(await fileSha(path.join(updateFolder(player.core), "zarn-1.21.jar"))).toBe(sha256(NEW_JAR));
    for (const mc of BUILDS) expect(await fileSha(modsJar(player.core, mc))).toBe(sha256(NEW_JAR));
    // A refused update stays on offer and the installed version remains 2, so the player can try
    // again.
    expect(await player.bridge.request("updateCheck")).toMatchObject({
      available: true,
      installedVersion: 2,
    });
  });
});
