// Downloads over node:http against a loopback server (what is stored and answered, encodings, stale temp files), pool sizes.
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { hostileFiles } from "../../../test/support/files";
import { downloadToFile, laneCap, poolSizeFor } from "./download";

/**
 * Random bytes hardly compress, so the encoded bodies stay about as large as the content. At 3 MiB
 * plus 17 bytes the body spans several write batches of about 1 MiB and is no whole number of
 * them.
 */
const CONTENT = crypto.randomBytes(3 * 1024 * 1024 + 17);
const SHA1 = crypto.createHash("sha1").update(CONTENT).digest("hex");
/**
 * Each key serves three times: as the address path, as the content-encoding sent and as the name
 * of a test case. A new entry here is therefore tested without further changes. Brotli runs at
 * quality 1 to keep the server quick.
 */
const ENCODINGS: Record<string, (bytes: Buffer) => Buffer> = {
  identity: (bytes) => bytes,
  gzip: (bytes) => zlib.gzipSync(bytes),
  br: (bytes) => zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } }),
};

let server: http.Server;
let base: string;
let dir: string;
/**
 * Filled by the server in order of arrival and emptied before each test, so index 0 is the first
 * request of the running test.
 */
const seenHeaders: http.IncomingHttpHeaders[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seenHeaders.push(req.headers);
    const encoding = req.url?.slice(1) ?? "";
    const encode = ENCODINGS[encoding];
    if (!encode) return void res.writeHead(404).end();
    const body = encode(CONTENT);
    // The length sent counts the encoded bytes, while the size the tests pass and expect is that
    // of the decoded content.
    res.writeHead(200, {
      "content-length": String(body.length),
      ...(encoding !== "identity" && { "content-encoding": encoding }),
    });
    res.end(body);
  });
  // Port 0 lets the system pick a free one, which is why the base address is built only after
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn-download-"));
  seenHeaders.splice(0);
  // Vitest runs a function returned from beforeEach as the clean-up after that test, so the folder
  // goes even when the test fails.
  return () => fsp.rm(dir, { recursive: true, force: true });
});

describe("downloadToFile", () => {
  it.each(Object.keys(ENCODINGS))(
    "stores the content of a %s body, checked against its digest, and answers its digest and size",
    async (encoding) => {
      // Neither parent folder exists yet, so the download has to create them.
      const dest = path.join(dir, "nested", "folder", "file.jar");
      const stored = await downloadToFile(`${base}/${encoding}`, dest, { sha1: SHA1, size: CONTENT.length });
      expect(stored).toEqual({ sha1: SHA1, size: CONTENT.length });
      expect((await fsp.readFile(dest)).equals(CONTENT)).toBe(true);
      // The listing must hold the finished file alone, which also proves that no temporary file
      // stays beside it.
      expect(await fsp.readdir(path.dirname(dest))).toEqual(["file.jar"]);
      // Nothing is asked to be compressed; the encoded answers are servers that do so anyway.
      expect(seenHeaders[0]?.["accept-encoding"]).toBeUndefined();
    },
  );

  it("reaches a server by its host name, with many downloads asking for the name at once", async () => {
    // The name is looked up; the server listens on 127.0.0.1 only, so the download talks to nothing else.
    const byName = base.replace("127.0.0.1", "localhost");
    // The eight start together and write to different files, so look-ups may be shared but
    // temporary files are not.
    const stored = await Promise.all(
      Array.from({ length: 8 }, (_, i) => downloadToFile(`${byName}/identity`, path.join(dir, `${i}.jar`))),
    );
    expect(stored.map((s) => s.sha1)).toEqual(Array.from({ length: 8 }, () => SHA1));
  });

  // With three retries and a back-off of a minute, a single retry would leave the test waiting
  // instead of seeing the rejection promptly.
  it("refuses an address that is not http or https at once, without attempts", async () => {
    await expect(
      downloadToFile("ftp://127.0.0.1/file.jar", path.join(dir, "file.jar"), {
        retries: 3,
        backoffMs: 60_000,
      }),
    ).rejects.toThrow("Unsupported address ftp://127.0.0.1/file.jar");
    expect(await fsp.readdir(dir)).toEqual([]);
  });
});

describe("the stall clock", () => {
  // Every thread of the pool that opens, writes and syncs files is held by a read of a pipe nobody writes to yet,
  // as a pass of many downloads can keep them busy; the network has long delivered the body meanwhile.
  it.skipIf(process.platform === "win32")(
    "counts only waiting for the network, not for our own busy file threads",
    async () => {
      // Must equal the real size of the pool: 4 is libuv's default, and with one pipe too few a
      // free thread could do the download's file work and the test would prove nothing.
      const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
      const pipes = Array.from({ length: threads }, (_, i) => path.join(dir, `held-${i}`));
      // Node has no call that makes a named pipe, hence the system command, and hence the skip on
      // Windows.
      for (const pipe of pipes) execFileSync("mkfifo", [pipe]);
      // Opening a pipe for reading blocks its thread until a writer appears. The promises are
      // deliberately not awaited here, since they cannot settle yet.
      const held = pipes.map((pipe) => fsp.open(pipe, "r"));
      const stallMs = 300;
      const download = downloadToFile(`${base}/identity`, path.join(dir, "lib.jar"), { stallMs });
      // Marks an early failure as handled while the test is still waiting; the last expectation
      // awaits the same promise and would still report it.
      download.catch(() => undefined);
      // 4 × 300 ms = 1200 ms, so a clock that ran on during file work would have expired long
      // before the threads are released.
      await new Promise((resolve) => setTimeout(resolve, 4 * stallMs));
      // Opening the other ends (without the pool) lets every held thread go.
      const writers = pipes.map((pipe) => fs.openSync(pipe, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
      // Each open settles once its pipe has a writer, so the writers may be closed only after this
      // loop.
      for (const handle of await Promise.all(held)) await handle.close();
      for (const writer of writers) fs.closeSync(writer);
      expect(await download).toEqual({ sha1: SHA1, size: CONTENT.length });
    },
  );

  it("does not take a pause of the whole process for a stall", async () => {
    const stallMs = 200;
    // The answer is sent, then the process is held (as on a loaded machine or a wake from sleep) for longer than
    // the stall time; afterwards the expired timer runs before the waiting bytes are read.
    const held = http.createServer((_req, res) => {
      res.writeHead(200, { "content-length": String(CONTENT.length) });
      // The cell holds 0, the value waited on, and nobody wakes it, so the only JavaScript thread
      // stands still for the full 3 × 200 = 600 ms. Server and download share that thread, so the
      // download's timer falls due meanwhile.
      res.end(CONTENT, () => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 3 * stallMs));
    });
    await new Promise<void>((resolve) => held.listen(0, "127.0.0.1", resolve));
    try {
      const url = `http://127.0.0.1:${(held.address() as AddressInfo).port}/lib.jar`;
      expect(await downloadToFile(url, path.join(dir, "lib.jar"), { stallMs })).toEqual({
        sha1: SHA1,
        size: CONTENT.length,
      });
    } finally {
      // In finally, so a failed expectation does not leave the extra server listening.
      await new Promise<void>((resolve) => held.close(() => resolve()));
    }
  });
});

describe("the temporary file of a download", () => {
  // Has the same shape as the entries of hostileFiles: a label for the test name and a function
  // that plants something at the given path.
  const linkToPlayerFile: [string, (file: string) => void] = [
    "a link to another file",
    (file) => {
      fs.writeFileSync(path.join(dir, "saves.dat"), "keep");
      // Writing through this link would overwrite saves.dat, which is what the last check of the
      // test would notice.
      fs.symlinkSync(path.join(dir, "saves.dat"), file);
    },
  ];

  it.each([...hostileFiles, linkToPlayerFile])("is made afresh when %s sits there", async (_label, plant) => {
    const dest = path.join(dir, "lib.jar");
    // Relies on the temporary name being the destination plus ".download"; if that naming changes,
    // this must change too, or the planted file is never in the way.
    plant(`${dest}.download`);
    await downloadToFile(`${base}/identity`, dest);
    expect(fs.readFileSync(dest).equals(CONTENT)).toBe(true);
    expect(fs.existsSync(`${dest}.download`)).toBe(false);
    // Only cases that created saves.dat are checked for it; "keep" must have survived.
    if (fs.existsSync(path.join(dir, "saves.dat")))
      expect(fs.readFileSync(path.join(dir, "saves.dat"), "utf8")).toBe("keep");
  });
});

describe("poolSizeFor", () => {
  const KIB = 1024;
  const MIB = 1024 * KIB;
  const times = <T>(n: number, value: T): T[] => Array.from({ length: n }, () => value);
  // The columns are the case name, the file sizes, the user's cap and the expected lanes. There is
  // never more than one lane per file: the vanilla set has 60 + 2 = 62 files and gets 62. The 374
  // small jars stop at 64, larger files get fewer lanes, and an empty list still gives 1.
  it.each<[string, (number | undefined)[], number | undefined, number]>([
    ["374 small jars of a large modded profile", times(374, 40 * KIB), undefined, 64],
    [
      "a vanilla set: many small jars and two large ones",
      [...times(60, 200 * KIB), 14 * MIB, 24 * MIB],
      undefined,
      62,
    ],
    ["forty jars of a few MiB", times(40, 3 * MIB), undefined, 16],
    ["twenty large files", times(20, 30 * MIB), undefined, 6],
    ["three large files", times(3, 30 * MIB), undefined, 3],
    ["sizes nobody published, taken as small", times(100, undefined), undefined, 64],
    ["the user's downloadConcurrency as the cap", times(374, 40 * KIB), 2, 2],
    ["nothing to fetch", [], undefined, 1],
  ])("%s", (_case, sizes, cap, lanes) => {
    expect(poolSizeFor(sizes, cap)).toBe(lanes);
  });
});

describe("laneCap", () => {
  // Only 4 is taken as it stands. Zero, a fraction, a text and a missing setting give the default
  // of 64, and 100 does not raise it.
  it.each<[unknown, number]>([
    [undefined, 64],
    [4, 4],
    [0, 64],
    [2.5, 64],
    ["x", 64],
    [100, 64],
  ])("the setting %j allows %i lanes", (setting, lanes) => {
    expect(laneCap(setting)).toBe(lanes);
  });
});
