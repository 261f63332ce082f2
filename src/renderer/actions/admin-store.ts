// The admin page's store editor: loading the store setup, promotion slides, the featured working lists and prices.
import {
  CATEGORY_META,
  categoryOfItem,
  findCatalogueItem,
  isShopCategory,
  SHOP_CATALOGUE,
  SHOP_CATEGORIES,
  type ShopItem,
} from "../../contract/catalogue";
import { NEWS_PICTURE_MAX_CHARS } from "../../contract/groups/admin";
import type { FeaturedItem, PromoSlide, ServiceResult } from "../../contract/records";
import { launcher } from "../launcher-client";
import { adminStore, FEATURED_ROWS, NO_RESULT, type FeaturedRow } from "../state/admin-store";
import { hasAdminAccess, onAdminRefresh } from "./admin-panel";
import { showToast } from "./navigation";
import { scalePicture } from "./pictures";
import { refreshStorePromo } from "./shop";

export const NOT_AN_IMAGE = "Choose an image file.";
export const IMAGE_UNREADABLE = "Could not read that image.";
export const SLIDE_PICTURE_TOO_LARGE =
  "This picture is too large for a slide even after scaling; choose a smaller or simpler one.";
export const DEFAULT_SLIDE_SECONDS = 7;

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : "");

// ── Catalogue choosers ──

export interface CategoryChoice {
  key: string;
  label: string;
}

/** The categories that hold at least one item, in catalogue order, by their label. */
export const chooserCategories = (): CategoryChoice[] =>
  SHOP_CATEGORIES.filter((key) => SHOP_CATALOGUE[key].length > 0).map((key) => ({
    key,
    label: CATEGORY_META[key].label || key,
  }));

/** The items of a category in catalogue order; none for "" (no link) or a key the catalogue lacks. */
export const chooserItems = (category: string): readonly ShopItem[] =>
  isShopCategory(category) ? SHOP_CATALOGUE[category] : [];

/** The catalogue's name of an item, or its id when the catalogue does not know it. */
export const itemName = (category: string, id: string): string => findCatalogueItem(category, id)?.name ?? id;

/** A featured entry's catalogue item (for its name and thumbnail), if the catalogue knows it. */
export const pointerItem = (pointer: FeaturedItem): ShopItem | undefined =>
  findCatalogueItem(textOf(pointer.category), pointer.id);

export const pointerName = (pointer: FeaturedItem): string => pointerItem(pointer)?.name ?? pointer.id;

/** A price entry's name, looked up in the category that lists the id. */
export const pricedItemName = (id: string): string => itemName(categoryOfItem(id) ?? "", id);

// ── Loading ──

/** Only the latest load may draw: an earlier, slower answer would bring back what a change just replaced. */
let loadSeq = 0;

const pricesFrom = (raw: unknown): [string, number][] =>
  typeof raw === "object" && raw !== null
    ? Object.entries(raw).filter((entry): entry is [string, number] => typeof entry[1] === "number")
    : [];

const listOf = <T>(raw: unknown): T[] => (Array.isArray(raw) ? (raw as T[]) : []);

/** `refreshAdminStoreConfig`: reloads the three cards; a failed or refused load leaves them as they were. */
export async function refreshAdminStoreConfig(): Promise<void> {
  if (!hasAdminAccess()) return;
  const seq = ++loadSeq;
  let answer;
  try {
    answer = await launcher.adminGetStoreConfig();
  } catch {
    return;
  }
  if (seq !== loadSeq || !answer.success) return;
  const promo = (answer.promo ?? {}) as { enabled?: unknown; slides?: unknown };
  adminStore.set({
    promoEnabled: promo.enabled !== false,
    slides: listOf<PromoSlide>(promo.slides),
    featured: {
      trending: listOf<FeaturedItem>(answer.trending),
      new: listOf<FeaturedItem>(answer.new),
      exclusive: listOf<FeaturedItem>(answer.exclusive),
    },
    prices: pricesFrom(answer.prices),
  });
}

onAdminRefresh(refreshAdminStoreConfig);

/** After a change the store screens show: the cards reload and the home box and banner are rebuilt. */
async function afterSlideChange(): Promise<void> {
  await Promise.all([refreshAdminStoreConfig(), refreshStorePromo()]);
}

/** Runs a change whose answer is not looked at: a refusal or a failure shows nothing, the next load tells. */
async function unheeded(call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch {
    // The next reload shows what is stored.
  }
}

// ── Promotion slides ──

export async function setPromoEnabled(enabled: boolean): Promise<void> {
  adminStore.set({ promoEnabled: enabled });
  await unheeded(() => launcher.adminSetPromoEnabled({ enabled }));
  await refreshStorePromo();
}

/** Only the latest choice may set the picture; a slower, earlier one is dropped. */
let pictureSeq = 0;

/**
 * Prepares a chosen or dropped file as the next slide's picture (scaled, JPEG). Answers false when it was refused,
 * so the chooser is to be cleared.
 */
export async function prepareSlidePicture(file: File | undefined): Promise<boolean> {
  if (!file) return true;
  if (!file.type.startsWith("image/")) {
    showToast(NOT_AN_IMAGE, "error");
    return false;
  }
  const seq = ++pictureSeq;
  adminStore.set({ preparing: true });
  let picture = "";
  let refusal = "";
  try {
    picture = await scalePicture(file);
    // One picture document and the call that carries it must stay inside the cloud's and the bridge's limits.
    if (picture.length > NEWS_PICTURE_MAX_CHARS) refusal = SLIDE_PICTURE_TOO_LARGE;
  } catch {
    refusal = IMAGE_UNREADABLE;
  }
  if (seq !== pictureSeq) return true;
  adminStore.set(refusal ? { preparing: false } : { picture, preparing: false });
  if (refusal) showToast(refusal, "error");
  return !refusal;
}

export interface SlideForm {
  seconds: string;
  header: string;
  subheader: string;
  /** "" for "— No link —". */
  linkCategory: string;
  linkId: string;
}

/** A decimal whole number (a fraction cut off), or NaN when the text holds none. */
const wholeNumber = (raw: string): number => Number.parseInt(raw.trim(), 10);

/** The seconds field: 7 when unreadable or 0; anything else is sent as read (the core holds it to 3–60). */
export function slideSeconds(raw: string): number {
  const seconds = wholeNumber(raw);
  return Number.isNaN(seconds) || seconds === 0 ? DEFAULT_SLIDE_SECONDS : seconds;
}

/** "Add Slide". Answers true when the form is to be cleared. */
export async function addSlide(form: SlideForm): Promise<boolean> {
  const { picture, adding } = adminStore.get();
  if (adding) return false;
  if (!picture) {
    showToast("Choose an image for the slide first.", "error");
    return false;
  }
  const linkCategory = form.linkCategory;
  const item = {
    img: picture,
    duration: slideSeconds(form.seconds),
    active: true,
    header: { text: form.header.trim(), color: "#ffffff", position: "top-left" },
    subheader: { text: form.subheader.trim(), color: "#a78bfa", position: "bottom-left" },
    linkCategory,
    linkId: linkCategory ? form.linkId : "",
  };
  adminStore.set({ adding: true });
  let answer: ServiceResult<{ id: string }>;
  try {
    answer = await launcher.adminAddPromoSlide({ item });
  } catch (error) {
    answer = { success: false, error: messageOf(error) };
  } finally {
    adminStore.set({ adding: false });
  }
  if (!answer.success) {
    showToast(answer.error || "Could not add slide.", "error");
    return false;
  }
  pictureSeq++;
  adminStore.set({ picture: "", preparing: false });
  showToast("Promo slide added.");
  await afterSlideChange();
  return true;
}

const isLinkedSlide = (slide: PromoSlide): boolean =>
  textOf(slide.linkCategory) !== "" && textOf(slide.linkId) !== "";

const linkedName = (slide: PromoSlide): string => itemName(textOf(slide.linkCategory), textOf(slide.linkId));

export const isSlideActive = (slide: PromoSlide): boolean => slide.active !== false;

/** The header text; else the linked item's name; else "Image slide". */
export function slideTitle(slide: PromoSlide): string {
  const header = slide.header as { text?: unknown } | undefined;
  const text = textOf(header?.text);
  if (text) return text;
  return isLinkedSlide(slide) ? linkedName(slide) : "Image slide";
}

/** "{seconds}s • {link} • {state}". */
export function slideLine(slide: PromoSlide): string {
  const seconds = typeof slide.duration === "number" ? slide.duration : DEFAULT_SLIDE_SECONDS;
  const link = isLinkedSlide(slide) ? `Links to ${linkedName(slide)}` : "No link";
  return `${seconds}s • ${link} • ${isSlideActive(slide) ? "Active" : "Hidden"}`;
}

export const slidePicture = (slide: PromoSlide): string => textOf(slide.img);

export async function toggleSlide(slide: PromoSlide): Promise<void> {
  await unheeded(() =>
    launcher.adminUpdatePromoSlide({ item: { id: slide.id, active: !isSlideActive(slide) } }),
  );
  await afterSlideChange();
}

export async function deleteSlide(slide: PromoSlide): Promise<void> {
  await unheeded(() => launcher.adminDeletePromoSlide({ id: slide.id }));
  await afterSlideChange();
}

/** While a row is dragged over another, it moves before that row, or after it over the row's lower half. */
export function moveSlide(draggedId: string, targetId: string, after: boolean): void {
  if (draggedId === targetId) return;
  const { slides } = adminStore.get();
  const dragged = slides.find((slide) => slide.id === draggedId);
  if (!dragged || !slides.some((slide) => slide.id === targetId)) return;
  const rest = slides.filter((slide) => slide !== dragged);
  const at = rest.findIndex((slide) => slide.id === targetId) + (after ? 1 : 0);
  const moved = [...rest.slice(0, at), dragged, ...rest.slice(at)];
  if (moved.every((slide, i) => slide === slides[i])) return;
  adminStore.set({ slides: moved });
}

/** The drag's end: every row's id in its on-screen order. */
export async function sendSlideOrder(): Promise<void> {
  const orderedIds = adminStore.get().slides.map((slide) => slide.id);
  await unheeded(() => launcher.adminReorderPromoSlides({ orderedIds }));
  await refreshStorePromo();
}

// ── Featured rows ──

/** Appends the pointer to the column's working list (repeats allowed); nothing is saved yet. */
export function addFeatured(row: FeaturedRow, category: string, id: string): void {
  if (!category || !id) return;
  adminStore.set((s) => ({ featured: { ...s.featured, [row]: [...s.featured[row], { category, id }] } }));
}

export function removeFeatured(row: FeaturedRow, index: number): void {
  adminStore.set((s) => ({
    featured: { ...s.featured, [row]: s.featured[row].filter((_, i) => i !== index) },
  }));
}

const FEATURED_SETTERS = {
  trending: (items: FeaturedItem[]) => launcher.adminSetTrending({ items }),
  new: (items: FeaturedItem[]) => launcher.adminSetNew({ items }),
  exclusive: (items: FeaturedItem[]) => launcher.adminSetExclusive({ items }),
} satisfies Record<FeaturedRow, unknown>;

/** "Save Featured Rows": the three lists together; the first refusal or failure is the result line. */
export async function saveFeaturedRows(): Promise<void> {
  const { featured } = adminStore.get();
  adminStore.set({ featuredResult: NO_RESULT });
  const outcomes = await Promise.all(
    FEATURED_ROWS.map((row) =>
      FEATURED_SETTERS[row](
        featured[row].map((pointer) => ({ category: textOf(pointer.category), id: pointer.id })),
      ).then(
        (answer): { success: boolean; error?: string } => answer,
        (error: unknown) => ({ success: false, error: messageOf(error) }),
      ),
    ),
  );
  const refused = outcomes.find((outcome) => !outcome.success);
  if (refused) {
    adminStore.set({ featuredResult: { text: refused.error || "Save failed.", kind: "error" } });
    return;
  }
  adminStore.set({ featuredResult: { text: "Featured rows saved.", kind: "success" } });
  showToast("Featured rows saved.");
}

// ── Prices ──

/** Sends the whole map; the answer's map, when it carries one, becomes the working map. */
async function sendPrices(entries: [string, number][]): Promise<void> {
  adminStore.set({ prices: entries });
  let answer;
  try {
    answer = await launcher.adminSetPrices({ prices: Object.fromEntries(entries) });
  } catch {
    return;
  }
  if (answer.prices && typeof answer.prices === "object")
    adminStore.set({ prices: pricesFrom(answer.prices) });
}

/** "Set Price". Answers true when the field is to be cleared. */
export async function setPrice(itemId: string, raw: string): Promise<boolean> {
  if (!itemId) {
    showToast("Choose an item.", "error");
    return false;
  }
  const price = wholeNumber(raw);
  if (Number.isNaN(price) || price < 1) {
    showToast("Enter a valid price.", "error");
    return false;
  }
  const entries = adminStore.get().prices;
  const at = entries.findIndex(([id]) => id === itemId);
  const next: [string, number][] =
    at < 0
      ? [...entries, [itemId, price]]
      : entries.map((entry, i): [string, number] => (i === at ? [itemId, price] : entry));
  await sendPrices(next);
  showToast("Price saved.");
  return true;
}

export async function removePrice(itemId: string): Promise<void> {
  await sendPrices(adminStore.get().prices.filter(([id]) => id !== itemId));
}
