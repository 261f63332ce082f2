// The cloud document client: addresses and names, the request shapes (and batchGet), and each calling module's response rules.
import { STATUS_CODES } from "node:http";
import type { HttpClient, HttpRequest, HttpResponse } from "../platform/http";
import { quoteFieldPath, type FsFields, type FsValue } from "./firestore-values";

export * from "./firestore-values";

/** Where the documents live: Google's service or the embedded local cloud. */
export interface FirestoreTarget {
  /** The REST service address without "/v1", e.g. "https://firestore.googleapis.com". */
  baseUrl: string;
  projectId: string;
}

/** The module whose response rules apply; they differ in how statuses become results or errors. */
export type CloudModule =
  "admin" | "store-config" | "client-update" | "launcher-update" | "firebase" | "friends";

export interface FirestoreDeps {
  http: HttpClient;
  target: FirestoreTarget;
  module: CloudModule;
}

export interface FirestoreDocument {
  name: string;
  /** Always a map; a document stored without fields comes back without the key. */
  fields: FsFields;
  createTime?: string;
  updateTime?: string;
}

export interface ListOptions {
  pageSize?: number;
  pageToken?: string;
  /** A field name, optionally followed by " desc". */
  orderBy?: string;
}

export interface ListPage {
  documents: FirestoreDocument[];
  nextPageToken?: string;
}

export interface FieldTransform {
  fieldPath: string;
  increment?: FsValue;
  setToServerValue?: "REQUEST_TIME";
}

export interface CommitWrite {
  update: { name: string; fields: FsFields };
  updateMask?: { fieldPaths: string[] };
  updateTransforms?: FieldTransform[];
}

export interface CommitResult {
  writeResults: unknown[];
  commitTime?: string;
}

export interface FieldReference {
  fieldPath: string;
}

export interface Cursor {
  values: FsValue[];
  before?: boolean;
}

export interface StructuredQuery {
  select?: { fields: FieldReference[] };
  from: { collectionId: string; allDescendants?: boolean }[];
  where?: unknown;
  orderBy?: { field: FieldReference; direction?: "ASCENDING" | "DESCENDING" }[];
  startAt?: Cursor;
  endAt?: Cursor;
  offset?: number;
  limit?: number;
}

export interface RunQueryRow {
  document?: FirestoreDocument;
  readTime?: string;
  skippedResults?: number;
}

export interface FirestoreClient {
  /** "projects/{p}/databases/(default)/documents": the prefix of every full resource name. */
  documentRoot: string;
  COMMIT_URL: string;
  docUrl(path: string): string;
  resourceName(path: string): string;
  getDocument(path: string): Promise<FirestoreDocument | null>;
  /** Several documents in one round trip, in the order asked; null for each one that does not exist. */
  batchGet(paths: readonly string[]): Promise<(FirestoreDocument | null)[]>;
  listDocuments(collectionPath: string, options?: ListOptions): Promise<ListPage>;
  /** Writes only the given fields (mask = their names); other stored fields stay. */
  patchFields(path: string, fields: FsFields): Promise<FirestoreDocument | null>;
  /** Replaces the document's whole field set. */
  replaceDocument(path: string, fields: FsFields): Promise<FirestoreDocument | null>;
  createDocument(
    collectionPath: string,
    documentId: string,
    fields: FsFields,
  ): Promise<FirestoreDocument | null>;
  deleteDocument(path: string): Promise<void>;
  commit(writes: CommitWrite[]): Promise<CommitResult>;
  /** Rows as the service answers; `parentPath` is a document whose subcollections are queried (root when absent). */
  firestoreRunQuery(structuredQuery: StructuredQuery, parentPath?: string): Promise<RunQueryRow[]>;
  /** A commit write of these fields to one document, masked to their names. */
  updateWrite(path: string, fields: FsFields): CommitWrite;
}

export function firestoreDocumentRoot(projectId: string): string {
  return `projects/${projectId}/databases/(default)/documents`;
}

// URL parsing resolves "." and ".." (also as %2e) and an empty id shifts the path: any of them would make a
// request reach another document or collection than the one named.
const UNSAFE_SEGMENT = /^(|\.|\.\.|%2e|\.%2e|%2e\.|%2e%2e)$/i;

function checkPath(path: string): string {
  for (const segment of path.split("/")) {
    if (UNSAFE_SEGMENT.test(segment)) {
      throw new Error(`"${path}" is not a valid document path: ids must not be empty, "." or "..".`);
    }
  }
  return path;
}

/** A document or collection path from raw ids, each percent-encoded as one segment. */
export function docPath(...segments: string[]): string {
  return checkPath(segments.map((segment) => encodeURIComponent(segment)).join("/"));
}

/** The id of a returned document: the last segment of its name. */
export function docIdOf(name: string): string {
  const slash = name.lastIndexOf("/");
  return slash < 0 ? name : name.slice(slash + 1);
}

/** The documents of query rows, in order; rows that only carry a read time are skipped. */
export function queryDocuments(rows: readonly RunQueryRow[]): FirestoreDocument[] {
  return rows.flatMap((row) => (row.document ? [row.document] : []));
}

function toDocument(value: unknown): FirestoreDocument {
  const record = value && typeof value === "object" ? (value as Record<string, unknown>) : {};
  const fields = record.fields && typeof record.fields === "object" ? (record.fields as FsFields) : {};
  const document: FirestoreDocument = { name: typeof record.name === "string" ? record.name : "", fields };
  if (typeof record.createTime === "string") document.createTime = record.createTime;
  if (typeof record.updateTime === "string") document.updateTime = record.updateTime;
  return document;
}

type Method = "GET" | "PATCH" | "POST" | "DELETE";
const ABSENT = null;

function parseOrUndefined(text: string): unknown {
  if (text.trim() === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function errorObject(parsed: unknown): { message: string; status: string } {
  const error = parsed && typeof parsed === "object" ? (parsed as { error?: unknown }).error : undefined;
  const record = error && typeof error === "object" ? (error as Record<string, unknown>) : {};
  return {
    message: typeof record.message === "string" ? record.message : "",
    status: typeof record.status === "string" ? record.status : "",
  };
}

function friendsFailure(method: Method, response: HttpResponse): Error {
  const { status, text } = response;
  if (method === "GET") {
    const error = errorObject(parseOrUndefined(text));
    const detail = error.message || error.status || text.slice(0, 300) || STATUS_CODES[status] || "";
    return new Error(`HTTP ${status}: ${detail}`);
  }
  if (method === "PATCH") {
    const detail = errorObject(parseOrUndefined(text)).message || text.slice(0, 300);
    return new Error(detail ? `HTTP ${status}: ${detail}` : `HTTP ${status}`);
  }
  return new Error(`HTTP ${status}: ${text}`);
}

/** The parsed body, `null` for "absent", or a thrown error with the module's text. */
function settle(module: CloudModule, method: Method, response: HttpResponse): unknown {
  const { status, text } = response;
  const ok = status >= 200 && status <= 299;
  if (module === "friends") {
    if (method === "DELETE") return ABSENT;
    if (!ok) throw friendsFailure(method, response);
    return parseOrUndefined(text) ?? (method === "GET" ? ABSENT : {});
  }
  if (module === "firebase") {
    if (ok) return parseOrUndefined(text) ?? (method === "GET" ? ABSENT : {});
    if (status === 404 && (method === "GET" || method === "DELETE")) return ABSENT;
    throw new Error(`HTTP ${status}: ${text}`);
  }
  if (ok) return parseOrUndefined(text) ?? {};
  if (status === 404) return ABSENT;
  throw new Error(`HTTP ${status}: ${text}`);
}

/** What every cloud request says when no cloud address is configured and the local cloud did not start. */
export const NO_CLOUD =
  "The online features are unavailable: no cloud address is configured and the local cloud did not start.";

/** The document client of a target; without one, a client whose every request fails with `NO_CLOUD`. */
export function firestoreOrNoCloud(
  deps: Omit<FirestoreDeps, "target"> & { target: FirestoreTarget | undefined; projectId: string },
): FirestoreClient {
  const { http, target, module, projectId } = deps;
  if (target) return createFirestore({ http, target, module });
  return createFirestore({
    http: () => Promise.reject(new Error(NO_CLOUD)),
    target: { baseUrl: "http://127.0.0.1:9", projectId },
    module,
  });
}

export function createFirestore(deps: FirestoreDeps): FirestoreClient {
  const documentRoot = firestoreDocumentRoot(deps.target.projectId);
  const documentsUrl = `${deps.target.baseUrl.replace(/\/+$/, "")}/v1/${documentRoot}`;
  const docUrl = (path: string): string => `${documentsUrl}/${checkPath(path)}`;
  const resourceName = (path: string): string => `${documentRoot}/${decodeSegments(checkPath(path))}`;

  const send = async (method: Method, url: string, body?: unknown): Promise<unknown> => {
    const request: HttpRequest = { method, url };
    if (body !== undefined) {
      const bytes = Buffer.from(JSON.stringify(body), "utf8");
      request.body = bytes;
      request.headers = { "Content-Type": "application/json", "Content-Length": String(bytes.length) };
    }
    return settle(deps.module, method, await deps.http(request));
  };

  const patch = async (
    path: string,
    fields: FsFields,
    mask?: string[],
  ): Promise<FirestoreDocument | null> => {
    const query = mask?.map((name) => `updateMask.fieldPaths=${encodeURIComponent(quoteFieldPath(name))}`);
    const url = query && query.length > 0 ? `${docUrl(path)}?${query.join("&")}` : docUrl(path);
    const value = await send("PATCH", url, { fields });
    return value === ABSENT ? null : toDocument(value);
  };

  return {
    documentRoot,
    COMMIT_URL: `${documentsUrl}:commit`,
    docUrl,
    resourceName,
    async getDocument(path) {
      const value = await send("GET", docUrl(path));
      return value === ABSENT ? null : toDocument(value);
    },
    async batchGet(paths) {
      if (paths.length === 0) return [];
      const names = paths.map(resourceName);
      const value = await send("POST", `${documentsUrl}:batchGet`, { documents: names });
      return readBatch(names, value);
    },
    async listDocuments(collectionPath, options = {}) {
      const query = new URLSearchParams();
      if (options.pageSize !== undefined) query.set("pageSize", String(Math.trunc(options.pageSize)));
      if (options.pageToken) query.set("pageToken", options.pageToken);
      if (options.orderBy) query.set("orderBy", options.orderBy);
      const search = query.toString().replace(/\+/g, "%20");
      const value = await send(
        "GET",
        search ? `${docUrl(collectionPath)}?${search}` : docUrl(collectionPath),
      );
      const record = value && typeof value === "object" ? (value as Record<string, unknown>) : {};
      const page: ListPage = {
        documents: Array.isArray(record.documents) ? record.documents.map(toDocument) : [],
      };
      if (typeof record.nextPageToken === "string" && record.nextPageToken)
        page.nextPageToken = record.nextPageToken;
      return page;
    },
    async patchFields(path, fields) {
      // No mask on the wire means "replace the document": an empty field set would wipe it.
      if (Object.keys(fields).length === 0) throw new Error(`Nothing to write to ${path}: no fields given.`);
      return patch(path, fields, Object.keys(fields));
    },
    replaceDocument: (path, fields) => patch(path, fields),
    async createDocument(collectionPath, documentId, fields) {
      const url = `${docUrl(collectionPath)}?documentId=${encodeURIComponent(documentId)}`;
      const value = await send("POST", url, { fields });
      return value === ABSENT ? null : toDocument(value);
    },
    async deleteDocument(path) {
      await send("DELETE", docUrl(path));
    },
    async commit(writes) {
      const value = await send("POST", `${documentsUrl}:commit`, { writes });
      const record = value && typeof value === "object" ? (value as Record<string, unknown>) : {};
      const result: CommitResult = {
        writeResults: Array.isArray(record.writeResults) ? record.writeResults : [],
      };
      if (typeof record.commitTime === "string") result.commitTime = record.commitTime;
      return result;
    },
    async firestoreRunQuery(structuredQuery, parentPath) {
      const url = parentPath ? `${docUrl(parentPath)}:runQuery` : `${documentsUrl}:runQuery`;
      const value = await send("POST", url, { structuredQuery });
      if (!Array.isArray(value)) return [];
      return value.map((row: unknown): RunQueryRow => {
        const record = row && typeof row === "object" ? (row as Record<string, unknown>) : {};
        const out: RunQueryRow = {};
        if (record.document && typeof record.document === "object")
          out.document = toDocument(record.document);
        if (typeof record.readTime === "string") out.readTime = record.readTime;
        if (typeof record.skippedResults === "number") out.skippedResults = record.skippedResults;
        return out;
      });
    },
    updateWrite(path, fields) {
      return {
        update: { name: resourceName(path), fields },
        updateMask: { fieldPaths: Object.keys(fields).map(quoteFieldPath) },
      };
    },
  };
}

/**
 * The service answers one entry per name, `found` or `missing`, in an order of its choosing. An answer that is no
 * list, carries an error entry, or leaves a name out fails the whole read: a name it did not answer is unknown,
 * not missing.
 */
function readBatch(names: readonly string[], value: unknown): (FirestoreDocument | null)[] {
  if (!Array.isArray(value)) throw new Error("batchGet: the answer is not a list of documents.");
  const answered = new Map<string, FirestoreDocument | null>();
  for (const entry of value as unknown[]) {
    const record = entry && typeof entry === "object" ? (entry as Record<string, unknown>) : {};
    if (record.error !== undefined) throw new Error(`batchGet: ${JSON.stringify(record.error)}`);
    if (record.found && typeof record.found === "object") {
      const document = toDocument(record.found);
      answered.set(document.name, document);
    } else if (typeof record.missing === "string") answered.set(record.missing, null);
  }
  return names.map((name) => {
    const document = answered.get(name);
    if (document === undefined) throw new Error(`batchGet: no answer for ${name}.`);
    return document;
  });
}

/** Resource names carry the ids as they are, not percent-encoded. */
function decodeSegments(path: string): string {
  return path
    .split("/")
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        return segment;
      }
    })
    .join("/");
}
