// The `launcher` service interface: one declaration of every member, and the names and types derived from it.
import {
  defineContract,
  type EventEntry,
  type EventNamesIn,
  type FlatEntries,
  type HandlerFor,
  type NotificationNamesIn,
  type PayloadOfEntry,
  type RequestEntry,
  type RequestNamesIn,
  type RequestTypesOf,
  type ScreenMethodFor,
} from "./define";
import { adminGroup } from "./groups/admin";
import { economyGroup } from "./groups/economy";
import { filesGroup } from "./groups/files";
import { gameGroup } from "./groups/game";
import { identityGroup } from "./groups/identity";
import { modsGroup } from "./groups/mods";
import { socialGroup } from "./groups/social";
import { updatesGroup } from "./groups/updates";
import { windowGroup } from "./groups/window";

export type { LoginResult } from "./groups/identity";

/**
 * Every member, grouped by the subsystem that answers it. A new subsystem is a new file in `groups/` and one line
 * here; the core then needs a handler group for it (or `notBuiltGroup`) before it typechecks.
 */
export const CONTRACT = defineContract({
  window: windowGroup,
  game: gameGroup,
  identity: identityGroup,
  files: filesGroup,
  mods: modsGroup,
  economy: economyGroup,
  social: socialGroup,
  admin: adminGroup,
  updates: updatesGroup,
});

type Contract = typeof CONTRACT;
type Members = FlatEntries<Contract>;

export type GroupName = keyof Contract;
export type RequestName = RequestNamesIn<Members>;
export type NotificationName = NotificationNamesIn<Members>;
export type EventName = EventNamesIn<Members>;
export type RequestNameIn<G extends GroupName> = RequestNamesIn<Contract[G]>;

/** Each request's argument (as its handler receives it), the screens' argument and the result. */
type Types = { [K in RequestName]: RequestTypesOf<Members[K]> };
export type ArgOf<K extends RequestName> = Types[K]["arg"];
export type ResultOf<K extends RequestName> = Types[K]["result"];
export type Events = { [K in EventName]: PayloadOfEntry<Members[K]> };

/** The core's handler table: one function per request, typed by the contract. */
export type Handlers = { [K in RequestName]: HandlerFor<Types[K]> };
/** The handlers of one group, exactly its requests. */
export type HandlerGroup<G extends GroupName> = { [K in RequestNameIn<G>]: Handlers[K & RequestName] };
export type NotificationHandlers = { [K in NotificationName]: () => void };

/** Every member by name, for the bridge's edges (own properties only, so "toString" names nothing). */
const MEMBERS: Readonly<Record<string, Members[keyof Members]>> = Object.assign(
  Object.create(null) as Record<string, never>,
  ...Object.values(CONTRACT),
) as Record<string, Members[keyof Members]>;

const namesOfKind = <N extends string>(kind: "request" | "notification" | "event"): readonly N[] =>
  Object.keys(MEMBERS).filter((name) => MEMBERS[name]?.kind === kind) as N[];

export const REQUEST_NAMES = namesOfKind<RequestName>("request");
export const NOTIFICATION_NAMES = namesOfKind<NotificationName>("notification");
export const EVENT_NAMES = namesOfKind<EventName>("event");

/** The names of one group's requests. */
export const requestNamesIn = <G extends GroupName>(group: G): readonly RequestNameIn<G>[] =>
  Object.keys(CONTRACT[group]).filter(
    (name) => (CONTRACT[group] as Record<string, { kind: string }>)[name]?.kind === "request",
  ) as RequestNameIn<G>[];

/** The declaration of a request by its name as it came over the bridge; undefined for anything else. */
export function requestEntry(name: string): RequestEntry | undefined {
  const entry = MEMBERS[name];
  return entry?.kind === "request" ? entry : undefined;
}

/** The declaration of an event by name; undefined for anything else. */
export function eventEntry(name: string): EventEntry | undefined {
  const entry = MEMBERS[name];
  return entry?.kind === "event" ? entry : undefined;
}

/** An event subscription's release: the callback gets no later events. */
export type Unsubscribe = () => void;

/** The `launcher` object the screens use: requests return promises, notifications return nothing, events subscribe. */
export type LauncherApi = { [K in RequestName]: ScreenMethodFor<Types[K]> } & {
  [K in NotificationName]: () => void;
} & {
  [K in EventName]: (callback: (payload: Events[K]) => void) => Unsubscribe;
};

/** The bridge's wire messages. */
export type BridgeMessage =
  | { t: "req"; id: number; op: string; arg?: unknown }
  | { t: "res"; id: number; ok: true; value: unknown }
  | { t: "res"; id: number; ok: false; message: string }
  | { t: "note"; op: string; arg?: unknown }
  | { t: "evt"; name: string; payload: unknown };

export const BRIDGE_SUBPROTOCOL = "zarn-bridge.v1";
export const BRIDGE_PATH = "/bridge";
/** Serve mode: the screens upload a chosen file here (token in a header) and use the answered path. */
export const BRIDGE_UPLOAD_PATH = "/upload";
export const BRIDGE_UPLOAD_TOKEN_HEADER = "x-zarn-token";
export const BRIDGE_UPLOAD_NAME_HEADER = "x-zarn-file-name";
/** Where the screens keep chosen files (a Map by key) while the core reads their paths over DevTools. */
export const FILE_STORE_GLOBAL = "__zarnFiles";
