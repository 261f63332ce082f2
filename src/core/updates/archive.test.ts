/*
 * Runs the archive functions on real files, from writing through reading the version to unpacking,
 * and checks that bad input is refused. Each test gets a fresh temporary folder, deleted
 * afterwards, so fixed file names cannot clash. Good archives come from writeArchive; bad ones are
 * written by hand or cut from a good one.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ARCHIVE_MAGIC, readArchiveVersion, unpackArchive, writeArchive } from "./archive";

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "zarn-archive-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const text = (value: string): Uint8Array => Buffer.from(value, "utf8");

describe("the launcher archive", () => {
  it("gives back its version and files, empty files and nested folders included", async () => {
    const file = path.join(dir, "app.zarn");
    await writeArchive(file, 7, [
      { path: "dist/core/main.js", bytes: text("console.log(1)\n") },
      { path: "dist/renderer/index.html", bytes: text("<!doctype html>") },
      { path: "empty.txt", bytes: new Uint8Array() },
    ]);
    expect(await readArchiveVersion(file)).toBe(7);
    const out = path.join(dir, "out");
    await unpackArchive(file, out);
    expect(await fs.readFile(path.join(out, "dist", "core", "main.js"), "utf8")).toBe("console.log(1)\n");
    expect(await fs.readFile(path.join(out, "dist", "renderer", "index.html"), "utf8")).toBe(
      "<!doctype html>",
    );
    expect(await fs.readFile(path.join(out, "empty.txt"), "utf8")).toBe("");
  });

  // Every path is checked before the folder or temporary file is created, so a refusal writes
  // nothing. "a/../../b" fails because no part may be "..", wherever it stands.
  it.each(["../evil.js", "/etc/passwd", "a/../../b", "C:/x", "a\\b", ""])(
    "refuses to write the entry path %j",
    async (entry) => {
      await expect(
        writeArchive(path.join(dir, "a.zarn"), 1, [{ path: entry, bytes: text("x") }]),
      ).rejects.toThrow();
    },
  );

  // The second case has the right magic line and an integer version, 5, yet yields no version,
  // because one bad entry path invalidates the whole header.
  it.each([
    ["a file of another kind", "PK\u0003\u0004 not ours"],
    [
      "a header that climbs out of the folder",
      `${ARCHIVE_MAGIC}{"version":5,"files":[{"path":"../x","size":1}]}\nx`,
    ],
    ["a header without a version", `${ARCHIVE_MAGIC}{"files":[]}\n`],
  ])("has no version for %s and is not unpacked", async (_what, content) => {
    const file = path.join(dir, "bad.zarn");
    await fs.writeFile(file, content);
    expect(await readArchiveVersion(file)).toBeUndefined();
    await expect(unpackArchive(file, path.join(dir, "out"))).rejects.toThrow();
    // From `out`, "../x" would land exactly here, so the missing file shows that nothing was
    // written outside the destination.
    await expect(fs.access(path.join(dir, "x"))).rejects.toThrow();
  });

  it("refuses an archive cut short", async () => {
    const file = path.join(dir, "short.zarn");
    await writeArchive(file, 3, [{ path: "big.bin", bytes: new Uint8Array(1000) }]);
    const bytes = await fs.readFile(file);
    // The header stays whole and still promises 1000 bytes while 990 remain, so the size check
    // fails before big.bin is written.
    await fs.writeFile(file, bytes.subarray(0, bytes.length - 10));
    await expect(unpackArchive(file, path.join(dir, "out"))).rejects.toThrow("cut short");
  });
});
