// The playtime card's progress line and the payment notice the core sends with each playtime reward.
import { launcher } from "../launcher-client";
import { session } from "../state/session";
import { formatCount, playtimeLook, shop } from "../state/shop";
import { showToast } from "./navigation";

/** How often the line is refreshed while the store page shows. */
export const PLAYTIME_REFRESH_MS = 30_000;

let seq = 0;

/** `refreshPlaytimeProgress`: only the latest answer draws the line. */
export async function refreshPlaytimeProgress(): Promise<void> {
  const mine = ++seq;
  let look: { percent: number; line: string };
  try {
    look = playtimeLook(await launcher.getPlaytimePending());
  } catch {
    look = { percent: shop.get().playtime.percent, line: "Could not load playtime status." };
  }
  if (mine === seq) shop.set({ playtime: look });
}

export function handlePlaytimeCoins(payment: { added?: unknown; newBalance?: unknown }): void {
  if (typeof payment.newBalance === "number" && Number.isFinite(payment.newBalance))
    session.set({ coins: payment.newBalance });
  const added = typeof payment.added === "number" && Number.isFinite(payment.added) ? payment.added : 1000;
  showToast(`Playtime reward: +${formatCount(added)} coins!`, "success");
  void refreshPlaytimeProgress();
}
