// The wallet against the real local cloud: variant merge, write sets, one commit per write, the presence marker and failed reads.
import fs from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createFirestore, fsArr, fsInt, fsStr, readArr, readBool, readInt } from "../cloud/firestore";
import { playerFirestoreDocIds } from "../identity/minecraft-uuid";
import { createMemoryLogger } from "../log";
import {
  bodyOf,
  isCommit,
  newPlayer,
  PROJECT,
  startEconomyCloud,
  type EconomyCloud,
} from "../../../test/support/economy-cloud";
import { createDebugLog, WALLET_DEBUG_LOG_NAME } from "./debug-log";
import { createWallet, type Wallet } from "./wallet";

/**
 * One cloud serves the whole file, so documents and sent requests pile up from case to case. Cases
 * therefore take their own player from `newPlayer` and count requests from a starting length, not
 * from zero.
 */
let cloud: EconomyCloud;
beforeAll(async () => {
  cloud = await startEconomyCloud();
});
afterAll(async () => {
  await cloud.stop();
});

/**
 * Each call gives a wallet with its own set of players already warned about and its own turn
 * queue, while the debug file in `cloud.dir` is shared by them all.
 */
function makeWallet(variantReads: "batchGet" | "get" = "batchGet") {
  const log = createMemoryLogger();
  const debug = createDebugLog(path.join(cloud.dir, WALLET_DEBUG_LOG_NAME), Date.now);
  const wallet: Wallet = createWallet({
    firestore: createFirestore({ http: cloud.http, target: cloud.target, module: "firebase" }),
    projectId: PROJECT,
    log,
    playerDocIds: playerFirestoreDocIds,
    debugLog: debug.write,
    variantReads,
  });
  return { wallet, log, debug };
}

const seed = (id: string, fields: Parameters<EconomyCloud["raw"]["replaceDocument"]>[1]) =>
  cloud.raw.replaceDocument(`players/${id}`, fields);
const stored = async (id: string) => (await cloud.raw.getDocument(`players/${id}`))?.fields;

// Removes a failure rule that a case left behind when it stopped before its own reset.
beforeEach(() => {
  cloud.failWhen(undefined);
});

// The two modes take separate branches in `loadAllPlayerDocs`, so the same cases run on both to
// hold them to one result.
describe.each(["batchGet", "get"] as const)("reading the variants (%s)", (mode) => {
  it("merges them: the largest balance, owned items in first-seen order, the rank and its time from the canonical variant", async () => {
    const { id, dashed } = newPlayer();
    await seed(id, {
      coins: fsInt(1200),
      ownedCosmetics: fsArr(["cape_n_1"]),
      rank: fsStr("gold"),
      rankPurchasedAt: fsInt(111),
    });
    // The dashed variant differs in every field: coins give max(1200, 5000) = 5000, `wing_0` joins
    // the list after `cape_n_1`, and the rank time stays 111, not 222.
    await seed(dashed, {
      coins: fsInt(5000),
      ownedCosmetics: fsArr(["wing_0", "cape_n_1"]),
      rank: fsStr("zarn"),
      rankPurchasedAt: fsInt(222),
    });
    const { wallet } = makeWallet(mode);
    expect(await wallet.getCoins(id)).toBe(5000);
    // Asking by the upper-case dashed form must not change the order: the canonical variant's
    // items still come first.
    expect(await wallet.getOwnedCosmetics(dashed.toUpperCase())).toEqual(["cape_n_1", "wing_0"]);
    expect(await wallet.getRank(id)).toEqual({ rank: "gold", purchasedAt: 111 });
  });

  it("takes a rank that only the dashed variant holds, with its own time", async () => {
    const { id, dashed } = newPlayer();
    // The canonical variant has a time but an empty rank, so the merge passes it over as rank
    // holder. The time must come from the same variant as the rank: 777, not 5.
    await seed(id, { coins: fsInt(1), rank: fsStr(""), rankPurchasedAt: fsInt(5) });
    await seed(dashed, { rank: fsStr("iron"), rankPurchasedAt: { doubleValue: 777 } });
    expect(await makeWallet(mode).wallet.getRank(id)).toEqual({ rank: "iron", purchasedAt: 777 });
  });

  it.each([
    ["an empty text", { stringValue: "" }, 0],
    ["a text that is not a number", { stringValue: "lots" }, 0],
    ["a numeric text", { stringValue: "250" }, 250],
    ["a double", { doubleValue: 250 }, 250],
    ["nothing", undefined, 0],
  ])("reads coins stored as %s", async (_name, coins, expected) => {
    const { id } = newPlayer();
    // The "nothing" row stores a rank instead, so the document exists and just its `coins` field
    // is missing.
    await seed(id, coins ? { coins } : { rank: fsStr("stone") });
    expect(await makeWallet(mode).wallet.getCoins(id)).toBe(expected);
  });
});

describe("round trips", () => {
  it("reads every variant in one request with batchGet, one request per candidate id otherwise", async () => {
    const { id } = newPlayer();
    // Only the canonical variant exists, yet "get" mode still sends two requests, since it asks
    // for each candidate id in turn.
    await seed(id, { coins: fsInt(3) });
    for (const [mode, requests] of [
      ["batchGet", 1],
      ["get", 2],
    ] as const) {
      const before = cloud.sent.length;
      expect(await makeWallet(mode).wallet.getCoins(id)).toBe(3);
      expect(cloud.sent.length - before).toBe(requests);
    }
  });
});

describe("writes", () => {
  it("writes every variant in one commit: 1,200 and 5,000 coins, plus 100, is 5,100 on both", async () => {
    const { id, dashed } = newPlayer();
    await seed(id, { coins: fsInt(1200), rank: fsStr("gold") });
    await seed(dashed, { coins: fsInt(5000) });
    const before = cloud.sent.length;
    // The amount is added once to the merged balance, max(1200, 5000) + 100 = 5100; the variants
    // are copies of one wallet, so their coins are not summed.
    expect(await makeWallet().wallet.addCoins(id, 100)).toEqual({ newBalance: 5100 });
    // `addCoins` also sends a read, so the commits are picked out before counting.
    const commits = cloud.sent.slice(before).filter(isCommit);
    expect(commits).toHaveLength(1);
    expect((bodyOf(commits[0]!) as { writes: unknown[] }).writes).toHaveLength(2);
    expect(readInt(await stored(id), "coins")).toBe(5100);
    expect(readInt(await stored(dashed), "coins")).toBe(5100);
    // A coin write names `coins` alone, and the rank beside it must survive.
    expect((await stored(id))?.rank).toEqual(fsStr("gold"));
  });

  // `wholeCoins` rounds down and turns negatives and non-numbers into 0: 99.9 becomes 99, and "a
  // lot" becomes NaN, then 0.
  it.each([
    [-5, 0],
    [99.9, 99],
    ["a lot", 0],
  ])("setCoins of %j writes %d", async (given, written) => {
    const { id } = newPlayer();
    // The starting 40 makes a written 0 distinguishable from a write that never happened.
    await seed(id, { coins: fsInt(40) });
    expect(await makeWallet().wallet.setCoins(id, given)).toEqual({ newBalance: written });
    expect(readInt(await stored(id), "coins")).toBe(written);
  });

  // "5" is refused because `addCoins` takes only the number type, unlike `setCoins`, which
  // converts text. All four amounts count as 0 and return before a turn starts.
  it.each([0, -3, "5", Number.NaN])(
    "addCoins of %j writes nothing and answers the balance",
    async (amount) => {
      const { id } = newPlayer();
      await seed(id, { coins: fsInt(40) });
      const before = cloud.sent.length;
      expect(await makeWallet().wallet.addCoins(id, amount)).toEqual({ newBalance: 40 });
      // The batchGet read is itself a POST, so the method alone does not mark a write: commits are
      // matched separately.
      expect(cloud.sent.slice(before).filter((r) => r.method !== "POST" || isCommit(r))).toEqual([]);
    },
  );

  // The write goes ahead without a new item because it also brings the variants level: here each
  // one lacks the item that the other holds.
  it("addOwnedCosmetic of an item already owned answers added false and still writes the merged list everywhere", async () => {
    const { id, dashed } = newPlayer();
    await seed(id, { ownedCosmetics: fsArr(["cape_n_1"]) });
    await seed(dashed, { ownedCosmetics: fsArr(["wing_0"]) });
    expect(await makeWallet().wallet.addOwnedCosmetic(id, "wing_0")).toEqual({
      added: false,
      owned: ["cape_n_1", "wing_0"],
    });
    expect(readArr(await stored(id), "ownedCosmetics")).toEqual(["cape_n_1", "wing_0"]);
    expect(readArr(await stored(dashed), "ownedCosmetics")).toEqual(["cape_n_1", "wing_0"]);
  });

  it("a player without a wallet reads as empty, is warned about once per run, and a write creates the canonical wallet", async () => {
    const { id, dashed } = newPlayer();
    // The three reads share one wallet, because the record of who has been warned about lives in
    // the instance.
    const { wallet, log } = makeWallet();
    expect([await wallet.getCoins(id), await wallet.getOwnedCosmetics(id), await wallet.getRank(id)]).toEqual(
      [0, [], {}],
    );
    const warnings = log.lines.filter((line) => line.includes("No players document"));
    expect(warnings).toEqual([
      `[Firebase] No players document in project "${PROJECT}". Tried wallet IDs: ${id} | ${dashed} — create players/<one-of-these> with field coins (number).`,
    ]);
    expect(await wallet.addCoins(id, 10)).toEqual({ newBalance: 10 });
    // The empty list comes from `ensurePlayerDoc`, which stores 0 coins and no items before the
    // commit sets 10. The dashed id stays absent, as the write set holds existing variants and the
    // canonical id.
    expect(await stored(id)).toEqual({ coins: fsInt(10), ownedCosmetics: { arrayValue: {} } });
    expect(await stored(dashed)).toBeUndefined();
  });
});

describe("the presence marker", () => {
  // Unlike a coin write, the marker goes to every candidate id and creates those that are missing.
  it("the first mark creates the canonical and the dashed wallet; clearing keeps the balance", async () => {
    const { id, dashed } = newPlayer();
    const { wallet } = makeWallet();
    await wallet.markZarnClient(dashed);
    for (const doc of [id, dashed]) {
      const fields = await stored(doc);
      // The fallback of -1 tells a stored 0 from a missing field.
      expect([
        readInt(fields, "coins", -1),
        readArr(fields, "ownedCosmetics"),
        readBool(fields, "zarnClient"),
      ]).toEqual([0, [], true]);
    }
    await wallet.addCoins(id, 30);
    // Both documents now have fields, so clearing sends the flag alone; sending the defaults again
    // would put the 30 coins back to 0.
    await wallet.clearZarnClient(id);
    expect([
      readInt(await stored(dashed), "coins"),
      readBool(await stored(dashed), "zarnClient", true),
    ]).toEqual([30, false]);
  });

  it("after a failed read writes only the flag, never defaults over a wallet", async () => {
    const { id, dashed } = newPlayer();
    await seed(dashed, { coins: fsInt(900) });
    const { wallet } = makeWallet();
    // Only the read fails; the patches that set the flag still go through.
    cloud.failWhen((request) => request.url.endsWith(":batchGet"));
    await wallet.markZarnClient(id);
    cloud.failWhen(undefined);
    expect(await stored(dashed)).toEqual({ coins: fsInt(900), zarnClient: { booleanValue: true } });
    // This document really was missing, but after a failed read that is unknown, so it gets no
    // coins or list. The merge still gives max(0, 900) = 900.
    expect(await stored(id)).toEqual({ zarnClient: { booleanValue: true } });
  });
});

describe("a wallet that cannot be read", () => {
  it("reads as empty, logs each id's failure to the console and the debug file, and refuses a write that depends on it", async () => {
    const { id, dashed } = newPlayer();
    await seed(id, { coins: fsInt(700) });
    const { wallet, log, debug } = makeWallet();
    cloud.failWhen((request) => request.url.endsWith(":batchGet"));
    // The 0 does not come from a thrown error: `loadAllPlayerDocs` records the failure and merges
    // an empty set of variants.
    expect(await wallet.getCoins(id)).toBe(0);
    const before = cloud.sent.length;
    // The turn's `read` throws the recorded failure before any commit. Working from the empty
    // merge would have stored 0 + 100 = 100 over the 700 coins.
    await expect(wallet.addCoins(id, 100)).rejects.toThrow("connection refused");
    expect(cloud.sent.slice(before).filter(isCommit)).toEqual([]);
    cloud.failWhen(undefined);
    expect(readInt(await stored(id), "coins")).toBe(700);
    // One failed batchGet is reported for each candidate id, even the dashed one that has no
    // document.
    expect(log.lines).toContain(`[Firebase] players/${dashed} GET error: connection refused`);
    // The debug lines must have reached the file before it is read.
    await debug.settled();
    const file = await fs.readFile(path.join(cloud.dir, WALLET_DEBUG_LOG_NAME), "utf8");
    // Other cases write to the same file, so the "m" flag lets the pattern match one whole line,
    // and the player's id ties it to this case.
    expect(file).toMatch(
      new RegExp(
        `^\\[\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z\\] \\[Firebase\\] players/${id} GET error: connection refused$`,
        "m",
      ),
    );
  });
});
