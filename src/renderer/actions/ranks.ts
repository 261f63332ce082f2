// The rank cards' flows: loading the player's rank, buying or renewing one through the checkout dialog.
import type { LadderRank } from "../../contract/catalogue";
import type { RankInfo } from "../../contract/records";
import { launcher } from "../launcher-client";
import { session } from "../state/session";
import { formatCount, shop, type CheckoutView } from "../state/shop";
import { codeAccepted, NOT_RECOGNIZED, tryCreatorBonusAfterPurchase } from "./creator-code";
import { showToast } from "./navigation";
import { signedInUuid, wholeBalance } from "./player";

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : "");

/** Bumped by every load and by a purchase, so a slower, older rank answer never replaces a newer one. */
let rankSeq = 0;

function readRank(answer: unknown): RankInfo {
  if (typeof answer !== "object" || answer === null) return {};
  const { rank, purchasedAt } = answer as Record<string, unknown>;
  return {
    ...(typeof rank === "string" && rank ? { rank } : {}),
    ...(typeof purchasedAt === "number" && Number.isFinite(purchasedAt) ? { purchasedAt } : {}),
  };
}

/** `loadRanks`: the signed-in player's rank; a failed request counts as no rank. */
export async function loadRanks(): Promise<void> {
  const uuid = signedInUuid();
  if (!uuid) return;
  const seq = ++rankSeq;
  shop.set({ rankLoaded: true });
  let rank: RankInfo = {};
  try {
    rank = readRank(await launcher.getRank(uuid));
  } catch {
    // Treated as no rank.
  }
  if (seq !== rankSeq || signedInUuid() !== uuid) return;
  shop.set({ rank, rankKnown: true });
}

/** Forgets any rank answer still on its way (a sign-out, a purchase). */
export function dropRankAnswers(): void {
  rankSeq += 1;
}

let checkoutSeq = 0;

/** A rank card's buy or renew button: the first checks, then the checkout dialog. */
export function startRankPurchase(rank: LadderRank, renewal: boolean): void {
  if (!signedInUuid()) {
    showToast("Sign in to purchase a rank.", "error");
    return;
  }
  const cost = renewal && rank.monthlyCost !== undefined ? rank.monthlyCost : rank.cost;
  if (wholeBalance() < cost) {
    showToast(`Not enough coins! You need ${formatCount(cost)} coins.`, "error");
    return;
  }
  shop.set({
    checkout: { seq: ++checkoutSeq, rank, renewal, cost, code: "", codeError: "", busy: false },
  });
}

export function closeCheckout(): void {
  shop.set({ checkout: null });
}

export function setCheckoutCode(code: string): void {
  const open = shop.get().checkout;
  if (open) shop.set({ checkout: { ...open, code } });
}

/** Changes the dialog only while it still shows the opening that `seq` names. */
function updateCheckout(seq: number, patch: Partial<CheckoutView>): void {
  const open = shop.get().checkout;
  if (open?.seq === seq) shop.set({ checkout: { ...open, ...patch } });
}

/** One confirm at a time: a second click while the code is checked or the purchase runs does nothing. */
let confirming = false;

export async function confirmCheckout(): Promise<void> {
  const opened = shop.get().checkout;
  if (!opened || confirming) return;
  confirming = true;
  const { seq, rank, renewal, cost } = opened;
  try {
    const code = opened.code.trim();
    if (code && !(await codeAccepted(code))) {
      updateCheckout(seq, { codeError: NOT_RECOGNIZED });
      return;
    }
    updateCheckout(seq, { codeError: "", busy: true });
    const uuid = signedInUuid();
    if (!uuid) {
      showToast("Sign in to purchase a rank.", "error");
      return;
    }
    // The core charges what the rank costs; the figure sent is what the screens expect to be left.
    const newCoins = Math.max(0, wholeBalance() - cost);
    const result = await launcher.purchaseRank({ uuid, rankId: rank.id, newCoins });
    if (!result.success) {
      showToast(result.error || "Purchase failed.", "error");
      return;
    }
    dropRankAnswers();
    session.set({ coins: newCoins });
    const purchasedAt =
      typeof result.purchasedAt === "number" && Number.isFinite(result.purchasedAt)
        ? result.purchasedAt
        : Date.now();
    shop.set({ rank: { rank: rank.id, purchasedAt }, rankKnown: true });
    await tryCreatorBonusAfterPurchase(code);
    showToast(
      `${rank.emoji} ${rank.name} rank ${renewal ? "renewed" : "purchased"}! Enjoy your perks.`,
      "success",
    );
    if (shop.get().checkout?.seq === seq) closeCheckout();
  } catch (error) {
    showToast(messageOf(error) || "Purchase failed.", "error");
  } finally {
    confirming = false;
    updateCheckout(seq, { busy: false });
  }
}
