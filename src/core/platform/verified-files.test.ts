// The verified-files record on real files: what a matching stamp spares, what a changed file cannot hide, damaged records.
import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { createMemoryLogger } from "../log";
import { fileDigest } from "./download";
import { openVerifiedFiles, VERIFIED_FILES_NAME, type VerifiedFiles } from "./verified-files";

let root: string;
let recordFile: string;
let jar: string;
const BYTES = crypto.randomBytes(4096);
/**
 * Computed from the same bytes that beforeEach writes, so it is the true digest of an untouched
 * jar.
 */
const SHA1 = crypto.createHash("sha1").update(BYTES).digest("hex");

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn-verified-"));
  recordFile = path.join(root, VERIFIED_FILES_NAME);
  jar = path.join(root, "libraries", "a", "a-1.jar");
  await fsp.mkdir(path.dirname(jar), { recursive: true });
  await fsp.writeFile(jar, BYTES);
  // Vitest runs a function returned from beforeEach as cleanup after the test.
  return () => fsp.rm(root, { recursive: true, force: true });
});

/** A record handle whose hashing is counted. */
async function open(): Promise<{
  verified: VerifiedFiles;
  hashed: string[];
  log: ReturnType<typeof createMemoryLogger>;
}> {
  const hashed: string[] = [];
  const log = createMemoryLogger();
  const verified = await openVerifiedFiles(recordFile, {
    log,
    // Wraps the real digest, so results stay true while the list shows which file was hashed and
    // how often. An empty list means a check answered without hashing.
    digest: (file) => {
      hashed.push(file);
      return fileDigest(file);
    },
  });
  return { verified, hashed, log };
}

/** Records the jar as written and saves, as a download does. */
async function recordJar(): Promise<void> {
  // Uses a handle of its own and saves it, so a later open() can know the jar only through the
  // record file on disk.
  const { verified } = await open();
  await verified.noteWritten(jar, SHA1);
  await verified.save();
}

const otherBytes = (): Buffer => {
  const bytes = Buffer.from(BYTES);
  // XOR with 0xff flips all eight bits, so byte 100 is certain to differ (0x0f becomes 0xf0) while
  // the length stays 4096. The change is made in a copy, since BYTES is shared by the tests.
  bytes[100] = (bytes[100] as number) ^ 0xff;
  return bytes;
};

describe("a file whose stamp matches", () => {
  it("is trusted without being read, by a later handle too", async () => {
    await recordJar();
    const { verified, hashed } = await open();
    expect(await verified.check(jar, { sha1: SHA1, size: BYTES.length })).toBe(true);
    // With no expected digest or size given, the record alone vouches for the file.
    expect(await verified.check(jar, {})).toBe(true);
    expect(hashed).toEqual([]);
  });

  it("is still hashed for a full check, or when the expected digest is another one", async () => {
    await recordJar();
    const { verified, hashed } = await open();
    expect(await verified.check(jar, { sha1: SHA1 }, { full: true })).toBe(true);
    expect(await verified.check(jar, { sha1: "0".repeat(40) })).toBe(false);
    // One entry per check: the first was forced by the full option, the second by a digest that
    // differs from the recorded one.
    expect(hashed).toEqual([jar, jar]);
  });
});

describe("a file changed after it was recorded", () => {
  // A time Node can set to the nanosecond, so "put back" really restores the recorded one.
  const EXACT_TIME = 1_700_000_000.25;
  it.each<[string, () => Promise<void>]>([
    ["other bytes of the same size written in place", () => fsp.writeFile(jar, otherBytes())],
    [
      "other bytes of the same size, the modification time put back",
      async () => {
        await fsp.writeFile(jar, otherBytes());
        // Size and modification time now equal the recorded ones. The file's change time still
        // moved, as utimes can't set that one back.
        await fsp.utimes(jar, EXACT_TIME, EXACT_TIME);
      },
    ],
    [
      "another file of the same size and times renamed over it",
      async () => {
        const other = `${jar}.other`;
        await fsp.writeFile(other, otherBytes());
        await fsp.utimes(other, EXACT_TIME, EXACT_TIME);
        // The rename puts a different file under the old name, with size and modification time the
        // same as before.
        await fsp.rename(other, jar);
      },
    ],
  ])("is caught: %s", async (_case, spoil) => {
    // Must come before recordJar, so that the record holds this very time; otherwise the cases
    // that set it again would not restore what was recorded.
    await fsp.utimes(jar, EXACT_TIME, EXACT_TIME);
    await recordJar();
    await spoil();
    const { verified, hashed } = await open();
    // Without a published digest the recorded one is the measure.
    expect(await verified.check(jar, {})).toBe(false);
    // The mismatch led to one hashing, and the failed check also dropped the entry, as the next
    // line shows.
    expect(hashed).toEqual([jar]);
    expect(verified.recordedSha1(jar)).toBeUndefined();
  });

  it("with the same bytes is hashed once, then trusted again under its new stamp", async () => {
    await recordJar();
    // Five seconds ahead makes the new modification time differ from the recorded one even on a
    // coarse file clock.
    await fsp.utimes(jar, new Date(), new Date(Date.now() + 5_000));
    const first = await open();
    expect(await first.verified.check(jar, { sha1: SHA1 })).toBe(true);
    // Without this save the second handle would still read the old stamp and hash the jar again.
    await first.verified.save();
    const second = await open();
    expect(await second.verified.check(jar, { sha1: SHA1 })).toBe(true);
    expect([first.hashed, second.hashed]).toEqual([[jar], []]);
  });

  it("on a clock of whole seconds is never trusted (a quick second write could not be told)", async () => {
    // No fraction of a second here, unlike EXACT_TIME with its .25; that alone makes the stamp too
    // coarse to rely on.
    await fsp.utimes(jar, 1_700_000_000, 1_700_000_000);
    await recordJar();
    const { verified, hashed } = await open();
    // The answer is still true, but it comes from hashing the file, as the list then proves.
    expect(await verified.check(jar, { sha1: SHA1 })).toBe(true);
    expect(hashed).toEqual([jar]);
  });
});

describe("the record file", () => {
  it("is ignored when damaged, with a warning, and written whole again by the next save", async () => {
    // Damaged in two ways: the last closing brace is missing, so it isn't valid JSON, and the size
    // is a text instead of a number.
    await fsp.writeFile(recordFile, '{"version":1,"files":{"libraries/a/a-1.jar":{"size":"x"}}');
    const { verified, hashed, log } = await open();
    expect(await verified.check(jar, { sha1: SHA1 })).toBe(true);
    expect(hashed).toEqual([jar]);
    expect(log.lines).toEqual([
      `[Files] Ignoring the damaged verified-files record ${recordFile}; files are checked in full.`,
    ]);
    // Nothing called noteWritten here: the successful check alone gave the handle what it saves,
    // and the next handle then needs no hashing.
    await verified.save();
    const again = await open();
    expect(await again.verified.check(jar, { sha1: SHA1 })).toBe(true);
    expect(again.hashed).toEqual([]);
  });

  it("keeps what two handles learned side by side, and forgets a file found missing", async () => {
    const other = path.join(root, "versions", "b.jar");
    await fsp.mkdir(path.dirname(other), { recursive: true });
    await fsp.writeFile(other, BYTES);
    const first = await open();
    // Both handles open before either saves, so the second can't have loaded the first one's
    // entry. Its later save must keep that entry instead of overwriting the file with its own
    // knowledge.
    const second = await open();
    await first.verified.noteWritten(jar, SHA1);
    await second.verified.noteWritten(other, SHA1);
    await first.verified.save();
    await second.verified.save();
    const third = await open();
    expect(await third.verified.check(jar, {})).toBe(true);
    expect(await third.verified.check(other, {})).toBe(true);
    expect(third.hashed).toEqual([]);

    await fsp.rm(other);
    // A missing file makes the check answer false instead of throwing, and the save after it
    // writes the record without that entry.
    expect(await third.verified.check(other, {})).toBe(false);
    await third.verified.save();
    const saved = JSON.parse(await fsp.readFile(recordFile, "utf8")) as { files: Record<string, unknown> };
    // Keys are paths relative to the record's folder, written with forward slashes.
    expect(Object.keys(saved.files)).toEqual(["libraries/a/a-1.jar"]);
  });

  it("does not describe files outside its folder", async () => {
    // Sits beside the test's folder, not in it, so the beforeEach cleanup won't remove it and the
    // finally block has to. The process number keeps parallel test runs apart.
    const outside = path.join(os.tmpdir(), `zarn-outside-${process.pid}.jar`);
    fs.writeFileSync(outside, BYTES);
    try {
      const { verified, hashed } = await open();
      // Noting such a file is accepted without an error but leaves no entry, so the check below
      // has to hash it.
      await verified.noteWritten(outside, SHA1);
      expect(verified.recordedSha1(outside)).toBeUndefined();
      expect(await verified.check(outside, { sha1: SHA1 })).toBe(true);
      expect(hashed).toEqual([outside]);
    } finally {
      fs.rmSync(outside, { force: true });
    }
  });
});
