// Local cloud Storage v0: media uploads answered with the object's metadata, and token-checked downloads.
import crypto from "node:crypto";
import type { CloudDb, StoredObject } from "./db";

export interface StorageReply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const json = (status: number, value: unknown): StorageReply => ({
  status,
  headers: { "Content-Type": "application/json; charset=UTF-8" },
  body: Buffer.from(JSON.stringify(value)),
});

const denied = (): StorageReply => json(403, { error: { code: 403, message: "Permission denied." } });
const notFound = (): StorageReply => json(404, { error: { code: 404, message: "Not Found." } });

// CRC-32C (Castagnoli, reflected polynomial 0x82F63B78): the checksum the service reports besides MD5.
const CRC32C_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0x82f63b78 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

export function crc32c(data: Uint8Array): string {
  let crc = 0xffffffff;
  for (const byte of data) crc = (CRC32C_TABLE[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  const out = Buffer.alloc(4);
  out.writeUInt32BE((crc ^ 0xffffffff) >>> 0);
  return out.toString("base64");
}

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
    size: String(object.data.length),
    md5Hash: object.md5,
    crc32c: object.crc32c || crc32c(object.data),
    etag: crypto
      .createHash("sha1")
      .update(object.generation + object.md5)
      .digest("base64"),
    contentEncoding: "identity",
    contentDisposition: disposition(object),
    downloadTokens: object.tokens,
  };
}

export function uploadObject(
  db: CloudDb,
  bucket: string,
  query: URLSearchParams,
  contentType: string | undefined,
  data: Buffer,
): StorageReply {
  const name = query.get("name");
  if (!name) return json(400, { error: { code: 400, message: "Invalid request. Object name is missing." } });
  const now = new Date();
  // An upload to a taken name makes a new generation of the object: created now, with a new token.
  const object: StoredObject = {
    bucket,
    name,
    data,
    contentType: contentType || "application/octet-stream",
    md5: crypto.createHash("md5").update(data).digest("base64"),
    crc32c: crc32c(data),
    generation: String(now.getTime() * 1000 + Math.floor(Math.random() * 1000)),
    metageneration: "1",
    timeCreated: now.toISOString(),
    updated: now.toISOString(),
    tokens: crypto.randomUUID(),
  };
  db.putObject(object);
  return json(200, metadata(object));
}

/** Without alt=media the metadata; with it the bytes, but only for a holder of one of the object's tokens. */
export function readObject(db: CloudDb, bucket: string, name: string, query: URLSearchParams): StorageReply {
  const object = db.getObject(bucket, name);
  if (query.get("alt") !== "media") return object ? json(200, metadata(object)) : notFound();
  const token = query.get("token");
  if (!object) return token ? notFound() : denied();
  if (!token || !object.tokens.split(",").includes(token)) return denied();
  return {
    status: 200,
    headers: {
      "Content-Type": object.contentType,
      "Content-Disposition": disposition(object),
    },
    body: object.data,
  };
}
