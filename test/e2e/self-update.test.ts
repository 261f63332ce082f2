// The installed build updates itself: an owner publishes a newer archive, the player accepts "Update & Restart" in the
// installed launcher's screens, it quits, the swap helper replaces its archive (keeping a backup) and starts it
// again, now reporting the new version.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { offlineUuid } from "../../src/core/identity/minecraft-uuid";
import { createMemoryLogger } from "../../src/core/log";
import { fileDigest } from "../../src/core/platform/files";
import { generatePublisherKeyPair } from "../../src/core/updates/signature";
import { startLocalCloud, type LocalCloud } from "../../src/local-cloud/server";
import type { Browser } from "playwright-core";
import { waitForFile } from "../support/files";
import { launchChromium, openPage } from "../support/screens";
import { connectBridge, parseScreensUrl, type BridgeClient } from "./support/bridge-client";
import { startCore, type CoreProcess } from "./support/core-process";
import { packageLauncher, type InstalledBuild } from "./support/installed-build";

const OWNER = "Owner";
/**
 * The trailing space belongs to the pattern, so stripping a match leaves the bare message, such as
 * "done", ready for an exact comparison.
 */
const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d /;

let work: string;
let cloud: LocalCloud;
let installed: InstalledBuild;
let newer: InstalledBuild;
let cloudEnv: Record<string, string>;
/**
 * Each launcher and bridge is added as soon as it is open, so afterAll can still close it when a
 * later assertion fails.
 */
const cores: CoreProcess[] = [];
const bridges: BridgeClient[] = [];
/**
 * The swap helper starts this process, so no CoreProcess handle exists for it and the pid is the
 * only way to stop it. Undefined means there is nothing for afterAll to kill.
 */
let relaunchedPid: number | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  // The space in this name ends up in every path below it, so the swap and the relaunch have to
  // cope with paths that contain spaces.
  work = fs.mkdtempSync(path.join(os.tmpdir(), "zarn self-update "));
  const keys = generatePublisherKeyPair();
  const keyFile = path.join(work, "publisher-key.pem");
  fs.writeFileSync(keyFile, keys.privateKeyPem, { mode: 0o600 });
  // The three jobs can run side by side because each works in its own folder under work. The 5 is
  // the version the newer build must later report; the build packaged without that argument
  // reports 4.
  [cloud, installed, newer] = await Promise.all([
    startLocalCloud({ dataDir: path.join(work, "cloud"), log: createMemoryLogger() }),
    packageLauncher(path.join(work, "Zarn Launcher")),
    packageLauncher(path.join(work, "newer build"), 5),
  ]);
  // The public key is passed as PEM text but the private key as a file path. Only the owner's
  // launcher gets this whole set; the player's environment is listed separately, without
  // ZARN_PUBLISHER_KEY.
  cloudEnv = {
    ZARN_FIRESTORE_URL: cloud.url,
    ZARN_STORAGE_URL: cloud.storageUrl,
    ZARN_UPDATE_PUBLIC_KEY: keys.publicKeyPem,
    ZARN_PUBLISHER_KEY: keyFile,
  };
}, 120_000);

afterAll(async () => {
  // Clients close before the launchers they talk to, then the cloud, and the folder holding
  // everyone's files goes last. The optional calls cover a run that failed before the browser or
  // cloud was assigned.
  await browser?.close();
  await Promise.all(bridges.map((bridge) => bridge.close()));
  await Promise.all(cores.map((core) => core.stop()));
  if (relaunchedPid !== undefined) {
    try {
      process.kill(relaunchedPid, "SIGTERM");
    } catch {
      // Already gone.
    }
  }
  await cloud?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

async function bridgeTo(url: string): Promise<BridgeClient> {
  const bridge = await connectBridge(parseScreensUrl(url));
  bridges.push(bridge);
  return bridge;
}

/**
 * Signal 0 delivers nothing; it only checks for the process, and process.kill throws when the pid
 * no longer exists.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("the installed launcher's self-update", () => {
  it("publishes from an owner's launcher, applies, swaps the archive and comes back as version 5", async () => {
    // The owner's development launcher, and the installed one, both on the test's cloud.
    const owner = await startCore({ env: { ...cloudEnv, ZARN_ADMIN_OWNERS: offlineUuid(OWNER) } });
    cores.push(owner);
    const ownerBridge = await bridgeTo(owner.url!);
    await ownerBridge.request("accountsAddOffline", OWNER);

    const roaming = path.join(work, "player roaming");
    const addressFile = path.join(work, "serve-address.txt");
    const swapLog = path.join(work, "zarn-launcher-swap.log");
    const player = await startCore({
      executable: installed.executable,
      roaming,
      env: {
        ZARN_FIRESTORE_URL: cloud.url,
        ZARN_STORAGE_URL: cloud.storageUrl,
        ZARN_UPDATE_PUBLIC_KEY: cloudEnv.ZARN_UPDATE_PUBLIC_KEY,
        ZARN_SWAP_LOG: swapLog,
        ZARN_SERVE_ADDRESS_FILE: addressFile,
      },
    });
    cores.push(player);
    // The installed build talks to the configured cloud; only a development run embeds one.
    expect(player.lines.join("\n")).not.toMatch(/\[LocalCloud\] Listening/);
    const playerBridge = await bridgeTo(player.url!);
    // toEqual pins the whole answer, so a manifest offered before anything has been published
    // would fail here.
    expect(await playerBridge.request("launcherUpdateCheck")).toEqual({
      success: true,
      available: false,
      devMode: false,
      installedVersion: 4,
      swappable: false,
    });

    const published = (await ownerBridge.request("publishLauncherUpdate", {
      archivePath: newer.archive,
      notes: "Version five",
      requiresFullInstall: false,
      installerUrl: "",
    })) as Record<string, unknown>;
    expect(published).toMatchObject({
      success: true,
      version: 5,
      sha256: await fileDigest(newer.archive, "sha256"),
      storagePath: "launcher-updates/app-zarn-v5.zarn",
      publishedBy: OWNER,
    });
    // The owner's own launcher keeps its version and is offered the update like any other (but cannot swap).
    expect(await ownerBridge.request("launcherUpdateCheck")).toMatchObject({
      available: false,
      installedVersion: 4,
    });

    expect(await playerBridge.request("launcherUpdateCheck")).toMatchObject({
      success: true,
      available: true,
      installedVersion: 4,
      swappable: true,
      manifest: { version: 5, notes: "Version five" },
    });

    // Read before the update starts, because the swap replaces this file; the backup is compared
    // with these bytes at the end.
    const liveBefore = fs.readFileSync(installed.archive);
    // The first launch wrote this file. Unless it is removed, the wait below would succeed at once
    // with the old address. Without force, rmSync also throws if the first launch never wrote it.
    fs.rmSync(addressFile);
    // The player accepts in the installed launcher's own screens: the dialog opens at load.
    browser = await launchChromium();
    // The page must open after publishing, since the dialog is raised at load.
    const { page } = await openPage(browser, player.url!);
    const dialog = page.getByRole("dialog", { name: "Launcher Update Available" });
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.textContent()).toContain("Version five");
    await dialog.getByRole("button", { name: "Update & Restart" }).click();
    await expect
      .poll(() => page.getByText("Update ready — restarting…").count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    // The update was started from the page, yet this separate bridge receives its progress events
    // too. The last phase must be "swap", with "download" somewhere before it.
    const phases = playerBridge.events
      .filter((event) => event.name === "onLauncherUpdateProgress")
      .map((event) => (event.payload as { phase: string }).phase);
    expect(phases.at(-1)).toBe("swap");
    expect(phases).toContain("download");
    expect(await player.waitForExit(15_000)).toBe(0);

    // The helper waits for that exit, swaps and starts the executable again, which writes its new address.
    await waitForFile(addressFile, 30_000);
    const line = fs.readFileSync(addressFile, "utf8").trim();
    // The capture keeps everything from http up to the next whitespace, including the part after
    // the #, which bridgeTo needs to parse.
    const url = /(http:\/\/127\.0\.0\.1:\d+\/#\S+)/.exec(line)?.[1];
    expect(url).toBeDefined();
    // Stored in the outer variable straight away, so afterAll can stop the relaunched launcher if
    // any check below fails.
    relaunchedPid = (
      JSON.parse(fs.readFileSync(path.join(roaming, "zarn-launcher", "data", "launcher.lock"), "utf8")) as {
        pid: number;
      }
    ).pid;
    // Rules out a lock file left over from the first process.
    expect(relaunchedPid).not.toBe(player.child.pid);
    const relaunched = await bridgeTo(url!);
    expect(await relaunched.request("launcherUpdateCheck")).toMatchObject({
      success: true,
      available: false,
      installedVersion: 5,
      swappable: true,
    });

    expect(fs.readFileSync(installed.archive).equals(fs.readFileSync(newer.archive))).toBe(true);
    expect(fs.readFileSync(`${installed.archive}.bak`).equals(liveBefore)).toBe(true);
    expect(fs.existsSync(`${installed.archive}.new`)).toBe(false);
    // Only the running archive's files stay unpacked.
    expect(fs.readdirSync(path.join(installed.resources, ".cache"))).toEqual([
      await fileDigest(newer.archive, "sha256"),
    ]);

    const messages = fs
      .readFileSync(swapLog, "utf8")
      .trimEnd()
      .split("\n")
      .map((entry) => {
        expect(entry).toMatch(STAMP);
        return entry.replace(STAMP, "");
      });
    // The exact list fixes both order and count: a swap that needed a second attempt, or any extra
    // line, fails the test.
    expect(messages).toEqual([
      `start pid=${player.child.pid} res=${installed.resources} exe=${installed.executable}`,
      "new exists=True",
      "swapped on attempt 0",
      `relaunching ${installed.executable}`,
      "done",
    ]);

    // The relaunched launcher quits the ordinary way.
    relaunched.notify("close");
    // A constant keeps the narrowed number type inside the polling callback, which the
    // reassignable outer variable would lose.
    const pid = relaunchedPid;
    await expect.poll(() => alive(pid), { timeout: 15_000, interval: 100 }).toBe(false);
    // Cleared only once the process is gone, so afterAll doesn't signal a pid the system may have
    // reused.
    relaunchedPid = undefined;
  });
});
