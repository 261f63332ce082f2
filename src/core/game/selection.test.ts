/*
 * Checks how the stored `selectedVersion` is read, normalised and written back, and which Fabric
 * version follows from it. Each case builds its own store, acts through the typed view and then
 * looks at the raw store, which separates the answer given from the value left on file.
 */
import { describe, expect, it } from "vitest";
import { memorySettingsStore } from "../settings";
import { typedSettings } from "../settings-keys";
import { activeSavedAccountsMc, fabricVersionFor, getVersion, selectedBuild, setVersion } from "./selection";

/** The raw store (what is on file) and the typed view the launcher reads it through. */
function stores(initial: Record<string, unknown> = {}) {
  const raw = memorySettingsStore(initial);
  return { raw, settings: typedSettings(raw) };
}

describe("selected build", () => {
  it("rewrites an older stored selection when read", () => {
    // "1.18.1" normalises to "1.18.2"; the two differ, so `getVersion` writes the newer name back.
    const { raw, settings } = stores({ selectedVersion: "1.18.1" });
    expect(getVersion(settings)).toBe("1.18.2");
    expect(raw.get("selectedVersion")).toBe("1.18.2");
  });

  it("answers the default without storing it", () => {
    const { raw, settings } = stores();
    expect(getVersion(settings)).toBe("1.8.9");
    // The answered default already equals its normalised form, so no write happens and the raw key
    // stays absent.
    expect(raw.get("selectedVersion")).toBeUndefined();
  });

  it.each([
    ["1.18", "1.18.2"],
    ["1.8.9", "1.8.9"],
    ["not a build", "not a build"],
  ])("setVersion(%j) stores %j", (input, stored) => {
    const { raw, settings } = stores();
    expect(setVersion(settings, input)).toBe(true);
    expect(raw.get("selectedVersion")).toBe(stored);
  });

  // A value that is no text reads as the default, yet the read must not overwrite it; only a later
  // choice replaces it.
  it.each([
    ["a number", 5],
    ["a record", { build: "1.18.2" }],
    ["null", null],
  ])("answers the default for a stored selection that is %s, and leaves it", (_what, stored) => {
    const { raw, settings } = stores({ selectedVersion: stored });
    expect(getVersion(settings)).toBe("1.8.9");
    expect(raw.get("selectedVersion")).toEqual(stored);
  });

  it.each([undefined, 1.8, { v: "1.8.9" }])("refuses to store %j as the selection", (input) => {
    const { raw, settings } = stores({ selectedVersion: "1.21.10" });
    // The type check comes before the write, so a refused input leaves the earlier selection in
    // place.
    expect(() => setVersion(settings, input)).toThrow("The selected build must be a text.");
    expect(raw.get("selectedVersion")).toBe("1.21.10");
  });

  // Every reader (launch, Fabric status, mods target, switcher) sees the same build from one read rule.
  it.each([
    [undefined, "1.8.9", undefined],
    ["1.18.1", "1.18.2", "1.18.2"],
    ["1.21.10", "1.21.10", "1.21.10"],
    ["1.21", "1.21", undefined],
    [42, "1.8.9", undefined],
  ])("a stored %j reads as the build %j with the Fabric version %j", (stored, build, fabric) => {
    // An undefined row means the key is absent, not stored as undefined.
    const { settings } = stores(stored === undefined ? {} : { selectedVersion: stored });
    expect(selectedBuild(settings)).toEqual({ build, fabric });
    expect(fabricVersionFor(settings, undefined)).toBe(fabric);
    // A version named in the request wins over any selection, and is normalised too.
    expect(fabricVersionFor(settings, "1.18")).toBe("1.18.2");
  });

  // The order is running game, then selected build, then 1.21.11. The third row shows a running
  // 1.21.10 winning over a selected 1.18.2.
  it.each([
    [undefined, undefined, "1.21.11"],
    ["1.8.9", undefined, "1.21.11"],
    ["1.18.2", "1.21.10", "1.21.10"],
    ["1.18", undefined, "1.18.2"],
  ] as const)("with %j selected and %j running, the switcher target is %j", (selected, running, expected) => {
    const { settings } = stores(selected === undefined ? {} : { selectedVersion: selected });
    expect(activeSavedAccountsMc(settings, running)).toBe(expected);
  });
});
