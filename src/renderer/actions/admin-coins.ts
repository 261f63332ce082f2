// The admin page's Give Coins card: the form's checks, the grant call and the texts of its answer.
import { launcher } from "../launcher-client";
import { showToast } from "./navigation";

export interface GrantRequest {
  targetUuid: string;
  amount: number;
}

/** The line under the button after a grant. */
export interface GrantOutcome {
  text: string;
  kind: "success" | "error";
}

const GRANT_FAILED = "Failed to give coins.";

/** The amount as a decimal whole number, a fraction cut off; undefined when missing, unreadable or below 1. */
export function readCoinAmount(raw: string): number | undefined {
  const amount = Number.parseInt(raw.trim(), 10);
  return Number.isFinite(amount) && amount >= 1 ? amount : undefined;
}

/** The call's arguments, or undefined once an error toast has said what the form lacks. */
export function grantRequest(uuid: string, amountText: string): GrantRequest | undefined {
  const targetUuid = uuid.trim();
  if (!targetUuid) {
    showToast("Enter a target UUID.", "error");
    return undefined;
  }
  const amount = readCoinAmount(amountText);
  if (amount === undefined) {
    showToast("Enter a valid coin amount.", "error");
    return undefined;
  }
  return { targetUuid, amount };
}

/** Sends the grant and shows its toast; answers the result line. A call that fails as a call counts as refused. */
export async function sendGrant(request: GrantRequest): Promise<GrantOutcome> {
  let answer: { success: true; newBalance?: number } | { success: false; error?: string };
  try {
    answer = await launcher.giveCoins(request);
  } catch (error) {
    answer = { success: false, error: error instanceof Error ? error.message : "" };
  }
  if (!answer.success) {
    const error = answer.error || GRANT_FAILED;
    showToast(error, "error");
    return { text: `Error: ${error}`, kind: "error" };
  }
  const balance = (typeof answer.newBalance === "number" ? answer.newBalance : 0).toLocaleString();
  showToast(`Gave ${request.amount.toLocaleString()} coins! New balance: ${balance}`);
  return { text: `Success! New balance: ${balance} coins`, kind: "success" };
}
