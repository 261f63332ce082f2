// Texts the friends screens and the title bar show for what the core answered.
import type { McTiersResult } from "../../contract/records";

export const RATE_LIMITED_TEXT = "Friends service is rate-limited right now. Try again later.";
export const BLOCKED_TEXT = "Friends write was blocked (Firestore permissions).";
const DETAIL_MAX = 120;

/** The add form's line for a failed request, from the failure's text. */
export function requestErrorText(failure: string): string {
  const detail = failure.replace(/\s+/g, " ").trim();
  if (!detail) return "Failed to send request.";
  if (detail.includes("429") || detail.includes("RESOURCE_EXHAUSTED")) return RATE_LIMITED_TEXT;
  if (detail.includes("PERMISSION_DENIED") || /\b403\b/.test(detail)) return BLOCKED_TEXT;
  return `Couldn't send: ${detail.length > DETAIL_MAX ? `${detail.slice(0, DETAIL_MAX)}…` : detail}`;
}

/** The Friends button's badge: the count, "9+" above 9, nothing when there are none. */
export const requestBadgeText = (count: number): string =>
  count > 9 ? "9+" : count > 0 ? String(count) : "";

export const TIER_LOADING = "…";
export const TIER_NONE = "—";

/** The title bar's tier text for a lookup's answer. */
export function tierText(result: McTiersResult): string {
  if (result.ok) return result.overallDisplay || TIER_NONE;
  switch (result.code) {
    case "NOT_FOUND":
      return "Not listed";
    case "RATE_LIMIT":
    case "SERVER_ERROR":
      return "Tier unavailable";
    case "INVALID_UUID":
    case "NETWORK":
      return TIER_NONE;
  }
}
