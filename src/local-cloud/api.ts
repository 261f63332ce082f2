// Local cloud Firestore methods: get, batchGet, list, patch, create, delete, commit and runQuery, with the real service's answers.
import crypto from "node:crypto";
import type { CloudLog } from "./log";
import type { CloudDb } from "./db";
import {
  apiError,
  applyMask,
  applyTransform,
  checkDocumentSize,
  checkSegment,
  docNameFromSegments,
  invalid,
  normalizeFields,
  normalizeTimestamp,
  parseDocumentName,
  parseFieldPath,
  asText,
  type Fields,
  type Value,
} from "./documents";
import {
  indexScanOf,
  indexServes,
  missingIndexError,
  planQuery,
  positionOf,
  project,
  requiredIndex,
  runIndexed,
  runPlan,
  type CompositeIndex,
  type QueryPlan,
  type QueryResult,
  type StoredDoc,
} from "./query";
import { readBody } from "./wire";

/**
 * What the methods share: the store, the declared indexes, the clock and the log. Nothing else is
 * kept between requests.
 */
export interface ApiContext {
  db: CloudDb;
  /**
   * Only runQuery checks a query against these; a list request with an orderBy runs without that
   * check.
   */
  indexes: CompositeIndex[];
  /** The current instant as an RFC 3339 text with microseconds, strictly increasing. */
  now(): string;
  log: CloudLog;
}

/**
 * One request's address, already split. Each method decides for itself whether the segments must
 * name a document or a collection.
 */
export interface Target {
  projectId: string;
  /** "projects/{p}/databases/(default)/documents" */
  root: string;
  /** Decoded path segments after the root. */
  segments: string[];
  query: URLSearchParams;
}

/**
 * Accepted on every method and then ignored: the methods here never read them.
 */
const SYSTEM_PARAMS = new Set([
  "key",
  "alt",
  "prettyPrint",
  "$.xgafv",
  "access_token",
  "quotaUser",
  "fields",
]);
/**
 * Parameters answered with 501 instead of the 400 for an unknown name, so a caller can tell an
 * unsupported feature from a misspelt parameter.
 */
const UNSUPPORTED_PARAMS = new Set(["transaction", "readTime", "showMissing"]);

/** Refuses query parameters the method does not have, as the service's request binding does. */
export function checkParams(query: URLSearchParams, allowed: readonly string[]): void {
  // The method's own list is looked at first, then the common names; the first name that fits
  // neither ends the request.
  for (const name of query.keys()) {
    if (allowed.includes(name) || SYSTEM_PARAMS.has(name)) continue;
    if (UNSUPPORTED_PARAMS.has(name))
      throw apiError(501, "UNIMPLEMENTED", `The local cloud does not support '${name}'.`);
    throw invalid(
      `Invalid JSON payload received. Unknown name "${name}": Cannot bind query parameter. Field '${name}' could not be found in request message.`,
    );
  }
}

/**
 * Stored paths are relative to the root, so the full name is put together here: "users/a" becomes
 * "projects/p/databases/(default)/documents/users/a". A document without fields is answered with
 * no fields key at all, not with an empty object.
 */
export function renderDoc(root: string, doc: StoredDoc): Record<string, unknown> {
  const out: Record<string, unknown> = { name: `${root}/${doc.path}` };
  if (Object.keys(doc.fields).length > 0) out.fields = doc.fields;
  out.createTime = doc.createTime;
  out.updateTime = doc.updateTime;
  return out;
}

/**
 * Undefined means that no mask was sent, which callers must keep apart from a mask: a read then
 * returns every field, and a patch replaces the whole document. The parameter repeats, once for
 * each path.
 */
function maskOf(query: URLSearchParams, name: string): string[][] | undefined {
  const paths = query.getAll(name);
  return paths.length > 0 ? paths.map((text) => parseFieldPath(text)) : undefined;
}

/**
 * Works on a shallow copy, so the document passed in keeps all its fields; the times are carried
 * over unchanged.
 */
function withReadMask(doc: StoredDoc, query: URLSearchParams): StoredDoc {
  const mask = maskOf(query, "mask.fieldPaths");
  return mask ? { ...doc, fields: project(doc.fields, mask) } : doc;
}

/**
 * Filled from the query string for single-document methods and from a write's currentDocument in a
 * commit. An absent member sets no condition.
 */
interface Precondition {
  exists?: boolean;
  updateTime?: string;
}

/**
 * Throws when a condition fails and returns nothing otherwise. Callers run it inside the
 * transaction that then writes, on the document just read there, so the answer still holds at the
 * write. Existence is tested first: with exists=true a missing document gives 404, while with an
 * update time alone it gives 400.
 */
function checkPrecondition(
  root: string,
  path: string,
  existing: StoredDoc | undefined,
  pre: Precondition,
): void {
  const name = `${root}/${path}`;
  if (pre.exists === true && !existing) throw apiError(404, "NOT_FOUND", `No document to update: ${name}`);
  if (pre.exists === false && existing)
    throw apiError(409, "ALREADY_EXISTS", `Document already exists: ${name}`);
  if (pre.updateTime === undefined) return;
  // The wanted time is parsed before the document is looked at, so a malformed one is reported as
  // invalid even when the document is missing.
  const wanted = normalizeTimestamp(pre.updateTime);
  if (wanted === undefined) {
    throw invalid(
      `Invalid value at 'current_document.update_time' (type.googleapis.com/google.protobuf.Timestamp), "${pre.updateTime}"`,
    );
  }
  // Instants compare, not texts: the same time may be written with another offset or digit count.
  if (!existing || normalizeTimestamp(existing.updateTime) !== wanted) {
    throw apiError(
      400,
      "FAILED_PRECONDITION",
      `The document ${name} has been modified since the given update time.`,
    );
  }
}

/**
 * Only the exact texts "true" and "false" count; "1" or "TRUE" is refused. The update time stays
 * raw text here and is checked in checkPrecondition.
 */
function preconditionFromQuery(query: URLSearchParams): Precondition {
  const pre: Precondition = {};
  const exists = query.get("currentDocument.exists");
  if (exists !== null) {
    if (exists !== "true" && exists !== "false")
      throw invalid(`Invalid value at 'current_document.exists' (TYPE_BOOL), "${exists}"`);
    pre.exists = exists === "true";
  }
  const updateTime = query.get("currentDocument.updateTime");
  if (updateTime !== null) pre.updateTime = updateTime;
  return pre;
}

/**
 * Sorts the keys of each nested object, so {b: 1, a: 2} and {a: 2, b: 1} give the same text.
 * Arrays keep their order, because there the order is part of the value.
 */
const canonical = (value: unknown): string =>
  JSON.stringify(value, (_key, item: unknown) =>
    item && typeof item === "object" && !Array.isArray(item)
      ? Object.fromEntries(
          Object.entries(item as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : 1)),
        )
      : item,
  );

/** Stores a document's new fields; a write that changes nothing keeps the previous update time. */
function store(
  ctx: ApiContext,
  root: string,
  path: string,
  existing: StoredDoc | undefined,
  fields: Fields,
  time: string,
): StoredDoc {
  // The size is checked before anything is stored, so an oversized document throws and leaves the
  // old one in place.
  checkDocumentSize(root, path, fields);
  // Returning the existing document skips the write altogether. Callers must therefore take the
  // update time from the returned document, not from the time they passed in. A new document
  // always gets past this line, even with no fields.
  if (existing && canonical(existing.fields) === canonical(fields)) return existing;
  // An existing document keeps its creation time; a new one starts with both times equal.
  const doc: StoredDoc = { path, fields, createTime: existing?.createTime ?? time, updateTime: time };
  ctx.db.putDoc(root, doc);
  return doc;
}

/**
 * The mask narrows only the answer; a missing document is a 404 whatever the mask says.
 */
export function getDocument(ctx: ApiContext, t: Target): unknown {
  checkParams(t.query, ["mask.fieldPaths"]);
  const name = docNameFromSegments(t.segments);
  const doc = ctx.db.getDoc(t.root, name.path);
  if (!doc) throw apiError(404, "NOT_FOUND", `Document "${t.root}/${name.path}" not found.`);
  return renderDoc(t.root, withReadMask(doc, t.query));
}

/**
 * Several documents in one request: one entry per name asked for, in that order, `found` with the document or
 * `missing` with the name. Every name is checked before anything is read, so a bad one fails the whole request.
 */
export function batchGet(ctx: ApiContext, t: Target, body: unknown): unknown {
  checkParams(t.query, []);
  const request = readBody("BatchGetDocumentsRequest", body);
  for (const key of ["transaction", "newTransaction", "readTime"]) {
    if (request[key] !== undefined)
      throw apiError(501, "UNIMPLEMENTED", `The local cloud does not support '${key}'.`);
  }
  // No list of names counts as an empty one and gives an empty answer.
  const names = (request.documents as string[] | undefined) ?? [];
  // The paths keep the order of the names, so index i below finds the name exactly as the caller
  // wrote it.
  const paths = names.map((name) => parseDocumentName(name, t.root).path);
  const fieldPaths = (request.mask as { fieldPaths?: string[] } | undefined)?.fieldPaths;
  const mask = fieldPaths?.map((text) => parseFieldPath(text));
  // Taken once, so all entries carry the same read time.
  const readTime = ctx.now();
  return paths.map((path, i) => {
    const doc = ctx.db.getDoc(t.root, path);
    if (!doc) return { missing: names[i], readTime };
    return { found: renderDoc(t.root, mask ? { ...doc, fields: project(doc.fields, mask) } : doc), readTime };
  });
}

/**
 * One collection's queries run over the field index and read only the documents they answer (and the ones the
 * index cannot rule out); a collection-group query reads the group and sorts it.
 */
export function execute(ctx: ApiContext, root: string, parent: string, plan: QueryPlan): QueryResult {
  // A collection group can lie under many parents, so its documents are all listed and the plan
  // filters and sorts them.
  if (plan.allDescendants)
    return runPlan(plan, ctx.db.listCollection(root, parent, plan.collectionId, true), root);
  // The scan is derived from the plan, and the same plan then runs over what the scan yields. Both
  // listDocuments and runQuery come through here, so a change affects both.
  const scan = indexScanOf(plan, root, parent);
  return runIndexed(plan, ctx.db.scanCollection(root, parent, plan.collectionId, scan), root);
}

const PAGE_DEFAULT = 20;
const PAGE_MAX = 300;

/**
 * Turns a list request into a query plan, so that ordering and paging follow the same rules as
 * runQuery.
 */
export function listDocuments(ctx: ApiContext, t: Target): unknown {
  checkParams(t.query, ["pageSize", "pageToken", "orderBy", "mask.fieldPaths"]);
  t.segments.forEach(checkSegment);
  // For "users/a/posts" the parent is "users/a" and the collection "posts"; for a top-level
  // collection the parent is empty.
  const parent = t.segments.slice(0, -1).join("/");
  const collection = t.segments[t.segments.length - 1] as string;
  const sizeText = t.query.get("pageSize");
  const size = sizeText === null ? 0 : Number(sizeText);
  if (!Number.isInteger(size)) throw invalid(`Invalid value at 'page_size' (TYPE_INT32), "${sizeText}"`);
  if (size < 0) throw invalid("page_size must be non-negative.");
  // A size of 0, or none at all, means the default of 20; 1000 is cut to 300 without an error.
  const pageSize = Math.min(size || PAGE_DEFAULT, PAGE_MAX);
  const orderBy = t.query.get("orderBy") ?? "";
  const orders = orderBy
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part.length > 0)
    .map((part) => {
      // A field and an optional direction in either case: "age desc, name" gives age descending,
      // then name ascending. A third word or an unknown direction is refused.
      const match = /^(\S+)(?:\s+(asc|desc))?$/i.exec(part);
      if (!match) throw invalid(`Invalid order_by "${orderBy}".`);
      return {
        field: { fieldPath: match[1] },
        direction: match[2]?.toLowerCase() === "desc" ? "DESCENDING" : "ASCENDING",
      };
    });
  // A token holds the position of the page's last document, so writes between pages neither skip nor repeat rows.
  const key = `${parent}|${collection}|${orderBy}`;
  let after: unknown[] | undefined;
  const token = t.query.get("pageToken");
  if (token) {
    try {
      const decoded = JSON.parse(Buffer.from(token, "base64url").toString("utf8")) as {
        a?: unknown;
        k?: unknown;
      };
      // The key ties a token to its parent, collection and order text. The page size and the mask
      // are not part of it, so they may change between pages. The throw lands in the catch below,
      // so each kind of bad token gets the same answer.
      if (!Array.isArray(decoded.a) || decoded.k !== key) throw new Error("mismatch");
      after = decoded.a;
    } catch {
      throw invalid("The page token is not valid for this request.");
    }
  }
  // Asks for one document more than the page holds: with a page size of 20 the limit is 21, and a
  // 21st row proves that another page exists. With before set to false, the query starts just
  // after the token's position.
  const plan = planQuery(
    {
      from: [{ collectionId: collection }],
      orderBy: orders,
      ...(after && { startAt: { values: after, before: false } }),
      limit: pageSize + 1,
    },
    t.root,
  );
  // A position needs one value for each order of the plan, and that number is known only once the
  // plan is made, so this check cannot move up to the token's decoding.
  if (after && after.length !== plan.orders.length)
    throw invalid("The page token is not valid for this request.");
  const { docs } = execute(ctx, t.root, parent, plan);
  const page = docs.slice(0, pageSize);
  if (page.length === 0) return {};
  const out: Record<string, unknown> = {
    documents: page.map((doc) => renderDoc(t.root, withReadMask(doc, t.query))),
  };
  // With exactly 20 documents left for a page of 20 no token is given, so the caller makes no
  // extra request for an empty page.
  if (docs.length > pageSize) {
    // The last document shown, not the extra one: the next page starts after this position and so
    // begins with the extra one.
    const last = page[page.length - 1] as StoredDoc;
    out.nextPageToken = Buffer.from(JSON.stringify({ a: positionOf(plan, last, t.root), k: key })).toString(
      "base64url",
    );
  }
  return out;
}

/**
 * The two masks differ: updateMask picks the fields to write, mask the fields to return. Names,
 * body and conditions are checked before the transaction opens.
 */
export function patchDocument(ctx: ApiContext, t: Target, body: unknown): unknown {
  checkParams(t.query, [
    "updateMask.fieldPaths",
    "mask.fieldPaths",
    "currentDocument.exists",
    "currentDocument.updateTime",
  ]);
  const name = docNameFromSegments(t.segments);
  const document = readBody("Document", body);
  const fields = normalizeFields(document.fields ?? {}, t.root);
  const mask = maskOf(t.query, "updateMask.fieldPaths");
  const pre = preconditionFromQuery(t.query);
  // Read, check and write share one transaction, so the precondition is judged on the same
  // document that the mask is applied to.
  const doc = ctx.db.transaction(() => {
    const existing = ctx.db.getDoc(t.root, name.path);
    checkPrecondition(t.root, name.path, existing, pre);
    // A masked patch of a missing document starts from no fields; without a mask the body replaces
    // everything the document held.
    const next = mask ? applyMask(existing?.fields ?? {}, fields, mask) : fields;
    return store(ctx, t.root, name.path, existing, next, ctx.now());
  });
  return renderDoc(t.root, withReadMask(doc, t.query));
}

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
/**
 * Gives 20 characters. The 62 is the alphabet's length and must change with it, or some characters
 * are never picked or the index runs past the end.
 */
const autoId = (): string => Array.from(crypto.randomBytes(20), (byte) => ID_ALPHABET[byte % 62]).join("");

export function createDocument(ctx: ApiContext, t: Target, body: unknown): unknown {
  checkParams(t.query, ["documentId", "mask.fieldPaths"]);
  // Collections have an odd number of segments: "users" has one, "users/a/posts" three. "users/a"
  // has two and names a document.
  if (t.segments.length % 2 !== 1) throw invalid("Documents can only be created in a collection.");
  t.segments.forEach(checkSegment);
  const document = readBody("Document", body);
  if (document.name) throw invalid("Document name must not be set when creating a document.");
  const fields = normalizeFields(document.fields ?? {}, t.root);
  // An empty documentId counts as none and gets a generated id.
  const id = t.query.get("documentId") || autoId();
  const name = docNameFromSegments([...t.segments, id]);
  const doc = ctx.db.transaction(() => {
    const existing = ctx.db.getDoc(t.root, name.path);
    // Tested inside the transaction, so no other write can take the name between the look and the
    // store.
    if (existing) throw apiError(409, "ALREADY_EXISTS", `Document already exists: ${t.root}/${name.path}`);
    return store(ctx, t.root, name.path, undefined, fields, ctx.now());
  });
  return renderDoc(t.root, withReadMask(doc, t.query));
}

/**
 * Deleting a missing document succeeds with an empty answer unless a precondition asks for it to
 * be there.
 */
export function deleteDocument(ctx: ApiContext, t: Target): unknown {
  checkParams(t.query, ["currentDocument.exists", "currentDocument.updateTime"]);
  const name = docNameFromSegments(t.segments);
  const pre = preconditionFromQuery(t.query);
  ctx.db.transaction(() => {
    const existing = ctx.db.getDoc(t.root, name.path);
    checkPrecondition(t.root, name.path, existing, pre);
    if (existing) ctx.db.deleteDoc(t.root, name.path);
  });
  return {};
}

type Write = Record<string, unknown>;

/**
 * Applies one write of a commit and returns its result. It opens no transaction of its own: it
 * relies on the one in commit to undo earlier writes when it throws.
 */
function applyWrite(ctx: ApiContext, root: string, write: Write, time: string): Record<string, unknown> {
  // Exactly one operation is let through, and the code below relies on that: once delete is
  // handled, either update or transform is set, never both.
  const ops = ["update", "delete", "transform"].filter((key) => write[key] !== undefined);
  if (ops.length !== 1) throw invalid("Each write must set exactly one of update, delete or transform.");
  for (const key of ["updateMask", "updateTransforms"]) {
    if (write[key] !== undefined && write.update === undefined)
      throw invalid(`${key} can be set only when the operation is update.`);
  }
  const pre = (write.currentDocument ?? {}) as Precondition;
  // A delete returns an empty result, without an update time.
  if (write.delete !== undefined) {
    const name = parseDocumentName(asText(write.delete), root);
    const existing = ctx.db.getDoc(root, name.path);
    checkPrecondition(root, name.path, existing, pre);
    if (existing) ctx.db.deleteDoc(root, name.path);
    return {};
  }
  const update = write.update as { name?: unknown; fields?: unknown } | undefined;
  const transform = write.transform as
    { document?: unknown; fieldTransforms?: Record<string, unknown>[] } | undefined;
  const name = parseDocumentName(asText(update?.name ?? transform?.document), root);
  const existing = ctx.db.getDoc(root, name.path);
  checkPrecondition(root, name.path, existing, pre);
  // A deep copy, because the transforms below work on these fields in place. Without it the
  // existing document would change too, and store would see no difference and skip the write.
  let fields: Fields = structuredClone(existing?.fields ?? {});
  if (update) {
    const body = normalizeFields(update.fields ?? {}, root);
    const mask = (write.updateMask as { fieldPaths?: string[] } | undefined)?.fieldPaths;
    // With no mask the body replaces the copied fields entirely; with one, the mask decides which
    // fields change.
    fields = mask
      ? applyMask(
          fields,
          body,
          mask.map((text) => parseFieldPath(text)),
        )
      : body;
  }
  // Transforms run after the update and in list order, so each works on the result of those before
  // it.
  const transforms = [
    ...(transform?.fieldTransforms ?? []),
    ...((write.updateTransforms as Record<string, unknown>[] | undefined) ?? []),
  ];
  if (transforms.length > 500) throw invalid("A write may have at most 500 field transforms.");
  const transformResults: Value[] = transforms.map((item) => applyTransform(fields, item, time));
  const doc = store(ctx, root, name.path, existing, fields, time);
  // Read from the stored document: a write that changed nothing reports the earlier update time,
  // not the commit's.
  const result: Record<string, unknown> = { updateTime: doc.updateTime };
  if (transformResults.length > 0) result.transformResults = transformResults;
  return result;
}

/**
 * Applies the writes in order, so a second write to the same document sees what the first one
 * stored.
 */
export function commit(ctx: ApiContext, t: Target, body: unknown): unknown {
  checkParams(t.query, []);
  const request = readBody("CommitRequest", body);
  if (request.transaction !== undefined) throw invalid("The transaction is not valid or has expired.");
  const writes = (request.writes as Write[] | undefined) ?? [];
  // An empty commit returns before a time is taken or a transaction opened.
  if (writes.length === 0) return {};
  // One time for the whole commit: each document it changes gets the same update time, which is
  // also the commit time.
  const time = ctx.now();
  // One SQLite transaction: a failing write rolls back every write before it.
  const writeResults = ctx.db.transaction(() => writes.map((write) => applyWrite(ctx, t.root, write, time)));
  return { writeResults, commitTime: time };
}

/**
 * Plans the query, makes sure a declared index covers it, runs it and wraps each document in a row
 * of its own.
 */
export function runQuery(ctx: ApiContext, t: Target, body: unknown): unknown {
  checkParams(t.query, []);
  const request = readBody("RunQueryRequest", body);
  for (const key of ["transaction", "newTransaction", "readTime", "explainOptions"]) {
    if (request[key] !== undefined)
      throw apiError(501, "UNIMPLEMENTED", `The local cloud does not support '${key}'.`);
  }
  if (!request.structuredQuery) throw invalid("A query must be set (structuredQuery).");
  // Called only for its check, as the result is dropped: a parent below the root has to name a
  // document. No segments means the root itself.
  if (t.segments.length > 0) docNameFromSegments(t.segments);
  const plan = planQuery(request.structuredQuery as Record<string, unknown>, t.root);
  const needed = requiredIndex(plan);
  // A plan that needs no composite index skips this; otherwise one declared index that serves it
  // is enough.
  if (needed && !ctx.indexes.some((index) => indexServes(index, needed))) {
    const fields = needed.fields
      .map((field) => `${field.fieldPath} ${field.arrayConfig ?? field.order}`)
      .join(", ");
    // The log entry tells the developer which fields to declare, while the caller gets the error
    // thrown below.
    ctx.log.warn(
      "LocalCloud",
      `A query on ${plan.collectionId} needs the composite index (${fields}); declare it in firestore.indexes.json.`,
    );
    throw missingIndexError(t.projectId, needed);
  }
  const { docs, skipped } = execute(ctx, t.root, t.segments.join("/"), plan);
  const readTime = ctx.now();
  const rows: Record<string, unknown>[] = docs.map((doc) => ({ document: renderDoc(t.root, doc), readTime }));
  // The count of skipped documents goes in a row of its own, ahead of the documents.
  if (skipped > 0) rows.unshift({ readTime, skippedResults: skipped });
  // An empty result is still one row, so the caller always gets a read time.
  return rows.length > 0 ? rows : [{ readTime }];
}
