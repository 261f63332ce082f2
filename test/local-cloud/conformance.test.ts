// How a Firestore REST v1 / Storage v0 service answers the requests the launcher makes, checked with plain HTTP.
// Set FIRESTORE_CONFORMANCE_URL (and FIRESTORE_CONFORMANCE_PROJECT) to run the same checks against another service.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONFORMANCE_PROJECT, conformanceEndpoint, rawRequest, type Endpoint, type RestReply } from "./rest";

let endpoint: Endpoint;
/**
 * The matcher accepts any string. The cast lets it stand where a plain string is expected in the
 * objects compared below.
 */
const anyText = expect.any(String) as unknown as string;
/**
 * The clock in base 36 makes the collection names of each run new, so documents left in a lasting
 * service by an earlier run do not disturb checks that expect something to be missing. The letter
 * in front keeps the names from starting with a digit.
 */
const run = `c${Date.now().toString(36)}`;
/**
 * This is the resource name form, without a leading slash or version, as it appears in document
 * names and request bodies. The URL form below puts "/v1/" in front of it.
 */
const root = `projects/${CONFORMANCE_PROJECT}/databases/(default)/documents`;
const docsPath = `/v1/${root}`;

beforeAll(async () => {
  endpoint = await conformanceEndpoint();
});
afterAll(async () => {
  await endpoint.stop();
});

/**
 * A string body is sent unchanged, which lets a test send malformed JSON. Other values are
 * serialized, and leaving the body out sends none.
 */
const fsCall = (method: string, rest: string, body?: unknown): Promise<RestReply> =>
  rawRequest(
    endpoint.firestoreUrl,
    method,
    `${docsPath}${rest}`,
    body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  );
const name = (rest: string): string => `${root}/${rest}`;
/**
 * The REST API carries 64-bit integers as decimal text, so int(42) gives { integerValue: "42" }
 * and can be compared directly with a reply.
 */
const int = (n: number) => ({ integerValue: String(n) });
const str = (s: string) => ({ stringValue: s });
/**
 * Without an update mask a PATCH replaces the whole document, or creates it if it is missing.
 * Tests can therefore use this to set a known state whatever was there before.
 */
const put = (rest: string, fields: Record<string, unknown>) => fsCall("PATCH", `/${rest}`, { fields });
const query = (structuredQuery: unknown, parent = "") =>
  fsCall("POST", `${parent}:runQuery`, { structuredQuery });
/**
 * Rows of a query reply may carry just a read time or a skip count. Those are dropped here, so the
 * result holds documents alone, in the order they were answered.
 */
const docsOf = (reply: RestReply) =>
  (reply.json as { document?: { name: string; fields?: Record<string, unknown> } }[]).flatMap((row) =>
    row.document ? [row.document] : [],
  );
const idsOf = (reply: RestReply) => docsOf(reply).map((doc) => doc.name.split("/").pop());

/**
 * Pass wrapped for runQuery and batchGet, which answer with a JSON array: their error must be the
 * single element of that array. The code is checked twice, as the HTTP status and inside the body,
 * and the message may be any text.
 */
function expectError(reply: RestReply, code: number, status: string, wrapped = false): void {
  expect(reply.status).toBe(code);
  const body = wrapped ? (reply.json as unknown[])[0] : reply.json;
  if (wrapped) expect(reply.json).toHaveLength(1);
  expect(body).toMatchObject({ error: { code, status, message: anyText } });
}

describe("get", () => {
  it("answers a missing document with NOT_FOUND naming it", async () => {
    const reply = await fsCall("GET", `/${run}_get/bob`);
    expect(reply.status).toBe(404);
    expect(reply.json).toEqual({
      error: { code: 404, message: `Document "${name(`${run}_get/bob`)}" not found.`, status: "NOT_FOUND" },
    });
  });

  it("returns a document without fields without a fields key, created and updated at the same time", async () => {
    // The collection name is new in this run, so this write creates the document. On an existing
    // document the two times could differ.
    await put(`${run}_get/empty`, {});
    const reply = await fsCall("GET", `/${run}_get/empty`);
    const doc = reply.json as Record<string, unknown>;
    expect(reply.status).toBe(200);
    expect(doc.name).toBe(name(`${run}_get/empty`));
    expect(doc).not.toHaveProperty("fields");
    expect(doc.createTime).toBe(doc.updateTime);
  });

  it("restricts the returned fields with mask.fieldPaths and keeps int64 as text", async () => {
    // The score goes out as a JSON number and must come back as the text "42". The second field is
    // there to show that the mask leaves it out.
    await put(`${run}_get/alice`, { score: { integerValue: 42 }, other: str("x") });
    const reply = await fsCall("GET", `/${run}_get/alice?mask.fieldPaths=score`);
    expect((reply.json as { fields: unknown }).fields).toEqual({ score: { integerValue: "42" } });
  });
});

describe("list", () => {
  // Neither case is an error: a list answers 200 without a "documents" key, even when the parent
  // document in the path was never written.
  it.each([
    ["an empty collection", `/${run}_nothing`],
    ["a collection under a missing document", `/${run}_err/a/sub`],
  ])("answers %s with {}", async (_name, rest) => {
    const reply = await fsCall("GET", rest);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({});
  });

  it("orders, pages and ends without a token", async () => {
    // The scores are not in id order, so sorting by id cannot pass for sorting by score:
    // descending scores 3, 2, 1 give a, c, b.
    for (const [id, score] of [
      ["a", 3],
      ["b", 1],
      ["c", 2],
    ] as const)
      await put(`${run}_list/${id}`, { score: int(score) });
    const ordered = await fsCall("GET", `/${run}_list?orderBy=score%20desc`);
    expect(
      (ordered.json as { documents: { name: string }[] }).documents.map((d) => d.name.split("/").pop()),
    ).toEqual(["a", "c", "b"]);
    const first = await fsCall("GET", `/${run}_list?pageSize=2`);
    const page = first.json as { documents: unknown[]; nextPageToken: string };
    expect(page.documents).toHaveLength(2);
    // The token is opaque text that may hold characters with a meaning in URLs, hence the
    // encoding. With three documents and a page size of 2, the second page holds one document and
    // the missing token marks the end.
    const second = await fsCall(
      "GET",
      `/${run}_list?pageSize=2&pageToken=${encodeURIComponent(page.nextPageToken)}`,
    );
    expect((second.json as { documents: unknown[] }).documents).toHaveLength(1);
    expect(second.json).not.toHaveProperty("nextPageToken");
  });

  it("continues after the previous page's last document when documents change between pages", async () => {
    const coll = `${run}_listmove`;
    for (const id of ["a", "b", "c", "d"]) await put(`${coll}/${id}`, { n: int(1) });
    const first = (await fsCall("GET", `/${coll}?pageSize=2`)).json as { nextPageToken: string };
    // The first page held a and b. A token that merely counted two documents would now skip b and
    // c and answer just d, while one that remembers b as the last document goes on with c and d.
    await fsCall("DELETE", `/${coll}/a`);
    const second = await fsCall(
      "GET",
      `/${coll}?pageSize=2&pageToken=${encodeURIComponent(first.nextPageToken)}`,
    );
    const ids = (second.json as { documents: { name: string }[] }).documents.map((d) =>
      d.name.split("/").pop(),
    );
    expect(ids).toEqual(["c", "d"]);
  });

  it.each([
    ["a negative page size", "?pageSize=-1"],
    ["an order with a bad direction", "?orderBy=a%20sideways"],
    ["a bad page token", "?pageToken=garbage"],
  ])("refuses %s", async (_name, search) => {
    expectError(await fsCall("GET", `/${run}_list${search}`), 400, "INVALID_ARGUMENT");
  });
});

describe("patch", () => {
  const doc = `${run}_patch/d`;
  // The write has no mask, so each call brings the document back to exactly these fields, whatever
  // the previous test left. The hyphen in "max-ram" is deliberate: such a name must be quoted with
  // backticks in a field path.
  const seed = () =>
    put(doc, {
      keep: str("k"),
      drop: str("d"),
      nested: { mapValue: { fields: { stay: int(1), drop: int(2) } } },
      "max-ram": int(4096),
    });

  it("writes masked fields, deletes masked fields absent from the body, ignores unmasked body fields", async () => {
    await seed();
    // The mask decides what is touched. "motd" is in mask and body, so it is written; "drop",
    // "nested.drop" and "max-ram" are in the mask alone, so they are deleted; "ignored" is in the
    // body alone, so it has no effect. %60 is the encoded backtick, and nested.drop removes one
    // key of the map and leaves "stay".
    const reply = await fsCall(
      "PATCH",
      `/${doc}?updateMask.fieldPaths=motd&updateMask.fieldPaths=drop&updateMask.fieldPaths=nested.drop&updateMask.fieldPaths=%60max-ram%60`,
      { fields: { motd: str("hi"), ignored: str("no") } },
    );
    expect(reply.status).toBe(200);
    expect((reply.json as { fields: unknown }).fields).toEqual({
      keep: str("k"),
      motd: str("hi"),
      nested: { mapValue: { fields: { stay: int(1) } } },
    });
  });

  it("replaces the whole document without a mask and creates a missing one", async () => {
    await seed();
    const replaced = await put(doc, { only: str("o") });
    expect((replaced.json as { fields: unknown }).fields).toEqual({ only: str("o") });
    // The mask applies to a document being created as well: "b" is sent but not stored.
    const created = await fsCall("PATCH", `/${run}_patch/new?updateMask.fieldPaths=a`, {
      fields: { a: int(1), b: int(2) },
    });
    expect(created.status).toBe(200);
    expect((created.json as { fields: unknown }).fields).toEqual({ a: int(1) });
  });

  it("keeps the update time of a write that changes nothing", async () => {
    const first = (await put(`${run}_patch/same`, { a: int(1) })).json as { updateTime: string };
    const second = (await put(`${run}_patch/same`, { a: int(1) })).json as { updateTime: string };
    // Equal update times show that writing identical content does not count as a change, so a
    // precondition built on the first time would still hold.
    expect(second.updateTime).toBe(first.updateTime);
  });

  it.each([
    [
      "exists=true on a missing document",
      `/${run}_patch/ghost?currentDocument.exists=true`,
      404,
      "NOT_FOUND",
    ],
    ["exists=false on an existing document", `/${doc}?currentDocument.exists=false`, 409, "ALREADY_EXISTS"],
    ["allowMissing, which the method does not have", `/${doc}?allowMissing=true`, 400, "INVALID_ARGUMENT"],
    [
      "an unquoted mask path that is no identifier",
      `/${doc}?updateMask.fieldPaths=max-ram`,
      400,
      "INVALID_ARGUMENT",
    ],
    ["a reserved field name in the mask", `/${doc}?updateMask.fieldPaths=__x__`, 400, "INVALID_ARGUMENT"],
  ])("refuses %s", async (_name, rest, code, status) => {
    // The row with exists=false needs the document to be there, so it is written before each case
    // and no row depends on an earlier test.
    await seed();
    expectError(await fsCall("PATCH", rest, { fields: {} }), code, status);
  });

  it("compares an update-time precondition as an instant, in any offset", async () => {
    const doc = `${run}_patch/timed`;
    const stored = (await put(doc, { a: int(1) })).json as { updateTime: string };
    // A JavaScript Date holds milliseconds, so the fraction is taken from the text to keep finer
    // digits such as ".123456". A time on a whole second has no fraction and gives an empty
    // string.
    const fraction = /(\.\d+)Z$/.exec(stored.updateTime)?.[1] ?? "";
    // Adding 3,600,000 ms and labelling the result +01:00 names the same instant: 10:00:00Z
    // becomes 11:00:00+01:00. The slice keeps the text up to the seconds, dropping the
    // milliseconds and the Z, and the original fraction is put back after it.
    const inOffset = new Date(Date.parse(stored.updateTime) + 3_600_000).toISOString().slice(0, 19);
    const shifted = `${inOffset}${fraction}+01:00`;
    const reply = await fsCall("PATCH", `/${doc}?currentDocument.updateTime=${encodeURIComponent(shifted)}`, {
      fields: { a: int(2) },
    });
    expect(reply.status).toBe(200);
    // The write above changed "a" from 1 to 2 and so moved the update time, which makes the first
    // time stale. It has to store a new value, since an identical write would keep the old time.
    expectError(
      await fsCall("PATCH", `/${doc}?currentDocument.updateTime=${encodeURIComponent(stored.updateTime)}`, {
        fields: { a: int(3) },
      }),
      400,
      "FAILED_PRECONDITION",
    );
  });

  it("refuses an unknown name in the body", async () => {
    const reply = await fsCall("PATCH", `/${doc}`, { fields: {}, extra: 1 });
    expectError(reply, 400, "INVALID_ARGUMENT");
    expect((reply.json as { error: { message: string } }).error.message).toContain('Unknown name "extra"');
  });
});

describe("typed values", () => {
  // Each row gives the value sent and the value answered. Timestamps come back in UTC with no,
  // three or six fraction digits, whichever is the shortest that fits. Digits past microseconds
  // are cut, not rounded: .1234567 becomes .123456, and 04:05:06+01:00 becomes 03:05:06Z.
  it.each([
    ["a double given as JSON text", { doubleValue: "1.5" }, { doubleValue: 1.5 }],
    ["a double NaN", { doubleValue: "NaN" }, { doubleValue: "NaN" }],
    [
      "a timestamp with an offset and nanoseconds",
      { timestampValue: "2001-02-03T04:05:06.1234567+01:00" },
      { timestampValue: "2001-02-03T03:05:06.123456Z" },
    ],
    [
      "a timestamp with whole milliseconds",
      { timestampValue: "2001-02-03T04:05:06.500000Z" },
      { timestampValue: "2001-02-03T04:05:06.500Z" },
    ],
    [
      "a timestamp with a zero fraction",
      { timestampValue: "2001-02-03T04:05:06.000Z" },
      { timestampValue: "2001-02-03T04:05:06Z" },
    ],
    [
      "a timestamp with microseconds",
      { timestampValue: "2001-02-03T04:05:06.000001Z" },
      { timestampValue: "2001-02-03T04:05:06.000001Z" },
    ],
  ])("answers %s in the service's form", async (_name, sent, stored) => {
    const reply = await put(`${run}_values/v`, { v: sent });
    expect(reply.status).toBe(200);
    expect((reply.json as { fields: unknown }).fields).toEqual({ v: stored });
  });

  // February 30 has the right shape but is no calendar day, so checking the format alone would let
  // it through.
  it.each([
    ["a date without a time", { timestampValue: "2020-01-01" }],
    ["February 30", { timestampValue: "2001-02-30T00:00:00Z" }],
    ["a date in words", { timestampValue: "May 1, 2020" }],
    ["a double that is no number", { doubleValue: "lots" }],
  ])("refuses %s", async (_name, sent) => {
    expectError(await put(`${run}_values/bad`, { v: sent }), 400, "INVALID_ARGUMENT");
  });
});

describe("create and delete", () => {
  it("creates with a chosen id once; the second create is ALREADY_EXISTS", async () => {
    // Unlike a PATCH, a POST to the collection never overwrites: the id comes from the query
    // string and must still be free.
    const created = await fsCall("POST", `/${run}_create?documentId=alice`, { fields: { a: int(1) } });
    expect(created.status).toBe(200);
    const doc = created.json as { name: string; createTime: string; updateTime: string };
    expect(doc.name).toBe(name(`${run}_create/alice`));
    expect(doc.createTime).toBe(doc.updateTime);
    expectError(
      await fsCall("POST", `/${run}_create?documentId=alice`, { fields: {} }),
      409,
      "ALREADY_EXISTS",
    );
  });

  it("deletes with an empty answer, also for a missing document", async () => {
    await put(`${run}_del/a`, { a: int(1) });
    // The second "a" deletes a document that is already gone, and "never" was not written at all.
    // Both must answer just like the delete that removed something.
    for (const id of ["a", "a", "never"]) {
      const reply = await fsCall("DELETE", `/${run}_del/${id}`);
      expect([reply.status, reply.json]).toEqual([200, {}]);
    }
    expect((await fsCall("GET", `/${run}_del/a`)).status).toBe(404);
  });

  // A delete of a missing document normally succeeds; the exists=true precondition turns it into
  // an error. The second path has one segment and so names a collection, not a document.
  it.each([
    ["exists=true on a missing document", `/${run}_del/never?currentDocument.exists=true`, 404, "NOT_FOUND"],
    ["a collection path", `/${run}_del`, 400, "INVALID_ARGUMENT"],
  ])("refuses a delete with %s", async (_name, rest, code, status) => {
    expectError(await fsCall("DELETE", rest), code, status);
  });
});

describe("commit", () => {
  // The mask lists exactly the fields given, so the write merges them into the document and leaves
  // others alone. The keys serve as field paths unquoted, so they must be plain identifiers. The
  // extra entries come last and can add a precondition.
  const update = (rest: string, fields: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    update: { name: name(rest), fields },
    updateMask: { fieldPaths: Object.keys(fields) },
    ...extra,
  });

  it("answers one result per write and a commit time", async () => {
    // Two writes go to the same document. They apply in order and their masks keep them from
    // erasing each other, so the document ends with both xp and lvl.
    const reply = await fsCall("POST", ":commit", {
      writes: [
        update(`${run}_commit/a`, { xp: int(10) }),
        update(`${run}_commit/a`, { lvl: int(2) }),
        { delete: name(`${run}_commit/old`) },
      ],
    });
    expect(reply.status).toBe(200);
    const body = reply.json as { writeResults: Record<string, unknown>[]; commitTime: string };
    expect(body.writeResults).toHaveLength(3);
    expect(body.writeResults[0]).toHaveProperty("updateTime");
    // Results stand in the order of the writes, so index 2 belongs to the delete, which has no
    // update time to report.
    expect(body.writeResults[2]).toEqual({});
    expect(typeof body.commitTime).toBe("string");
    const stored = (await fsCall("GET", `/${run}_commit/a`)).json as { fields: unknown };
    expect(stored.fields).toEqual({ xp: int(10), lvl: int(2) });
  });

  it("writes nothing when one write fails its precondition", async () => {
    const reply = await fsCall("POST", ":commit", {
      writes: [
        update(`${run}_atomic/first`, { a: int(1) }),
        update(`${run}_atomic/missing`, { a: int(1) }, { currentDocument: { exists: true } }),
      ],
    });
    expectError(reply, 404, "NOT_FOUND");
    // The first write was valid on its own, so its document would exist if the writes were applied
    // one by one instead of all together.
    expect((await fsCall("GET", `/${run}_atomic/first`)).status).toBe(404);
  });

  it("answers an empty commit with {}", async () => {
    const reply = await fsCall("POST", ":commit", { writes: [] });
    expect([reply.status, reply.json]).toEqual([200, {}]);
  });

  // The string of 1,048,600 characters is 24 bytes over 1 MiB (1,048,576). In the two delete rows
  // the document name is valid, so the refusal comes from combining a delete with parts that
  // belong to an update.
  it.each([
    ["a collection name", { writes: [update(`${run}_bad`, { a: int(1) })] }],
    [
      "a name under another database",
      {
        writes: [
          { update: { name: `projects/${CONFORMANCE_PROJECT}/databases/other/documents/a/b`, fields: {} } },
        ],
      },
    ],
    ["a write with no operation", { writes: [{ updateMask: { fieldPaths: [] } }] }],
    [
      "a delete with an update mask",
      { writes: [{ delete: name(`${run}_bad/a`), updateMask: { fieldPaths: ["a"] } }] },
    ],
    [
      "a delete with update transforms",
      {
        writes: [
          {
            delete: name(`${run}_bad/a`),
            updateTransforms: [{ fieldPath: "a", increment: int(1) }],
          },
        ],
      },
    ],
    [
      "a nested array",
      {
        writes: [update(`${run}_bad/a`, { a: { arrayValue: { values: [{ arrayValue: { values: [] } }] } } })],
      },
    ],
    ["a value over 1 MiB", { writes: [update(`${run}_bad/a`, { a: str("x".repeat(1_048_600)) })] }],
    ["a document path with ..", { writes: [update(`${run}_bad/..`, { a: int(1) })] }],
  ])("refuses %s", async (_name, body) => {
    expectError(await fsCall("POST", ":commit", body), 400, "INVALID_ARGUMENT");
  });
});

describe("batchGet", () => {
  it("answers one entry per name, found with the document or missing with the name, each with a read time", async () => {
    await put(`${run}_batch/a`, { coins: int(5), rank: str("gold") });
    await put(`${run}_batch/empty`, {});
    // The three names cover the possible outcomes: never written, written with fields, and written
    // without fields.
    const names = [name(`${run}_batch/nobody`), name(`${run}_batch/a`), name(`${run}_batch/empty`)];
    const reply = await fsCall("POST", ":batchGet", { documents: names });
    expect(reply.status).toBe(200);
    const entries = reply.json as Record<string, unknown>[];
    expect(entries).toHaveLength(3);
    // The service may answer in any order: match each entry to its name.
    const byName = new Map(
      entries.map((entry) => [
        (entry.found as { name?: string } | undefined)?.name ?? (entry.missing as string),
        entry,
      ]),
    );
    // A missing document is no error here: its entry holds the name as plain text where a found
    // one holds the whole document.
    expect(byName.get(names[0] as string)).toEqual({ missing: names[0], readTime: anyText });
    expect(byName.get(names[1] as string)).toEqual({
      found: {
        name: names[1],
        fields: { coins: int(5), rank: str("gold") },
        createTime: anyText,
        updateTime: anyText,
      },
      readTime: anyText,
    });
    expect(byName.get(names[2] as string)?.found).not.toHaveProperty("fields");
  });

  it("restricts the returned fields with mask.fieldPaths", async () => {
    await put(`${run}_batch/masked`, { coins: int(5), rank: str("gold") });
    const reply = await fsCall("POST", ":batchGet", {
      documents: [name(`${run}_batch/masked`)],
      mask: { fieldPaths: ["coins"] },
    });
    expect((reply.json as { found: { fields: unknown } }[])[0]?.found.fields).toEqual({ coins: int(5) });
  });

  it.each([
    [
      "a name under another database",
      { documents: [`projects/${CONFORMANCE_PROJECT}/databases/other/documents/a/b`] },
    ],
    ["a collection name", { documents: [name(`${run}_batch`)] }],
    ["an unknown field", { documents: [], names: [] }],
  ])("refuses %s with the error wrapped in an array", async (_name, body) => {
    // batchGet answers with an array even on failure, so the error is looked for inside it.
    expectError(await fsCall("POST", ":batchGet", body), 400, "INVALID_ARGUMENT", true);
  });
});

describe("runQuery", () => {
  const coll = `${run}_q`;
  // The rows are chosen for the tests below: p1 and p3 share the score 500 to force a tie, p2 is
  // alone in its region, and p4 has no tags. Tests in this block read these rows without changing
  // them, so a new row here changes many expected lists.
  beforeAll(async () => {
    const rows: [string, number, string, string[]][] = [
      ["p1", 500, "eu", ["a"]],
      ["p2", 300, "us", ["b"]],
      ["p3", 500, "eu", ["a", "b"]],
      ["p4", 100, "eu", []],
    ];
    for (const [id, score, region, tags] of rows) {
      await put(`${coll}/${id}`, {
        score: int(score),
        region: str(region),
        tags: { arrayValue: { values: tags.map(str) } },
        name: str(id),
      });
    }
    // Just the nested document is written. Its parent "config" does not exist as a document, and
    // the subcollection can still be queried.
    await put(`${run}_parent/config/items/i1`, { a: int(1) });
  });
  const from = [{ collectionId: coll, allDescendants: false }];
  const byScore = [{ field: { fieldPath: "score" }, direction: "DESCENDING" }];
  const filter = (fieldPath: string, op: string, value: unknown) => ({
    fieldFilter: { field: { fieldPath }, op, value },
  });

  // The queries name no order, so the expected lists show the implied one. A range filter sorts
  // ascending by its field: below 500 gives p4 (100), then p2 (300), and from 300 up the tie
  // between p1 and p3 is settled by name. Equality filters leave name order. The last row shows
  // that the double 300 equals the integer 300.
  it.each([
    ["EQUAL", filter("region", "EQUAL", str("us")), ["p2"]],
    ["LESS_THAN", filter("score", "LESS_THAN", int(500)), ["p4", "p2"]],
    ["GREATER_THAN_OR_EQUAL", filter("score", "GREATER_THAN_OR_EQUAL", int(300)), ["p2", "p1", "p3"]],
    ["NOT_EQUAL", filter("region", "NOT_EQUAL", str("eu")), ["p2"]],
    ["ARRAY_CONTAINS", filter("tags", "ARRAY_CONTAINS", str("b")), ["p2", "p3"]],
    ["IN", filter("name", "IN", { arrayValue: { values: [str("p1"), str("p4")] } }), ["p1", "p4"]],
    ["a number across integer and double", filter("score", "EQUAL", { doubleValue: 300 }), ["p2"]],
  ])("filters with %s", async (_name, where, ids) => {
    const reply = await query({ from, where });
    expect(reply.status).toBe(200);
    expect(idsOf(reply)).toEqual(ids);
  });

  it("orders with the name as tie-break, in the last order's direction", async () => {
    // With descending scores the tie at 500 is settled by descending name too, so p3 comes before
    // p1.
    expect(idsOf(await query({ from, orderBy: byScore }))).toEqual(["p3", "p1", "p2", "p4"]);
  });

  // The cursors cut the order p3 (500), p1 (500), p2 (300), p4 (100). A cursor with fewer values
  // than the order covers every row sharing them: 500 alone skips both p3 and p1, while 500 with
  // the name of p3 skips just p3. A "before" that is left out counts as false, which excludes the
  // row for startAt and includes it for endAt.
  it.each([
    [
      "startAt with before false starts after the row",
      { startAt: { values: [int(500), { referenceValue: name(`${coll}/p3`) }], before: false } },
      ["p1", "p2", "p4"],
    ],
    ["startAt without before is exclusive too", { startAt: { values: [int(500)] } }, ["p2", "p4"]],
    [
      "startAt with before true includes the row",
      { startAt: { values: [int(300)], before: true } },
      ["p2", "p4"],
    ],
    [
      "endAt with before false includes the row",
      { endAt: { values: [int(300)], before: false } },
      ["p3", "p1", "p2"],
    ],
    ["endAt with before true stops before it", { endAt: { values: [int(300)], before: true } }, ["p3", "p1"]],
  ])("cursor: %s", async (_name, cursor, ids) => {
    expect(idsOf(await query({ from, orderBy: byScore, ...cursor }))).toEqual(ids);
  });

  it("answers one row with only a read time when nothing matches", async () => {
    const reply = await query({ from, where: filter("region", "EQUAL", str("mars")) });
    expect(reply.status).toBe(200);
    // An empty result is still one row, so code reading a reply must look for "document" in a row
    // and not count rows.
    expect(reply.json).toEqual([{ readTime: anyText }]);
  });

  it("reports skipped results for an offset, also past the end", async () => {
    // The offset passes over p3 and p1, and the limit then leaves p2. The skip count arrives in a
    // row of its own, ahead of the documents.
    const reply = await query({ from, orderBy: byScore, offset: 2, limit: 1 });
    expect(reply.json).toEqual([
      { readTime: anyText, skippedResults: 2 },
      { document: expect.objectContaining({ name: name(`${coll}/p2`) }) as unknown, readTime: anyText },
    ]);
    // The count reports the rows really skipped: the collection has four, so an offset of 9 gives
    // 4.
    const past = await query({ from, offset: 9 });
    expect(past.json).toEqual([{ readTime: anyText, skippedResults: 4 }]);
  });

  it("projects with select, the name alone giving documents without fields", async () => {
    const reply = await query({ from, select: { fields: [{ fieldPath: "__name__" }] }, limit: 1 });
    expect(docsOf(reply)[0]).not.toHaveProperty("fields");
    // Without an order the rows come by name, so the limit of 1 picks p1, whose score is 500.
    const some = await query({ from, select: { fields: [{ fieldPath: "score" }] }, limit: 1 });
    expect(docsOf(some)[0]?.fields).toEqual({ score: int(500) });
  });

  it("queries the subcollections of a document", async () => {
    // The parent document goes into the URL in front of ":runQuery"; the body names just the
    // collection directly below it.
    const reply = await query(
      { from: [{ collectionId: "items", allDescendants: false }] },
      `/${run}_parent/config`,
    );
    expect(idsOf(reply)).toEqual(["i1"]);
  });

  // One order allows two cursor values, the score and the name that breaks ties, so the third is
  // too many. The list of 31 values is one above the 30 that IN accepts. Equality on region with
  // an order on score needs a composite index, and its absence is reported as FAILED_PRECONDITION
  // instead of INVALID_ARGUMENT.
  it.each([
    [
      "startAfter, which the API does not have",
      { from, orderBy: byScore, startAfter: { values: [int(1)] } },
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "more cursor values than orders",
      {
        from,
        orderBy: byScore,
        startAt: { values: [int(1), { referenceValue: name(`${coll}/p1`) }, int(3)] },
      },
      400,
      "INVALID_ARGUMENT",
    ],
    ["two collection selectors", { from: [...from, ...from] }, 400, "INVALID_ARGUMENT"],
    [
      "IN with 31 values",
      {
        from,
        where: filter("score", "IN", {
          arrayValue: { values: Array.from({ length: 31 }, (_, i) => int(i)) },
        }),
      },
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "equality on one field and order on another without the index",
      { from, where: filter("region", "EQUAL", str("eu")), orderBy: byScore },
      400,
      "FAILED_PRECONDITION",
    ],
  ])("refuses %s with the error wrapped in an array", async (_name, structuredQuery, code, status) => {
    expectError(await query(structuredQuery), code, status, true);
  });

  // The query has the same form as the one refused above, so it passes only where the index for
  // "news" is declared; another service needs that index before this check can succeed. Document b
  // has the newest updatedAt but is unpublished, so it must be filtered out, leaving a (2) before
  // c (1).
  it("serves equality plus order when the deployment declares the index (news: published, updatedAt desc)", async () => {
    await put(`${run}_n/config/news/a`, { published: { booleanValue: true }, updatedAt: int(2) });
    await put(`${run}_n/config/news/b`, { published: { booleanValue: false }, updatedAt: int(3) });
    await put(`${run}_n/config/news/c`, { published: { booleanValue: true }, updatedAt: int(1) });
    const reply = await query(
      {
        from: [{ collectionId: "news", allDescendants: false }],
        where: filter("published", "EQUAL", { booleanValue: true }),
        orderBy: [{ field: { fieldPath: "updatedAt" }, direction: "DESCENDING" }],
        limit: 20,
      },
      `/${run}_n/config`,
    );
    expect(reply.status).toBe(200);
    expect(idsOf(reply)).toEqual(["a", "c"]);
  });
});

describe("bad input is refused and the service keeps serving", () => {
  // Each row holds a function because this table is built while tests are collected, before
  // beforeAll has set the endpoint. The request is sent when the test calls it.
  it.each([
    ["a malformed JSON body", () => fsCall("POST", ":commit", "{bad")],
    [
      "a body of 12 MB",
      () => fsCall("POST", ":commit", JSON.stringify({ writes: [], pad: "x".repeat(12 * 1024 * 1024) })),
    ],
    ["a document path with ..", () => fsCall("GET", `/${run}_bad/..`)],
    ["a document path with .", () => fsCall("PATCH", `/${run}_bad/.`, { fields: {} })],
    ["a field name of 2000 bytes", () => put(`${run}_bad/long`, { ["f".repeat(2000)]: int(1) })],
    ["a reserved field name", () => put(`${run}_bad/reserved`, { __x__: int(1) })],
    [
      "a map key of 1501 bytes",
      () => put(`${run}_bad/key`, { m: { mapValue: { fields: { ["k".repeat(1501)]: int(1) } } } }),
    ],
    [
      "a value nested 1,000 levels deep",
      () => {
        // The loop wraps the integer in 999 maps, which makes 1,000 levels counting the integer
        // itself.
        let value: unknown = int(1);
        for (let level = 1; level < 1000; level++) value = { mapValue: { fields: { a: value } } };
        return put(`${run}_bad/deep`, { a: value });
      },
    ],
    [
      "a document over 1 MiB",
      () => put(`${run}_bad/big`, { a: str("x".repeat(600_000)), b: str("y".repeat(600_000)) }),
    ],
  ])("%s", async (_name, send) => {
    expectError(await send(), 400, "INVALID_ARGUMENT");
    // An ordinary request must still get its ordinary answer afterwards. The document was never
    // written, so 404 is the healthy reply here.
    expect((await fsCall("GET", `/${run}_bad/missing`)).status).toBe(404);
  });
});

describe("storage", () => {
  const objectPath = `${run}/client-updates/zarn.jar`;
  // The object name travels in the query string and the body is the raw content. "jar bytes" is 9
  // bytes long, which is the size of "9" expected below.
  const upload = () =>
    rawRequest(
      endpoint.storageUrl,
      "POST",
      `/v0/b/${endpoint.bucket}/o?name=${encodeURIComponent(objectPath)}`,
      Buffer.from("jar bytes"),
      {
        "Content-Type": "application/java-archive",
      },
    );
  // BUCKET is a placeholder because this line runs during collection, when the endpoint is not yet
  // set; the real bucket is filled in at each call. Encoding turns the slashes of the object name
  // into %2F, so the name stays a single path segment.
  const objectUrl = `/v0/b/BUCKET/o/${encodeURIComponent(objectPath)}`;
  const at = (search: string) =>
    rawRequest(endpoint.storageUrl, "GET", objectUrl.replace("BUCKET", endpoint.bucket) + search);

  it("answers an upload with the object's metadata and a download token", async () => {
    const reply = await upload();
    expect(reply.status).toBe(200);
    // Sizes and generations are 64-bit numbers sent as text. The metageneration is "1" even if
    // another test uploaded the name before, because each upload starts a new generation.
    expect(reply.json).toMatchObject({
      name: objectPath,
      bucket: endpoint.bucket,
      contentType: "application/java-archive",
      size: "9",
      generation: expect.stringMatching(/^\d+$/) as unknown,
      metageneration: "1",
      downloadTokens: anyText,
    });
  });

  it("reports both checksums and makes a new generation, created anew, when a name is uploaded again", async () => {
    const send = () =>
      rawRequest(
        endpoint.storageUrl,
        "POST",
        `/v0/b/${endpoint.bucket}/o?name=${encodeURIComponent(`${run}/check.bin`)}`,
        Buffer.from("123456789"),
        { "Content-Type": "application/octet-stream" },
      );
    const first = (await send()).json as Record<string, string>;
    // The short pause keeps the two uploads from falling in the same millisecond, so a generation
    // number taken from the clock differs as well.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = (await send()).json as Record<string, string>;
    // Both checksums are base64 text and belong to exactly the bytes sent above, so changing that
    // content means computing them again.
    expect(second).toMatchObject({ md5Hash: "JfnnlDI7RTiF9RgfG2JNCw==", crc32c: "4waSgw==" });
    expect(second.generation).not.toBe(first.generation);
    // Uploading over a name does not keep the first creation time: the new generation is created
    // and updated at one moment.
    expect(second.timeCreated).toBe(second.updated);
  });

  it("downloads with alt=media and the token; without it answers metadata; a wrong token is denied", async () => {
    // The field can hold several tokens separated by commas, and any one of them is enough for a
    // download, so the first is taken.
    const token = ((await upload()).json as { downloadTokens: string }).downloadTokens.split(
      ",",
    )[0] as string;
    const media = await at(`?alt=media&token=${token}`);
    expect([media.status, media.text]).toEqual([200, "jar bytes"]);
    expect((await at("")).json).toMatchObject({ name: objectPath, size: "9" });
    // A missing token is refused exactly like a wrong one, although the same address without
    // alt=media answers metadata with no token.
    for (const search of ["?alt=media&token=wrong", "?alt=media"]) {
      const denied = await at(search);
      expect([denied.status, denied.json]).toEqual([
        403,
        { error: { code: 403, message: "Permission denied." } },
      ]);
    }
  });

  it("answers the metadata of a missing object with 404", async () => {
    const reply = await rawRequest(endpoint.storageUrl, "GET", `/v0/b/${endpoint.bucket}/o/${run}%2Fnone`);
    // Storage errors carry a code and a message but no "status" key, so the whole body is compared
    // here instead of using expectError.
    expect([reply.status, reply.json]).toEqual([404, { error: { code: 404, message: "Not Found." } }]);
  });
});
