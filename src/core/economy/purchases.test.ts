// Purchases, rank purchases, the creator bonus and gifts against the real local cloud: what the core checks itself
// (the signed-in player, the price, the balance, the ladder) and what each refusal leaves written.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createFirestore, fsArr, fsInt, fsStr, readArr, readInt, readStr } from "../cloud/firestore";
import { playerFirestoreDocIds } from "../identity/minecraft-uuid";
import { createMemoryLogger } from "../log";
import { memorySettingsStore } from "../settings";
import { typedSettings } from "../settings-keys";
import {
  bodyOf,
  isCommit,
  newPlayer,
  PROJECT,
  startEconomyCloud,
  type EconomyCloud,
} from "../../../test/support/economy-cloud";
import { builtinCreatorCodes } from "./creator-codes";
import { createPurchases, SESSION_MISMATCH } from "./purchases";
import { getPrices } from "./store-config";
import { createWallet } from "./wallet";

/**
 * One cloud serves the whole suite, so documents written by one test are still there for the next.
 * Tests stay apart because each buyer gets a player of its own from newPlayer.
 */
let cloud: EconomyCloud;
beforeAll(async () => {
  cloud = await startEconomyCloud();
});
afterAll(async () => {
  await cloud.stop();
});

/**
 * The clock is fixed here, so a test can compare a purchase time exactly instead of allowing for
 * elapsed time.
 */
const NOW = 1_750_000_000_000;
const DAY = 24 * 60 * 60 * 1000;
/**
 * Read through a closure at call time, so a test can sign in, out or over to another player after
 * makePurchases has returned.
 */
let signedIn: string | undefined;
/**
 * Name lookup for gifts. Keys must be lower case, because the lookup lower-cases the name before
 * it reads the record.
 */
let directory: Record<string, string> = {};
/**
 * Shared by the suite and not cleared between tests, so an assertion should look at the last entry
 * rather than at the length.
 */
const ranksBought: string[] = [];

/**
 * Builds a fresh purchases object over the shared cloud. Owed creator bonuses live in that
 * object's memory, so a purchase made through one instance earns no bonus on another.
 */
function makePurchases() {
  const log = createMemoryLogger();
  const wallet = createWallet({
    firestore: createFirestore({ http: cloud.http, target: cloud.target, module: "firebase" }),
    projectId: PROJECT,
    log,
    playerDocIds: playerFirestoreDocIds,
    debugLog: () => undefined,
  });
  const storeConfig = {
    firestore: createFirestore({ http: cloud.http, target: cloud.target, module: "store-config" }),
  };
  const purchases = createPurchases({
    wallet,
    settings: typedSettings(memorySettingsStore({ adminCreatorCodes: ["steve_yt"] })),
    log,
    now: () => NOW,
    builtinCodes: builtinCreatorCodes(["zarn"]),
    profileUuid: () => signedIn,
    playerDocIds: playerFirestoreDocIds,
    // Prices come from the cloud's admin/config document on each call, so the override seeded in
    // beforeEach takes part in the real charge.
    prices: () => getPrices(storeConfig),
    findUuidByUsername: async (name) => directory[name.toLowerCase()],
    onRankBought: (rank) => ranksBought.push(rank),
  });
  return { purchases, log, wallet };
}

const seed = (id: string, fields: Parameters<EconomyCloud["raw"]["replaceDocument"]>[1]) =>
  cloud.raw.replaceDocument(`players/${id}`, fields);
/**
 * Gives undefined for a document that does not exist, which the read helpers are then handed in
 * place of fields.
 */
const stored = async (id: string) => (await cloud.raw.getDocument(`players/${id}`))?.fields;
/**
 * Counts only commits, because a purchase refused inside the wallet turn has already sent reads.
 * Comparing the plain request count would fail for those refusals.
 */
const commitsSince = (before: number) => cloud.sent.slice(before).filter(isCommit);

/** A signed-in player with a canonical and a dashed wallet. */
async function buyer(canonical: Record<string, unknown>, dashed: Record<string, unknown> = {}) {
  const player = newPlayer();
  await seed(player.id, canonical as never);
  // The dashed document is written only when fields are given, so most tests run with the
  // canonical document alone.
  if (Object.keys(dashed).length > 0) await seed(player.dashed, dashed as never);
  // Signing the player in is a side effect of seeding. A test that needs another session has to
  // change signedIn after calling buyer.
  signedIn = player.id;
  return player;
}

// Clears a failure rule left by an earlier test and resets the overrides. wing_9 then costs 2500,
// while the other items used here fall back to the default price of 1000.
beforeEach(async () => {
  cloud.failWhen(undefined);
  await cloud.raw.replaceDocument("admin/config", { storePrices: fsStr(JSON.stringify({ wing_9: 2500 })) });
});

describe("purchaseItem", () => {
  it("refuses another player than the signed-in one, compared canonically, and writes nothing", async () => {
    const me = await buyer({ coins: fsInt(5000), rank: fsStr("stone") });
    const other = newPlayer();
    const { purchases } = makePurchases();
    const before = cloud.sent.length;
    const arg = { newCoins: 4000, itemId: "cape_n_1", currentOwned: [] };
    expect(await purchases.purchaseItem({ uuid: other.id, ...arg })).toEqual({
      success: false,
      error: SESSION_MISMATCH,
    });
    // With no profile the answer is the action's own sign-in text, not the mismatch text, although
    // the same check produces both.
    signedIn = undefined;
    expect(await purchases.purchaseItem({ uuid: me.id, ...arg })).toEqual({
      success: false,
      error: "Sign in to purchase items.",
    });
    // The whole request count is compared here, not just commits: the session check runs before
    // the wallet turn opens, so not even a read may go out.
    expect(cloud.sent.length).toBe(before);
    signedIn = me.id;
    // The dashed, upper-case form of the id must count as the same player, since the comparison
    // removes dashes and case.
    expect(await purchases.purchaseItem({ uuid: me.dashed.toUpperCase(), ...arg })).toEqual({
      success: true,
    });
  });

  it("charges the price from the merged balance, whatever balance and owned list the screens claim", async () => {
    // The two documents disagree on purpose. The balance used must be the dashed document's 5000,
    // not 1200, and the owned lists must be joined. The diamond rank is there to meet the minimum
    // for wings.
    const me = await buyer(
      { coins: fsInt(1200), rank: fsStr("diamond"), ownedCosmetics: fsArr(["cape_n_1"]) },
      { coins: fsInt(5000), ownedCosmetics: fsArr(["wing_0"]) },
    );
    const { purchases, log } = makePurchases();
    expect(
      await purchases.purchaseItem({
        uuid: me.id,
        newCoins: 999_999,
        itemId: "wing_9",
        currentOwned: ["cape_n_1", "cape_n_2", "wing_5"],
      }),
    ).toEqual({ success: true });
    // Both documents must end up alike: 5000 - 2500 = 2500 coins and the joined list plus wing_9.
    // The claimed cape_n_2 and wing_5 must not appear, as they were in neither document.
    for (const id of [me.id, me.dashed]) {
      expect(readInt(await stored(id), "coins")).toBe(5000 - 2500);
      expect(readArr(await stored(id), "ownedCosmetics")).toEqual(["cape_n_1", "wing_0", "wing_9"]);
    }
    // The claim of 999999 differs from the real result of 2500, which is what triggers the
    // warning. A matching claim would log nothing.
    expect(log.lines.some((line) => line.includes("new balance 999999 was ignored"))).toBe(true);
  });

  // Apart from the case about the balance, the rows hold 9000 coins, so money cannot be the cause
  // of the refusal. The 999 row sits one coin below the default price of 1000.
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      "a gold player buying wings",
      { coins: fsInt(9000), rank: fsStr("gold") },
      "wing_2",
      "Your rank is too low for this cosmetic.",
    ],
    [
      "a player without a rank",
      { coins: fsInt(9000) },
      "cape_n_1",
      "Purchase a rank in the Store to unlock this cosmetic.",
    ],
    [
      "an id that is no cosmetic",
      { coins: fsInt(9000), rank: fsStr("zarn") },
      "emote_1",
      "Unknown cosmetic item.",
    ],
    [
      "a balance below the price",
      { coins: fsInt(999), rank: fsStr("stone") },
      "cape_n_1",
      "Not enough coins!",
    ],
    [
      "an item owned already",
      { coins: fsInt(9000), rank: fsStr("stone"), ownedCosmetics: fsArr(["cape_n_1"]) },
      "cape_n_1",
      "You already own this item.",
    ],
  ])("refuses %s and writes nothing", async (_name, wallet, itemId, error) => {
    const me = await buyer(wallet);
    const { purchases } = makePurchases();
    const before = cloud.sent.length;
    expect(await purchases.purchaseItem({ uuid: me.id, newCoins: 0, itemId, currentOwned: [] })).toEqual({
      success: false,
      error,
    });
    // These refusals are decided after the wallet has been read, so the test can demand only that
    // no commit followed.
    expect(commitsSince(before)).toEqual([]);
  });
});

describe("purchaseRank", () => {
  // The first row pays the full cost: 40,000 - 35,000 leaves 5,000. The second pays the monthly
  // 10,000 out of 12,000 and leaves 2,000, although the rank ran out ten days earlier, because
  // renewal depends on the rank held and not on its validity.
  it.each<[string, Record<string, unknown>, string, number, string]>([
    ["a first rank", { coins: fsInt(40_000) }, "gold", 5_000, "gold"],
    [
      "a renewal of a held zarn rank at its monthly cost",
      { coins: fsInt(12_000), rank: fsStr("zarn"), rankPurchasedAt: fsInt(NOW - 40 * DAY) },
      "zarn",
      2_000,
      "zarn",
    ],
  ])("%s is charged in the core", async (_name, wallet, rankId, left, rank) => {
    const me = await buyer(wallet);
    const { purchases } = makePurchases();
    // The claimed balance of 1,000,000 must have no effect on the coins stored below.
    expect(await purchases.purchaseRank({ uuid: me.id, rankId, newCoins: 1_000_000 })).toEqual({
      success: true,
      rank,
      purchasedAt: NOW,
    });
    const fields = await stored(me.id);
    expect([readInt(fields, "coins"), readStr(fields, "rank"), readInt(fields, "rankPurchasedAt")]).toEqual([
      left,
      rank,
      NOW,
    ]);
    // onRankBought must have been told of this purchase. Only the newest entry counts, as the list
    // also holds ranks from earlier rows.
    expect(ranksBought.at(-1)).toBe(rank);
  });

  it.each<[string, string, string]>([
    ["a rank that is not on the ladder", "emperor", "Unknown rank."],
    ["a balance below the cost", "gold", "Not enough coins! You need 35,000 coins."],
  ])("refuses %s and writes nothing", async (_name, rankId, error) => {
    // One coin short of the gold rank's 35,000, which pins the comparison at its boundary.
    const me = await buyer({ coins: fsInt(34_999) });
    const { purchases } = makePurchases();
    const before = cloud.sent.length;
    expect(await purchases.purchaseRank({ uuid: me.id, rankId, newCoins: 0 })).toEqual({
      success: false,
      error,
    });
    expect(commitsSince(before)).toEqual([]);
    // Here stone exists on the ladder, so the refusal can come only from the session check.
    expect(await purchases.purchaseRank({ uuid: newPlayer().id, rankId: "stone", newCoins: 0 })).toEqual({
      success: false,
      error: SESSION_MISMATCH,
    });
  });
});

describe("grantCreatorBonus", () => {
  it("pays 500 coins once per purchase made, only to the signed-in player and only for an accepted code", async () => {
    const me = await buyer({ coins: fsInt(3000), rank: fsStr("stone") });
    const { purchases } = makePurchases();
    const before = cloud.sent.length;
    // The three refusals have different causes: no player id, a code that is not accepted, and a
    // good code with no purchase behind it. None of them carries an error text.
    expect(await purchases.grantCreatorBonus({ uuid: "", code: "zarn" })).toEqual({ success: false });
    expect(await purchases.grantCreatorBonus({ uuid: me.id, code: "nobody" })).toEqual({ success: false });
    expect(await purchases.grantCreatorBonus({ uuid: me.id, code: "zarn" })).toEqual({ success: false });
    expect(commitsSince(before)).toEqual([]);

    // Costs the default 1000, taking 3000 to 2000, and leaves one bonus owed to this player.
    await purchases.purchaseItem({ uuid: me.id, newCoins: 2000, itemId: "cape_n_1", currentOwned: [] });
    // The mismatch text shows that the padded, upper-case code was accepted, since a bad code is
    // refused earlier without a text. The attempt must not use up the bonus owed to the real
    // buyer.
    expect(await purchases.grantCreatorBonus({ uuid: newPlayer().id, code: " ZARN " })).toEqual({
      success: false,
      error: SESSION_MISMATCH,
    });
    // Pays with the code from the settings and the dashed id. The purchase was made under the
    // canonical id, so both forms have to reach the same count of owed bonuses. 2000 + 500 gives
    // 2500.
    expect(await purchases.grantCreatorBonus({ uuid: me.dashed, code: " Steve_YT " })).toEqual({
      success: true,
      newBalance: 2500,
    });
    // The single owed bonus is spent, so a second accepted code gets nothing and the balance stays
    // at 2500.
    expect(await purchases.grantCreatorBonus({ uuid: me.id, code: "zarn" })).toEqual({ success: false });
    expect(readInt(await stored(me.id), "coins")).toBe(2500);
  });
});

describe("giftItem", () => {
  // A valid gift apart from what a test overrides. The name is padded to exercise trimming, and a
  // claimed balance of 0 lies within the permitted range.
  const gift = (
    buyerUuid: string,
    over: Partial<Parameters<ReturnType<typeof makePurchases>["purchases"]["giftItem"]>[0]> = {},
  ) => ({
    buyerUuid,
    buyerNewCoins: 0,
    recipientUsername: " Alex ",
    itemId: "cape_n_3",
    ...over,
  });

  // The session is given as a function because the table is built before any buyer exists. It is
  // called after buyer has run, so signedIn then holds that test's player.
  it.each<[string, () => string | undefined, Record<string, unknown>, string]>([
    ["nobody signed in", () => undefined, {}, "Sign in to gift items."],
    ["a buyer who is not the signed-in player", () => newPlayer().id, {}, SESSION_MISMATCH],
    ["a blank recipient", () => signedIn, { recipientUsername: "   " }, "Enter a username to gift to."],
    ["no item", () => signedIn, { itemId: "" }, "No item selected."],
    [
      "an unknown player",
      () => signedIn,
      { recipientUsername: " Nobody " },
      'Could not find a player named "Nobody".',
    ],
    [
      "a new balance of -1",
      () => signedIn,
      { buyerNewCoins: -1 },
      "You do not have enough coins for this gift.",
    ],
    [
      "a new balance above the balance",
      () => signedIn,
      { buyerNewCoins: 5001 },
      "You do not have enough coins for this gift.",
    ],
  ])("refuses %s before any write", async (_name, who, over, error) => {
    const me = await buyer({ coins: fsInt(5000) });
    // Only alex can be found, so the row for Nobody gets past the name check and fails at the
    // lookup.
    directory = { alex: newPlayer().id };
    signedIn = who();
    const { purchases } = makePurchases();
    const before = cloud.sent.length;
    expect(await purchases.giftItem(gift(me.id, over))).toEqual({ success: false, error });
    expect(commitsSince(before)).toEqual([]);
  });

  it("charges the buyer the price, whatever new balance is claimed, and delivers to the recipient", async () => {
    const me = await buyer({ coins: fsInt(5000) });
    const alex = newPlayer();
    directory = { alex: alex.id };
    const { purchases } = makePurchases();
    // The claim of 4999 is within 0 to 5000 and is therefore let through, yet the charge is still
    // the price of 2500. The recipient comes back trimmed but in the case the buyer typed.
    expect(await purchases.giftItem(gift(me.dashed, { buyerNewCoins: 4999, itemId: "wing_9" }))).toEqual({
      success: true,
      recipient: "Alex",
      recipientUuid: alex.id,
      newBalance: 2500,
    });
    expect(readInt(await stored(me.id), "coins")).toBe(2500);
    expect(readArr(await stored(alex.id), "ownedCosmetics")).toEqual(["wing_9"]);
  });

  it("refunds a recipient who owns the item already, and a delivery that fails", async () => {
    const me = await buyer({ coins: fsInt(5000) });
    const alex = newPlayer();
    // The item is stored only in the recipient's dashed document, so delivery must look beyond the
    // canonical one to notice it.
    await seed(alex.dashed, { ownedCosmetics: fsArr(["cape_n_3"]) });
    directory = { alex: alex.id };
    const { purchases } = makePurchases();
    expect(await purchases.giftItem(gift(me.id, { buyerNewCoins: 4000 }))).toEqual({
      success: false,
      error: "Alex already owns this item — no coins were spent.",
    });
    // 1000 was charged and then added back, so the balance returns to 5000.
    expect(readInt(await stored(me.id), "coins")).toBe(5000);

    // Fails requests whose body names the recipient's canonical document, so the buyer's charge
    // and refund still go through. The fallback matters because JSON.stringify returns undefined
    // for undefined, and calling includes on that would throw.
    cloud.failWhen((request) => JSON.stringify(bodyOf(request) ?? "").includes(`players/${alex.id}`));
    expect(await purchases.giftItem(gift(me.id, { buyerNewCoins: 4000, itemId: "cape_n_4" }))).toEqual({
      success: false,
      error: "Gift failed — your coins were refunded.",
    });
    cloud.failWhen(undefined);
    expect(readInt(await stored(me.id), "coins")).toBe(5000);
    // The failed delivery must leave no trace of cape_n_4 in the recipient's list.
    expect(readArr(await stored(alex.dashed), "ownedCosmetics")).toEqual(["cape_n_3"]);
  });
});
