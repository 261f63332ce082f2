// The shop state (owned items, category, prices, rank, promotion and featured rows, the product page and checkout) and the looks that follow from it.
import {
  getItemPrice,
  getRankIndex,
  isZarnExpired,
  itemMinRank,
  ladderRank,
  PET_ID_MAP,
  playerMeetsMinRank,
  rankDisplayName,
  ZARN_RANK_VALIDITY_MS,
  type LadderRank,
  type ShopCategory,
  type ShopItem,
} from "../../contract/catalogue";
import {
  SLIDE_POSITIONS,
  type PlaytimePending,
  type RankInfo,
  type SlidePosition,
} from "../../contract/records";
import { createStore } from "./store";

export type ChipKey = ShopCategory | "ranks" | "full";
export type FeaturedKey = "trending" | "new" | "exclusive";

export interface SlideText {
  text: string;
  color: string;
  position: SlidePosition;
}

/** A promotion slide as the surfaces draw it; every text in it came from the cloud and is shown as text. */
export interface Slide {
  id: string;
  img: string;
  durationMs: number;
  header: SlideText;
  subheader: SlideText;
  linkCategory: string;
  linkId: string;
}

export interface FeaturedCard {
  category: ShopCategory;
  item: ShopItem;
}

export type Notice = { text: string; kind: "" | "success" | "error" };

export interface ProductView {
  /** Counts every opening, so a late answer for an earlier opening changes nothing. */
  seq: number;
  item: ShopItem;
  lightbox: boolean;
  giftOpen: boolean;
  /** Bumped each time the gift panel opens, so the name field takes the focus. */
  giftFocus: number;
  giftName: string;
  giftStatus: Notice;
  giftBusy: boolean;
  code: string;
  codeError: string;
  buyBusy: boolean;
}

export interface CheckoutView {
  seq: number;
  rank: LadderRank;
  renewal: boolean;
  cost: number;
  code: string;
  codeError: string;
  busy: boolean;
}

export type ScrollTarget = "featured" | "ranks" | "shop";

export interface Shop {
  owned: string[];
  /** The category the item grid shows: a catalogue key, or any key a link named (it shows as empty). */
  category: string;
  /** The item shop has been loaded once. */
  loaded: boolean;
  /** The item shop section shows (after a category was chosen). */
  sectionShown: boolean;
  /** The highlighted chip's key (a link may name a key no chip has). */
  chip: string | null;
  title: string;
  equippedPetId: number;
  prices: Record<string, number>;
  rank: RankInfo;
  /** Marked when a rank load starts, since the last sign-in. */
  rankLoaded: boolean;
  /** A rank answer (or its failure) has arrived since the last sign-in: the sidebar label may show. */
  rankKnown: boolean;
  /** `fetchStorePromo`'s answer, kept until `refreshStorePromo` clears it. */
  promo: { enabled: boolean; slides: Slide[] } | null;
  /** Bumped at every opening of the store page: the banner starts again from its first slide. */
  bannerBuild: number;
  featured: Record<FeaturedKey, FeaturedCard[]>;
  playtime: { percent: number; line: string };
  product: ProductView | null;
  checkout: CheckoutView | null;
  scroll: { target: ScrollTarget; seq: number } | null;
}

export const PLAYTIME_START_LINE = "Sign in and launch the game to start earning.";

export const NO_FEATURED: Record<FeaturedKey, FeaturedCard[]> = { trending: [], new: [], exclusive: [] };

export const shop = createStore<Shop>({
  owned: [],
  category: "capes",
  loaded: false,
  sectionShown: false,
  chip: null,
  title: "Item Shop",
  equippedPetId: 0,
  prices: {},
  rank: {},
  rankLoaded: false,
  rankKnown: false,
  promo: null,
  bannerBuild: 0,
  featured: NO_FEATURED,
  playtime: { percent: 0, line: PLAYTIME_START_LINE },
  product: null,
  checkout: null,
  scroll: null,
});

/** A whole number in the user's locale grouping (1,000 / 1.000 / 1 000). */
export const formatCount = (n: number): string => n.toLocaleString();

export const priceOf = (item: ShopItem, prices: Readonly<Record<string, unknown>>): number =>
  getItemPrice(item.id, prices);

const textField = (value: unknown): string => (typeof value === "string" ? value : "");

function slideText(raw: unknown, color: string, position: SlidePosition): SlideText {
  const given = typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>) : {};
  const place = textField(given.position);
  return {
    text: textField(given.text),
    color: textField(given.color) || color,
    position: (SLIDE_POSITIONS as readonly string[]).includes(place) ? (place as SlidePosition) : position,
  };
}

/** Seconds held between 3 and 60; 7 when missing, 0 or not a number. */
export function slideDurationMs(duration: unknown): number {
  const seconds = typeof duration === "number" && Number.isFinite(duration) && duration !== 0 ? duration : 7;
  return Math.min(60, Math.max(3, seconds)) * 1000;
}

/** A slide as the cloud answered it, or undefined when it has no picture to show. */
export function readSlide(raw: Record<string, unknown>): Slide | undefined {
  const img = textField(raw.img);
  if (!img) return undefined;
  return {
    id: textField(raw.id),
    img,
    durationMs: slideDurationMs(raw.duration),
    header: slideText(raw.header, "#ffffff", "top-left"),
    subheader: slideText(raw.subheader, "#a78bfa", "bottom-left"),
    linkCategory: textField(raw.linkCategory),
    linkId: textField(raw.linkId),
  };
}

export const isLinked = (slide: Slide | undefined): boolean => !!slide?.linkCategory && !!slide.linkId;

export type GridButton =
  | { kind: "locked"; label: "Locked"; hint: string }
  | { kind: "buy"; label: "Buy" }
  | { kind: "equip"; label: "Equip" }
  | { kind: "equipped"; label: "Equipped" }
  | { kind: "owned"; label: "Owned" };

/** The one button of an item's card in the grid. */
export function gridButton(
  item: ShopItem,
  s: Pick<Shop, "owned" | "rank" | "equippedPetId">,
  now: number,
): GridButton {
  if (s.owned.includes(item.id)) {
    if (!item.id.startsWith("pet_")) return { kind: "owned", label: "Owned" };
    return PET_ID_MAP[item.id] === s.equippedPetId
      ? { kind: "equipped", label: "Equipped" }
      : { kind: "equip", label: "Equip" };
  }
  if (!playerMeetsMinRank(item, s.rank, now))
    return { kind: "locked", label: "Locked", hint: `Requires ${rankDisplayName(itemMinRank(item))} rank` };
  return { kind: "buy", label: "Buy" };
}

/** The product page's buy button. */
export function productBuyLook(
  item: ShopItem,
  s: Pick<Shop, "owned" | "rank" | "prices">,
  now: number,
): { label: string; enabled: boolean } {
  if (s.owned.includes(item.id)) return { label: "Owned", enabled: false };
  if (!playerMeetsMinRank(item, s.rank, now))
    return { label: `Requires ${rankDisplayName(itemMinRank(item))} rank`, enabled: false };
  return { label: `Buy Now — ${formatCount(priceOf(item, s.prices))}`, enabled: true };
}

export interface RankCardLook {
  current: boolean;
  expired: boolean;
  owned: boolean;
  surpassed: boolean;
  /** Days left on a current rank with a monthly cost whose purchase time is known. */
  daysLeft: number | undefined;
  button:
    { kind: "current" | "surpassed"; label: string } | { kind: "renew" | "buy"; label: string; cost: number };
}

const DAY_MS = 86_400_000;

/** One rank card's state and button, for the player's rank record. */
export function rankCardLook(rank: LadderRank, held: RankInfo, now: number): RankCardLook {
  const index = getRankIndex(rank.id);
  const heldIndex = getRankIndex(held.rank);
  const lapsed = held.rank === "zarn" && isZarnExpired(held, now);
  const current = held.rank === rank.id && !lapsed;
  const expired = held.rank === rank.id && lapsed;
  const owned = heldIndex >= index && !lapsed;
  const surpassed = heldIndex >= 0 && index <= heldIndex && !current && !expired;
  const at = held.purchasedAt;
  const daysLeft =
    current && rank.monthlyCost !== undefined && typeof at === "number" && Number.isFinite(at)
      ? Math.max(0, Math.ceil((ZARN_RANK_VALIDITY_MS - (now - at)) / DAY_MS))
      : undefined;
  let button: RankCardLook["button"];
  if (current) button = { kind: "current", label: "Current Rank" };
  else if (expired) button = { kind: "renew", label: "Renew — ", cost: rank.monthlyCost ?? rank.cost };
  else if (surpassed) button = { kind: "surpassed", label: "Surpassed" };
  else button = { kind: "buy", label: "Buy — ", cost: rank.cost };
  return { current, expired, owned, surpassed, daysLeft, button };
}

/** The sidebar label: hidden (null) while signed out or before a rank answer, else the rank or "No rank". */
export function sidebarRankLabel(
  signedIn: boolean,
  s: Pick<Shop, "rank" | "rankKnown">,
  now: number,
): string | null {
  if (!signedIn || !s.rankKnown) return null;
  const id = s.rank.rank;
  if (!id) return "No rank";
  const rank = ladderRank(id);
  if (!rank) return id;
  return `${rank.emoji} ${rank.name}${id === "zarn" && isZarnExpired(s.rank, now) ? " (expired)" : ""}`;
}

const HOUR_MS = 3_600_000;

/** The playtime card's bar and line for the core's progress record. */
export function playtimeLook(pending: PlaytimePending): { percent: number; line: string } {
  const hour = pending.hourMs > 0 ? pending.hourMs : HOUR_MS;
  const counted = Number.isFinite(pending.pendingMs) ? pending.pendingMs : 0;
  const percent = Math.min(100, Math.round((counted / hour) * 100));
  const minutes = Math.max(0, Math.ceil((hour - counted) / 60_000));
  const coins = formatCount(pending.rewardCoins > 0 ? pending.rewardCoins : 1000);
  if (pending.gameRunning)
    return {
      percent,
      line: `Game running — about ${minutes} min until your next ${coins} coins (${percent}% of this hour).`,
    };
  if (counted > 0)
    return {
      percent,
      line: `Launch Zarn from this launcher to keep earning. About ${minutes} min left in this hour toward your next ${coins} coins.`,
    };
  return { percent, line: "Launch the game from this launcher while signed in to earn coins." };
}
