// The typed settings: each key's fallback for an absent or malformed value, checked writes, one write for many keys.
import { describe, expect, it } from "vitest";
import { createMemoryLogger } from "./log";
import { memorySettingsStore } from "./settings";
import { typedSettings, type SettingKey } from "./settings-keys";

/**
 * `raw` and `settings` look at the same data, so a test can compare what a typed read answers with
 * what is really stored.
 */
function stores(initial: Record<string, unknown> = {}) {
  const raw = memorySettingsStore(initial);
  const log = createMemoryLogger();
  return { raw, log, settings: typedSettings(raw, log) };
}

describe("settings keys", () => {
  // Each row gives a key, the stored value and the expected answer.
  it.each<[SettingKey, unknown, unknown]>([
    ["selectedVersion", undefined, "1.8.9"],
    ["accounts", undefined, []],
    ["profile", undefined, undefined],
    ["playtimePendingMs", undefined, 0],
    ["installedClientVersion", undefined, 1],
    ["devMode", undefined, false],
    ["devJarPath", undefined, ""],
    ["selectedVersion", 5, "1.8.9"],
    ["accounts", { not: "a list" }, []],
    ["profile", "Steve", undefined],
    ["devMode", "yes", false],
    // Absent is the bundled client; a value that is no number is read as no version at all.
    ["installedClientVersion", "2", 0],
    // Not a list; a list's odd entries are economy's to read (each becomes text).
    ["adminCreatorCodes", "ZARN", []],
  ])("%s stored as %j reads as %j, and a malformed value stays on file", (key, stored, expected) => {
    // An undefined row leaves the key out, so the read takes the `absent` path and not the
    // `invalid` one. The two differ for installedClientVersion: absent reads as 1, while the text
    // "2" reads as 0.
    const { raw, settings } = stores(stored === undefined ? {} : { [key]: stored });
    expect(settings.get(key)).toEqual(expected);
    expect(raw.get(key)).toEqual(stored);
  });

  it("logs a malformed value once, not at every read", () => {
    const { settings, log } = stores({ selectedVersion: 5 });
    // The first read warns and remembers the key; the second finds it remembered and stays silent.
    settings.get("selectedVersion");
    settings.get("selectedVersion");
    expect(log.lines).toEqual([
      "[Store] the stored selectedVersion is not valid; it reads as its default until it is set again",
    ]);
  });

  it("hands out copies: changing a value read changes nothing stored", () => {
    const { settings } = stores({ adminCreatorCodes: ["ZARN"] });
    settings.get("adminCreatorCodes").push("FREE");
    // Nothing is stored here, so the push lands on the fallback list. Without a fresh clone per
    // read, the shared fallback would keep the new entry and the last check would fail.
    settings.get("accounts").push({ id: "x" });
    expect(settings.get("adminCreatorCodes")).toEqual(["ZARN"]);
    expect(settings.get("accounts")).toEqual([]);
  });

  it("refuses a value that does not fit its key, and an update with one changes nothing", () => {
    const { raw, settings } = stores({ selectedVersion: "1.21.11" });
    // The cast gets past the compiler, so the schema check at run time is what refuses the number.
    expect(() => settings.set("selectedVersion", 5 as unknown as string)).toThrow(
      "The setting selectedVersion cannot hold that value.",
    );
    // activeAccountId is valid and comes first, yet it must not be stored: all changes are checked
    // before the store sees one.
    expect(() => settings.update({ activeAccountId: "a", devMode: "on" as unknown as boolean })).toThrow(
      "The setting devMode cannot hold that value.",
    );
    expect(() => settings.update({ ["weather" as SettingKey]: 1 })).toThrow(
      "There is no setting named weather.",
    );
    expect(raw.get("selectedVersion")).toBe("1.21.11");
    expect(raw.get("activeAccountId")).toBeUndefined();
  });

  it("writes several keys at once and removes those given as undefined", () => {
    const { raw, settings } = stores({ activeAccountId: "a", profile: { id: "a" } });
    // Undefined skips the schema check and is passed on as a removal, even for keys whose schema
    // does not accept it.
    settings.update({ activeAccountId: undefined, profile: undefined, selectedVersion: "1.18.2" });
    expect([raw.get("activeAccountId"), raw.get("profile"), raw.get("selectedVersion")]).toEqual([
      undefined,
      undefined,
      "1.18.2",
    ]);
  });
});
