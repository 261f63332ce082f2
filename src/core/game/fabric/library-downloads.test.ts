// Library rules, paths and the download pass's refusals, on real samples and hand-made entries.
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { createMemoryLogger } from "../../log";
import { fetchHttpClient } from "../../platform/http";
import { openVerifiedFiles, VERIFIED_FILES_NAME } from "../../platform/verified-files";
import type { LibraryEntry } from "./fabric-meta";
import {
  downloadLibraries,
  libraryAllowedForHostOS,
  libraryArtifactRelPath,
  type LibraryContext,
} from "./library-downloads";

/**
 * The path is resolved from this module's own URL, so the samples load whatever folder the tests
 * are started from.
 */
const SAMPLES = JSON.parse(
  fs.readFileSync(
    path.resolve(
      path.dirname(fileURLToPath(import.meta.url)),
      "../../../../test/fixtures/libraries/library-samples.json",
    ),
    "utf8",
  ),
) as Record<string, { entries?: LibraryEntry[] }>;

/**
 * The last rule that applies decides. On win32 the first rule sets allowed to true and the second
 * sets it back to false; on linux the second rule names another system and is skipped, so true
 * stands.
 */
const allowAllButWindows = { rules: [{ action: "allow" }, { action: "disallow", os: { name: "windows" } }] };
/**
 * With rules present the answer starts from false, so win32, which matches no rule here, stays
 * refused. "darwin" must be translated to "osx" before the names are compared.
 */
const onlyOsx = { rules: [{ action: "allow", os: { name: "osx" } }] };

describe("libraryAllowedForHostOS", () => {
  it.each<[string, LibraryEntry, NodeJS.Platform, boolean]>([
    ["no rules", {}, "win32", true],
    ["an empty rule list", { rules: [] }, "win32", true],
    ["allow all, disallow windows, on Windows", allowAllButWindows, "win32", false],
    ["allow all, disallow windows, on Linux", allowAllButWindows, "linux", true],
    ["allow only osx, on Windows", onlyOsx, "win32", false],
    ["allow only osx, on macOS", onlyOsx, "darwin", true],
  ])("%s", (_case, entry, platform, allowed) => {
    expect(libraryAllowedForHostOS(entry, platform)).toBe(allowed);
  });

  it("keeps the plain LWJGL jar and all three Windows natives of the 1.21.11 sample on Windows", () => {
    const entries = SAMPLES["lwjgl_modern_split_natives"]?.entries ?? [];
    // The arm64 and x86 natives stay in the list because the rule check looks at the system's name
    // alone, not the processor.
    expect(entries.filter((e) => libraryAllowedForHostOS(e, "win32")).map((e) => e.name)).toEqual([
      "org.lwjgl:lwjgl:3.3.3",
      "org.lwjgl:lwjgl:3.3.3:natives-windows",
      "org.lwjgl:lwjgl:3.3.3:natives-windows-arm64",
      "org.lwjgl:lwjgl:3.3.3:natives-windows-x86",
    ]);
  });
});

describe("libraryArtifactRelPath", () => {
  // A published path wins over the name: "a:b:1" alone would give a/b/1/b-1.jar. In a coordinate
  // the group's dots become folders, and a fourth part is appended to the file name after a
  // hyphen.
  it.each<[string, LibraryEntry, string | undefined]>([
    [
      "a published path, backslashes turned",
      { name: "a:b:1", downloads: { artifact: { path: "org\\lwjgl\\lwjgl.jar" } } },
      "org/lwjgl/lwjgl.jar",
    ],
    [
      "a Maven coordinate",
      { name: "net.fabricmc:intermediary:1.21.11" },
      "net/fabricmc/intermediary/1.21.11/intermediary-1.21.11.jar",
    ],
    [
      "a coordinate with classifier parts",
      { name: "io.netty:netty-transport-native-epoll:4.2.7.Final:linux-x86_64" },
      "io/netty/netty-transport-native-epoll/4.2.7.Final/netty-transport-native-epoll-4.2.7.Final-linux-x86_64.jar",
    ],
    ["a name of two parts", { name: "net.fabricmc:intermediary" }, undefined],
    ["no name and no path", {}, undefined],
  ])("%s", (_case, entry, expected) => {
    expect(libraryArtifactRelPath(entry)).toBe(expected);
  });
});

describe("downloadLibraries refusals", () => {
  // Each call gets its own folder and record file, so no verified stamp carries over between
  // cases. The platform is fixed to win32, which keeps the rule results the same on every host.
  const context = async (): Promise<LibraryContext & { log: ReturnType<typeof createMemoryLogger> }> => {
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn-libs-"));
    const log = createMemoryLogger();
    return {
      libsDir: path.join(root, "libraries"),
      platform: "win32",
      arch: "x64",
      // Nothing listens here: a refusal must come before any request.
      mojangLibrariesUrl: "http://127.0.0.1:9",
      fabricMavenUrl: "http://127.0.0.1:9",
      concurrency: 4,
      http: fetchHttpClient,
      verified: await openVerifiedFiles(path.join(root, VERIFIED_FILES_NAME), { log }),
      log,
    };
  };

  // The first two entries are refused before any file is looked at: one has no path, the other's
  // path resolves outside the libraries folder. The third has a usable path, so it is first looked
  // for on disk and fails only when neither an address nor a name gives a URL.
  it.each<[string, LibraryEntry, string]>([
    ["a name without a version", { name: "a:b" }, "[Fabric] Library entry has no resolvable path (slot 2/2)"],
    [
      "a path that leaves the libraries folder",
      { downloads: { artifact: { path: "../../evil.jar", url: "http://127.0.0.1:9/evil.jar" } } },
      "[Fabric] Library entry has no resolvable path (slot 2/2)",
    ],
    [
      "a path without an address or a name",
      { downloads: { artifact: { path: "x/y.jar" } } },
      "[Fabric] No download URL for x/y.jar",
    ],
  ])("strict: %s fails the call", async (_case, entry, message) => {
    const ctx = await context();
    // This entry is disallowed on win32 and returns without a report, but it still takes slot 1 of
    // the list. That is why the tested entry appears as 2/2.
    const skipped: LibraryEntry = { name: "skipped:on-windows:1", ...allowAllButWindows };
    await expect(downloadLibraries([skipped, entry], () => undefined, ctx, { strict: true })).rejects.toThrow(
      message,
    );
    // The libraries folder sits one level below the temporary root, so "../../evil.jar" would land
    // beside that root, not in it.
    expect(fs.existsSync(path.join(ctx.libsDir, "..", "..", "evil.jar"))).toBe(false);
  });

  it("not strict: the same problems are warnings and the call completes", async () => {
    const ctx = await context();
    await downloadLibraries(
      [{ name: "a:b" }, { downloads: { artifact: { path: "x/y.jar" } } }],
      () => undefined,
      ctx,
      {
        strict: false,
      },
    );
    // The whole log is compared, so a "Downloaded" line after a problem would fail too. The first
    // entry is refused before its worker awaits anything, the second only after the look on disk,
    // which keeps the warnings in list order.
    expect(ctx.log.lines).toEqual([
      "[Fabric] Library entry has no resolvable path (slot 1/2)",
      "[Fabric] No download URL for x/y.jar",
    ]);
  });
});
