// What the store page does: opening it, chips and tabs, loading the shop, prices, featured rows, promotion slides, pets, and following sign-in.
import {
  CATEGORY_META,
  findCatalogueItem,
  isShopCategory,
  PET_ID_MAP,
  type ShopItem,
} from "../../contract/catalogue";
import { launcher } from "../launcher-client";
import { session } from "../state/session";
import {
  NO_FEATURED,
  readSlide,
  shop,
  type FeaturedCard,
  type FeaturedKey,
  type ScrollTarget,
  type Shop,
  type Slide,
} from "../state/shop";
import { ui, type PageName } from "../state/ui";
import { signedInUuid } from "./player";
import { showPage, showToast } from "./navigation";
import { refreshPlaytimeProgress } from "./playtime";
import { closeProductPage, openProductPage } from "./product";
import { closeCheckout, dropRankAnswers, loadRanks } from "./ranks";

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : "");

export function requestScroll(target: ScrollTarget): void {
  shop.set((s) => ({ scroll: { target, seq: (s.scroll?.seq ?? 0) + 1 } }));
}

async function refreshCoins(uuid: string): Promise<void> {
  try {
    const coins = await launcher.getCoins(uuid);
    if (signedInUuid() === uuid && typeof coins === "number") session.set({ coins });
  } catch {
    // The balance shown stays.
  }
}

/** `loadShop`: owned items and the equipped pet after the rank; signed out, only the mark. */
export async function loadShop(): Promise<void> {
  shop.set({ loaded: true });
  const uuid = signedInUuid();
  if (!uuid) return;
  await loadRanks();
  const [owned, pet] = await Promise.all([
    launcher.getOwned(uuid).catch(() => undefined),
    launcher.getEquippedPet().catch(() => undefined),
  ]);
  if (signedInUuid() !== uuid) return;
  const patch: Partial<Shop> = {};
  if (Array.isArray(owned)) patch.owned = owned.filter((id): id is string => typeof id === "string");
  if (typeof pet === "number") patch.equippedPetId = pet;
  shop.set(patch);
}

async function loadPrices(): Promise<void> {
  let prices: Record<string, number> = {};
  try {
    const answer = await launcher.fetchStorePrices();
    if (answer && typeof answer === "object") prices = answer;
  } catch {
    // Default prices everywhere.
  }
  shop.set({ prices });
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** One card per entry that names a catalogue item; the others are skipped. */
function featuredCards(list: unknown): FeaturedCard[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry: unknown) => {
    if (typeof entry !== "object" || entry === null) return [];
    const { category, id } = entry as Record<string, unknown>;
    const key = textOf(category);
    const item = findCatalogueItem(key, textOf(id));
    return item && isShopCategory(key) ? [{ category: key, item }] : [];
  });
}

async function loadFeatured(): Promise<void> {
  try {
    const [trending, fresh, exclusive] = await Promise.all([
      launcher.fetchStoreTrending(),
      launcher.fetchStoreNew(),
      launcher.fetchStoreExclusive(),
    ]);
    const featured: Record<FeaturedKey, FeaturedCard[]> = {
      trending: featuredCards(trending),
      new: featuredCards(fresh),
      exclusive: featuredCards(exclusive),
    };
    shop.set({ featured });
  } catch {
    shop.set({ featured: NO_FEATURED });
  }
}

/** Bumped when the cache is cleared, so an answer for the cache before it is not kept. */
let promoGeneration = 0;
let promoInFlight: Promise<void> | undefined;

/** The promotion slides from the cache, fetched when it is empty; a failure is cached as "no slides". */
export function loadPromo(): Promise<void> {
  if (shop.get().promo) return Promise.resolve();
  if (promoInFlight) return promoInFlight;
  const generation = promoGeneration;
  const fetching = (async () => {
    let promo: { enabled: boolean; slides: Slide[] } = { enabled: false, slides: [] };
    try {
      const answer = await launcher.fetchStorePromo();
      const slides = Array.isArray(answer.slides) ? answer.slides : [];
      promo = {
        enabled: answer.enabled !== false,
        slides: slides.flatMap((raw) => readSlide(raw) ?? []),
      };
    } catch {
      // Cached as it is: no slides, and promotion off.
    }
    if (generation === promoGeneration) shop.set({ promo });
  })();
  promoInFlight = fetching;
  void fetching.finally(() => {
    if (promoInFlight === fetching) promoInFlight = undefined;
  });
  return fetching;
}

/** `refreshStorePromo`: the store editor's changes reach the home box, and the banner when it shows. */
export async function refreshStorePromo(): Promise<void> {
  promoGeneration += 1;
  promoInFlight = undefined;
  shop.set({ promo: null });
  await loadPromo();
  if (ui.get().page === "store") shop.set((s) => ({ bannerBuild: s.bannerBuild + 1 }));
}

/** Opening the store page: the player's balance and rank, then the page's prices, banner and featured rows. */
export async function onStorePageShown(): Promise<void> {
  shop.set((s) => ({ sectionShown: false, chip: null, bannerBuild: s.bannerBuild + 1 }));
  void refreshPlaytimeProgress();
  const uuid = signedInUuid();
  const player = uuid ? refreshCoins(uuid).then(loadRanks) : Promise.resolve();
  const page = loadPrices().then(() => Promise.all([loadPromo(), loadFeatured()]));
  await Promise.all([player, page]);
}

/** Registered with the page switch: every switch closes the product page; the store prepares itself. */
export function handlePageSwitch(page: PageName): void {
  closeProductPage();
  if (page === "store") void onStorePageShown();
}

/** `selectShopCategory`: the chips scroll, links and featured cards do not. */
export function selectShopCategory(key: string, scroll: boolean): void {
  if (key === "ranks") {
    shop.set({ chip: "ranks" });
    if (scroll) requestScroll("ranks");
    return;
  }
  const category = key === "full" ? "capes" : key;
  const title =
    key === "full" ? "Full Shop" : isShopCategory(category) ? CATEGORY_META[category].label : "Item Shop";
  shop.set({ category, chip: key, title, sectionShown: true });
  if (!shop.get().loaded) void loadShop();
  if (scroll) requestScroll("shop");
}

export function selectShopTab(category: string): void {
  shop.set({ category });
}

/** `openCosmeticLink`: the item's category without scrolling, and its product page. */
export function openCosmeticLink(category: string, id: string): void {
  selectShopCategory(category, false);
  const item = findCatalogueItem(category, id);
  if (item) openProductPage(item);
}

/** The banner's click on an unlinked slide: the item shop, loaded when it never was. */
export function revealShop(): void {
  shop.set({ sectionShown: true });
  if (!shop.get().loaded) void loadShop();
  requestScroll("shop");
}

export function scrollCue(): void {
  const { featured } = shop.get();
  const anyRow = Object.values(featured).some((cards) => cards.length > 0);
  requestScroll(anyRow ? "featured" : "ranks");
}

/** The home box's click: the store, and the linked item when the slide names one. */
export function openStoreFromPromo(slide: Slide | undefined): void {
  showPage("store");
  // A pending update keeps the store locked: the item stays closed too.
  if (ui.get().page === "store" && slide?.linkCategory && slide.linkId)
    openCosmeticLink(slide.linkCategory, slide.linkId);
}

export async function equipPet(item: ShopItem): Promise<void> {
  const slot = PET_ID_MAP[item.id];
  if (slot === undefined) return;
  try {
    const result = await launcher.equipPet(slot);
    if (!result.success) return showToast(result.error || "Failed to equip pet.", "error");
    shop.set({ equippedPetId: slot });
    showToast(`${item.name} equipped!`, "success");
  } catch (error) {
    showToast(messageOf(error) || "Failed to equip pet.", "error");
  }
}

/** Signed in, after the balance: the rank is reloaded, through the shop when the shop was loaded. */
export async function reloadRankAfterSignIn(samePlayer: boolean): Promise<void> {
  dropRankAnswers();
  shop.set(samePlayer ? { rankLoaded: false } : { rankLoaded: false, rankKnown: false, rank: {}, owned: [] });
  if (shop.get().loaded) await loadShop();
  else await loadRanks();
}

/** Signed out: no rank, nothing owned, and no overlay of the player who left. */
export function resetShopAfterSignOut(): void {
  dropRankAnswers();
  closeProductPage();
  closeCheckout();
  shop.set({ rank: {}, rankLoaded: false, rankKnown: false, owned: [], equippedPetId: 0 });
}
