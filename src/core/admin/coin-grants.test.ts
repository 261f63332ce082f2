// Coin grants against the local cloud: every wallet variant gets one balance, ids in any form, refusals, the audit row.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createFirestore,
  fsArr,
  fsInt,
  fsStr,
  readStr,
  type FirestoreClient,
  type FirestoreTarget,
  type FsFields,
} from "../cloud/firestore";
import { createWallet, readFirestoreCoins } from "../economy/wallet";
import { canonicalMcUuid, playerFirestoreDocIds } from "../identity/minecraft-uuid";
import { createMemoryLogger } from "../log";
import type { HttpClient, HttpRequest } from "../platform/http";
import { adminCloudOf, adminRig, startTestCloud, type TestCloud } from "../../../test/support/admin-cloud";
import { giveCoins, INVALID_GRANT_ID, type CoinGrantCloud } from "./coin-grants";

/**
 * Two document ids of one player. A project can hold a wallet under each, and a grant has to treat
 * them as one balance.
 */
const ID = "0123456789abcdef0123456789abcdef";
const DASHED = "01234567-89ab-cdef-0123-456789abcdef";
/**
 * The one who grants, with an id different from the target's, so the log row's targetUuid cannot
 * be mistaken for the owner's.
 */
const OWNER = { uuid: "fedcba9876543210fedcba9876543210", username: "Owner" };

let test: TestCloud;
beforeAll(async () => {
  test = await startTestCloud();
});
afterAll(async () => {
  await test.close();
});

interface Grants {
  /**
   * Kept so that a test can open further clients on the same project, as the one with the wallet's
   * own write does.
   */
  target: FirestoreTarget;
  cloud: CoinGrantCloud & { firestore: FirestoreClient };
  /** The same project without the refusals, to seed and inspect. */
  raw: FirestoreClient;
  /**
   * The logger the cloud writes to, so warnings raised during a grant can be read back.
   */
  log: ReturnType<typeof createMemoryLogger>;
}

/** A fresh project; `refuse` fails the requests it matches as an unreachable service would. */
function grants(refuse: (request: HttpRequest) => boolean = () => false): Grants {
  // Refusals apply only to the client placed in cloud.firestore. A refused request is rejected
  // here and never reaches the local cloud.
  const target = test.freshTarget();
  const log = createMemoryLogger();
  const http: HttpClient = (request) =>
    refuse(request) ? Promise.reject(new Error("connect ECONNREFUSED 127.0.0.1:9")) : test.http(request);
  // Starts at a 13-digit millisecond value and grows by one per reading, so stamps taken from it
  // fit the pattern expected of the log row's time.
  let clock = 1_700_000_000_000;
  const base = adminCloudOf(test, target, { now: () => clock++, log });
  return {
    target,
    cloud: {
      ...base,
      firestore: createFirestore({ http, target, module: "admin" }),
      canonicalId: canonicalMcUuid,
      readCoins: readFirestoreCoins,
      // Runs the work at once without any queue, which is enough while nothing else writes the
      // wallet. The test with a playtime award in flight puts a real turn here.
      walletTurn: (_id, work) => work(),
    },
    raw: base.firestore,
    log,
  };
}

/**
 * Goes through the raw client, so a refusal set up for the grant does not also stop the seeding.
 */
const seed = (g: Grants, id: string, fields: FsFields) => g.raw.replaceDocument(`players/${id}`, fields);
/** Every wallet in the project, by id. */
async function wallets(g: Grants): Promise<Record<string, FsFields>> {
  // The key is the last segment of the document name, the id exactly as stored, so the dashed and
  // canonical wallets show up as separate entries.
  const page = await g.raw.listDocuments("players");
  return Object.fromEntries(page.documents.map((doc) => [doc.name.split("/").pop()!, doc.fields]));
}
/**
 * Log rows lie in the same collection as the presence rows that heartbeat writes, so they are
 * picked out by the coin_log_ start of their id.
 */
async function auditRows(g: Grants): Promise<FsFields[]> {
  const page = await g.raw.listDocuments("admin/config/runtime");
  return page.documents.filter((doc) => doc.name.includes("/coin_log_")).map((doc) => doc.fields);
}

describe("the grant", () => {
  it("raises every variant to the largest balance plus the amount and keeps their other fields", async () => {
    const g = grants();
    await seed(g, ID, { coins: fsInt(1200), ownedCosmetics: fsArr(["cape_n_1"]), rank: fsStr("gold") });
    await seed(g, DASHED, { coins: fsInt(5000), ownedCosmetics: fsArr(["wings_1"]) });
    // The larger balance counts, not the sum: max(1200, 5000) + 100 = 5100, written to both
    // wallets. Adding them up would give 6300 and pay the player twice for one balance.
    expect(await giveCoins(g.cloud, DASHED, 100, "Owner")).toBe(5100);
    const stored = await wallets(g);
    expect(Object.keys(stored).sort()).toEqual([DASHED, ID]);
    // The exact comparison proves that only coins changed: rank and each wallet's own
    // ownedCosmetics are neither lost nor merged.
    expect(stored[ID]).toEqual({
      coins: { integerValue: "5100" },
      ownedCosmetics: fsArr(["cape_n_1"]),
      rank: fsStr("gold"),
    });
    expect(stored[DASHED]).toEqual({ coins: { integerValue: "5100" }, ownedCosmetics: fsArr(["wings_1"]) });
  });

  it.each([
    ["canonical", ID],
    ["upper case", ID.toUpperCase()],
    ["dashed upper case", DASHED.toUpperCase()],
    ["with blanks around it", `  ${DASHED} `],
  ])("creates the canonical wallet holding only the coins for a %s id without one", async (_form, typed) => {
    const g = grants();
    expect(await giveCoins(g.cloud, typed, 5000, "Owner")).toBe(5000);
    // The whole collection is compared, so a wallet under the typed spelling beside the canonical
    // one would fail the test.
    expect(await wallets(g)).toEqual({ [ID]: { coins: { integerValue: "5000" } } });
  });

  // Each expected value is the balance as read plus 10: 300.5 counts as 300 and gives 310, while
  // "lots" and -50 count as 0 and give 10.
  it.each([
    ["an integer", { integerValue: "300" }, 310],
    ["a double, rounded down", { doubleValue: 300.5 }, 310],
    ["a text", { stringValue: "300" }, 310],
    ["a text that is no number", { stringValue: "lots" }, 10],
    ["a negative balance", { integerValue: "-50" }, 10],
  ])("reads %s as the wallet does", async (_case, coins, expected) => {
    const g = grants();
    await seed(g, ID, { coins });
    expect(await giveCoins(g.cloud, ID, 10, "Owner")).toBe(expected);
  });

  // A name is not a player id, so no wallet may be created for it; otherwise a mistyped name would
  // leave coins in a document no player owns. Once "steve" exists, " Steve " is trimmed and
  // lower-cased to it, and 40 + 10 = 50.
  it("credits a wallet stored under exactly the lower-cased name, and refuses a name that has none", async () => {
    const g = grants();
    await expect(giveCoins(g.cloud, "Steve", 10, "Owner")).rejects.toThrow(INVALID_GRANT_ID);
    await expect(giveCoins(g.cloud, "..", 10, "Owner")).rejects.toThrow(INVALID_GRANT_ID);
    expect(await wallets(g)).toEqual({});
    await seed(g, "steve", { coins: fsInt(40) });
    expect(await giveCoins(g.cloud, " Steve ", 10, "Owner")).toBe(50);
    expect(await wallets(g)).toEqual({ steve: { coins: { integerValue: "50" } } });
  });

  // A document with no fields counts as no wallet. The name "steve" is therefore still refused,
  // and the grant to the id creates the canonical wallet with 10 while the empty dashed one stays
  // as it was.
  it("passes over a wallet stored without fields", async () => {
    const g = grants();
    await seed(g, DASHED, {});
    await seed(g, "steve", {});
    await expect(giveCoins(g.cloud, "steve", 10, "Owner")).rejects.toThrow(INVALID_GRANT_ID);
    expect(await giveCoins(g.cloud, ID, 10, "Owner")).toBe(10);
    expect((await wallets(g))[DASHED]).toEqual({});
  });

  it("grants the amount rounded down and logs one row with the canonical id, whatever form was typed", async () => {
    const g = grants();
    await seed(g, ID, { coins: fsInt(7) });
    // The amount 2.9 becomes 2 before it is added, so 7 + 2 = 9, and the log row records the 2
    // that was really given.
    expect(await giveCoins(g.cloud, DASHED.toUpperCase(), 2.9, "Owner")).toBe(9);
    expect(await auditRows(g)).toEqual([
      {
        action: fsStr("giveCoins"),
        targetUuid: fsStr(ID),
        amount: fsInt(2),
        newBalance: fsInt(9),
        by: fsStr("Owner"),
        at: { integerValue: expect.stringMatching(/^\d{13}$/) as string },
      },
    ]);
  });
});

// Both predicates go by the end of the request URL: one hits the write of the wallets, the other
// the read of a single variant.
describe("failures", () => {
  const isCommit = (request: HttpRequest) => request.url.endsWith(":commit");
  const isDashedRead = (request: HttpRequest) =>
    request.method === "GET" && request.url.endsWith(`/players/${DASHED}`);

  // A variant that cannot be read must not pass for a missing one. With the dashed read ignored,
  // the grant would start from 1200 and set 1300, though the player really has 5000.
  it.each([
    ["a failed commit", isCommit],
    ["a failed read of one variant", isDashedRead],
  ])("%s fails the grant and changes nothing", async (_case, refuse) => {
    const g = grants(refuse);
    await seed(g, ID, { coins: fsInt(1200) });
    await seed(g, DASHED, { coins: fsInt(5000) });
    await expect(giveCoins(g.cloud, ID, 100, "Owner")).rejects.toThrow("ECONNREFUSED");
    const stored = await wallets(g);
    expect([stored[ID]?.coins, stored[DASHED]?.coins]).toEqual([fsInt(1200), fsInt(5000)]);
    // No row may record a grant that did not happen.
    expect(await auditRows(g)).toEqual([]);
  });

  // The coins are already stored when the row fails, so an error here would invite a repeat that
  // pays a second time. The failure is left to the log instead.
  it("keeps the grant when its log row cannot be written", async () => {
    const g = grants((request) => request.url.includes("/coin_log_"));
    expect(await giveCoins(g.cloud, ID, 100, "Owner")).toBe(100);
    expect((await wallets(g))[ID]).toEqual({ coins: fsInt(100) });
    expect(g.log.lines.some((line) => line.startsWith("[Admin] coin grant log row"))).toBe(true);
  });

  it("waits for this launcher's own wallet write of that player, so neither is lost", async () => {
    const g = grants();
    const sent: HttpRequest[] = [];
    // The wallet uses a client of its own on the same project, so its requests do not appear in
    // the list that records the grant's.
    const wallet = createWallet({
      firestore: createFirestore({ http: test.http, target: g.target, module: "firebase" }),
      projectId: g.target.projectId,
      log: createMemoryLogger(),
      playerDocIds: playerFirestoreDocIds,
      debugLog: () => undefined,
    });
    const cloud: CoinGrantCloud = {
      ...g.cloud,
      firestore: createFirestore({
        // The comma expression notes the request first and then passes it on, so the list shows
        // what the grant has sent so far.
        http: (request) => (sent.push(request), test.http(request)),
        target: g.target,
        module: "admin",
      }),
      // Puts the grant into the wallet's own turns. This shared order keeps the award's read and
      // write together, with no grant in between.
      walletTurn: (id, work) => wallet.turn(id, () => work()),
    };
    await seed(g, ID, { coins: fsInt(1000) });
    // The empty function only satisfies the type. A promise runs its executor at once, so release
    // is the real resolver as soon as the next line is done.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // A playtime award in flight: read, then written once the test lets it go.
    const award = wallet.turn(ID, async (turn) => {
      // The award reads 1000 and then keeps its turn until release() is called, the moment at
      // which a grant outside the turns would read the same old balance.
      const snapshot = await turn.read();
      await held;
      await turn.writeCoins(snapshot, snapshot.coins + 700);
    });
    // Typed dashed while the award runs under the canonical id, so the two must meet in one turn
    // whatever the spelling. It is not awaited here, since it cannot finish before the release.
    const grant = giveCoins(cloud, DASHED, 100, "Owner");
    expect(sent).toEqual([]);
    release();
    await award;
    // 1000 + 700 from the award, then + 100 from the grant. Had both started from 1000, the later
    // write would leave 1100 or 1700.
    expect(await grant).toBe(1800);
    expect(readFirestoreCoins((await wallets(g))[ID])).toBe(1800);
  });
});

describe("the service operation", () => {
  it.each([
    ["a blank id", { targetUuid: "   ", amount: 5 }, "Target UUID is required."],
    ["an amount under 1", { targetUuid: ID, amount: 0.5 }, "Amount must be a positive number."],
    ["a negative amount", { targetUuid: ID, amount: -3 }, "Amount must be a positive number."],
    [
      "an amount that is no number",
      { targetUuid: ID, amount: Number.NaN },
      "Amount must be a positive number.",
    ],
  ])("refuses %s without a request", async (_case, arg, error) => {
    // The caller is a valid owner, so the refusal comes from the argument and not from the owner
    // check.
    const rig = adminRig(test, { owners: [OWNER.uuid], profile: OWNER });
    const before = test.requests.length;
    expect(await rig.admin.handlers.giveCoins(arg)).toEqual({ success: false, error });
    // The unchanged count shows the argument is judged before anything is read or written. An
    // amount of 0.5 is refused here because rounding down would leave nothing to grant.
    expect(test.requests.length).toBe(before);
  });

  it.each([
    ["the owner's name", OWNER, "Owner"],
    ["admin when the owner has none", { uuid: OWNER.uuid }, "admin"],
  ])("grants the whole amount with %s in the log row", async (_case, profile, by) => {
    const rig = adminRig(test, { owners: [OWNER.uuid], profile });
    // The service trims the id and rounds 2.9 down to 2, which is also the new balance because the
    // player had no wallet yet.
    expect(await rig.admin.handlers.giveCoins({ targetUuid: ` ${DASHED} `, amount: 2.9 })).toEqual({
      success: true,
      newBalance: 2,
    });
    const rows = (await rig.firestore.listDocuments("admin/config/runtime")).documents;
    expect(rows.map((row) => [readStr(row.fields, "targetUuid"), readStr(row.fields, "by")])).toEqual([
      [ID, by],
    ]);
  });

  it("answers and logs the grant's failure", async () => {
    const rig = adminRig(test, { owners: [OWNER.uuid], profile: OWNER });
    // The handler turns the rejection of giveCoins into a result with success false, so the
    // screens get the text to show instead of a failed promise.
    expect(await rig.admin.handlers.giveCoins({ targetUuid: "Steve", amount: 10 })).toEqual({
      success: false,
      error: INVALID_GRANT_ID,
    });
    expect(rig.log.lines).toContain(`[Admin] giveCoins error: ${INVALID_GRANT_ID}`);
    // The refused name has left no wallet behind.
    expect((await rig.firestore.listDocuments("players")).documents).toEqual([]);
  });
});
