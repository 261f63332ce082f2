// One GET's body into a file, over node:http or node:https: shared name look-ups, decoding, hashing, batched writes.
import crypto from "node:crypto";
import dns from "node:dns";
import fsp from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import { pipeline } from "node:stream";
import zlib from "node:zlib";

/** Received pieces are written in batches of about this size: far fewer writes than one per piece. */
const WRITE_BATCH_BYTES = 1 << 20;

export type Incoming = http.IncomingMessage;

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

// Name look-ups run on the same few threads as file writes; a pass that opens dozens of connections to one host
// at once asks for its name once. Only look-ups in progress are shared, so nothing outlives the name's own lifetime.
const lookupsInProgress = new Map<string, Promise<dns.LookupAddress[]>>();

function sharedLookup(hostname: string, options: dns.LookupOptions, callback: LookupCallback): void {
  const family = options.family === "IPv4" ? 4 : options.family === "IPv6" ? 6 : (options.family ?? 0);
  const key = `${hostname}|${family}|${options.hints ?? 0}`;
  let job = lookupsInProgress.get(key);
  if (!job) {
    job = dns.promises.lookup(hostname, {
      all: true,
      family,
      ...(options.hints && { hints: options.hints }),
    });
    lookupsInProgress.set(key, job);
    const forget = (): void => void lookupsInProgress.delete(key);
    job.then(forget, forget);
  }
  job.then(
    (addresses) => {
      const first = addresses[0];
      if (options.all) callback(null, addresses);
      else if (first) callback(null, first.address, first.family);
      else callback(Object.assign(new Error(`No address for ${hostname}`), { code: "ENOTFOUND" }), "");
    },
    (error: NodeJS.ErrnoException) => callback(error, ""),
  );
}

/** One GET over node:http or node:https (measured faster than fetch here); the answer's body is not read yet. */
export function request(
  url: URL,
  headers: Record<string, string>,
  onRequest: (req: http.ClientRequest) => void,
): Promise<Incoming> {
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.get(url, { headers, lookup: sharedLookup }, resolve);
    // Kept for the request's whole life: a later failure reaches the body's reader instead.
    req.on("error", reject);
    onRequest(req);
  });
}

/** The body as sent: an encoding the server applied unasked is undone, so the digest is the content's. */
export function decoded(response: Incoming): AsyncIterable<Buffer> {
  const encoding = String(response.headers["content-encoding"] ?? "identity").toLowerCase();
  const decoder =
    encoding === "identity"
      ? undefined
      : encoding === "gzip" || encoding === "x-gzip"
        ? zlib.createGunzip()
        : encoding === "deflate"
          ? zlib.createInflate()
          : encoding === "br"
            ? zlib.createBrotliDecompress()
            : null;
  if (decoder === null) throw new Error(`Unsupported content encoding "${encoding}"`);
  if (decoder === undefined) return response;
  // A failure of the connection ends the decoder too, so its reader never waits forever.
  pipeline(response, decoder, () => undefined);
  return decoder;
}

export interface ReceiveHooks {
  onPiece(bytes: Buffer): void;
  /**
   * Our own file work starts (true) or ends (false). The caller's stall clock stops meanwhile: with many downloads
   * at once the few threads that open, write and sync files can be busy, and that is not the network stalling.
   */
  onDiskWork(busy: boolean): void;
}

/**
 * The body into the temporary file: each piece hashed as it arrives and written in batches (one write in flight,
 * which also holds the socket back), then the file synced so that the name it takes holds the bytes.
 */
export async function receive(
  body: AsyncIterable<Buffer>,
  temp: string,
  hooks: ReceiveHooks,
): Promise<{ sha1: string; received: number }> {
  const hash = crypto.createHash("sha1");
  let received = 0;
  const onDisk = async <T>(work: () => Promise<T>): Promise<T> => {
    hooks.onDiskWork(true);
    try {
      return await work();
    } finally {
      hooks.onDiskWork(false);
    }
  };
  // "wx": the caller removed whatever sat under this name, so the file opened here is a new one of our own.
  const handle = await onDisk(() => fsp.open(temp, "wx"));
  let writing: Promise<unknown> = Promise.resolve();
  try {
    let held: Buffer[] = [];
    let heldBytes = 0;
    for await (const piece of body) {
      hash.update(piece);
      received += piece.length;
      hooks.onPiece(piece);
      held.push(piece);
      heldBytes += piece.length;
      if (heldBytes >= WRITE_BATCH_BYTES) {
        await onDisk(() => writing);
        writing = handle.writev(held);
        held = [];
        heldBytes = 0;
      }
    }
    // The whole body is in: what is left is ours alone, so the stall clock stays stopped.
    hooks.onDiskWork(true);
    await writing;
    if (held.length > 0) await handle.writev(held);
    await handle.sync();
  } finally {
    // A write still under way when the body failed is waited for (its failure heard), so the file is closed
    // before the caller removes it.
    await writing.catch(() => undefined);
    await handle.close();
  }
  return { sha1: hash.digest("hex"), received };
}
