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
interface Order {
  path: string[];
  text: string;
  direction: Direction;
}

interface Context {
  root: string;
  fieldOf(doc: StoredDoc, path: string[]): Value | undefined;
}

const INEQUALITY = new Set([
  "LESS_THAN",
  "LESS_THAN_OR_EQUAL",
  "GREATER_THAN",
  "GREATER_THAN_OR_EQUAL",
  "NOT_EQUAL",
  "NOT_IN",
]);
const EQUALITY = new Set(["EQUAL", "ARRAY_CONTAINS", "IN", "ARRAY_CONTAINS_ANY", "IS_NULL", "IS_NAN"]);

interface FilterInfo {
  test(doc: StoredDoc): boolean;
  equalities: { field: string; contains: boolean }[];
  inequalities: string[];
}

function listOf(value: Value, op: string, max: number): Value[] {
  const values = (value.arrayValue as { values?: Value[] } | undefined)?.values;
  if (!values) throw invalid(`A filter with ${op} requires an array value.`);
  if (values.length > max) throw invalid(`'${op}' supports up to ${max} comparison values.`);
  return values;
}

function fieldFilter(raw: Record<string, unknown>, ctx: Context): FilterInfo {
  const text = asText((raw.field as { fieldPath?: unknown } | undefined)?.fieldPath);
  const path = parseFieldPath(text, true);
  const op = asText(raw.op);
  const value = normalizeValue(raw.value, ctx.root);
  const get = (doc: StoredDoc): Value | undefined => ctx.fieldOf(doc, path);
  const sameRank = (field: Value): boolean => typeRank(field) === typeRank(value);
  const equal = (field: Value, other: Value): boolean =>
    !isNaNValue(other) && compareValues(field, other) === 0;
  let test: (field: Value) => boolean;
  switch (op) {
    case "EQUAL":
      test = (field) => equal(field, value);
      break;
    case "NOT_EQUAL":
      test = (field) => !("nullValue" in field) && !equal(field, value);
      break;
    case "LESS_THAN":
      test = (field) => sameRank(field) && !isNaNValue(field) && compareValues(field, value) < 0;
      break;
    case "LESS_THAN_OR_EQUAL":
      test = (field) => sameRank(field) && !isNaNValue(field) && compareValues(field, value) <= 0;
      break;
    case "GREATER_THAN":
      test = (field) => sameRank(field) && !isNaNValue(field) && compareValues(field, value) > 0;
      break;
    case "GREATER_THAN_OR_EQUAL":
      test = (field) => sameRank(field) && !isNaNValue(field) && compareValues(field, value) >= 0;
      break;
    case "ARRAY_CONTAINS":
      test = (field) =>
        ((field.arrayValue as { values?: Value[] } | undefined)?.values ?? []).some((item) =>
          equal(item, value),
        );
      break;
    case "IN": {
      const options = listOf(value, op, 30);
      test = (field) => options.some((option) => equal(field, option));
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
      break;
    }
    default:
      throw invalid(
        `Invalid value at 'structured_query.where.field_filter.op' (type.googleapis.com/google.firestore.v1.StructuredQuery.FieldFilter.Operator), "${op}"`,
      );
  }
  return {
    test: (doc) => {
      const field = get(doc);
      return field !== undefined && test(field);
    },
    equalities: EQUALITY.has(op) ? [{ field: text, contains: op.startsWith("ARRAY_CONTAINS") }] : [],
    inequalities: INEQUALITY.has(op) ? [text] : [],
  };
}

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
    return {
      test: (doc) => {
        const field = ctx.fieldOf(doc, path);
        return field !== undefined && test(field);
      },
      equalities: op === "IS_NULL" || op === "IS_NAN" ? [{ field: text, contains: false }] : [],
      inequalities: op.startsWith("IS_NOT") ? [text] : [],
    };
  }
  if (raw.compositeFilter) {
    const composite = raw.compositeFilter as { op?: unknown; filters?: Record<string, unknown>[] };
    const parts = (composite.filters ?? []).map((part) => buildFilter(part, ctx));
    if (parts.length === 0) throw invalid("A composite filter must have at least one filter.");
    const or = composite.op === "OR";
    if (!or && composite.op !== "AND")
      throw invalid(`Invalid composite filter operator "${asText(composite.op)}".`);
    return {
      test: or
        ? (doc) => parts.some((part) => part.test(doc))
        : (doc) => parts.every((part) => part.test(doc)),
      equalities: parts.flatMap((part) => part.equalities),
      inequalities: parts.flatMap((part) => part.inequalities),
    };
  }
  throw invalid("A filter must set one of fieldFilter, unaryFilter or compositeFilter.");
}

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
  for (const text of [...new Set(plan.filter?.inequalities ?? [])].sort()) {
    if (!plan.orders.some((order) => order.text === text)) {
      plan.orders.push({ path: parseFieldPath(text, true), text, direction: lastDirection() });
    }
  }
  if (!plan.orders.some((order) => order.text === "__name__")) {
    plan.orders.push({ path: ["__name__"], text: "__name__", direction: lastDirection() });
  }
  const select = query.select as { fields?: { fieldPath?: unknown }[] } | undefined;
  if (select?.fields && select.fields.length > 0)
    plan.select = select.fields.map((f) => parseFieldPath(asText(f.fieldPath), true));
  for (const key of ["startAt", "endAt"] as const) {
    const cursor = query[key] as { values?: unknown[]; before?: unknown } | undefined;
    if (!cursor) continue;
    const values = (cursor.values ?? []).map((value) => normalizeValue(value, root));
    if (values.length > plan.orders.length)
      throw invalid("Too many cursor values specified. The specified order by clause has fewer fields.");
    values.forEach((value, index) => {
      if ((plan.orders[index] as Order).text === "__name__" && !("referenceValue" in value)) {
        throw invalid("Cursor value for __name__ must be a referenceValue.");
      }
    });
    plan[key] = { values, before: cursor.before === true };
  }
  for (const key of ["offset", "limit"] as const) {
    const raw = query[key];
    if (raw === undefined) continue;
    const number = Number(raw);
    if (!Number.isInteger(number) || number < 0) throw invalid(`${key} must be a non-negative integer.`);
    if (key === "offset") plan.offset = number;
    else plan.limit = number;
  }
  return plan;
}

/** The values of a document under the plan's orders: a cursor that points just at it. */
export function positionOf(plan: QueryPlan, doc: StoredDoc, root: string): Value[] {
  return plan.orders.map((order) => fieldOf(root, doc, order.path) as Value);
}

function fieldOf(root: string, doc: StoredDoc, path: string[]): Value | undefined {
  if (path.length === 1 && path[0] === "__name__") return { referenceValue: `${root}/${doc.path}` };
  return getAt(doc.fields, path);
}

/** Declared composite indexes serve equality-plus-order queries; single-field indexes serve the rest. */
export function requiredIndex(plan: QueryPlan): CompositeIndex | undefined {
  const orderFields = plan.orders.filter((order) => order.text !== "__name__");
  const equalities = plan.filter?.equalities ?? [];
  const eqFields = new Set(equalities.map((e) => e.field));
  const needs =
    orderFields.length > 1 || (eqFields.size > 0 && orderFields.some((order) => !eqFields.has(order.text)));
  if (!needs) return undefined;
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
  const fields = declared.fields.filter((field) => field.fieldPath !== "__name__");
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
  docs: StoredDoc[];
  skipped: number;
}

export function runPlan(plan: QueryPlan, candidates: StoredDoc[], root: string): QueryResult {
  let docs = candidates.filter((doc) =>
    plan.orders.every((order) => fieldOf(root, doc, order.path) !== undefined),
  );
  if (plan.filter) docs = docs.filter((doc) => (plan.filter as FilterInfo).test(doc));
  docs.sort((a, b) => {
    for (const order of plan.orders) {
      const c = compareValues(fieldOf(root, a, order.path) as Value, fieldOf(root, b, order.path) as Value);
      if (c !== 0) return order.direction === "DESCENDING" ? -c : c;
    }
    return 0;
  });
  const { startAt, endAt } = plan;
  if (startAt)
    docs = docs.filter((doc) => {
      const c = cursorCompare(doc, startAt.values, plan.orders, root);
      return startAt.before ? c >= 0 : c > 0;
    });
  if (endAt)
    docs = docs.filter((doc) => {
      const c = cursorCompare(doc, endAt.values, plan.orders, root);
      return endAt.before ? c < 0 : c <= 0;
    });
  const skipped = Math.min(plan.offset, docs.length);
  docs = docs.slice(skipped);
  if (plan.limit !== undefined) docs = docs.slice(0, plan.limit);
  if (plan.select) {
    const paths = plan.select.filter((path) => !(path.length === 1 && path[0] === "__name__"));
    docs = docs.map((doc) => ({ ...doc, fields: project(doc.fields, paths) }));
  }
  return { docs, skipped };
}

export function project(fields: Fields, paths: string[][]): Fields {
  const out: Fields = {};
  for (const path of paths) {
    const value = getAt(fields, path);
    if (value !== undefined) setAt(out, path, value);
  }
  return out;
}

export function missingIndexError(projectId: string, needed: CompositeIndex): Error {
  const link = Buffer.from(JSON.stringify(needed)).toString("base64url");
  return apiError(
    400,
    "FAILED_PRECONDITION",
    `The query requires an index. You can create it here: https://console.firebase.google.com/v1/r/project/${projectId}/firestore/indexes?create_composite=${link}`,
  );
}
