// The `friends` module: the player directory, friend requests, both halves of each friendship, and one-to-one chats.
import type { ChatMessage, Friend, FriendRequest } from "../../contract/records";
import {
  docPath,
  fsInt,
  fsStr,
  readInt,
  readStr,
  type FirestoreClient,
  type FirestoreDocument,
} from "../cloud/firestore";
import type { PlayerIds } from "./player-ids";

export interface FriendsDeps {
  /** The document client with the friends module's response rules; throws when no cloud is reachable. */
  db: () => FirestoreClient;
  ids: PlayerIds;
  now: () => number;
  /** A number in [0, 1), as Math.random gives. */
  random: () => number;
}

export const INVALID_ID_TEXT =
  "Invalid player id in this session. Sign out of Zarn, sign in again, then retry.";
export const SELF_REQUEST_TEXT = "You can't add yourself.";
/** Counted in UTF-16 units, as the chat field counts them. */
export const MESSAGE_MAX = 500;
export const MESSAGES_SHOWN = 50;

const ID_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";

/** Both players address the same chat: their ids, canonical and sorted, joined by "_". */
export function chatId(ids: PlayerIds, a: string, b: string): string {
  return [ids.canonicalMcUuid(a), ids.canonicalMcUuid(b)].sort().join("_");
}

/** The sending time and five random characters, so two messages of one millisecond get different ids. */
export function messageId(at: number, random: () => number): string {
  let suffix = "";
  for (let i = 0; i < 5; i++) suffix += ID_ALPHABET[Math.floor(random() * ID_ALPHABET.length)] ?? "0";
  return `${at}_${suffix}`;
}

/** The first 500 units of a message, without leaving half of a character pair at the end. */
export function cutMessage(text: string): string {
  if (text.length <= MESSAGE_MAX) return text;
  const last = text.charCodeAt(MESSAGE_MAX - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? MESSAGE_MAX - 1 : MESSAGE_MAX);
}

export async function ensureUserDoc(deps: FriendsDeps, uuid: string, username: string): Promise<void> {
  const name = username.trim();
  await deps.db().patchFields(docPath("users", deps.ids.canonicalMcUuid(uuid)), {
    uuid: fsStr(deps.ids.canonicalMcUuid(uuid)),
    username: fsStr(name),
    usernameLower: fsStr(name.toLowerCase()),
  });
}

export interface RequestArgs {
  fromUuid: string;
  fromUsername: string;
  toUuid: string;
  toUsername: string;
}

/** Sending again overwrites the pending request; neither an existing friendship nor the reverse request is checked. */
export async function sendFriendRequest(deps: FriendsDeps, args: RequestArgs): Promise<void> {
  const from = deps.ids.mcUuid32OrNull(args.fromUuid);
  const to = deps.ids.mcUuid32OrNull(args.toUuid);
  if (!from || !to) throw new Error(INVALID_ID_TEXT);
  if (from === to) throw new Error(SELF_REQUEST_TEXT);
  await deps.db().patchFields(docPath("friendRequests", to, "incoming", from), {
    fromUuid: fsStr(from),
    fromUsername: fsStr(args.fromUsername.trim()),
    toUsername: fsStr(args.toUsername.trim()),
    sentAt: fsInt(deps.now()),
  });
}

export async function getIncomingRequests(deps: FriendsDeps, id: string): Promise<FriendRequest[]> {
  const page = await deps
    .db()
    .listDocuments(docPath("friendRequests", deps.ids.canonicalMcUuid(id), "incoming"));
  return page.documents.flatMap((document) => {
    const fromUuid = readStr(document.fields, "fromUuid");
    if (!fromUuid) return [];
    return [
      {
        fromUuid: deps.ids.canonicalMcUuid(fromUuid),
        fromUsername: readStr(document.fields, "fromUsername"),
      },
    ];
  });
}

export interface AcceptArgs {
  myUuid: string;
  myUsername: string;
  fromUuid: string;
  fromUsername: string;
}

/** Waits for every request; the first failure (in the order written) is the answer, and the rest stays done. */
async function all(work: Promise<unknown>[]): Promise<void> {
  const settled = await Promise.allSettled(work);
  const failed = settled.find((outcome) => outcome.status === "rejected");
  if (failed) throw failed.reason;
}

export async function acceptFriendRequest(deps: FriendsDeps, args: AcceptArgs): Promise<void> {
  const me = deps.ids.canonicalMcUuid(args.myUuid);
  const them = deps.ids.canonicalMcUuid(args.fromUuid);
  const since = fsInt(deps.now());
  const db = deps.db();
  // Paths are checked before anything is sent, so a bad id writes no half of the friendship.
  const mine = docPath("friends", me, "list", them);
  const theirs = docPath("friends", them, "list", me);
  const request = docPath("friendRequests", me, "incoming", them);
  await all([
    db.patchFields(mine, { uuid: fsStr(them), username: fsStr(args.fromUsername.trim()), since }),
    db.patchFields(theirs, { uuid: fsStr(me), username: fsStr(args.myUsername.trim()), since }),
    db.deleteDocument(request),
  ]);
}

export async function declineFriendRequest(
  deps: FriendsDeps,
  myUuid: string,
  fromUuid: string,
): Promise<void> {
  const me = deps.ids.canonicalMcUuid(myUuid);
  const them = deps.ids.canonicalMcUuid(fromUuid);
  await deps.db().deleteDocument(docPath("friendRequests", me, "incoming", them));
}

export async function getFriends(deps: FriendsDeps, id: string): Promise<Friend[]> {
  const page = await deps.db().listDocuments(docPath("friends", deps.ids.canonicalMcUuid(id), "list"));
  return page.documents.flatMap((document) => {
    const uuid = readStr(document.fields, "uuid");
    if (!uuid) return [];
    return [{ uuid: deps.ids.canonicalMcUuid(uuid), username: readStr(document.fields, "username") }];
  });
}

export async function removeFriend(deps: FriendsDeps, myUuid: string, friendUuid: string): Promise<void> {
  const me = deps.ids.canonicalMcUuid(myUuid);
  const them = deps.ids.canonicalMcUuid(friendUuid);
  const db = deps.db();
  const mine = docPath("friends", me, "list", them);
  const theirs = docPath("friends", them, "list", me);
  await all([db.deleteDocument(mine), db.deleteDocument(theirs)]);
}

/** Neither a friendship nor a non-empty text is required here; the screens send only non-empty texts. */
export async function sendMessage(
  deps: FriendsDeps,
  fromUuid: string,
  toUuid: string,
  text: string,
): Promise<void> {
  const at = deps.now();
  const path = docPath("chats", chatId(deps.ids, fromUuid, toUuid), "messages", messageId(at, deps.random));
  await deps.db().patchFields(path, {
    from: fsStr(deps.ids.canonicalMcUuid(fromUuid)),
    text: fsStr(cutMessage(text)),
    at: fsInt(at),
  });
}

const toMessage = (document: FirestoreDocument): ChatMessage => ({
  from: readStr(document.fields, "from"),
  text: readStr(document.fields, "text"),
  at: readInt(document.fields, "at", 0),
});

/** The 50 newest messages of the chat, oldest first. */
export async function getMessages(
  deps: FriendsDeps,
  myUuid: string,
  friendUuid: string,
): Promise<ChatMessage[]> {
  const page = await deps
    .db()
    .listDocuments(docPath("chats", chatId(deps.ids, myUuid, friendUuid), "messages"), {
      pageSize: MESSAGES_SHOWN,
      orderBy: "at desc",
    });
  // Newest first from the service; reversed (not re-sorted) where times tie, so the service's order stays.
  return page.documents
    .map(toMessage)
    .reverse()
    .sort((a, b) => a.at - b.at);
}
