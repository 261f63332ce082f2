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

function metadata(object: StoredObject): Record<string, unknown> {
  const base = object.name.split("/").pop() ?? object.name;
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
    etag: crypto
      .createHash("sha1")
      .update(object.generation + object.md5)
      .digest("base64"),
    contentEncoding: "identity",
    contentDisposition: `inline; filename*=utf-8''${encodeURIComponent(base)}`,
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
  const existing = db.getObject(bucket, name);
  const object: StoredObject = {
    bucket,
    name,
    data,
    contentType: contentType || "application/octet-stream",
    md5: crypto.createHash("md5").update(data).digest("base64"),
    generation: String(now.getTime() * 1000 + Math.floor(Math.random() * 1000)),
    metageneration: "1",
    timeCreated: existing?.timeCreated ?? now.toISOString(),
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
      "Content-Disposition": metadata(object).contentDisposition as string,
    },
    body: object.data,
  };
}
