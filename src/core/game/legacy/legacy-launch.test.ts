import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeJar } from "../../../../test/support/zip";
import {
  legacyClientDescription,
  legacyLibraryJar,
  startMirrorFakes,
  type MirrorFakes,
} from "../../../../test/fakes/mojang-fabric";
import { legacyExpectations } from "../../../../test/e2e/support/legacy-client";
import { TEST_JAVA_17, buildStandInJar, readStandInRecord, standInEnv } from "../../../../test/game/stand-in";
import { offlineUuid } from "../../identity/minecraft-uuid";
import { createLogger, createMemoryLogger, type Logger } from "../../log";
import { fetchHttpClient } from "../../platform/http";
import { openVerifiedFiles, VERIFIED_FILES_NAME } from "../../platform/verified-files";
import { resolveFolders, type Folders } from "../folders";
import {
  buildClasspath,
  buildGameArgs,
  launch,
  prepareNatives,
  type LegacyLaunchDeps,
} from "./legacy-launch";
import { legacyVersionSchema } from "./legacy-version";
import type { LaunchAccount } from "../launch-common";
import { hostRuleContext } from "../rules";
import { legacyPaths } from "./setup";

/**
 * The launch takes its clock from its dependencies, so this fixed moment makes the log header
 * predictable to the millisecond.
 */
const NOW = Date.parse("2026-03-01T12:00:00.000Z");
/**
 * Long and distinctive, so that a plain substring search finds it wherever it turns up in a log.
 */
const MS_TOKEN = "eyJraWQiOiJhYzg0YSIsImFsZyI6IkhTMjU2In0.minecraft-services-access-token.c2lnbmF0dXJl";
const offline: LaunchAccount = { username: "Steve", uuid: offlineUuid("Steve"), mcToken: "0" };
/** What the game-file check answers here: the logging configuration's argument. */
const LOG_ARG = "-Dlog4j.configurationFile=/game/assets/log_configs/client-1.7.xml";

/**
 * Filled once by the hook below and then only read by the tests.
 */
let scratch: string;
let standIn: { jarPath: string; mainClass: string };
let mirror: MirrorFakes;
beforeAll(async () => {
  scratch = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn-legacy-"));
  standIn = await buildStandInJar(path.join(scratch, "stand-in"));
  mirror = await startMirrorFakes({ versions: ["1.8.9"], libraryJar: legacyLibraryJar });
});
// Every folder of these tests lies beneath the scratch folder, so one recursive removal clears
// them all. With "force", a folder that is already gone is no error.
afterAll(async () => {
  await mirror.close();
  await fsp.rm(scratch, { recursive: true, force: true });
});

/** Without libraries: for the cases about the command line's other parts and the game's output. */
const NO_LIBRARIES = { libraries: [] };

/** A roaming folder with a blank in its name, holding the stand-in as the Zarn client. */
async function legacyWorld(
  versionOverrides: Record<string, unknown> = {},
): Promise<{ folders: Folders; record: string; description: Record<string, unknown> }> {
  // A new root for every call keeps the launch log, natives and libraries of one test out of the
  // next one's results.
  const root = await fsp.mkdtemp(path.join(scratch, "world-"));
  // The blank is deliberate: a launch that split its command line at blanks would break on this
  // path.
  const folders = resolveFolders({ env: { APPDATA: path.join(root, "Roaming Folder") } });
  const paths = legacyPaths(folders.GAME_DIR);
  await fsp.mkdir(paths.versionDir, { recursive: true });
  await fsp.copyFile(standIn.jarPath, paths.jarPath);
  // The overrides are spread last and replace whole top-level keys. With { libraries: [] } the
  // description keeps its main class and arguments but loses its entire library list.
  const description = { ...legacyClientDescription(mirror, standIn.mainClass), ...versionOverrides };
  await fsp.writeFile(paths.jsonPath, JSON.stringify(description));
  return { folders, record: path.join(root, "record.json"), description };
}

/**
 * Real dependencies wherever the launch is under test: the network client, the verified-files
 * record and the process start. Clock, Java choice and game-file check are fixed answers. A test
 * spreads the result and replaces single members to force a failure.
 */
function depsFor(folders: Folders, env: Record<string, string>, log: Logger): LegacyLaunchDeps {
  return {
    libraries: async (work) => {
      // The record of checked files belongs to one pass: it is opened here, lent to the work and
      // written back below.
      const verified = await openVerifiedFiles(path.join(folders.GAME_DIR, VERIFIED_FILES_NAME), { log });
      try {
        return await work({
          libsDir: folders.LIBS_DIR,
          platform: process.platform,
          arch: process.arch,
          mojangLibrariesUrl: mirror.urls.mojangLibrariesUrl,
          fabricMavenUrl: mirror.urls.fabricMavenUrl,
          concurrency: 8,
          http: fetchHttpClient,
          verified,
          log,
          retryBackoffMs: 1,
        });
      } finally {
        // Saving in "finally" keeps what was verified before a failure, and the work's own error
        // still reaches the caller unless saving fails too.
        await verified.save();
      }
    },
    folders,
    spawn,
    log,
    now: () => NOW,
    env: { ...process.env, ...env },
    platform: process.platform,
    arch: process.arch,
    // Skips the search for Java 8, so the runs do not depend on which runtimes the host has
    // installed.
    findJava: () => Promise.resolve(TEST_JAVA_17),
    gameFiles: () => Promise.resolve([LOG_ARG]),
  };
}

/**
 * Waits for "close" rather than "exit", because "close" comes after the output pipes have ended as
 * well. A process that cannot be started rejects through "error" instead of leaving the test
 * waiting. The code is null when a signal ended the process.
 */
function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("close", (code) => resolve(code));
  });
}

describe("legacy launch with the stand-in game on Java 17", () => {
  it("downloads the libraries, then starts the client in the game folder with the documented command line", async () => {
    const { folders, record, description } = await legacyWorld();
    const expected = legacyExpectations(folders.GAME_DIR, description);
    // The natives jar differs by host, so the expected name follows the platform running the test:
    // "win32" gives "natives-windows", "darwin" gives "natives-osx", and anything else is taken as
    // Linux.
    const platformNatives = `lwjgl-platform-2.9.4-nightly-20150209-natives-${process.platform === "darwin" ? "osx" : process.platform === "win32" ? "windows" : "linux"}.jar`;
    const log = createMemoryLogger();
    const paths = legacyPaths(folders.GAME_DIR);

    // Collects what the launch passes to the game-file check; comparing the whole list later also
    // proves that the check ran exactly once.
    const checked: unknown[] = [];
    const game = await launch(offline, {
      ...depsFor(folders, standInEnv({ record }), log),
      gameFiles: (description) => (checked.push(description), Promise.resolve([LOG_ARG])),
    });
    expect(await exitOf(game.process)).toBe(0);
    // The process ending does not mean the log file is complete; reading it before this promise
    // settles could miss the last lines.
    await game.logFlushed;

    // The check saw the description's asset index address and logging configuration, not a trimmed copy.
    const fixture = description as { assetIndex?: unknown; logging?: unknown };
    // Guards the comparison below: with the key absent from the fixture, that comparison would no
    // longer show that the logging configuration is handed on.
    expect(fixture.logging).toBeDefined();
    expect(checked).toEqual([
      expect.objectContaining({ assetIndex: fixture.assetIndex, logging: fixture.logging }),
    ]);
    const started = await readStandInRecord(record);
    // Makes sure the world still has its blank. Without it, the checks of the working directory
    // and arguments would pass and prove nothing about paths with blanks.
    expect(folders.GAME_DIR).toContain(" ");
    expect(started.cwd).toBe(folders.GAME_DIR);
    expect(started.args).toEqual([
      "--username",
      "Steve",
      "--version",
      "Zarn",
      "--gameDir",
      folders.GAME_DIR,
      "--assetsDir",
      path.join(folders.GAME_DIR, "assets"),
      "--assetIndex",
      "1.8",
      "--uuid",
      offline.uuid,
      "--accessToken",
      "0",
      "--userProperties",
      "{}",
      "--userType",
      "msa",
    ]);
    // The JVM reports "-noverify" under its other name.
    expect(started.jvmArgs.slice(0, 8)).toEqual([
      `-Djava.library.path=${paths.nativesDir}`,
      "-Xmx2G",
      "-Xms512M",
      "-XX:+UseG1GC",
      "-XX:+ParallelRefProcEnabled",
      "-XX:-TieredCompilation",
      "-Xverify:none",
      // Not in the fixed command line, but the client's log4j needs it (Log4Shell).
      LOG_ARG,
    ]);
    // Compared as one joined string, so the order of the entries counts too. The launch puts the
    // client's own jar after the libraries.
    expect(started.properties["java.class.path"]).toBe(expected.classpath.join(path.delimiter));
    // Both sides are sorted because the order of extraction is of no interest, while a surplus or
    // lacking file is.
    expect(fs.readdirSync(paths.nativesDir).sort()).toEqual([...expected.nativeFiles].sort());

    const launchLog = await fsp.readFile(paths.launchLog, "utf8");
    // The header shows the arguments as passed, hence "-noverify" here against "-Xverify:none" in
    // the JVM's own report above. The fourth piece is the empty line between the header and the
    // game's output.
    expect(launchLog.split("\n").slice(0, 4)).toEqual([
      "=== Launch 2026-03-01T12:00:00.000Z ===",
      `Java: ${TEST_JAVA_17}`,
      expect.stringMatching(
        /^Args: -Djava\.library\.path=.* -XX:-TieredCompilation -noverify -Dlog4j\.configurationFile=\S+ -cp .* zarn\.standin\.StandIn --username Steve /,
      ),
      "",
    ]);
    expect(launchLog).toContain("[StandIn] exiting with code 0");
    // Checks that these lines are present and leaves their order and any other lines open. The
    // "[MC]" line shows that standard error is echoed as well as standard output.
    expect(log.lines).toEqual(
      expect.arrayContaining([
        "[Launcher] Preparing natives...",
        `[Natives] Extracting ${platformNatives}`,
        `[Launcher] Java : ${TEST_JAVA_17}`,
        "[Launcher] Main : zarn.standin.StandIn",
        "[Launcher] Args : --username Steve --version Zarn ...",
        "[MC] [StandIn] standard error works",
      ]),
    );
    expect(log.lines.some((line) => line.startsWith("[Classpath] Missing: "))).toBe(false);
  });

  it("fails with the game-file check's text, starting nothing", async () => {
    const { folders } = await legacyWorld();
    let spawned = false;
    const deps = {
      ...depsFor(folders, {}, createMemoryLogger()),
      // The comma expression notes the call and still returns a child process, as the type
      // demands. The flag must stay false, so in a passing run no command starts here.
      spawn: () => ((spawned = true), spawn("true")),
      gameFiles: () => Promise.reject(new Error("Could not reach the Minecraft asset server")),
    };
    // The launch awaits the check before it prepares natives or starts Java, so a rejection there
    // ends it with the check's own text.
    await expect(launch(offline, deps)).rejects.toThrow("Could not reach the Minecraft asset server");
    expect(spawned).toBe(false);
  });

  it('fails with "Zarn not found." and the path looked for, starting nothing', async () => {
    // An empty roaming folder holds no version description, and the launch reads that file before
    // it downloads or starts anything.
    const folders = resolveFolders({ env: { APPDATA: await fsp.mkdtemp(path.join(scratch, "empty-")) } });
    let spawned = false;
    const deps = {
      ...depsFor(folders, {}, createMemoryLogger()),
      spawn: () => ((spawned = true), spawn("true")),
    };
    await expect(launch(offline, deps)).rejects.toThrow(
      `Zarn not found.\nExpected: ${legacyPaths(folders.GAME_DIR).jsonPath}`,
    );
    expect(spawned).toBe(false);
  });

  it("keeps a Microsoft token out of the launch log and every console line, but hands it to the game", async () => {
    // The token reaches the command line twice, once as an argument of its own and once in the
    // middle of the session value. Masking has to catch both, so comparing whole arguments would
    // not be enough.
    const { folders, record } = await legacyWorld({
      ...NO_LIBRARIES,
      minecraftArguments:
        "--accessToken ${auth_access_token} --session ${auth_session} --username ${auth_player_name}",
    });
    const log = createMemoryLogger();
    const account: LaunchAccount = {
      username: "Alex",
      uuid: "a1b2c3d4e5f60718293a4b5c6d7e8f90",
      mcToken: MS_TOKEN,
      msaRefreshToken: "M.refresh-token-of-alex",
    };
    const game = await launch(account, depsFor(folders, standInEnv({ record }), log));
    expect(await exitOf(game.process)).toBe(0);
    await game.logFlushed;

    // The game must receive the real token, so masking may touch the log texts but not the
    // argument list.
    expect((await readStandInRecord(record)).args.slice(0, 4)).toEqual([
      "--accessToken",
      MS_TOKEN,
      "--session",
      `token:${MS_TOKEN}:${account.uuid}`,
    ]);
    const launchLog = await fsp.readFile(legacyPaths(folders.GAME_DIR).launchLog, "utf8");
    expect(launchLog).not.toContain(MS_TOKEN);
    // Only the token inside the session value is replaced; the text around it and the account's id
    // stay readable.
    expect(launchLog).toContain(`--accessToken *** --session token:***:${account.uuid}`);
    expect(log.lines.join("\n")).not.toContain(MS_TOKEN);
    expect(log.lines).toContain(
      `[Launcher] Args : --accessToken *** --session token:***:${account.uuid} ...`,
    );
  });

  it("drains a game that prints 50 MB, and the launch log holds all of it", async () => {
    const { folders } = await legacyWorld(NO_LIBRARIES);
    let echoed = 0;
    // Counts the lines instead of keeping them, so the test does not hold the whole output in
    // memory.
    const log = createLogger(() => echoed++);
    const game = await launch(offline, depsFor(folders, standInEnv({ stdoutMb: 50 }), log));
    // A child whose pipe is not read stops once the pipe's buffer is full. If the launch stopped
    // draining the output, the game would never exit and this wait would time out.
    expect(await exitOf(game.process)).toBe(0);
    await game.logFlushed;
    const { size } = await fsp.stat(legacyPaths(folders.GAME_DIR).launchLog);
    // 50 MB are 52,428,800 bytes, and the header and closing lines come on top, so a complete log
    // is strictly larger.
    expect(size).toBeGreaterThan(50 * 1024 * 1024);
    const tail = (await fsp.readFile(legacyPaths(folders.GAME_DIR).launchLog, "utf8")).slice(-200);
    // The closing line at the very end shows that the log was not cut off, which the size alone
    // would not prove.
    expect(tail).toContain("[StandIn] exiting with code 0");
    expect(echoed).toBeGreaterThan(600_000);
  });
});

describe("legacy natives, class path and arguments", () => {
  // Fixed to 64-bit Windows, so the rules give the same answer on whichever system runs the tests.
  const windows = hostRuleContext({ platform: "win32", arch: "x64" });

  it.each([
    ["the flat jar when only that exists", ["natives-windows"], "natives-windows"],
    ["the -64 jar when it exists", ["natives-windows-64", "natives-windows"], "natives-windows-64"],
  ])("uses %s for natives-windows-${arch} on a 64-bit core", async (_label, present, expected) => {
    const folders = resolveFolders({ env: { APPDATA: await fsp.mkdtemp(path.join(scratch, "natives-")) } });
    const dir = path.join(folders.LIBS_DIR, "tv", "twitch", "twitch-platform", "6.5");
    // Each jar holds one file named after its own classifier, so the file found in the natives
    // folder tells which jar was extracted.
    for (const classifier of present)
      await writeJar(path.join(dir, `twitch-platform-6.5-${classifier}.jar`), { [`${classifier}.dll`]: "" });
    // The entry has no "downloads" block, so the candidate jars follow from the name and the
    // natives pattern alone.
    const version = legacyVersionSchema.parse({
      mainClass: "M",
      libraries: [{ name: "tv.twitch:twitch-platform:6.5", natives: { windows: "natives-windows-${arch}" } }],
    });
    const log = createMemoryLogger();
    await prepareNatives(version, { folders, log, platform: "win32", arch: "x64" }, windows);
    // With both jars present a single file is expected, because the search stops at the first
    // candidate that exists.
    expect(fs.readdirSync(legacyPaths(folders.GAME_DIR).nativesDir)).toEqual([`${expected}.dll`]);
    expect(log.lines).toEqual([`[Natives] Extracting twitch-platform-6.5-${expected}.jar`]);
  });

  it("puts a library on the class path by its rules, and warns about a missing jar", async () => {
    const folders = resolveFolders({ env: { APPDATA: await fsp.mkdtemp(path.join(scratch, "cp-")) } });
    // Follows the Maven layout: "gone" becomes org/x/gone/1/gone-1.jar beneath the libraries
    // folder.
    const jarOf = (artifact: string): string =>
      path.join(folders.LIBS_DIR, "org", "x", artifact, "1", `${artifact}-1.jar`);
    await writeJar(jarOf("everywhere-but-osx"));
    // This jar exists on disk, so its absence from the class path can only come from its rule.
    await writeJar(jarOf("osx-only"));
    // On Windows the "osx" ban does not apply and the general "allow" stands. The second library
    // is allowed on "osx" alone, so it drops out here. The third has no rules and passes, but its
    // jar was never written.
    const version = legacyVersionSchema.parse({
      mainClass: "M",
      libraries: [
        {
          name: "org.x:everywhere-but-osx:1",
          rules: [{ action: "allow" }, { action: "disallow", os: { name: "osx" } }],
        },
        { name: "org.x:osx-only:1", rules: [{ action: "allow", os: { name: "osx" } }] },
        { name: "org.x:gone:1" },
      ],
    });
    const log = createMemoryLogger();
    const classpath = await buildClasspath(version, { folders, log, pathDelimiter: ";" }, windows);
    // The client's own jar does not exist in this folder either; it is left out without a warning,
    // so one entry remains and no delimiter appears.
    expect(classpath).toBe(jarOf("everywhere-but-osx"));
    // One warning, not two: the rules are asked before the disk, so a library ruled out for this
    // host is never reported as missing.
    expect(log.lines).toEqual([`[Classpath] Missing: ${jarOf("gone")}`]);
  });

  it("fills each placeholder inside its argument and leaves unknown ones as written", () => {
    // The leading and doubled blanks would leave empty pieces after the split, and these must not
    // become arguments. There is no asset index, so its name comes from "assets" rather than from
    // the fallback "1.8".
    const version = legacyVersionSchema.parse({
      mainClass: "M",
      assets: "legacy",
      minecraftArguments:
        "  --gameDir ${game_directory}  --assets ${game_assets} --index ${assets_index_name} --session ${auth_session} --type ${version_type} --odd ${unknown_thing} --name=${auth_player_name}",
    });
    const gameDir = path.join("/Users", "John Smith", ".minecraft");
    // The user name looks like a placeholder on purpose. It has to come out as
    // "--name=${version_name}", not "--name=Zarn": a value that was filled in is not searched for
    // placeholders again.
    expect(
      buildGameArgs(version, { username: "${version_name}", uuid: "u1", mcToken: "0" }, gameDir),
    ).toEqual([
      "--gameDir",
      gameDir,
      "--assets",
      path.join(gameDir, "assets"),
      "--index",
      "legacy",
      "--session",
      "token:0:u1",
      "--type",
      "release",
      "--odd",
      "${unknown_thing}",
      "--name=${version_name}",
    ]);
  });
});
