// Local cloud storage with large objects: bytes stored in chunks as they arrive, a size limit, downloads sent
// piece by piece, other requests answered meanwhile, and nothing left behind by replaced or cut-off uploads.
import crypto from "node:crypto";
import fs from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { createMemoryLogger } from "../../src/core/log";
import { Readable } from "node:stream";
import { DB_FILE_NAME, openCloudDb } from "../../src/local-cloud/db";
import { startLocalCloud, type LocalCloud } from "../../src/local-cloud/server";
import { CHUNK_BYTES, createObjectStore, type ObjectPieces } from "../../src/local-cloud/storage";
import { rawRequest, type RestReply } from "./rest";

/**
 * The cast lets this matcher stand where a string is typed; toEqual then accepts any string in
 * that place.
 */
const anyText = expect.any(String) as unknown as string;
/**
 * Leaves room for the largest object the tests expect to be accepted, three and a half chunks,
 * while LIMIT + 1 bytes is the smallest upload that must be refused.
 */
const LIMIT = 4 * CHUNK_BYTES;
const BUCKET = "zarn.appspot.com";
const dirs: string[] = [];
const clouds: LocalCloud[] = [];

/**
 * Passing a dataDir starts a cloud on data an earlier one left. Only a directory made here is
 * listed for removal, since one passed in was listed when it was created.
 */
async function start(dataDir?: string): Promise<{ cloud: LocalCloud; dataDir: string }> {
  const dir = dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), "zarn-uploads-")));
  if (!dataDir) dirs.push(dir);
  const cloud = await startLocalCloud({ dataDir: dir, log: createMemoryLogger(), maxObjectBytes: LIMIT });
  clouds.push(cloud);
  return { cloud, dataDir: dir };
}
afterEach(async () => {
  // splice(0) empties the list as it hands over the clouds, so the next test's clean-up does not
  // close them again. Directories stay until afterAll, when no cloud is using them.
  for (const cloud of clouds.splice(0)) await cloud.close();
});
afterAll(async () => {
  for (const dir of dirs) await fs.rm(dir, { recursive: true, force: true });
});

/** CRC-32C bit by bit: slow, plain, and independent of the table-driven code under test. */
function crc32cReference(data: Uint8Array): string {
  // The register starts with all bits set and is inverted at the end. Empty input therefore gives
  // 0, four zero bytes, which is "AAAAAA==" in base64.
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte;
    // Bits leave from the low end, so the polynomial is in its reflected form. The unsigned shift
    // matters because XOR in JavaScript yields a signed 32-bit number.
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0x82f63b78 : crc >>> 1;
  }
  const out = Buffer.alloc(4);
  // Without the final >>> 0 a checksum with its top bit set would be negative, and writeUInt32BE
  // would throw. The four bytes go out big-endian before the base64 step.
  out.writeUInt32BE((crc ^ 0xffffffff) >>> 0);
  return out.toString("base64");
}

interface Upload {
  request: http.ClientRequest;
  answer: Promise<RestReply>;
  write(bytes: Buffer): Promise<void>;
}

/** An upload fed by the test piece by piece; without `size` it is sent chunked (no Content-Length). */
function beginUpload(cloud: LocalCloud, name: string, size?: number): Upload {
  const url = new URL(cloud.storageUrl);
  const request = http.request({
    host: url.hostname,
    port: url.port,
    method: "POST",
    path: `/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`,
    headers: {
      "Content-Type": "application/java-archive",
      ...(size === undefined ? {} : { "Content-Length": String(size) }),
    },
  });
  // The listeners are attached before any body byte is written, because the service may answer
  // early, as with a refusal, and Node discards a response nobody listens for.
  const answer = new Promise<RestReply>((resolve, reject) => {
    request.on("error", reject);
    request.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        const bytes = Buffer.concat(chunks);
        const text = bytes.toString("utf8");
        resolve({
          status: response.statusCode ?? 0,
          text,
          headers: response.headers,
          json: JSON.parse(text),
          bytes,
        });
      });
    });
  });
  // Settles when Node has handed the piece on, so a caller that awaits each write sends its pieces
  // in order and sees a broken connection as a rejection.
  const write = (bytes: Buffer): Promise<void> =>
    new Promise((resolve, reject) => request.write(bytes, (error) => (error ? reject(error) : resolve())));
  return { request, answer, write };
}

/**
 * Declares the full length, then sends 256 KiB at a time: 600 KiB goes out as 256, 256 and 88. An
 * empty buffer skips the loop and only ends the request.
 */
async function upload(cloud: LocalCloud, name: string, bytes: Buffer): Promise<RestReply> {
  const sending = beginUpload(cloud, name, bytes.length);
  for (let at = 0; at < bytes.length; at += 256 * 1024)
    await sending.write(bytes.subarray(at, at + 256 * 1024));
  sending.request.end();
  return sending.answer;
}

/**
 * Encoding turns the slash in "client-updates/zarn.jar" into %2F, which keeps the name a single
 * path segment.
 */
const media = (cloud: LocalCloud, name: string, token: string): Promise<RestReply> =>
  rawRequest(
    cloud.storageUrl,
    "GET",
    `/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media&token=${token}`,
  );
const tokenOf = (reply: RestReply): string => (reply.json as { downloadTokens: string }).downloadTokens;

/** Chunk rows in the data file, read over a connection of its own. */
function chunksOnDisk(dataDir: string): number {
  // Opened read-only and closed on every call, so counting neither changes the data nor keeps a
  // handle on the file while a cloud runs.
  const db = new Database(path.join(dataDir, DB_FILE_NAME), { readonly: true });
  try {
    return db.prepare<[], number>("SELECT count(*) FROM object_chunks").pluck().get() ?? 0;
  } finally {
    db.close();
  }
}

async function untilChunksOnDisk(dataDir: string, count: number): Promise<void> {
  // Counts rows of all objects together, so the target must include chunks already stored. There
  // is no deadline here: a count that is never reached ends in the test's own timeout.
  while (chunksOnDisk(dataDir) < count) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe("large objects", () => {
  // The sizes sit on both sides of a chunk boundary, where splitting and joining are most likely
  // to lose or repeat a byte.
  it.each([
    ["an empty object", 0],
    ["one byte", 1],
    ["one byte short of a chunk", CHUNK_BYTES - 1],
    ["exactly one chunk", CHUNK_BYTES],
    ["one byte over a chunk", CHUNK_BYTES + 1],
    ["three and a half chunks", 3.5 * CHUNK_BYTES],
  ])("stores and serves %s byte for byte, with both checksums", async (_name, size) => {
    const { cloud } = await start();
    const bytes = crypto.randomBytes(size);
    const reply = await upload(cloud, "client-updates/zarn.jar", bytes);
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({
      size: String(size),
      md5Hash: crypto.createHash("md5").update(bytes).digest("base64"),
      crc32c: crc32cReference(bytes),
    });
    const download = await media(cloud, "client-updates/zarn.jar", tokenOf(reply));
    expect(download.status).toBe(200);
    expect(download.headers["content-length"]).toBe(String(size));
    expect(download.bytes.equals(bytes)).toBe(true);
  });

  it.each([
    ["that says its size up front", true],
    ["sent without a length", false],
  ])("refuses an upload over the limit %s with 413, in the service's shape", async (_name, declares) => {
    const { cloud } = await start();
    const bytes = crypto.randomBytes(LIMIT + 1);
    const sending = beginUpload(cloud, "big.zip", declares ? bytes.length : undefined);
    // Five writes: four full chunks that exactly fill the limit, then the single byte that passes
    // it.
    for (let at = 0; at < bytes.length; at += CHUNK_BYTES)
      await sending.write(bytes.subarray(at, at + CHUNK_BYTES));
    sending.request.end();
    const reply = await sending.answer;
    expect(reply.status).toBe(413);
    expect(reply.json).toEqual({ error: { code: 413, message: anyText } });
    const metadata = await rawRequest(cloud.storageUrl, "GET", `/v0/b/${BUCKET}/o/big.zip`);
    expect(metadata.status).toBe(404);
    // A refusal must not block the name: a small object can still be stored under it.
    expect((await upload(cloud, "big.zip", Buffer.from("small"))).status).toBe(200);
  });

  it("answers other requests while an upload is still being fed, its bytes already on disk", async () => {
    const { cloud, dataDir } = await start();
    const bytes = crypto.randomBytes(3 * CHUNK_BYTES);
    const sending = beginUpload(cloud, "launcher.zip", bytes.length);
    // Half a chunk stays unsent, so the declared length is not met and the request remains open.
    await sending.write(bytes.subarray(0, 2.5 * CHUNK_BYTES));
    // Two whole chunks stored while the body is still coming: it is not held back until the end.
    await untilChunksOnDisk(dataDir, 2);
    const read = await rawRequest(
      cloud.url,
      "GET",
      "/v1/projects/p/databases/(default)/documents/news/latest",
    );
    // The project is empty, so 404 is the expected answer; what counts is that it arrives during
    // the upload.
    expect(read.status).toBe(404);
    expect(sending.request.writableFinished).toBe(false);
    await sending.write(bytes.subarray(2.5 * CHUNK_BYTES));
    sending.request.end();
    const reply = await sending.answer;
    expect(reply.json).toMatchObject({ md5Hash: crypto.createHash("md5").update(bytes).digest("base64") });
  });

  it("keeps the old bytes for a download begun before the object was replaced", async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "zarn-uploads-"));
    dirs.push(dataDir);
    // Works on the store directly, without HTTP, so the test decides when each piece is read and
    // can replace the object between two reads.
    const db = openCloudDb(dataDir);
    const store = createObjectStore(db, LIMIT);
    try {
      const headers = { contentType: "application/zip" };
      const first = crypto.randomBytes(3 * CHUNK_BYTES);
      const stored = await store.upload(
        BUCKET,
        new URLSearchParams({ name: "pack.zip" }),
        Readable.from([first]),
        headers,
      );
      const token = (JSON.parse(stored.body.toString()) as { downloadTokens: string }).downloadTokens;
      const reading = store.read(BUCKET, "pack.zip", new URLSearchParams({ alt: "media", token }));
      const pieces = reading.pieces as ObjectPieces;
      const received = [pieces.read(0) as Buffer];
      // Replaced while the download is under way, then turns of the event loop for any clean-up to run.
      await store.upload(
        BUCKET,
        new URLSearchParams({ name: "pack.zip" }),
        Readable.from([crypto.randomBytes(10)]),
        headers,
      );
      for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
      // Piece 0 was read before the replacement, so this starts at 1 and stops at the first
      // missing piece.
      for (let seq = 1; ; seq++) {
        const piece = pieces.read(seq);
        if (!piece) break;
        received.push(piece);
      }
      pieces.done();
      expect(Buffer.concat(received).equals(first)).toBe(true);
    } finally {
      store.close();
      db.close();
    }
  });

  it("leaves no bytes behind of replaced objects, refused uploads and uploads cut off midway", async () => {
    const { cloud, dataDir } = await start();
    await upload(cloud, "a.jar", crypto.randomBytes(3 * CHUNK_BYTES));
    const kept = crypto.randomBytes(2 * CHUNK_BYTES);
    const token = tokenOf(await upload(cloud, "a.jar", kept));
    const refused = beginUpload(cloud, "b.jar");
    // The <= gives a fifth chunk, one more than the limit allows.
    for (let sent = 0; sent <= LIMIT; sent += CHUNK_BYTES)
      await refused.write(crypto.randomBytes(CHUNK_BYTES));
    refused.request.end();
    expect((await refused.answer).status).toBe(413);
    const cut = beginUpload(cloud, "c.jar", 3 * CHUNK_BYTES);
    // Destroying the request rejects this promise, which nobody awaits; without the handler it
    // would surface as an unhandled rejection.
    cut.answer.catch(() => undefined);
    await cut.write(crypto.randomBytes(2.5 * CHUNK_BYTES));
    // The three rows include the two that belong to the kept a.jar.
    await untilChunksOnDisk(dataDir, 3);
    cut.request.destroy();
    await cloud.close();
    // The cloud was closed by hand so the same directory can be reopened; clearing the list stops
    // afterEach from closing it twice.
    clouds.splice(0);

    const { cloud: again } = await start(dataDir);
    // Only the two chunks of the kept a.jar may remain once a new cloud has started on the data.
    expect(chunksOnDisk(dataDir)).toBe(2);
    expect((await media(again, "a.jar", token)).bytes.equals(kept)).toBe(true);
    expect((await rawRequest(again.storageUrl, "GET", `/v0/b/${BUCKET}/o/c.jar`)).status).toBe(404);
  });
});
