// The `shop-cosmetic-ranks` module, core side: the shared ladder and prices, and the core's own checks by item id.
import type { RankInfo } from "../../contract/records";
import {
  getRankIndex,
  isRankId,
  isZarnExpired,
  RANK_MULTIPLIERS,
  type LadderRank,
  type RankId,
} from "../../contract/catalogue";

export {
  DEFAULT_ITEM_PRICE,
  getItemPrice as itemPrice,
  getRankIndex,
  isRankId,
  isZarnExpired,
  ladderRank,
  PET_ID_MAP,
  RANK_MULTIPLIERS,
  RANK_ORDER,
  RANKS,
  ZARN_RANK_VALIDITY_MS,
  type LadderRank,
  type RankId,
} from "../../contract/catalogue";

/**
 * The playtime multiplier of a rank record: 1.0 without a rank or for an id not on the ladder, and for a zarn rank
 * whose 30 days have passed (its perks lapse until it is renewed).
 */
export function rankMultiplier(rankInfo: RankInfo, now: number): number {
  const id = rankInfo.rank;
  if (!isRankId(id)) return 1.0;
  if (id === "zarn" && isZarnExpired(rankInfo, now)) return 1.0;
  return RANK_MULTIPLIERS[id];
}

/** The lowest rank that may buy a cosmetic, by its id's prefix; undefined for an id that is no shop cosmetic. */
export function minRankForCosmeticItemId(itemId: unknown): RankId | undefined {
  if (typeof itemId !== "string" || itemId === "") return undefined;
  if (itemId.startsWith("cape_a_")) return "gold";
  if (itemId.startsWith("cape_n_")) return "stone";
  if (itemId.startsWith("wing_")) return "diamond";
  if (itemId.startsWith("bandana_")) return "iron";
  if (itemId.startsWith("tail_")) return "gold";
  if (itemId === "pet_cody" || itemId === "pet_luna") return "stone";
  return undefined;
}

/** Why the player may not buy the item, or undefined when the purchase may go ahead. */
export function cosmeticPurchaseBlockedReason(
  itemId: unknown,
  rankInfo: RankInfo,
  now: number,
): string | undefined {
  const minimum = minRankForCosmeticItemId(itemId);
  if (!minimum) return "Unknown cosmetic item.";
  if (minimum === "zarn" && (rankInfo.rank !== "zarn" || isZarnExpired(rankInfo, now)))
    return "This cosmetic requires an active Zarn rank.";
  const held = getRankIndex(rankInfo.rank);
  if (held < 0) return "Purchase a rank in the Store to unlock this cosmetic.";
  // An expired zarn rank keeps its place at the top: it still meets every minimum below zarn.
  if (held < getRankIndex(minimum)) return "Your rank is too low for this cosmetic.";
  return undefined;
}

/** What a rank costs this player: its monthly cost when renewing the rank held, otherwise its full cost. */
export function rankCost(rank: LadderRank, held: RankInfo): number {
  return held.rank === rank.id && rank.monthlyCost !== undefined ? rank.monthlyCost : rank.cost;
}
