// Tests of the mods-folder upkeep against real temp folders and the loopback Fabric Maven stub.
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startModrinthFake, type ModrinthFake } from "../../../test/fakes/modrinth";
import { hostileFiles } from "../../../test/support/files";
import { createMemoryLogger } from "../log";
import { memorySettingsStore } from "../settings";
import { typedSettings } from "../settings-keys";
import { fetchHttpClient } from "../platform/http";
import { resolveFolders } from "../game/folders";
import {
  cleanModsFolder,
  installMod,
  isAllowedMod,
  migrateLegacyZarnLayout,
  prepareModsFolder,
  resolveActiveZarn121Jar,
  type ClientModsDeps,
} from "./client-mods";

/**
 * beforeEach gives each test its own root, folders and log. Only the fake server lives for the
 * whole file, so what it records and how it misbehaves has to be reset between tests.
 */
let fake: ModrinthFake;
let root: string;
let folders: ReturnType<typeof resolveFolders>;
let log: ReturnType<typeof createMemoryLogger>;

beforeAll(async () => {
  fake = await startModrinthFake();
});
afterAll(() => fake.close());

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn-client-mods-"));
  // Resolving from an environment that holds nothing but APPDATA keeps the real user profile out
  // of these tests.
  folders = resolveFolders({ env: { APPDATA: root } });
  log = createMemoryLogger();
  // Emptied in place, because several tests compare the full request list or its length.
  fake.requests.length = 0;
  // Without this reset a 404 or a corrupted jar set up by one test would also hit the downloads of
  // the next.
  fake.setBehaviour({ overrides: [], corrupt: undefined, truncate: undefined });
});
afterEach(() => fsp.rm(root, { recursive: true, force: true }));

/**
 * Neither clientDir nor resourcesDir is created here, so no shipped client jar exists until a test
 * puts one there; installMod then only warns and returns after its Fabric API steps. The empty
 * default env keeps a ZARN_FABRIC_JAR set on the developer's machine from changing the result.
 */
function makeDeps(
  overrides: { settings?: Record<string, unknown>; env?: Record<string, string>; packaged?: boolean } = {},
): ClientModsDeps {
  return {
    folders,
    config: {
      fabricMavenUrl: fake.mavenUrl,
      clientDir: path.join(root, "dev", "client"),
      resourcesDir: path.join(root, "resources"),
    },
    settings: typedSettings(memorySettingsStore(overrides.settings ?? {})),
    env: overrides.env ?? {},
    log,
    http: fetchHttpClient,
    ...(overrides.packaged === undefined ? {} : { packaged: overrides.packaged }),
  };
}

/**
 * The default content is the file's own base name. The path is returned so that a test can create
 * a file and keep its path for a later assertion in one statement.
 */
function put(file: string, content = path.basename(file)): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * A missing folder reads as an empty one. The plain sort goes by character code, not by locale:
 * capitals come before small letters, and "-" before ".", so "foreign-2.jar" is listed ahead of
 * "foreign.jar".
 */
const ls = (dir: string): string[] => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);
/**
 * These two names must stay equal to the pinned Fabric API files of 1.21.11 and 1.21.10; when a
 * pin moves, they and the literal versions and addresses below have to move with it.
 */
const API_1211 = "fabric-api-0.141.4+1.21.11.jar";
const API_12110 = "fabric-api-0.134.1+1.21.10.jar";

describe("isAllowedMod", () => {
  // Each row is name, extra allowed names, Minecraft version, verdict. Extras are compared
  // exactly, so "Sodium.jar" fails against "sodium.jar", while a Fabric API name passes in any
  // case and for any version. The jar check runs first, which is why "notes.txt" is refused
  // although it is listed.
  it.each([
    ["zarn-1.21.jar", [], "1.21.11", true],
    ["zarn-1.21.jar", [], "1.21.10", true],
    ["zarn-1.21.jar", [], "1.18.2", false],
    ["fabric-api-0.92.0+1.18.2.jar", [], "1.18.2", true],
    ["Fabric-API_custom.JAR", [], "1.21.11", true],
    ["fabric-api.build.jar", [], "1.21.11", true],
    ["fabric-apix.jar", [], "1.21.11", false],
    ["sodium.jar", ["sodium.jar"], "1.21.11", true],
    ["Sodium.jar", ["sodium.jar"], "1.21.11", false],
    ["sodium.jar", [], "1.21.11", false],
    ["notes.txt", ["notes.txt"], "1.21.11", false],
    [undefined, [], "1.21.11", false],
  ])("%j with extra %j for %s → %s", (name, extra, mc, allowed) => {
    expect(isAllowedMod(name, extra, mc)).toBe(allowed);
  });
});

describe("cleaning a mods folder", () => {
  it("moves foreign jars beside the folder, numbering a name already set aside, and keeps everything else", async () => {
    const mods = folders.modsDirFor("1.21.10");
    const aside = path.join(folders.zarnGameDir("1.21.10"), "removed-mods");
    put(path.join(mods, "foreign.jar"), "new foreign");
    put(path.join(mods, "managed.jar"));
    put(path.join(mods, "readme.txt"));
    put(path.join(mods, "FOREIGN2.JAR"));
    // A directory is skipped before its name is looked at, so one that ends in ".jar" stays where
    // it is.
    fs.mkdirSync(path.join(mods, "folder.jar"));
    // With "foreign.jar" and "foreign-2.jar" both taken, the numbering starts at 2, finds that
    // used and settles on "foreign-3.jar".
    put(path.join(aside, "foreign.jar"), "first");
    put(path.join(aside, "foreign-2.jar"), "second");

    await cleanModsFolder(makeDeps(), ["managed.jar"], "1.21.10");

    expect(ls(mods)).toEqual(["folder.jar", "managed.jar", "readme.txt"]);
    expect(ls(aside)).toEqual(["FOREIGN2.JAR", "foreign-2.jar", "foreign-3.jar", "foreign.jar"]);
    // The contents show that the newcomer took the free number and that the jar set aside earlier
    // was not overwritten.
    expect(fs.readFileSync(path.join(aside, "foreign-3.jar"), "utf8")).toBe("new foreign");
    expect(fs.readFileSync(path.join(aside, "foreign.jar"), "utf8")).toBe("first");
    expect(log.lines).toContain("[FabricSetup] Removed foreign mod from 1.21.10 mods folder: foreign.jar");
  });

  it("treats the client jar in the 1.18.2 folder as foreign; a missing folder is nothing to do", async () => {
    put(path.join(folders.modsDirFor("1.18.2"), "zarn-1.21.jar"));
    await cleanModsFolder(makeDeps(), [], "1.18.2");
    expect(ls(folders.modsDirFor("1.18.2"))).toEqual([]);
    expect(ls(path.join(folders.zarnGameDir("1.18.2"), "removed-mods"))).toEqual(["zarn-1.21.jar"]);
    // The 1.21.11 folder was never created in this test; listFolder turns ENOENT into undefined,
    // which the cleanup treats as an empty list.
    await expect(cleanModsFolder(makeDeps(), [], "1.21.11")).resolves.toBeUndefined();
  });
});

// installMod works in a fixed order: carry over an old shared Fabric API, set foreign jars aside,
// put the pinned Fabric API in place, reduce the folder to one Fabric API, then place the client
// jar. The expected listings below depend on that order.
describe("preparing a build's folder", () => {
  it("leaves a 1.21.10 folder with its pinned Fabric API, the managed mods and non-jars", async () => {
    const mods = folders.modsDirFor("1.21.10");
    // This jar lacks "+1.21.10" in its name, so it is deleted outright and never shows up in
    // removed-mods. The 0.130.0 build below does carry the right version, survives that step and
    // is set aside only once the pinned jar lies beside it.
    put(path.join(mods, API_1211));
    put(path.join(mods, "fabric-api-0.130.0+1.21.10.jar"));
    put(path.join(mods, "stray.jar"));
    put(path.join(mods, "kept.jar"));
    put(path.join(mods, "notes.txt"));
    const progress: string[] = [];

    await installMod(makeDeps(), ["kept.jar"], "1.21.10", (m) => progress.push(m));

    expect(ls(mods)).toEqual([API_12110, "kept.jar", "notes.txt"]);
    expect(ls(path.join(folders.zarnGameDir("1.21.10"), "removed-mods"))).toEqual([
      "fabric-api-0.130.0+1.21.10.jar",
      "stray.jar",
    ]);
    expect(fs.readFileSync(path.join(mods, API_12110))).toEqual(fake.fabricApiBytes("0.134.1+1.21.10"));
    expect(progress).toEqual(["Downloading Fabric API 0.134.1+1.21.10 for Minecraft 1.21.10…"]);
    // The checksum is asked for before the jar, and the "+" of the version travels as "%2B" in
    // both the folder and the file name.
    expect(fake.requests.map((r) => r.url)).toEqual([
      "/maven/net/fabricmc/fabric-api/fabric-api/0.134.1%2B1.21.10/fabric-api-0.134.1%2B1.21.10.jar.sha1",
      "/maven/net/fabricmc/fabric-api/fabric-api/0.134.1%2B1.21.10/fabric-api-0.134.1%2B1.21.10.jar",
    ]);
    expect(fake.requests.map((r) => r.headers["user-agent"])).toEqual([
      "ZarnLauncher/1.0",
      "ZarnLauncher/1.0",
    ]);
    expect(log.lines).toContain(`[FabricSetup] Removed mismatched Fabric API from 1.21.10 : ${API_1211}`);
    expect(log.lines).toContain(`[FabricSetup] Installed Fabric API ${API_12110} for 1.21.10`);

    // On the second run the pinned file already exists, so the step returns before asking even for
    // the checksum and the request count stays at 2.
    await installMod(makeDeps(), ["kept.jar"], "1.21.10");
    expect(fake.requests).toHaveLength(2);
  });

  it.each([
    ["the jar is missing on the mirror", { overrides: [{ match: /\.jar$/, status: 404 }] }, /^HTTP 404 for /],
    ["the bytes do not match the published SHA-1", { corrupt: /\.jar$/ }, /SHA-1 mismatch/],
  ])("fails when %s, leaving no partial jar", async (_name, behaviour, error) => {
    // Both patterns end at ".jar", so the ".jar.sha1" request is still answered properly; in the
    // second case that intact checksum is what exposes the altered bytes.
    fake.setBehaviour(behaviour);
    // Most upkeep steps only warn, but a pinned Fabric API that cannot be fetched is logged and
    // thrown on, and installMod lets it through.
    await expect(installMod(makeDeps(), [], "1.21.11")).rejects.toThrow(error);
    expect(ls(folders.modsDirFor("1.21.11"))).toEqual([]);
    expect(
      log.lines.some((l) => l.startsWith("[FabricSetup] ensurePinnedFabricApiMod failed: 1.21.11 ")),
    ).toBe(true);
  });

  it("keeps the mods listed in the build's installed-mods manifest", async () => {
    const mods = folders.modsDirFor("1.18.2");
    put(path.join(mods, "listed.jar"));
    put(path.join(mods, "unlisted.jar"));
    put(
      path.join(folders.launcherRoaming, "fabric-mods-1.18.2.json"),
      JSON.stringify({ mods: [{ filename: "listed.jar", projectId: "p" }] }),
    );
    // The manifest's file names become the extra allowed names of the cleanup. 1.18.2 has no
    // pinned Fabric API and gets no client jar, so the listing shows the effect of the manifest
    // alone.
    await prepareModsFolder({ ...makeDeps(), folders }, "1.18.2");
    expect(ls(mods)).toEqual(["listed.jar"]);
  });

  it("carries a Fabric API over from the old shared folder only when the build has none", async () => {
    put(path.join(folders.GAME_DIR, "mods", "other.jar"));
    put(path.join(folders.GAME_DIR, "mods", "fabric-api-0.92.0+1.18.2.jar"), "old api");
    // The carried-over jar is copied before the cleanup runs, which lets any Fabric API name stay;
    // "other.jar" is not looked at. With no pin for 1.18.2, nothing is requested.
    await installMod(makeDeps(), [], "1.18.2");
    const mods = folders.modsDirFor("1.18.2");
    expect(ls(mods)).toEqual(["fabric-api-0.92.0+1.18.2.jar"]);
    expect(log.lines).toContain(`[FabricSetup] Migrated fabric-api-0.92.0+1.18.2.jar into ${mods}`);
    expect(fake.requests).toEqual([]);

    fs.rmSync(path.join(mods, "fabric-api-0.92.0+1.18.2.jar"));
    // The shared 0.92.0 jar was copied, not moved, so it could be taken again; a Fabric API of the
    // build's own stops that.
    put(path.join(mods, "fabric-api-0.97.0+1.18.2.jar"));
    await installMod(makeDeps(), [], "1.18.2");
    expect(ls(mods)).toEqual(["fabric-api-0.97.0+1.18.2.jar"]);
  });

  it("copies the client jar only when its content differs from the installed one", async () => {
    const shipped = put(path.join(root, "dev", "client", "zarn-1.21.jar"), "build 1");
    const deps = makeDeps();
    await installMod(deps, [], "1.21.11");
    // Source and target now have the same SHA-1, so this call returns before copying and logs no
    // second install line.
    await installMod(deps, [], "1.21.11");
    const target = path.join(folders.modsDirFor("1.21.11"), "zarn-1.21.jar");
    expect(fs.readFileSync(target, "utf8")).toBe("build 1");
    const copies = (): number =>
      log.lines.filter((l) => l.startsWith("[FabricSetup] Installed zarn-1.21.jar from ")).length;
    expect(copies()).toBe(1);
    expect(log.lines).toContain(`[FabricSetup] Installed zarn-1.21.jar from ${shipped} → ${target}`);
    // The new content has the same length as the old, so only a comparison of the bytes can notice
    // the change. The log is shared by all three calls, hence a total of 2 copies.
    fs.writeFileSync(shipped, "build 2");
    await installMod(deps, [], "1.21.11");
    expect(fs.readFileSync(target, "utf8")).toBe("build 2");
    expect(copies()).toBe(2);
  });

  it("warns and keeps an earlier client jar when no source jar exists", async () => {
    put(path.join(folders.modsDirFor("1.21.11"), "zarn-1.21.jar"), "earlier");
    // The earlier jar passes the cleanup by its name, and the missing source makes installMod
    // return before it touches the target.
    await installMod(makeDeps(), [], "1.21.11");
    expect(fs.readFileSync(path.join(folders.modsDirFor("1.21.11"), "zarn-1.21.jar"), "utf8")).toBe(
      "earlier",
    );
    expect(log.lines.some((l) => l.startsWith("[FabricSetup] No Zarn Fabric jar found"))).toBe(true);
  });
});

describe("one Fabric API per folder at preparation", () => {
  // Fabric Loader refuses two mods with one id: whatever led there, the game must still start.
  const OTHER_1211 = "fabric-api-0.140.0+1.21.11.jar";
  // Each row holds title, version, present jars with an age number, manifest names, the jars kept
  // and the jars set aside. A higher age number means a later modification time. The pinned jar
  // wins over both manifest and age; without a pin the manifest wins over age. In the last row
  // 0.76.0 beats 0.77.1, because newest is judged by modification time and not by version number.
  it.each<[string, string, [string, number][], string[], string[], string[]]>([
    [
      "another build for the same version beside the pinned one",
      "1.21.11",
      [
        [API_1211, 1],
        [OTHER_1211, 2],
      ],
      [],
      [API_1211],
      [OTHER_1211],
    ],
    [
      "a browser install an older launcher listed, beside the pinned one",
      "1.21.11",
      [
        [API_1211, 2],
        [OTHER_1211, 1],
      ],
      [OTHER_1211],
      [API_1211],
      [OTHER_1211],
    ],
    [
      "another build for the same version alone: the pinned one is fetched",
      "1.21.11",
      [[OTHER_1211, 1]],
      [],
      [API_1211],
      [OTHER_1211],
    ],
    [
      "two on a build without a pinned one: the listed one stays",
      "1.18.2",
      [
        ["fabric-api-0.77.1+1.18.2.jar", 1],
        ["fabric-api-0.76.0+1.18.2.jar", 2],
      ],
      ["fabric-api-0.77.1+1.18.2.jar"],
      ["fabric-api-0.77.1+1.18.2.jar"],
      ["fabric-api-0.76.0+1.18.2.jar"],
    ],
    [
      "two unlisted on a build without a pinned one: the newest stays",
      "1.18.2",
      [
        ["fabric-api-0.77.1+1.18.2.jar", 1],
        ["fabric-api-0.76.0+1.18.2.jar", 2],
      ],
      [],
      ["fabric-api-0.76.0+1.18.2.jar"],
      ["fabric-api-0.77.1+1.18.2.jar"],
    ],
  ])("%s", async (_name, mc, present, listed, kept, aside) => {
    const mods = folders.modsDirFor(mc);
    for (const [name, age] of present) {
      // The marker text tells a pinned jar that was left untouched from one fetched from the fake
      // Maven.
      const file = put(path.join(mods, name), name === API_1211 ? "pinned" : name);
      // Times are set by hand because files written in quick succession may carry equal stamps.
      // Age 1 becomes 1,000 seconds after the epoch and age 2 becomes 2,000.
      fs.utimesSync(file, new Date(age * 1_000_000), new Date(age * 1_000_000));
    }
    put(
      path.join(folders.launcherRoaming, `fabric-mods-${mc}.json`),
      JSON.stringify({ mods: listed.map((filename) => ({ filename, projectId: "P7dR8mSH" })) }),
    );

    await prepareModsFolder({ ...makeDeps(), folders }, mc);

    expect(ls(mods).filter((name) => name !== "zarn-1.21.jar")).toEqual(kept);
    expect(ls(path.join(folders.zarnGameDir(mc), "removed-mods"))).toEqual(aside);
    for (const name of aside)
      expect(log.lines).toContain(
        `[FabricSetup] Set aside a second Fabric API in the ${mc} mods folder: ${name} (kept ${kept[0]})`,
      );
    // A pinned jar already there is trusted as it is; a missing one comes from the Maven.
    if (present.some(([name]) => name === API_1211))
      expect(fs.readFileSync(path.join(mods, API_1211), "utf8")).toBe("pinned");
  });
});

describe("choosing the client jar", () => {
  type Have = "env" | "dev" | "update" | "shipped";
  // A function rather than a constant: root and folders get their values in beforeEach, long after
  // the describe body has run.
  const paths = (): Record<Have, string> => ({
    env: path.join(root, "env", "zarn-env.jar"),
    dev: path.join(root, "devjar", "zarn-dev.jar"),
    update: path.join(folders.launcherRoaming, "client", "zarn-1.21.jar"),
    shipped: path.join(root, "dev", "client", "zarn-1.21.jar"),
  });

  // Each row is title, devMode, the jars that exist and the expected winner. The environment's jar
  // is consulted at two points: first of all in test mode, and again while searching for a shipped
  // jar, which comes after the downloaded update. That is why it loses to the update in normal
  // mode.
  it.each<[string, boolean, Have[], Have | undefined]>([
    ["test mode: the environment's jar first", true, ["env", "dev", "update", "shipped"], "env"],
    ["test mode: then the local dev jar", true, ["dev", "update", "shipped"], "dev"],
    ["test mode without its jars: the downloaded update", true, ["update", "shipped"], "update"],
    ["test mode without its jars or an update: the shipped jar", true, ["shipped"], "shipped"],
    [
      "normal mode: the downloaded update beats the environment's jar",
      false,
      ["env", "dev", "update", "shipped"],
      "update",
    ],
    ["normal mode without an update: the environment's jar", false, ["env", "dev", "shipped"], "env"],
    ["normal mode ignores the dev jar", false, ["dev", "shipped"], "shipped"],
    ["nothing at all", false, [], undefined],
  ])("%s", (_name, devMode, have, expected) => {
    const p = paths();
    for (const kind of have) put(p[kind], kind);
    // The padding spaces check that both paths are trimmed. When a row has no env or dev jar the
    // setting still names a file, one that does not exist, so the resolver must move on instead of
    // returning a dead path.
    const deps = makeDeps({
      settings: { devMode, devJarPath: ` ${p.dev} ` },
      env: { ZARN_FABRIC_JAR: ` ${have.includes("env") ? p.env : path.join(root, "missing.jar")} ` },
    });
    expect(resolveActiveZarn121Jar(deps)).toBe(expected && p[expected]);
  });

  it("in a development folder prefers the newest zarn-1.21 jar that is not a sources jar", () => {
    const dir = path.join(root, "dev", "client");
    const older = put(path.join(dir, "zarn-1.21-old.jar"));
    const dev = put(path.join(dir, "zarn-1.21-dev.jar"));
    const sources = put(path.join(dir, "zarn-1.21-SOURCES.jar"));
    put(path.join(dir, "other.jar"));
    // No exact "zarn-1.21.jar" exists here, which would win whatever its age. The sources jar is
    // given the latest time, 3,000 seconds against 2,000 for the dev jar, so it would be chosen if
    // its name did not exclude it in any letter case.
    fs.utimesSync(older, new Date(1_000_000), new Date(1_000_000));
    fs.utimesSync(dev, new Date(2_000_000), new Date(2_000_000));
    fs.utimesSync(sources, new Date(3_000_000), new Date(3_000_000));
    expect(resolveActiveZarn121Jar(makeDeps())).toBe(dev);
    expect(log.lines).toContain(`[FabricSetup] Using bundled Zarn Fabric JAR dir: ${dir} | packaged: false`);
  });

  it("falls back to the resources client folder in development, and uses only it when installed", () => {
    const resources = put(path.join(root, "resources", "client", "zarn-1.21.jar"));
    // The development client folder does not exist yet, so the search there finds nothing and
    // moves on to the resources folder.
    expect(resolveActiveZarn121Jar(makeDeps())).toBe(resources);
    // A development run would now prefer this jar; the packaged run below must not consider its
    // folder at all.
    put(path.join(root, "dev", "client", "zarn-1.21.jar"));
    expect(resolveActiveZarn121Jar(makeDeps({ packaged: true }))).toBe(resources);
    expect(log.lines.at(-1)).toBe(
      `[FabricSetup] Using bundled Zarn Fabric JAR dir: ${path.dirname(resources)} | packaged: true`,
    );
  });
});

describe("the old flat layout", () => {
  it("moves everything but the version folders into the 1.21.11 folder, once", () => {
    const zr = folders.ZARN_ROOT;
    // A "mods" folder directly under the root, with no "1.21.11" folder beside it, is what marks
    // the old layout.
    put(path.join(zr, "mods", "a.jar"));
    put(path.join(zr, "config", "c.txt"));
    put(path.join(zr, "options.txt"));
    put(path.join(zr, "1.18.2", "mods", "b.jar"));
    // The target folder is created before the root is listed, so it appears in its own listing;
    // skipping version folders keeps it from being moved into itself.
    migrateLegacyZarnLayout({ folders, log });
    expect(ls(zr)).toEqual(["1.18.2", "1.21.11"]);
    expect(ls(path.join(zr, "1.21.11"))).toEqual(["config", "mods", "options.txt"]);
    expect(ls(path.join(zr, "1.21.11", "mods"))).toEqual(["a.jar"]);
    expect(log.lines).toContain(
      `[FabricSetup] Migrated legacy .minecraft-zarn layout into ${path.join(zr, "1.21.11")}`,
    );

    // Once "1.21.11" exists a new flat "mods" folder no longer triggers the move, so a later file
    // is neither merged nor lost.
    put(path.join(zr, "mods", "late.jar"));
    migrateLegacyZarnLayout({ folders, log });
    expect(ls(path.join(zr, "mods"))).toEqual(["late.jar"]);
  });
});

describe("a client jar in the mods folder that is no plain file", () => {
  // The same step runs at every start and before every Fabric launch, so waiting on such a file would hang Play.
  it.each(hostileFiles)(
    "%s is replaced by the shipped jar without being waited on",
    async (_label, plant) => {
      put(path.join(root, "dev", "client", "zarn-1.21.jar"), "build 1");
      const mods = folders.modsDirFor("1.21.11");
      // With the pinned Fabric API present nothing is downloaded, and the client jar is the only
      // thing left to place.
      put(path.join(mods, API_1211), "api");
      const target = path.join(mods, "zarn-1.21.jar");
      plant(target);
      // A target whose digest cannot be read counts as undefined, which never equals the source's
      // digest, so the copy goes ahead.
      await prepareModsFolder({ ...makeDeps(), folders }, "1.21.11");
      // lstat does not follow links, so a symlink left at this path would fail here even if it
      // pointed to a regular file.
      expect(fs.lstatSync(target).isFile()).toBe(true);
      expect(fs.readFileSync(target, "utf8")).toBe("build 1");
      expect(ls(mods)).toEqual([API_1211, "zarn-1.21.jar"]);
    },
  );
});
