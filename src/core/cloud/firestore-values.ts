// Firestore typed values on the wire: the encoders and lenient readers the modules use, and field-path quoting.

export type FsValue =
  | { stringValue: string }
  | { integerValue: string }
  | { booleanValue: boolean }
  | { doubleValue: number | string }
  | { arrayValue: { values?: FsValue[] } }
  | { referenceValue: string }
  | { nullValue: null }
  | { timestampValue: string }
  | { mapValue: { fields?: FsFields } };

export type FsFields = Record<string, FsValue>;

/**
 * Null and undefined become empty text, and objects become JSON. JSON.stringify answers undefined
 * for a function or symbol, hence the last default.
 */
function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return JSON.stringify(value) ?? "";
}

export function fsStr(value: unknown): { stringValue: string } {
  return { stringValue: textOf(value) };
}

/** Callers pass whole numbers; the service wants int64 as decimal text. */
export function fsInt(value: unknown): { integerValue: string } {
  // Handled before Number(), which would lose digits of a bigint beyond 2^53.
  if (typeof value === "bigint") return { integerValue: value.toString() };
  // Cuts toward zero: 12.9 gives "12" and -1.5 gives "-1". Text that is no number, and infinity,
  // end as "0".
  const whole = Math.trunc(Number(value));
  return { integerValue: Number.isFinite(whole) ? String(whole) : "0" };
}

/**
 * Goes by truthiness, so any non-empty text, even "false", is stored as true.
 */
export function fsBool(value: unknown): { booleanValue: boolean } {
  return { booleanValue: Boolean(value) };
}

/**
 * Every item is stored as text: 1 becomes "1" and null becomes "". readArr drops empty texts, so
 * such items do not come back. A missing list is stored as an empty one.
 */
export function fsArr(values: readonly unknown[] | null | undefined): { arrayValue: { values: FsValue[] } } {
  return { arrayValue: { values: (values ?? []).map((item) => fsStr(item)) } };
}

export function fsRef(resourceName: string): { referenceValue: string } {
  return { referenceValue: resourceName };
}

/**
 * Shared guard of the readers: a missing document, a missing field or a value that is no object
 * gives undefined, so they fall back instead of throwing.
 */
function fieldOf(fields: unknown, name: string): Record<string, unknown> | undefined {
  if (!fields || typeof fields !== "object") return undefined;
  const value = (fields as Record<string, unknown>)[name];
  return value && typeof value === "object" ? (value as Record<string, unknown>) : undefined;
}

/**
 * Converts nothing: a field stored as a number gives the fallback, while a stored empty text is
 * returned as it is.
 */
export function readStr(fields: unknown, name: string, fallback = ""): string {
  const value = fieldOf(fields, name)?.stringValue;
  return typeof value === "string" ? value : fallback;
}

/**
 * Stricter than Number(), which would turn empty text into 0 and also accept "0x10" or "Infinity".
 */
const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

function numberFrom(raw: unknown): number | undefined {
  if (typeof raw === "number") return Number.isFinite(raw) ? raw : undefined;
  if (typeof raw === "string" && DECIMAL.test(raw)) return Number(raw);
  return undefined;
}

/** Whole numbers, hand-typed doubles and numeric texts all read as numbers; anything else gives the default. */
export function readInt(fields: unknown, name: string, fallback = 0): number {
  const field = fieldOf(fields, name);
  if (!field) return fallback;
  for (const kind of ["integerValue", "doubleValue", "stringValue"] as const) {
    // The first kind present decides; if it is unreadable, the fallback is returned without trying
    // the next. Fractions are kept, so a double of 2.5 reads as 2.5.
    if (field[kind] !== undefined && field[kind] !== null) return numberFrom(field[kind]) ?? fallback;
  }
  return fallback;
}

export function readBool(fields: unknown, name: string, fallback = false): boolean {
  const value = fieldOf(fields, name)?.booleanValue;
  return typeof value === "boolean" ? value : fallback;
}

export function readArr(fields: unknown, name: string): string[] {
  const array = fieldOf(fields, name)?.arrayValue;
  if (!array || typeof array !== "object") return [];
  const values = (array as { values?: unknown }).values;
  if (!Array.isArray(values)) return [];
  const out: string[] = [];
  for (const item of values) {
    const text =
      item && typeof item === "object" ? (item as { stringValue?: unknown }).stringValue : undefined;
    // Items of other kinds and empty texts are skipped, so the result can be shorter than the
    // stored array.
    if (typeof text === "string" && text.length > 0) out.push(text);
  }
  return out;
}

const PLAIN_SEGMENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** One field name as a field-path segment: bare when it is an identifier, otherwise in back-quotes. */
export function quoteFieldPath(name: string): string {
  if (PLAIN_SEGMENT.test(name)) return name;
  // Backslashes and back-quotes are escaped in a single pass; in two passes, a backslash added for
  // a back-quote could be escaped again.
  return "`" + name.replace(/[\\`]/g, (char) => "\\" + char) + "`";
}
