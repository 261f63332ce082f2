// The add-a-friend form: the typed name, whether a search or send is under way, and the status line.
import { createStore } from "./store";

export type StatusKind = "" | "error" | "success";

export interface FriendAddState {
  name: string;
  busy: boolean;
  status: { text: string; kind: StatusKind };
}

export const FRIEND_NAME_MAX = 64;

export const friendAdd = createStore<FriendAddState>({
  name: "",
  busy: false,
  status: { text: "", kind: "" },
});
