// The friends service through its handlers against the real local cloud: requests, friendships, chat, failure texts.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startLocalCloud, type LocalCloud } from "../../local-cloud/server";
import { createFirestore, fsStr, readInt, readStr, type FirestoreClient } from "../cloud/firestore";
import { loadConfig } from "../config";
import { canonicalMcUuid, dashedMcUuid, mcUuid32OrNull, offlineUuid } from "../identity/minecraft-uuid";
import { createMemoryLogger } from "../log";
import { fetchHttpClient, type HttpClient } from "../platform/http";
import { createDispatcher } from "../service/dispatch";
import { buildHandlerTable, notBuiltGroup } from "../service/handlers";
import { INVALID_ID_TEXT, SELF_REQUEST_TEXT } from "./friends";
import { createSocial, type Social } from "./social";

/**
 * Starts one cloud server for the whole suite in a temporary directory, calls the social handlers
 * on it and reads the stored documents back through a separate client. A harness ties a new
 * project id, a hand-moved clock and a memory logger to one social subsystem, and returns the
 * clock and log so a test can move time or inspect failures. It reads the server's address, so it
 * can only be built once the server is up. Refusals come from swapping the HTTP client given to
 * the subsystem, while the inspecting client keeps the ordinary one.
 */
const ids = { canonicalMcUuid, mcUuid32OrNull, dashedMcUuid };
const ALICE = "aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa";
const BOB = "bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb";
const CAROL = "cccccccccccccccccccccccccccccccc";

let cloud: LocalCloud;
let dataDir: string;

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "zarn-friends-"));
  cloud = await startLocalCloud({ dataDir, log: createMemoryLogger() });
});
afterAll(async () => {
  // The server is closed before its data directory is deleted, so the directory is not pulled away
  // from under a running server.
  await cloud.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

interface Harness {
  social: Social;
  db: FirestoreClient;
  log: ReturnType<typeof createMemoryLogger>;
  clock: { now: number };
}

/** A social subsystem over the local cloud; each test gets its own project, so no test sees another's documents. */
function harness(http: HttpClient = fetchHttpClient): Harness {
  // The base-36 text starts with "0.", which slice(2) drops: a random value of 0.5 gives "0.i" and
  // so the project "friends-i".
  const target = { baseUrl: cloud.url, projectId: `friends-${Math.random().toString(36).slice(2)}` };
  // Time stands still unless a test moves it, which lets the tests compare sentAt, since and at
  // with exact numbers.
  const clock = { now: 1_700_000_000_000 };
  const log = createMemoryLogger();
  const social = createSocial({
    http,
    log,
    // The clock object is read anew at each call, so a test that changes clock.now after the
    // harness is built still affects the next operation.
    now: () => clock.now,
    random: Math.random,
    // A wait resolves at once and does not move the clock, so waiting costs the test no time and
    // leaves the expected timestamps alone.
    sleep: async () => undefined,
    // No public lookups reach the outside: the dead addresses answer nothing and fail at once.
    config: { ...loadConfig({}), mcServicesUrl: "http://127.0.0.1:9", mojangApiUrl: "http://127.0.0.1:9" },
    firestore: () => target,
    ids,
    runtime: "Node.js test",
  });
  // This client uses fetchHttpClient even when the subsystem was given another one, so a test can
  // still prepare and inspect documents while the service itself is being refused.
  return { social, db: createFirestore({ http: fetchHttpClient, target, module: "friends" }), log, clock };
}

describe("friend requests", () => {
  let h: Harness;
  beforeEach(() => {
    h = harness();
  });

  it("stores a request under the recipient with canonical ids and the sending time, and lists it", async () => {
    // The sender goes in dashed and in upper case, while the document is looked up under the plain
    // 32-digit form. The test therefore fails if the path or the fromUuid field keeps the spelling
    // it was given.
    const sent = await h.social.handlers.friendsSendRequest({
      fromUuid: dashedMcUuid(ALICE)!.toUpperCase(),
      fromUsername: "Alice",
      toUuid: BOB,
      toUsername: "bob",
    });
    expect(sent).toEqual({ success: true });
    const stored = await h.db.getDocument(`friendRequests/${BOB}/incoming/${ALICE}`);
    // Firestore's JSON carries integers as decimal strings, hence String(). The whole field map is
    // compared, so an extra field would fail too; the recipient's id appears in the path alone.
    expect(stored?.fields).toEqual({
      fromUuid: { stringValue: ALICE },
      fromUsername: { stringValue: "Alice" },
      toUsername: { stringValue: "bob" },
      sentAt: { integerValue: String(h.clock.now) },
    });
    expect(await h.social.handlers.friendsGetRequests(BOB)).toEqual([
      { fromUuid: ALICE, fromUsername: "Alice" },
    ]);
  });

  it("reaches the service with every text field trimmed when the fields come padded over the bridge", async () => {
    // Going through the handler table and dispatcher, not straight to the handler, brings the
    // bridge's own treatment of arguments into the test. The groups other than social are
    // placeholders that merely fill the table.
    const table = buildHandlerTable({
      window: notBuiltGroup("window"),
      game: notBuiltGroup("game"),
      identity: notBuiltGroup("identity"),
      files: notBuiltGroup("files"),
      mods: notBuiltGroup("mods"),
      economy: notBuiltGroup("economy"),
      social: h.social.handlers,
      admin: notBuiltGroup("admin"),
      updates: notBuiltGroup("updates"),
    });
    const dispatcher = createDispatcher(table, { minimize: () => undefined, close: () => undefined }, h.log);
    const outcome = await dispatcher.request("friendsSendRequest", {
      fromUuid: `  ${ALICE}\n`,
      fromUsername: "  Alice ",
      toUuid: `\t${BOB} `,
      toUsername: " bob  ",
    });
    // Two layers answer here: the outer ok belongs to the dispatcher, the inner success to the
    // handler. The handler catches service errors itself, so a failed request would show in the
    // inner value.
    expect(outcome).toEqual({ ok: true, value: { success: true } });
    const stored = await h.db.getDocument(`friendRequests/${BOB}/incoming/${ALICE}`);
    expect([readStr(stored?.fields, "fromUsername"), readStr(stored?.fields, "toUsername")]).toEqual([
      "Alice",
      "bob",
    ]);
  });

  // Both ids are validated before they are compared, and the comparison uses the converted forms.
  // That is why the last case, the same id once plain and once dashed in upper case, gets the
  // self-request text and not the invalid-id text.
  it.each([
    ["a short sender id", "abc", BOB, INVALID_ID_TEXT],
    ["an empty recipient id", ALICE, "", INVALID_ID_TEXT],
    ["31 digits", ALICE.slice(1), BOB, INVALID_ID_TEXT],
    ["letters past f", "g".repeat(32), BOB, INVALID_ID_TEXT],
    ["oneself in another form", ALICE, dashedMcUuid(ALICE)!.toUpperCase(), SELF_REQUEST_TEXT],
  ])("refuses %s and writes nothing", async (_case, fromUuid, toUuid, error) => {
    const result = await h.social.handlers.friendsSendRequest({
      fromUuid,
      fromUsername: "A",
      toUuid,
      toUsername: "B",
    });
    expect(result).toEqual({ success: false, error });
    // The log line joins the module tag, the operation name given by the handler and the error's
    // message, so the log and the returned result carry the same text.
    expect(h.log.lines).toContain(`[Friends] sendFriendRequest error: ${error}`);
    expect((await h.db.listDocuments(`friendRequests/${BOB}/incoming`)).documents).toEqual([]);
  });

  it("accepts an offline player's dashed id", async () => {
    const offline = offlineUuid("Steve");
    const result = await h.social.handlers.friendsSendRequest({
      fromUuid: offline,
      fromUsername: "Steve",
      toUuid: BOB,
      toUsername: "Bob",
    });
    expect(result).toEqual({ success: true });
    // The id goes in with dashes and comes back without them, because requests are stored and
    // listed in the 32-digit form.
    expect(await h.social.handlers.friendsGetRequests(BOB)).toEqual([
      { fromUuid: offline.replaceAll("-", ""), fromUsername: "Steve" },
    ]);
  });

  it("leaves out a stored request without a sender id", async () => {
    // The document is written directly because sendFriendRequest cannot produce one without
    // fromUuid. Reading the missing field gives a falsy value, and the list drops that entry while
    // keeping the others.
    await h.db.patchFields(`friendRequests/${BOB}/incoming/${CAROL}`, { fromUsername: fsStr("Carol") });
    await h.social.handlers.friendsSendRequest({
      fromUuid: ALICE,
      fromUsername: "Alice",
      toUuid: BOB,
      toUsername: "",
    });
    expect(await h.social.handlers.friendsGetRequests(BOB)).toEqual([
      { fromUuid: ALICE, fromUsername: "Alice" },
    ]);
  });
});

describe("friendships", () => {
  it("accept writes both halves and removes the request; remove deletes both; decline drops the request", async () => {
    // One sequence on one project: each step depends on the documents left by the step before, so
    // reordering the calls changes what the later expectations see.
    const { social, db, clock } = harness();
    const f = social.handlers;
    await f.friendsSendRequest({ fromUuid: ALICE, fromUsername: "Alice", toUuid: BOB, toUsername: "Bob" });
    await f.friendsSendRequest({ fromUuid: CAROL, fromUsername: "Carol", toUuid: BOB, toUsername: "Bob" });

    expect(
      await f.friendsAccept({ myUuid: BOB, myUsername: "Bob", fromUuid: ALICE, fromUsername: "Alice" }),
    ).toEqual({ success: true });
    expect(await f.friendsGetList(BOB)).toEqual([{ uuid: ALICE, username: "Alice" }]);
    // Alice's half is read with her dashed id, which has to resolve to the same path that the
    // accept wrote with the canonical one.
    expect(await f.friendsGetList(dashedMcUuid(ALICE)!)).toEqual([{ uuid: BOB, username: "Bob" }]);
    const half = await db.getDocument(`friends/${ALICE}/list/${BOB}`);
    // The service takes the time once per accept and puts it in both halves, so either half can be
    // checked against the unmoved clock.
    expect(readInt(half?.fields, "since")).toBe(clock.now);
    // Accepting deletes the one request addressed by recipient and sender, so Carol's request to
    // the same recipient must survive.
    expect(await f.friendsGetRequests(BOB)).toEqual([{ fromUuid: CAROL, fromUsername: "Carol" }]);

    expect(await f.friendsDecline({ myUuid: BOB, fromUuid: CAROL })).toEqual({ success: true });
    expect(await f.friendsGetRequests(BOB)).toEqual([]);

    // Alice removes the friendship although Bob was the one who accepted it. Either side may do
    // so, and both lists must come back empty.
    expect(await f.friendsRemove({ myUuid: ALICE, friendUuid: BOB })).toEqual({ success: true });
    expect(await f.friendsGetList(BOB)).toEqual([]);
    expect(await f.friendsGetList(ALICE)).toEqual([]);
  });
});

describe("chat", () => {
  it("both sides use one chat: the newest 50 messages, oldest first", async () => {
    const { social, clock } = harness();
    const f = social.handlers;
    for (let i = 0; i < 55; i++) {
      // The clock moves before each send, so message i is stamped 1_700_000_000_000 + (i + 1) *
      // 1000. With distinct times the order is fully determined, whatever the random id suffixes
      // are.
      clock.now += 1000;
      // Even numbers go from Alice to Bob, odd ones back, with the ids spelled differently. The
      // chat id is built from canonical, sorted ids, so both spellings and both directions must
      // land in one chat.
      const [fromUuid, toUuid] = i % 2 === 0 ? [ALICE, BOB] : [dashedMcUuid(BOB)!, ALICE.toUpperCase()];
      expect(await f.friendsSendMessage({ fromUuid, toUuid, text: `message ${i}` })).toEqual({
        success: true,
      });
    }
    const fromAlice = await f.friendsGetMessages({ myUuid: ALICE, friendUuid: BOB });
    const fromBob = await f.friendsGetMessages({ myUuid: BOB, friendUuid: ALICE });
    expect(fromBob).toEqual(fromAlice);
    // Of messages 0 to 54 the newest 50 are 5 to 54, hence i + 5.
    expect(fromAlice.map((m) => m.text)).toEqual(Array.from({ length: 50 }, (_, i) => `message ${i + 5}`));
    // Message 5 is odd, so Bob sent it, and its time is the start plus six seconds. His dashed id
    // comes back in canonical form.
    expect(fromAlice[0]).toEqual({ from: BOB, text: "message 5", at: 1_700_000_006_000 });
  });

  it("keeps two messages of one millisecond apart and cuts a long one to 500 units", async () => {
    const { social, clock } = harness();
    const f = social.handlers;
    // The clock is not moved between these two sends, so only the random suffix separates their
    // document ids. With equal ids the second write would hit the first one's path.
    await f.friendsSendMessage({ fromUuid: ALICE, toUuid: BOB, text: "one" });
    await f.friendsSendMessage({ fromUuid: ALICE, toUuid: BOB, text: "two" });
    clock.now += 1;
    await f.friendsSendMessage({ fromUuid: ALICE, toUuid: BOB, text: "x".repeat(600) });
    clock.now += 1;
    // The cut does not leave half of a character pair behind.
    await f.friendsSendMessage({ fromUuid: ALICE, toUuid: BOB, text: `${"y".repeat(499)}😀` });
    const texts = (await f.friendsGetMessages({ myUuid: BOB, friendUuid: ALICE })).map((m) => m.text);
    // Both messages carry the same time, so their relative order is not fixed; sorting the texts
    // checks that both exist without depending on it. The moves of one millisecond afterwards pin
    // the places of the other two.
    expect(texts.slice(0, 2).sort()).toEqual(["one", "two"]);
    // The last text is 499 letters plus an emoji of two UTF-16 units, 501 in all. The unit at
    // index 499 is the first half of the emoji, so the cut falls back from 500 to 499.
    expect(texts.slice(2)).toEqual(["x".repeat(500), "y".repeat(499)]);
  });

  it("reads a message whose time is no number as 0", async () => {
    const { social, db } = harness();
    // A document without `at` is left out by the ordering itself, as the service does.
    await db.patchFields(`chats/${ALICE}_${BOB}/messages/old`, {
      from: fsStr(ALICE),
      text: fsStr("hi"),
      at: fsStr("soon"),
    });
    // The stored time is a string value, so the integer read falls back to the 0 that toMessage
    // supplies, and the message is still listed.
    expect(await social.handlers.friendsGetMessages({ myUuid: ALICE, friendUuid: BOB })).toEqual([
      { from: ALICE, text: "hi", at: 0 },
    ]);
  });
});

describe("when the database refuses", () => {
  /** The local cloud for reads, and the given status and body for every write or for everything. */
  const refusing =
    (status: number, body: string, which: "writes" | "all"): HttpClient =>
    async (request) => {
      // PATCH and DELETE count as writes because the service writes and deletes with them; other
      // methods go through to the cloud. With "all" no request leaves the test.
      if (which === "all" || request.method === "PATCH" || request.method === "DELETE")
        return { status, headers: new Headers(), url: request.url, text: body };
      return fetchHttpClient(request);
    };
  const denied = JSON.stringify({
    error: { code: 403, message: "Missing or insufficient permissions.", status: "PERMISSION_DENIED" },
  });

  it("a refused write answers the status and detail, and logs it under its operation", async () => {
    const { social, log } = harness(refusing(403, denied, "writes"));
    const args = { fromUuid: ALICE, fromUsername: "Alice", toUuid: BOB, toUsername: "Bob" };
    // The failure text combines the HTTP status with the message inside the JSON body.
    const error = "HTTP 403: Missing or insufficient permissions.";
    expect(await social.handlers.friendsSendRequest(args)).toEqual({ success: false, error });
    expect(await social.handlers.friendsSendMessage({ fromUuid: ALICE, toUuid: BOB, text: "hi" })).toEqual({
      success: false,
      error,
    });
    expect(log.lines).toEqual([
      `[Friends] sendFriendRequest error: ${error}`,
      `[Friends] sendMessage error: ${error}`,
    ]);
  });

  it("a refused delete still counts as done", async () => {
    // The handler reports success only if its work resolves, so this also fixes that
    // deleteDocument does not reject on a 403. Success from these two operations therefore does
    // not prove that a document is gone.
    const { social } = harness(refusing(403, denied, "writes"));
    expect(await social.handlers.friendsDecline({ myUuid: BOB, fromUuid: ALICE })).toEqual({ success: true });
    expect(await social.handlers.friendsRemove({ myUuid: BOB, friendUuid: ALICE })).toEqual({
      success: true,
    });
  });

  it("reads answer empty lists and log; a directory write failure is only logged", async () => {
    // The message is left empty on purpose: the text then has to come from somewhere else in the
    // body.
    const busy = JSON.stringify({ error: { code: 429, message: "", status: "RESOURCE_EXHAUSTED" } });
    const { social, log } = harness(refusing(429, busy, "all"));
    const f = social.handlers;
    expect(await f.friendsGetRequests(BOB)).toEqual([]);
    expect(await f.friendsGetList(BOB)).toEqual([]);
    expect(await f.friendsGetMessages({ myUuid: BOB, friendUuid: ALICE })).toEqual([]);
    expect(await f.friendsEnsureUser({ uuid: BOB, username: "Bob" })).toBeNull();
    // With no message to show, the reads fall back to the status name, while the directory write
    // logs the whole body. The lines also appear in call order, since each operation is awaited
    // before the next.
    expect(log.lines).toEqual([
      "[Friends] getIncomingRequests error: HTTP 429: RESOURCE_EXHAUSTED",
      "[Friends] getFriends error: HTTP 429: RESOURCE_EXHAUSTED",
      "[Friends] getMessages error: HTTP 429: RESOURCE_EXHAUSTED",
      `[Friends] ensureUserDoc error: HTTP 429: ${busy}`,
    ]);
  });

  it("without a cloud every operation answers its fallback", async () => {
    const log = createMemoryLogger();
    const social = createSocial({
      http: fetchHttpClient,
      log,
      now: Date.now,
      random: Math.random,
      sleep: async () => undefined,
      config: { ...loadConfig({}), mcServicesUrl: "http://127.0.0.1:9", mojangApiUrl: "http://127.0.0.1:9" },
      // The error is thrown when an operation asks for its target, not while the subsystem is
      // being created, so each handler has to deal with it by itself.
      firestore: () => {
        throw new Error("No cloud address is configured and the local cloud is not running.");
      },
      ids,
      runtime: "Node.js test",
    });
    const f = social.handlers;
    expect(await f.friendsGetList(BOB)).toEqual([]);
    expect(
      await f.friendsAccept({ myUuid: BOB, myUsername: "Bob", fromUuid: ALICE, fromUsername: "A" }),
    ).toEqual({
      success: false,
      error: "No cloud address is configured and the local cloud is not running.",
    });
    // This handler has no catch of its own, so the null depends on the name lookup settling
    // without an error even when there is nowhere to look.
    expect(await f.friendsFindByUsername("nobody-at-all-here")).toBeNull();
  });
});
