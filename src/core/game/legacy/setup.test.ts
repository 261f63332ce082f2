// Tests of the legacy client files' upkeep against real temp folders.
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hostileFiles } from "../../../../test/support/files";
import { createMemoryLogger } from "../../log";
import { install, legacyPaths } from "./setup";

/**
 * Runs install against real folders under a fresh temp root, so file copying and digest checks
 * happen on disk rather than in mocks. Before each test the client folder gets two small shipped
 * files, while the game folder is only named. The tests then change one side, shipped or
 * installed, call install and read back the log lines and the files in the version folder.
 */
let root: string;
let clientDir: string;
let gameDir: string;
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn-setup-"));
  clientDir = path.join(root, "client");
  // Only the path is set here; install has to create this folder and the version folder below it.
  gameDir = path.join(root, "Roaming", ".minecraft");
  await fsp.mkdir(clientDir);
  await fsp.writeFile(path.join(clientDir, "Zarn.jar"), "jar v1");
  await fsp.writeFile(path.join(clientDir, "Zarn.json"), '{"id":"Zarn"}');
});
afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

describe("install", () => {
  it("copies both files the first time, nothing the second time, and only what changed after that", async () => {
    const log = createMemoryLogger();
    const deps = { clientDir, folders: { GAME_DIR: gameDir }, log };
    await install(deps);
    expect(log.lines).toEqual(["[Setup] Updated Zarn.jar", "[Setup] Updated Zarn.json"]);

    await install(deps);
    // Still two lines: equal digests make the loop skip both the copy and its log line.
    expect(log.lines).toHaveLength(2);

    await fsp.writeFile(path.join(clientDir, "Zarn.jar"), "jar v2");
    await install(deps);
    expect(log.lines.slice(2)).toEqual(["[Setup] Updated Zarn.jar"]);
    const paths = legacyPaths(gameDir);
    expect(await fsp.readFile(paths.jarPath, "utf8")).toBe("jar v2");
    // The exact listing would also show a temporary file left beside the two copies.
    expect((await fsp.readdir(paths.versionDir)).sort()).toEqual(["Zarn.jar", "Zarn.json"]);
  });

  it.each(hostileFiles)("replaces an installed client file that is %s", async (_label, plant) => {
    const paths = legacyPaths(gameDir);
    await fsp.mkdir(paths.versionDir, { recursive: true });
    plant(paths.jarPath);
    await install({ clientDir, folders: { GAME_DIR: gameDir }, log: createMemoryLogger() });
    // lstat does not follow links, so a link to a regular file would fail here.
    expect(fs.lstatSync(paths.jarPath).isFile()).toBe(true);
    expect(await fsp.readFile(paths.jarPath, "utf8")).toBe("jar v1");
  });

  it.each(hostileFiles)("fails, naming the file, when the shipped one is %s", async (_label, plant) => {
    const shipped = path.join(clientDir, "Zarn.json");
    // The regular file has to go first, as plant puts its own entry under the same name.
    await fsp.rm(shipped);
    plant(shipped);
    await expect(
      install({ clientDir, folders: { GAME_DIR: gameDir }, log: createMemoryLogger() }),
    ).rejects.toThrow(`The installation is missing the client file Zarn.json.\nExpected: ${shipped}`);
  });

  it("fails, naming the file, when the installation lacks one", async () => {
    await fsp.rm(path.join(clientDir, "Zarn.json"));
    await expect(
      install({ clientDir, folders: { GAME_DIR: gameDir }, log: createMemoryLogger() }),
    ).rejects.toThrow(
      `The installation is missing the client file Zarn.json.\nExpected: ${path.join(clientDir, "Zarn.json")}`,
    );
  });
});
