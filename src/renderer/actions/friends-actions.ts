// What the friends screens do: sign-in and sign-out, the request poll, the page's refresh, accept, decline, remove.
import type { Friend, FriendRequest } from "../../contract/records";
import { launcher } from "../launcher-client";
import { chat } from "../state/chat";
import { friendAdd } from "../state/friend-add";
import { friends, NO_FRIENDS_TEXT, SIGN_IN_TO_SEE_TEXT } from "../state/friends";
import { ui } from "../state/ui";
import { closeChat } from "./chat-actions";
import { samePlayer } from "./player-id";

export const REQUEST_POLL_MS = 8000;

/** Called by the signed-in look: remembers the player, puts them in the directory, restarts the request poll. */
export function friendsSignIn(uuid: string, username: string): void {
  const before = friends.get().player;
  const changed = !before || !samePlayer(before.uuid, uuid);
  friends.set((s) => ({
    player: { uuid, username },
    signIns: s.signIns + 1,
    ...(changed
      ? { friends: [], requests: [], answering: [], confirmRemove: null, emptyText: NO_FRIENDS_TEXT }
      : {}),
  }));
  if (changed) closeChat();
  // Not awaited: the directory entry is best effort, the core logs a failure.
  void launcher.friendsEnsureUser({ uuid, username }).catch(() => undefined);
  if (ui.get().page === "friends") void refreshFriendsPage();
}

/** Called by the signed-out look: forgets the player and the lists, closes the chat, clears the badge. */
export function friendsSignOut(): void {
  friends.set({ player: null, friends: [], requests: [], answering: [], confirmRemove: null });
  friendAdd.set({ status: { text: "", kind: "" } });
  closeChat();
  ui.set({ friendRequestCount: 0 });
  // An open friends page is drawn as its refresh would draw it; elsewhere the next showing refreshes it.
  if (ui.get().page === "friends") void refreshFriendsPage();
}

/** One poll: the badge counts the pending requests, and the page's request list shows the same answer. */
export async function pollRequests(): Promise<void> {
  const player = friends.get().player;
  if (!player) return;
  let requests: FriendRequest[];
  try {
    requests = await launcher.friendsGetRequests(player.uuid);
  } catch {
    return;
  }
  // An answer for a player who has signed out or been switched away from meanwhile is dropped.
  if (friends.get().player?.uuid !== player.uuid) return;
  ui.set({ friendRequestCount: requests.length });
  friends.set({ requests, answering: [] });
}

export async function refreshFriendsPage(): Promise<void> {
  const player = friends.get().player;
  if (!player) {
    friends.set({ friends: [], emptyText: SIGN_IN_TO_SEE_TEXT });
    return;
  }
  const [list, requests] = await Promise.all([
    launcher.friendsGetList(player.uuid).catch(() => null),
    launcher.friendsGetRequests(player.uuid).catch(() => null),
  ]);
  if (friends.get().player?.uuid !== player.uuid) return;
  friends.set({
    emptyText: NO_FRIENDS_TEXT,
    ...(list ? { friends: list } : {}),
    ...(requests ? { requests, answering: [] } : {}),
  });
  if (requests) ui.set({ friendRequestCount: requests.length });
}

const markAnswering = (fromUuid: string): void =>
  friends.set((s) => ({ answering: [...s.answering, fromUuid] }));

export async function acceptRequest(request: FriendRequest): Promise<void> {
  const player = friends.get().player;
  if (!player) return;
  markAnswering(request.fromUuid);
  const result = await launcher
    .friendsAccept({
      myUuid: player.uuid,
      myUsername: player.username,
      fromUuid: request.fromUuid,
      fromUsername: request.fromUsername,
    })
    .catch(() => null);
  // A failed accept leaves its button disabled and says nothing; the next poll draws the row anew.
  if (result?.success) await refreshFriendsPage();
}

export async function declineRequest(request: FriendRequest): Promise<void> {
  const player = friends.get().player;
  if (!player) return;
  markAnswering(request.fromUuid);
  await launcher.friendsDecline({ myUuid: player.uuid, fromUuid: request.fromUuid }).catch(() => null);
  await refreshFriendsPage();
}

export const askRemoveFriend = (friend: Friend): void => friends.set({ confirmRemove: friend });
export const cancelRemoveFriend = (): void => friends.set({ confirmRemove: null });

export async function confirmRemoveFriend(): Promise<void> {
  const { player, confirmRemove: friend } = friends.get();
  friends.set({ confirmRemove: null });
  if (!player || !friend) return;
  await launcher.friendsRemove({ myUuid: player.uuid, friendUuid: friend.uuid }).catch(() => null);
  const open = chat.get().friend;
  if (open && samePlayer(open.uuid, friend.uuid)) closeChat();
  await refreshFriendsPage();
}
