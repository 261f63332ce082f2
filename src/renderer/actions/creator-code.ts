// Creator codes at checkout: whether a typed code is accepted, and the 500-coin bonus after a purchase.
import { launcher } from "../launcher-client";
import { session } from "../state/session";
import { showToast } from "./navigation";
import { signedInUuid } from "./player";

export const NOT_RECOGNIZED = "That creator code is not recognized.";

/** A code the core could not check counts as not accepted: the purchase waits for a code that is. */
export async function codeAccepted(code: string): Promise<boolean> {
  try {
    return (await launcher.validateCreatorCode(code)).ok === true;
  } catch {
    return false;
  }
}

/** `tryCreatorBonusAfterPurchase`: silent unless the bonus is paid; the purchase stands either way. */
export async function tryCreatorBonusAfterPurchase(rawCode: string): Promise<void> {
  const code = rawCode.trim();
  const uuid = signedInUuid();
  if (!code || !uuid) return;
  try {
    if (!(await codeAccepted(code))) return;
    const result = await launcher.grantCreatorBonus({ uuid, code });
    if (!result.success || !("newBalance" in result) || typeof result.newBalance !== "number") return;
    if (signedInUuid() === uuid) session.set({ coins: result.newBalance });
    showToast("Creator code bonus: +500 coins", "success");
  } catch {
    // A failed bonus says nothing.
  }
}
