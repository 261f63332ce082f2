// Play with the Fabric builds through the real core and screens: SETUP & PLAY installs from the loopback mirrors,
// the stand-in starts behind the Knot main class with the merged command line, and the in-game switcher is answered.
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startCore, type CoreProcess } from "./support/core-process";
import { connectBridge, parseScreensUrl, type BridgeClient } from "./support/bridge-client";
import {
  buildKnotLoaderJar,
  chooseFabricBuild,
  fabricBadges,
  FABRIC_ASM_VERSION,
  FABRIC_LOADER,
  fabricPlaces,
  hostNativesClassifier,
  KNOT_MAIN_CLASS,
  listFiles,
  nativeFileOf,
  offlineUuid,
  requireTestJdks,
  startFabricWorld,
  VANILLA_ASM,
  watchScreenTexts,
  type FabricWorld,
} from "./support/fabric-game";
import { addOfflineAccounts, playButton, playText, toastText } from "./support/screen-steps";
import { expectAssetsInPlace, expectLogConfigInPlace } from "./support/game-files";
import { waitForFile } from "../support/files";
import { readStandInRecord, standInEnv, TEST_JDK17_HOME, TEST_JDK25_HOME } from "../game/stand-in";
import { ensureScreensBuilt, launchChromium, openPage, type OpenedPage } from "../support/screens";

const INSTALL_AND_START_MS = 90_000;
const FABRIC_API_121 = "0.141.4+1.21.11";
const ASM_ARTIFACTS = ["asm", "asm-analysis", "asm-commons", "asm-tree", "asm-util"];
/** The game asks, right after it starts, to switch to the account that is not active (offline ids are "offline-{name}"). */
const SWITCH_REQUEST = JSON.stringify({ action: "switch_account", account_id: "offline-alex" });

interface VanillaDescription {
  libraries: {
    name: string;
    rules?: { action: string; os?: { name?: string } }[];
    downloads: { artifact: { path: string } };
  }[];
}
const HOST_OS = process.platform === "win32" ? "windows" : process.platform === "darwin" ? "osx" : "linux";
/** A library's rules, read the way the official launcher does: the last rule for this system decides. */
const allowedHere = (library: VanillaDescription["libraries"][number]): boolean =>
  !library.rules?.length ||
  library.rules.reduce(
    (allowed, rule) =>
      rule.os?.name === undefined || rule.os.name === HOST_OS ? rule.action === "allow" : allowed,
    false,
  );

const realpath = (file: string): string => fs.realpathSync(file);
const readJson = async (file: string): Promise<Record<string, unknown>> =>
  JSON.parse(await fsp.readFile(file, "utf8")) as Record<string, unknown>;

describe("Play with the Fabric builds in serve mode", () => {
  let world: FabricWorld;
  let core: CoreProcess;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;
  /** A second connection, as the screens have, to read every progress event exactly. */
  let bridge: BridgeClient;
  let work: string;
  let record: string;
  let release: string;

  beforeAll(async () => {
    requireTestJdks();
    await ensureScreensBuilt();
    world = await startFabricWorld();
    work = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn fabric play "));
    record = path.join(work, "record.json");
    release = path.join(work, "release");
    core = await startCore({
      env: {
        ...world.env,
        // The request path is relative: the stand-in writes it under the build's own game folder.
        ...standInEnv({
          record,
          waitFile: release,
          exitCode: 0,
          request: { file: path.join("crosshair", "account_request.json"), json: SWITCH_REQUEST },
        }),
      },
    });
    expect(core.roaming).toContain(" ");
    browser = await launchChromium();
    opened = await openPage(browser, core.url!);
    page = opened.page;
    bridge = await connectBridge(parseScreensUrl(core.url!));
  });

  afterAll(async () => {
    await fsp.writeFile(release, "").catch(() => undefined);
    await bridge?.close();
    await opened?.close();
    await browser?.close();
    await core?.stop();
    await world?.close();
  });

  /** Presses SETUP & PLAY and answers the stand-in's record once the game runs. */
  async function setupAndPlay(build: string) {
    await fsp.rm(record, { force: true });
    await fsp.rm(release, { force: true });
    await chooseFabricBuild(page, build);
    await expect.poll(() => playText(page)).toBe("SETUP & PLAY");
    expect(await fabricBadges(page)).toEqual(["Fabric", "Fabric"]);
    const texts = await watchScreenTexts(page);
    bridge.events.splice(0);
    await playButton(page).click();
    await waitForFile(record, INSTALL_AND_START_MS);
    await expect.poll(() => playText(page)).toBe("IN GAME");
    const progress = bridge.events.filter((e) => e.name === "onFabricProgress").map((e) => e.payload);
    return { record: await readStandInRecord(record), seen: await texts.seen(), progress };
  }

  async function endGame(): Promise<void> {
    await fsp.writeFile(release, "");
    await expect.poll(() => playText(page), { timeout: 20_000 }).toBe("PLAY");
    expect(await playButton(page).isEnabled()).toBe(true);
    expect(await toastText(page)).not.toContain("Game exited");
    expect(await fabricBadges(page)).toEqual(["Ready", "Ready"]);
  }

  // The cases share one core and page in order: the first signs in, the second plays on from its end state.
  it(
    "installs 1.21.11 with progress toasts, starts Java 25 with the merged command line, and answers a switch request",
    async () => {
      const mc = "1.21.11";
      const places = fabricPlaces(core.roaming, mc);
      await addOfflineAccounts(page, ["Alex", "Steve"]);
      const accountButton = page.getByRole("button", { name: "Account", exact: true });
      await expect.poll(() => accountButton.getAttribute("title")).toBe("Steve");

      const { record: game, seen, progress } = await setupAndPlay(mc);

      // The installation reported its steps; the screens showed them as toasts while Play read "INSTALLING...",
      // and the launch followed. (Toasts replace each other, so not every step is ever painted.)
      expect(progress.slice(0, 3)).toEqual(
        expect.arrayContaining([
          "Resolving Minecraft 1.21.11 from Mojang...",
          "Fetching Fabric loader version...",
        ]),
      );
      expect(progress).toContain(`Using Fabric Loader ${FABRIC_LOADER}`);
      expect(progress).toContain(`Fabric profile saved: fabric-loader-${FABRIC_LOADER}-${mc}`);
      // One line per library this system needs, counted over the merged list (Fabric's 8 and the vanilla ones).
      const vanilla = world.mirror.description(mc) as unknown as VanillaDescription;
      const merged = 8 + vanilla.libraries.length;
      const libraryLines = progress.filter((p) => String(p).startsWith("Downloading library "));
      expect(libraryLines).toHaveLength(8 + vanilla.libraries.filter(allowedHere).length);
      expect(libraryLines).toContain(
        `Downloading library 1/${merged}: org.ow2.asm:asm:${FABRIC_ASM_VERSION}`,
      );
      expect(progress.at(-1)).toBe("Fabric installation complete.");
      const at = (text: string | RegExp): number =>
        seen.findIndex((t) => (typeof text === "string" ? t === text : text.test(t)));
      expect(at("INSTALLING...")).toBeGreaterThanOrEqual(0);
      expect(at(/^Downloading library \d+\/\d+: /)).toBeGreaterThan(at("INSTALLING..."));
      expect(at("Fabric installation complete.")).toBeGreaterThan(at(/^Downloading library /));
      expect(at("LAUNCHING...")).toBeGreaterThan(at("Fabric installation complete."));

      // Java 25, found by the launcher's own search, in the build's folder.
      expect(game.properties["java.version"]).toMatch(/^25(\.|$)/);
      expect(realpath(game.properties["java.home"]!)).toBe(realpath(TEST_JDK25_HOME));
      expect(game.cwd).toBe(places.zarnDir);

      const versionId = `fabric-loader-${FABRIC_LOADER}-${mc}`;
      expect(game.args).toEqual([
        "--username",
        "Steve",
        "--version",
        versionId,
        "--gameDir",
        places.zarnDir,
        "--assetsDir",
        path.join(places.gameDir, "assets"),
        "--assetIndex",
        "29",
        "--uuid",
        offlineUuid("Steve"),
        "--accessToken",
        "0",
        "--clientId",
        "",
        "--xuid",
        "",
        "--versionType",
        "release",
      ]);
      // The install fetched the assets, and the verified logging configuration is the last JVM argument.
      await expectAssetsInPlace(world.mirror, mc, places.gameDir);
      const logArgument = await expectLogConfigInPlace(world.mirror, mc, places.gameDir);
      // Fabric's JVM argument comes cleaned of its blanks; rules for other systems and 32-bit Java are left out.
      expect(game.jvmArgs).toEqual([
        "-Xmx3G",
        "-Xms1G",
        "-XX:+UseG1GC",
        "-XX:+ParallelRefProcEnabled",
        "-XX:MaxGCPauseMillis=200",
        "-DFabricMcEmu=net.minecraft.client.main.Main",
        `-Djava.library.path=${places.nativesDir}`,
        `-Djna.tmpdir=${places.nativesDir}`,
        `-Dorg.lwjgl.system.SharedLibraryExtractPath=${places.nativesDir}`,
        `-Dio.netty.native.workdir=${places.nativesDir}`,
        "-Dminecraft.launcher.brand=Zarn Launcher",
        "-Dminecraft.launcher.version=1.0",
        logArgument,
      ]);

      // Class path: Fabric's libraries first, its ASM only (the vanilla base's older ASM loses), no natives,
      // the vanilla client jar last; every entry is a file on disk.
      const classpath = game.properties["java.class.path"]!.split(path.delimiter);
      const lib = (...parts: string[]): string => path.join(places.libsDir, ...parts);
      const fabricAsm = ASM_ARTIFACTS.map((a) =>
        lib("org", "ow2", "asm", a, FABRIC_ASM_VERSION, `${a}-${FABRIC_ASM_VERSION}.jar`),
      );
      expect(classpath.slice(0, 5)).toEqual(fabricAsm);
      expect(classpath.filter((entry) => entry.includes(`${path.sep}ow2${path.sep}asm${path.sep}`))).toEqual(
        fabricAsm,
      );
      expect(fs.existsSync(lib(...VANILLA_ASM.path.split("/")))).toBe(true);
      const loaderJar = lib(
        "net",
        "fabricmc",
        "fabric-loader",
        FABRIC_LOADER,
        `fabric-loader-${FABRIC_LOADER}.jar`,
      );
      expect(classpath).toContain(loaderJar);
      expect(await fsp.readFile(loaderJar)).toEqual(await buildKnotLoaderJar());
      expect(classpath.at(-1)).toBe(places.clientJar);
      expect(classpath.filter((entry) => /natives/.test(path.basename(entry)))).toEqual([]);
      expect(new Set(classpath).size).toBe(classpath.length);
      for (const entry of classpath) expect(fs.existsSync(entry), entry).toBe(true);

      // The natives of this host, and only those, are unpacked; the jars' META-INF is not.
      const hostNatives = vanilla.libraries
        .filter((l) => l.name.endsWith(`:${hostNativesClassifier()}`))
        .map((l) => nativeFileOf(l.downloads.artifact.path));
      expect(hostNatives.length).toBeGreaterThan(5);
      expect(await listFiles(places.nativesDir)).toEqual([...hostNatives].sort());

      // The mods folder holds the Zarn client jar and the pinned Fabric API.
      expect(await fsp.readFile(path.join(places.modsDir, "zarn-1.21.jar"))).toEqual(world.zarnJar);
      expect(await fsp.readFile(path.join(places.modsDir, `fabric-api-${FABRIC_API_121}.jar`))).toEqual(
        world.modrinth.fabricApiBytes(FABRIC_API_121),
      );

      const log = await fsp.readFile(places.launchLog, "utf8");
      expect(log).toMatch(
        new RegExp(`^=== Launch Fabric ${mc} \\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z ===\\n`),
      );
      expect(log).toContain(`\nClasspath entries: ${classpath.length}\n`);
      expect(log).toContain(`\nJVM (no -cp): -Xmx3G -Xms1G -XX:+UseG1GC `);
      expect(log).not.toContain(loaderJar);
      await core.waitForLine(`[MC${mc}] [StandIn] started with 20 arguments`);
      // Fabric's main class started, and it was the Knot stand-in from the loader jar that ran the game.
      expect(core.lines).toContain(`[Launcher121] Main  : ${KNOT_MAIN_CLASS}`);
      expect(core.lines).toContain(`[MC${mc}] [Knot] loader stand-in`);

      // The game's switch request: taken (the file is gone), the account switched, the session handed over.
      const session = path.join(places.crosshair, "account_session.json");
      await waitForFile(session, 10_000);
      const blob = await readJson(session);
      const { ts, ...who } = blob;
      expect(who).toEqual({ uuid: offlineUuid("Alex"), username: "Alex", accessToken: "0", type: "offline" });
      expect(typeof ts).toBe("number");
      expect(Math.abs(Date.now() - (ts as number))).toBeLessThan(60_000);
      expect(fs.existsSync(path.join(places.crosshair, "account_request.json"))).toBe(false);
      await expect.poll(() => accountButton.getAttribute("title")).toBe("Alex");
      await expect
        .poll(async () => (await readJson(path.join(places.crosshair, "saved_accounts.json"))).active_id)
        .toBe("offline-alex");
      // The list the game shows holds no tokens.
      const saved = (await readJson(path.join(places.crosshair, "saved_accounts.json"))) as {
        accounts: { id: string }[];
      };
      expect([...saved.accounts].sort((a, b) => a.id.localeCompare(b.id))).toEqual([
        { id: "offline-alex", username: "Alex", uuid: offlineUuid("Alex"), type: "offline" },
        { id: "offline-steve", username: "Steve", uuid: offlineUuid("Steve"), type: "offline" },
      ]);
      expect(await readJson(path.join(places.crosshair, "launcher_copy.json"))).toEqual({
        displayName: "Zarn Client",
        tagline: "Zarn Client",
      });

      await endGame();
      await core.waitForLine("[Launcher] Game exited with code 0");
    },
    INSTALL_AND_START_MS + 60_000,
  );

  it(
    "installs 1.18.2 and starts it on Java 17 in its own folder, with Fabric's ASM and the old-style natives",
    async () => {
      const mc = "1.18.2";
      const places = fabricPlaces(core.roaming, mc);
      const { record: game } = await setupAndPlay(mc);

      expect(game.properties["java.version"]).toMatch(/^17(\.|$)/);
      expect(realpath(game.properties["java.home"]!)).toBe(realpath(TEST_JDK17_HOME));
      expect(game.cwd).toBe(places.zarnDir);
      const arg = (flag: string): string | undefined => game.args[game.args.indexOf(flag) + 1];
      expect(arg("--version")).toBe(`fabric-loader-${FABRIC_LOADER}-${mc}`);
      expect(arg("--gameDir")).toBe(places.zarnDir);
      expect(arg("--assetIndex")).toBe("1.18");
      expect(arg("--username")).toBe("Alex");
      expect(arg("--userType")).toBe("msa");
      expect(game.jvmArgs).toContain(`-Djava.library.path=${places.nativesDir}`);
      await expectAssetsInPlace(world.mirror, mc, places.gameDir);
      expect(game.jvmArgs.at(-1)).toBe(await expectLogConfigInPlace(world.mirror, mc, places.gameDir));

      const classpath = game.properties["java.class.path"]!.split(path.delimiter);
      const asm = classpath.filter((entry) => entry.includes(`${path.sep}ow2${path.sep}asm${path.sep}`));
      expect(asm).toHaveLength(ASM_ARTIFACTS.length);
      expect(asm.every((entry) => entry.includes(`${path.sep}${FABRIC_ASM_VERSION}${path.sep}`))).toBe(true);
      expect(classpath.at(-1)).toBe(places.clientJar);

      const natives = await listFiles(places.nativesDir);
      const ext = nativeFileOf(`x/lwjgl-3.2.2-${hostNativesClassifier()}.jar`)!.split(".").at(-1);
      expect(natives).toContain(`lwjgl-3.2.2-${hostNativesClassifier()}.${ext}`);
      expect(natives.every((file) => file.endsWith(`.${ext}`))).toBe(true);

      // No Zarn client jar in the 1.18.2 folder, and the switcher folder is the build's own.
      expect(fs.existsSync(path.join(places.modsDir, "zarn-1.21.jar"))).toBe(false);
      await waitForFile(path.join(places.crosshair, "account_session.json"), 10_000);
      expect(await readJson(path.join(places.crosshair, "account_session.json"))).toMatchObject({
        username: "Alex",
        type: "offline",
      });

      await endGame();
    },
    INSTALL_AND_START_MS + 60_000,
  );

  it(
    "plays 1.21.11 again without downloading anything, with the same logging configuration",
    async () => {
      const mc = "1.21.11";
      await fsp.rm(record, { force: true });
      await fsp.rm(release, { force: true });
      await chooseFabricBuild(page, mc);
      await expect.poll(() => playText(page)).toBe("PLAY");
      world.mirror.resetRequests();
      await playButton(page).click();
      await waitForFile(record, INSTALL_AND_START_MS);
      const game = await readStandInRecord(record);
      expect(game.jvmArgs.at(-1)).toBe(
        await expectLogConfigInPlace(world.mirror, mc, fabricPlaces(core.roaming, mc).gameDir),
      );
      // No description, library, asset index, asset object or logging configuration was asked for again.
      expect(world.mirror.requests.map((r) => r.path)).toEqual([]);
      await endGame();
    },
    INSTALL_AND_START_MS,
  );

  it(
    "Verify files hashes every file of 1.21.11, repairs a loader jar changed in place, and refuses while it plays",
    async () => {
      const mc = "1.21.11";
      const loaderJar = path.join(
        fabricPlaces(core.roaming, mc).libsDir,
        ...`net/fabricmc/fabric-loader/${FABRIC_LOADER}/fabric-loader-${FABRIC_LOADER}.jar`.split("/"),
      );
      const good = await fsp.readFile(loaderJar);
      // Same size, other bytes: only a full hash against Fabric's Maven digest can tell.
      const bad = Buffer.from(good);
      bad[bad.length >> 1] = bad[bad.length >> 1]! ^ 0xff;
      await fsp.writeFile(loaderJar, bad);
      world.mirror.resetRequests();
      bridge.events.splice(0);

      const answer = (await bridge.request("fabricVerify", mc)) as {
        success: boolean;
        checked: number;
        repaired: number;
      };
      expect(answer).toMatchObject({ success: true, repaired: 1 });
      expect(answer.checked).toBeGreaterThan(20);
      expect(await fsp.readFile(loaderJar)).toEqual(good);
      const jars = world.mirror.requests.map((r) => r.path).filter((p) => p.endsWith(".jar"));
      expect(jars).toEqual([
        `/fabric-maven/net/fabricmc/fabric-loader/${FABRIC_LOADER}/fabric-loader-${FABRIC_LOADER}.jar`,
      ]);
      const progress = bridge.events.filter((e) => e.name === "onFabricProgress").map((e) => e.payload);
      expect(progress[0]).toBe(`Verifying the game files of Minecraft ${mc}...`);
      expect(progress.at(-1)).toBe(`Repaired 1 of ${answer.checked} game files of Minecraft ${mc}.`);

      await fsp.rm(record, { force: true });
      await fsp.rm(release, { force: true });
      await playButton(page).click();
      await waitForFile(record, INSTALL_AND_START_MS);
      expect(await bridge.request("fabricVerify", mc)).toEqual({
        success: false,
        error: "Game is already running.",
      });
      await endGame();
    },
    INSTALL_AND_START_MS,
  );
});
