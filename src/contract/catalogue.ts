// The economy's fixed vocabulary, one copy for the core and the screens: the rank ladder, the cosmetic catalogue, prices and the rank rules.
import type { RankInfo } from "./records";

export const RANK_ORDER = ["stone", "iron", "gold", "diamond", "celestial", "zarn"] as const;
export type RankId = (typeof RANK_ORDER)[number];

export interface LadderRank {
  id: RankId;
  name: string;
  emoji: string;
  /** The accent colour of its card. */
  color: string;
  cost: number;
  /** The renewal price; only `zarn` has one. */
  monthlyCost?: number;
  /** The cost in hours of play at the base reward. */
  hoursEst: number;
  coinsPerHour: number;
  desc: string;
  perks: readonly string[];
}

export const RANKS: readonly LadderRank[] = [
  {
    id: "stone",
    name: "Stone",
    emoji: "🗿",
    color: "#9e9e9e",
    cost: 5_000,
    hoursEst: 5,
    coinsPerHour: 1_100,
    desc: "Entry rank with a better coin rate while you play.",
    perks: ["+10% bonus coins per hour (1,100/hr)", "Stone rank badge on your profile"],
  },
  {
    id: "iron",
    name: "Iron",
    emoji: "🥉",
    color: "#b0c4de",
    cost: 15_000,
    hoursEst: 15,
    coinsPerHour: 1_200,
    desc: "Stronger hourly coins and a few extra perks.",
    perks: ["+20% bonus coins per hour (1,200/hr)", "Iron rank badge", "Profile color option"],
  },
  {
    id: "gold",
    name: "Gold",
    emoji: "🥇",
    color: "#ffd700",
    cost: 35_000,
    hoursEst: 35,
    coinsPerHour: 1_350,
    desc: "Mid rank with a solid coin boost.",
    perks: ["+35% bonus coins per hour (1,350/hr)", "Gold rank badge", "More profile options"],
  },
  {
    id: "diamond",
    name: "Diamond",
    emoji: "💎",
    color: "#00d4ff",
    cost: 75_000,
    hoursEst: 75,
    coinsPerHour: 1_500,
    desc: "High rank for dedicated players.",
    perks: ["+50% bonus coins per hour (1,500/hr)", "Diamond rank badge", "Chat tag styling"],
  },
  {
    id: "celestial",
    name: "Celestial",
    emoji: "⭐",
    color: "#c77dff",
    cost: 150_000,
    hoursEst: 150,
    coinsPerHour: 1_750,
    desc: "Near-top rank with a large coin bonus.",
    perks: ["+75% bonus coins per hour (1,750/hr)", "Celestial rank badge", "Animated chat tag"],
  },
  {
    id: "zarn",
    name: "Zarn",
    emoji: "👑",
    color: "#ffb700",
    cost: 300_000,
    monthlyCost: 10_000,
    hoursEst: 300,
    coinsPerHour: 2_000,
    desc: "Top rank — maximum playtime coin rate.",
    perks: [
      "+100% bonus coins per hour (2,000/hr)",
      "Zarn Crown badge",
      "Priority queue when servers are busy",
      "Monthly renewal fee applies",
    ],
  },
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

/** The rank's name; an id off the ladder as it is, and the empty text for none. */
export function rankDisplayName(id: string | undefined | null): string {
  return ladderRank(id)?.name ?? id ?? "";
}

/** A zarn rank without a purchase time, or bought more than 30 days ago (exactly 30 days is still valid). */
export function isZarnExpired(rankInfo: RankInfo, now: number): boolean {
  const at = rankInfo.purchasedAt;
  if (at === undefined || !Number.isFinite(at) || at === 0) return true;
  return now - at > ZARN_RANK_VALIDITY_MS;
}

/**
 * Whether a rank record meets a minimum rank. A zarn minimum asks for an unexpired zarn rank; below that an
 * expired zarn rank keeps its place at the top of the ladder. No rank, or one off the ladder, meets nothing.
 */
export function meetsMinRank(minimum: RankId, rankInfo: RankInfo, now: number): boolean {
  if (minimum === "zarn") return rankInfo.rank === "zarn" && !isZarnExpired(rankInfo, now);
  const held = getRankIndex(rankInfo.rank);
  return held >= 0 && held >= getRankIndex(minimum);
}

export const SHOP_CATEGORIES = ["capes", "animated", "wings", "bandanas", "tails", "pets"] as const;
export type ShopCategory = (typeof SHOP_CATEGORIES)[number];

export interface ShopItem {
  id: string;
  name: string;
  /** The picture's file name in the screens' shop picture folder. */
  img: string;
  /** Its own minimum rank; without one, its category's. */
  minRank?: RankId;
}

export const SHOP_RANK_DEFAULTS: Readonly<Record<ShopCategory, RankId>> = {
  capes: "stone",
  animated: "gold",
  wings: "diamond",
  bandanas: "iron",
  tails: "gold",
  pets: "stone",
};

const numbered = (count: number, make: (n: number) => ShopItem): ShopItem[] =>
  Array.from({ length: count }, (_, i) => make(i));

/** Only cosmetics the game client can show are listed; the empty categories keep their tabs. */
export const SHOP_CATALOGUE: Readonly<Record<ShopCategory, readonly ShopItem[]>> = {
  capes: numbered(10, (i) => ({ id: `cape_n_${i + 1}`, name: `Cape #${i + 1}`, img: `cape${i + 1}.svg` })),
  animated: [],
  wings: numbered(10, (i) => ({ id: `wing_${i}`, name: `Wings #${i + 1}`, img: `wings${i}.svg` })),
  bandanas: numbered(21, (i) => ({
    id: `bandana_${i + 1}`,
    name: `Bandana #${i + 1}`,
    img: `bandana${i + 1}.svg`,
  })),
  tails: [],
  pets: [],
};

export interface CategoryMeta {
  label: string;
  rarity: string;
  description: string;
  /** The release date of the category's first item, YYYY-MM-DD. */
  baseDate: string;
}

export const CATEGORY_META: Readonly<Record<ShopCategory, CategoryMeta>> = {
  capes: {
    label: "Capes",
    rarity: "Cape",
    description: "This displays a cape on the back of your Minecraft character.",
    baseDate: "2024-06-11",
  },
  animated: {
    label: "Animated capes",
    rarity: "Animated Cape",
    description: "An animated cape that flows on the back of your Minecraft character.",
    baseDate: "2024-09-02",
  },
  wings: {
    label: "Wings",
    rarity: "Wings",
    description: "Decorative wings worn on the back of your Minecraft character.",
    baseDate: "2024-07-20",
  },
  bandanas: {
    label: "Bandanas",
    rarity: "Bandana",
    description: "A bandana cosmetic for your Minecraft character. Only available in Minecraft 1.8.9.",
    baseDate: "2024-05-04",
  },
  tails: {
    label: "Tails",
    rarity: "Tail",
    description: "A tail cosmetic for your Minecraft character. Only available in Minecraft 1.8.9.",
    baseDate: "2024-08-15",
  },
  pets: {
    label: "Pets",
    rarity: "Pet",
    description: "A loyal pet that follows you around in-game.",
    baseDate: "2024-10-10",
  },
};

export function isShopCategory(key: unknown): key is ShopCategory {
  return typeof key === "string" && (SHOP_CATEGORIES as readonly string[]).includes(key);
}

/**
 * The store's override when its whole part is above 0, otherwise the default 1,000 coins. (A fraction below 1
 * would otherwise come out as a free item.)
 */
export function getItemPrice(itemId: string, prices: Readonly<Record<string, unknown>>): number {
  const override = Object.prototype.hasOwnProperty.call(prices, itemId) ? prices[itemId] : undefined;
  return typeof override === "number" && Number.isFinite(override) && Math.floor(override) > 0
    ? Math.floor(override)
    : DEFAULT_ITEM_PRICE;
}

/** The first category, in catalogue order, that lists the id. */
export function categoryOfItem(itemId: string): ShopCategory | undefined {
  return SHOP_CATEGORIES.find((key) => SHOP_CATALOGUE[key].some((item) => item.id === itemId));
}

export function findCatalogueItem(category: string, id: string): ShopItem | undefined {
  return isShopCategory(category) ? SHOP_CATALOGUE[category].find((item) => item.id === id) : undefined;
}

/** The item's own minimum, else its category's, else stone. */
export function itemMinRank(item: ShopItem): RankId {
  const category = categoryOfItem(item.id);
  return item.minRank ?? (category ? SHOP_RANK_DEFAULTS[category] : "stone");
}

/** Whether a player holding `rankInfo` may buy the item (the rule of `meetsMinRank`). */
export function playerMeetsMinRank(item: ShopItem, rankInfo: RankInfo, now: number): boolean {
  return meetsMinRank(itemMinRank(item), rankInfo, now);
}

export function itemRarity(item: ShopItem): string {
  const category = categoryOfItem(item.id);
  return category ? CATEGORY_META[category].rarity : "Cosmetic";
}

export function itemDescription(item: ShopItem): string {
  const category = categoryOfItem(item.id);
  return category ? CATEGORY_META[category].description : "A cosmetic for your Zarn locker.";
}

const DAY_MS = 24 * 60 * 60 * 1000;
const FALLBACK_BASE_DATE = "2024-06-01";

/**
 * The release date as a long date in the given languages (the user's when absent): the category's base date
 * plus 9 days per place in its list. Read as a UTC day, so no time zone moves it by one.
 */
export function itemReleaseDate(item: ShopItem, locales?: string | readonly string[]): string {
  const category = categoryOfItem(item.id);
  const base = Date.parse(`${category ? CATEGORY_META[category].baseDate : FALLBACK_BASE_DATE}T00:00:00Z`);
  if (!Number.isFinite(base)) return "—";
  const position = category
    ? Math.max(
        0,
        SHOP_CATALOGUE[category].findIndex((i) => i.id === item.id),
      )
    : 0;
  const format = new Intl.DateTimeFormat(locales as string[] | undefined, {
    year: "numeric",
    month: "long",
    day: "numeric",
    timeZone: "UTC",
  });
  return format.format(new Date(base + position * 9 * DAY_MS));
}
