// Request-body shapes of the Firestore REST subset: unknown names and mistyped scalars are refused as the service does.
import { apiError, invalid, MAX_DEPTH, type ApiError } from "./documents";

/**
 * An "enum" is checked as a string only; which names it may hold is not tested here.
 */
type Scalar = "string" | "bool" | "int32" | "int64" | "double" | "enum";
/**
 * The variants are told apart by which key is present, so walkField tests them with `in`. Only
 * scalars and messages can be lists.
 */
type Field =
  | { scalar: Scalar; repeated?: boolean }
  | { message: string; repeated?: boolean }
  | { map: string }
  | { any: true };

/**
 * Keys are lowerCamelCase, because walk looks a name up after passing it through camel.
 */
type Message = Record<string, Field>;

/**
 * Every `message` and `map` name must be a key of this table, since walk looks it up behind a cast
 * that the compiler cannot verify. The shapes are recursive (Value to ArrayValue to Value, Filter
 * to CompositeFilter to Filter), so the table sets no limit on nesting; the depth counts in walk
 * do.
 */
const MESSAGES: Record<string, Message> = {
  Value: {
    nullValue: { any: true },
    booleanValue: { scalar: "bool" },
    integerValue: { scalar: "int64" },
    doubleValue: { any: true },
    timestampValue: { scalar: "string" },
    stringValue: { scalar: "string" },
    bytesValue: { scalar: "string" },
    referenceValue: { scalar: "string" },
    geoPointValue: { message: "LatLng" },
    arrayValue: { message: "ArrayValue" },
    mapValue: { message: "MapValue" },
  },
  LatLng: { latitude: { scalar: "double" }, longitude: { scalar: "double" } },
  ArrayValue: { values: { message: "Value", repeated: true } },
  MapValue: { fields: { map: "Value" } },
  Document: {
    name: { scalar: "string" },
    fields: { map: "Value" },
    createTime: { scalar: "string" },
    updateTime: { scalar: "string" },
  },
  DocumentMask: { fieldPaths: { scalar: "string", repeated: true } },
  Precondition: { exists: { scalar: "bool" }, updateTime: { scalar: "string" } },
  FieldTransform: {
    fieldPath: { scalar: "string" },
    setToServerValue: { scalar: "enum" },
    increment: { message: "Value" },
    maximum: { message: "Value" },
    minimum: { message: "Value" },
    appendMissingElements: { message: "ArrayValue" },
    removeAllFromArray: { message: "ArrayValue" },
  },
  DocumentTransform: {
    document: { scalar: "string" },
    fieldTransforms: { message: "FieldTransform", repeated: true },
  },
  Write: {
    update: { message: "Document" },
    delete: { scalar: "string" },
    transform: { message: "DocumentTransform" },
    updateMask: { message: "DocumentMask" },
    updateTransforms: { message: "FieldTransform", repeated: true },
    currentDocument: { message: "Precondition" },
  },
  CommitRequest: { writes: { message: "Write", repeated: true }, transaction: { scalar: "string" } },
  FieldReference: { fieldPath: { scalar: "string" } },
  Projection: { fields: { message: "FieldReference", repeated: true } },
  CollectionSelector: { collectionId: { scalar: "string" }, allDescendants: { scalar: "bool" } },
  Filter: {
    compositeFilter: { message: "CompositeFilter" },
    fieldFilter: { message: "FieldFilter" },
    unaryFilter: { message: "UnaryFilter" },
  },
  CompositeFilter: { op: { scalar: "enum" }, filters: { message: "Filter", repeated: true } },
  FieldFilter: { field: { message: "FieldReference" }, op: { scalar: "enum" }, value: { message: "Value" } },
  UnaryFilter: { op: { scalar: "enum" }, field: { message: "FieldReference" } },
  Order: { field: { message: "FieldReference" }, direction: { scalar: "enum" } },
  Cursor: { values: { message: "Value", repeated: true }, before: { scalar: "bool" } },
  StructuredQuery: {
    select: { message: "Projection" },
    from: { message: "CollectionSelector", repeated: true },
    where: { message: "Filter" },
    orderBy: { message: "Order", repeated: true },
    startAt: { message: "Cursor" },
    endAt: { message: "Cursor" },
    offset: { scalar: "int32" },
    limit: { scalar: "int32" },
    findNearest: { any: true },
  },
  BatchGetDocumentsRequest: {
    documents: { scalar: "string", repeated: true },
    mask: { message: "DocumentMask" },
    transaction: { scalar: "string" },
    newTransaction: { any: true },
    readTime: { scalar: "string" },
  },
  RunQueryRequest: {
    structuredQuery: { message: "StructuredQuery" },
    transaction: { scalar: "string" },
    newTransaction: { any: true },
    readTime: { scalar: "string" },
    explainOptions: { any: true },
  },
};

/**
 * Used for error paths only: "orderBy" becomes "order_by".
 */
const snake = (name: string): string => name.replace(/[A-Z]/g, (char) => "_" + char.toLowerCase());
/**
 * Lets a body use either spelling: "order_by" becomes "orderBy", and a name without underscores
 * stays as it is.
 */
const camel = (name: string): string => name.replace(/_([a-z])/g, (_m, char: string) => char.toUpperCase());

/**
 * Builds the error and leaves throwing to the caller. `at` is empty when the fault is in the
 * body's root.
 */
function payloadError(message: string, at: string): ApiError {
  const text = `Invalid JSON payload received. ${message}`;
  return apiError(400, "INVALID_ARGUMENT", text, [
    {
      "@type": "type.googleapis.com/google.rpc.BadRequest",
      fieldViolations: [{ field: at, description: text }],
    },
  ]);
}

function checkScalar(kind: Scalar, value: unknown, at: string): unknown {
  // Numbers may come as text. For a double, blank text is ruled out first because Number("") is 0;
  // "1.5" passes and "NaN" does not. For integers, 3 and "-3" pass, while 1.5 and "1e3" do not.
  const ok =
    kind === "string" || kind === "enum"
      ? typeof value === "string"
      : kind === "bool"
        ? typeof value === "boolean"
        : kind === "double"
          ? typeof value === "number" ||
            (typeof value === "string" && value.trim() !== "" && !Number.isNaN(Number(value)))
          : (typeof value === "number" && Number.isInteger(value)) ||
            (typeof value === "string" && /^-?\d+$/.test(value));
  if (!ok) {
    // A limit of "x" in a query reads: Invalid value at 'structured_query.limit' (TYPE_INT32),
    // "x".
    throw apiError(
      400,
      "INVALID_ARGUMENT",
      `Invalid value at '${at}' (TYPE_${kind.toUpperCase()}), ${JSON.stringify(value)}`,
    );
  }
  // A limit of "10" becomes 10. An int64 stays in the form it was sent, since a number cannot hold
  // every integer above 2^53 exactly.
  return kind === "int32" ? Number(value) : value;
}

/** How deep the walk is: values inside values, and messages of any kind (filters inside filters). */
interface Depth {
  values: number;
  messages: number;
}

/** No request the service takes nests messages this deep; the walk stops long before the stack would. */
const MAX_MESSAGE_DEPTH = 100;

function walk(type: string, value: unknown, at: string, outer: Depth): Record<string, unknown> {
  // Null fields are skipped before they get here, but a null body, list item or map entry is
  // refused.
  if (!value || typeof value !== "object" || Array.isArray(value)) {
    throw payloadError(`Expected an object${at ? ` at '${at}'` : ""}.`, at);
  }
  // A new object rather than a changed `outer`, so siblings start from the same depth. In a
  // commit, a value inside a map value is reached through CommitRequest, Write, Document, Value,
  // MapValue, Value: 6 messages, 2 values.
  const depth = { values: outer.values + (type === "Value" ? 1 : 0), messages: outer.messages + 1 };
  if (depth.values > MAX_DEPTH) throw invalid(`Value nesting is deeper than ${MAX_DEPTH} levels.`);
  if (depth.messages > MAX_MESSAGE_DEPTH) throw invalid("The request is nested too deeply.");
  const message = MESSAGES[type] as Message;
  const out: Record<string, unknown> = {};
  for (const [key, raw] of Object.entries(value)) {
    const name = camel(key);
    const field = message[name];
    if (!field) {
      throw payloadError(`Unknown name "${key}"${at ? ` at '${at}'` : ""}: Cannot find field.`, at);
    }
    // Null counts as an absent field, except where the table says `any`; that is how `nullValue:
    // null` survives.
    if (raw === null && !("any" in field)) continue;
    const here = at ? `${at}.${snake(name)}` : snake(name);
    // If a body holds both spellings of one name, the later non-null one wins.
    out[name] = walkField(field, raw, here, depth);
  }
  return out;
}

function walkField(field: Field, raw: unknown, at: string, depth: Depth): unknown {
  // Contents are passed on as sent, with no check, renaming or depth count inside.
  if ("any" in field) return raw;
  if ("map" in field) {
    if (!raw || typeof raw !== "object" || Array.isArray(raw))
      throw payloadError(`Expected a map at '${at}'.`, at);
    // Map keys are the caller's data, so "my_field" is not turned into "myField". Error paths give
    // the entry's position instead of its key, as in `fields[0].value`.
    return Object.fromEntries(
      Object.entries(raw).map(([key, item], index) => [
        key,
        walk(field.map, item, `${at}[${index}].value`, depth),
      ]),
    );
  }
  const one = (item: unknown, where: string): unknown =>
    "scalar" in field ? checkScalar(field.scalar, item, where) : walk(field.message, item, where, depth);
  if (field.repeated) {
    // A single item is not wrapped into a list.
    if (!Array.isArray(raw)) throw payloadError(`Expected a list at '${at}'.`, at);
    return raw.map((item, index) => one(item, `${at}[${index}]`));
  }
  return one(raw, at);
}

/** Checks a parsed body against a request message and returns it with lowerCamelCase names. */
export function readBody(
  type: "Document" | "CommitRequest" | "RunQueryRequest" | "BatchGetDocumentsRequest",
  body: unknown,
): Record<string, unknown> {
  // The empty path keeps top-level names free of a leading dot in errors.
  return walk(type, body, "", { values: 0, messages: 0 });
}
