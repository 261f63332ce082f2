// The title bar's tier text: one lookup per refresh, answers of an older refresh or of a signed-out player dropped.
import { launcher } from "../launcher-client";
import { session } from "../state/session";
import { TIER_LOADING, TIER_NONE, tierText } from "./social-texts";

/** Counts refreshes and clears; an answer whose number has changed meanwhile is dropped. */
let request = 0;

export async function refreshTier(uuid: string | undefined): Promise<void> {
  if (!uuid) return;
  const mine = ++request;
  session.set({ tierText: TIER_LOADING });
  let text: string;
  try {
    text = tierText(await launcher.getMcTiersProfile(uuid));
  } catch {
    text = TIER_NONE;
  }
  if (mine === request) session.set({ tierText: text });
}

/** The title bar was cleared (sign-out): a lookup still under way must not fill it again. */
export function clearTier(): void {
  request += 1;
}

/** Waited after the window becomes visible again, so quick changes of visibility give one refresh. */
export const TIER_VISIBLE_DELAY_MS = 400;
