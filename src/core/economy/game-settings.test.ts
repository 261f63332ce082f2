// The game's two settings files in a real folder: merges that keep the game's keys, their two forms, reads that
// never fail (damaged files, pipes), and a missing game folder.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hostileFiles } from "../../../test/support/files";
import { createMemoryLogger } from "../log";
import { COSMETICS_CONFIG_NAME, createGameSettings, PREMIUM_CONFIG_NAME } from "./game-settings";

/**
 * Each test gets a fresh temporary folder holding an empty `.minecraft`, builds its settings
 * object with `make`, and checks the outcome both through that object's own reads and through the
 * raw file. The raw text matters because the two files take different forms, one compact and one
 * indented. `gameDir` is assigned anew before each test, so paths and settings objects must be
 * made inside a test, not while the suites are being declared.
 */
let root: string;
let gameDir: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "zarn-game-settings-"));
  gameDir = path.join(root, ".minecraft");
  await fs.mkdir(gameDir);
});
afterEach(async () => {
  // `recursive` is needed because the folder still holds `.minecraft` and whatever the test wrote.
  await fs.rm(root, { recursive: true, force: true });
});

const cosmetics = () => path.join(gameDir, COSMETICS_CONFIG_NAME);
const premium = () => path.join(gameDir, PREMIUM_CONFIG_NAME);
const make = () => {
  const log = createMemoryLogger();
  return { files: createGameSettings({ gameDir, log }), log };
};

describe("the cosmetics file", () => {
  it.each([
    ["other keys", '{"capeId":3,"showPet":false}', { capeId: 3, showPet: true, petId: 1 }],
    ["text that is not JSON", "{oops", { showPet: true, petId: 1 }],
    ["a JSON list", "[1,2]", { showPet: true, petId: 1 }],
  ])("equipping pet 1 into a file holding %s", async (_name, before, after) => {
    await fs.writeFile(cosmetics(), before);
    const { files } = make();
    expect(await files.equipPet(1)).toEqual({ success: true });
    const text = await fs.readFile(cosmetics(), "utf8");
    expect(JSON.parse(text)).toEqual(after);
    // Pins the compact form and the key order: an overwritten key keeps its place and a new one
    // goes last, so `{"capeId":3,"showPet":false}` becomes
    // `{"capeId":3,"showPet":true,"petId":1}`.
    expect(text).toBe(JSON.stringify(after));
    expect(await files.getEquippedPet()).toBe(1);
  });

  it.each([
    ["no file", undefined, 0],
    ["a file without petId", '{"showPet":true}', 0],
    ["a petId that is no number", '{"petId":"1"}', 0],
    ["a damaged file", "{", 0],
  ])("reads the equipped pet from %s as %d", async (_name, text, pet) => {
    if (text !== undefined) await fs.writeFile(cosmetics(), text);
    expect(await make().files.getEquippedPet()).toBe(pet);
  });

  it.each(hostileFiles)(
    "reads %s as no pet without waiting on it, and equipping replaces it",
    async (_name, plant) => {
      plant(cosmetics());
      const { files } = make();
      expect(await files.getEquippedPet()).toBe(0);
      expect(await files.equipPet(0)).toEqual({ success: true });
      // `lstat` does not follow links, so a link left at this path would not pass as a regular
      // file.
      expect((await fs.lstat(cosmetics())).isFile()).toBe(true);
    },
  );

  it("fails without a game folder, creating none", async () => {
    await fs.rm(gameDir, { recursive: true });
    const { files, log } = make();
    expect(await files.equipPet(1)).toEqual({
      success: false,
      error: `The game folder ${gameDir} does not exist.`,
    });
    // `merge` checks the folder before it writes, so a failed call must leave the path absent.
    await expect(fs.stat(gameDir)).rejects.toThrow();
    expect(log.lines[0]).toMatch(/^\[Cosmetics\] Failed to equip pet: The game folder/);
  });
});

describe("the premium-mod file", () => {
  const five = { a: 1, b: "two", c: [3], d: { e: 4 }, f: null };

  it.each([
    ["a new key", { g: true }, { ...five, g: true }],
    ["a key the file holds", { d: { x: 1 } }, { ...five, d: { x: 1 } }],
  ])("saving %s merges one level deep, written with two-space indentation", async (_name, given, after) => {
    // Stored compact, so the indented text expected below can only come from a rewrite. In the
    // second case the given `d` replaces the old one whole: `e` is gone, not merged beside `x`.
    await fs.writeFile(premium(), JSON.stringify(five));
    const { files } = make();
    expect(await files.saveModsConfig(given)).toEqual({ success: true });
    const text = await fs.readFile(premium(), "utf8");
    expect(text).toBe(JSON.stringify(after, null, 2));
    expect(await files.loadModsConfig()).toEqual(after);
  });

  it("keeps both of two overlapping saves", async () => {
    const { files } = make();
    // Both saves start before either ends. Without the queue per file, both could read "no file"
    // and the later write would drop the other's key.
    await Promise.all([files.saveModsConfig({ zoom: 2 }), files.saveModsConfig({ fps: true })]);
    expect(await files.loadModsConfig()).toEqual({ zoom: 2, fps: true });
  });

  it.each([
    ["no file", undefined],
    ["a damaged file", "{"],
    ["a JSON list", "[]"],
  ])("loads %s as nothing", async (_name, text) => {
    if (text !== undefined) await fs.writeFile(premium(), text);
    expect(await make().files.loadModsConfig()).toBeNull();
  });
});
