// The chat window: opening and closing it, each refresh of its messages, and sending with the message shown at once.
import type { Friend } from "../../contract/records";
import { launcher } from "../launcher-client";
import { chat } from "../state/chat";
import { friends } from "../state/friends";
import { mergeMessages } from "./chat-merge";

export const CHAT_POLL_MS = 3000;

/** Opens the chat with a friend; the window's poll (re)starts and loads at once. */
export function openChat(friend: Friend): void {
  chat.set((s) => ({ friend, opened: s.opened + 1, messages: [] }));
}

export function closeChat(): void {
  if (chat.get().friend) chat.set({ friend: null, messages: [] });
}

export async function loadChat(): Promise<void> {
  const player = friends.get().player;
  const friend = chat.get().friend;
  if (!player || !friend) return;
  const opened = chat.get().opened;
  let stored;
  try {
    stored = await launcher.friendsGetMessages({ myUuid: player.uuid, friendUuid: friend.uuid });
  } catch {
    return;
  }
  // An answer for a chat that was closed or opened anew meanwhile belongs to nothing shown.
  if (chat.get().opened !== opened || !chat.get().friend) return;
  const shown = chat.get().messages;
  const merged = mergeMessages(shown, stored, player.uuid);
  if (merged !== shown) chat.set({ messages: [...merged] });
}

export function sendChat(raw: string): void {
  const text = raw.trim();
  const player = friends.get().player;
  const friend = chat.get().friend;
  if (!text || !player || !friend) return;
  chat.set((s) => ({
    messages: [...s.messages, { from: player.uuid, text, at: Date.now(), pending: true }],
  }));
  // The send's answer is not shown; the stored copy replaces the pending one at a later refresh.
  void launcher
    .friendsSendMessage({ fromUuid: player.uuid, toUuid: friend.uuid, text })
    .catch(() => undefined);
}
