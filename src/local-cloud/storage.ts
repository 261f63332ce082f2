// Local cloud Storage v0: streamed media uploads kept in chunks and answered with the object's metadata, and
// token-checked downloads sent chunk by chunk.
import crypto from "node:crypto";
import type { Readable } from "node:stream";
import type { CloudDb, StoredObject } from "./db";

export interface StorageReply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /** An object's bytes, sent after the headers piece by piece instead of `body`. */
  pieces?: ObjectPieces;
}

export interface ObjectPieces {
  size: number;
  /** The piece at `seq` (0, 1, …), or undefined past the last. */
  read(seq: number): Buffer | undefined;
  /** Called once the sending ended, whole or not. */
  done(): void;
}

export interface ObjectStore {
  /** Stores the request's body as the object named by `?name=`; a body over `maxBytes` is refused with 413. */
  upload(
    bucket: string,
    query: URLSearchParams,
    body: Readable,
    headers: UploadHeaders,
  ): Promise<StorageReply>;
  /** Without alt=media the metadata; with it the bytes, but only for a holder of one of the object's tokens. */
  read(bucket: string, name: string, query: URLSearchParams): StorageReply;
  close(): void;
}

export interface UploadHeaders {
  contentType?: string | undefined;
  contentLength?: string | undefined;
}

/** Stored bytes are cut into pieces of this size, so no request holds a whole object or writes it in one go. */
export const CHUNK_BYTES = 1024 * 1024;
/** Chunks deleted per turn of the event loop when an object is replaced. */
const DROP_BATCH = 8;

const json = (status: number, value: unknown): StorageReply => ({
  status,
  headers: { "Content-Type": "application/json; charset=UTF-8" },
  body: Buffer.from(JSON.stringify(value)),
});

const denied = (): StorageReply => json(403, { error: { code: 403, message: "Permission denied." } });
const notFound = (): StorageReply => json(404, { error: { code: 404, message: "Not Found." } });
export const tooLarge = (maxBytes: number): StorageReply =>
  json(413, { error: { code: 413, message: `Payload too large. The upload limit is ${maxBytes} bytes.` } });

// CRC-32C (Castagnoli, reflected polynomial 0x82F63B78), the checksum the service reports besides MD5. Eight
// tables let the loop take 8 bytes a step, so hashing a large upload as it arrives stays cheap.
const CRC_TABLES = ((): Int32Array[] => {
  const first = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0x82f63b78 ^ (c >>> 1) : c >>> 1;
    first[n] = c;
  }
  const tables = [first];
  for (let t = 1; t < 8; t++) {
    const previous = tables[t - 1] as Int32Array;
    const table = new Int32Array(256);
    for (let n = 0; n < 256; n++) {
      const value = previous[n] as number;
      table[n] = (value >>> 8) ^ (first[value & 0xff] as number);
    }
    tables.push(table);
  }
  return tables;
})();

/** The running CRC-32C register: start with `CRC32C_START`, feed pieces in order, finish with `crc32cText`. */
export const CRC32C_START = 0xffffffff;

export function crc32cUpdate(register: number, data: Uint8Array): number {
  const [t0, t1, t2, t3, t4, t5, t6, t7] = CRC_TABLES as [
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
  ];
  let c = register | 0;
  let i = 0;
  const end8 = data.length - (data.length % 8);
  while (i < end8) {
    const low =
      c ^
      ((data[i] as number) |
        ((data[i + 1] as number) << 8) |
        ((data[i + 2] as number) << 16) |
        ((data[i + 3] as number) << 24));
    c =
      (t7[low & 0xff] as number) ^
      (t6[(low >>> 8) & 0xff] as number) ^
      (t5[(low >>> 16) & 0xff] as number) ^
      (t4[low >>> 24] as number) ^
      (t3[data[i + 4] as number] as number) ^
      (t2[data[i + 5] as number] as number) ^
      (t1[data[i + 6] as number] as number) ^
      (t0[data[i + 7] as number] as number);
    i += 8;
  }
  while (i < data.length) c = (t0[(c ^ (data[i++] as number)) & 0xff] as number) ^ (c >>> 8);
  return c >>> 0;
}

export function crc32cText(register: number): string {
  const out = Buffer.alloc(4);
  out.writeUInt32BE((register ^ 0xffffffff) >>> 0);
  return out.toString("base64");
}

export const crc32c = (data: Uint8Array): string => crc32cText(crc32cUpdate(CRC32C_START, data));

const disposition = (object: StoredObject): string =>
  `inline; filename*=utf-8''${encodeURIComponent(object.name.split("/").pop() ?? object.name)}`;

function metadata(object: StoredObject): Record<string, unknown> {
  return {
    name: object.name,
    bucket: object.bucket,
    generation: object.generation,
    metageneration: object.metageneration,
    contentType: object.contentType,
    timeCreated: object.timeCreated,
    updated: object.updated,
    storageClass: "STANDARD",
    size: String(object.size),
    md5Hash: object.md5,
    crc32c: object.crc32c || crc32c(object.inline ?? Buffer.alloc(0)),
    etag: crypto
      .createHash("sha1")
      .update(object.generation + object.md5)
      .digest("base64"),
    contentEncoding: "identity",
    contentDisposition: disposition(object),
    downloadTokens: object.tokens,
  };
}

export function createObjectStore(db: CloudDb, maxBytes: number): ObjectStore {
  let closed = false;
  const readers = new Map<string, number>();
  const waiting = new Set<string>();
  // A replaced or abandoned blob is deleted a few chunks at a time; one still being sent waits for its reader.
  const drop = (blobId: string): void => {
    if ((readers.get(blobId) ?? 0) > 0) {
      waiting.add(blobId);
      return;
    }
    const step = (): void => {
      if (!closed && db.dropChunks(blobId, DROP_BATCH) > 0) setImmediate(step);
    };
    setImmediate(step);
  };

  const upload = (
    bucket: string,
    query: URLSearchParams,
    body: Readable,
    headers: UploadHeaders,
  ): Promise<StorageReply> => {
    const name = query.get("name");
    if (!name)
      return Promise.resolve(
        json(400, { error: { code: 400, message: "Invalid request. Object name is missing." } }),
      );
    if (Number(headers.contentLength ?? 0) > maxBytes) return Promise.resolve(tooLarge(maxBytes));
    return new Promise<StorageReply>((resolve, reject) => {
      const blobId = crypto.randomUUID();
      const md5 = crypto.createHash("md5");
      let crc = CRC32C_START;
      let size = 0;
      let seq = 0;
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      let settled = false;
      const fail = (reply: StorageReply | Error): void => {
        if (settled) return;
        settled = true;
        pending = [];
        if (seq > 0) drop(blobId);
        if (reply instanceof Error) reject(reply);
        else resolve(reply);
      };
      /** Stores whole chunks of what arrived (and, at the end, the rest). */
      const flush = (last: boolean): void => {
        if (pendingBytes < (last ? 1 : CHUNK_BYTES)) return;
        const joined = pending.length === 1 ? (pending[0] as Buffer) : Buffer.concat(pending);
        let at = 0;
        for (; joined.length - at >= CHUNK_BYTES || (last && at < joined.length); at += CHUNK_BYTES)
          db.putChunk(blobId, seq++, joined.subarray(at, at + CHUNK_BYTES));
        pending = at < joined.length ? [joined.subarray(at)] : [];
        pendingBytes = joined.length - Math.min(at, joined.length);
      };
      body.on("data", (piece: Buffer) => {
        if (settled) return;
        size += piece.length;
        if (size > maxBytes) return fail(tooLarge(maxBytes));
        md5.update(piece);
        crc = crc32cUpdate(crc, piece);
        pending.push(piece);
        pendingBytes += piece.length;
        try {
          flush(false);
        } catch (error) {
          fail(error as Error);
        }
      });
      body.on("end", () => {
        if (settled) return;
        try {
          flush(true);
          const now = new Date();
          // An upload to a taken name makes a new generation of the object: created now, with a new token.
          const object: StoredObject = {
            bucket,
            name,
            size,
            blobId,
            contentType: headers.contentType || "application/octet-stream",
            md5: md5.digest("base64"),
            crc32c: crc32cText(crc),
            generation: String(now.getTime() * 1000 + Math.floor(Math.random() * 1000)),
            metageneration: "1",
            timeCreated: now.toISOString(),
            updated: now.toISOString(),
            tokens: crypto.randomUUID(),
          };
          const replaced = db.putObject(object);
          settled = true;
          if (replaced) drop(replaced);
          resolve(json(200, metadata(object)));
        } catch (error) {
          fail(error as Error);
        }
      });
      // A client that goes away mid-upload leaves nothing behind.
      body.on("close", () => fail(json(400, { error: { code: 400, message: "The upload was cut off." } })));
    });
  };

  const read = (bucket: string, name: string, query: URLSearchParams): StorageReply => {
    const object = db.getObject(bucket, name);
    if (query.get("alt") !== "media") return object ? json(200, metadata(object)) : notFound();
    const token = query.get("token");
    if (!object) return token ? notFound() : denied();
    if (!token || !object.tokens.split(",").includes(token)) return denied();
    const headers = { "Content-Type": object.contentType, "Content-Disposition": disposition(object) };
    if (!object.blobId) return { status: 200, headers, body: object.inline ?? Buffer.alloc(0) };
    const { blobId } = object;
    readers.set(blobId, (readers.get(blobId) ?? 0) + 1);
    let finished = false;
    const pieces: ObjectPieces = {
      size: object.size,
      read: (seq) => (closed ? undefined : db.getChunk(blobId, seq)),
      done() {
        if (finished) return;
        finished = true;
        const left = (readers.get(blobId) ?? 1) - 1;
        if (left > 0) return void readers.set(blobId, left);
        readers.delete(blobId);
        if (waiting.delete(blobId)) drop(blobId);
      },
    };
    return { status: 200, headers, body: Buffer.alloc(0), pieces };
  };

  return {
    upload,
    read,
    close: () => {
      closed = true;
    },
  };
}
