// Play with the legacy 1.8.9 client through the real core and screens: the started Java's command line, its assets and
// logging configuration, the window's minimise and restore, the end-of-game toast, refusing a second game and the
// missing version file.
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startMirrorFakes, type MirrorFakes } from "../fakes/mojang-fabric";
import { expectAssetsInPlace, expectLogConfigInPlace } from "./support/game-files";
import { startCore, type CoreProcess } from "./support/core-process";
import { connectBridge, parseScreensUrl, type BridgeClient } from "./support/bridge-client";
import { startWindowCore, useDisplay, type WindowCore } from "./support/window";
import {
  legacyPlaces,
  plantLegacyLibraries,
  prepareLegacyClient,
  type PlantedLibraries,
} from "./support/legacy-client";
import { addOfflineAccounts, playButton, playText, toastText } from "./support/screen-steps";
import { readStandInRecord, standInEnv, STANDIN_MAIN_CLASS } from "../game/stand-in";
import { waitForFile } from "../support/files";
import { ensureScreensBuilt, launchChromium, openPage, type OpenedPage } from "../support/screens";

const PLAYER = "Steve";
/** The game's own offline id of "Steve" (name-based UUID over "OfflinePlayer:Steve"). */
const STEVE_OFFLINE_ID = "5627dd98-e6be-3c21-b8a8-e92344183641";
const GAME_TIMEOUT_MS = 20_000;

const tempDir = (prefix: string): Promise<string> => fsp.mkdtemp(path.join(os.tmpdir(), prefix));

/** The Mojang mirror the legacy client's description points at, with as many asset objects as the real index. */
let mirror: MirrorFakes;
beforeAll(async () => {
  mirror = await startMirrorFakes({ versions: ["1.8.9"], assets: "real-count" });
});
afterAll(async () => {
  await mirror?.close();
});

async function chooseLegacyBuild(page: Page): Promise<void> {
  await page.getByTitle("Switch version").click();
  await page
    .getByRole("menu")
    .getByRole("button", { name: /^Zarn 1\.8\.9/ })
    .click();
  await expect.poll(() => page.getByTestId("build-label").textContent()).toBe("Minecraft 1.8.9");
}

async function signedInWithLegacy(page: Page): Promise<void> {
  await addOfflineAccounts(page, [PLAYER]);
  await chooseLegacyBuild(page);
  await expect.poll(() => playText(page)).toBe("PLAY");
  expect(await playButton(page).isEnabled()).toBe(true);
}

const countLines = (core: CoreProcess, text: string): number =>
  core.lines.filter((line) => line.includes(text)).length;

interface LegacyGame {
  /** The core's environment: the stand-in as the legacy client and what it should do. */
  env: Record<string, string>;
  record: string;
  /** The stand-in stays alive until this file exists. */
  release: string;
  remove(): Promise<void>;
}

async function legacyGame(exitCode: number): Promise<LegacyGame> {
  const work = await tempDir("zarn legacy play ");
  const clientDir = path.join(work, "client");
  await prepareLegacyClient(clientDir, mirror.description("1.8.9"));
  const record = path.join(work, "record.json");
  const release = path.join(work, "release");
  return {
    env: {
      ZARN_CLIENT_DIR: clientDir,
      ZARN_MOJANG_META_URL: mirror.urls.mojangMetaUrl,
      ZARN_MOJANG_LIBRARIES_URL: mirror.urls.mojangLibrariesUrl,
      ZARN_MOJANG_RESOURCES_URL: mirror.urls.mojangResourcesUrl,
      ...standInEnv({ record, waitFile: release, exitCode }),
    },
    record,
    release,
    remove: () => fsp.rm(work, { recursive: true, force: true }),
  };
}

/** The shared Minecraft folder of a core; its roaming folder's path has a blank in it. */
function gameDirOf(core: CoreProcess): string {
  expect(core.roaming).toContain(" ");
  return path.join(core.roaming, ".minecraft");
}

async function stopAndRemove(core: CoreProcess | undefined, game: LegacyGame | undefined): Promise<void> {
  await core?.stop();
  await game?.remove();
  // The core's browser may still be writing its profile for a moment after the core has ended.
  if (core) await fsp.rm(core.roaming, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

describe("Play with the legacy client in serve mode", () => {
  let game: LegacyGame;
  let core: CoreProcess;
  let gameDir: string;
  let libraries: PlantedLibraries;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;
  let bridge: BridgeClient;

  beforeAll(async () => {
    await ensureScreensBuilt();
    game = await legacyGame(1);
    core = await startCore({ env: game.env });
    gameDir = gameDirOf(core);
    libraries = await plantLegacyLibraries(gameDir);
    browser = await launchChromium();
    opened = await openPage(browser, core.url!);
    page = opened.page;
    bridge = await connectBridge(parseScreensUrl(core.url!));
  });

  afterAll(async () => {
    await bridge?.close();
    await opened?.close();
    await browser?.close();
    await stopAndRemove(core, game);
  });

  // The cases share one core and page, in order: the first signs in, the later ones play on from its end state.
  it("starts Java with the offline player's command line, refuses a second game, and a code-1 exit shows the toast", async () => {
    const places = legacyPlaces(gameDir);
    await signedInWithLegacy(page);
    await playButton(page).click();
    await waitForFile(game.record, GAME_TIMEOUT_MS);
    const record = await readStandInRecord(game.record);

    const arg = (flag: string): string | undefined => record.args[record.args.indexOf(flag) + 1];
    expect(record.args).toContain("--gameDir");
    // The roaming folder has blanks: the game folder still arrives as one argument.
    expect(arg("--gameDir")).toBe(gameDir);
    expect(arg("--assetsDir")).toBe(path.join(gameDir, "assets"));
    expect(arg("--username")).toBe(PLAYER);
    expect(arg("--uuid")).toBe(STEVE_OFFLINE_ID);
    expect(arg("--accessToken")).toBe("0");
    expect(arg("--version")).toBe("Zarn");
    expect(arg("--assetIndex")).toBe("1.8");
    expect(arg("--userType")).toBe("msa");
    expect(arg("--userProperties")).toBe("{}");
    expect(record.args).toHaveLength(18);
    expect(record.cwd).toBe(gameDir);

    // The assets were fetched before the game started, and the logging configuration that keeps the client's
    // log4j from resolving lookups in chat (Log4Shell) is on its command line though the fixed one lists none.
    await expectAssetsInPlace(mirror, "1.8.9", gameDir);
    const logArgument = await expectLogConfigInPlace(mirror, "1.8.9", gameDir);
    // The JVM reports "-noverify" in its long form.
    expect(record.jvmArgs.map((a) => (a === "-Xverify:none" ? "-noverify" : a))).toEqual([
      `-Djava.library.path=${places.nativesDir}`,
      "-Xmx2G",
      "-Xms512M",
      "-XX:+UseG1GC",
      "-XX:+ParallelRefProcEnabled",
      "-XX:-TieredCompilation",
      "-noverify",
      logArgument,
    ]);
    expect(record.properties["java.library.path"]).toBe(places.nativesDir);
    // Present libraries in description order, the client jar last; the macOS-only jar and missing ones left out.
    expect(record.properties["java.class.path"]).toBe(libraries.classpath.join(path.delimiter));
    expect(record.properties["java.class.path"]).not.toContain(libraries.excluded);
    expect(fs.existsSync(path.join(places.nativesDir, libraries.nativeFile))).toBe(true);
    expect(fs.existsSync(path.join(places.nativesDir, "META-INF"))).toBe(false);

    await expect.poll(() => playText(page)).toBe("IN GAME");
    expect(await playButton(page).isDisabled()).toBe(true);
    expect(await bridge.request("launch")).toEqual({ success: false, error: "Game is already running." });

    const log = await fsp.readFile(places.launchLog, "utf8");
    expect(log).toMatch(/^=== Launch \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z ===\n/);
    expect(log).toContain(`\nArgs: -Djava.library.path=${places.nativesDir} -Xmx2G`);
    expect(log).toContain(` -noverify ${logArgument} -cp `);
    expect(log).toContain(` ${STANDIN_MAIN_CLASS} --username ${PLAYER} `);

    await fsp.writeFile(game.release, "");
    await expect.poll(() => toastText(page), { timeout: GAME_TIMEOUT_MS }).toBe("Game exited (code 1)");
    expect(await playText(page)).toBe("PLAY");
    expect(await playButton(page).isEnabled()).toBe(true);
    await core.waitForLine("[Launcher] Game exited with code 1");
    // The game's own output reaches the launch log and the core's console.
    expect(await fsp.readFile(places.launchLog, "utf8")).toContain("[StandIn] exiting with code 1");
    expect(core.lines).toContain("[MC] [StandIn] started with 18 arguments");
  });

  it("answers two launch requests sent at once with one game and one refusal, downloading nothing", async () => {
    await fsp.rm(game.release, { force: true });
    await fsp.rm(game.record, { force: true });
    mirror.resetRequests();
    const startedBefore = countLines(core, "[StandIn] started");
    const closedBefore = bridge.events.filter((e) => e.name === "onGameClosed").length;

    const answers = await Promise.all([bridge.request("launch"), bridge.request("launch")]);
    expect(answers).toEqual(
      expect.arrayContaining([{ success: true }, { success: false, error: "Game is already running." }]),
    );
    await waitForFile(game.record, GAME_TIMEOUT_MS);
    await fsp.writeFile(game.release, "");
    await expect
      .poll(() => bridge.events.filter((e) => e.name === "onGameClosed").length, { timeout: GAME_TIMEOUT_MS })
      .toBe(closedBefore + 1);
    expect(bridge.events.at(-1)).toEqual({ name: "onGameClosed", payload: 1 });
    expect(countLines(core, "[StandIn] started")).toBe(startedBefore + 1);
    // A second Play on a complete folder fetches no asset, index or logging configuration.
    expect(mirror.requests.map((r) => r.path)).toEqual([]);
  });

  it("shows where the version file was looked for when Zarn.json is missing, and starts nothing", async () => {
    const { jsonPath } = legacyPlaces(gameDir);
    await fsp.rm(jsonPath);
    await fsp.rm(game.record, { force: true });
    await expect.poll(() => playButton(page).isEnabled()).toBe(true);

    await playButton(page).click();
    await expect.poll(() => toastText(page)).toBe(`Zarn not found.\nExpected: ${jsonPath}`);
    expect(await playText(page)).toBe("PLAY");
    expect(await playButton(page).isEnabled()).toBe(true);
    expect(fs.existsSync(game.record)).toBe(false);
  });
});

describe("Play with the legacy client in the launcher window", () => {
  const display = useDisplay();
  let game: LegacyGame;
  let window: WindowCore;

  beforeAll(async () => {
    game = await legacyGame(0);
    window = await startWindowCore(display(), { env: game.env });
  });

  afterAll(async () => {
    await window?.stop();
    await stopAndRemove(window?.core, game);
  });

  it("minimises the window while the game runs and restores it when the game exits with 0, without a toast", async () => {
    const { page, core } = window;
    await signedInWithLegacy(page);
    expect(await window.windowState()).toBe("normal");
    await playButton(page).click();
    await waitForFile(game.record, GAME_TIMEOUT_MS);
    await window.waitForWindowState("minimized");

    await fsp.writeFile(game.release, "");
    await core.waitForLine("[Launcher] Game exited with code 0", GAME_TIMEOUT_MS);
    await window.waitForWindowState("normal");
    await expect.poll(() => playText(page)).toBe("PLAY");
    expect(await toastText(page)).not.toContain("Game exited");
  });
});
