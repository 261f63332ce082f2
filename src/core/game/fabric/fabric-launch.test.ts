/*
 * Checks how a Fabric build is started, from the merged version description to the running Java
 * process. The launch tests send launch121 through a real spawn of a small game jar, which records
 * the arguments, folder and properties it received. The remaining tests call the class path, JVM
 * argument and natives steps directly, with an explicit platform so that the results do not depend
 * on the host. They share the parsed fixture and one scratch folder; the folder and the jar exist
 * only once beforeAll has run, and a test that touches the disk takes a fresh launcher folder
 * inside it.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeJar } from "../../../../test/support/zip";
import { TEST_JAVA_17, buildStandInJar, readStandInRecord, standInEnv } from "../../../../test/game/stand-in";
import { offlineUuid } from "../../identity/minecraft-uuid";
import { createMemoryLogger } from "../../log";
import { fetchHttpClient } from "../../platform/http";
import { openVerifiedFiles, VERIFIED_FILES_NAME } from "../../platform/verified-files";
import {
  buildClasspath121,
  cleanJvmArg,
  fabricPaths,
  flattenJvmArgs121,
  launch121,
  mergedVersionSchema,
  outputTag,
  prepareNatives121,
  type FabricLaunchDeps,
  type MergedVersion,
} from "./fabric-launch";
import { downloadLibraries } from "./library-downloads";
import { resolveFolders, type Folders } from "../folders";
import { mavenRelPath } from "../maven";
import { hostRuleContext, type RuleContext } from "../rules";

const FIXTURE = path.resolve(
  import.meta.dirname,
  "../../../../test/fixtures/launch/merged-fabric-loader-0.19.3-1.21.11.json",
);
/**
 * Kept beside the parsed form because the launch is fed the raw description, and the launch test
 * compares the asset index handed to gameFiles with this one.
 */
const rawMerged = JSON.parse(fs.readFileSync(FIXTURE, "utf8")) as Record<string, unknown>;
const merged: MergedVersion = mergedVersionSchema.parse(rawMerged);
/** What the game-file check answers here: the logging configuration's argument. */
const LOG_ARG = "-Dlog4j.configurationFile=/game/assets/log_configs/client-1.21.2.xml";
/**
 * Fixed clock, so the date in the launch log's header can be compared exactly.
 */
const NOW = Date.parse("2026-03-01T12:00:00.000Z");
const steve = { username: "Steve", uuid: offlineUuid("Steve"), mcToken: "0" };
const MC = "1.21.11";

/**
 * Set in beforeAll, so code that runs while tests are being collected, such as the rows of an
 * it.each table, must not read it or standIn.
 */
let scratch: string;
let standIn: { jarPath: string; mainClass: string };
beforeAll(async () => {
  scratch = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn-fabric-launch-"));
  standIn = await buildStandInJar(path.join(scratch, "stand-in"));
});
afterAll(async () => {
  await fsp.rm(scratch, { recursive: true, force: true });
});

/**
 * The random ending of mkdtemp keeps tests apart even if they pass the same name. The blank in
 * "Roaming Folder" sends a path with a space through each step, as can happen with real user
 * folders.
 */
async function foldersIn(name: string): Promise<Folders> {
  const root = await fsp.mkdtemp(path.join(scratch, `${name}-`));
  return resolveFolders({ env: { APPDATA: path.join(root, "Roaming Folder") } });
}

/**
 * Prefers the path published in the fixture and otherwise derives one from the coordinate. A name
 * with neither throws, so a typing error in a test does not pass as a missing jar.
 */
function libraryJar(folders: Folders, name: string): string {
  const library = merged.libraries.find((entry) => entry.name === name);
  const rel = library?.downloads?.artifact?.path ?? mavenRelPath(name);
  if (rel === undefined) throw new Error(`no path for ${name}`);
  // Paths in the description use forward slashes on every system; splitting them lets path.join
  // use the host's separator.
  return path.join(folders.LIBS_DIR, ...rel.split("/"));
}

/** Every library jar of the fixture on disk; a natives jar holds one file named after its classifier. */
async function installLibraries(folders: Folders, except: string[] = []): Promise<void> {
  for (const library of merged.libraries) {
    if (except.includes(library.name)) continue;
    // The classifier is the fourth part of a coordinate: "org.lwjgl:lwjgl:3.3.3:natives-windows"
    // gives "natives-windows", so its jar holds natives-windows.bin. A listing of the natives
    // folder then tells which jars were unpacked.
    const classifier = library.name.split(":")[3];
    await writeJar(
      libraryJar(folders, library.name),
      classifier?.startsWith("natives-") ? { [`${classifier}.bin`]: "" } : undefined,
    );
  }
}

/**
 * Waits for "close" rather than "exit", because close comes after the output streams have ended.
 * The code is null when a signal ended the process, and a failed start rejects through "error".
 */
function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("close", (code) => resolve(code));
  });
}

/**
 * Working dependencies for a launch, apart from the mods folder cleaning. Overrides replace whole
 * top-level entries: passing a fabric object drops all three functions below, so a test that
 * changes one must supply the others too.
 */
function fabricDeps(
  folders: Folders,
  overrides: Partial<FabricLaunchDeps> = {},
): FabricLaunchDeps & { log: ReturnType<typeof createMemoryLogger> } {
  return {
    folders,
    spawn,
    log: createMemoryLogger(),
    now: () => NOW,
    env: { ...process.env },
    platform: process.platform,
    arch: process.arch,
    fabric: {
      getInstalledLoaderVersion: () => Promise.resolve("0.19.3"),
      // Reports one progress line, which the launch test looks for again in the log behind
      // "[FabricSetup]".
      syncMergedGameLibraries: (_mc, onProgress) =>
        Promise.resolve(onProgress("All game libraries present.")),
      // Swaps only the main class, so Java starts the test jar while the arguments and libraries
      // stay those of the fixture. standIn is read when the function is called, after beforeAll
      // has set it.
      getVersionJson: () => Promise.resolve({ ...rawMerged, mainClass: standIn.mainClass }),
    },
    // Fails on purpose: the launch test still expects exit code 0 and finds this message in the
    // log, so an uncleaned mods folder must not stop the game.
    cleanModsFolder: () => Promise.reject(new Error("mods folder is locked")),
    findJava: () => Promise.resolve(TEST_JAVA_17),
    gameFiles: () => Promise.resolve([LOG_ARG]),
    ...overrides,
  } as FabricLaunchDeps & { log: ReturnType<typeof createMemoryLogger> };
}

describe("launch121 with the stand-in game on Java 17", () => {
  it("starts the build in its own game folder with the merged class path and arguments", async () => {
    const folders = await foldersIn("launch");
    await installLibraries(folders);
    const paths = fabricPaths(folders, MC);
    await fsp.mkdir(path.dirname(paths.clientJar), { recursive: true });
    // The test jar takes the place of the game's client jar, so the main class can be found only
    // if that path really reaches the class path.
    await fsp.copyFile(standIn.jarPath, paths.clientJar);
    const record = path.join(scratch, `record-${Date.now()}.json`);
    const checked: unknown[] = [];
    const deps = fabricDeps(folders, {
      env: { ...process.env, ...standInEnv({ record }) },
      // The comma expression first notes the description it was given and then returns the usual
      // answer.
      gameFiles: (description) => (checked.push(description), Promise.resolve([LOG_ARG])),
    });

    const game = await launch121(steve, MC, deps);
    // The process has to end before its record is read; exit code 0 also shows that Java accepted
    // the arguments.
    expect(await exitOf(game.process)).toBe(0);
    // The end of the process does not mean its output is on disk. The launch log is read further
    // down, so its writing is awaited first.
    await game.logFlushed;
    const started = await readStandInRecord(record);
    // The check saw the whole description (the asset index's address), and its argument ends the JVM's.
    expect(checked).toEqual([expect.objectContaining({ assetIndex: rawMerged.assetIndex })]);
    // The argument from the game-file check comes after the JVM arguments of the description, not
    // among them.
    expect(started.jvmArgs.at(-1)).toBe(LOG_ARG);

    expect(started.cwd).toBe(folders.zarnGameDir(MC));
    // Exact and in order, empty values included: --clientId and --xuid must keep their empty
    // string, or the next option would be taken as their value.
    expect(started.args).toEqual([
      "--username",
      "Steve",
      "--version",
      "fabric-loader-0.19.3-1.21.11",
      "--gameDir",
      folders.zarnGameDir(MC),
      "--assetsDir",
      path.join(folders.GAME_DIR, "assets"),
      "--assetIndex",
      "29",
      "--uuid",
      steve.uuid,
      "--accessToken",
      "0",
      "--clientId",
      "",
      "--xuid",
      "",
      "--versionType",
      "release",
    ]);
    // The launcher's memory and collector settings come first, followed by the first JVM argument
    // of the description.
    expect(started.jvmArgs.slice(0, 6)).toEqual([
      "-Xmx3G",
      "-Xms1G",
      "-XX:+UseG1GC",
      "-XX:+ParallelRefProcEnabled",
      "-XX:MaxGCPauseMillis=200",
      "-DFabricMcEmu=net.minecraft.client.main.Main",
    ]);
    expect(started.jvmArgs).toEqual(
      expect.arrayContaining([
        `-Djava.library.path=${paths.nativesDir}`,
        "-Dminecraft.launcher.brand=Zarn Launcher",
        "-Dminecraft.launcher.version=1.0",
      ]),
    );
    // Taken from the property of the running JVM, so it shows the class path Java really used, not
    // the one the launcher meant to pass.
    const classpath = started.properties["java.class.path"]!.split(path.delimiter);
    const names = classpath.map((jar) => path.basename(jar));
    expect(names).toContain("asm-9.10.1.jar");
    // Both the game and Fabric bring ASM. Only Fabric's newer copy may stay, as two versions of
    // the same classes would leave the choice to their order.
    expect(names).not.toContain("asm-9.6.jar");
    // Natives jars are unpacked into the natives folder instead, which the listing below checks.
    expect(names.filter((name) => name.includes("natives"))).toEqual([]);
    expect(classpath.at(-1)).toBe(paths.clientJar);

    // On an arm64 Mac both macOS jars are unpacked. The arm64 name comes first because the listing
    // is sorted and "-" sorts before ".".
    const hostNatives: Record<string, string[]> = {
      linux: ["natives-linux.bin"],
      win32: ["natives-windows.bin"],
      darwin:
        process.arch === "arm64" ? ["natives-macos-arm64.bin", "natives-macos.bin"] : ["natives-macos.bin"],
    };
    expect(fs.readdirSync(paths.nativesDir).sort()).toEqual(hostNatives[process.platform]);

    // Five header lines and the blank one that ends them; output of the game may follow.
    const header = (await fsp.readFile(paths.launchLog, "utf8")).split("\n").slice(0, 6);
    expect(header.slice(0, 4)).toEqual([
      "=== Launch Fabric 1.21.11 2026-03-01T12:00:00.000Z ===",
      `Java: ${TEST_JAVA_17}`,
      `gameDir: ${folders.zarnGameDir(MC)}`,
      `Classpath entries: ${classpath.length}`,
    ]);
    expect(header[4]).toMatch(
      /^JVM \(no -cp\): -Xmx3G -Xms1G .*-DFabricMcEmu=net\.minecraft\.client\.main\.Main /,
    );
    // The header leaves out the class path and gives only its number of entries, which keeps this
    // line readable.
    expect(header[4]).not.toContain(".jar");
    expect(header[5]).toBe("");

    // Looks for these lines in any place among others. The last one was written by the game to
    // standard error, so it proves that the child's output reaches the launcher's log under the
    // version's tag.
    expect(deps.log.lines).toEqual(
      expect.arrayContaining([
        "[FabricSetup] All game libraries present.",
        "[Launcher121] cleanModsFolder failed: mods folder is locked",
        "[Launcher121] Minecraft version: 1.21.11",
        `[Launcher121] Game dir (cwd + \${game_directory}): ${folders.zarnGameDir(MC)}`,
        `[Launcher121] Mods dir: ${folders.modsDirFor(MC)}`,
        "[Launcher121] Args  : --username Steve --version fabric-loader-0.19.3-1.21.11 ...",
        "[MC1.21.11] [StandIn] standard error works",
      ]),
    );
  });

  // These rows are built while tests are collected, before beforeAll. They therefore use
  // fabricDepsFabric, which needs only the fixture. Each row breaks one step and leaves the others
  // working, so the message can come only from that step.
  it.each<[string, Partial<FabricLaunchDeps>, string]>([
    [
      "no installed loader",
      { fabric: { ...fabricDepsFabric(), getInstalledLoaderVersion: () => Promise.resolve(undefined) } },
      "Fabric is not installed. Please wait for setup to complete.",
    ],
    [
      "a failed library repair",
      {
        fabric: {
          ...fabricDepsFabric(),
          // The text of this error has to survive inside the longer message: it stands after the
          // version, and the advice follows on a new line.
          syncMergedGameLibraries: () => Promise.reject(new Error("HTTP 503 for https://x/y.jar")),
        },
      },
      "Could not download or repair Minecraft libraries for 1.21.11: HTTP 503 for https://x/y.jar\n" +
        "Check your internet connection, disk space, and antivirus blocking `%APPDATA%\\.minecraft\\libraries`, or run Fabric setup again from the launcher.",
    ],
    [
      "a failed asset check",
      { gameFiles: () => Promise.reject(new Error("Could not reach the Minecraft asset server")) },
      "Could not reach the Minecraft asset server",
    ],
    [
      "no suitable Java",
      { findJava: () => Promise.reject(new Error("Minecraft 1.21.11 (Fabric) needs Java 21 (64-bit).")) },
      "Minecraft 1.21.11 (Fabric) needs Java 21 (64-bit).",
    ],
  ])("fails on %s and starts nothing", async (_label, overrides, message) => {
    let spawned = false;
    const deps = fabricDeps(await foldersIn("fail"), {
      ...overrides,
      // Notes the call before starting a harmless command, so a launch that goes on after the
      // failure is seen by the check below.
      spawn: () => ((spawned = true), spawn("true")),
    });
    // Given a string, toThrow looks for it as a part of the message, so further text around it
    // would still pass.
    await expect(launch121(steve, MC, deps)).rejects.toThrow(message);
    expect(spawned).toBe(false);
  });
});

/**
 * A complete set of Fabric functions to spread into an override. As a function declaration it can
 * be called by the table above, and it returns the fixture unchanged because none of those
 * launches gets as far as Java.
 */
function fabricDepsFabric(): FabricLaunchDeps["fabric"] {
  return {
    getInstalledLoaderVersion: () => Promise.resolve("0.19.3"),
    syncMergedGameLibraries: () => Promise.resolve(),
    getVersionJson: () => Promise.resolve(merged),
  };
}

describe("class path", () => {
  const linux64 = hostRuleContext({ platform: "linux", arch: "x64" });
  const windows64 = hostRuleContext({ platform: "win32", arch: "x64" });

  it("falls back to vanilla's ASM when Fabric's copy is missing on disk", async () => {
    const folders = await foldersIn("cp-fallback");
    // Leaves out just one of Fabric's ASM jars. The choice between two versions therefore has to
    // look at the disk, not only at the version numbers.
    await installLibraries(folders, ["org.ow2.asm:asm:9.10.1"]);
    const log = createMemoryLogger();
    const clientJar = fabricPaths(folders, MC).clientJar;
    const entries = await buildClasspath121(merged, clientJar, { folders, log }, windows64);
    const names = entries.map((jar) => path.basename(jar));
    expect(names).toContain("asm-9.6.jar");
    expect(names).not.toContain("asm-9.10.1.jar");
    // Exact list: the missing jar is reported once, with its full path, and nothing else is
    // logged.
    expect(log.lines).toEqual([`[Classpath121] Missing: ${libraryJar(folders, "org.ow2.asm:asm:9.10.1")}`]);
  });

  // The Linux row keeps the aarch_64 jar on an x64 machine as well: the rules sort out libraries
  // by system here, and the processor in the classifier does not count.
  it.each<[string, RuleContext, string[]]>([
    ["Windows", windows64, []],
    [
      "Linux keeps both processor variants of Netty's epoll jar",
      linux64,
      [
        "netty-transport-native-epoll-4.2.7.Final-linux-aarch_64.jar",
        "netty-transport-native-epoll-4.2.7.Final-linux-x86_64.jar",
      ],
    ],
  ])("follows the library rules on %s", async (_label, context, epoll) => {
    const folders = await foldersIn("cp-rules");
    await installLibraries(folders);
    const entries = await buildClasspath121(
      merged,
      fabricPaths(folders, MC).clientJar,
      { folders, log: createMemoryLogger() },
      context,
    );
    const names = entries.map((jar) => path.basename(jar));
    expect(names.filter((name) => name.includes("epoll"))).toEqual(epoll);
    expect(names).not.toContain("java-objc-bridge-1.1.jar");
    // Fabric's own libraries lead the list, ahead of those of the game, in the order of the
    // description.
    expect(names.slice(0, 8)).toEqual([
      "asm-9.10.1.jar",
      "asm-analysis-9.10.1.jar",
      "asm-commons-9.10.1.jar",
      "asm-tree-9.10.1.jar",
      "asm-util-9.10.1.jar",
      "sponge-mixin-0.17.3+mixin.0.8.7.jar",
      "intermediary-1.21.11.jar",
      "fabric-loader-0.19.3.jar",
    ]);
    // No client jar was put on disk in this test, and the list ends with a library. In the launch
    // test, where the jar exists, it is the last entry.
    expect(names.at(-1)).toBe("lwjgl-3.3.3.jar");
  });

  // Downloads with the real downloader and then builds the class path, so the two must agree on
  // the file name. If each derived it differently, the jar would be on disk and still count as
  // missing.
  it("finds a library whose coordinate carries a classifier under the name the downloader stored it", async () => {
    const folders = await foldersIn("cp-classifier");
    // A repository without SHA-1 files beside its jars: the jar is kept unchecked.
    const repository = http.createServer((req, res) =>
      req.url?.endsWith(".sha1") ? res.writeHead(404).end() : res.end("jar bytes"),
    );
    await new Promise<void>((resolve) => repository.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(repository.address() as AddressInfo).port}`;
    // As Fabric's profile lists its libraries: a coordinate and a repository, no published path.
    const library = { name: "io.netty:netty-transport-native-epoll:4.2.7.Final:linux-x86_64", url: base };
    const log = createMemoryLogger();
    // The finally block closes the server even when the download fails; otherwise its open port
    // would outlive the test.
    try {
      await downloadLibraries(
        [library],
        () => undefined,
        {
          libsDir: folders.LIBS_DIR,
          platform: "linux",
          arch: "x64",
          mojangLibrariesUrl: base,
          fabricMavenUrl: base,
          concurrency: 1,
          http: fetchHttpClient,
          verified: await openVerifiedFiles(path.join(folders.GAME_DIR, VERIFIED_FILES_NAME), { log }),
          log,
        },
        { strict: true },
      );
    } finally {
      repository.close();
    }
    // The recursive listing also returns the folders in between, so only files are kept and then
    // joined to full paths.
    const stored = fs
      .readdirSync(folders.LIBS_DIR, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.join(entry.parentPath, entry.name));
    // The classifier follows the version after a hyphen. The exact list also shows that no
    // checksum or partial file was left behind.
    expect(stored.map((file) => path.basename(file))).toEqual([
      "netty-transport-native-epoll-4.2.7.Final-linux-x86_64.jar",
    ]);

    const entries = await buildClasspath121(
      { ...merged, libraries: [library] },
      fabricPaths(folders, MC).clientJar,
      { folders, log },
      linux64,
    );
    // Full paths are compared, so the right file name in a wrong folder would fail as well.
    expect(entries).toEqual(stored);
    expect(log.lines.filter((line) => line.includes("Missing"))).toEqual([]);
  });
});

describe("JVM arguments", () => {
  // The arguments that depend on system or processor. Filtering by this list leaves the
  // unconditional ones out of the comparison.
  const conditional = [
    "-XstartOnFirstThread",
    "-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump",
    "-Xss1M",
  ];
  const values = {
    nativesDir: "/n",
    libsDir: "/l",
    classpath: "/a.jar:/b.jar",
    versionId: "fabric-loader-0.19.3-1.21.11",
  };

  // Windows x86 is the only row with two entries: the heap dump path belongs to Windows in
  // general, -Xss1M to its 32-bit form. Linux x64 gets none.
  it.each<[string, RuleContext, string[]]>([
    ["Windows x64", hostRuleContext({ platform: "win32", arch: "x64" }), [conditional[1]!]],
    ["Windows x86", hostRuleContext({ platform: "win32", arch: "ia32" }), [conditional[1]!, "-Xss1M"]],
    ["macOS arm64", hostRuleContext({ platform: "darwin", arch: "arm64" }), ["-XstartOnFirstThread"]],
    ["Linux x64", hostRuleContext({ platform: "linux", arch: "x64" }), []],
  ])("keep the conditional entries that apply on %s and drop the class path", (_label, context, expected) => {
    const args = flattenJvmArgs121(merged, values, context);
    expect(args.filter((arg) => conditional.includes(arg))).toEqual(expected);
    // Four different properties point at the one natives folder, so that Java, JNA, LWJGL and
    // Netty all unpack or look there.
    expect(args.slice(-6)).toEqual([
      "-Djava.library.path=/n",
      "-Djna.tmpdir=/n",
      "-Dorg.lwjgl.system.SharedLibraryExtractPath=/n",
      "-Dio.netty.native.workdir=/n",
      "-Dminecraft.launcher.brand=Zarn Launcher",
      "-Dminecraft.launcher.version=1.0",
    ]);
    expect(args[0]).toBe("-DFabricMcEmu=net.minecraft.client.main.Main");
    // Joined into one string, so the class path is found even inside a longer argument. The
    // launcher passes it separately.
    expect(args.join(" ")).not.toContain("/a.jar");
  });

  // Blanks after the equals sign go only for the FabricMcEmu property, whose name matches in
  // either case and keeps its spelling. Another property keeps such a blank, as it may be part of
  // the value. The names use %j so that the blanks stay visible.
  it.each([
    ["-DFabricMcEmu= net.minecraft.client.main.Main ", "-DFabricMcEmu=net.minecraft.client.main.Main"],
    ["-dfabricmcemu=   net.minecraft.client.main.Main", "-dfabricmcemu=net.minecraft.client.main.Main"],
    ["-Xmx1G  ", "-Xmx1G"],
    ["-Dother= keeps its blank", "-Dother= keeps its blank"],
  ])("cleans %j to %j", (raw, cleaned) => {
    expect(cleanJvmArg(raw)).toBe(cleaned);
  });

  it("drops an argument that is only blanks and removes -classpath with its value", () => {
    // Four entries give two arguments: the blank one goes, "-classpath" takes the entry after it
    // along, and the object with an empty rule list applies and yields both of its values with the
    // placeholders filled in.
    const version = mergedVersionSchema.parse({
      id: "v",
      mainClass: "M",
      arguments: {
        jvm: [
          "  ",
          "-classpath",
          "${classpath}",
          { rules: [], value: ["-Da=${version_name}", "-Db=${library_directory}"] },
        ],
      },
    });
    expect(flattenJvmArgs121(version, values, hostRuleContext({ platform: "win32", arch: "x64" }))).toEqual([
      "-Da=fabric-loader-0.19.3-1.21.11",
      "-Db=/l",
    ]);
  });
});

describe("natives of a Fabric build", () => {
  // The older form names its natives in two steps: the "windows" key gives the classifier
  // "natives-windows", which then leads to the file's path. The rules allow all systems and then
  // exclude osx, so Windows stays allowed.
  it("unpacks old-style natives records too (1.18.2 keeps LWJGL's natives as classifiers)", async () => {
    const folders = await foldersIn("natives-118");
    const rel = "org/lwjgl/lwjgl/3.2.2/lwjgl-3.2.2-natives-windows.jar";
    await writeJar(path.join(folders.LIBS_DIR, ...rel.split("/")), { "lwjgl.dll": "" });
    const version = mergedVersionSchema.parse({
      id: "fabric-loader-0.19.3-1.18.2",
      mainClass: "M",
      libraries: [
        {
          name: "org.lwjgl:lwjgl:3.2.2",
          natives: { linux: "natives-linux", windows: "natives-windows" },
          rules: [{ action: "allow" }, { action: "disallow", os: { name: "osx" } }],
          downloads: { classifiers: { "natives-windows": { path: rel } } },
        },
      ],
    });
    const nativesDir = fabricPaths(folders, "1.18.2").nativesDir;
    const log = createMemoryLogger();
    // The platform is passed in both the dependencies and the rule context, so the Windows jar is
    // unpacked on any host that runs the test.
    await prepareNatives121(
      version,
      nativesDir,
      { folders, log, platform: "win32", arch: "x64" },
      hostRuleContext({ platform: "win32", arch: "x64" }),
    );
    expect(fs.readdirSync(nativesDir)).toEqual(["lwjgl.dll"]);
    expect(log.lines).toEqual(["[Natives121] Extracting lwjgl-3.2.2-natives-windows.jar"]);
    // The last number is dropped for 1.18.2, while the 1.21.11 launch above logs under the full
    // "MC1.21.11".
    expect(outputTag("1.18.2")).toBe("MC1.18");
  });

  // No library is installed here, yet only the Windows x64 entry is reported: natives for other
  // systems are not expected on this one. The call still resolves, so a missing natives jar gives
  // a warning and not a failed launch.
  it("warns about a host natives entry whose jar is missing", async () => {
    const folders = await foldersIn("natives-missing");
    const log = createMemoryLogger();
    const nativesDir = fabricPaths(folders, MC).nativesDir;
    await prepareNatives121(
      merged,
      nativesDir,
      { folders, log, platform: "win32", arch: "x64" },
      hostRuleContext({ platform: "win32", arch: "x64" }),
    );
    expect(log.lines).toEqual([
      `[Natives121] Missing: ${libraryJar(folders, "org.lwjgl:lwjgl:3.3.3:natives-windows")}`,
    ]);
  });
});
