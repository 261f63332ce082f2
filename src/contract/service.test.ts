import { describe, expectTypeOf, it } from "vitest";
import type { Handlers, LauncherApi } from "./service";
import type { AccountsList, PublicAccount } from "./records";

// Compile-time pins of the members whose shapes the two sides most easily get wrong; `tsc` checks them.
describe("the launcher interface", () => {
  it("wraps the screens' single values into the records the core receives", () => {
    expectTypeOf<Parameters<LauncherApi["addCreatorCode"]>>().toEqualTypeOf<[arg: string]>();
    expectTypeOf<Parameters<Handlers["addCreatorCode"]>[0]>().toEqualTypeOf<{ code: string }>();
  });

  it("makes optional arguments optional and argument-less requests take nothing", () => {
    expectTypeOf<Parameters<LauncherApi["getVersion"]>>().toEqualTypeOf<[]>();
    expectTypeOf<Parameters<LauncherApi["listCrashReports"]>>().toEqualTypeOf<
      [arg?: { limit?: number; cursor?: string } | undefined]
    >();
  });

  it("hands the screens public accounts only", () => {
    expectTypeOf<Awaited<ReturnType<LauncherApi["accountsList"]>>>().toEqualTypeOf<AccountsList>();
    expectTypeOf<Awaited<ReturnType<LauncherApi["getProfile"]>>>().toEqualTypeOf<PublicAccount | null>();
    expectTypeOf<PublicAccount>().not.toHaveProperty("mcToken");
  });

  it("delivers events with their payloads and sends notifications without an answer", () => {
    expectTypeOf<Parameters<Parameters<LauncherApi["onGameClosed"]>[0]>[0]>().toEqualTypeOf<number | null>();
    expectTypeOf<ReturnType<LauncherApi["minimize"]>>().toEqualTypeOf<void>();
  });
});
