// Benchmark: the download path's transport. fetch and node:http each stream into an incremental SHA-1 and a file
// (batched writes, fsync, rename), beside our downloadToFile; every run in a fresh process, interleaved.
import crypto from "node:crypto";
import fsp from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { downloadToFile, runPool } from "../src/core/platform/download";
import {
  answerParent,
  childMode,
  interleaved,
  isEntry,
  runInFreshProcess,
  showSpread,
  spread,
} from "./support/harness";

const RUNS = 5;
const SMALL_FILES = 374;
const SMALL_LANES = 64;
const LARGE_BYTES = 64 * 1024 * 1024;
const LARGE_REPEATS = 3;
/**
 * 1 MiB: with pieces of 64 KiB, sixteen are gathered before a write starts.
 */
const WRITE_BATCH = 1 << 20;
/**
 * The Contender type and the result keys derive from this list. A new name also needs its own
 * branch in runContender, where anything unmatched runs downloadToFile.
 */
const CONTENDERS = ["fetch", "node:http", "downloadToFile"] as const;
type Contender = (typeof CONTENDERS)[number];
const HERE = fileURLToPath(import.meta.url);

/**
 * smallMs is the time for the whole set of small files; largeMs is the average for one large file.
 */
interface Timing {
  smallMs: number;
  largeMs: number;
}

/** Random bodies from a few KiB to 64 KiB (a large modded profile's jars), and one large file. */
async function serve(): Promise<http.Server> {
  // Sizes follow from the index and are the same on each start: file 0 has 2048 bytes, file 1 has
  // 9967, and none exceeds 65,535. Only the contents are random.
  const small = Array.from({ length: SMALL_FILES }, (_, i) =>
    crypto.randomBytes(2048 + ((i * 7919) % 63_488)),
  );
  const large = crypto.randomBytes(LARGE_BYTES);
  const server = http.createServer((req, res) => {
    const m = /^\/small\/(\d+)$/.exec(req.url ?? "");
    // An index past the end of the list yields undefined and so ends in the 404 below, like an
    // unknown path.
    const body = m ? small[Number(m[1])] : req.url === "/large" ? large : undefined;
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200, { "content-length": String(body.length) });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which the caller reads back from server.address().
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return server;
}

/** The part both transports share: each piece hashed, written in batches, the file synced and renamed. */
async function sink(pieces: AsyncIterable<Uint8Array>, dest: string): Promise<string> {
  const hash = crypto.createHash("sha1");
  // Data goes to a temporary name and is renamed at the end, so the final name never stands for a
  // half-written file.
  const temp = `${dest}.download`;
  const handle = await fsp.open(temp, "w");
  try {
    let held: Uint8Array[] = [];
    let heldBytes = 0;
    let writing: Promise<unknown> = Promise.resolve();
    for await (const piece of pieces) {
      hash.update(piece);
      held.push(piece);
      heldBytes += piece.length;
      if (heldBytes >= WRITE_BATCH) {
        // Waiting for the previous batch keeps at most one write in flight. That preserves the
        // order of the bytes, as writev appends at the file's current position, and holds back the
        // reading when the disk is slower.
        await writing;
        writing = handle.writev(held);
        // A new array rather than an emptied one, because the write just started still reads from
        // the old one.
        held = [];
        heldBytes = 0;
      }
    }
    // The last batch must finish before the remainder is appended, and the sync must follow both
    // so that it covers the whole file before the rename.
    await writing;
    if (held.length > 0) await handle.writev(held);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fsp.rename(temp, dest);
  return hash.digest("hex");
}

/**
 * Turns a web stream into the async iterable that sink takes. It reads the next piece only when
 * sink asks, so a slow disk slows the reading too.
 */
async function* webPieces(body: ReadableStream<Uint8Array>): AsyncIterable<Uint8Array> {
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    yield value;
  }
}

const viaFetch = async (url: string, dest: string): Promise<void> => {
  const response = await fetch(url);
  // fetch resolves for error statuses as well, so the status has to be tested by hand.
  if (response.status !== 200 || !response.body) throw new Error(`HTTP ${response.status}`);
  await sink(webPieces(response.body), dest);
};

const viaHttp = (url: string, dest: string): Promise<void> =>
  new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        if (response.statusCode !== 200) return reject(new Error(`HTTP ${response.statusCode}`));
        // The response is already an async iterable of buffers. A failure while the body streams
        // rejects through sink, one while connecting through the "error" listener.
        sink(response, dest).then(() => resolve(), reject);
      })
      .on("error", reject);
  });

const viaOurs = async (url: string, dest: string): Promise<void> => {
  await downloadToFile(url, dest);
};

async function runContender(contender: Contender, base: string): Promise<Timing> {
  const get = contender === "fetch" ? viaFetch : contender === "node:http" ? viaHttp : viaOurs;
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn-bench-path-"));
  try {
    const indexes = Array.from({ length: SMALL_FILES }, (_, i) => i);
    // The temporary folder is created before the clock starts and removed after it stops, so
    // neither counts.
    const smallStart = performance.now();
    await runPool(indexes, SMALL_LANES, (i) => get(`${base}/small/${i}`, path.join(dir, `small-${i}`)));
    const smallMs = performance.now() - smallStart;
    const largeStart = performance.now();
    // One after another, so each large download has the connection and the disk to itself.
    for (let i = 0; i < LARGE_REPEATS; i++) await get(`${base}/large`, path.join(dir, `large-${i}`));
    return { smallMs, largeMs: (performance.now() - largeStart) / LARGE_REPEATS };
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

export default async function benchDownloadPath(): Promise<Record<Contender, Timing[]>> {
  // The server runs in this process; each contender runs in its own, so their work is not mixed with its.
  const server = await serve();
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    // The mode "run" leads the new process to the childMode branch at the end of this module,
    // where the object given here arrives as the job.
    const results = await interleaved(CONTENDERS, RUNS, (contender) =>
      runInFreshProcess<Timing>(HERE, "run", { contender, base }),
    );
    console.log(
      `download path over loopback, ${RUNS} fresh processes each, interleaved: ` +
        `${SMALL_FILES} files of 2-64 KiB at ${SMALL_LANES} lanes, and one ${LARGE_BYTES / 2 ** 20} MiB file`,
    );
    for (const contender of CONTENDERS) {
      const small = spread(results[contender].map((r) => r.smallMs));
      const large = spread(results[contender].map((r) => r.largeMs));
      // Decimal megabytes over the median in seconds: 67.1 MB in 100 ms is 671 MB/s.
      const rate = LARGE_BYTES / 1e6 / (large.median / 1000);
      console.log(
        `  ${contender.padEnd(14)} small files ${showSpread(small)}; large ${showSpread(large)} = ${rate.toFixed(0)} MB/s`,
      );
    }
    // The ratios below divide medians of time, so a value under 1 means fetch was the quicker.
    const median = (c: Contender, key: keyof Timing): number => spread(results[c].map((r) => r[key])).median;
    console.log(
      `  fetch / node:http: small ${(median("fetch", "smallMs") / median("node:http", "smallMs")).toFixed(2)}x, ` +
        `large ${(median("fetch", "largeMs") / median("node:http", "largeMs")).toFixed(2)}x`,
    );
    return results;
  } finally {
    // close calls back only once the open connections have ended, so the benchmark returns with
    // the port released.
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

if (isEntry(import.meta.url)) {
  if (childMode() === "run") {
    await answerParent((job: { contender: Contender; base: string }) =>
      runContender(job.contender, job.base),
    );
  } else {
    await benchDownloadPath();
  }
}
