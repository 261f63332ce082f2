// The handler table: exactly one handler per request, per group, checked at typecheck and at start.
import { describe, expect, it } from "vitest";
import { requestNamesIn, type HandlerGroup } from "../../contract/service";
import { buildHandlerTable, notBuiltGroup, type HandlerGroups } from "./handlers";

const game: HandlerGroup<"game"> = {
  getVersion: () => "1.8.9",
  setVersion: () => true,
  fabricStatus: () => false,
  fabricInstall: () => ({ success: true }),
  fabricVerify: () => ({ success: true, checked: 0, repaired: 0 }),
  launch: () => ({ success: true }),
  javaRuntimeInstall: () => ({ success: true }),
};

/** Every group not built, except the game group above. */
function groups(): HandlerGroups {
  return {
    window: notBuiltGroup("window"),
    game,
    identity: notBuiltGroup("identity"),
    files: notBuiltGroup("files"),
    mods: notBuiltGroup("mods"),
    economy: notBuiltGroup("economy"),
    social: notBuiltGroup("social"),
    admin: notBuiltGroup("admin"),
    updates: notBuiltGroup("updates"),
  };
}

describe("the handler table", () => {
  it("refuses, at typecheck, a missing group, an extra group and an operation outside its group", () => {
    const { economy: _economy, ...lacking } = groups();
    // @ts-expect-error -- the economy group is missing
    expect(() => buildHandlerTable(lacking)).toThrow(
      "The economy handlers do not match the interface (missing: getCoins,",
    );
    // @ts-expect-error -- there is no "weather" group
    expect(() => buildHandlerTable({ ...groups(), weather: {} })).toThrow("no group named weather");
    expect(() =>
      // @ts-expect-error -- getCoins is the economy group's, not the game group's
      buildHandlerTable({ ...groups(), game: { ...game, getCoins: () => 0 } }),
    ).toThrow("The game handlers do not match the interface (missing: none; extra: getCoins).");
  });

  it("refuses at start a group whose cast hides a missing handler", () => {
    const { launch: _launch, ...withoutLaunch } = game;
    expect(() => buildHandlerTable({ ...groups(), game: withoutLaunch as HandlerGroup<"game"> })).toThrow(
      "The game handlers do not match the interface (missing: launch; extra: none).",
    );
  });

  it("lets a not-built group answer each of its operations with a failure that names it", () => {
    const economy = notBuiltGroup("economy");
    expect(Object.keys(economy)).toEqual(requestNamesIn("economy"));
    expect(() => economy.getCoins("uuid")).toThrow(
      '"getCoins" is not available in this version of the launcher yet.',
    );
  });
});
