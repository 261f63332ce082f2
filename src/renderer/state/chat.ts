// The floating chat window: the friend it is open with and the messages it shows.
import type { Friend } from "../../contract/records";
import { createStore } from "./store";

/** A message as the chat shows it; `pending` until its stored copy has come back from the service. */
export interface ShownMessage {
  from: string;
  text: string;
  at: number;
  pending?: true;
}

export interface ChatState {
  /** The friend the chat is open with; null while it is closed. */
  friend: Friend | null;
  /** Counts openings, so reopening restarts the poll and puts the cursor in the field again. */
  opened: number;
  messages: ShownMessage[];
}

export const CHAT_TEXT_MAX = 500;

export const chat = createStore<ChatState>({ friend: null, opened: 0, messages: [] });
