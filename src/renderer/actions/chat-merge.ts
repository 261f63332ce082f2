// How a chat refresh merges the service's newest messages with what is shown: every message once, in time order.
import type { ChatMessage } from "../../contract/records";
import type { ShownMessage } from "../state/chat";
import { canonicalPlayerId, samePlayer } from "./player-id";

/**
 * How much earlier than its shown copy a stored own message may be stamped and still be that message. Its stored
 * time comes from the core after the click, so it is normally a little later; the slack covers a clock step.
 */
export const OWN_COPY_SLACK_MS = 5000;

const keyOf = (m: { from: string; at: number; text: string }): string =>
  `${canonicalPlayerId(m.from)}\n${m.at}\n${m.text}`;

/**
 * Stored messages already shown are recognised by sender, time and text (counted, so two equal messages both
 * show); a new stored message of the player's own takes the place of the oldest pending copy with its text; every
 * other new one is added. The result is sorted by time, so a friend's message sent just before the player's own
 * goes above it instead of being skipped. Nothing new gives back `shown` itself.
 */
export function mergeMessages(
  shown: readonly ShownMessage[],
  stored: readonly ChatMessage[],
  me: string,
): readonly ShownMessage[] {
  const seen = new Map<string, number>();
  for (const message of shown) {
    if (message.pending) continue;
    seen.set(keyOf(message), (seen.get(keyOf(message)) ?? 0) + 1);
  }
  const next: ShownMessage[] = [...shown];
  let changed = false;
  for (const message of stored) {
    const key = keyOf(message);
    const count = seen.get(key) ?? 0;
    if (count > 0) {
      seen.set(key, count - 1);
      continue;
    }
    changed = true;
    const confirmed: ShownMessage = { from: message.from, text: message.text, at: message.at };
    const copy = samePlayer(message.from, me)
      ? next.findIndex((m) => m.pending && m.text === message.text && message.at >= m.at - OWN_COPY_SLACK_MS)
      : -1;
    if (copy >= 0) next[copy] = confirmed;
    else next.push(confirmed);
  }
  if (!changed) return shown;
  return next.sort((a, b) => a.at - b.at);
}
