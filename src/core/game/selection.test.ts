import { describe, expect, it } from "vitest";
import { memorySettingsStore } from "../settings";
import { activeSavedAccountsMc, getVersion, setVersion } from "./selection";

describe("selected build", () => {
  it("rewrites an older stored selection when read", () => {
    const settings = memorySettingsStore({ selectedVersion: "1.18.1" });
    expect(getVersion(settings)).toBe("1.18.2");
    expect(settings.get("selectedVersion")).toBe("1.18.2");
  });

  it("answers the default without storing it", () => {
    const settings = memorySettingsStore();
    expect(getVersion(settings)).toBe("1.8.9");
    expect(settings.get("selectedVersion")).toBeUndefined();
  });

  it.each([
    ["1.18", "1.18.2"],
    ["1.8.9", "1.8.9"],
    ["not a build", "not a build"],
  ])("setVersion(%j) stores %j", (input, stored) => {
    const settings = memorySettingsStore();
    expect(setVersion(settings, input)).toBe(true);
    expect(settings.get("selectedVersion")).toBe(stored);
  });

  it.each([
    ["a number", 5],
    ["a record", { build: "1.18.2" }],
    ["null", null],
  ])("answers the default for a stored selection that is %s, and leaves it", (_what, stored) => {
    const settings = memorySettingsStore({ selectedVersion: stored });
    expect(getVersion(settings)).toBe("1.8.9");
    expect(settings.get("selectedVersion")).toEqual(stored);
  });

  it.each([undefined, 1.8, { v: "1.8.9" }])("refuses to store %j as the selection", (input) => {
    const settings = memorySettingsStore({ selectedVersion: "1.21.10" });
    expect(() => setVersion(settings, input)).toThrow("The selected build must be a text.");
    expect(settings.get("selectedVersion")).toBe("1.21.10");
  });

  it.each([
    [undefined, undefined, "1.21.11"],
    ["1.8.9", undefined, "1.21.11"],
    ["1.18.2", "1.21.10", "1.21.10"],
    ["1.18", undefined, "1.18.2"],
  ] as const)("with %j selected and %j running, the switcher target is %j", (selected, running, expected) => {
    const settings = memorySettingsStore(selected === undefined ? {} : { selectedVersion: selected });
    expect(activeSavedAccountsMc(settings, running)).toBe(expected);
  });
});
