// Local cloud structured queries: filters, implicit ordering, cursors, projection and the index rule.
import {
  apiError,
  asText,
  getAt,
  invalid,
  normalizeValue,
  parseFieldPath,
  setAt,
  type Fields,
  type Value,
} from "./documents";
import type { Condition, IndexScan } from "./field-index";
import { pathText, rankRange, valueKey } from "./keys";
import { compareValues, isNaNValue, typeRank } from "./order";

export interface StoredDoc {
  /** Path relative to the root. */
  path: string;
  fields: Fields;
  createTime: string;
  updateTime: string;
}

export interface CompositeIndex {
  collectionGroup: string;
  queryScope: "COLLECTION" | "COLLECTION_GROUP";
  fields: { fieldPath: string; order?: "ASCENDING" | "DESCENDING"; arrayConfig?: "CONTAINS" }[];
}

type Direction = "ASCENDING" | "DESCENDING";
/**
 * The text is what orders, filters and index fields are matched by; the parsed path is what values
 * are read with.
 */
interface Order {
  path: string[];
  text: string;
  direction: Direction;
}

/**
 * Lets filters read "__name__" like any field, though it is not among the document's stored
 * fields.
 */
interface Context {
  root: string;
  fieldOf(doc: StoredDoc, path: string[]): Value | undefined;
}

/**
 * Fields filtered with these operators are added to the sort order by planQuery, so a document
 * lacking one is left out of the result.
 */
const INEQUALITY = new Set([
  "LESS_THAN",
  "LESS_THAN_OR_EQUAL",
  "GREATER_THAN",
  "GREATER_THAN_OR_EQUAL",
  "NOT_EQUAL",
  "NOT_IN",
]);
const EQUALITY = new Set(["EQUAL", "ARRAY_CONTAINS", "IN", "ARRAY_CONTAINS_ANY", "IS_NULL", "IS_NAN"]);

/**
 * A filter in two forms. The index applies the narrow condition first and the test then decides on
 * each document, so narrow may let too much through but must not drop a document that the test
 * accepts. The field lists feed the implicit orders and requiredIndex.
 */
interface FilterInfo {
  test(doc: StoredDoc): boolean;
  /** What the field index can check: every document the test passes, maybe more. */
  narrow: Condition;
  equalities: { field: string; contains: boolean }[];
  inequalities: string[];
}

/**
 * An empty list is accepted: IN then matches nothing, and NOT_IN matches every field that is
 * present and not null.
 */
function listOf(value: Value, op: string, max: number): Value[] {
  const values = (value.arrayValue as { values?: Value[] } | undefined)?.values;
  if (!values) throw invalid(`A filter with ${op} requires an array value.`);
  if (values.length > max) throw invalid(`'${op}' supports up to ${max} comparison values.`);
  return values;
}

const ALL: Condition = { op: "all" };

/** Documents whose field (or one of its array's elements) has one of the values; NaN equals nothing. */
function holding(path: string[], kind: 0 | 1, values: Value[]): Condition {
  // The document name has no rows in the field index, so narrowing on it would lose matches; the
  // test alone decides.
  if (path.length === 1 && path[0] === "__name__") return ALL;
  // NaN options are dropped because the equality test never accepts them. If no key is left the
  // condition is "none", and the scan returns nothing without running a query.
  const keys = values.filter((value) => !isNaNValue(value)).map(valueKey);
  return keys.length > 0 ? { op: "in", path: pathText(path), kind, keys } : { op: "none" };
}

/** A range within the value's own type. */
function within(path: string[], op: string, value: Value): Condition {
  if (path.length === 1 && path[0] === "__name__") return ALL;
  // The open side is closed by the edge of the type's key range. For "less than 5" the keys run
  // from the start of the numbers up to the key of 5, which leaves out strings, and NaN too
  // because its key lies below that start. For "greater than 5" the upper edge is the first
  // timestamp key.
  const { start, end } = rankRange(value);
  const key = valueKey(value);
  const below = op === "LESS_THAN" || op === "LESS_THAN_OR_EQUAL";
  const inclusive = op.endsWith("_OR_EQUAL");
  return {
    op: "range",
    path: pathText(path),
    lo: below ? { key: start, inclusive: true } : { key, inclusive },
    hi: below ? { key, inclusive } : { key: end, inclusive: false },
  };
}

/**
 * Turns one operator into a test on a field's value and, where the index can help, a condition for
 * the scan. Both branch on the same operator, so a change to one must keep the condition at least
 * as wide as the test.
 */
function fieldFilter(raw: Record<string, unknown>, ctx: Context): FilterInfo {
  const text = asText((raw.field as { fieldPath?: unknown } | undefined)?.fieldPath);
  const path = parseFieldPath(text, true);
  const op = asText(raw.op);
  const value = normalizeValue(raw.value, ctx.root);
  const get = (doc: StoredDoc): Value | undefined => ctx.fieldOf(doc, path);
  const sameRank = (field: Value): boolean => typeRank(field) === typeRank(value);
  // Checking one side for NaN is enough: a NaN field never compares as 0 with another number.
  const equal = (field: Value, other: Value): boolean =>
    !isNaNValue(other) && compareValues(field, other) === 0;
  let test: (field: Value) => boolean;
  // Operators that set no condition of their own, NOT_EQUAL and NOT_IN, keep this one and are
  // decided by the test on every scanned document.
  let narrow = ALL;
  switch (op) {
    case "EQUAL":
      test = (field) => equal(field, value);
      narrow = holding(path, 0, [value]);
      break;
    case "NOT_EQUAL":
      // Null fields do not match. Compared with NaN, every other value passes, because nothing
      // equals NaN.
      test = (field) => !("nullValue" in field) && !equal(field, value);
      break;
    case "LESS_THAN":
      // A range stays within the type of its value, so "less than 5" never matches a string or a
      // boolean. NaN needs its own check since it sorts below all numbers and would otherwise
      // pass.
      test = (field) => sameRank(field) && !isNaNValue(field) && compareValues(field, value) < 0;
      narrow = within(path, op, value);
      break;
    case "LESS_THAN_OR_EQUAL":
      test = (field) => sameRank(field) && !isNaNValue(field) && compareValues(field, value) <= 0;
      narrow = within(path, op, value);
      break;
    case "GREATER_THAN":
      test = (field) => sameRank(field) && !isNaNValue(field) && compareValues(field, value) > 0;
      narrow = within(path, op, value);
      break;
    case "GREATER_THAN_OR_EQUAL":
      test = (field) => sameRank(field) && !isNaNValue(field) && compareValues(field, value) >= 0;
      narrow = within(path, op, value);
      break;
    case "ARRAY_CONTAINS":
      // A field that is not an array counts as an empty one and does not match.
      test = (field) =>
        ((field.arrayValue as { values?: Value[] } | undefined)?.values ?? []).some((item) =>
          equal(item, value),
        );
      // Kind 1 looks at the rows of the array's elements; kind 0 would compare the whole array
      // with the value.
      narrow = holding(path, 1, [value]);
      break;
    case "IN": {
      const options = listOf(value, op, 30);
      test = (field) => options.some((option) => equal(field, option));
      narrow = holding(path, 0, options);
      break;
    }
    case "NOT_IN": {
      const options = listOf(value, op, 10);
      test = (field) => !("nullValue" in field) && !options.some((option) => equal(field, option));
      break;
    }
    case "ARRAY_CONTAINS_ANY": {
      const options = listOf(value, op, 30);
      test = (field) =>
        ((field.arrayValue as { values?: Value[] } | undefined)?.values ?? []).some((item) =>
          options.some((option) => equal(item, option)),
        );
      narrow = holding(path, 1, options);
      break;
    }
    default:
      throw invalid(
        `Invalid value at 'structured_query.where.field_filter.op' (type.googleapis.com/google.firestore.v1.StructuredQuery.FieldFilter.Operator), "${op}"`,
      );
  }
  return {
    test: (doc) => {
      // A missing field fails every operator, NOT_EQUAL and NOT_IN included.
      const field = get(doc);
      return field !== undefined && test(field);
    },
    narrow,
    equalities: EQUALITY.has(op) ? [{ field: text, contains: op.startsWith("ARRAY_CONTAINS") }] : [],
    inequalities: INEQUALITY.has(op) ? [text] : [],
  };
}

/**
 * Builds the test, condition and field lists of a filter tree from the leaves up; composites call
 * it again for each of their parts.
 */
function buildFilter(raw: Record<string, unknown>, ctx: Context): FilterInfo {
  if (raw.fieldFilter) return fieldFilter(raw.fieldFilter as Record<string, unknown>, ctx);
  if (raw.unaryFilter) {
    const unary = raw.unaryFilter as Record<string, unknown>;
    const text = asText((unary.field as { fieldPath?: unknown } | undefined)?.fieldPath);
    const path = parseFieldPath(text, true);
    const op = asText(unary.op);
    const tests: Record<string, (field: Value) => boolean> = {
      IS_NULL: (field) => "nullValue" in field,
      IS_NAN: (field) => isNaNValue(field),
      IS_NOT_NULL: (field) => !("nullValue" in field),
      IS_NOT_NAN: (field) => !isNaNValue(field),
    };
    const test = tests[op];
    if (!test) throw invalid(`Invalid unary filter operator "${op}".`);
    // As with field filters, a missing field matches nothing, not even IS_NOT_NULL. The IS_NAN
    // condition makes its key directly, because holding would drop the NaN and leave a condition
    // that matches nothing.
    return {
      test: (doc) => {
        const field = ctx.fieldOf(doc, path);
        return field !== undefined && test(field);
      },
      narrow:
        op === "IS_NULL"
          ? holding(path, 0, [{ nullValue: null }])
          : op === "IS_NAN"
            ? { op: "in", path: pathText(path), kind: 0, keys: [valueKey({ doubleValue: "NaN" })] }
            : ALL,
      equalities: op === "IS_NULL" || op === "IS_NAN" ? [{ field: text, contains: false }] : [],
      inequalities: op.startsWith("IS_NOT") ? [text] : [],
    };
  }
  if (raw.compositeFilter) {
    const composite = raw.compositeFilter as { op?: unknown; filters?: Record<string, unknown>[] };
    const parts = (composite.filters ?? []).map((part) => buildFilter(part, ctx));
    // Refused because an empty list would otherwise match every document under AND and none under
    // OR.
    if (parts.length === 0) throw invalid("A composite filter must have at least one filter.");
    const or = composite.op === "OR";
    if (!or && composite.op !== "AND")
      throw invalid(`Invalid composite filter operator "${asText(composite.op)}".`);
    // Joining the parts' conditions with the same operator keeps the result wide enough. Under OR,
    // one part that cannot be narrowed makes the whole condition match everything, and the test
    // does the work.
    return {
      test: or
        ? (doc) => parts.some((part) => part.test(doc))
        : (doc) => parts.every((part) => part.test(doc)),
      narrow: { op: or ? "or" : "and", parts: parts.map((part) => part.narrow) },
      equalities: parts.flatMap((part) => part.equalities),
      inequalities: parts.flatMap((part) => part.inequalities),
    };
  }
  throw invalid("A filter must set one of fieldFilter, unaryFilter or compositeFilter.");
}

/**
 * After planQuery the orders are never empty and include "__name__", so no two documents tie.
 * Cursor values match the orders by position and may be fewer than them.
 */
export interface QueryPlan {
  collectionId: string;
  allDescendants: boolean;
  filter?: FilterInfo;
  orders: Order[];
  select?: string[][];
  startAt?: { values: Value[]; before: boolean };
  endAt?: { values: Value[]; before: boolean };
  offset: number;
  limit?: number;
}

/**
 * The steps depend on each other: the filter comes first because its inequalities add orders, and
 * the cursors come after the orders because their values are checked against them.
 */
export function planQuery(query: Record<string, unknown>, root: string): QueryPlan {
  const from = (query.from as Record<string, unknown>[] | undefined) ?? [];
  if (from.length !== 1) throw invalid("Query must have exactly one collection selector (from).");
  const selector = from[0] as Record<string, unknown>;
  const collectionId = asText(selector.collectionId);
  if (!collectionId) throw invalid("A collection selector needs a collectionId.");
  const ctx: Context = { root, fieldOf: (doc, path) => fieldOf(root, doc, path) };
  const plan: QueryPlan = {
    collectionId,
    allDescendants: selector.allDescendants === true,
    orders: [],
    offset: 0,
  };
  if (query.where) plan.filter = buildFilter(query.where as Record<string, unknown>, ctx);
  for (const raw of (query.orderBy as Record<string, unknown>[] | undefined) ?? []) {
    const text = asText((raw.field as { fieldPath?: unknown } | undefined)?.fieldPath);
    // A missing or unspecified direction means ascending; an unknown one is refused just below.
    const direction = raw.direction === "DESCENDING" ? "DESCENDING" : "ASCENDING";
    if (
      raw.direction !== undefined &&
      raw.direction !== "ASCENDING" &&
      raw.direction !== "DESCENDING" &&
      raw.direction !== "DIRECTION_UNSPECIFIED"
    ) {
      throw invalid(`Invalid order direction "${asText(raw.direction)}".`);
    }
    plan.orders.push({ path: parseFieldPath(text, true), text, direction });
  }
  // Inequality fields join the order, then the document name breaks ties in the last order's direction.
  const lastDirection = (): Direction => plan.orders[plan.orders.length - 1]?.direction ?? "ASCENDING";
  // Each inequality field is added once, in sorted order, unless the query already orders by it.
  // For "a > 1" ordered by b descending, the orders become b, a and "__name__", all descending.
  for (const text of [...new Set(plan.filter?.inequalities ?? [])].sort()) {
    if (!plan.orders.some((order) => order.text === text)) {
      plan.orders.push({ path: parseFieldPath(text, true), text, direction: lastDirection() });
    }
  }
  // Skipped when the query orders or has an inequality on the name itself, so it is not listed
  // twice.
  if (!plan.orders.some((order) => order.text === "__name__")) {
    plan.orders.push({ path: ["__name__"], text: "__name__", direction: lastDirection() });
  }
  const select = query.select as { fields?: { fieldPath?: unknown }[] } | undefined;
  // An empty field list counts as no projection, and whole documents are returned.
  if (select?.fields && select.fields.length > 0)
    plan.select = select.fields.map((f) => parseFieldPath(asText(f.fieldPath), true));
  for (const key of ["startAt", "endAt"] as const) {
    const cursor = query[key] as { values?: unknown[]; before?: unknown } | undefined;
    if (!cursor) continue;
    const values = (cursor.values ?? []).map((value) => normalizeValue(value, root));
    // Fewer values than orders are fine: the cursor then points at every document that shares
    // those first values.
    if (values.length > plan.orders.length)
      throw invalid("Too many cursor values specified. The specified order by clause has fewer fields.");
    values.forEach((value, index) => {
      // The name is compared as a reference, so a plain string here would differ in type from
      // every document's name.
      if ((plan.orders[index] as Order).text === "__name__" && !("referenceValue" in value)) {
        throw invalid("Cursor value for __name__ must be a referenceValue.");
      }
    });
    // For startAt, "before" keeps documents equal to the cursor; for endAt it leaves them out.
    plan[key] = { values, before: cursor.before === true };
  }
  for (const key of ["offset", "limit"] as const) {
    const raw = query[key];
    if (raw === undefined) continue;
    // Numeric text is accepted too, so "10" gives 10, while 1.5 or -1 is refused. A limit left out
    // means no limit, which is not the same as 0.
    const number = Number(raw);
    if (!Number.isInteger(number) || number < 0) throw invalid(`${key} must be a non-negative integer.`);
    if (key === "offset") plan.offset = number;
    else plan.limit = number;
  }
  return plan;
}

/** The values of a document under the plan's orders: a cursor that points just at it. */
export function positionOf(plan: QueryPlan, doc: StoredDoc, root: string): Value[] {
  // The document must have every ordered field, as the documents of a query result do. The name is
  // among the values, so the cursor matches this one document only.
  return plan.orders.map((order) => fieldOf(root, doc, order.path) as Value);
}

function fieldOf(root: string, doc: StoredDoc, path: string[]): Value | undefined {
  // The full name is built from the root, so it compares with the full references that filters and
  // cursors carry.
  if (path.length === 1 && path[0] === "__name__") return { referenceValue: `${root}/${doc.path}` };
  return getAt(doc.fields, path);
}

/** Declared composite indexes serve equality-plus-order queries; single-field indexes serve the rest. */
export function requiredIndex(plan: QueryPlan): CompositeIndex | undefined {
  const orderFields = plan.orders.filter((order) => order.text !== "__name__");
  const equalities = plan.filter?.equalities ?? [];
  const eqFields = new Set(equalities.map((e) => e.field));
  // With "a == 1" ordered by b this is true and the index is a, then b. With only equalities, or
  // when the single ordered field is also the equality field, no composite index is needed.
  const needs =
    orderFields.length > 1 || (eqFields.size > 0 && orderFields.some((order) => !eqFields.has(order.text)));
  if (!needs) return undefined;
  // Equality fields come before the ordered ones. An equality field that is also ordered is listed
  // once, among the orders.
  return {
    collectionGroup: plan.collectionId,
    queryScope: plan.allDescendants ? "COLLECTION_GROUP" : "COLLECTION",
    fields: [
      ...equalities
        .filter((e) => !orderFields.some((order) => order.text === e.field))
        .map((e) =>
          e.contains
            ? { fieldPath: e.field, arrayConfig: "CONTAINS" as const }
            : { fieldPath: e.field, order: "ASCENDING" as const },
        ),
      ...orderFields.map((order) => ({ fieldPath: order.text, order: order.direction })),
    ],
  };
}

export function indexServes(declared: CompositeIndex, needed: CompositeIndex): boolean {
  if (declared.collectionGroup !== needed.collectionGroup) return false;
  if ((declared.queryScope ?? "COLLECTION") !== needed.queryScope) return false;
  // The name is dropped from the declared fields because requiredIndex never lists it.
  const fields = declared.fields.filter((field) => field.fieldPath !== "__name__");
  // The lengths must agree, so an index with an additional field does not serve a shorter query.
  if (fields.length !== needed.fields.length) return false;
  const orderCount = needed.fields.filter((field) => field.order && !field.arrayConfig).length;
  const eqCount = needed.fields.length - orderCount;
  const key = (field: CompositeIndex["fields"][number]): string =>
    `${field.fieldPath}|${field.arrayConfig ?? ""}`;
  const eqDeclared = new Set(fields.slice(0, eqCount).map(key));
  const eqOk = needed.fields.slice(0, eqCount).every((field) => eqDeclared.has(key(field)));
  const orderOk = needed.fields
    .slice(eqCount)
    .every(
      (field, i) =>
        fields[eqCount + i]?.fieldPath === field.fieldPath &&
        (fields[eqCount + i]?.order ?? "ASCENDING") === field.order,
    );
  return eqOk && orderOk;
}

/**
 * Negative means the document comes before the cursor in the plan's order, whatever the direction.
 * With n descending, a document with 7 against a cursor at 5 compares as 1, which is turned into
 * -1: it comes earlier.
 */
function cursorCompare(doc: StoredDoc, values: Value[], orders: Order[], root: string): number {
  for (let i = 0; i < values.length; i++) {
    const order = orders[i] as Order;
    const field = fieldOf(root, doc, order.path) as Value;
    const c = compareValues(field, values[i] as Value);
    if (c !== 0) return order.direction === "DESCENDING" ? -c : c;
  }
  return 0;
}

export interface QueryResult {
  /**
   * The skipped count is below the requested offset when the matches run out first.
   */
  docs: StoredDoc[];
  skipped: number;
}

/**
 * Documents lacking an ordered field are not part of the result. The casts in the sort, in
 * cursorCompare and in positionOf rely on this check having passed.
 */
const present = (plan: QueryPlan, doc: StoredDoc, root: string): boolean =>
  plan.orders.every((order) => fieldOf(root, doc, order.path) !== undefined);

/** Cursors, offset, limit and projection over matching documents already in the plan's order. */
function takeInOrder(plan: QueryPlan, ordered: Iterable<StoredDoc>, root: string): QueryResult {
  const { startAt, endAt } = plan;
  const docs: StoredDoc[] = [];
  let skipped = 0;
  for (const doc of ordered) {
    if (startAt) {
      const c = cursorCompare(doc, startAt.values, plan.orders, root);
      // Documents before the start are passed over without counting towards the offset.
      if (startAt.before ? c < 0 : c <= 0) continue;
    }
    if (endAt) {
      const c = cursorCompare(doc, endAt.values, plan.orders, root);
      // Stopping here is right only because the input is ordered: once one document is past the
      // end, all later ones are too.
      if (endAt.before ? c >= 0 : c > 0) break;
    }
    if (skipped < plan.offset) {
      skipped++;
      continue;
    }
    // This comes after the offset, so a limit of 0 still counts skipped documents and then returns
    // none.
    if (plan.limit !== undefined && docs.length >= plan.limit) break;
    docs.push(doc);
  }
  if (!plan.select) return { docs, skipped };
  // The name is not a stored field and the document's path is returned anyway, so selecting only
  // "__name__" gives documents with empty fields.
  const paths = plan.select.filter((path) => !(path.length === 1 && path[0] === "__name__"));
  return { docs: docs.map((doc) => ({ ...doc, fields: project(doc.fields, paths) })), skipped };
}

/** The scan plan: every candidate decoded, tested and sorted in memory (collection-group queries use it). */
export function runPlan(plan: QueryPlan, candidates: StoredDoc[], root: string): QueryResult {
  // Documents without an ordered field must go before the sort, which reads those values without
  // checking them.
  const docs = candidates.filter(
    (doc) => present(plan, doc, root) && (!plan.filter || plan.filter.test(doc)),
  );
  docs.sort((a, b) => {
    for (const order of plan.orders) {
      const c = compareValues(fieldOf(root, a, order.path) as Value, fieldOf(root, b, order.path) as Value);
      if (c !== 0) return order.direction === "DESCENDING" ? -c : c;
    }
    return 0;
  });
  return takeInOrder(plan, docs, root);
}

const isName = (order: Order): boolean => order.path.length === 1 && order.path[0] === "__name__";

/**
 * The index scan of a query on one collection: its orders, the filter's indexable part, and the cursors' first
 * values as bounds, so a later page does not walk the pages before it.
 */
export function indexScanOf(plan: QueryPlan, root: string, parent: string): IndexScan {
  // An order without a path means the document id to the scan. Within one collection the names
  // differ only in the id, so this gives the same order.
  const orders = plan.orders.map((order) => ({
    ...(isName(order) ? {} : { path: pathText(order.path) }),
    descending: order.direction === "DESCENDING",
  }));
  const parts: Condition[] = [plan.filter?.narrow ?? ALL];
  const first = plan.orders[0] as Order;
  // An empty parent means a collection directly under the root, where another slash would keep
  // names from matching.
  const prefix = `${root}/${parent ? `${parent}/` : ""}${plan.collectionId}/`;
  for (const [cursor, starts] of [
    [plan.startAt, true],
    [plan.endAt, false],
  ] as const) {
    const value = cursor?.values[0];
    if (!value) continue;
    // Under a descending order the cursors swap sides: startAt becomes the upper bound and endAt
    // the lower one.
    const lower = starts !== (first.direction === "DESCENDING");
    if (!isName(first)) {
      // Inclusive even when the cursor itself is excluded, because only the first value is used
      // here. With a cursor after n = 5 and name b, document c with n = 5 must still be read;
      // takeInOrder drops the rest.
      const bound = { key: valueKey(value), inclusive: true };
      parts.push({ op: "range", path: pathText(first.path), ...(lower ? { lo: bound } : { hi: bound }) });
      continue;
    }
    // A name in this collection bounds the ids; one elsewhere is left to the cursor test.
    const name = asText(value.referenceValue);
    const id = name.slice(prefix.length);
    // An id with a slash belongs to a document in a deeper collection, so it is no bound for the
    // ids here.
    if (!name.startsWith(prefix) || id.includes("/")) continue;
    const bound = { id, inclusive: true };
    parts.push({ op: "id", ...(lower ? { lo: bound } : { hi: bound }) });
  }
  return { orders, where: { op: "and", parts } };
}

/** The index plan: documents from the scan, in order, tested against the whole filter as they come. */
export function runIndexed(plan: QueryPlan, scanned: Iterable<StoredDoc>, root: string): QueryResult {
  // Documents are pulled one at a time, so when takeInOrder stops at the limit or the end cursor,
  // this generator is closed and the scan's iterator with it. Nothing is sorted here: the scan
  // must already follow the plan's orders.
  function* matching(): Generator<StoredDoc> {
    for (const doc of scanned)
      if (present(plan, doc, root) && (!plan.filter || plan.filter.test(doc))) yield doc;
  }
  return takeInOrder(plan, matching(), root);
}

export function project(fields: Fields, paths: string[][]): Fields {
  const out: Fields = {};
  for (const path of paths) {
    const value = getAt(fields, path);
    // Selected fields that the document lacks are left out, not returned as null.
    if (value !== undefined) setAt(out, path, value);
  }
  return out;
}

/**
 * The needed index goes into the link as JSON in base64url, whose characters need no escaping in a
 * query string.
 */
export function missingIndexError(projectId: string, needed: CompositeIndex): Error {
  const link = Buffer.from(JSON.stringify(needed)).toString("base64url");
  return apiError(
    400,
    "FAILED_PRECONDITION",
    `The query requires an index. You can create it here: https://console.firebase.google.com/v1/r/project/${projectId}/firestore/indexes?create_composite=${link}`,
  );
}
