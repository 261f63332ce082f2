// Play with the legacy 1.8.9 client through the real core and screens: its libraries downloaded from the loopback
// mirror and verified, its assets and logging configuration, the started Java's command line, the window's minimise
// and restore, the end-of-game toast, refusing a second game, a damaged or unobtainable library and the missing
// version file.
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { expectAssetsInPlace, expectLogConfigInPlace } from "./support/game-files";
import { startCore, type CoreProcess } from "./support/core-process";
import { connectBridge, parseScreensUrl, type BridgeClient } from "./support/bridge-client";
import { startWindowCore, useDisplay, type WindowCore } from "./support/window";
import {
  legacyExpectations,
  legacyPlaces,
  prepareLegacyClient,
  type LegacyExpectations,
} from "./support/legacy-client";
import { legacyLibraryJar, startMirrorFakes, type MirrorFakes } from "../fakes/mojang-fabric";
import { addOfflineAccounts, playButton, playText, toastText } from "./support/screen-steps";
import { readStandInRecord, standInEnv, STANDIN_MAIN_CLASS } from "../game/stand-in";
import { waitForFile } from "../support/files";
import { ensureScreensBuilt, launchChromium, openPage, type OpenedPage } from "../support/screens";

const PLAYER = "Steve";
/** The game's own offline id of "Steve" (name-based UUID over "OfflinePlayer:Steve"). */
const STEVE_OFFLINE_ID = "5627dd98-e6be-3c21-b8a8-e92344183641";
const GAME_TIMEOUT_MS = 20_000;

const tempDir = (prefix: string): Promise<string> => fsp.mkdtemp(path.join(os.tmpdir(), prefix));

async function chooseLegacyBuild(page: Page): Promise<void> {
  await page.getByTitle("Switch version").click();
  await page
    .getByRole("menu")
    .getByRole("menuitem", { name: /^Zarn 1\.8\.9/ })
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
  /** The core's environment: the stand-in as the legacy client, what it should do, the libraries' mirror. */
  env: Record<string, string>;
  mirror: MirrorFakes;
  /** The shipped "Zarn.json". */
  description: Record<string, unknown>;
  record: string;
  /** The stand-in stays alive until this file exists. */
  release: string;
  remove(): Promise<void>;
}

/** Written as the oldest descriptions have them (no download addresses): a plain jar and a natives library. */
const OLD_FORMAT = new Set(["commons-io:commons-io:2.4", "net.java.jinput:jinput-platform:2.0.5"]);

async function legacyGame(exitCode: number): Promise<LegacyGame> {
  const work = await tempDir("zarn legacy play ");
  const clientDir = path.join(work, "client");
  const mirror = await startMirrorFakes({
    versions: ["1.8.9"],
    libraryJar: legacyLibraryJar,
    assets: "real-count",
  });
  const { description } = await prepareLegacyClient(clientDir, mirror, {
    oldFormat: (name) => OLD_FORMAT.has(name),
  });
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
    mirror,
    description,
    record,
    release,
    remove: async () => {
      await mirror.close();
      await fsp.rm(work, { recursive: true, force: true });
    },
  };
}

/** What the mirror was asked for under its libraries address, as paths there. */
const libraryAsks = (mirror: MirrorFakes): string[] =>
  mirror.requests
    .filter((r) => r.path.startsWith("/mojang-libraries/"))
    .map((r) => r.path.slice("/mojang-libraries/".length));
/** The library jars the mirror was asked for (a jar published without a digest also has its ".sha1" asked for). */
const libraryRequests = (mirror: MirrorFakes): string[] =>
  libraryAsks(mirror).filter((p) => !p.endsWith(".sha1"));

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
  let expected: LegacyExpectations;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;
  let bridge: BridgeClient;

  beforeAll(async () => {
    await ensureScreensBuilt();
    game = await legacyGame(1);
    core = await startCore({ env: game.env });
    gameDir = gameDirOf(core);
    expected = legacyExpectations(gameDir, game.description);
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

  const play = async (): Promise<void> => {
    await fsp.rm(game.release, { force: true });
    await fsp.rm(game.record, { force: true });
    await expect.poll(() => playButton(page).isEnabled()).toBe(true);
    game.mirror.resetRequests();
    bridge.events.splice(0);
    await playButton(page).click();
  };
  const endGame = async (): Promise<void> => {
    const closedBefore = bridge.events.filter((e) => e.name === "onGameClosed").length;
    await fsp.writeFile(game.release, "");
    await expect
      .poll(() => bridge.events.filter((e) => e.name === "onGameClosed").length, { timeout: GAME_TIMEOUT_MS })
      .toBe(closedBefore + 1);
  };

  // The cases share one core and page, in order: the first signs in, the later ones play on from its end state.
  it("on an empty roaming folder downloads every library verified, then starts Java with all of them, refuses a second game, and a code-1 exit shows the toast", async () => {
    const places = legacyPlaces(gameDir);
    expect(fs.existsSync(places.libsDir)).toBe(false);
    await signedInWithLegacy(page);
    await play();
    await waitForFile(game.record, GAME_TIMEOUT_MS);
    const record = await readStandInRecord(game.record);

    // Each library once, from the configured mirror (the old-format ones by their Maven path), then verified.
    expect(libraryRequests(game.mirror).sort()).toEqual([...expected.downloads].sort());
    const digests = libraryAsks(game.mirror).filter((p) => p.endsWith(".sha1"));
    expect(digests.length).toBeGreaterThan(0);
    for (const digest of digests) expect(expected.downloads).toContain(digest.slice(0, -".sha1".length));
    for (const rel of expected.downloads) {
      const onDisk = await fsp.readFile(path.join(places.libsDir, ...rel.split("/")));
      expect(onDisk.equals(game.mirror.bytesAt(`/mojang-libraries/${rel}`)!), rel).toBe(true);
    }
    const progress = bridge.events.filter((e) => e.name === "onFabricProgress").map((e) => e.payload);
    expect(progress[0]).toBe(`Downloading ${expected.downloads.length} game libraries for Zarn 1.8.9...`);
    expect(progress).toContain(`Downloading library 1/${expected.downloads.length}: com.mojang:netty:1.8.8`);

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
    await expectAssetsInPlace(game.mirror, "1.8.9", gameDir);
    const logArgument = await expectLogConfigInPlace(game.mirror, "1.8.9", gameDir);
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
    // Every library in description order, the client jar last; the jars of other systems left out.
    expect(record.properties["java.class.path"]).toBe(expected.classpath.join(path.delimiter));
    for (const jar of expected.excluded) expect(record.properties["java.class.path"]).not.toContain(jar);
    expect((await fsp.readdir(places.nativesDir)).sort()).toEqual([...expected.nativeFiles].sort());
    expect(core.lines.some((line) => line.includes("[Classpath] Missing"))).toBe(false);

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
    game.mirror.resetRequests();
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
    expect(game.mirror.requests).toEqual([]);
  });

  it("fetches a damaged jar again, through a corrupt answer, before the game starts", async () => {
    const { libsDir } = legacyPlaces(gameDir);
    const rel = "com/google/guava/guava/17.0/guava-17.0.jar";
    const jar = path.join(libsDir, ...rel.split("/"));
    const served = game.mirror.bytesAt(`/mojang-libraries/${rel}`)!;
    const damaged = Buffer.from(served);
    const middle = damaged.length >> 1;
    damaged[middle] = damaged[middle]! ^ 0xff;
    await fsp.writeFile(jar, damaged);
    game.mirror.faults.add({ path: rel, fault: { kind: "corrupt" } });

    await play();
    await waitForFile(game.record, GAME_TIMEOUT_MS);
    // The first answer fails its SHA-1 and is fetched once more; nothing else is downloaded.
    expect(libraryRequests(game.mirror)).toEqual([rel, rel]);
    expect((await fsp.readFile(jar)).equals(served)).toBe(true);
    expect(fs.existsSync(`${jar}.download`)).toBe(false);
    expect((await readStandInRecord(game.record)).properties["java.class.path"]).toBe(
      expected.classpath.join(path.delimiter),
    );
    await endGame();
  });

  it("fails naming a library the mirror does not have, and starts nothing", async () => {
    const { libsDir } = legacyPlaces(gameDir);
    const rel = "com/google/code/gson/gson/2.2.4/gson-2.2.4.jar";
    const jar = path.join(libsDir, ...rel.split("/"));
    await fsp.rm(jar);
    game.mirror.faults.add({ path: rel, times: Infinity, fault: { kind: "status", status: 404 } });
    try {
      await play();
      await expect
        .poll(() => toastText(page))
        .toBe(
          `[Libraries] Failed to download com.google.code.gson:gson:2.2.4: HTTP 404 for ${game.mirror.urls.mojangLibrariesUrl}/${rel}`,
        );
      expect(await playText(page)).toBe("PLAY");
      expect(await playButton(page).isEnabled()).toBe(true);
      expect(fs.existsSync(game.record)).toBe(false);
      expect(fs.existsSync(jar)).toBe(false);
      expect(fs.existsSync(`${jar}.download`)).toBe(false);
    } finally {
      game.mirror.faults.clear();
    }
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
