// Playtime rewards against the real local cloud: hourly payments from the stored counter, the rank multiplier,
// failed payments, ticks that never overlap, and an award and a purchase at the same moment.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RankInfo } from "../../contract/records";
import { createFirestore, fsInt, fsStr, readInt, type FsFields } from "../cloud/firestore";
import { playerFirestoreDocIds } from "../identity/minecraft-uuid";
import { createMemoryLogger } from "../log";
import { memorySettingsStore } from "../settings";
import { typedSettings, type Settings } from "../settings-keys";
import {
  isCommit,
  newPlayer,
  PROJECT,
  startEconomyCloud,
  type EconomyCloud,
} from "../../../test/support/economy-cloud";
import { builtinCreatorCodes } from "./creator-codes";
import { createPlaytime, PLAYTIME_PENDING_KEY } from "./playtime";
import { createPurchases } from "./purchases";
import { getPrices } from "./store-config";
import { createWallet } from "./wallet";

/**
 * Runs the real wallet and playtime code against one cloud shared by all tests, with the clock
 * fixed and the minute ticks fired by hand, so no test waits for real time. `setUp` stores a
 * player's document, starts playtime and returns handles to everything a test inspects. Most tests
 * then compare the unpaid counter in the settings, the balance in the cloud and the emitted
 * events. Each `setUp` makes its own player, so balances do not mix, but the failure rule on
 * `cloud` is shared and must be cleared between tests.
 */
let cloud: EconomyCloud;
beforeAll(async () => {
  cloud = await startEconomyCloud();
});
afterAll(async () => {
  await cloud.stop();
});
beforeEach(() => {
  // A test that fails before clearing its own rule would otherwise make the next test's commits
  // fail too.
  cloud.failWhen(undefined);
});

const NOW = 1_750_000_000_000;
const DAY = 24 * 60 * 60 * 1000;
/**
 * Reads the stored document directly, so a balance is checked without relying on the wallet under
 * test.
 */
const coinsOf = async (id: string) =>
  readInt((await cloud.raw.getDocument(`players/${id}`))?.fields, "coins");

/** Playtime over a real wallet for a signed-in player; the test fires the minute ticks itself. */
async function setUp(wallet: FsFields, pending: unknown) {
  const player = newPlayer();
  // Must be stored before playtime starts, because the rank lookup reads this document.
  await cloud.raw.replaceDocument(`players/${player.id}`, wallet);
  const log = createMemoryLogger();
  const settings: Settings = typedSettings(memorySettingsStore({ [PLAYTIME_PENDING_KEY]: pending }));
  const events: unknown[] = [];
  const state = { running: true, tick: undefined as (() => void) | undefined };
  const realWallet = createWallet({
    firestore: createFirestore({ http: cloud.http, target: cloud.target, module: "firebase" }),
    projectId: PROJECT,
    log,
    playerDocIds: playerFirestoreDocIds,
    debugLog: () => undefined,
  });
  const playtime = createPlaytime({
    settings,
    log,
    now: () => NOW,
    emit: (name, payload) => void events.push([name, payload]),
    wallet: realWallet,
    profileUuid: () => player.id,
    gameRunning: () => state.running,
    // Keeps the callback in place of a timer. Cancelling clears it, which lets a test see that
    // `stop` really cancelled.
    every: (_ms, tick) => {
      state.tick = tick;
      return () => (state.tick = undefined);
    },
  });
  playtime.start();
  // `start` begins a lookup without waiting for it. This newer, awaited one takes precedence, so
  // the multiplier is known before the first tick; otherwise a ranked player could be paid the
  // base reward.
  await playtime.refreshRankMultiplier();
  /** Fires one minute tick and waits for what it pays. */
  const tick = async () => {
    state.tick?.();
    await playtime.settled();
  };
  return { player, log, settings, events, state, playtime, wallet: realWallet, tick };
}

describe("a tick", () => {
  // Each tick adds 60,000 ms before paying. Two hours become 7,260,000, which pays twice and
  // leaves 60,000; 3,540,000 becomes exactly one hour and leaves 0, so a counter equal to the hour
  // already pays.
  it.each<[string, number, number, number, number]>([
    ["a counter one minute short of the hour", 3_540_000, 1, 1000, 0],
    ["a counter of two hours set by hand", 7_200_000, 2, 2000, 60_000],
    ["a counter of 30 minutes", 1_800_000, 0, 0, 1_860_000],
  ])("with %s (%d ms) pays %d times", async (_name, pending, payments, paid, left) => {
    const t = await setUp({ coins: fsInt(100) }, pending);
    await t.tick();
    expect(t.events).toHaveLength(payments);
    expect(await coinsOf(t.player.id)).toBe(100 + paid);
    expect(t.settings.get(PLAYTIME_PENDING_KEY)).toBe(left);
  });

  // Gold pays 1,000 × 1.35. The two zarn rows differ only in the purchase time, showing that the
  // multiplier depends on the rank's age at `NOW`.
  it.each<[string, RankInfo, number]>([
    ["no rank", {}, 1000],
    ["gold", { rank: "gold" }, 1350],
    ["zarn bought 10 days ago", { rank: "zarn", purchasedAt: NOW - 10 * DAY }, 2000],
    ["zarn bought 31 days ago", { rank: "zarn", purchasedAt: NOW - 31 * DAY }, 1000],
  ])("pays a player with %s (%j) %d coins", async (_name, rank, reward) => {
    const fields: FsFields = { coins: fsInt(0) };
    if (rank.rank) fields.rank = fsStr(rank.rank);
    if (rank.purchasedAt) fields.rankPurchasedAt = fsInt(rank.purchasedAt);
    const t = await setUp(fields, 3_540_000);
    expect(t.playtime.getPlaytimePending()).toEqual({
      pendingMs: 3_540_000,
      hourMs: 3_600_000,
      rewardCoins: reward,
      gameRunning: true,
    });
    await t.tick();
    // The balance starts at 0, so the new balance equals the reward.
    expect(t.events).toEqual([["onPlaytimeCoins", { added: reward, newBalance: reward }]]);
  });

  it("keeps the hour of a failed payment for the next tick", async () => {
    const t = await setUp({ coins: fsInt(0) }, 3_540_000);
    cloud.failWhen(isCommit);
    await t.tick();
    cloud.failWhen(undefined);
    // The failed attempt takes the hour off the counter and puts it back, leaving 3,540,000 +
    // 60,000. The next tick makes that 3,660,000, pays one hour and leaves 60,000.
    expect([t.settings.get(PLAYTIME_PENDING_KEY), t.events]).toEqual([3_600_000, []]);
    expect(t.log.lines.some((line) => line.startsWith("[Playtime] Coin grant failed:"))).toBe(true);
    await t.tick();
    expect([t.settings.get(PLAYTIME_PENDING_KEY), await coinsOf(t.player.id)]).toEqual([60_000, 1000]);
  });

  it("counts nothing without a running game, and reads a counter that is no number as 0", async () => {
    const t = await setUp({ coins: fsInt(0) }, "lots");
    t.state.running = false;
    // With no game running the tick returns before it counts a minute, so the stored text is not
    // even replaced.
    await t.tick();
    expect(t.playtime.getPlaytimePending()).toMatchObject({ pendingMs: 0, gameRunning: false });
    t.state.running = true;
    await t.tick();
    expect(t.settings.get(PLAYTIME_PENDING_KEY)).toBe(60_000);
    t.playtime.stop();
    expect(t.state.tick).toBeUndefined();
  });

  it("uses a rank bought a moment ago for the next payment", async () => {
    const t = await setUp({ coins: fsInt(0) }, 3_540_000);
    // The order matters: this lookup starts first and finds no rank. `setRank` then makes it
    // outdated, so its late answer must not put the reward back to 1,000.
    const lookup = t.playtime.refreshRankMultiplier();
    t.playtime.setRank("gold");
    await lookup;
    expect(t.playtime.getPlaytimePending().rewardCoins).toBe(1350);
  });
});

describe("overlaps", () => {
  it("a tick whose payment outlasts the next tick pays the hour once and counts both minutes", async () => {
    const t = await setUp({ coins: fsInt(0) }, 3_540_000);
    // Holds the payment's commit so that the second tick fires while the first is still paying.
    // That minute is only noted and counted in the next round: 3,540,000 + 120,000 − 3,600,000
    // leaves 60,000.
    const held = cloud.holdNext(isCommit);
    t.state.tick?.();
    const payment = await held;
    t.state.tick?.();
    payment.release();
    await t.playtime.settled();
    expect(t.events).toHaveLength(1);
    expect([await coinsOf(t.player.id), t.settings.get(PLAYTIME_PENDING_KEY)]).toEqual([1000, 60_000]);
  });

  it("a playtime award and a purchase issued at the same moment both land", async () => {
    await cloud.raw.replaceDocument("admin/config", { storePrices: fsStr('{"cape_n_7":1700}') });
    const t = await setUp({ coins: fsInt(5000), rank: fsStr("stone") }, 3_540_000);
    const purchases = createPurchases({
      wallet: t.wallet,
      settings: t.settings,
      log: t.log,
      now: () => NOW,
      builtinCodes: builtinCreatorCodes([]),
      profileUuid: () => t.player.id,
      playerDocIds: playerFirestoreDocIds,
      prices: () =>
        getPrices({
          firestore: createFirestore({ http: cloud.http, target: cloud.target, module: "store-config" }),
        }),
    });
    const held = cloud.holdNext(isCommit);
    t.state.tick?.();
    const award = await held;
    // Not awaited yet: a player's wallet writes take turns, so the purchase may be waiting for the
    // held award, and awaiting it before the release could hang the test. Its `newCoins` of 3,300
    // is 5,000 − 1,700, worked out without the award.
    const purchase = purchases.purchaseItem({
      uuid: t.player.id,
      newCoins: 3300,
      itemId: "cape_n_7",
      currentOwned: [],
    });
    award.release();
    expect(await purchase).toEqual({ success: true });
    await t.playtime.settled();
    // A stone player's award is 1,100 coins.
    expect(await coinsOf(t.player.id)).toBe(5000 + 1100 - 1700);
  });
});
