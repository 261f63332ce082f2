// Fabric installation against the loopback Mojang and Fabric mirror: install, merge, repair, faults and checksums.
import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startMirrorFakes, type MirrorFault, type MirrorFakes } from "../../../../test/fakes/mojang-fabric";
import { createMemoryLogger } from "../../log";
import { fetchHttpClient } from "../../platform/http";
import { memorySettingsStore } from "../../settings";
import { typedSettings } from "../../settings-keys";
import {
  getInstalledLoaderVersion,
  getVersionJson,
  install,
  isInstalled,
  syncMergedGameLibraries,
  verifyFabricFiles,
  type FabricSetupDeps,
} from "./fabric-setup";
import { libraryAllowedForHostOS, libraryArtifactRelPath } from "./library-downloads";

/**
 * Exercises the installer end to end against a local mirror that is started once and reset before
 * each test, with a new temporary directory holding the Minecraft folder each time. makeDeps ties
 * the installer to both, so it must be called inside a test, after root is set. A case first
 * arranges faults, replaced answers or files on disk, then installs, repairs or verifies, and
 * judges the outcome by the mirror's request list, the progress messages and the digests of the
 * files. Calling resetRequests after a first install leaves only the requests of the next step to
 * be counted.
 */
let fakes: MirrorFakes;
let root: string;

beforeAll(async () => {
  fakes = await startMirrorFakes();
});
afterAll(async () => {
  await fakes.close();
});
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn-fabric-"));
  fakes.reset();
  // Vitest runs a function returned from beforeEach as the clean-up of that test, so root is
  // removed even when the test fails.
  return () => fsp.rm(root, { recursive: true, force: true });
});

/**
 * Fixes the system to Linux x64, so the choice of libraries does not depend on the machine running
 * the tests. The overrides are spread after the defaults but before log, so an override cannot
 * replace the memory logger whose lines some tests read.
 */
function makeDeps(
  overrides: Partial<FabricSetupDeps> = {},
): FabricSetupDeps & { log: ReturnType<typeof createMemoryLogger> } {
  const GAME_DIR = path.join(root, ".minecraft");
  // With a first back-off of 1 ms, the three retries of a metadata request wait 1, 2 and 4 ms
  // instead of the default 500, 1000 and 2000.
  return {
    http: fetchHttpClient,
    config: fakes.urls,
    folders: { GAME_DIR, LIBS_DIR: path.join(GAME_DIR, "libraries") },
    platform: "linux",
    arch: "x64",
    retryBackoffMs: 1,
    // Up to 64 downloads share this process with the mirror answering them: on a loaded machine a third of a
    // second without a byte happens without any stall; the stalled-transfer case below holds for 2 s.
    stallMs: 1_000,
    ...overrides,
    log: createMemoryLogger(),
  };
}

const sha1Of = (file: string): string =>
  crypto.createHash("sha1").update(fs.readFileSync(file)).digest("hex");
/**
 * rel is written with forward slashes as in a URL; splitting it lets path.join build the path of
 * the running system.
 */
const libFile = (deps: FabricSetupDeps, rel: string): string =>
  path.join(deps.folders.LIBS_DIR, ...rel.split("/"));
/**
 * Counts only paths ending in ".jar", so requests for the ".sha1" files beside the jars do not
 * show up here.
 */
const jarRequests = (): string[] => fakes.requests.filter((r) => r.path.endsWith(".jar")).map((r) => r.path);
/**
 * A vanilla library that the mirror serves under /mojang-libraries/. The path is given without
 * that prefix, and most faults and request counts below use it in this short form.
 */
const LWJGL = "org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3.jar";
/** Fabric's own jars: the profile publishes no digest for them, Fabric's Maven a ".sha1" beside each. */
const LOADER = "net/fabricmc/fabric-loader/0.19.3/fabric-loader-0.19.3.jar";
const INTERMEDIARY = "net/fabricmc/intermediary/1.21.11/intermediary-1.21.11.jar";
/**
 * The digest of the bytes the mirror holds, not of what a faulty transfer delivered. The path must
 * be one the mirror serves, since hashing undefined throws.
 */
const servedSha1 = (pathname: string): string =>
  crypto
    .createHash("sha1")
    .update(fakes.bytesAt(pathname) as Buffer)
    .digest("hex");

/** Other bytes of the same size, written in place, with a modification time other than the one recorded. */
async function tamper(file: string): Promise<void> {
  // The file must not be empty, because the byte in its middle is the one changed.
  const bytes = await fsp.readFile(file);
  // XOR with 0xff flips all eight bits, so the byte is certain to differ while the length stays
  // the same. In a file of 100 bytes this is index 50.
  bytes[bytes.length >> 1] = (bytes[bytes.length >> 1] as number) ^ 0xff;
  // The old time is read before the write replaces it. Setting the new one a minute later
  // guarantees a difference even where the file system's clock is coarse.
  const { mtimeMs } = await fsp.stat(file);
  await fsp.writeFile(file, bytes);
  await fsp.utimes(file, new Date(), new Date(mtimeMs + 60_000));
}

async function installQuietly(mc: string, deps: FabricSetupDeps): Promise<string[]> {
  const messages: string[] = [];
  await install(mc, (m) => messages.push(m), deps);
  return messages;
}

describe("cold install of 1.21.11", () => {
  it("installs the newest stable loader, every library with its published digest, and reports each entry once", async () => {
    const deps = makeDeps();
    const messages: string[] = [];
    expect(await install("1.21.11", (m) => messages.push(m), deps)).toBe("0.19.3");

    const merged = await getVersionJson("1.21.11", deps);
    // The total in the messages counts every merged entry, including those skipped on Linux, while
    // only the needed ones are reported. The highest possible number is therefore not the number
    // of messages.
    const total = merged.libraries.length;
    const needed = merged.libraries.filter((lib) => libraryAllowedForHostOS(lib, "linux"));
    const perEntry = messages.filter((m) => m.startsWith("Downloading library "));
    expect(perEntry).toHaveLength(needed.length);
    // The set is as large as the list only when no message occurs twice.
    expect(new Set(perEntry).size).toBe(perEntry.length);
    // This library comes from Fabric's profile, whose entries stand ahead of the vanilla ones, so
    // it carries number 1.
    expect(perEntry).toContain(`Downloading library 1/${total}: org.ow2.asm:asm:9.10.1`);
    // arrayContaining ignores order and tolerates further messages, so only the closing message
    // has its position checked, just below.
    expect(messages.filter((m) => !m.startsWith("Downloading library "))).toEqual(
      expect.arrayContaining([
        "Resolving Minecraft 1.21.11 from Mojang...",
        "Downloading Minecraft 1.21.11 version metadata...",
        "Downloading Minecraft 1.21.11 client JAR...",
        "Fetching Fabric loader version...",
        "Using Fabric Loader 0.19.3",
        "Downloading Fabric profile...",
        "Fabric profile saved: fabric-loader-0.19.3-1.21.11",
        `Downloading game libraries (${total})... First run may take several minutes.`,
      ]),
    );
    expect(messages.at(-1)).toBe("Fabric installation complete.");

    // The digests are compared with the bytes under /fabric-maven/ for vanilla libraries too, so
    // the mirror has to answer for all of them at that prefix.
    for (const lib of needed) {
      const rel = libraryArtifactRelPath(lib) as string;
      expect(sha1Of(libFile(deps, rel))).toBe(
        crypto
          .createHash("sha1")
          .update(fakes.bytesAt(`/fabric-maven/${rel}`) as Buffer)
          .digest("hex"),
      );
    }
    const versions = path.join(deps.folders.GAME_DIR, "versions");
    const clientJar = path.join(versions, "1.21.11", "1.21.11.jar");
    expect(sha1Of(clientJar)).toBe(
      (fakes.description("1.21.11") as { downloads: { client: { sha1: string } } }).downloads.client.sha1,
    );
    // saveVanilla writes through prettyJson: an opening brace, a line break, then the first key
    // indented by two spaces.
    expect(fs.readFileSync(path.join(versions, "1.21.11", "1.21.11.json"), "utf8")).toMatch(/^\{\n {2}"/);
    // The build's assets and its logging configuration are part of the install.
    const assets = path.join(deps.folders.GAME_DIR, "assets");
    const index = fakes.assetIndex("1.21.11")!;
    // An asset is named by its own SHA-1 and filed under the first two characters, so a hash
    // starting "ab12" lies in objects/ab. Hashing the file must give its name back.
    for (const { hash } of Object.values(index.objects)) {
      expect(sha1Of(path.join(assets, "objects", hash.slice(0, 2), hash))).toBe(hash);
    }
    // The configuration has a file name of its own, which does not follow the Minecraft version
    // being installed.
    expect(fs.readFileSync(path.join(assets, "log_configs", "client-1.21.2.xml"))).toEqual(
      fakes.logConfig("1.21.11")!.bytes,
    );
    // Several asset names can share one hash and then share one file, so the expected number is
    // taken from the distinct hashes, not from the names.
    expect(messages).toEqual(
      expect.arrayContaining([
        "Downloading logging configuration client-1.21.2.xml...",
        `Game assets ready (${new Set(Object.values(index.objects).map((o) => o.hash)).size} files).`,
      ]),
    );
    // Covers the downloads of jars and assets as well as the JSON requests, which set the header
    // in getWithRetries.
    expect(fakes.requests.every((r) => r.headers["user-agent"] === "ZarnLauncher/1.0")).toBe(true);
    // Windows and macOS libraries are not fetched on Linux.
    expect(jarRequests().some((p) => p.includes("natives-windows") || p.includes("natives-macos"))).toBe(
      false,
    );
    expect(await isInstalled("1.21.11", deps)).toBe(true);
    expect(await getInstalledLoaderVersion("1.21.11", deps)).toBe("0.19.3");
  });

  it("merges Fabric ahead of vanilla and keeps the vanilla fields", async () => {
    const deps = makeDeps();
    await installQuietly("1.21.11", deps);
    const merged = await getVersionJson("1.21.11", deps);
    const vanilla = fakes.description("1.21.11") as {
      libraries: unknown[];
      arguments: { game: unknown[]; jvm: unknown[] };
      assetIndex: unknown;
    };
    expect(merged.id).toBe("fabric-loader-0.19.3-1.21.11");
    expect(merged.mainClass).toBe("net.fabricmc.loader.impl.launch.knot.KnotClient");
    // The profile contributes eight entries, the loader being the last at index 7, and every
    // vanilla entry follows. The merge removes no duplicates; buildClasspath121 does that at
    // launch.
    expect(merged.libraries).toHaveLength(8 + vanilla.libraries.length);
    expect(merged.libraries[7]?.name).toBe("net.fabricmc:fabric-loader:0.19.3");
    // The merge keeps the blanks exactly as Fabric publishes them. cleanJvmArg strips them only
    // when the command line is built.
    expect(merged.arguments.jvm[0]).toBe("-DFabricMcEmu= net.minecraft.client.main.Main ");
    expect(merged.arguments.jvm.slice(1)).toEqual(vanilla.arguments.jvm);
    expect(merged.arguments.game).toEqual(vanilla.arguments.game);
    expect(merged.assetIndex).toEqual(vanilla.assetIndex);
  });

  it("installs nothing again when everything on disk is valid, but fetches the loader list again", async () => {
    const deps = makeDeps();
    await installQuietly("1.21.11", deps);
    // Forgets the requests of the first install, so that what follows counts the second one alone.
    fakes.resetRequests();
    await installQuietly("1.21.11", deps);
    expect(jarRequests()).toEqual([]);
    // The loader is chosen anew by each install, which takes one request for the list. Requests to
    // Fabric meta are exempt from the check below, so it does not tell whether the profile is
    // fetched again.
    expect(fakes.requestsFor("/v2/versions/loader/1.21.11")).toHaveLength(1);
    // Neither the asset index, nor an asset object, nor the logging configuration is fetched again.
    expect(fakes.requests.map((r) => r.path).filter((p) => !p.startsWith("/fabric-meta/"))).toEqual([]);
  });

  it("honours the downloadConcurrency setting as the bound of parallel downloads", async () => {
    // Without a delay the small local answers could finish before the next request starts, and the
    // overlap measured here would not appear.
    fakes.setLatency(15);
    const deps = makeDeps({ settings: typedSettings(memorySettingsStore({ downloadConcurrency: 2 })) });
    await installQuietly("1.21.11", deps);
    // Two library lanes plus the client jar's own download.
    expect(fakes.maxInFlight()).toBeLessThanOrEqual(3);
    // The upper bound alone would also be met by an install that downloads strictly one file at a
    // time.
    expect(fakes.maxInFlight()).toBeGreaterThanOrEqual(2);
  });
});

describe("installed check and loader choice", () => {
  it("counts an installation only for its own Minecraft version and only with its profile", async () => {
    const deps = makeDeps();
    await installQuietly("1.21.11", deps);
    expect(await isInstalled("1.21.10", deps)).toBe(false);
    // A folder with the right name but no description inside must not count as an installed
    // loader.
    await fsp.mkdir(path.join(deps.folders.GAME_DIR, "versions", "fabric-loader-0.18.4-1.21.10"));
    expect(await isInstalled("1.21.10", deps)).toBe(false);
  });

  it("installs the first stable loader of the list, beside an older one, and uses the newest installed", async () => {
    const deps = makeDeps();
    // The beta stands first in the list, yet pickStableLoader passes over it because its name
    // contains "beta", and takes 0.16.14.
    fakes.setLoaderVersions("1.21.10", ["0.17.0-beta.1", "0.16.14"]);
    expect(await install("1.21.10", () => undefined, deps)).toBe("0.16.14");
    // The second install adds its profile folder without removing the first. With both present,
    // 0.19.3 must be the one reported as installed.
    fakes.setLoaderVersions("1.21.10", ["0.19.3"]);
    await installQuietly("1.21.10", deps);
    const folders = await fsp.readdir(path.join(deps.folders.GAME_DIR, "versions"));
    expect(folders).toEqual(
      expect.arrayContaining(["fabric-loader-0.16.14-1.21.10", "fabric-loader-0.19.3-1.21.10"]),
    );
    expect(await getInstalledLoaderVersion("1.21.10", deps)).toBe("0.19.3");
  });

  it("uses a vanilla description already on disk unchanged, without asking Mojang", async () => {
    const deps = makeDeps();
    const jsonPath = path.join(deps.folders.GAME_DIR, "versions", "1.21.11", "1.21.11.json");
    // The extra field and the compact one-line form serve as traces. The file would change if it
    // were rewritten by prettyJson, and the field must still reach the merged description, because
    // the schema keeps keys it does not know.
    const text = JSON.stringify({
      ...fakes.description("1.21.11"),
      marker: "saved by the official launcher",
    });
    await fsp.mkdir(path.dirname(jsonPath), { recursive: true });
    await fsp.writeFile(jsonPath, text);
    await installQuietly("1.21.11", deps);
    expect(await fsp.readFile(jsonPath, "utf8")).toBe(text);
    // Only the asset index the saved description names is fetched from Mojang's metadata service.
    const indexFile = `/${fakes.assetIndex("1.21.11")!.id}.json`;
    expect(
      fakes.requests.filter((r) => r.path.startsWith("/mojang-meta/") && !r.path.endsWith(indexFile)),
    ).toEqual([]);
    expect((await getVersionJson("1.21.11", deps)).marker).toBe("saved by the official launcher");
  });
});

describe("failures", () => {
  // The first case needs no arrangement, since the mirror's manifest lacks 9.9.9. The JSON case
  // matches by pattern because the mirror's port can differ from run to run.
  it.each([
    [
      "a version Mojang does not list",
      "9.9.9",
      () => undefined,
      "Minecraft 9.9.9 was not found in the Mojang version list. Check your connection or try again later.",
    ],
    [
      "a manifest that is not JSON",
      "1.21.11",
      () => fakes.setResponse("/mojang-meta/mc/game/version_manifest_v2.json", { body: "<html>down</html>" }),
      /^JSON parse error from http:\/\/127\.0\.0\.1:\d+\/mojang-meta\/mc\/game\/version_manifest_v2\.json: /,
    ],
    [
      "an empty loader list",
      "1.21.11",
      () => fakes.setLoaderVersions("1.21.11", []),
      "No Fabric loader is available for Minecraft 1.21.11. Check your connection or try again later.",
    ],
  ])("%s fails the install and leaves it not installed", async (_case, mc, arrange, message) => {
    // The faults are passed as functions and applied here because beforeEach resets the mirror;
    // set up while the table is built, they would be lost.
    arrange();
    const deps = makeDeps();
    await expect(install(mc, () => undefined, deps)).rejects.toThrow(message);
    expect(await isInstalled(mc, deps)).toBe(false);
  });

  it("fails with the description's path when it names no client jar", async () => {
    const deps = makeDeps();
    const jsonPath = path.join(deps.folders.GAME_DIR, "versions", "1.21.11", "1.21.11.json");
    // The schema does not require downloads, so the saved description is accepted without fetching
    // a new one. ensureClientJar then finds neither a URL nor a jar on disk and throws.
    const { downloads: _dropped, ...withoutDownloads } = fakes.description("1.21.11") as Record<
      string,
      unknown
    >;
    await fsp.mkdir(path.dirname(jsonPath), { recursive: true });
    await fsp.writeFile(jsonPath, JSON.stringify(withoutDownloads));
    await expect(install("1.21.11", () => undefined, deps)).rejects.toThrow(
      `Minecraft 1.21.11 has no client JAR URL in its version JSON. Delete ${jsonPath} and retry, or install the official launcher once.`,
    );
  });

  it("names the missing profile and the missing base", async () => {
    const deps = makeDeps();
    await installQuietly("1.21.11", deps);
    const versions = path.join(deps.folders.GAME_DIR, "versions");
    // The third argument asks for one particular loader instead of the installed one, and the
    // error must give the full path where its profile was expected.
    await expect(getVersionJson("1.21.11", deps, "0.1.0")).rejects.toThrow(
      `Fabric version JSON not found: ${path.join(versions, "fabric-loader-0.1.0-1.21.11", "fabric-loader-0.1.0-1.21.11.json")}`,
    );
    const basePath = path.join(versions, "1.21.11", "1.21.11.json");
    // Only the vanilla description is removed. The Fabric profile is still found, so the failure
    // must name the base it builds on.
    await fsp.rm(basePath);
    await expect(getVersionJson("1.21.11", deps)).rejects.toThrow(
      `Base Minecraft 1.21.11 not found at ${basePath}. Open Zarn Launcher and run Fabric setup for 1.21.11, or check your internet connection.`,
    );
  });
});

describe("download faults", () => {
  // The stall of 2 s outlasts the stallMs of 1 s set in makeDeps, so the download gives up before
  // the mirror goes on. A Retry-After of 0 keeps the 429 case from waiting.
  it.each<[string, MirrorFault]>([
    ["a corrupted byte", { kind: "corrupt" }],
    ["a connection dropped mid-file", { kind: "drop" }],
    ["a truncated body", { kind: "truncate" }],
    ["a connection reset", { kind: "reset" }],
    ["a stalled transfer", { kind: "stall", ms: 2_000 }],
    ["a 503", { kind: "status", status: 503 }],
    ["a 429 with Retry-After", { kind: "status", status: 429, headers: { "retry-after": "0" } }],
  ])("recovers from %s by downloading the library again", async (_case, fault) => {
    fakes.faults.add({ path: LWJGL, fault });
    const deps = makeDeps();
    await installQuietly("1.21.11", deps);
    // One spoiled request and one good one. A fault added without times hits only the first
    // request, so a third would mean that a good download was refused.
    expect(fakes.requestsFor(LWJGL)).toHaveLength(2);
    expect(sha1Of(libFile(deps, LWJGL))).toBe(
      crypto
        .createHash("sha1")
        .update(fakes.bytesAt(`/mojang-libraries/${LWJGL}`) as Buffer)
        .digest("hex"),
    );
  });

  it("follows a 302 and stores the library under its own name", async () => {
    // This fault is given the full Mojang path, which the redirect target under /fabric-maven/
    // does not share, so the second request can be answered normally.
    fakes.faults.add({
      path: `/mojang-libraries/${LWJGL}`,
      fault: { kind: "redirect", to: `/fabric-maven/${LWJGL}` },
    });
    const deps = makeDeps();
    await installQuietly("1.21.11", deps);
    expect(fakes.requests.map((r) => r.path)).toContain(`/fabric-maven/${LWJGL}`);
    // The file has to be stored at the library's own place, although its bytes came from another
    // address.
    expect(fs.existsSync(libFile(deps, LWJGL))).toBe(true);
  });

  it.each<[string, MirrorFault, RegExp]>([
    [
      "a 404",
      { kind: "status", status: 404 },
      /^\[Fabric\] Failed to download org\.lwjgl:lwjgl:3\.3\.3: HTTP 404 for http:\/\/127\.0\.0\.1:\d+\/mojang-libraries\/org\/lwjgl/,
    ],
    [
      "corruption on every try",
      { kind: "corrupt" },
      /^\[Fabric\] Failed to download org\.lwjgl:lwjgl:3\.3\.3: .*SHA-1 mismatch/,
    ],
  ])("a strict failure (%s) fails the install and leaves no partial file", async (_case, fault, message) => {
    // Infinity keeps the fault in force for every retry. With a single hit the corrupted download
    // would recover, as in the cases above.
    fakes.faults.add({ path: LWJGL, times: Infinity, fault });
    const deps = makeDeps();
    await expect(install("1.21.11", () => undefined, deps)).rejects.toThrow(message);
    const folder = path.dirname(libFile(deps, LWJGL));
    // The folder may not exist if nothing was ever written, and that counts as nothing left
    // behind.
    const left = fs.existsSync(folder) ? await fsp.readdir(folder) : [];
    // Matching the start of the name also catches partial files that carry a suffix after ".jar".
    expect(left.filter((name) => name.startsWith("lwjgl-3.3.3.jar"))).toEqual([]);
  });
});

describe("repair before launch", () => {
  it("does nothing when no loader is installed", async () => {
    const deps = makeDeps();
    const messages: string[] = [];
    await syncMergedGameLibraries("1.21.11", (m) => messages.push(m), deps);
    // With no loader there is no merged description to repair, so the pass ends in silence.
    // Telling the player about the missing loader is left to the launch.
    expect(messages).toEqual([]);
    expect(fakes.requests).toEqual([]);
  });

  it.each([
    ["deleted", (file: string) => fsp.rm(file)],
    [
      "damaged",
      async (file: string) => {
        // The size stays the same and one byte is flipped, so a check of presence and length alone
        // would miss the damage. The new modification time comes from the write itself.
        const bytes = await fsp.readFile(file);
        bytes[10] = (bytes[10] as number) ^ 0xff;
        await fsp.writeFile(file, bytes);
      },
    ],
  ])("a %s library is counted and fetched alone", async (_case, spoil) => {
    const deps = makeDeps();
    await installQuietly("1.21.11", deps);
    await spoil(libFile(deps, LWJGL));
    fakes.resetRequests();
    const messages: string[] = [];
    await syncMergedGameLibraries("1.21.11", (m) => messages.push(m), deps);
    // A damaged file is counted as missing just like a deleted one, so both cases expect the same
    // message.
    expect(messages[0]).toBe("Repairing 1 missing game libraries for 1.21.11...");
    expect(jarRequests()).toEqual([`/mojang-libraries/${LWJGL}`]);
    expect(fs.existsSync(libFile(deps, LWJGL))).toBe(true);

    fakes.resetRequests();
    messages.length = 0;
    await syncMergedGameLibraries("1.21.11", (m) => messages.push(m), deps);
    // Silence on the second pass shows that the repaired file is now accepted and is not repaired
    // again at each launch.
    expect(messages).toEqual([]);
  });

  it("on Windows skips an entry that allows everything but Windows, in the install and in the repair", async () => {
    const deps = makeDeps({ platform: "win32" });
    const profilePath = "/fabric-meta/v2/versions/loader/1.21.11/0.19.3/profile/json";
    // Takes the mirror's own profile and adds one entry to it, so everything else in the install
    // stays as in the other tests.
    const profile = (await (await fetch(fakes.baseUrl + profilePath)).json()) as { libraries: unknown[] };
    // The first rule allows every system and the second withdraws that for Windows. The later
    // matching rule decides, so on win32 the entry must be skipped.
    profile.libraries.push({
      name: "com.example:not-on-windows:1.0",
      url: `${fakes.urls.fabricMavenUrl}/`,
      rules: [{ action: "allow" }, { action: "disallow", os: { name: "windows" } }],
    });
    fakes.setResponse(profilePath, { body: JSON.stringify(profile) });
    await installQuietly("1.21.11", deps);
    expect(jarRequests().some((p) => p.includes("not-on-windows"))).toBe(false);
    // Confirms that libraries for Windows really were fetched; otherwise the check above would
    // also pass for an install that requested no jars.
    expect(jarRequests().some((p) => p.includes("natives-windows"))).toBe(true);
    fakes.resetRequests();
    const messages: string[] = [];
    await syncMergedGameLibraries("1.21.11", (m) => messages.push(m), deps);
    // The repair has to apply the same rules as the install. If it did not, it would report the
    // skipped jar as missing before every launch.
    expect(messages).toEqual([]);
  });
});

describe("Fabric's own jars, checked against the SHA-1 beside them", () => {
  it.each([LOADER, INTERMEDIARY])("%s corrupted in transit is fetched again", async (rel) => {
    fakes.faults.add({ path: rel, fault: { kind: "corrupt" } });
    const deps = makeDeps();
    await installQuietly("1.21.11", deps);
    // The jar is requested twice but its ".sha1" only once: the digest is kept for the second
    // attempt, and the corrupted first one is measured against it.
    expect(fakes.requestsFor(rel)).toHaveLength(2);
    expect(fakes.requestsFor(`${rel}.sha1`)).toHaveLength(1);
    expect(sha1Of(libFile(deps, rel))).toBe(servedSha1(`/fabric-maven/${rel}`));
  });

  it("a loader corrupted on every try fails the install clearly and is not kept", async () => {
    fakes.faults.add({ path: LOADER, times: Infinity, fault: { kind: "corrupt" } });
    const deps = makeDeps();
    await expect(install("1.21.11", () => undefined, deps)).rejects.toThrow(
      /^\[Fabric\] Failed to download net\.fabricmc:fabric-loader:0\.19\.3: .*SHA-1 mismatch/,
    );
    // A damaged jar left under its final name would end up on the class path, because
    // buildClasspath121 checks only that the file exists.
    expect(fs.existsSync(libFile(deps, LOADER))).toBe(false);
  });

  it("a damaged intermediary left on disk by another launcher is found by the install and fetched again", async () => {
    const deps = makeDeps();
    const file = libFile(deps, INTERMEDIARY);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    // Written before any install, so there is no record of verified files that could know it. Only
    // the digest published beside the jar can expose it.
    await fsp.writeFile(file, "not the published jar");
    await installQuietly("1.21.11", deps);
    // A single request, since the file on disk is rejected without one and the first download is
    // already good.
    expect(fakes.requestsFor(INTERMEDIARY)).toHaveLength(1);
    expect(sha1Of(file)).toBe(servedSha1(`/fabric-maven/${INTERMEDIARY}`));
  });

  it("a repository that publishes no SHA-1 (404) leaves the jar unchecked, with a warning", async () => {
    // fetchMavenSha1 reads a 404 as "none published" and answers undefined, so the install goes
    // on. Other failures of that request would make it throw.
    fakes.setResponse(`/fabric-maven/${LOADER}.sha1`, { status: 404, body: "Not Found" });
    const deps = makeDeps();
    await installQuietly("1.21.11", deps);
    expect(fs.existsSync(libFile(deps, LOADER))).toBe(true);
    expect(deps.log.lines).toContain(
      "[Fabric] No SHA-1 is published for net.fabricmc:fabric-loader:0.19.3; it is kept unchecked",
    );
  });
});

describe("Play trusts the verified-files record, and nothing it cannot vouch for", () => {
  // The two jars cover both sources of a digest: the vanilla library has it in its description,
  // while for the loader it is published only beside the jar.
  it.each([LWJGL, LOADER])(
    "a tampered %s (same size, other bytes, mtime changed) is caught and repaired before the game starts",
    async (rel) => {
      const deps = makeDeps();
      await installQuietly("1.21.11", deps);
      const file = libFile(deps, rel);
      // The digest has to be taken before the file is tampered with, as it is what the repaired
      // file is compared with.
      const good = sha1Of(file);
      await tamper(file);
      fakes.resetRequests();
      const messages: string[] = [];
      await syncMergedGameLibraries("1.21.11", (m) => messages.push(m), deps);
      expect(messages[0]).toBe("Repairing 1 missing game libraries for 1.21.11...");
      expect(jarRequests()).toHaveLength(1);
      expect(sha1Of(file)).toBe(good);
    },
  );

  it("a warm Play asks nothing of the network, and a damaged record only costs a full check", async () => {
    const deps = makeDeps();
    await installQuietly("1.21.11", deps);
    const record = path.join(deps.folders.GAME_DIR, "zarn-verified-files.json");
    const saved = JSON.parse(await fsp.readFile(record, "utf8")) as { files: Record<string, unknown> };
    // The record's keys are relative to the Minecraft folder and use forward slashes. Libraries
    // and the client jar share this one record.
    expect(Object.keys(saved.files)).toEqual(
      expect.arrayContaining([`libraries/${LWJGL}`, `libraries/${LOADER}`, "versions/1.21.11/1.21.11.jar"]),
    );
    fakes.resetRequests();
    await syncMergedGameLibraries("1.21.11", () => undefined, deps);
    await fsp.writeFile(record, "{ not json");
    // This pass has no usable record, yet it may not send a single request, not even for the
    // ".sha1" files beside Fabric's own jars.
    await syncMergedGameLibraries("1.21.11", () => undefined, deps);
    expect(fakes.requests).toEqual([]);
    // Exactly one warning: the first pass read an intact record, and only the second met the
    // damaged one.
    expect(deps.log.lines.filter((line) => line.includes("damaged verified-files record"))).toHaveLength(1);
  });
});

describe("Verify files", () => {
  it("hashes every file of an intact build and fetches nothing", async () => {
    const deps = makeDeps();
    await installQuietly("1.21.11", deps);
    const merged = await getVersionJson("1.21.11", deps);
    // Collected in a set because several entries can lead to the same path, and such a file is
    // counted once.
    const files = new Set(
      merged.libraries.filter((lib) => libraryAllowedForHostOS(lib, "linux")).map(libraryArtifactRelPath),
    );
    fakes.resetRequests();
    const messages: string[] = [];
    // The count is the distinct library files for Linux plus one for the client jar. Assets are
    // not part of it.
    expect(await verifyFabricFiles("1.21.11", (m) => messages.push(m), deps)).toEqual({
      checked: files.size + 1,
      repaired: 0,
    });
    expect(messages.at(-1)).toBe("All game files of Minecraft 1.21.11 are intact.");
    // Only jars are counted here, because verifying may still ask Fabric's Maven for ".sha1"
    // files.
    expect(jarRequests()).toEqual([]);
  });

  it("finds what no stamp or published digest would show, and repairs it", async () => {
    const deps = makeDeps();
    await installQuietly("1.21.11", deps);
    // No record to compare with: only the digest Fabric's Maven publishes can tell the intermediary is wrong.
    await fsp.rm(path.join(deps.folders.GAME_DIR, "zarn-verified-files.json"));
    // The change keeps the file's size, so with the record gone neither its length nor a stored
    // stamp can reveal it.
    await tamper(libFile(deps, INTERMEDIARY));
    const clientJar = path.join(deps.folders.GAME_DIR, "versions", "1.21.11", "1.21.11.jar");
    await tamper(clientJar);
    fakes.resetRequests();
    const messages: string[] = [];
    const result = await verifyFabricFiles("1.21.11", (m) => messages.push(m), deps);
    expect(result.repaired).toBe(2);
    expect(messages.at(-1)).toBe(`Repaired 2 of ${result.checked} game files of Minecraft 1.21.11.`);
    // Sorted because downloads may run in parallel and their order is not fixed. Just the two
    // spoiled jars may be fetched.
    expect(jarRequests().sort()).toEqual([
      `/fabric-maven/${INTERMEDIARY}`,
      "/mojang-data/client/1.21.11.jar",
    ]);
    expect(sha1Of(libFile(deps, INTERMEDIARY))).toBe(servedSha1(`/fabric-maven/${INTERMEDIARY}`));
    expect(sha1Of(clientJar)).toBe(servedSha1("/mojang-data/client/1.21.11.jar"));
  });

  it("refuses a build that is not installed", async () => {
    // No install comes first, so the folder is empty. The message is the same one launch121 gives
    // when no loader is found.
    await expect(verifyFabricFiles("1.21.11", () => undefined, makeDeps())).rejects.toThrow(
      "Fabric is not installed. Please wait for setup to complete.",
    );
  });
});

describe("older descriptions", () => {
  it("1.18.2 on Windows fetches a coordinate listed twice once, and its Windows natives jar", async () => {
    const deps = makeDeps({ platform: "win32" });
    await installQuietly("1.18.2", deps);
    // Without merging the two entries, the same file would be downloaded twice to one place.
    expect(fakes.requestsFor("/org/lwjgl/lwjgl/3.2.2/lwjgl-3.2.2.jar")).toHaveLength(1);
    // In this older form the natives jar is a classifier of the library itself, so it lies beside
    // the plain jar with "-natives-windows" in its name. The macOS one must not be fetched for
    // Windows.
    expect(fs.existsSync(libFile(deps, "org/lwjgl/lwjgl/3.2.2/lwjgl-3.2.2-natives-windows.jar"))).toBe(true);
    expect(fs.existsSync(libFile(deps, "org/lwjgl/lwjgl/3.2.1/lwjgl-3.2.1-natives-macos.jar"))).toBe(false);
  });
});
