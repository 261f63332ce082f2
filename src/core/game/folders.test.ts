/*
 * Checks how build texts are normalized and which paths follow from an environment, a home folder
 * and a platform. All three are passed in, so the expected paths hold on any host and nothing
 * touches the disk.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { normalizeFabricMc, normalizeSelectedVersion, resolveFolders } from "./folders";

describe("builds", () => {
  // Whole texts are compared, not prefixes, so "1.21" is unknown although "1.21.11" is a build.
  it.each([
    ["1.21.11", "1.21.11"],
    ["1.21.10", "1.21.10"],
    ["1.18.2", "1.18.2"],
    ["1.18", "1.18.2"],
    ["1.18.1", "1.18.2"],
    ["1.8.9", undefined],
    ["", undefined],
    ["1.21", undefined],
  ])("normalizeFabricMc(%j) is %j", (build, expected) => {
    expect(normalizeFabricMc(build)).toBe(expected);
  });

  // Where normalizeFabricMc gives undefined, the stored text itself is kept, so "1.8.9" survives
  // as a selection.
  it.each([
    ["1.18", "1.18.2"],
    ["1.18.1", "1.18.2"],
    ["1.8.9", "1.8.9"],
    ["whatever", "whatever"],
  ])("the stored selection %j becomes %j", (build, expected) => {
    expect(normalizeSelectedVersion(build)).toBe(expected);
  });
});

describe("folders", () => {
  it("uses home\\AppData\\Roaming on Windows when APPDATA is unset", () => {
    const folders = resolveFolders({ env: {}, homedir: "C:\\Users\\Alex Smith", platform: "win32" });
    expect(folders.GAME_DIR).toBe("C:\\Users\\Alex Smith\\AppData\\Roaming\\.minecraft");
    expect(folders.LIBS_DIR).toBe("C:\\Users\\Alex Smith\\AppData\\Roaming\\.minecraft\\libraries");
    expect(folders.modsDirFor("1.18.2")).toBe(
      "C:\\Users\\Alex Smith\\AppData\\Roaming\\.minecraft-zarn\\1.18.2\\mods",
    );
  });

  it("uses the home folder on Linux and macOS, and APPDATA wins everywhere", () => {
    expect(resolveFolders({ env: {}, homedir: "/home/alex", platform: "linux" }).GAME_DIR).toBe(
      "/home/alex/.minecraft",
    );
    // APPDATA is used even on darwin. Only its ends are trimmed, so the space inside the folder
    // name must survive.
    const withAppData = resolveFolders({
      env: { APPDATA: "/tmp/roam ing" },
      homedir: "/home/alex",
      platform: "darwin",
    });
    expect(withAppData.ZARN_ROOT).toBe(path.posix.join("/tmp/roam ing", ".minecraft-zarn"));
    expect(withAppData.zarnGameDir("1.21.11")).toBe("/tmp/roam ing/.minecraft-zarn/1.21.11");
  });
});
