// Local cloud documents: error bodies, typed-value checks, names, field paths, masks, transforms and size limits.

export type Value = Record<string, unknown>;
/**
 * A field map keyed by field name, where each Value is an object with a single type key, such as {
 * integerValue: "5" }. The readers below count on the form normalizeValue returns.
 */
export type Fields = Record<string, Value>;

export interface ApiFailure {
  httpStatus: number;
  status: string;
  message: string;
  details?: unknown[];
}

export type ApiError = Error & { api: ApiFailure };

/**
 * Builds a real Error, so it can be thrown and keeps its stack, with the response data attached
 * under `api`. `details` is set only when given, so errorBody can leave the key out.
 */
export function apiError(httpStatus: number, status: string, message: string, details?: unknown[]): ApiError {
  const api: ApiFailure = { httpStatus, status, message };
  if (details) api.details = details;
  return Object.assign(new Error(message), { api });
}

/** A request text that the body check has already typed; anything else reads as empty. */
export const asText = (value: unknown): string => (typeof value === "string" ? value : "");

export const invalid = (message: string): ApiError => apiError(400, "INVALID_ARGUMENT", message);

/**
 * Tells failures with a prepared response from other errors by the presence of `api` alone; the
 * contents of that property are not checked.
 */
export function isApiError(error: unknown): error is ApiError {
  return error instanceof Error && "api" in error;
}

export function errorBody(api: ApiFailure): { error: Record<string, unknown> } {
  const error: Record<string, unknown> = { code: api.httpStatus, message: api.message, status: api.status };
  if (api.details) error.details = api.details;
  return { error };
}

export const MAX_DOCUMENT_BYTES = 1_048_576;
export const MAX_VALUE_BYTES = 1_048_487;
/**
 * One limit for three things: a field name, a document path segment, and the whole text of a field
 * path.
 */
export const MAX_NAME_BYTES = 1_500;
export const MAX_DEPTH = 20;

/**
 * Limits count UTF-8 bytes, not string length: "é" has length 1 but counts as 2.
 */
const bytes = (text: string): number => Buffer.byteLength(text, "utf8");
/**
 * Matches names that both start and end with two underscores, so "__name__" is refused while
 * "__name" passes. The two pairs may not overlap: "____" matches, "___" does not.
 */
const RESERVED = /^__.*__$/;
/**
 * The 64-bit range is held as BigInt because a JavaScript number is exact only up to 2^53.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function checkFieldName(name: string): void {
  if (name.length === 0) throw invalid("Field names must not be empty.");
  if (bytes(name) > MAX_NAME_BYTES) {
    throw invalid(`Field name "${name.slice(0, 40)}…" is longer than ${MAX_NAME_BYTES} bytes.`);
  }
  if (RESERVED.test(name)) throw invalid(`Field name "${name}" is reserved.`);
}

const RFC3339 =
  /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:[Zz]|([+-])(\d{2}):(\d{2}))$/;
const MIN_SECONDS = -62_135_596_800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253_402_300_799; // 9999-12-31T23:59:59Z

/** An instant as the service prints it: UTC with "Z" and 0, 3 or 6 fractional digits (it keeps microseconds). */
export function formatTimestamp(seconds: number, micros: number): string {
  // The first 19 characters of the ISO text are "YYYY-MM-DDTHH:MM:SS". This holds only for
  // four-digit years, which the range check in normalizeTimestamp ensures for the values it passes
  // here.
  const base = new Date(seconds * 1000).toISOString().slice(0, 19);
  if (micros === 0) return `${base}Z`;
  // Padding keeps the leading zeros: 120 microseconds print as ".000120", and 123000 print as
  // ".123" because the last three digits are zero.
  const digits = String(micros).padStart(6, "0");
  return `${base}.${micros % 1000 === 0 ? digits.slice(0, 3) : digits}Z`;
}

/** An RFC 3339 text (any offset, up to nanoseconds) in the service's form, or undefined when it is none. */
export function normalizeTimestamp(text: string): string | undefined {
  const match = RFC3339.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(0);
  // setUTCFullYear takes the year literally, whereas Date.UTC would read years 0 to 99 as 1900 to
  // 1999.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  // A rolled-over date (February 30, hour 24) is no valid instant.
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day || date.getUTCHours() !== hour)
    return undefined;
  // The rollover check above does not see an overflowing second: 10:30:60 becomes 10:31:00 with
  // the same hour. Leap seconds written as 60 are therefore refused.
  if (minute > 59 || second > 59) return undefined;
  // The offset is in minutes and is subtracted to reach UTC: 12:00 at +02:00 gives 120, so 7200
  // seconds come off and the result is 10:00Z.
  const offset = match[8] ? (match[8] === "-" ? -1 : 1) * (Number(match[9]) * 60 + Number(match[10])) : 0;
  const seconds = date.getTime() / 1000 - offset * 60;
  // Checked after the offset is applied, since the offset can move an instant across the limit:
  // 0001-01-01T00:00:00+01:00 falls an hour before the minimum and is refused.
  if (seconds < MIN_SECONDS || seconds > MAX_SECONDS) return undefined;
  // Stored to the microsecond; finer digits are cut off.
  const micros = Number((match[7] ?? "").padEnd(6, "0").slice(0, 6));
  return formatTimestamp(seconds, micros);
}

/**
 * Stricter than Number(), which would also take an empty string, surrounding spaces or
 * hexadecimal. "1.", ".5" and "-2e3" match; "+1" does not.
 */
const DOUBLE_TEXT = /^-?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** Validates one typed value and returns it in the form the service answers with (int64 as text, empties dropped). */
export function normalizeValue(value: unknown, root: string, depth = 1): Value {
  if (!value || typeof value !== "object" || Array.isArray(value))
    throw invalid("A value must be an object.");
  const keys = Object.keys(value);
  if (keys.length !== 1) throw invalid("A value must set exactly one value type.");
  // A top-level field value is at depth 1, and each array or map adds one for its contents, so a
  // value at level 21 is refused. The check comes before any recursion, which also bounds the call
  // stack.
  if (depth > MAX_DEPTH) throw invalid(`Value nesting is deeper than ${MAX_DEPTH} levels.`);
  const kind = keys[0] as string;
  const raw = (value as Record<string, unknown>)[kind];
  switch (kind) {
    case "nullValue":
      if (raw !== null && raw !== "NULL_VALUE") throw invalid("Invalid nullValue.");
      return { nullValue: null };
    case "booleanValue":
      if (typeof raw !== "boolean") throw invalid("Invalid booleanValue.");
      return { booleanValue: raw };
    case "integerValue": {
      // A JSON number is turned into text first. From 1e21 up, String() gives an exponent form
      // such as "1e+21", which the digit test then refuses.
      const text = typeof raw === "number" && Number.isInteger(raw) ? String(raw) : raw;
      if (typeof text !== "string" || !/^-?\d+$/.test(text))
        throw invalid(`Invalid value at integerValue (TYPE_INT64), ${JSON.stringify(raw)}`);
      const number = BigInt(text);
      if (number < INT64_MIN || number > INT64_MAX)
        throw invalid(`Invalid value at integerValue (TYPE_INT64), ${text}`);
      // Printing the BigInt gives one spelling per number: "007" is answered as "7" and "-0" as
      // "0".
      return { integerValue: number.toString() };
    }
    case "doubleValue":
      if (typeof raw === "number") return { doubleValue: raw };
      if (raw === "NaN" || raw === "Infinity" || raw === "-Infinity") return { doubleValue: raw };
      // JSON text of a number is accepted for a double and answered as a number.
      if (typeof raw === "string" && DOUBLE_TEXT.test(raw) && Number.isFinite(Number(raw)))
        return { doubleValue: Number(raw) };
      throw invalid(`Invalid value at doubleValue (TYPE_DOUBLE), ${JSON.stringify(raw)}`);
    case "timestampValue": {
      const normal = typeof raw === "string" ? normalizeTimestamp(raw) : undefined;
      if (normal === undefined) {
        throw invalid(
          `Invalid value at timestampValue (type.googleapis.com/google.protobuf.Timestamp), ${JSON.stringify(raw)}`,
        );
      }
      return { timestampValue: normal };
    }
    case "stringValue":
      if (typeof raw !== "string") throw invalid("Invalid stringValue.");
      if (bytes(raw) > MAX_VALUE_BYTES)
        throw invalid(`A string value is longer than ${MAX_VALUE_BYTES} bytes.`);
      return { stringValue: raw };
    case "bytesValue":
      if (typeof raw !== "string" || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(raw))
        throw invalid("Invalid bytesValue.");
      return { bytesValue: raw };
    case "referenceValue":
      if (typeof raw !== "string") throw invalid("Invalid referenceValue.");
      // Called only for its checks: it throws unless the name is a valid document path under this
      // same root. The text itself is kept unchanged.
      parseDocumentName(raw, root);
      return { referenceValue: raw };
    case "geoPointValue": {
      const point = (raw ?? {}) as { latitude?: unknown; longitude?: unknown };
      const latitude = Number(point.latitude ?? 0);
      const longitude = Number(point.longitude ?? 0);
      // The comparisons are negated so that NaN, from a coordinate that is not a number, fails
      // them too. A missing coordinate counts as 0.
      if (!(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180))
        throw invalid("Invalid geoPointValue.");
      return { geoPointValue: { latitude, longitude } };
    }
    case "arrayValue": {
      const list = (raw as { values?: unknown } | null)?.values ?? [];
      if (!Array.isArray(list)) throw invalid("Invalid arrayValue.");
      const values = list.map((item: unknown) => {
        // Only an array directly inside an array is refused; an array within a map within an array
        // is allowed.
        if (item && typeof item === "object" && "arrayValue" in item)
          throw invalid("Cannot have nested arrays.");
        return normalizeValue(item, root, depth + 1);
      });
      // An empty list is stored as a bare {}, as are empty maps below, so code reading `values` or
      // `fields` must expect them to be absent.
      return { arrayValue: values.length > 0 ? { values } : {} };
    }
    case "mapValue": {
      const fields = normalizeFields((raw as { fields?: unknown } | null)?.fields ?? {}, root, depth + 1);
      return { mapValue: Object.keys(fields).length > 0 ? { fields } : {} };
    }
    default:
      throw invalid(`Invalid JSON payload received. Unknown name "${kind}": Cannot find field.`);
  }
}

/**
 * Builds a new map and leaves the input unchanged. `depth` is the level of the values themselves,
 * which is why the mapValue case passes depth + 1 and this function adds nothing.
 */
export function normalizeFields(fields: unknown, root: string, depth = 1): Fields {
  if (!fields || typeof fields !== "object" || Array.isArray(fields)) throw invalid("fields must be a map.");
  const out: Fields = {};
  for (const [name, value] of Object.entries(fields)) {
    checkFieldName(name);
    out[name] = normalizeValue(value, root, depth);
  }
  return out;
}

export interface DocName {
  /** Path relative to the root, segments joined by "/". */
  path: string;
  parent: string;
  collection: string;
  id: string;
}

export function checkSegment(segment: string): void {
  if (segment.length === 0) throw invalid("Document paths must not contain empty segments.");
  if (segment === "." || segment === "..") throw invalid(`Document paths must not contain "${segment}".`);
  // Matters for segments that were decoded before they came here: a slash inside an id would
  // change the number of segments once the path is joined again.
  if (segment.includes("/")) throw invalid("Document ids must not contain '/'.");
  if (bytes(segment) > MAX_NAME_BYTES) throw invalid(`Document ids must be at most ${MAX_NAME_BYTES} bytes.`);
  if (RESERVED.test(segment)) throw invalid(`Document id "${segment}" is reserved.`);
}

/** Splits a document path (segments already decoded) into parent, collection and id. */
export function docNameFromSegments(segments: readonly string[]): DocName {
  // Collections and ids alternate, so a document has an even count. For users/a/posts/b the parent
  // is "users/a", the collection "posts" and the id "b"; for users/a the parent is "".
  if (segments.length === 0 || segments.length % 2 !== 0) {
    throw invalid(`Document path "${segments.join("/")}" must have an even number of segments.`);
  }
  segments.forEach(checkSegment);
  return {
    path: segments.join("/"),
    parent: segments.slice(0, -2).join("/"),
    collection: segments[segments.length - 2] as string,
    id: segments[segments.length - 1] as string,
  };
}

/** A full resource name ("projects/p/databases/(default)/documents/c/d") under the expected root. */
export function parseDocumentName(name: string, root: string): DocName {
  // The slash is part of the comparison, so a name whose first part merely begins with the root's
  // text, such as ".../documents2/c/d", does not pass.
  if (!name.startsWith(root + "/")) throw invalid(`Document name "${name}" is not under "${root}".`);
  return docNameFromSegments(name.slice(root.length + 1).split("/"));
}

/** Field paths: dot-separated segments, each an identifier or back-quoted with \ escapes. */
export function parseFieldPath(text: string, allowName = false): string[] {
  // Must come before the loop, where checkFieldName would refuse "__name__" as reserved.
  if (allowName && text === "__name__") return ["__name__"];
  if (bytes(text) > MAX_NAME_BYTES)
    throw invalid(`Field path "${text.slice(0, 40)}…" is longer than ${MAX_NAME_BYTES} bytes.`);
  const segments: string[] = [];
  let i = 0;
  // The bound includes text.length so that an empty text, or one ending in a dot, enters the loop
  // once more and fails as a missing segment. A path such as a.`b.c`.d yields "a", "b.c" and "d".
  while (i <= text.length) {
    let segment = "";
    if (text[i] === "`") {
      i++;
      while (i < text.length && text[i] !== "`") {
        // Skips the backslash so the next character is taken literally, even a back-quote. A
        // backslash at the very end runs past the text, and the closing-quote check then throws.
        if (text[i] === "\\") i++;
        segment += text[i] ?? "";
        i++;
      }
      if (text[i] !== "`") throw invalid(`Invalid property path "${text}".`);
      i++;
    } else {
      const match = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(i));
      if (!match) throw invalid(`Invalid property path "${text}".`);
      segment = match[0];
      i += segment.length;
    }
    checkFieldName(segment);
    segments.push(segment);
    if (i === text.length) break;
    if (text[i] !== ".") throw invalid(`Invalid property path "${text}".`);
    i++;
  }
  return segments;
}

/**
 * Walks down through nested maps. The result is undefined when a step is missing or is not a map,
 * and also for an empty path.
 */
export function getAt(fields: Fields, path: readonly string[]): Value | undefined {
  let current: Fields | undefined = fields;
  for (let i = 0; i < path.length; i++) {
    const value: Value | undefined = current?.[path[i] as string];
    if (i === path.length - 1) return value;
    current = (value?.mapValue as { fields?: Fields } | undefined)?.fields;
  }
  return undefined;
}

/**
 * Changes `fields` itself but copies each nested map on the way down, so inner maps shared with
 * another object stay untouched. An undefined value deletes the field. The path must have at least
 * one segment.
 */
export function setAt(fields: Fields, path: readonly string[], value: Value | undefined): void {
  const [head, ...rest] = path as [string, ...string[]];
  if (rest.length === 0) {
    if (value === undefined) delete fields[head];
    else fields[head] = value;
    return;
  }
  const existing = fields[head]?.mapValue as { fields?: Fields } | undefined;
  // Deleting below something that is missing or not a map does nothing. Setting a value there goes
  // on and replaces whatever was in the way with a new map.
  if (!existing && value === undefined) return;
  const inner: Fields = { ...(existing?.fields ?? {}) };
  setAt(inner, rest, value);
  // Removing the last inner field leaves an empty map in place; the parent field is not deleted
  // with it.
  fields[head] = { mapValue: Object.keys(inner).length > 0 ? { fields: inner } : {} };
}

/** A masked write: masked paths take the body's value or are deleted; unmasked body fields are ignored. */
export function applyMask(stored: Fields, body: Fields, mask: readonly string[][]): Fields {
  // Cloned so the caller's stored fields stay as they were. With stored a=1, b=2, body a=5, c=9
  // and a mask of a and b, the result is just a=5.
  const out = structuredClone(stored);
  for (const path of mask) setAt(out, path, getAt(body, path));
  return out;
}

/**
 * Expects a value that normalizeValue has passed: it reads only the first key and trusts the type
 * of what lies under it.
 */
function valueSize(value: Value): number {
  const [kind, raw] = Object.entries(value)[0] as [string, unknown];
  switch (kind) {
    case "stringValue":
      return bytes(raw as string) + 1;
    case "booleanValue":
    case "nullValue":
      return 1;
    case "bytesValue":
      // Works from the base64 length without decoding, four characters counting as three bytes: 8
      // characters give 6.
      return Math.floor(((raw as string).length * 3) / 4);
    case "referenceValue":
      // Drops the five leading segments, "projects/p/databases/(default)/documents", so only the
      // path below the root is counted.
      return nameSize((raw as string).split("/").slice(5));
    case "geoPointValue":
      return 16;
    case "arrayValue":
      return ((raw as { values?: Value[] }).values ?? []).reduce((sum, item) => sum + valueSize(item), 0);
    case "mapValue":
      return fieldsSize((raw as { fields?: Fields }).fields ?? {});
    default:
      // Integers, doubles and timestamps each count 8, whatever the length of their text.
      return 8;
  }
}

const fieldsSize = (fields: Fields): number =>
  Object.entries(fields).reduce((sum, [name, value]) => sum + bytes(name) + 1 + valueSize(value), 0);
const nameSize = (segments: readonly string[]): number =>
  segments.reduce((sum, segment) => sum + bytes(segment) + 1, 16);

/** The stored size as the service counts it (name, field names, values, 32 bytes of overhead). */
export function documentSize(path: string, fields: Fields): number {
  // For path "users/a" with one integer field "n": the name is 16 + 6 + 2 = 24, the field is 1 + 1
  // + 8 = 10, and with the 32 on top the size is 66.
  return nameSize(path.split("/")) + fieldsSize(fields) + 32;
}

export function checkDocumentSize(root: string, path: string, fields: Fields): void {
  const size = documentSize(path, fields);
  // A document of exactly the maximum size passes. The limit in the message is fixed text and does
  // not follow the constant.
  if (size > MAX_DOCUMENT_BYTES) {
    throw invalid(
      `Document '${root}/${path}' cannot be written because its size (${size.toLocaleString("en-US")} bytes) exceeds the maximum allowed size of 1,048,576 bytes.`,
    );
  }
}

/**
 * Keeps integers as BigInt and doubles as numbers, so applyTransform can tell exact addition from
 * floating point. Integers must already be text.
 */
function numeric(value: Value | undefined): { int?: bigint; double?: number } | undefined {
  if (value && typeof value.integerValue === "string") return { int: BigInt(value.integerValue) };
  if (value && typeof value.doubleValue === "number") return { double: value.doubleValue };
  return undefined;
}

/** Server-side transforms of one write; increments need no read-modify-write by the caller. */
export function applyTransform(
  fields: Fields,
  transform: Record<string, unknown>,
  requestTime: string,
): Value {
  // Changes `fields` in place and also returns the new value. The write comes last, so a transform
  // that throws leaves the fields as they were.
  const path = parseFieldPath(asText(transform.fieldPath));
  const current = getAt(fields, path);
  let result: Value;
  if (transform.setToServerValue !== undefined) {
    if (transform.setToServerValue !== "REQUEST_TIME") throw invalid("Invalid setToServerValue.");
    result = { timestampValue: requestTime };
  } else if (transform.increment !== undefined) {
    const by = numeric(transform.increment as Value);
    // A missing field, or one holding something like a string, counts as integer 0, so the
    // increment itself becomes the new value.
    const base = numeric(current) ?? { int: 0n };
    if (!by) throw invalid("increment must be a number.");
    if (by.int !== undefined && base.int !== undefined) {
      const sum = by.int + base.int;
      // Integer sums stop at the 64-bit limits instead of wrapping: adding 1 to the largest value
      // leaves it unchanged.
      const clamped = sum > INT64_MAX ? INT64_MAX : sum < INT64_MIN ? INT64_MIN : sum;
      result = { integerValue: clamped.toString() };
    } else {
      // One double on either side makes the result a double: 2 plus 0.5 gives 2.5. Integers beyond
      // 2^53 may lose precision here.
      result = { doubleValue: Number(by.int ?? by.double) + Number(base.int ?? base.double) };
    }
  } else {
    throw apiError(
      501,
      "UNIMPLEMENTED",
      "The local cloud supports increment and setToServerValue transforms only.",
    );
  }
  setAt(fields, path, result);
  return result;
}
