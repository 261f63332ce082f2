// The product page's flows: opening and closing it, the lightbox, buying the item and gifting it.
import { itemMinRank, playerMeetsMinRank, rankDisplayName, type ShopItem } from "../../contract/catalogue";
import { launcher } from "../launcher-client";
import { session } from "../state/session";
import { priceOf, shop, type Notice, type ProductView } from "../state/shop";
import { codeAccepted, NOT_RECOGNIZED, tryCreatorBonusAfterPurchase } from "./creator-code";
import { signedInUuid, wholeBalance } from "./player";
import { showToast } from "./navigation";

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : "");

/**
 * Grows with each opening and is never reset, so opening the same item again still counts as a new
 * page to answers from the earlier one.
 */
let openSeq = 0;

export function openProductPage(item: ShopItem): void {
  if (!signedInUuid()) {
    showToast("Sign in to view items.", "error");
    return;
  }
  // The whole view is replaced, so no gift name, code or error carries over from the item shown
  // before.
  shop.set({
    product: {
      seq: ++openSeq,
      item,
      lightbox: false,
      giftOpen: false,
      giftFocus: 0,
      giftName: "",
      giftStatus: { text: "", kind: "" },
      giftBusy: false,
      code: "",
      codeError: "",
      buyBusy: false,
    },
  });
}

export function closeProductPage(): void {
  if (shop.get().product) shop.set({ product: null });
}

/** Changes the page only while it still shows the opening that `seq` names. */
function updateProduct(seq: number, patch: Partial<ProductView>): void {
  // Once the page is closed or reopened the patch is dropped, so flows may call this after any
  // await without checking first.
  const open = shop.get().product;
  if (open?.seq === seq) shop.set({ product: { ...open, ...patch } });
}

/**
 * For edits made by the user right now: they apply to whatever page is open and do nothing when
 * none is.
 */
const editOpen = (patch: (open: ProductView) => Partial<ProductView>): void => {
  const open = shop.get().product;
  if (open) updateProduct(open.seq, patch(open));
};

export const setLightbox = (shown: boolean): void => editOpen(() => ({ lightbox: shown }));
export const setGiftName = (giftName: string): void => editOpen(() => ({ giftName }));
export const setProductCode = (code: string): void => editOpen(() => ({ code }));
/**
 * `giftFocus` rises only on opening: open gives 1, close keeps 1, open again gives 2. Each opening
 * is thus a visible change even though the panel was open before.
 */
export const toggleGiftPanel = (): void =>
  editOpen((open) =>
    open.giftOpen ? { giftOpen: false } : { giftOpen: true, giftFocus: open.giftFocus + 1 },
  );

/** Escape: the lightbox first, then the page. */
export function escapeProductPage(): boolean {
  // The result tells the caller whether there was a page to act on.
  const open = shop.get().product;
  if (!open) return false;
  if (open.lightbox) setLightbox(false);
  else closeProductPage();
  return true;
}

/** One purchase at a time: the buy button stays disabled, and a second click meanwhile does nothing. */
let buying = false;

/** The cosmetic purchase behind "Buy Now". */
export async function buyProduct(): Promise<void> {
  const opened = shop.get().product;
  // `buying` is shared with sendGift, so a purchase and a gift never run together, both being
  // worked out from the same balance.
  if (!opened || buying) return;
  // Set before the first await. `buyBusy` goes up only after the code check, so until then this
  // flag alone stops a second click.
  buying = true;
  const { seq, item } = opened;
  try {
    const code = opened.code.trim();
    // A code that is not accepted ends the purchase before anything is charged; an empty one skips
    // the check.
    if (code && !(await codeAccepted(code))) {
      updateProduct(seq, { codeError: NOT_RECOGNIZED });
      return;
    }
    updateProduct(seq, { codeError: "", buyBusy: true });
    // Player, rank, prices and balance are read after the code check, because they may have
    // changed while it was awaited.
    const uuid = signedInUuid();
    const state = shop.get();
    // The early returns here still pass through `finally`, which frees the lock and the button.
    if (!uuid) return showToast("Sign in to purchase items.", "error");
    if (!playerMeetsMinRank(item, state.rank, Date.now()))
      return showToast(`Requires ${rankDisplayName(itemMinRank(item))} rank.`, "error");
    const price = priceOf(item, state.prices);
    const balance = wholeBalance();
    if (balance < price) return showToast("Not enough coins!", "error");
    // A balance of 1500 and a price of 400 leave 1100; a balance equal to the price is enough and
    // leaves 0.
    const newCoins = balance - price;
    const result = await launcher.purchaseItem({
      uuid,
      newCoins,
      itemId: item.id,
      currentOwned: state.owned,
    });
    if (!result.success) return showToast(result.error || "Purchase failed.", "error");
    // Coins and ownership change on screen only after the launcher reports success, so a refusal
    // needs no undoing.
    session.set({ coins: newCoins });
    // Works on the list as it is now, not the one read before the call, and adds no duplicate id.
    shop.set((s) => ({ owned: s.owned.includes(item.id) ? s.owned : [...s.owned, item.id] }));
    await tryCreatorBonusAfterPurchase(code);
    showToast(`Purchased ${item.name}!`, "success");
  } catch (error) {
    showToast(messageOf(error) || "Purchase failed.", "error");
  } finally {
    buying = false;
    // Has no effect if the page was closed or reopened meanwhile; the purchase itself runs on
    // regardless.
    updateProduct(seq, { buyBusy: false });
  }
}

const status = (seq: number, text: string, kind: Notice["kind"]): void =>
  updateProduct(seq, { giftStatus: { text, kind } });

/** The gift panel's "Send Gift". No creator code applies to gifts. */
export async function sendGift(): Promise<void> {
  const opened = shop.get().product;
  // `buying` also covers a gift sent from an earlier opening, whose `giftBusy` went away with that
  // page.
  if (!opened || opened.giftBusy || buying) return;
  const { seq, item } = opened;
  const name = opened.giftName.trim();
  const uuid = signedInUuid();
  if (!uuid) return status(seq, "Sign in to gift.", "error");
  if (!name) return status(seq, "Enter a username.", "error");
  const price = priceOf(item, shop.get().prices);
  const balance = wholeBalance();
  if (balance < price) return status(seq, "Not enough coins to gift this.", "error");
  // Nothing is awaited between the guard above and this line, so no second call can slip in, and
  // the refusals above have no lock to release.
  buying = true;
  updateProduct(seq, { giftBusy: true, giftStatus: { text: "Sending…", kind: "" } });
  try {
    const result = await launcher.giftItem({
      buyerUuid: uuid,
      buyerNewCoins: balance - price,
      recipientUsername: name,
      itemId: item.id,
    });
    if (!result.success) return status(seq, result.error || "Gift failed.", "error");
    // The buyer may have signed out or changed during the call; the balance is written only for
    // the same player. The launcher's own figure is preferred over the one worked out here.
    if (signedInUuid() === uuid)
      session.set({ coins: typeof result.newBalance === "number" ? result.newBalance : balance - price });
    status(seq, `Gifted ${item.name} to ${result.recipient || name}!`, "success");
    // Cleared only on success, so after a failure the typed name is still there for another try.
    updateProduct(seq, { giftName: "" });
  } catch (error) {
    status(seq, messageOf(error) || "Gift failed.", "error");
  } finally {
    buying = false;
    updateProduct(seq, { giftBusy: false });
  }
}
