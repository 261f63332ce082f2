// The friends page's state: who is signed in for it, the friend list, the pending requests and the removal asked for.
import type { Friend, FriendRequest } from "../../contract/records";
import { createStore } from "./store";

export const NO_FRIENDS_TEXT = "No friends yet.";
export const SIGN_IN_TO_SEE_TEXT = "Sign in to see friends.";
export const NO_REQUESTS_TEXT = "No pending requests.";

export interface FriendsState {
  /** The signed-in player for the friends screens; null while signed out. */
  player: { uuid: string; username: string } | null;
  /** Counts sign-ins, so the request poll restarts on each one. */
  signIns: number;
  friends: Friend[];
  requests: FriendRequest[];
  /** What the friend list reads while it is empty. */
  emptyText: string;
  /** Senders whose accept or decline was pressed; their buttons stay disabled until the list is drawn anew. */
  answering: string[];
  /** The friend whose removal waits for the player's confirmation. */
  confirmRemove: Friend | null;
}

export const friends = createStore<FriendsState>({
  player: null,
  signIns: 0,
  friends: [],
  requests: [],
  emptyText: NO_FRIENDS_TEXT,
  answering: [],
  confirmRemove: null,
});
