// The Java runtime install against a loopback runtime service: layout, digests, modes, links, faults and hostile lists.
import crypto from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { JavaRuntimeProgress } from "../../../contract/records";
import {
  startRuntimeFake,
  tinyRuntime,
  versionScript,
  type RuntimeFake,
  type RuntimeFiles,
} from "../../../../test/fakes/java-runtime";
import { createMemoryLogger } from "../../log";
import { fetchHttpClient } from "../../platform/http";
import { findJava21, realJavaDeps } from "./java";
import { installRuntime, runtimePlatformKey, type RuntimeInstallDeps } from "./runtime-install";

/**
 * The service started by setUp offers this component alone.
 */
const DELTA = { component: "java-runtime-delta", majorVersion: 21 };
/**
 * For checks of permission bits, symbolic links and bin/java, which do not hold on Windows.
 */
const posixOnly = process.platform === "win32" ? it.skip : it;

let scratch: string;
beforeAll(async () => {
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), "zarn-runtime-"));
});
afterAll(async () => {
  await fs.rm(scratch, { recursive: true, force: true });
});

let fake: RuntimeFake | undefined;
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

/**
 * The default is evaluated at each call, so tests do not share one file map.
 */
async function setUp(files: RuntimeFiles = tinyRuntime(versionScript("21.0.7"))) {
  fake = await startRuntimeFake({ components: { [DELTA.component]: files } });
  const GAME_DIR = await fs.mkdtemp(path.join(scratch, "game-"));
  const events: JavaRuntimeProgress[] = [];
  const deps: RuntimeInstallDeps = {
    http: fetchHttpClient,
    log: createMemoryLogger(),
    GAME_DIR,
    indexUrl: fake.indexUrl,
    platform: process.platform,
    arch: process.arch,
    concurrency: 4,
    retryBackoffMs: 1,
  };
  // Needs a system that has a runtime key: runtimePlatformKey can answer undefined, and path.join
  // throws on that.
  const home = path.join(
    GAME_DIR,
    "runtime",
    DELTA.component,
    runtimePlatformKey(process.platform, process.arch)!,
    DELTA.component,
  );
  // Each call of install runs installRuntime anew over the same folder and adds to the same
  // events, so calling it twice stands for a user's retry. It does not pass through
  // createManagedRuntime, which shares running jobs.
  return { fake, deps, events, home, install: () => installRuntime(DELTA, deps, (p) => events.push(p)) };
}

/**
 * Gives both endings as text. Failures start with "fails: ", so a pattern anchored on that can't
 * match a finished install.
 */
const outcome = (run: Promise<unknown>): Promise<string> =>
  run.then(
    () => "installed",
    (error: unknown) => `fails: ${(error as Error).message}`,
  );

/** Every entry under a folder with its kind: "f 644", "d", "l -> target". */
async function tree(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await fs.readdir(root, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    // Joined with "/" so that the keys read the same on Windows.
    const rel = path.relative(root, full).split(path.sep).join("/");
    // A link is reported by its stored target and not followed. For files the mask drops the type
    // bits: a mode of 0o100755 becomes 0o755 and prints as "f 755".
    if (entry.isSymbolicLink()) out[rel] = `l -> ${await fs.readlink(full)}`;
    else if (entry.isDirectory()) out[rel] = "d";
    else out[rel] = `f ${((await fs.stat(full)).mode & 0o777).toString(8)}`;
  }
  return out;
}

describe("installing a Java runtime", () => {
  posixOnly(
    "lays the runtime out as the official launcher does, verified, and the Java search finds it",
    async () => {
      const files = tinyRuntime(versionScript("21.0.7"));
      const { deps, events, home, install } = await setUp(files);
      expect(await install()).toBe(path.join(home, "bin", "java"));

      // The whole map is compared, so an unlisted file left in the runtime fails the test just as
      // a missing one does.
      expect(await tree(home)).toEqual({
        bin: "d",
        "bin/java": "f 755",
        lib: "d",
        "lib/modules": "f 644",
        release: "f 644",
        legal: "d",
        "legal/java.base": "d",
        "legal/java.base/LICENSE": "f 644",
        "legal/java.desktop": "d",
        "legal/java.desktop/LICENSE": "l -> ../java.base/LICENSE",
      });
      // Directories and links carry no content and are passed over. The path given to expect names
      // the file that differs.
      for (const [rel, entry] of Object.entries(files)) {
        if (entry.type === "file")
          expect(await fs.readFile(path.join(home, rel)), rel).toEqual(Buffer.from(entry.content));
      }
      // Reads through the link, which proves that its relative target still resolves in the final
      // folder: from legal/java.desktop, ../java.base/LICENSE leads to legal/java.base/LICENSE.
      expect(await fs.readFile(path.join(home, "legal", "java.desktop", "LICENSE"), "utf8")).toContain(
        "GPLv2",
      );
      // Nothing beside the component but the component.
      expect(await fs.readdir(path.dirname(home))).toEqual([DELTA.component]);

      // Progress ends at every file and byte of what had to be fetched.
      const downloads = events.filter((e) => e.message.startsWith("Downloading Java 21: "));
      // Four files and not five, since the link under legal/java.desktop is created rather than
      // downloaded.
      expect(downloads.at(-1)).toMatchObject({
        message: "Downloading Java 21: 100% (4 of 4 files)",
        filesDone: 4,
        filesTotal: 4,
      });
      expect(downloads.at(-1)!.bytesDone).toBe(downloads.at(-1)!.bytesTotal);
      // Bytes may repeat but never drop: 0, 500, 500, 1200 equals its sorted copy, while 0, 500,
      // 300 does not. The comparator is needed because the default sort compares numbers as text
      // and would put 1200 before 500.
      expect(downloads.map((e) => e.bytesDone)).toEqual(
        [...downloads.map((e) => e.bytesDone)].sort((a, b) => a - b),
      );
      expect(events.at(-1)?.message).toBe("Java 21 is installed.");

      // The next search, on a machine with no other Java, takes it.
      const empty = await fs.mkdtemp(path.join(scratch, "empty-"));
      // Shares only the game folder with the install; the other search places are an empty folder,
      // so the installed runtime is what can be found.
      const javaDeps = realJavaDeps({
        log: createMemoryLogger(),
        env: { PATH: empty },
        homedir: empty,
        GAME_DIR: deps.GAME_DIR,
        probeCache: false,
        systemJavaFolders: [empty],
      });
      expect(await findJava21(javaDeps)).toBe(path.join(home, "bin", "java"));
    },
  );

  it.each([
    ["a corrupted file", { kind: "corrupt" as const }],
    ["a dropped connection", { kind: "drop" as const }],
    ["a server error", { kind: "status" as const, status: 503 }],
  ])("fetches a file again after %s", async (_name, fault) => {
    const files = tinyRuntime(versionScript("21.0.7"));
    const { fake, home, install } = await setUp(files);
    // The fault hits one request only, so the retry within the same install succeeds. That gives
    // two requests for this file and one for bin/java.
    fake.fault("lib/modules", fault);
    expect(await outcome(install())).toBe("installed");
    expect(fake.requestsFor("lib/modules")).toBe(2);
    expect(fake.requestsFor("bin/java")).toBe(1);
    // Comparing the bytes shows that nothing of the damaged or broken-off first attempt was kept.
    const modules = (files["lib/modules"] as { content: Buffer }).content;
    expect(await fs.readFile(path.join(home, "lib", "modules"))).toEqual(modules);
  });

  it("fails with the file's name when it cannot be had, leaves no runtime, and the next install fetches only what is missing", async () => {
    const { fake, home, install } = await setUp();
    // A 404 is not retried, unlike the faults above: the count of 2 after the second install is
    // one refused request and one that succeeded.
    fake.fault("lib/modules", { kind: "status", status: 404 });
    expect(await outcome(install())).toMatch(
      /^fails: Mojang's Java runtime server \(127\.0\.0\.1:\d+\) refused a file \(HTTP 404\) while downloading lib\/modules of Java 21: try again later, then press Try again\.$/,
    );
    // The runtime is assembled in a folder beside its final place, so a failed install leaves
    // nothing at home that a search could take for a runtime.
    await expect(fs.lstat(home)).rejects.toThrow();
    // Something left under the folder being assembled that the list does not name goes too.
    const partial = `${home}.zarn-partial`;
    // These writes also show that the failed install kept its partial folder, lib included, since
    // writeFile does not create parent folders.
    await fs.writeFile(path.join(partial, "lib", "modules.download"), "half a file");
    await fs.writeFile(path.join(partial, "stray"), "not listed");

    expect(await outcome(install())).toBe("installed");
    expect(fake.requestsFor("lib/modules")).toBe(2);
    // bin/java and release were fetched by the failed install and are reused from the partial
    // folder, so their counts stay at 1.
    expect(fake.requestsFor("bin/java")).toBe(1);
    expect(fake.requestsFor("release")).toBe(1);
    await expect(fs.lstat(partial)).rejects.toThrow();
    expect(Object.keys(await tree(home))).not.toContain("stray");
    expect(Object.keys(await tree(home))).not.toContain("lib/modules.download");
  });

  it("replaces a runtime that was there and did not work", async () => {
    const { home, install } = await setUp();
    // Stands for an old runtime with a listed file of wrong content and a file the list does not
    // name. The first must be replaced and the second must go, so installing into the existing
    // folder file by file would not be enough.
    await fs.mkdir(path.join(home, "bin"), { recursive: true });
    await fs.writeFile(path.join(home, "bin", "java"), "broken");
    await fs.writeFile(path.join(home, "leftover"), "from an older runtime");
    expect(await outcome(install())).toBe("installed");
    expect(await fs.readFile(path.join(home, "bin", "java"), "utf8")).toBe(versionScript("21.0.7"));
    expect(await fs.readdir(home)).not.toContain("leftover");
    // Neither the partial folder nor a set-aside copy of the old runtime may remain beside the new
    // one.
    expect(await fs.readdir(path.dirname(home))).toEqual([DELTA.component]);
  });

  // Counted from the runtime's folder, "../../escaped" lands beside the platform folder, and the
  // link from lib climbs five levels to the game folder itself. In the last row each path stays
  // inside on its own; it is refused because a file would be written through a link.
  it.each<[string, RuntimeFiles]>([
    ["a path that climbs out", { "../../escaped": { type: "file", content: "x" } }],
    ["an absolute path", { "/tmp/zarn-absolute": { type: "file", content: "x" } }],
    ["a backslash path", { "bin\\..\\..\\escaped": { type: "file", content: "x" } }],
    ["a link out of the runtime", { "lib/out": { type: "link", target: "../../../../../outside" } }],
    ["an absolute link", { "lib/out": { type: "link", target: "/etc" } }],
    [
      "a file written through a link",
      { "lib/through": { type: "link", target: "." }, "lib/through/file": { type: "file", content: "x" } },
    ],
  ])("refuses a file list with %s and writes nothing", async (_name, extra) => {
    // The bad entry is added to an otherwise valid runtime, so the refusal can only come from that
    // entry.
    const { deps, home, install } = await setUp({ ...tinyRuntime(versionScript("21.0.7")), ...extra });
    expect(await outcome(install())).toMatch(
      /^fails: The Java runtime's file list from Mojang is not valid \(.+\)\.$/,
    );
    // Not even the runtime folder exists, so the list is checked as a whole before the first
    // write.
    expect(await fs.readdir(deps.GAME_DIR)).toEqual([]);
    await expect(fs.lstat(home)).rejects.toThrow();
  });

  // Each row changes the service after setUp has started it and before the install asks for
  // anything. Both stops come before any file is written, so the game folder stays empty.
  it.each([
    [
      "a component not offered for this system",
      (f: RuntimeFake) => f.withdraw(DELTA.component),
      `fails: Mojang offers no Java 21 runtime (java-runtime-delta) for this system (${runtimePlatformKey(process.platform, process.arch)}). Install Java 21 yourself, then press Play again.`,
    ],
    [
      "a file list that does not match its digest",
      (f: RuntimeFake) => f.damageManifestDigest(DELTA.component),
      "fails: The Java 21 file list from Mojang is damaged (SHA-1 mismatch). Check your connection, then try again.",
    ],
  ])("stops at %s", async (_name, arrange, text) => {
    const { fake, deps, install } = await setUp();
    arrange(fake);
    expect(await outcome(install())).toBe(text);
    expect(await fs.readdir(deps.GAME_DIR)).toEqual([]);
  });

  it("says which service could not be reached", async () => {
    const { deps } = await setUp();
    // Replaces the running service's address with a loopback one where no server is expected to
    // answer, so the very first step, reading the index, fails without outside network access.
    const closed = `http://127.0.0.1:9/all.json`;
    expect(await outcome(installRuntime(DELTA, { ...deps, indexUrl: closed }, () => undefined))).toMatch(
      /^fails: Could not reach Mojang's Java runtime server \(127\.0\.0\.1:9\) while reading the list of Java runtimes: check your connection, then press Try again\.$/,
    );
  });

  it("installs a Windows runtime without links and answers its javaw.exe", async () => {
    // Random bytes are enough for javaw.exe: installRuntime answers its path without having to
    // start it, which also lets this test run on any system.
    const files = {
      ...tinyRuntime(versionScript("21.0.7")),
      "bin/javaw.exe": { type: "file" as const, content: crypto.randomBytes(64) },
    };
    fake = await startRuntimeFake({ components: { [DELTA.component]: files }, platformKey: "windows-x64" });
    const GAME_DIR = await fs.mkdtemp(path.join(scratch, "win-"));
    // The platform and arch are fixed here instead of taken from the process, and must agree with
    // the service's "windows-x64" key.
    const deps = {
      http: fetchHttpClient,
      log: createMemoryLogger(),
      GAME_DIR,
      indexUrl: fake.indexUrl,
      platform: "win32" as const,
      arch: "x64",
      concurrency: 2,
    };
    const home = path.join(GAME_DIR, "runtime", DELTA.component, "windows-x64", DELTA.component);
    expect(await installRuntime(DELTA, deps, () => undefined)).toBe(path.join(home, "bin", "javaw.exe"));
    const installed = await tree(home);
    // Only the kind is checked, because permission bits depend on the system running the test.
    expect(installed["bin/javaw.exe"]).toMatch(/^f /);
    expect(installed["legal/java.desktop"]).toBe("d");
    // The link is left out altogether, not replaced by a copy of its target, while its folder is
    // still created.
    expect(installed["legal/java.desktop/LICENSE"]).toBeUndefined();
  });

  // The 32-bit suffix differs by system, x86 on Windows and i386 on Linux. A pair without a
  // runtime gives undefined instead of a near match: linux with arm64 must not fall back to
  // "linux", which is the x64 key.
  it.each([
    ["win32", "x64", "windows-x64"],
    ["win32", "arm64", "windows-arm64"],
    ["win32", "ia32", "windows-x86"],
    ["linux", "x64", "linux"],
    ["linux", "ia32", "linux-i386"],
    ["darwin", "x64", "mac-os"],
    ["darwin", "arm64", "mac-os-arm64"],
    ["linux", "arm64", undefined],
    ["freebsd", "x64", undefined],
  ])("names %s %s %s in the runtime index", (platform, arch, key) => {
    expect(runtimePlatformKey(platform as NodeJS.Platform, arch)).toBe(key);
  });
});
