// Creator codes: the normal form, the owners' list and its refusals, and the codes a player's entry is checked against.
import { describe, expect, it } from "vitest";
import { memorySettingsStore } from "../settings";
import { typedSettings } from "../settings-keys";
import {
  addAdminCreatorCode,
  builtinCreatorCodes,
  getAdminCreatorCodesArray,
  getMergedCreatorCodesSet,
  isValidCreatorCode,
  removeAdminCreatorCode,
} from "./creator-codes";

/**
 * Covers adding, removing and checking codes against an in-memory settings store, with a fresh
 * store for each test. BUILTIN holds just "zarn", the normal form of " Zarn ".
 */
const BUILTIN = builtinCreatorCodes([" Zarn "]);

describe("the owners' list", () => {
  it.each([
    ["an empty code", "   ", "Enter a non-empty code."],
    ["a code of 49 characters", "a".repeat(49), "Code is too long."],
    ["a code with a space inside", " two words ", "Use letters, numbers, underscores, or hyphens only."],
    ["a code with an accent", "café", "Use letters, numbers, underscores, or hyphens only."],
    ["a code already on the list, in other letters", "STEVE_YT", "That code is already on the list."],
  ])("refuses %s", (_name, code, error) => {
    const settings = typedSettings(memorySettingsStore({ adminCreatorCodes: ["steve_yt"] }));
    expect(() => addAdminCreatorCode(settings, code)).toThrow(error);
    // Each refusal is thrown before the list is written, so the stored codes stay as they were.
    expect(settings.get("adminCreatorCodes")).toEqual(["steve_yt"]);
  });

  it("stores codes in their normal form, reads a damaged list leniently, and keeps built-in codes valid after a removal", () => {
    const settings = typedSettings(memorySettingsStore({ adminCreatorCodes: ["Alex-1", "", "alex-1", 42] }));
    // "Alex-1" is lowercased, the empty entry is dropped, "alex-1" is then a repeat, and the
    // number 42 becomes text.
    expect(getAdminCreatorCodesArray(settings)).toEqual(["alex-1", "42"]);
    expect(addAdminCreatorCode(settings, "  ZARN ")).toEqual(["alex-1", "42", "zarn"]);
    // 48 characters is the longest code accepted; the table above refuses 49.
    expect(addAdminCreatorCode(settings, "a".repeat(48))).toHaveLength(4);
    expect(removeAdminCreatorCode(settings, "zarn")).toEqual(["alex-1", "42", "a".repeat(48)]);
    // "zarn" has just left the owners' list but is still accepted, because the merged set takes it
    // from BUILTIN.
    const accepted = getMergedCreatorCodesSet(settings, BUILTIN);
    expect(["ZARN", " alex-1", "Alex-2", ""].map((code) => isValidCreatorCode(code, accepted))).toEqual([
      true,
      true,
      false,
      false,
    ]);
    // A stored value that is not an array reads as an empty list, even when it is itself a valid
    // code.
    expect(
      getAdminCreatorCodesArray(typedSettings(memorySettingsStore({ adminCreatorCodes: "zarn" }))),
    ).toEqual([]);
  });
});
