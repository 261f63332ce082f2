// Tests of the shared file helpers: names from outside, and digests, reads and copies of files the player can touch.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hostileFiles } from "../../../test/support/files";
import {
  copyFileAtomic,
  fileDigest,
  isPlainFileName,
  readTextFile,
  resolveInside,
  type BoundedReadOptions,
} from "./files";

// These two checks read text only and never touch the disk, so names such as "natives" need not
// exist.
describe("names from outside", () => {
  it.each([
    ["mod.jar", true],
    ["sodium-fabric-0.6.0+mc1.21.jar", true],
    ["../evil.jar", false],
    ["a/b.jar", false],
    ["a\\b.jar", false],
    ["C:evil.jar", false],
    ["..", false],
    ["bad\u0007name.jar", false],
    ["", false],
  ])("isPlainFileName(%j) is %s", (name, expected) => {
    expect(isPlainFileName(name)).toBe(expected);
  });

  // The last row shows why the joined path is judged, not the prefix: "sub/../../evil" starts
  // inside the folder but resolves to a sibling of it, so the relative path begins with ".." and
  // the answer is null.
  it.each([
    ["natives", "lib.so", true],
    ["natives", "sub/lib.so", true],
    ["natives", "../../evil.dll", false],
    ["natives", "/etc/passwd", false],
    ["natives", "C:\\Windows\\evil.dll", false],
    ["natives", "sub/../../evil", false],
  ])("resolveInside(%j, %j) stays inside: %s", (folder, name, inside) => {
    const result = resolveInside(path.resolve(folder), name);
    expect(result !== null).toBe(inside);
  });

  // Passing path.win32 applies backslash and drive rules on whatever system runs the tests.
  it("checks Windows paths with the Windows rules", () => {
    expect(resolveInside("C:\\game\\natives", "..\\evil.dll", path.win32)).toBeNull();
    expect(resolveInside("C:\\game\\natives", "lwjgl.dll", path.win32)).toBe("C:\\game\\natives\\lwjgl.dll");
  });
});

describe("files the player can touch", () => {
  let dir: string;
  // A fresh folder for each test lets the exact directory listings below reveal a leftover
  // temporary file.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "zarn-files-"));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // All three go through readRegularFile, so one table holds them to the same refusals; the copy
  // writes into the same folder, where its leftovers would show.
  const reads: [string, (file: string, options?: BoundedReadOptions) => Promise<unknown>][] = [
    ["digest", (file, options) => fileDigest(file, "sha1", options)],
    ["text read", (file, options) => readTextFile(file, options)],
    ["copy", (file, options) => copyFileAtomic(file, path.join(dir, "copy.jar"), options)],
  ];

  describe.each(hostileFiles)("%s", (_label, plant) => {
    it.each(reads)("is refused by the %s at once, and nothing is left behind", async (_what, read) => {
      const file = path.join(dir, "zarn-1.21.jar");
      plant(file);
      await expect(read(file)).rejects.toThrow(`${file} is not a regular file.`);
      // The copy opens its temporary file before it looks at the source, so this listing proves
      // that its failure path removed that file.
      expect(fs.readdirSync(dir)).toEqual(["zarn-1.21.jar"]);
    });
  });

  it.each(reads)("the %s refuses a file over its limit and takes one at it", async (_what, read) => {
    const file = path.join(dir, "big.jar");
    fs.writeFileSync(file, Buffer.alloc(64));
    // The limit is inclusive: 64 > 63 is refused from the size at opening, while 64 > 64 is false
    // and the read goes on.
    await expect(read(file, { maxBytes: 63 })).rejects.toThrow(`${file} is larger than 63 bytes.`);
    expect(fs.readdirSync(dir)).toEqual(["big.jar"]);
    await read(file, { maxBytes: 64 });
  });

  it("follows a link to a regular file, digests and copies it whole, and replaces the target", async () => {
    // 600 KiB exceeds the 256 KiB read buffer, so it takes at least three reads (256 + 256 + 88);
    // random bytes make a lost, repeated or swapped piece change the result.
    const content = crypto.randomBytes(600 * 1024);
    const real = path.join(dir, "real.jar");
    fs.writeFileSync(real, content);
    const link = path.join(dir, "link.jar");
    fs.symlinkSync(real, link);
    const target = path.join(dir, "target.jar");
    fs.writeFileSync(target, "older build");

    expect(await fileDigest(link, "md5")).toBe(crypto.createHash("md5").update(content).digest("hex"));
    await copyFileAtomic(link, target);
    expect(fs.readFileSync(target).equals(content)).toBe(true);
    // Sorted because the listing order is not guaranteed; three names mean the temporary file was
    // renamed over the target.
    expect(fs.readdirSync(dir).sort()).toEqual(["link.jar", "real.jar", "target.jar"]);
  });
});
