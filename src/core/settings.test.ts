import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createMemoryLogger } from "./log";
import { openSettingsStore } from "./settings";

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), "zarn-settings-"));

describe("settings store", () => {
  it("answers defaults without storing them, and keeps values across a restart", () => {
    const dir = tempDir();
    const log = createMemoryLogger();
    const store = openSettingsStore(dir, log);
    expect(store.get("selectedVersion", "1.8.9")).toBe("1.8.9");
    expect(fs.existsSync(store.file)).toBe(false);

    const account = { id: "a", username: "Steve", nested: { list: [1, "two", true] } };
    store.set("profile", account);
    store.set("selectedVersion", "1.18.2");
    const reopened = openSettingsStore(dir, log);
    expect(reopened.get("profile")).toEqual(account);
    expect(reopened.get("selectedVersion", "1.8.9")).toBe("1.18.2");

    reopened.delete("profile");
    expect(reopened.get("profile")).toBeUndefined();
    expect(openSettingsStore(dir, log).get("profile")).toBeUndefined();
  });

  it("hands out copies, so a caller changing a read value does not change the store", () => {
    const store = openSettingsStore(tempDir(), createMemoryLogger());
    store.set("accounts", [{ id: "a" }]);
    store.get<Array<{ id: string }>>("accounts", [])[0]!.id = "changed";
    expect(store.get("accounts")).toEqual([{ id: "a" }]);
  });

  it.each([
    ["garbage", "\u0000\u0001{not json"],
    ["a list instead of a record", "[1,2,3]"],
    ["a truncated write", '{"profile": {"id": "a"'],
  ])("keeps %s aside and starts from defaults", (_label, content) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, "settings.json"), content);
    const log = createMemoryLogger();
    const store = openSettingsStore(dir, log, () => Date.UTC(2026, 11, 23, 8, 0, 0));
    expect(store.get("selectedVersion", "1.8.9")).toBe("1.8.9");
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith("settings.json.corrupt-"));
    expect(aside).toEqual(["settings.json.corrupt-2026-12-23T08-00-00-000Z"]);
    expect(fs.readFileSync(path.join(dir, aside[0]!), "utf8")).toBe(content);
    expect(log.lines.some((line) => line.startsWith("[Store] settings file could not be parsed"))).toBe(true);
    store.set("selectedVersion", "1.21.11");
    expect(openSettingsStore(dir, log).get("selectedVersion")).toBe("1.21.11");
  });

  it("writes through a temporary file, leaving no temporary files behind", () => {
    const dir = tempDir();
    const store = openSettingsStore(dir, createMemoryLogger());
    for (let i = 0; i < 20; i++) store.set(`k${i}`, i);
    expect(fs.readdirSync(dir)).toEqual(["settings.json"]);
  });
});
