// The core's catalogue rules: which rank may buy which cosmetic, the zarn validity, prices, rank costs and multipliers.
import { describe, expect, it } from "vitest";
import type { RankInfo } from "../../contract/records";
import {
  cosmeticPurchaseBlockedReason,
  itemPrice,
  ladderRank,
  rankCost,
  rankMultiplier,
  ZARN_RANK_VALIDITY_MS,
} from "./shop-cosmetic-ranks";

/**
 * A fixed time, so that the validity rows can sit exactly on a boundary.
 */
const NOW = 1_750_000_000_000;
const DAY = 24 * 60 * 60 * 1000;

describe("the minimum rank of a cosmetic", () => {
  // The last column is the expected refusal, with undefined meaning the purchase may go ahead.
  // Unknown ids are tried with an active zarn rank, so a low rank cannot be what refuses them. A
  // rank that is not on the ladder is treated like having none.
  it.each<[string, RankInfo, string | undefined]>([
    ["cape_n_4", {}, "Purchase a rank in the Store to unlock this cosmetic."],
    ["cape_n_4", { rank: "stone" }, undefined],
    ["wing_2", { rank: "gold" }, "Your rank is too low for this cosmetic."],
    ["wing_2", { rank: "diamond" }, undefined],
    ["cape_a_1", { rank: "iron" }, "Your rank is too low for this cosmetic."],
    ["bandana_3", { rank: "iron" }, undefined],
    ["pet_luna", { rank: "stone" }, undefined],
    ["pet_rex", { rank: "zarn", purchasedAt: NOW }, "Unknown cosmetic item."],
    ["emote_wave", { rank: "zarn", purchasedAt: NOW }, "Unknown cosmetic item."],
    ["", { rank: "zarn", purchasedAt: NOW }, "Unknown cosmetic item."],
    ["cape_n_1", { rank: "emperor" }, "Purchase a rank in the Store to unlock this cosmetic."],
    // An expired zarn rank keeps its place above every minimum below zarn.
    ["wing_2", { rank: "zarn", purchasedAt: NOW - 31 * DAY }, undefined],
    ["wing_2", { rank: "zarn" }, undefined],
  ])("%s with %j: %s", (itemId, rankInfo, reason) => {
    expect(cosmeticPurchaseBlockedReason(itemId, rankInfo, NOW)).toBe(reason);
  });
});

describe("the playtime multiplier", () => {
  // The validity boundary is inclusive: a zarn rank exactly 30 days old still pays 2.0, and one
  // millisecond more drops it to 1.0.
  it.each<[RankInfo, number]>([
    [{}, 1.0],
    [{ rank: "emperor" }, 1.0],
    [{ rank: "gold" }, 1.35],
    [{ rank: "zarn", purchasedAt: NOW - ZARN_RANK_VALIDITY_MS }, 2.0],
    // Past its 30 days, or without a purchase time, a zarn rank pays the base rate until it is renewed.
    [{ rank: "zarn", purchasedAt: NOW - ZARN_RANK_VALIDITY_MS - 1 }, 1.0],
    [{ rank: "zarn" }, 1.0],
  ])("of %j is %d", (rankInfo, multiplier) => {
    expect(rankMultiplier(rankInfo, NOW)).toBe(multiplier);
  });
});

describe("prices", () => {
  // Only a positive number replaces the default of 1000. The text "2500" is not converted.
  it.each<[string, unknown, number]>([
    ["no override", undefined, 1000],
    ["an override of 0", 0, 1000],
    ["a negative override", -5, 1000],
    ["an override that is no number", "2500", 1000],
    ["an override of 2,500", 2500, 2500],
  ])("an item with %s costs %d", (_name, override, price) => {
    // Without an override the map has no key for the item at all, rather than a key holding
    // undefined.
    const prices = override === undefined ? {} : { cape_n_1: override };
    expect(itemPrice("cape_n_1", prices)).toBe(price);
  });

  // A zarn rank bought at time 1 is long expired, yet still renews at 10,000. Gold has no monthly
  // cost, so buying it while holding it costs the full 35,000 again.
  it.each<[string, RankInfo, number]>([
    ["zarn", {}, 300_000],
    ["zarn", { rank: "zarn", purchasedAt: 1 }, 10_000],
    ["zarn", { rank: "celestial" }, 300_000],
    ["gold", { rank: "gold" }, 35_000],
  ])("the rank %s for a player holding %j costs %d", (id, held, cost) => {
    expect(rankCost(ladderRank(id)!, held)).toBe(cost);
  });
});
