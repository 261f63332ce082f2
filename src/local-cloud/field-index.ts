// Local cloud field index: a row per document field value (and array element), kept by every write, and the
// ordered, narrowed scans that queries run over it instead of reading and sorting the whole collection.
import type Database from "better-sqlite3";
import type { Fields } from "./documents";
import { indexEntries } from "./keys";

export interface Bound {
  key: Buffer;
  inclusive: boolean;
}

/** What a scan keeps: always every match of the query, possibly more (the query checks each document). */
export type Condition =
  | { op: "all" }
  | { op: "none" }
  | { op: "and" | "or"; parts: Condition[] }
  | { op: "in"; path: string; kind: 0 | 1; keys: Buffer[] }
  | { op: "range"; path: string; lo?: Bound; hi?: Bound }
  | { op: "id"; lo?: { id: string; inclusive: boolean }; hi?: { id: string; inclusive: boolean } };

export interface IndexScan {
  /** Field paths (index path texts) in order, then the document id when `path` is absent. */
  orders: { path?: string; descending: boolean }[];
  where: Condition;
}

export interface FieldIndex {
  /** Replaces the entries of one document (inside the caller's transaction). */
  write(root: string, parent: string, collection: string, id: string, fields: Fields): void;
  remove(root: string, parent: string, collection: string, id: string): void;
  /** Ids of one collection's documents in the scan's order, documents lacking an ordered field left out. */
  scan(root: string, parent: string, collection: string, scan: IndexScan): Iterable<string>;
}

/** Bumped when the entries' form changes: an older file's index is built again when it is opened. */
const INDEX_VERSION = 1;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS field_index (
    root TEXT NOT NULL, parent TEXT NOT NULL, collection TEXT NOT NULL, path TEXT NOT NULL,
    kind INTEGER NOT NULL, key BLOB NOT NULL, id TEXT NOT NULL,
    PRIMARY KEY (root, parent, collection, path, kind, key, id)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS field_index_by_doc ON field_index (root, parent, collection, id, path, kind);
`;

class SqlBuilder {
  readonly params: Record<string, unknown>;
  private count = 0;
  constructor(root: string, parent: string, collection: string) {
    this.params = { r: root, p: parent, c: collection };
  }
  bind(value: unknown): string {
    const name = `v${this.count++}`;
    this.params[name] = value;
    return `@${name}`;
  }
  /** The rows of one field of the base document. */
  fieldOf(alias: string, base: string, path: string, kind: 0 | 1): string {
    return `${alias}.root = @r AND ${alias}.parent = @p AND ${alias}.collection = @c AND ${alias}.id = ${base}.id AND ${alias}.path = ${this.bind(path)} AND ${alias}.kind = ${kind}`;
  }
  keyTest(alias: string, condition: Condition): string {
    if (condition.op === "in")
      return `${alias}.key IN (${condition.keys.map((key) => this.bind(key)).join(", ")})`;
    if (condition.op !== "range") return "1";
    const tests: string[] = [];
    if (condition.lo)
      tests.push(`${alias}.key ${condition.lo.inclusive ? ">=" : ">"} ${this.bind(condition.lo.key)}`);
    if (condition.hi)
      tests.push(`${alias}.key ${condition.hi.inclusive ? "<=" : "<"} ${this.bind(condition.hi.key)}`);
    return tests.join(" AND ") || "1";
  }
  idTest(base: string, condition: Extract<Condition, { op: "id" }>): string {
    const tests: string[] = [];
    if (condition.lo)
      tests.push(`${base}.id ${condition.lo.inclusive ? ">=" : ">"} ${this.bind(condition.lo.id)}`);
    if (condition.hi)
      tests.push(`${base}.id ${condition.hi.inclusive ? "<=" : "<"} ${this.bind(condition.hi.id)}`);
    return tests.join(" AND ") || "1";
  }
  /** A condition as a test of the base document (sub-selects for anything but its own id). */
  test(base: string, condition: Condition): string {
    switch (condition.op) {
      case "all":
        return "1";
      case "none":
        return "0";
      case "and":
      case "or":
        return `(${condition.parts.map((part) => this.test(base, part)).join(` ${condition.op.toUpperCase()} `) || (condition.op === "and" ? "1" : "0")})`;
      case "id":
        return this.idTest(base, condition);
      case "in":
      case "range": {
        const alias = `x${this.count++}`;
        const kind = condition.op === "in" ? condition.kind : 0;
        return `EXISTS (SELECT 1 FROM field_index ${alias} WHERE ${this.fieldOf(alias, base, condition.path, kind)} AND ${this.keyTest(alias, condition)})`;
      }
    }
  }
}

const conjuncts = (condition: Condition): Condition[] =>
  condition.op === "and" ? condition.parts.flatMap(conjuncts) : [condition];

type Lookup = Extract<Condition, { op: "in" }>;

/** A value test that holds at most once per document, so its rows can drive a scan or be joined. */
const isLookup = (part: Condition): part is Lookup =>
  part.op === "in" && (part.kind === 0 || part.keys.length === 1);

/**
 * One SELECT of ids. Without `driver` the first ordered field (or the ids) drives it, so reading stops once the
 * query has its page; with one, that lookup's rows drive it and the few matches are sorted.
 */
function scanSql(root: string, parent: string, collection: string, scan: IndexScan, driver?: number) {
  const sql = new SqlBuilder(root, parent, collection);
  const orders = scan.orders.slice(
    0,
    scan.orders.findIndex((order) => order.path === undefined) + 1 || undefined,
  );
  const parts = conjuncts(scan.where);
  const drive = driver === undefined ? undefined : (parts[driver] as Lookup);
  const fieldOrders = orders.flatMap((order, i) =>
    order.path === undefined ? [] : [{ ...order, alias: `o${i}` }],
  );
  const base = drive ? "k" : (fieldOrders[0]?.alias ?? "d");
  const where: string[] = [];
  const joins: string[] = [];
  const own = (alias: string, path: string, kind: 0 | 1): string =>
    `${alias}.root = @r AND ${alias}.parent = @p AND ${alias}.collection = @c AND ${alias}.path = ${sql.bind(path)} AND ${alias}.kind = ${kind}`;
  let from: string;
  if (drive) {
    from = `field_index k`;
    where.push(own("k", drive.path, drive.kind), sql.keyTest("k", drive));
  } else if (base === "d") {
    from = "documents d";
    where.push("d.root = @r AND d.parent = @p AND d.collection = @c");
  } else {
    from = `field_index ${base}`;
  }
  const aliasOf = new Map<string, string>();
  for (const order of fieldOrders) {
    aliasOf.set(order.path as string, order.alias);
    if (order.alias === base) where.push(own(base, order.path as string, 0));
    // CROSS JOIN keeps the written order of the loops: the driving rows outside, the lookups inside.
    else
      joins.push(
        `CROSS JOIN field_index ${order.alias} ON ${sql.fieldOf(order.alias, base, order.path as string, 0)}`,
      );
  }
  parts.forEach((part, i) => {
    if (part.op === "all" || i === driver) return;
    const alias = part.op === "in" || part.op === "range" ? aliasOf.get(part.path) : undefined;
    if (alias && (part.op === "range" || (part.op === "in" && part.kind === 0))) {
      where.push(sql.keyTest(alias, part));
    } else if (isLookup(part)) {
      const join = `e${i}`;
      joins.push(
        `CROSS JOIN field_index ${join} ON ${sql.fieldOf(join, base, part.path, part.kind)} AND ${sql.keyTest(join, part)}`,
      );
    } else {
      where.push(sql.test(base, part));
    }
  });
  const orderBy = orders.map(
    (order, i) =>
      `${order.path === undefined ? `${base}.id` : `o${i}.key`} ${order.descending ? "DESC" : "ASC"}`,
  );
  return {
    text: `SELECT ${base}.id FROM ${from} ${joins.join(" ")} WHERE ${where.join(" AND ")} ORDER BY ${orderBy.join(", ")}`,
    params: sql.params,
  };
}

/** Below this many rows a lookup drives the scan: reading and sorting its matches beats walking the order. */
const DRIVE_BELOW = 1000;

const MAX_CACHED_STATEMENTS = 200;

export function openFieldIndex(db: Database.Database): FieldIndex {
  db.exec(SCHEMA);
  const insert = db.prepare(
    "INSERT OR IGNORE INTO field_index (root, parent, collection, path, kind, key, id) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const remove = db.prepare(
    "DELETE FROM field_index WHERE root = ? AND parent = ? AND collection = ? AND id = ?",
  );
  const write = (root: string, parent: string, collection: string, id: string, fields: Fields): void => {
    remove.run(root, parent, collection, id);
    for (const entry of indexEntries(fields))
      insert.run(root, parent, collection, entry.path, entry.kind, entry.key, id);
  };
  // A file from before the index (or of an older form) gets its index built from the stored documents.
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version < INDEX_VERSION) {
    db.transaction(() => {
      db.exec("DELETE FROM field_index");
      const rows = db
        .prepare<[], { root: string; parent: string; collection: string; id: string; fields: string }>(
          "SELECT root, parent, collection, id, fields FROM documents",
        )
        .all();
      for (const row of rows)
        write(row.root, row.parent, row.collection, row.id, JSON.parse(row.fields) as Fields);
      db.pragma(`user_version = ${INDEX_VERSION}`);
    })();
  }
  const statements = new Map<string, Database.Statement>();
  const prepared = (text: string): Database.Statement => {
    let statement = statements.get(text);
    if (!statement) {
      if (statements.size >= MAX_CACHED_STATEMENTS) statements.clear();
      statement = db.prepare(text).pluck();
      statements.set(text, statement);
    }
    return statement;
  };
  return {
    write,
    remove: (root, parent, collection, id) => void remove.run(root, parent, collection, id),
    scan(root, parent, collection, scan) {
      const parts = conjuncts(scan.where);
      if (parts.some((part) => part.op === "none")) return [];
      // The lookup with the fewest rows drives when it has few; counting stops at the threshold.
      let driver: number | undefined;
      let fewest = DRIVE_BELOW;
      parts.forEach((part, i) => {
        if (!isLookup(part)) return;
        const keys = part.keys.map(() => "?").join(", ");
        const count = prepared(
          `SELECT count(*) FROM (SELECT 1 FROM field_index WHERE root = ? AND parent = ? AND collection = ? AND path = ? AND kind = ? AND key IN (${keys}) LIMIT ${DRIVE_BELOW})`,
        ).get(root, parent, collection, part.path, part.kind, ...part.keys) as number;
        if (count < fewest) [driver, fewest] = [i, count];
      });
      const { text, params } = scanSql(root, parent, collection, scan, driver);
      return prepared(text).iterate(params) as IterableIterator<string>;
    },
  };
}
