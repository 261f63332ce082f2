// Tests of the natives helpers: classifiers, library paths and safe unpacking into real temp folders.
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryLogger } from "../log";
import { hostileFiles } from "../../../test/support/files";
import { zipBuffer } from "../../../test/support/zip";
import { extractNativeJar, isHostNativeLibrary, legacyNativeClassifiers, libraryFile } from "./natives";

/**
 * Exercises the natives helpers in two ways: unpacking jars into a temp folder made for each test,
 * and plain calls that pick classifiers, library names and paths for a given host. The unpacking
 * tests build small zips, call extractNativeJar and then compare the log and the files found on
 * disk. Those files are listed recursively as sorted paths with "/" separators, so the same
 * expectation holds on every platform; folders do not appear in the list.
 */
function filesUnder(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)).split(path.sep).join("/"))
    .sort();
}

let root: string;
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn-natives-"));
});
afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

describe("extractNativeJar", () => {
  it("unpacks the safe entries, refuses every name that leaves the folder, and drops META-INF", async () => {
    const jar = path.join(root, "libs", "evil-natives.jar");
    await fsp.mkdir(path.dirname(jar), { recursive: true });
    // The zip is first described with ordinary names, and renames then swaps five of them for
    // names that point elsewhere. Each new name is exactly as long as the one it replaces.
    await fsp.writeFile(
      jar,
      await zipBuffer(
        {
          "lwjgl.dll": "dll",
          "linux/x64/org/lwjgl/liblwjgl.so": "so",
          "META-INF/MANIFEST.MF": "Manifest-Version: 1.0",
          "xx/xx/evil.dll": "up two",
          "yy/yy/evil2.dll": "up two, Windows style",
          "aabs-evil.dll": "absolute",
          "Cx/drive-evil.dll": "drive letter",
          "ok/xx/xx/xx/deep.dll": "escapes after a folder",
        },
        {
          renames: {
            "xx/xx/evil.dll": "../../evil.dll",
            "yy/yy/evil2.dll": "..\\..\\evil2.dll",
            "aabs-evil.dll": "/abs-evil.dll",
            "Cx/drive-evil.dll": "C:/drive-evil.dll",
            "ok/xx/xx/xx/deep.dll": "ok/../../../deep.dll",
          },
        },
      ),
    );
    // Nested four folders below root on purpose: ../../evil.dll would land in game/versions, and
    // so would ok/../../../deep.dll, whose first step up only cancels ok. Both places are still
    // under root, where the second listing would find them.
    const natives = path.join(root, "game", "versions", "Zarn", "Zarn-natives");
    const log = createMemoryLogger();

    await extractNativeJar(jar, natives, log);

    expect(filesUnder(natives)).toEqual(["linux/x64/org/lwjgl/liblwjgl.so", "lwjgl.dll"]);
    // Lists the whole temp root, so a file written beside or above the natives folder shows up
    // too.
    expect(filesUnder(root)).toEqual([
      "game/versions/Zarn/Zarn-natives/linux/x64/org/lwjgl/liblwjgl.so",
      "game/versions/Zarn/Zarn-natives/lwjgl.dll",
      "libs/evil-natives.jar",
    ]);
    // An absolute name would end up outside root, where the listings cannot see it.
    expect(fs.existsSync("/abs-evil.dll")).toBe(false);
    const skipped = log.lines.filter((line) =>
      line.startsWith("[Natives] Skipped entry outside the natives folder:"),
    );
    // One line for each renamed entry. META-INF/MANIFEST.MF is left out as well, but without this
    // message.
    expect(skipped).toHaveLength(5);
    // This entry was stored with backslashes, yet the log shows it with forward slashes.
    expect(skipped.join("\n")).toContain("../../evil2.dll");
  });

  it("warns and carries on when a jar cannot be read", async () => {
    const jar = path.join(root, "broken.jar");
    await fsp.writeFile(jar, "not a zip");
    const log = createMemoryLogger();
    // An unreadable jar must not reject, or one bad file would stop the caller; the warning is the
    // only trace.
    await expect(extractNativeJar(jar, path.join(root, "natives"), log)).resolves.toBeUndefined();
    expect(log.lines.some((line) => line.startsWith("[Natives] Failed to extract broken.jar "))).toBe(true);
  });

  it.each(hostileFiles)("warns and carries on when the jar is %s", async (_label, plant) => {
    const jar = path.join(root, "lwjgl-natives.jar");
    plant(jar);
    const log = createMemoryLogger();
    await extractNativeJar(jar, path.join(root, "natives"), log);
    expect(log.lines.some((line) => line.startsWith("[Natives] Failed to extract lwjgl-natives.jar "))).toBe(
      true,
    );
  });

  it.each(hostileFiles)(
    "replaces, without writing through it, %s left under an entry's name",
    async (_l, plant) => {
      const natives = path.join(root, "natives");
      await fsp.mkdir(natives, { recursive: true });
      // Planted exactly where the entry will be written, so the unpacking meets it as an existing
      // target.
      plant(path.join(natives, "lwjgl.dll"));
      const jar = path.join(root, "n.jar");
      await fsp.writeFile(jar, await zipBuffer({ "lwjgl.dll": "new" }));
      await extractNativeJar(jar, natives, createMemoryLogger());
      // lstat looks at the entry itself, so a link that was merely written through would not pass
      // as a file.
      expect(fs.lstatSync(path.join(natives, "lwjgl.dll")).isFile()).toBe(true);
      expect(await fsp.readFile(path.join(natives, "lwjgl.dll"), "utf8")).toBe("new");
    },
  );

  it("writes over what an earlier launch left", async () => {
    const natives = path.join(root, "natives");
    // An empty META-INF stands in for an earlier unpacking. The jar below has no such entry, so
    // the folder can only disappear if extractNativeJar removes it.
    await fsp.mkdir(path.join(natives, "META-INF"), { recursive: true });
    await fsp.writeFile(path.join(natives, "lwjgl.dll"), "old");
    const jar = path.join(root, "n.jar");
    await fsp.writeFile(jar, await zipBuffer({ "lwjgl.dll": "new" }));
    await extractNativeJar(jar, natives, createMemoryLogger());
    expect(await fsp.readFile(path.join(natives, "lwjgl.dll"), "utf8")).toBe("new");
    expect(fs.existsSync(path.join(natives, "META-INF"))).toBe(false);
  });
});

describe("legacyNativeClassifiers", () => {
  // The order of the expected list matters: legacyDownloadList takes the first candidate with a
  // published artifact, else the first one. With x64 the ${arch} part becomes 64, giving
  // natives-windows-64, and the flat natives-windows follows as the fallback. A classifier without
  // ${arch} yields one entry, and a record without a key for the host yields none.
  it.each<[string, Record<string, string>, NodeJS.Platform, string, string[]]>([
    [
      "${arch} on a 64-bit core, with the flat fallback",
      { windows: "natives-windows-${arch}" },
      "win32",
      "x64",
      ["natives-windows-64", "natives-windows"],
    ],
    [
      "${arch} on a 32-bit core",
      { windows: "natives-windows-${arch}" },
      "win32",
      "ia32",
      ["natives-windows-32", "natives-windows"],
    ],
    [
      "a plain classifier",
      { windows: "natives-windows", linux: "natives-linux" },
      "win32",
      "x64",
      ["natives-windows"],
    ],
    [
      "the Linux key on Linux",
      { windows: "natives-windows", linux: "natives-linux" },
      "linux",
      "x64",
      ["natives-linux"],
    ],
    ["the osx key on macOS", { osx: "natives-osx" }, "darwin", "arm64", ["natives-osx"]],
    ["no key for this host", { osx: "natives-osx" }, "linux", "x64", []],
  ])("%s", (_label, natives, platform, arch, expected) => {
    expect(legacyNativeClassifiers(natives, platform, arch)).toEqual(expected);
  });
});

describe("isHostNativeLibrary", () => {
  // Every host row filters this same list. The first name has no classifier and is expected in no
  // row, as it is not a natives jar.
  const names = [
    "org.lwjgl:lwjgl:3.3.3",
    "org.lwjgl:lwjgl:3.3.3:natives-windows",
    "org.lwjgl:lwjgl:3.3.3:natives-windows-x86",
    "org.lwjgl:lwjgl:3.3.3:natives-windows-arm64",
    "org.lwjgl:lwjgl:3.3.3:natives-linux",
    "org.lwjgl:lwjgl:3.3.3:natives-linux-arm64",
    "org.lwjgl:lwjgl:3.3.3:natives-linux-aarch_64",
    "org.lwjgl:lwjgl:3.3.3:natives-linux-x86_64",
    "org.lwjgl:lwjgl:3.3.3:natives-macos",
    "org.lwjgl:lwjgl:3.3.3:natives-macos-arm64",
    "org.lwjgl:lwjgl-freetype:3.3.3:natives-macos-patch",
  ];
  // Windows on arm64 expects the plain natives-windows, not the arm64 build, whereas Linux and
  // macOS on arm64 expect the plain name together with their arm64 ones. The x86 build is expected
  // nowhere, and natives-macos-patch belongs to both macOS rows.
  it.each<[NodeJS.Platform, string, string[]]>([
    ["win32", "x64", ["natives-windows"]],
    ["win32", "arm64", ["natives-windows"]],
    ["linux", "x64", ["natives-linux", "natives-linux-x86_64"]],
    ["linux", "arm64", ["natives-linux", "natives-linux-arm64", "natives-linux-aarch_64"]],
    ["darwin", "x64", ["natives-macos", "natives-macos-patch"]],
    ["darwin", "arm64", ["natives-macos", "natives-macos-arm64", "natives-macos-patch"]],
  ])("%s %s", (platform, arch, expected) => {
    const chosen = names.filter((name) => isHostNativeLibrary(name, platform, arch));
    // Compares only the text after the last colon, in list order. A plain coordinate chosen by
    // mistake would show up as 3.3.3.
    expect(chosen.map((name) => name.slice(name.lastIndexOf(":") + 1))).toEqual(expected);
  });
});

describe("library paths", () => {
  it("refuses a library path from a version file that leaves the libraries folder", () => {
    const libs = path.join(root, "libraries");
    expect(libraryFile(libs, "org/a/a.jar")).toBe(path.join(libs, "org", "a", "a.jar"));
    expect(libraryFile(libs, "../../outside.jar")).toBeUndefined();
    // A backslash counts as a separator here even on Linux, where it is an ordinary character in a
    // file name.
    expect(libraryFile(libs, "..\\outside.jar")).toBeUndefined();
  });
});
