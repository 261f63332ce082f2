// The `shop-cosmetic-ranks` module, core side: the rank ladder, multipliers, the zarn validity, minimum ranks and prices.
import type { RankInfo } from "../../contract/records";

export const RANK_ORDER = ["stone", "iron", "gold", "diamond", "celestial", "zarn"] as const;
export type RankId = (typeof RANK_ORDER)[number];

export interface LadderRank {
  id: RankId;
  name: string;
  cost: number;
  /** The renewal price; only `zarn` has one. */
  monthlyCost?: number;
}

export const RANKS: readonly LadderRank[] = [
  { id: "stone", name: "Stone", cost: 5_000 },
  { id: "iron", name: "Iron", cost: 15_000 },
  { id: "gold", name: "Gold", cost: 35_000 },
  { id: "diamond", name: "Diamond", cost: 75_000 },
  { id: "celestial", name: "Celestial", cost: 150_000 },
  { id: "zarn", name: "Zarn", cost: 300_000, monthlyCost: 10_000 },
];

export const RANK_MULTIPLIERS: Readonly<Record<RankId, number>> = {
  stone: 1.1,
  iron: 1.2,
  gold: 1.35,
  diamond: 1.5,
  celestial: 1.75,
  zarn: 2.0,
};

export const ZARN_RANK_VALIDITY_MS = 30 * 24 * 60 * 60 * 1000;
export const DEFAULT_ITEM_PRICE = 1_000;

/** Pet item ids and the slot the cosmetics file knows them by. */
export const PET_ID_MAP: Readonly<Record<string, number>> = { pet_cody: 0, pet_luna: 1 };

export function isRankId(id: unknown): id is RankId {
  return typeof id === "string" && (RANK_ORDER as readonly string[]).includes(id);
}

export function ladderRank(id: unknown): LadderRank | undefined {
  return RANKS.find((rank) => rank.id === id);
}

/** The position on the ladder, 0 for stone to 5 for zarn; -1 for none or an id not on it. */
export function getRankIndex(id: unknown): number {
  return isRankId(id) ? RANK_ORDER.indexOf(id) : -1;
}

/** A zarn rank without a purchase time, or bought more than 30 days ago (exactly 30 days is still valid). */
export function isZarnExpired(rankInfo: RankInfo, now: number): boolean {
  const at = rankInfo.purchasedAt;
  if (at === undefined || !Number.isFinite(at) || at === 0) return true;
  return now - at > ZARN_RANK_VALIDITY_MS;
}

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

/** The price override when it is a finite number above 0, otherwise the default 1,000 coins. */
export function itemPrice(itemId: string, prices: Readonly<Record<string, unknown>>): number {
  const override = Object.prototype.hasOwnProperty.call(prices, itemId) ? prices[itemId] : undefined;
  return typeof override === "number" && Number.isFinite(override) && override > 0
    ? Math.floor(override)
    : DEFAULT_ITEM_PRICE;
}

/** What a rank costs this player: its monthly cost when renewing the rank held, otherwise its full cost. */
export function rankCost(rank: LadderRank, held: RankInfo): number {
  return held.rank === rank.id && rank.monthlyCost !== undefined ? rank.monthlyCost : rank.cost;
}
