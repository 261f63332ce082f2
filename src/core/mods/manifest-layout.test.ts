/*
 * Runs moveEarlierManifests on real files under a throwaway APPDATA folder, then checks the disk,
 * the parsed lists and the captured log lines. Old lists are written to `earlier`, lists already
 * in place to `folders.launcherRoaming`. `root`, `folders` and `earlier` are set anew before each
 * test, so whatever depends on them has to be built inside a test.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { InstalledMod } from "../../contract/records";
import { resolveFolders, type Folders } from "../game/folders";
import { createMemoryLogger } from "../log";
import { moveEarlierManifests } from "./manifest-layout";
import { getManagedFilenames, readManifest, writeManifest } from "./mods-manifest";

const mod = (filename: string, installedAt: string): InstalledMod => ({
  filename,
  projectId: `p-${filename}`,
  versionId: "v",
  title: filename,
  slug: filename,
  license: "MIT",
  installedAt,
});
const list = (...mods: InstalledMod[]): string => JSON.stringify({ mods }, null, 2) + "\n";

let root: string;
let folders: Folders;
let earlier: string;
const log = createMemoryLogger();
/**
 * A function, because `folders` has no value yet when this line runs and one case below replaces
 * it; a plain object would keep undefined.
 */
const deps = () => ({ folders, log });

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn-layout-"));
  folders = resolveFolders({ env: { APPDATA: root } });
  earlier = folders.dataDir;
  // The one logger serves all tests, and the last cases expect it to be empty, so lines from an
  // earlier test must not linger.
  log.lines.length = 0;
});
afterEach(() => fsp.rm(root, { recursive: true, force: true }));

const put = (folder: string, name: string, text: string): void => {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, name), text);
};
const read = (name: string): string => fs.readFileSync(path.join(folders.launcherRoaming, name), "utf8");

describe("the mod lists an earlier layout kept in the data folder", () => {
  it("are kept directly in %APPDATA%\\zarn-launcher from now on, not in its data folder", async () => {
    await writeManifest(deps(), "1.18.2", [mod("a.jar", "2025-01-01T00:00:00.000Z")]);
    expect(fs.readdirSync(path.join(root, "zarn-launcher"))).toEqual(["fabric-mods-1.18.2.json"]);
  });

  it.each([
    ["a list", list(mod("sodium.jar", "2025-01-01T00:00:00.000Z"))],
    ["a file that is no list (moved as it is)", "{oops"],
  ])("moves %s to zarn-launcher when nothing is there yet", async (_case, text) => {
    put(earlier, "fabric-mods-1.18.2.json", text);
    await moveEarlierManifests(deps());
    expect(read("fabric-mods-1.18.2.json")).toBe(text);
    expect(fs.existsSync(path.join(earlier, "fabric-mods-1.18.2.json"))).toBe(false);
    expect(log.lines).toContain(
      `[FabricMods] Moved fabric-mods-1.18.2.json from ${earlier} into ${folders.launcherRoaming}`,
    );
  });

  it("merges into a list already there, losing no mod and keeping one entry per file name", async () => {
    put(
      folders.launcherRoaming,
      "fabric-mods-1.21.11.json",
      list(mod("a.jar", "2024-05-01T00:00:00.000Z"), mod("Lithium.jar", "2024-06-01T00:00:00.000Z")),
    );
    put(
      earlier,
      "fabric-mods-1.21.11.json",
      list(mod("lithium.jar", "2025-02-01T00:00:00.000Z"), mod("c.jar", "2025-03-01T00:00:00.000Z")),
    );
    await moveEarlierManifests(deps());
    // Lithium.jar and lithium.jar share one lower-case key. 2025-02-01 sorts after 2024-06-01 as
    // text, so the earlier layout's entry replaces index 1 where it stands, and c.jar, a new key,
    // is appended as index 2.
    expect((await readManifest(deps(), "1.21.11")).map((m) => [m.filename, m.installedAt])).toEqual([
      ["a.jar", "2024-05-01T00:00:00.000Z"],
      ["lithium.jar", "2025-02-01T00:00:00.000Z"],
      ["c.jar", "2025-03-01T00:00:00.000Z"],
    ]);
    expect(read("fabric-mods-1.21.11.json")).toMatch(/^\{\n {2}"mods": \[\n/);
    expect(fs.readdirSync(earlier)).toEqual([]);
  });

  it("brings the old single list along, which then becomes the 1.21.11 list", async () => {
    put(earlier, "fabric-mods.json", list(mod("old.jar", "2023-01-01T00:00:00.000Z")));
    await moveEarlierManifests(deps());
    // The move keeps the name fabric-mods.json; it is this read, through manifestPath, that
    // renames the file to the 1.21.11 name.
    expect(await getManagedFilenames(deps(), "1.21.11")).toEqual(["old.jar"]);
    expect(fs.existsSync(path.join(earlier, "fabric-mods.json"))).toBe(false);
  });

  it("leaves a list it cannot read where it is, with a warning, and still moves the others", async () => {
    // A folder under a manifest's name makes the read fail with something other than ENOENT on any
    // system. It also sorts before the 1.21.10 list, so that list arriving shows the loop goes on
    // after a failure.
    fs.mkdirSync(path.join(earlier, "fabric-mods-1.18.2.json"), { recursive: true });
    put(earlier, "fabric-mods-1.21.10.json", list(mod("x.jar", "2025-01-01T00:00:00.000Z")));
    put(earlier, "settings.json", "{}");
    await moveEarlierManifests(deps());
    expect(await getManagedFilenames(deps(), "1.21.10")).toEqual(["x.jar"]);
    expect(fs.readdirSync(earlier).sort()).toEqual(["fabric-mods-1.18.2.json", "settings.json"]);
    expect(
      log.lines.some((line) =>
        line.startsWith(
          `[FabricMods] could not move fabric-mods-1.18.2.json from ${earlier}; trying again at the next start:`,
        ),
      ),
    ).toBe(true);
  });

  it.each([
    ["there is no data folder", () => undefined],
    [
      "the data folder is zarn-launcher itself",
      () => {
        // Source and target are now the same file. Without the early return for equal paths, the
        // list would be merged with itself, written, and then deleted as the old copy.
        folders = resolveFolders({ env: { APPDATA: root, ZARN_DATA_DIR: path.join(root, "zarn-launcher") } });
        put(folders.launcherRoaming, "fabric-mods-1.18.2.json", list(mod("kept.jar", "x")));
      },
    ],
  ])("changes nothing when %s", async (_case, arrange) => {
    arrange();
    const before = fs.readdirSync(root, { recursive: true });
    await moveEarlierManifests(deps());
    expect(fs.readdirSync(root, { recursive: true })).toEqual(before);
    expect(log.lines).toEqual([]);
  });
});
