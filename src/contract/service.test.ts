// The interface's declaration and what both sides derive from it, pinned at typecheck and at run time.
import { describe, expect, expectTypeOf, it } from "vitest";
import {
  CONTRACT,
  EVENT_NAMES,
  NOTIFICATION_NAMES,
  REQUEST_NAMES,
  requestNamesIn,
  type ArgOf,
  type HandlerGroup,
  type Handlers,
  type LauncherApi,
  type Unsubscribe,
} from "./service";
import { defineContract, notification, request } from "./define";
import type { AccountsList, PublicAccount } from "./records";
import { z } from "zod/mini";

// Compile-time pins (`tsc` checks them) of what the two sides derive from the one declaration.
describe("the launcher interface", () => {
  // The two sides see different types for one operation: the screens pass a bare string, the core
  // receives a record.
  it("wraps the screens' single values into the records the core receives", () => {
    expectTypeOf<Parameters<LauncherApi["addCreatorCode"]>>().toEqualTypeOf<[arg: string]>();
    expectTypeOf<ArgOf<"addCreatorCode">>().toEqualTypeOf<{ code: string }>();
    // `toCore` is optional on a request, hence the `?.`; if the wrapper were dropped, the call
    // would give undefined and this comparison would fail.
    expect(CONTRACT.admin.addCreatorCode.toCore?.("ZARN10")).toEqual({ code: "ZARN10" });
  });

  it("makes optional arguments optional and argument-less requests take nothing", () => {
    expectTypeOf<Parameters<LauncherApi["getVersion"]>>().toEqualTypeOf<[]>();
    expectTypeOf<Parameters<LauncherApi["fabricStatus"]>>().toEqualTypeOf<[arg?: string | undefined]>();
    // Both the whole record and each of its fields may be left out by the screens.
    expectTypeOf<Parameters<LauncherApi["listCrashReports"]>>().toEqualTypeOf<
      [arg?: { limit?: number; cursor?: string } | undefined]
    >();
    // The core's side of an argument with a documented default never sees it absent.
    expectTypeOf<ArgOf<"listCrashReports">>().toEqualTypeOf<{ limit?: number; cursor?: string }>();
    // Pinned as plain boolean, so an undefined leaking into the core's side fails the typecheck.
    expectTypeOf<ArgOf<"listAdminNews">>().toEqualTypeOf<boolean>();
  });

  it("hands the screens public accounts only", () => {
    expectTypeOf<Awaited<ReturnType<LauncherApi["accountsList"]>>>().toEqualTypeOf<AccountsList>();
    expectTypeOf<Awaited<ReturnType<LauncherApi["getProfile"]>>>().toEqualTypeOf<PublicAccount | null>();
    // Adding a token field to publicAccountSchema would break this pin.
    expectTypeOf<PublicAccount>().not.toHaveProperty("mcToken");
  });

  it("delivers events with their payloads, subscriptions can be released, notifications answer nothing", () => {
    // The first Parameters takes the subscription's callback, the second that callback's payload.
    expectTypeOf<Parameters<Parameters<LauncherApi["onGameClosed"]>[0]>[0]>().toEqualTypeOf<number | null>();
    expectTypeOf<ReturnType<LauncherApi["onGameClosed"]>>().toEqualTypeOf<Unsubscribe>();
    // Void and not a promise: the screens have nothing to await.
    expectTypeOf<ReturnType<LauncherApi["minimize"]>>().toEqualTypeOf<void>();
  });

  it("declares no browser or Node type: the screens' local member lives with the screens", () => {
    expectTypeOf<LauncherApi>().not.toHaveProperty("getFilePath");
  });
});

describe("handler groups", () => {
  it("refuses a group that lacks an operation or brings one the group does not declare", () => {
    const resolveFilePath = () => "";
    // @ts-expect-error -- resolveFilePath is missing
    const lacking: HandlerGroup<"files"> = {};
    // @ts-expect-error -- fabricStatus belongs to the game group
    const extra: HandlerGroup<"files"> = { resolveFilePath, fabricStatus: () => false };
    // @ts-expect-error -- the handler of a text argument cannot ask for a number
    const wrongArg: HandlerGroup<"files"> = { resolveFilePath: (key: number) => String(key) };
    // The run-time check only counts the three values; the refusals are proved by the compiler.
    expect([lacking, extra, wrongArg]).toHaveLength(3);
  });

  it("gives handlers the parsed argument's type", () => {
    expectTypeOf<Parameters<Handlers["fabricModsInstall"]>>().toEqualTypeOf<
      [arg: { projectId: string; versionId: string }]
    >();
    // A request declared without an argument gives its handler an empty parameter list.
    expectTypeOf<Parameters<Handlers["launch"]>>().toEqualTypeOf<[]>();
  });
});

describe("the declaration", () => {
  it("names every member once, each list holding one kind", () => {
    const all = [...REQUEST_NAMES, ...NOTIFICATION_NAMES, ...EVENT_NAMES];
    // A set drops repeats, so a name found in two lists, or twice in one, makes it smaller than
    // the array.
    expect(new Set(all).size).toBe(all.length);
    // Array equality includes order, so swapping the two in the window group fails here.
    expect(NOTIFICATION_NAMES).toEqual(["minimize", "close"]);
    expect(EVENT_NAMES.every((name) => name.startsWith("on"))).toBe(true);
    // The prefix separates the kinds: a request whose name starts with "on" fails here, and so
    // does an event without it above.
    expect(REQUEST_NAMES.some((name) => name.startsWith("on"))).toBe(false);
    // Joining the groups' requests in declaration order must give REQUEST_NAMES exactly, order
    // included. The cast is needed because Object.keys returns plain strings.
    expect(Object.keys(CONTRACT).flatMap((group) => requestNamesIn(group as keyof typeof CONTRACT))).toEqual(
      REQUEST_NAMES,
    );
  });

  // The repeated name is a request in one group and a notification in the other, so the refusal
  // must hold across kinds.
  it("refuses a name declared in two groups", () => {
    // The arrow function defers the call, letting `expect` catch the error instead of the test
    // ending on it.
    expect(() =>
      defineContract({
        first: { ping: request({ result: z.boolean() }) },
        second: { ping: notification() },
      }),
    ).toThrow('The launcher interface declares "ping" twice.');
  });
});
