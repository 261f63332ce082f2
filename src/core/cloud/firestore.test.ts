// The document client against the local cloud (real HTTP) and against canned answers for each module's rules.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMemoryLogger } from "../log";
import { fetchHttpClient, type HttpClient, type HttpRequest } from "../platform/http";
import { startLocalCloud, type LocalCloud } from "../../local-cloud/server";
import {
  createFirestore,
  docIdOf,
  docPath,
  fsArr,
  fsBool,
  fsInt,
  fsRef,
  fsStr,
  queryDocuments,
  quoteFieldPath,
  readArr,
  readBool,
  readInt,
  readStr,
  type CloudModule,
  type FirestoreClient,
} from "./firestore";

// The typed values are plain objects in the wire format, so these tests compare them directly and
// need no client or server. Integers travel as decimal strings: 1000 and "42" both end up as text
// under integerValue.
describe("typed values", () => {
  it.each([
    [fsInt(1000), { integerValue: "1000" }],
    [fsInt("42"), { integerValue: "42" }],
    [fsStr(5), { stringValue: "5" }],
    [fsBool(0), { booleanValue: false }],
    [fsBool("x"), { booleanValue: true }],
    [fsArr([]), { arrayValue: { values: [] } }],
    [fsArr(undefined), { arrayValue: { values: [] } }],
    [fsArr(["a", "b"]), { arrayValue: { values: [{ stringValue: "a" }, { stringValue: "b" }] } }],
  ])("encodes %j", (value, wire) => {
    expect(value).toEqual(wire);
  });

  // One stored field for each wire kind the readers may meet, including kinds that do not match
  // the reader used on them. The list mixes a usable text with an empty one and an integer, so
  // that filtering shows.
  const fields = {
    asText: { stringValue: "250" },
    asDouble: { doubleValue: 250 },
    asInt: { integerValue: "7" },
    notNumber: { stringValue: "lots" },
    flag: { booleanValue: true },
    flagText: { stringValue: "true" },
    list: {
      arrayValue: {
        values: [{ stringValue: "a" }, { stringValue: "" }, { integerValue: "1" }, { stringValue: "b" }],
      },
    },
  };
  // The readers run while this table is built, before any test starts, so a reader that throws
  // would stop the whole file from loading and not just fail one row. The last reader argument is
  // the fallback: "lots" is no number and gives 3, and an integer read as text gives "d". Numeric
  // text does convert, so "250" gives 250.
  it.each([
    ["readInt of a text", readInt(fields, "asText"), 250],
    ["readInt of a double", readInt(fields, "asDouble"), 250],
    ["readInt of an integer", readInt(fields, "asInt"), 7],
    ["readInt of a missing field", readInt(fields, "none", 9), 9],
    ["readInt of a non-number text", readInt(fields, "notNumber", 3), 3],
    ["readStr of another kind", readStr(fields, "asInt", "d"), "d"],
    ["readStr of a text", readStr(fields, "asText"), "250"],
    ["readBool of a boolean", readBool(fields, "flag"), true],
    ["readBool of a text", readBool(fields, "flagText", false), false],
    ["readArr keeps non-empty texts", readArr(fields, "list"), ["a", "b"]],
    ["readArr of a missing field", readArr(fields, "none"), []],
    ["readArr of no map", readArr(undefined, "list"), []],
  ])("%s", (_name, actual, expected) => {
    expect(actual).toEqual(expected);
  });

  // A bare name may hold letters, digits and underscores but not start with a digit. Anything else
  // goes between backticks, with an inner backtick escaped by a backslash. Unquoted, "a.b" would
  // address the field b inside a map called a.
  it.each([
    ["coins", "coins"],
    ["_a1", "_a1"],
    ["max-ram", "`max-ram`"],
    ["a.b", "`a.b`"],
    ["bak`tik", "`bak\\`tik`"],
    ["1st", "`1st`"],
  ])("quotes the field path of %s", (name, quoted) => {
    expect(quoteFieldPath(name)).toBe(quoted);
  });

  it("encodes ids as one path segment and reads ids back from names", () => {
    expect(docPath("players", "0123456789abcdef0123456789abcdef")).toBe(
      "players/0123456789abcdef0123456789abcdef",
    );
    // The slash inside the id becomes %2F, so the path still splits into two segments; left raw it
    // would name a deeper path.
    expect(docPath("users", "a/b c")).toBe("users/a%2Fb%20c");
    expect(docIdOf("projects/p/databases/(default)/documents/users/alice")).toBe("alice");
  });
});

// These tests share one server and its stored documents, and nothing is reset between them. Each
// test therefore uses ids of its own, and the tests that check a whole collection depend on what
// earlier ones have left there.
describe("against the local cloud", () => {
  let cloud: LocalCloud;
  let dataDir: string;
  const requests: HttpRequest[] = [];
  // Records each request and then sends it for real, which lets a test compare the array's length
  // before and after a call to count round trips.
  const counting: HttpClient = (request) => {
    requests.push(request);
    return fetchHttpClient(request);
  };
  // Builds a new client per call, so modules can differ while they all see the same project's
  // data. It reads cloud.url when called and must therefore run inside a test, after beforeAll has
  // assigned the server.
  const client = (module: CloudModule): FirestoreClient =>
    createFirestore({ http: counting, target: { baseUrl: cloud.url, projectId: "zarn-client" }, module });

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "zarn-fs-client-"));
    cloud = await startLocalCloud({ dataDir, log: createMemoryLogger() });
  });
  afterAll(async () => {
    // The server is closed before its data directory is removed, so the directory does not
    // disappear under a running server.
    await cloud.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it("patches with a mask, replaces without one, and creates a missing document with the masked fields only", async () => {
    const fs_ = client("firebase");
    await fs_.replaceDocument("players/p1", { coins: fsInt(10), rank: fsStr("gold"), owned: fsArr(["hat"]) });
    const before = requests.length;
    // Only coins is in the mask, so rank and owned must survive. The count of one request shows
    // that this is done by the mask alone, without reading the document first and merging.
    const masked = await fs_.patchFields("players/p1", { coins: fsInt(20) });
    expect(requests.length - before).toBe(1);
    expect(readInt(masked?.fields, "coins")).toBe(20);
    expect(readStr(masked?.fields, "rank")).toBe("gold");
    expect(readArr(masked?.fields, "owned")).toEqual(["hat"]);

    // The same path without a mask: the stored field set becomes exactly what was sent, so rank
    // and owned are gone.
    const replaced = await fs_.replaceDocument("players/p1", { coins: fsInt(30) });
    expect(replaced?.fields).toEqual({ coins: { integerValue: "30" } });

    const created = await fs_.patchFields("players/fresh", { coins: fsInt(5), "max-ram": fsInt(4096) });
    expect(created?.fields).toEqual({ coins: { integerValue: "5" }, "max-ram": { integerValue: "4096" } });
    // The client percent-encodes the quoted name, sending %60max-ram%60, so the URL is decoded
    // before the backticks are looked for.
    expect(decodeURIComponent(requests.at(-1)?.url ?? "")).toContain("updateMask.fieldPaths=`max-ram`");
  });

  // The second column is null where the read should resolve to null, otherwise the expected error
  // text. A 404 on a GET counts as "absent" for five modules, while friends throws on every GET
  // status outside 2xx and takes its text from the message in the JSON error body.
  it.each<[CloudModule, string | null]>([
    ["admin", null],
    ["store-config", null],
    ["client-update", null],
    ["launcher-update", null],
    ["firebase", null],
    [
      "friends",
      'HTTP 404: Document "projects/zarn-client/databases/(default)/documents/users/nobody" not found.',
    ],
  ])("a missing document read by %s", async (module, error) => {
    const read = client(module).getDocument("users/nobody");
    if (error === null) await expect(read).resolves.toBeNull();
    else await expect(read).rejects.toThrow(error);
  });

  it("reads several documents in one request, in the order asked, a missing one as null", async () => {
    const wallet = client("firebase");
    await wallet.replaceDocument("players/bg1", { coins: fsInt(1) });
    // The path is percent-encoded, but the stored id is "bg 3". The URL keeps %20, while batchGet
    // puts names in the body and has to decode them first; a mismatch would make this document
    // come back as missing.
    await wallet.replaceDocument("players/bg%203", { coins: fsInt(3) });
    const before = requests.length;
    // The order asked differs from the order written, and the absent id sits in the middle, so a
    // dropped null or a reordered answer would shift the results.
    const docs = await wallet.batchGet(["players/bg%203", "players/bg2", "players/bg1"]);
    expect(requests.length - before).toBe(1);
    expect(docs.map((doc) => doc && [docIdOf(doc.name), readInt(doc.fields, "coins")])).toEqual([
      ["bg 3", 3],
      null,
      ["bg1", 1],
    ]);
  });

  it("lists an empty collection as no documents and follows page tokens", async () => {
    const fs_ = client("friends");
    expect(await fs_.listDocuments("friendRequests/none/incoming")).toEqual({ documents: [] });
    // The listing below expects exactly these five ids, so no earlier test may leave a document in
    // users. The directory entry "abc" is written by a later test.
    for (let i = 0; i < 5; i++) await fs_.patchFields(`users/u${i}`, { username: fsStr(`User${i}`) });
    const names: string[] = [];
    let token: string | undefined;
    // With five documents and a page size of 2 the loop makes three requests: u0 and u1, u2 and
    // u3, then u4. The last page carries no token, which ends it.
    do {
      const page = await fs_.listDocuments(
        "users",
        token ? { pageSize: 2, pageToken: token } : { pageSize: 2 },
      );
      names.push(...page.documents.map((doc) => docIdOf(doc.name)));
      token = page.nextPageToken;
    } while (token);
    expect(names).toEqual(["u0", "u1", "u2", "u3", "u4"]);
  });

  it("runs queries: a row without a document is no result, and the cursor pages without gaps or repeats", async () => {
    const admin = client("admin");
    const rows = await admin.firestoreRunQuery({ from: [{ collectionId: "nothing" }], limit: 1 });
    // A query that matches nothing still answers with one row, which holds no document. Counting
    // rows instead of passing them through queryDocuments would report a result that does not
    // exist.
    expect(rows).toHaveLength(1);
    expect(queryDocuments(rows)).toEqual([]);

    // Thirty reports, several sharing a receivedAt, paged 25 at a time newest first with the name as tie-break.
    await admin.commit(
      Array.from({ length: 30 }, (_, i) =>
        admin.updateWrite(`admin/config/crashLogs/r${String(i).padStart(2, "0")}`, {
          receivedAt: fsInt(1000 + Math.floor(i / 3)),
          logText: fsStr("x".repeat(100)),
        }),
      ),
    );
    // Cursor values must follow orderBy position by position: first receivedAt, then the name as a
    // reference to the full resource name. With before set to false the page starts just after the
    // cursor row; true would return that row again. The parent admin/config is needed because
    // crashLogs is a subcollection of that document.
    const page = (cursor?: { receivedAt: number; id: string }) =>
      admin.firestoreRunQuery(
        {
          select: { fields: [{ fieldPath: "receivedAt" }, { fieldPath: "__name__" }] },
          from: [{ collectionId: "crashLogs", allDescendants: false }],
          orderBy: [
            { field: { fieldPath: "receivedAt" }, direction: "DESCENDING" },
            { field: { fieldPath: "__name__" }, direction: "DESCENDING" },
          ],
          limit: 25,
          ...(cursor && {
            startAt: {
              values: [
                fsInt(cursor.receivedAt),
                fsRef(admin.resourceName(`admin/config/crashLogs/${cursor.id}`)),
              ],
              before: false,
            },
          }),
        },
        "admin/config",
      );
    const first = queryDocuments(await page());
    expect(first).toHaveLength(25);
    // The newest report is r29, and 1000 + floor(29 / 3) is 1009. Its logText is absent because
    // select did not ask for it, and __name__ shows up in the document's name, not among its
    // fields.
    expect(first[0]?.fields).toEqual({ receivedAt: { integerValue: "1009" } });
    // This is r05 with receivedAt 1001, a time it shares with r04 and r03. The page boundary thus
    // falls inside a tie, where a cursor on the time alone would either skip those two or repeat
    // r05.
    const last = first[24];
    const second = queryDocuments(
      await page({ receivedAt: readInt(last?.fields, "receivedAt"), id: docIdOf(last?.name ?? "") }),
    );
    const ids = [...first, ...second].map((doc) => docIdOf(doc.name));
    expect(ids).toEqual(Array.from({ length: 30 }, (_, i) => `r${String(29 - i).padStart(2, "0")}`));
  });

  it("finds a directory entry by an equality query on the root", async () => {
    const friends = client("friends");
    await friends.patchFields("users/abc", { usernameLower: fsStr("steve"), uuid: fsStr("abc") });
    // Without a parent path the query runs on the document root, where users is a top-level
    // collection.
    const rows = await friends.firestoreRunQuery({
      from: [{ collectionId: "users" }],
      where: { fieldFilter: { field: { fieldPath: "usernameLower" }, op: "EQUAL", value: fsStr("steve") } },
      limit: 1,
    });
    expect(queryDocuments(rows).map((doc) => readStr(doc.fields, "uuid"))).toEqual(["abc"]);
  });

  it("a commit of three writes with one rejected changes none of them", async () => {
    const wallet = client("firebase");
    await wallet.replaceDocument("players/a", { coins: fsInt(1) });
    await wallet.replaceDocument("players/b", { coins: fsInt(1) });
    // The third name stops at the collection and so addresses no document. The two good writes
    // come first on purpose: if writes were applied one by one, a and b would already hold 99 when
    // the third is rejected.
    const writes = [
      wallet.updateWrite("players/a", { coins: fsInt(99) }),
      wallet.updateWrite("players/b", { coins: fsInt(99) }),
      { update: { name: `${wallet.documentRoot}/players`, fields: { coins: fsInt(99) } } },
    ];
    await expect(wallet.commit(writes)).rejects.toThrow(/^HTTP 400: /);
    expect(readInt((await wallet.getDocument("players/a"))?.fields, "coins")).toBe(1);
    expect(readInt((await wallet.getDocument("players/b"))?.fields, "coins")).toBe(1);
  });

  it("creates with a chosen id once; a second create of the id fails with the service's answer", async () => {
    const admin = client("admin");
    const created = await admin.createDocument("admin/config/crashLogs", "crash_1", { exitCode: fsInt(1) });
    expect(created?.name).toBe(admin.resourceName("admin/config/crashLogs/crash_1"));
    // For this module the error text is the status followed by the raw response body. The s flag
    // lets the dot cross line breaks in case that body is spread over several lines.
    await expect(admin.createDocument("admin/config/crashLogs", "crash_1", {})).rejects.toThrow(
      /^HTTP 409: .*ALREADY_EXISTS/s,
    );
    await admin.deleteDocument("admin/config/crashLogs/crash_1");
    // Deleting a document that is already gone must succeed as well, so callers can repeat a
    // delete.
    await admin.deleteDocument("admin/config/crashLogs/crash_1");
    expect(await admin.getDocument("admin/config/crashLogs/crash_1")).toBeNull();
  });
});

describe("response rules per module", () => {
  // Gives the same answer to every request and keeps what was sent, so a test controls the status
  // and body exactly and can also check the outgoing request.
  const canned = (status: number, text: string) => {
    const sent: HttpRequest[] = [];
    const http: HttpClient = async (request) => {
      sent.push(request);
      return { status, text, headers: new Headers(), url: request.url };
    };
    return { http, sent };
  };
  // The address is never contacted, because the canned client replaces the network; it only shows
  // up in the recorded URLs.
  const make = (module: CloudModule, status: number, text: string) => {
    const { http, sent } = canned(status, text);
    return {
      fs: createFirestore({ http, module, target: { baseUrl: "http://127.0.0.1:9", projectId: "p" } }),
      sent,
    };
  };
  // The empty message makes the friends error text fall through to the status name.
  const statusOnly = JSON.stringify({ error: { code: 500, message: "", status: "INTERNAL" } });

  // An Error in the last column means the call must reject with that message; any other value is
  // the expected result. The rows pair up to show where modules part: an empty 2xx GET is null for
  // friends but an empty document for admin, and a PATCH answered 404 throws for firebase but
  // gives null for admin. For friends, an empty GET failure falls back to the standard status
  // text, while an empty PATCH failure leaves just "HTTP 400".
  it.each<[string, CloudModule, number, string, (fs: FirestoreClient) => Promise<unknown>, unknown]>([
    [
      "friends GET 500 with only a status",
      "friends",
      500,
      statusOnly,
      (f) => f.getDocument("users/a"),
      new Error("HTTP 500: INTERNAL"),
    ],
    [
      "friends GET 503 with an empty body",
      "friends",
      503,
      "",
      (f) => f.getDocument("users/a"),
      new Error("HTTP 503: Service Unavailable"),
    ],
    [
      "friends PATCH 400 with an empty body",
      "friends",
      400,
      "",
      (f) => f.patchFields("users/a", { a: fsInt(1) }),
      new Error("HTTP 400"),
    ],
    [
      "friends PATCH 403 with a message",
      "friends",
      403,
      '{"error":{"message":"denied"}}',
      (f) => f.patchFields("users/a", { a: fsInt(1) }),
      new Error("HTTP 403: denied"),
    ],
    [
      "friends POST 404",
      "friends",
      404,
      "gone",
      (f) => f.firestoreRunQuery({ from: [{ collectionId: "users" }] }),
      new Error("HTTP 404: gone"),
    ],
    ["friends DELETE 500", "friends", 500, "boom", (f) => f.deleteDocument("users/a"), undefined],
    ["friends GET 2xx empty", "friends", 200, "", (f) => f.getDocument("users/a"), null],
    ["firebase DELETE 404", "firebase", 404, "{}", (f) => f.deleteDocument("players/a"), undefined],
    [
      "firebase PATCH 404",
      "firebase",
      404,
      "nope",
      (f) => f.patchFields("players/a", { a: fsInt(1) }),
      new Error("HTTP 404: nope"),
    ],
    ["firebase GET 2xx unparsable", "firebase", 200, "<html>", (f) => f.getDocument("players/a"), null],
    [
      "firebase PATCH 2xx empty",
      "firebase",
      200,
      "",
      (f) => f.patchFields("players/a", { a: fsInt(1) }),
      { name: "", fields: {} },
    ],
    ["admin DELETE 404", "admin", 404, "{}", (f) => f.deleteDocument("admin/config"), undefined],
    ["admin PATCH 404", "admin", 404, "{}", (f) => f.patchFields("admin/config", { a: fsInt(1) }), null],
    ["admin GET 2xx empty", "admin", 200, "", (f) => f.getDocument("admin/config"), { name: "", fields: {} }],
    [
      "admin GET 500",
      "admin",
      500,
      "down",
      (f) => f.getDocument("admin/config"),
      new Error("HTTP 500: down"),
    ],
    [
      "client-update query answering an object",
      "client-update",
      200,
      "{}",
      (f) => f.firestoreRunQuery({ from: [{ collectionId: "x" }] }),
      [],
    ],
    [
      "launcher-update DELETE 404",
      "launcher-update",
      404,
      "",
      (f) => f.deleteDocument("admin/launcherUpdate"),
      undefined,
    ],
  ])("%s", async (_name, module, status, text, call, expected) => {
    const { fs: client, sent } = make(module, status, text);
    // The message is anchored at both ends because a plain string would match any part: "HTTP 400"
    // would also accept "HTTP 400: something". The messages are used as patterns, so a new row
    // with special characters needs escaping.
    if (expected instanceof Error)
      await expect(call(client)).rejects.toThrow(new RegExp(`^${expected.message}$`));
    else await expect(call(client)).resolves.toEqual(expected);
    // Exactly one request also rules out a retry after a failure status.
    expect(sent).toHaveLength(1);
  });

  // batchGet matches answers to paths by full resource name, so the canned names need exactly the
  // prefix that the client builds for project "p".
  const root = "projects/p/databases/(default)/documents";
  // A pattern in the last column means the whole read must fail. A name left out of the answer is
  // an error and not null, since null would tell the caller that the document does not exist.
  it.each<[string, number, unknown, unknown]>([
    [
      "entries in another order than asked",
      200,
      [{ missing: `${root}/players/b` }, { found: { name: `${root}/players/a`, fields: {} } }],
      [{ name: `${root}/players/a`, fields: {} }, null],
    ],
    [
      "an answer that leaves a name out",
      200,
      [{ missing: `${root}/players/a` }],
      /no answer for .*players\/b/,
    ],
    ["an error entry in the list", 200, [{ error: { code: 409, message: "aborted" } }], /aborted/],
    ["an answer that is no list", 200, {}, /not a list/],
    ["a 404", 404, "gone", /^HTTP 404: "gone"$/],
  ])("a wallet batchGet with %s", async (_name, status, body, expected) => {
    // The body is always encoded as JSON, which is why the 404 row expects "gone" with its quotes:
    // the error carries the raw text.
    const { fs: client } = make("firebase", status, JSON.stringify(body));
    const read = client.batchGet(["players/a", "players/b"]);
    if (expected instanceof RegExp) await expect(read).rejects.toThrow(expected);
    else await expect(read).resolves.toEqual(expected);
  });

  // docPath and updateWrite throw at once instead of returning a rejected promise, so the rows
  // calling them are async functions, which turn the throw into a rejection. The raw path rows
  // need no such wrapper because deleteDocument is itself async.
  it.each<[string, (fs: FirestoreClient) => Promise<unknown>]>([
    ["a read of id ..", async (f) => f.getDocument(docPath("users", ".."))],
    ["a delete of a raw .. path", (f) => f.deleteDocument("admin/config/bans/..")],
    ["a delete of a %2e%2E path", (f) => f.deleteDocument("admin/config/bans/%2e%2E")],
    ["a patch of an empty id", async (f) => f.patchFields(docPath("players", ""), { coins: fsInt(1) })],
    ["a commit write to id ..", async (f) => f.commit([f.updateWrite(docPath("players", ".."), {})])],
    ["a patch with no fields, which would replace the document", (f) => f.patchFields("players/a", {})],
  ])("refuses %s without sending anything", async (_name, call) => {
    // The canned answer is a success, and friends ignores every DELETE status, so a rejection here
    // can come only from the checks made before sending.
    const { fs: client, sent } = make("friends", 200, "{}");
    await expect(call(client)).rejects.toThrow(/not a valid document path|Nothing to write/);
    expect(sent).toHaveLength(0);
  });

  it("sends the documented request shapes", async () => {
    // An empty object is enough for every call below: the list becomes an empty page and the query
    // an empty array. The order of the calls matters, as the checks pick requests by position.
    const { fs: client, sent } = make("admin", 200, "{}");
    await client.patchFields("admin/config", { motd: fsStr("hi"), "max-ram": fsInt(1) });
    await client.replaceDocument("admin/clientUpdate", { version: fsInt(2) });
    await client.createDocument("admin/config/crashLogs", "a b", {});
    await client.deleteDocument("admin/config/bans/x");
    await client.listDocuments("admin/config/news", { pageSize: 100, orderBy: "at desc" });
    await client.commit([client.updateWrite("players/a", { coins: fsInt(1) })]);
    await client.firestoreRunQuery({ from: [{ collectionId: "bans" }] }, "admin/config");
    const docs = "http://127.0.0.1:9/v1/projects/p/databases/(default)/documents";
    // Spaces must appear as %20 both in the chosen id and in orderBy, where URLSearchParams alone
    // would write a plus sign. The second PATCH has no query at all, which is what makes it a full
    // replacement.
    expect(sent.map((r) => `${r.method} ${r.url}`)).toEqual([
      `PATCH ${docs}/admin/config?updateMask.fieldPaths=motd&updateMask.fieldPaths=%60max-ram%60`,
      `PATCH ${docs}/admin/clientUpdate`,
      `POST ${docs}/admin/config/crashLogs?documentId=a%20b`,
      `DELETE ${docs}/admin/config/bans/x`,
      `GET ${docs}/admin/config/news?pageSize=100&orderBy=at%20desc`,
      `POST ${docs}:commit`,
      `POST ${docs}/admin/config:runQuery`,
    ]);
    const patch = sent[0] as HttpRequest;
    // The length is that of the encoded bytes, not of the JSON string; the two differ as soon as a
    // value holds non-ASCII text.
    expect(patch.headers).toEqual({
      "Content-Type": "application/json",
      "Content-Length": String((patch.body as Uint8Array).length),
    });
    // Request 3 is the DELETE, which has no body and so gets no content headers.
    expect(sent[3]?.headers).toBeUndefined();
    // Inside a commit the document is given by resource name, without the service address or
    // "/v1", and the mask travels in the body instead of the URL.
    expect(JSON.parse(Buffer.from(sent[5]?.body as Uint8Array).toString())).toEqual({
      writes: [
        {
          update: {
            name: "projects/p/databases/(default)/documents/players/a",
            fields: { coins: { integerValue: "1" } },
          },
          updateMask: { fieldPaths: ["coins"] },
        },
      ],
    });
  });
});
