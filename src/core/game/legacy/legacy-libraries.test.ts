/*
 * Checks which library files the legacy client needs on a given host, and then that they are
 * really downloaded, verified and repaired. The first group works on the list alone, from a
 * recorded version description and small hand-written ones, without any network. The second runs
 * the download against a local mirror whose requests are recorded, so a test can tell what was
 * fetched and what was left alone. The mirror and the parsed description are shared by that group,
 * while the libraries folder is new for each test.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  legacyClientDescription,
  legacyLibraryJar,
  startMirrorFakes,
  type MirrorFakes,
} from "../../../../test/fakes/mojang-fabric";
import { createMemoryLogger } from "../../log";
import { fetchHttpClient } from "../../platform/http";
import { openVerifiedFiles, VERIFIED_FILES_NAME } from "../../platform/verified-files";
import type { LibraryContext } from "../fabric/library-downloads";
import { hostRuleContext } from "../rules";
import { ensureLegacyLibraries, legacyDownloadList } from "./legacy-libraries";
import { legacyVersionSchema, type LegacyVersion } from "./legacy-version";

/**
 * Resolved from this module's own address, so the fixture is found whatever the working directory
 * is.
 */
const FIXTURE = fileURLToPath(
  new URL("../../../../test/fixtures/mojang/versions/1.8.9.json", import.meta.url),
);
const recorded189 = (): LegacyVersion =>
  legacyVersionSchema.parse(JSON.parse(fs.readFileSync(FIXTURE, "utf8")));

/**
 * The host goes in twice, once as the context for the rules and once for choosing natives.
 * Building both from the same arguments keeps them from disagreeing.
 */
const listFor = (version: LegacyVersion, platform: NodeJS.Platform, arch: string) =>
  legacyDownloadList(version, hostRuleContext({ platform, arch }), { platform, arch });

describe("the files the legacy client needs on a host", () => {
  // The macOS case below spells out its own coordinate, because a different version of this
  // library applies there.
  const LWJGL = "org.lwjgl.lwjgl:lwjgl-platform:2.9.4-nightly-20150209";
  // The natives are listed in the order of the result, since they are compared as a sequence. On
  // Windows the "twitch" entries end in 64 or 32 by architecture, while the other two use one jar
  // for both.
  it.each([
    [
      "Linux",
      "linux",
      "x64",
      [`${LWJGL}:natives-linux`, "net.java.jinput:jinput-platform:2.0.5:natives-linux"],
    ],
    [
      "64-bit Windows",
      "win32",
      "x64",
      [
        `${LWJGL}:natives-windows`,
        "net.java.jinput:jinput-platform:2.0.5:natives-windows",
        "tv.twitch:twitch-platform:6.5:natives-windows-64",
        "tv.twitch:twitch-external-platform:4.5:natives-windows-64",
      ],
    ],
    [
      "32-bit Windows",
      "win32",
      "ia32",
      [
        `${LWJGL}:natives-windows`,
        "net.java.jinput:jinput-platform:2.0.5:natives-windows",
        "tv.twitch:twitch-platform:6.5:natives-windows-32",
        "tv.twitch:twitch-external-platform:4.5:natives-windows-32",
      ],
    ],
    [
      "macOS",
      "darwin",
      "arm64",
      [
        "org.lwjgl.lwjgl:lwjgl-platform:2.9.2-nightly-20140822:natives-osx",
        "net.java.jinput:jinput-platform:2.0.5:natives-osx",
        "tv.twitch:twitch-platform:6.5:natives-osx",
      ],
    ],
  ] as const)(
    "on %s: 30 class-path jars and only that host's natives, each at its published address",
    (_host, platform, arch, natives) => {
      const list = listFor(recorded189(), platform, arch);
      // A plain coordinate has three parts, group, artifact and version. A fourth part is the
      // classifier, which marks a natives jar.
      const nativeEntries = list.filter((entry) => entry.name!.split(":").length > 3);
      expect(nativeEntries.map((entry) => entry.name)).toEqual(natives);
      // The total excludes surplus entries: 32 on Linux, 34 on either Windows and 33 on macOS.
      expect(list).toHaveLength(30 + natives.length);
      // The plain jar of a natives library is never fetched: nothing on the class path reads it.
      expect(list.map((entry) => entry.name)).not.toContain(LWJGL);
      for (const entry of list)
        expect(entry.downloads?.artifact?.url).toMatch(/^https:\/\/libraries\.minecraft\.net\//);
    },
  );

  // Both cases ask for 64-bit Windows, where the pattern's first choice is "natives-windows-64".
  // The first publishes the flat name alone, so that one is taken with its digest and size. The
  // second publishes nothing, so the path is derived from the coordinate and carries no digest.
  it.each([
    [
      "the flat natives jar when only that is published",
      { windows: "natives-windows-${arch}" },
      { "natives-windows": { path: "t/p/1/p-1-natives-windows.jar", sha1: "ab", size: 2 } },
      {
        name: "t:p:1:natives-windows",
        downloads: { artifact: { path: "t/p/1/p-1-natives-windows.jar", sha1: "ab", size: 2 } },
      },
    ],
    [
      "the Maven path of the first choice when nothing is published",
      { windows: "natives-windows-${arch}" },
      undefined,
      {
        name: "t:p:1:natives-windows-64",
        downloads: { artifact: { path: "t/p/1/p-1-natives-windows-64.jar" } },
      },
    ],
  ])("takes %s", (_case, natives, classifiers, expected) => {
    // Spreading an undefined value adds nothing, so in the second case the entry has no
    // "downloads" key at all.
    const version = legacyVersionSchema.parse({
      mainClass: "M",
      libraries: [{ name: "t:p:1", natives, ...(classifiers && { downloads: { classifiers } }) }],
    });
    expect(listFor(version, "win32", "x64")).toEqual([expected]);
  });

  it("keeps an old entry's own repository and leaves out what is no coordinate or has no natives here", () => {
    const version = legacyVersionSchema.parse({
      mainClass: "M",
      libraries: [
        { name: "org.x:own-repo:1", url: "https://maven.example.org/" },
        { name: "not-a-coordinate" },
        { name: "org.x:windows-natives:1", natives: { windows: "natives-windows" } },
      ],
    });
    // One of three entries is left: a name that is no coordinate is dropped without an error, and
    // a library with natives for Windows alone offers nothing on Linux.
    expect(listFor(version, "linux", "x64")).toEqual([
      { name: "org.x:own-repo:1", url: "https://maven.example.org/" },
    ]);
  });
});

describe("downloading the legacy client's libraries", () => {
  /** Downloaded here with their old-format twins: a plain jar and a natives library without addresses. */
  const OLD_FORMAT = new Set(["commons-io:commons-io:2.4", "net.java.jinput:jinput-platform:2.0.5"]);
  let mirror: MirrorFakes;
  let libsDir: string;
  let version: LegacyVersion;

  beforeAll(async () => {
    mirror = await startMirrorFakes({ versions: ["1.8.9"], libraryJar: legacyLibraryJar });
    // Parsed after the server has started, because the description is built from the running
    // mirror.
    version = legacyVersionSchema.parse(
      legacyClientDescription(mirror, "M", { oldFormat: (name) => OLD_FORMAT.has(name) }),
    );
  });
  afterAll(() => mirror.close());
  // An empty folder for each test, so no jar from an earlier one counts as already present. The
  // libraries sit one level down, which leaves room for the verified-files record beside them.
  beforeEach(async () => {
    libsDir = path.join(await fsp.mkdtemp(path.join(os.tmpdir(), "zarn-legacy-libs-")), "libraries");
    mirror.reset();
  });

  // Each call opens the record anew from disk, as a fresh start of the program would. Within one
  // test the calls share the folder, so the second run can build on what the first one left there.
  const ctx = async (): Promise<LibraryContext> => {
    const log = createMemoryLogger();
    return {
      libsDir,
      platform: "linux",
      arch: "x64",
      mojangLibrariesUrl: mirror.urls.mojangLibrariesUrl,
      fabricMavenUrl: mirror.urls.fabricMavenUrl,
      concurrency: 8,
      http: fetchHttpClient,
      verified: await openVerifiedFiles(path.join(path.dirname(libsDir), VERIFIED_FILES_NAME), { log }),
      log,
      retryBackoffMs: 1,
      tag: "Libraries",
    };
  };
  // Has to name the same host as the context above; otherwise the rules and the natives would be
  // chosen for different systems.
  const linux = hostRuleContext({ platform: "linux", arch: "x64" });
  // Cuts off the mirror's prefix, so the requests can be compared directly with paths relative to
  // the libraries folder.
  const asked = (): string[] => mirror.requests.map((r) => r.path.replace("/mojang-libraries/", ""));
  /** The jars fetched; a jar published without a digest is checked against the ".sha1" its repository serves. */
  const fetched = (): string[] => asked().filter((p) => !p.endsWith(".sha1"));

  it("fetches every file once from the configured mirror, each verified, and nothing on the next run", async () => {
    const progress: string[] = [];
    await ensureLegacyLibraries(version, linux, (m) => progress.push(m), await ctx());

    // The old-format plain jar is listed without a path, so its Maven path is filled in here. The
    // old-format natives library needs no such help, as its entry already carries a derived path.
    const wanted = listFor(version, "linux", "x64").map(
      (entry) => entry.downloads?.artifact?.path ?? `commons-io/commons-io/2.4/commons-io-2.4.jar`,
    );
    // Sorted because several downloads run at once and may arrive in any order. Comparing full
    // lists rather than sets also catches a jar fetched twice.
    expect(fetched().sort()).toEqual([...wanted].sort());
    expect(fetched()).toContain(
      "net/java/jinput/jinput-platform/2.0.5/jinput-platform-2.0.5-natives-linux.jar",
    );
    // Just the two old-format libraries need this extra request; the others bring their digest in
    // the description.
    expect(
      asked()
        .filter((p) => p.endsWith(".sha1"))
        .sort(),
    ).toEqual([
      "commons-io/commons-io/2.4/commons-io-2.4.jar.sha1",
      "net/java/jinput/jinput-platform/2.0.5/jinput-platform-2.0.5-natives-linux.jar.sha1",
    ]);
    for (const rel of wanted) {
      const onDisk = fs.readFileSync(path.join(libsDir, ...rel.split("/")));
      // Compares the bytes on disk with those served, and passes the path as the message so that a
      // failure names the jar.
      expect(onDisk.equals(mirror.bytesAt(`/mojang-libraries/${rel}`)!), rel).toBe(true);
    }
    expect(progress[0]).toBe("Downloading 32 game libraries for Zarn 1.8.9...");
    // One summary line and one line for each of the 32 files.
    expect(progress).toHaveLength(33);

    // Both records are emptied between the runs, so whatever they hold afterwards comes from the
    // second run.
    mirror.resetRequests();
    progress.length = 0;
    await ensureLegacyLibraries(version, linux, (m) => progress.push(m), await ctx());
    // A complete folder costs no request, not even for a ".sha1", and the user sees no progress
    // text.
    expect(mirror.requests).toEqual([]);
    expect(progress).toEqual([]);
  });

  it("fetches again only a jar that no longer matches its digest", async () => {
    await ensureLegacyLibraries(version, linux, () => undefined, await ctx());
    const rel = "com/mojang/authlib/1.5.21/authlib-1.5.21.jar";
    // The file keeps its name and place but not its content, so a check for mere existence would
    // miss the damage.
    fs.writeFileSync(path.join(libsDir, ...rel.split("/")), "damaged");
    mirror.resetRequests();
    const progress: string[] = [];

    await ensureLegacyLibraries(version, linux, (m) => progress.push(m), await ctx());
    expect(fetched()).toEqual([rel]);
    // The counts cover what is to be fetched, not the whole list, hence "1/1" instead of a place
    // among 32.
    expect(progress).toEqual([
      "Downloading 1 game libraries for Zarn 1.8.9...",
      "Downloading library 1/1: com.mojang:authlib:1.5.21",
    ]);
  });

  it.each([
    [
      "answers 404",
      { kind: "status", status: 404 } as const,
      /HTTP 404 for http:\/\/127\.0\.0\.1:\d+\/mojang-libraries\//,
    ],
    [
      "drops the connection every time",
      { kind: "drop" } as const,
      /\/mojang-libraries\/com\/google\/guava\/guava\/17\.0\/guava-17\.0\.jar/,
    ],
  ])(
    "fails naming the library when the mirror %s, leaving no file under its name",
    async (_case, fault, cause) => {
      const rel = "com/google/guava/guava/17.0/guava-17.0.jar";
      // The fault never wears off, so no retry can succeed. The context's back-off of one
      // millisecond keeps those retries from slowing the test.
      mirror.faults.add({ path: rel, times: Infinity, fault });
      // Kept as a promise without awaiting it, so the two checks below examine the same failure
      // without starting a second download: first the library's name, then the cause.
      const failure = ensureLegacyLibraries(version, linux, () => undefined, await ctx());
      await expect(failure).rejects.toThrow(
        /^\[Libraries\] Failed to download com\.google\.guava:guava:17\.0: /,
      );
      await expect(failure).rejects.toThrow(cause);
      const jar = path.join(libsDir, ...rel.split("/"));
      expect(fs.existsSync(jar)).toBe(false);
      // The temporary name is checked as well, since a partial download left there would be litter
      // even with the final name free.
      expect(fs.existsSync(`${jar}.download`)).toBe(false);
    },
  );
});
