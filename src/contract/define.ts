// The building blocks of the interface's declaration: request, notification and event entries, groups, and the types derived from them.
import type { z } from "zod/mini";

/** A result type declared without a schema (records whose shape would cost more to spell twice than it checks). */
export interface Shape<T> {
  readonly kind: "shape";
  /** Types only: never set at run time. */
  readonly type?: T;
}

export const shape = <T>(): Shape<T> => ({ kind: "shape" });

type ResultSpec = z.ZodMiniType | Shape<unknown>;
type ResultType<R> = R extends z.ZodMiniType ? z.output<R> : R extends Shape<infer T> ? T : never;

/** A function type checked bivariantly, so one entry's `toCore` fits the table of all entries. */
type Converter<A> = { convert(arg: A): unknown }["convert"];

export interface RequestEntry<Arg = unknown, ScreenArg = unknown, Result = unknown> {
  readonly kind: "request";
  /** Parses the bridge argument; its output is what the handler receives. Absent: the request takes none. */
  readonly arg: z.ZodMiniType | undefined;
  /** Checks an answer where that is cheap; undefined where the result is declared by type only. */
  readonly result: z.ZodMiniType | undefined;
  /** The documented value for an argument that does not parse; without one such a call fails. */
  readonly fallback: ((raw: unknown) => Arg) | undefined;
  /** What the screens' client sends for the argument the screens pass, where the two differ. */
  readonly toCore: Converter<ScreenArg> | undefined;
  /** Types only: never set at run time. */
  readonly types?: RequestTypes<Arg, ScreenArg, Result>;
}

export interface NotificationEntry {
  readonly kind: "notification";
}

export interface EventEntry<Payload = unknown> {
  readonly kind: "event";
  readonly payload: z.ZodMiniType;
  /** Types only: never set at run time. */
  readonly types?: { payload: Payload };
}

/** What every member has in common; the kind tells requests, notifications and events apart. */
export interface Entry {
  readonly kind: "request" | "notification" | "event";
}

/** A request without an argument; whatever comes with it is ignored. */
export function request<R extends ResultSpec>(spec: {
  // Spread properties escape the excess-property check: without this, `{ ...withArg, result }` landed here.
  arg?: never;
  result: R;
}): RequestEntry<undefined, void, ResultType<R>>;
/** A request with one argument, parsed at the core's edge. */
export function request<A extends z.ZodMiniType, R extends ResultSpec, S = z.input<A>>(spec: {
  arg: A;
  result: R;
  fallback?: (raw: unknown) => NoInfer<z.output<A>>;
  toCore?: (arg: S) => NoInfer<z.input<A>>;
}): RequestEntry<z.output<A>, S, ResultType<R>>;
export function request(spec: {
  arg?: z.ZodMiniType;
  result: ResultSpec;
  fallback?: (raw: unknown) => unknown;
  toCore?: Converter<never>;
}): RequestEntry {
  return {
    kind: "request",
    arg: spec.arg,
    result: "safeParse" in spec.result ? spec.result : undefined,
    fallback: spec.fallback,
    toCore: spec.toCore,
  };
}

export const notification = (): NotificationEntry => ({ kind: "notification" });

export const event = <P extends z.ZodMiniType>(payload: P): EventEntry<z.output<P>> => ({
  kind: "event",
  payload,
});

/** One subsystem's members: requests, notifications and events by name. */
export type Group = Record<string, Entry>;
export type Groups = Record<string, Group>;

/** Every member of every group, by name. */
export type FlatEntries<C extends Groups> = {
  [K in { [G in keyof C]: keyof C[G] & string }[keyof C]]: {
    [G in keyof C]: K extends keyof C[G] ? C[G][K] : never;
  }[keyof C];
};

type NamesOfKind<T, Kind extends Entry["kind"]> = {
  [K in keyof T]: T[K] extends { readonly kind: Kind } ? K : never;
}[keyof T] &
  string;

export type RequestNamesIn<T> = NamesOfKind<T, "request">;
export type NotificationNamesIn<T> = NamesOfKind<T, "notification">;
export type EventNamesIn<T> = NamesOfKind<T, "event">;

/** The types a request carries: the argument its handler receives, what the screens pass, and the result. */
export interface RequestTypes<Arg = unknown, ScreenArg = unknown, Result = unknown> {
  arg: Arg;
  screenArg: ScreenArg;
  result: Result;
}

export type RequestTypesOf<E> = E extends { readonly kind: "request"; readonly types?: infer T }
  ? NonNullable<T> extends RequestTypes<infer A, infer S, infer R>
    ? RequestTypes<A, S, R>
    : never
  : never;

export type PayloadOfEntry<E> = E extends { readonly kind: "event"; readonly types?: infer T }
  ? NonNullable<T> extends { payload: infer P }
    ? P
    : never
  : never;

/** The core's function for one request: it receives the parsed argument (nothing for a request without one). */
export type HandlerFor<T extends RequestTypes> = [T["arg"]] extends [undefined]
  ? () => T["result"] | Promise<T["result"]>
  : (arg: T["arg"]) => T["result"] | Promise<T["result"]>;

/** The screens' method for one request: no argument, an optional one, or a required one. */
export type ScreenMethodFor<T extends RequestTypes> = [T["screenArg"]] extends [void]
  ? () => Promise<T["result"]>
  : undefined extends T["screenArg"]
    ? (arg?: T["screenArg"]) => Promise<T["result"]>
    : (arg: T["screenArg"]) => Promise<T["result"]>;

/**
 * The declaration of the whole interface. Names are unique across groups: the bridge knows members by name alone,
 * so a name declared twice is refused when the module loads.
 */
export function defineContract<const C extends Groups>(groups: C): C {
  const seen = new Set<string>();
  for (const group of Object.values(groups)) {
    for (const name of Object.keys(group)) {
      if (seen.has(name)) throw new Error(`The launcher interface declares "${name}" twice.`);
      seen.add(name);
    }
  }
  return groups;
}
