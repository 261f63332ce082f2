// The embedded local cloud: one loopback HTTP server speaking the Firestore REST v1 subset and Storage v0.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import type { CloudLog } from "./log";
import * as api from "./api";
import { openCloudDb } from "./db";
import { apiError, errorBody, formatTimestamp, invalid, isApiError, type ApiFailure } from "./documents";
import { allowedHosts, refusal } from "./guard";
import type { CompositeIndex } from "./query";
import { createObjectStore, type ObjectStore, type StorageReply } from "./storage";

/**
 * Only `dataDir` and `log` are required; `startLocalCloud` fills in a default for each other
 * option it finds absent.
 */
export interface LocalCloudOptions {
  dataDir: string;
  /** 0 or absent: a free port. */
  port?: number;
  log: CloudLog;
  /** The deployment's index file; the one at the project's top folder by default. */
  indexesFile?: string;
  /** Largest storage upload in bytes (MAX_OBJECT_BYTES by default). */
  maxObjectBytes?: number;
  /** Host values answered besides 127.0.0.1, localhost and [::1] with the server's port ("name:port"). */
  hosts?: string[];
}

export interface LocalCloud {
  /** Firestore REST address (without "/v1"). */
  url: string;
  /** Storage address (without "/v0"). */
  storageUrl: string;
  /**
   * Cuts open connections instead of waiting for them, and resolves once the store and the
   * database are closed.
   */
  close(): Promise<void>;
}

/**
 * Bounds the JSON bodies of Firestore POST and PATCH requests; storage uploads have their own
 * limit below.
 */
export const MAX_REQUEST_BYTES = 10 * 1024 * 1024;
/** Well above a launcher archive (about 100 MB) and below SQLite's largest value, whole files stay possible. */
export const MAX_OBJECT_BYTES = 512 * 1024 * 1024;
/**
 * Resolved from this module's own location, so the working directory doesn't matter, but moving
 * the module to another depth changes the result.
 */
export const DEFAULT_INDEXES_FILE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "firestore.indexes.json",
);

/**
 * An absent `indexes` list becomes empty and an absent `queryScope` becomes COLLECTION, so neither
 * counts as an error.
 */
const indexFileSchema = z.object({
  indexes: z
    .array(
      z.object({
        collectionGroup: z.string(),
        queryScope: z.enum(["COLLECTION", "COLLECTION_GROUP"]).default("COLLECTION"),
        fields: z.array(
          z.object({
            fieldPath: z.string(),
            order: z.enum(["ASCENDING", "DESCENDING"]).optional(),
            arrayConfig: z.literal("CONTAINS").optional(),
          }),
        ),
      }),
    )
    .default([]),
});

/**
 * Never throws for a bad file: one that can't be read gives no indexes silently, one that doesn't
 * parse gives none with a warning. A single invalid entry discards the whole list.
 */
export function loadIndexes(file: string, log: CloudLog): CompositeIndex[] {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return [];
  }
  try {
    return indexFileSchema.parse(JSON.parse(text)).indexes as CompositeIndex[];
  } catch (error) {
    log.warn("LocalCloud", `Ignoring the unreadable index file ${file}:`, error);
    return [];
  }
}

/** RFC 3339 instants to the microsecond, strictly increasing so update times order writes. */
export function createClock(): () => string {
  // Last instant handed out, in microseconds; each clock has its own, so ordering holds only among
  // callers sharing one clock.
  let last = 0;
  return () => {
    let micros = Date.now() * 1000;
    // Covers several calls within one millisecond and a system clock set back. Two calls at
    // 1,700,000,000,000 ms give 1,700,000,000,000,000 and then 1,700,000,000,000,001.
    if (micros <= last) micros = last + 1;
    last = micros;
    return formatTimestamp(Math.floor(micros / 1_000_000), micros % 1_000_000);
  };
}

/**
 * When `tooLarge` is set, `bytes` holds just the beginning of the body, so the flag has to be
 * checked before the bytes are used.
 */
interface Body {
  bytes: Buffer;
  tooLarge: boolean;
}

/** Reads at most `limit` bytes and drains the rest, so an oversized request is answered rather than cut off. */
function readBodyBytes(req: http.IncomingMessage, limit: number): Promise<Body> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      // Counts dropped chunks too, so once the limit is crossed nothing more is kept. With a limit
      // of 10 and chunks of 6, 6 and 2, only the first is stored and `size` ends at 14.
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    });
    req.on("end", () => resolve({ bytes: Buffer.concat(chunks), tooLarge: size > limit }));
    req.on("error", reject);
  });
}

function parseJson(body: Body): unknown {
  // Comes first because a cut-off body would otherwise be reported as broken JSON. The message
  // names MAX_REQUEST_BYTES, which must stay the limit given to `readBodyBytes`.
  if (body.tooLarge) throw invalid(`Request payload size exceeds the limit: ${MAX_REQUEST_BYTES} bytes.`);
  const text = body.bytes.toString("utf8");
  // An empty or blank body counts as an empty object, so a POST without a payload still reaches
  // its handler.
  if (text.trim() === "") return {};
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw invalid(`Invalid JSON payload received. ${(error as Error).message}`);
  }
}

function send(res: http.ServerResponse, status: number, headers: Record<string, string>, body: Buffer): void {
  res.writeHead(status, { ...headers, "Content-Length": String(body.length) });
  res.end(body);
}

const sendJson = (res: http.ServerResponse, status: number, value: unknown): void =>
  send(
    res,
    status,
    { "Content-Type": "application/json; charset=UTF-8" },
    Buffer.from(JSON.stringify(value)),
  );

/**
 * Turns the URIError of a malformed escape into an API failure; left alone it would end as an
 * internal error with status 500.
 */
function decodeSegment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw invalid(`Invalid percent-encoding in path segment "${raw}".`);
  }
}

/**
 * Matched against the still-encoded path. The third group takes everything after "documents", be
 * it empty, "/users/u1" or ":commit".
 */
const FIRESTORE_PATH = /^\/v1\/projects\/([^/]+)\/databases\/([^/]+)\/documents(.*)$/;
/**
 * The object name may contain plain slashes as well as "%2F"; the second group is undefined when
 * the path stops at "/o".
 */
const STORAGE_PATH = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/;
/**
 * Verbs answered with 501 instead of the 404 an unknown verb gets.
 */
const KNOWN_VERBS = new Set([
  "beginTransaction",
  "listCollectionIds",
  "rollback",
  "batchWrite",
  "runAggregationQuery",
  "partitionQuery",
  "listen",
  "write",
]);

async function firestore(
  ctx: api.ApiContext,
  req: http.IncomingMessage,
  match: RegExpExecArray,
  query: URLSearchParams,
): Promise<unknown> {
  const projectId = decodeSegment(match[1] as string);
  const database = decodeSegment(match[2] as string);
  if (database !== "(default)")
    throw apiError(404, "NOT_FOUND", `The database ${database} does not exist for project ${projectId}`);
  let rest = match[3] as string;
  let verb: string | undefined;
  const colon = rest.lastIndexOf(":");
  // A colon marks a verb only in the last segment: "/users/u1:runQuery" splits into "/users/u1"
  // and "runQuery", while "/users/a:b/posts" has none. An id ending the path must write its colon
  // as "%3A", which is decoded only later.
  if (colon >= 0 && !rest.slice(colon).includes("/")) {
    verb = rest.slice(colon + 1);
    rest = rest.slice(0, colon);
  }
  // The path pattern also lets "/documentsX" through, which is turned away here.
  if (rest !== "" && !rest.startsWith("/"))
    throw apiError(404, "NOT_FOUND", "The requested URL was not found.");
  // Split before decoding, so "a%2Fb" stays one segment holding "a/b".
  const segments = rest === "" ? [] : rest.slice(1).split("/").map(decodeSegment);
  const root = `projects/${projectId}/databases/(default)/documents`;
  const target: api.Target = { projectId, root, segments, query };
  const method = req.method ?? "GET";
  const body =
    method === "POST" || method === "PATCH"
      ? parseJson(await readBodyBytes(req, MAX_REQUEST_BYTES))
      : undefined;
  if (verb !== undefined) {
    // Every path through this block returns or throws, so a verb never falls through to the
    // document methods. `runQuery` may follow a document path; `commit` and `batchGet` are
    // accepted only directly after "documents".
    if (method !== "POST") throw apiError(404, "NOT_FOUND", "The requested URL was not found.");
    if (verb === "commit" && segments.length === 0) return api.commit(ctx, target, body);
    if (verb === "runQuery") return api.runQuery(ctx, target, body);
    if (verb === "batchGet" && segments.length === 0) return api.batchGet(ctx, target, body);
    if (KNOWN_VERBS.has(verb))
      throw apiError(501, "UNIMPLEMENTED", `The local cloud does not support '${verb}'.`);
    throw apiError(404, "NOT_FOUND", "The requested URL was not found.");
  }
  if (segments.length === 0) throw apiError(404, "NOT_FOUND", "The requested URL was not found.");
  switch (method) {
    case "GET":
      // Collections and documents alternate: users/u1 has two segments and is a document,
      // users/u1/posts has three and is a collection.
      return segments.length % 2 === 0 ? api.getDocument(ctx, target) : api.listDocuments(ctx, target);
    case "PATCH":
      return api.patchDocument(ctx, target, body);
    case "POST":
      return api.createDocument(ctx, target, body);
    case "DELETE":
      return api.deleteDocument(ctx, target);
    default:
      throw apiError(404, "NOT_FOUND", "The requested URL was not found.");
  }
}

/** Sends an object piece by piece, waiting whenever the client's socket is full. */
async function sendReply(res: http.ServerResponse, reply: StorageReply): Promise<void> {
  const { pieces } = reply;
  if (!pieces) return send(res, reply.status, reply.headers, reply.body);
  // From here on the reply holds a claim on its blob, which the `finally` must give back even if
  // sending throws; otherwise a replaced blob's chunks would never be dropped.
  try {
    res.writeHead(reply.status, { ...reply.headers, "Content-Length": String(pieces.size) });
    let sent = 0;
    for (let seq = 0; !res.destroyed; seq++) {
      const piece = pieces.read(seq);
      if (!piece) break;
      sent += piece.length;
      if (!res.write(piece)) {
        // Waits for "close" as well as "drain", since a client that leaves never drains and the
        // promise would hang. Whichever fires first removes both listeners, so they don't pile up
        // over many pieces.
        await new Promise<void>((resolve) => {
          const go = (): void => {
            res.off("drain", go);
            res.off("close", go);
            resolve();
          };
          res.on("drain", go);
          res.on("close", go);
        });
      }
    }
    // A short object (its bytes gone meanwhile) must not look whole to the client.
    if (sent !== pieces.size) res.destroy();
    else res.end();
  } finally {
    pieces.done();
  }
}

async function storage(
  store: ObjectStore,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  match: RegExpExecArray,
  query: URLSearchParams,
): Promise<void> {
  const bucket = decodeSegment(match[1] as string);
  const objectName = match[2] === undefined ? undefined : decodeSegment(match[2]);
  // Uploads name their object in `?name=`, not in the path; a POST with a name in the path ends at
  // the 404 below.
  if (req.method === "POST" && objectName === undefined) {
    const reply = await store.upload(bucket, query, req, {
      contentType: req.headers["content-type"],
      contentLength: req.headers["content-length"],
    });
    // Whatever is left of a refused body is read and dropped, so the client gets the answer.
    req.resume();
    return sendReply(res, reply);
  }
  req.resume();
  if (req.method === "GET" && objectName !== undefined)
    return sendReply(res, store.read(bucket, objectName, query));
  sendJson(res, 404, { error: { code: 404, message: "Not Found." } });
}

export async function startLocalCloud(options: LocalCloudOptions): Promise<LocalCloud> {
  const { log } = options;
  const db = openCloudDb(options.dataDir, (text) => log.warn("LocalCloud", text));
  const store = createObjectStore(db, options.maxObjectBytes ?? MAX_OBJECT_BYTES);
  const ctx: api.ApiContext = {
    db,
    indexes: loadIndexes(options.indexesFile ?? DEFAULT_INDEXES_FILE, log),
    now: createClock(),
    log,
  };
  // Filled in once the port is known; no request arrives before.
  let hosts = new Set<string>();

  const server = http.createServer((req, res) => {
    // The raw request line: URL parsing would resolve "." and ".." segments the service refuses.
    const raw = req.url ?? "/";
    const queryAt = raw.indexOf("?");
    const pathname = queryAt < 0 ? raw : raw.slice(0, queryAt);
    const query = new URLSearchParams(queryAt < 0 ? "" : raw.slice(queryAt + 1));
    // A request that breaks takes its response down too, which also ends the loop in `sendReply`.
    req.on("error", () => res.destroy());
    const fsMatch = FIRESTORE_PATH.exec(pathname);
    const storageMatch = fsMatch ? null : STORAGE_PATH.exec(pathname);
    // The streaming methods answer a list, their failures too.
    const streaming = fsMatch !== null && /:(runQuery|batchGet)$/.test(pathname);
    // Decided before any handler runs, so a refused request touches neither the database nor the
    // store.
    const refused = refusal(req, hosts, fsMatch !== null);
    if (refused) {
      req.resume();
      if (storageMatch) {
        return sendJson(res, refused.httpStatus, {
          error: { code: refused.httpStatus, message: refused.message },
        });
      }
      const body = errorBody(refused);
      return sendJson(res, refused.httpStatus, streaming ? [body] : body);
    }
    // `firestore` returns a value that is sent here, while `storage` writes its own response;
    // failures of both end in the `catch` below.
    const work = fsMatch
      ? firestore(ctx, req, fsMatch, query).then((value) => sendJson(res, 200, value))
      : storageMatch
        ? storage(store, req, res, storageMatch, query)
        : (() => {
            req.resume();
            sendJson(res, 404, {
              error: { code: 404, message: "The requested URL was not found.", status: "NOT_FOUND" },
            });
            return Promise.resolve();
          })();
    work.catch((error: unknown) => {
      let failure: ApiFailure;
      if (isApiError(error)) failure = error.api;
      else {
        // Logs the path without its query, where a download token would travel.
        log.error("LocalCloud", `${req.method ?? "GET"} ${pathname} failed:`, error);
        failure = { httpStatus: 500, status: "INTERNAL", message: "Internal error encountered." };
      }
      req.resume();
      // With the headers gone the status can't change any more, so breaking the connection is the
      // only way left to signal the failure.
      if (res.headersSent) return res.destroy();
      const body = errorBody(failure);
      sendJson(res, failure.httpStatus, streaming ? [body] : body);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  // The request handler reads this variable anew on each request, so replacing the set takes
  // effect at once.
  hosts = allowedHosts(port, options.hosts);
  const url = `http://127.0.0.1:${port}`;
  log.info("LocalCloud", `Listening on ${url}`);
  return {
    url,
    storageUrl: url,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback runs once all connections have ended. The store closes before the database,
        // so chunk deletions still scheduled see its flag and don't query a closed database.
        server.close(() => {
          store.close();
          db.close();
          resolve();
        });
        // Without this, `server.close` would wait for running transfers to finish.
        server.closeAllConnections();
      }),
  };
}
