// Local cloud queries over the field index: the same answers as reading and sorting the whole collection,
// read only what they answer, kept in step with every write, and built for data files from before the index.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMemoryLogger } from "../../src/core/log";
import { execute, type ApiContext } from "../../src/local-cloud/api";
import { DB_FILE_NAME, openCloudDb, type CloudDb } from "../../src/local-cloud/db";
import type { Fields, Value } from "../../src/local-cloud/documents";
import { valueKey } from "../../src/local-cloud/keys";
import { compareValues } from "../../src/local-cloud/order";
import { planQuery, runPlan, type StoredDoc } from "../../src/local-cloud/query";
import { startLocalCloud } from "../../src/local-cloud/server";
import { rawRequest } from "./rest";

const ROOT = "projects/p/databases/(default)/documents";
const dirs: string[] = [];
const tempDir = async (): Promise<string> => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "zarn-indexed-"));
  dirs.push(dir);
  return dir;
};
afterAll(async () => {
  for (const dir of dirs) await fs.rm(dir, { recursive: true, force: true });
});

const int = (n: number | string): Value => ({ integerValue: String(n) });
const dbl = (n: number | string): Value => ({ doubleValue: n });
const str = (s: string): Value => ({ stringValue: s });
const ts = (t: string): Value => ({ timestampValue: t });
const ref = (p: string): Value => ({ referenceValue: `${ROOT}/${p}` });
const arr = (...values: Value[]): Value => ({ arrayValue: values.length ? { values } : {} });
const map = (fields: Fields): Value => ({ mapValue: Object.keys(fields).length ? { fields } : {} });

describe("value keys", () => {
  // Ascending, as the service orders values; values in one group are equal.
  const ORDER: Value[][] = [
    [{ nullValue: null }],
    [{ booleanValue: false }],
    [{ booleanValue: true }],
    [dbl("NaN")],
    [dbl("-Infinity")],
    [int("-9223372036854775808")],
    [dbl(-1.5)],
    [int(-1), dbl(-1)],
    [int(0), dbl(0), dbl(-0)],
    [dbl(0.5)],
    [int(300), dbl(300)],
    [dbl(2 ** 53), int("9007199254740992")],
    [int("9007199254740993")],
    [dbl(2 ** 53 + 2), int("9007199254740994")],
    [int("9223372036854775807")],
    [dbl(2 ** 63)],
    [dbl("Infinity")],
    [ts("0001-01-01T00:00:00Z")],
    [ts("1969-12-31T23:59:59.999999Z")],
    [ts("1970-01-01T00:00:00Z")],
    [ts("2001-02-03T04:05:06Z")],
    [ts("2001-02-03T04:05:06.000001Z")],
    [ts("2001-02-03T04:05:06.500Z")],
    [str("")],
    [str("B")],
    [str("a")],
    [str("a\u0000")],
    [str("a\u0000b")],
    [str("aa")],
    [str("é")],
    [str("日")],
    [str("😀")],
    [{ bytesValue: "" }],
    [{ bytesValue: "AA==" }],
    [{ bytesValue: "AQI=" }],
    [ref("c/a")],
    [ref("c/a/x/y")],
    [ref("c/a!")],
    [ref("c/b")],
    [{ geoPointValue: { latitude: 1, longitude: -5 } }],
    [{ geoPointValue: { latitude: 1, longitude: 3 } }],
    [{ geoPointValue: { latitude: 2, longitude: -100 } }],
    [arr()],
    [arr(int(1))],
    [arr(int(1), str("a"))],
    [arr(int(2))],
    [arr(str("a"))],
    [map({})],
    [map({ a: int(1) })],
    [map({ a: int(1), b: int(0) })],
    [map({ a: int(2) })],
    [map({ b: int(0) })],
  ];
  const flat = ORDER.flatMap((group, rank) => group.map((value) => ({ value, rank })));

  it("order every pair of values as the service does, equal values with equal keys", () => {
    for (const a of flat) {
      for (const b of flat) {
        const expected = Math.sign(a.rank - b.rank);
        const label = `${JSON.stringify(a.value)} vs ${JSON.stringify(b.value)}`;
        expect(Math.sign(compareValues(a.value, b.value)), label).toBe(expected);
        expect(Math.sign(Buffer.compare(valueKey(a.value), valueKey(b.value))), label).toBe(expected);
      }
    }
  });

  it("order values inside arrays and maps by the same rule (a key is no prefix trap)", () => {
    const inArrays = flat.map(({ value, rank }) => ({ value: arr(value, int(0)), rank }));
    const inMaps = flat.map(({ value, rank }) => ({ value: map({ k: value, z: int(0) }), rank }));
    for (const list of [inArrays, inMaps]) {
      for (const a of list) {
        for (const b of list) {
          const expected = Math.sign(a.rank - b.rank);
          expect(Math.sign(Buffer.compare(valueKey(a.value), valueKey(b.value)))).toBe(expected);
        }
      }
    }
  });
});

/** A small deterministic generator, so the collection is the same in every run. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

const PLAYERS = 1200;

function playerFields(i: number, next: () => number): Fields {
  const pick = <T>(list: T[]): T => list[Math.floor(next() * list.length)] as T;
  const fields: Fields = {
    all: { booleanValue: true },
    n: pick([int(Math.floor(next() * 50)), dbl(Math.floor(next() * 50) + 0.5), int(7), dbl(7), dbl("NaN")]),
    region: str(pick(["eu", "us", "asia", "é", ""])),
    owner: str(`u${i % 97}`),
    tags: arr(...Array.from({ length: Math.floor(next() * 3) }, () => str(pick(["a", "b", "c", "a"])))),
    m: map({ a: int(Math.floor(next() * 5)), b: str(pick(["x", "y"])) }),
  };
  if (i % 11 === 0) delete fields.n;
  if (i % 13 === 0) fields.region = pick([int(3), { nullValue: null }, { booleanValue: true }]);
  if (i % 17 === 0) fields.tags = str("not a list");
  if (i % 19 === 0) fields.flag = { nullValue: null };
  if (i % 23 === 0) fields.when = ts(`2024-05-0${1 + (i % 9)}T10:00:00.${String(i).padStart(6, "0")}Z`);
  return fields;
}

describe("a query over the field index", () => {
  let db: CloudDb;
  let ctx: ApiContext;
  const reads = { count: 0 };

  beforeAll(async () => {
    db = openCloudDb(await tempDir());
    const counted: CloudDb = {
      ...db,
      scanCollection(root, parent, collection, scan) {
        const inner = db.scanCollection(root, parent, collection, scan);
        return (function* (): Generator<StoredDoc> {
          for (const doc of inner) {
            reads.count++;
            yield doc;
          }
        })();
      },
    };
    ctx = { db: counted, indexes: [], now: () => "2024-05-01T10:00:00Z", log: createMemoryLogger() };
    const next = random(42);
    const put = (docPath: string, fields: Fields): void =>
      db.putDoc(ROOT, { path: docPath, fields, createTime: "t", updateTime: "t" });
    db.transaction(() => {
      for (let i = 0; i < PLAYERS; i++) put(`players/p${String(i).padStart(4, "0")}`, playerFields(i, next));
      // Rewritten and removed documents: the index must follow, not keep their first values.
      for (let i = 0; i < PLAYERS; i += 7)
        put(`players/p${String(i).padStart(4, "0")}`, playerFields(i + 1, next));
      for (let i = 3; i < PLAYERS; i += 29) db.deleteDoc(ROOT, `players/p${String(i).padStart(4, "0")}`);
      // Same collection name elsewhere and a subcollection: neither may leak into the other's answers.
      for (let i = 0; i < 30; i++) put(`rooms/r${i % 3}/players/q${i}`, playerFields(i, next));
    });
  });
  afterAll(() => db.close());

  const filter = (fieldPath: string, op: string, value: Value) => ({
    fieldFilter: { field: { fieldPath }, op, value },
  });
  const unary = (fieldPath: string, op: string) => ({ unaryFilter: { field: { fieldPath }, op } });
  const and = (...filters: unknown[]) => ({ compositeFilter: { op: "AND", filters } });
  const or = (...filters: unknown[]) => ({ compositeFilter: { op: "OR", filters } });
  const by = (fieldPath: string, direction = "ASCENDING") => ({ field: { fieldPath }, direction });
  const list = (...values: Value[]) => arr(...values);

  const CASES: [string, Record<string, unknown>, string?][] = [
    ["no filter, by name", { limit: 25 }],
    ["by name descending, with an offset", { orderBy: [by("__name__", "DESCENDING")], offset: 7, limit: 10 }],
    ["top 20 by a number field (ints, doubles, NaN)", { orderBy: [by("n", "DESCENDING")], limit: 20 }],
    ["bottom 20 by a number field", { orderBy: [by("n")], limit: 20 }],
    ["by a field of mixed types", { orderBy: [by("region")], limit: 60 }],
    ["by a nested field", { orderBy: [by("m.a", "DESCENDING")], limit: 30 }],
    ["by a map", { orderBy: [by("m")], limit: 30 }],
    ["by an array", { orderBy: [by("tags", "DESCENDING")], limit: 30 }],
    ["by two fields", { orderBy: [by("m.a"), by("n", "DESCENDING")], limit: 40 }],
    ["equality, few matches", { where: filter("owner", "EQUAL", str("u5")) }],
    [
      "equality, most documents, top 20",
      { where: filter("all", "EQUAL", { booleanValue: true }), orderBy: [by("n", "DESCENDING")], limit: 20 },
    ],
    ["equality on an int matches the equal double", { where: filter("n", "EQUAL", dbl(7)) }],
    ["equality with NaN matches nothing", { where: filter("n", "EQUAL", dbl("NaN")) }],
    [
      "equality plus order",
      { where: filter("region", "EQUAL", str("eu")), orderBy: [by("n", "DESCENDING")], limit: 15 },
    ],
    [
      "two equalities",
      { where: and(filter("region", "EQUAL", str("us")), filter("m.b", "EQUAL", str("x"))) },
    ],
    ["equality on null", { where: filter("flag", "EQUAL", { nullValue: null }) }],
    [
      "IN, with NaN among the values",
      { where: filter("region", "IN", list(str("asia"), str(""), dbl("NaN"))), limit: 50 },
    ],
    ["NOT_IN", { where: filter("region", "NOT_IN", list(str("eu"), str("us"))), limit: 50 }],
    ["NOT_EQUAL", { where: filter("m.a", "NOT_EQUAL", int(2)), limit: 50 }],
    [
      "a number range",
      { where: and(filter("n", "GREATER_THAN", int(10)), filter("n", "LESS_THAN_OR_EQUAL", dbl(20.5))) },
    ],
    ["greater than NaN (every number)", { where: filter("n", "GREATER_THAN", dbl("NaN")), limit: 40 }],
    ["at most NaN (nothing)", { where: filter("n", "LESS_THAN_OR_EQUAL", dbl("NaN")) }],
    [
      "a string range (other types left out)",
      { where: filter("region", "GREATER_THAN_OR_EQUAL", str("b")), limit: 50 },
    ],
    ["a timestamp range", { where: filter("when", "LESS_THAN", ts("2024-05-04T00:00:00Z")) }],
    ["ARRAY_CONTAINS", { where: filter("tags", "ARRAY_CONTAINS", str("a")), limit: 50 }],
    [
      "ARRAY_CONTAINS_ANY",
      { where: filter("tags", "ARRAY_CONTAINS_ANY", list(str("b"), str("c"))), limit: 50 },
    ],
    ["IS_NULL and IS_NAN", { where: or(unary("flag", "IS_NULL"), unary("n", "IS_NAN")), limit: 80 }],
    ["IS_NOT_NULL", { where: unary("region", "IS_NOT_NULL"), limit: 30 }],
    ["IS_NOT_NAN", { where: unary("n", "IS_NOT_NAN"), orderBy: [by("n")], limit: 30 }],
    [
      "an OR of equalities and a range",
      { where: or(filter("owner", "EQUAL", str("u1")), filter("n", "LESS_THAN", int(2))), limit: 60 },
    ],
    [
      "an AND holding an OR",
      {
        where: and(
          filter("all", "EQUAL", { booleanValue: true }),
          or(filter("m.a", "EQUAL", int(0)), filter("region", "EQUAL", str("é"))),
        ),
        limit: 60,
      },
    ],
    ["a name equality", { where: filter("__name__", "EQUAL", ref("players/p0010")) }],
    ["a name range", { where: filter("__name__", "GREATER_THAN", ref("players/p1100")), limit: 30 }],
    [
      "startAt a number, after",
      { orderBy: [by("n", "DESCENDING")], startAt: { values: [int(7)] }, limit: 20 },
    ],
    [
      "startAt a number and name, inclusive",
      { orderBy: [by("n")], startAt: { values: [dbl(7), ref("players/p0500")], before: true }, limit: 20 },
    ],
    ["endAt a number, exclusive", { orderBy: [by("n")], endAt: { values: [int(5)], before: true } }],
    [
      "a window between cursors with an offset",
      {
        orderBy: [by("n")],
        startAt: { values: [int(10)], before: true },
        endAt: { values: [int(30)] },
        offset: 3,
      },
    ],
    ["a name cursor of this collection", { startAt: { values: [ref("players/p0600")] }, limit: 10 }],
    [
      "a name cursor of another collection",
      { orderBy: [by("__name__", "DESCENDING")], startAt: { values: [ref("playerz/x")] }, limit: 10 },
    ],
    [
      "a cursor on an inequality's implied order",
      { where: filter("n", "GREATER_THAN", int(40)), startAt: { values: [dbl(45.5)], before: true } },
    ],
    ["limit 0 with an offset", { orderBy: [by("n")], offset: 4, limit: 0 }],
    ["an offset past the end", { where: filter("owner", "EQUAL", str("u9")), offset: 50 }],
    ["select", { where: filter("owner", "EQUAL", str("u3")), select: { fields: [{ fieldPath: "m.b" }] } }],
    ["a subcollection", { orderBy: [by("n", "DESCENDING")] }, "rooms/r1"],
  ];

  it.each(CASES)("%s: the same answer as the scan plan", (_name, query, parent = "") => {
    const plan = planQuery({ from: [{ collectionId: "players" }], ...query }, ROOT);
    const expected = runPlan(plan, db.listCollection(ROOT, parent, "players"), ROOT);
    const actual = execute(ctx, ROOT, parent, plan);
    expect(actual.skipped).toBe(expected.skipped);
    expect(actual.docs).toEqual(expected.docs);
  });

  it("found something for most cases (the fixture exercises them)", () => {
    const empty = CASES.filter(([, query, parent = ""]) => {
      const plan = planQuery({ from: [{ collectionId: "players" }], ...query }, ROOT);
      return execute(ctx, ROOT, parent, plan).docs.length === 0;
    }).map(([name]) => name);
    expect(empty).toEqual([
      "equality with NaN matches nothing",
      "at most NaN (nothing)",
      "limit 0 with an offset",
      "an offset past the end",
    ]);
  });

  // Beyond the answer a query may read one document (to see its page is full) and, after a cursor, the
  // documents that tie with the cursor's first value.
  it.each([
    ["a top-20 query", { orderBy: [by("n", "DESCENDING")], limit: 20 }, 1],
    ["a list page", { limit: 20 }, 1],
    ["an equality with few matches", { where: filter("owner", "EQUAL", str("u5")) }, 0],
    [
      "an equality with most documents, top 20",
      { where: filter("all", "EQUAL", { booleanValue: true }), orderBy: [by("n")], limit: 20 },
      1,
    ],
    ["a range", { where: filter("n", "LESS_THAN", int(3)), limit: 5 }, 1],
    ["an array element", { where: filter("tags", "ARRAY_CONTAINS", str("c")) }, 0],
    [
      "a page after a cursor",
      { orderBy: [by("n")], startAt: { values: [int(30), ref("players/p0600")] }, limit: 10 },
      10,
    ],
  ])("%s reads only what it answers, not the collection", (_name, query, extra) => {
    const plan = planQuery({ from: [{ collectionId: "players" }], ...query }, ROOT);
    reads.count = 0;
    const { docs } = execute(ctx, ROOT, "", plan);
    expect(docs.length).toBeGreaterThan(0);
    expect(reads.count).toBeLessThanOrEqual(docs.length + extra);
  });
});

describe("the field index and writes", () => {
  const docs = `/v1/${ROOT}`;
  const runQuery = async (base: string, structuredQuery: unknown): Promise<string[]> => {
    const reply = await rawRequest(base, "POST", `${docs}:runQuery`, JSON.stringify({ structuredQuery }));
    expect(reply.status).toBe(200);
    return (reply.json as { document?: { name: string } }[]).flatMap((row) =>
      row.document ? [row.document.name.split("/").pop() as string] : [],
    );
  };
  const coinsIs = (n: number) => ({
    from: [{ collectionId: "wallets" }],
    where: { fieldFilter: { field: { fieldPath: "coins" }, op: "EQUAL", value: int(n) } },
  });

  it("follows patches, transforms and deletes, and a failed commit changes no entry", async () => {
    const cloud = await startLocalCloud({ dataDir: await tempDir(), log: createMemoryLogger() });
    try {
      const patch = (id: string, coins: number) =>
        rawRequest(
          cloud.url,
          "PATCH",
          `${docs}/wallets/${id}`,
          JSON.stringify({ fields: { coins: int(coins) } }),
        );
      await patch("a", 10);
      await patch("b", 10);
      await patch("a", 20);
      await rawRequest(cloud.url, "DELETE", `${docs}/wallets/b`);
      const commit = (writes: unknown[]) =>
        rawRequest(cloud.url, "POST", `${docs}:commit`, JSON.stringify({ writes }));
      await commit([
        {
          transform: {
            document: `${ROOT}/wallets/a`,
            fieldTransforms: [{ fieldPath: "coins", increment: int(5) }],
          },
        },
      ]);
      const failed = await commit([
        { update: { name: `${ROOT}/wallets/a`, fields: { coins: int(999) } } },
        { update: { name: `${ROOT}/wallets/ghost`, fields: {} }, currentDocument: { exists: true } },
      ]);
      expect(failed.status).toBe(404);
      expect(await runQuery(cloud.url, coinsIs(10))).toEqual([]);
      expect(await runQuery(cloud.url, coinsIs(20))).toEqual([]);
      expect(await runQuery(cloud.url, coinsIs(999))).toEqual([]);
      expect(await runQuery(cloud.url, coinsIs(25))).toEqual(["a"]);
    } finally {
      await cloud.close();
    }
  });

  it("is built from the stored documents when a data file from before the index is opened", async () => {
    const dataDir = await tempDir();
    const old = new Database(path.join(dataDir, DB_FILE_NAME));
    old.exec(`CREATE TABLE documents (
      root TEXT NOT NULL, parent TEXT NOT NULL, collection TEXT NOT NULL, id TEXT NOT NULL,
      fields TEXT NOT NULL, create_time TEXT NOT NULL, update_time TEXT NOT NULL,
      PRIMARY KEY (root, parent, collection, id)) WITHOUT ROWID`);
    const insert = old.prepare("INSERT INTO documents VALUES (?, '', 'wallets', ?, ?, 't', 't')");
    for (const [id, coins] of [
      ["x", 3],
      ["y", 1],
      ["z", 2],
    ] as const)
      insert.run(ROOT, id, JSON.stringify({ coins: int(coins) }));
    old.close();
    const cloud = await startLocalCloud({ dataDir, log: createMemoryLogger() });
    try {
      const byCoins = { from: [{ collectionId: "wallets" }], orderBy: [{ field: { fieldPath: "coins" } }] };
      expect(await runQuery(cloud.url, byCoins)).toEqual(["y", "z", "x"]);
      expect(await runQuery(cloud.url, coinsIs(2))).toEqual(["z"]);
    } finally {
      await cloud.close();
    }
  });
});
