/*
 * Exercises the settings store against real files in temporary folders, with its clock, pauses and
 * file operations replaced where a failure has to be staged. The first group covers ordinary use:
 * values surviving a reopen, damaged text kept aside, and writes that take effect completely or
 * not at all. The second covers files that exist but cannot be read, where the error code decides
 * between waiting for the file and moving it aside. Reopening a store on the same folder stands
 * for a restart, since a store reads its file when it is opened.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  denyReading,
  giveFolder,
  readOnlyFolder,
  runAsOtherUser,
  sharedTempDir,
} from "../../test/support/other-user";
import { createMemoryLogger } from "./log";
import { openSettingsStore, READ_RETRY_DELAYS_MS, type SettingsDeps } from "./settings";

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), "zarn-settings-"));
/**
 * Months count from 0, so 11 is December. In the names of files kept aside, colons and the dot
 * become hyphens: 2026-12-23T08-00-00-000Z.
 */
const STAMP = Date.UTC(2026, 11, 23, 8, 0, 0);
/**
 * Two keys are saved so that a later write of one can show that the other was carried over.
 */
const SAVED = JSON.stringify({ selectedVersion: "1.18.2", accounts: [{ id: "offline-steve" }] }, null, 2);

/**
 * The store chooses its reaction by `code`; the message only ends up in log lines and thrown
 * errors.
 */
const coded = (code: string): NodeJS.ErrnoException =>
  Object.assign(new Error(`${code}: simulated`), { code });
const readReal = (file: string): string => fs.readFileSync(file, "utf8");
const asideOf = (dir: string, kind: string): string[] =>
  fs.readdirSync(dir).filter((name) => name.startsWith(`settings.json.${kind}-`));

/** A data folder holding saved settings, and a store over it whose reads fail with `code` while `locked` holds. */
function lockedStore(code: string, extra: Partial<SettingsDeps> = {}) {
  const dir = tempDir();
  const file = path.join(dir, "settings.json");
  fs.writeFileSync(file, SAVED);
  const log = createMemoryLogger();
  // An object, so a test can end the lock after the store was opened: the injected `readFile`
  // looks at `locked` on every call.
  const state = { locked: true, sleeps: [] as number[] };
  const store = openSettingsStore(dir, log, {
    now: () => STAMP,
    // Pauses are recorded instead of waited for, so the tests can check the retry schedule without
    // its delay.
    sleep: (ms) => void state.sleeps.push(ms),
    readFile: (target) => {
      if (state.locked) throw coded(code);
      return readReal(target);
    },
    ...extra,
  });
  return { dir, file, log, state, store };
}

describe("settings store", () => {
  it("answers defaults without storing them, and keeps values across a restart", () => {
    const dir = tempDir();
    const log = createMemoryLogger();
    const store = openSettingsStore(dir, log);
    expect(store.get("selectedVersion") ?? "1.8.9").toBe("1.8.9");
    // Reading a default must not create the file; the first write does.
    expect(fs.existsSync(store.file)).toBe(false);

    const account = { id: "a", username: "Steve", nested: { list: [1, "two", true] } };
    store.set("profile", account);
    store.set("selectedVersion", "1.18.2");
    // A second store has no share in the first one's memory, so what it answers must have come
    // from disk.
    const reopened = openSettingsStore(dir, log);
    expect(reopened.get("profile")).toEqual(account);
    expect(reopened.get("selectedVersion") ?? "1.8.9").toBe("1.18.2");

    reopened.delete("profile");
    expect(reopened.get("profile")).toBeUndefined();
    expect(openSettingsStore(dir, log).get("profile")).toBeUndefined();
  });

  it("hands out copies, so a caller changing a read value does not change the store", () => {
    const store = openSettingsStore(tempDir(), createMemoryLogger());
    store.set("accounts", [{ id: "a" }]);
    // Changes the object that was handed out. The store clones on every read, so its own record
    // keeps the id "a".
    (store.get("accounts") as Array<{ id: string }>)[0]!.id = "changed";
    expect(store.get("accounts")).toEqual([{ id: "a" }]);
  });

  // The first and last texts fail in JSON.parse. The list parses, but it is not a record, so it is
  // turned away by the store's own check and ends in the same handling.
  it.each([
    ["garbage", "\u0000\u0001{not json"],
    ["a list instead of a record", "[1,2,3]"],
    ["a truncated write", '{"profile": {"id": "a"'],
  ])("keeps %s aside and starts from defaults", (_label, content) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, "settings.json"), content);
    const log = createMemoryLogger();
    const store = openSettingsStore(dir, log, { now: () => Date.UTC(2026, 11, 23, 8, 0, 0) });
    expect(store.get("selectedVersion") ?? "1.8.9").toBe("1.8.9");
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith("settings.json.corrupt-"));
    expect(aside).toEqual(["settings.json.corrupt-2026-12-23T08-00-00-000Z"]);
    expect(fs.readFileSync(path.join(dir, aside[0]!), "utf8")).toBe(content);
    expect(log.lines.some((line) => line.startsWith("[Store] settings file could not be parsed"))).toBe(true);
    // Once the damaged file is renamed, the name is free again and writes are allowed, unlike with
    // a file that is still locked.
    store.set("selectedVersion", "1.21.11");
    expect(openSettingsStore(dir, log).get("selectedVersion")).toBe("1.21.11");
  });

  it("writes through a temporary file, leaving no temporary files behind", () => {
    const dir = tempDir();
    const store = openSettingsStore(dir, createMemoryLogger());
    for (let i = 0; i < 20; i++) store.set(`k${i}`, i);
    expect(fs.readdirSync(dir)).toEqual(["settings.json"]);
  });

  it("a write that fails changes nothing: not the answers, and not what a later write puts on disk", () => {
    const dir = tempDir();
    let failNext = false;
    const store = openSettingsStore(dir, createMemoryLogger(), {
      // The flag is read at each write, so one store can go through a success, two failures and
      // another success. A failing call throws before it touches the file.
      writeFile: (file, text) => {
        if (failNext) throw coded("EMFILE");
        fs.writeFileSync(file, text);
      },
    });
    store.update({ selectedVersion: "1.18.2", accounts: ["steve"] });
    failNext = true;
    // The new values are adopted only after the write succeeds, so neither the longer account list
    // nor activeAccountId may show in later reads.
    expect(() => store.update({ accounts: ["steve", "alex"], activeAccountId: "alex" })).toThrow(
      "The launcher's settings could not be saved: EMFILE: simulated",
    );
    expect(() => store.delete("selectedVersion")).toThrow(/could not be saved/);
    expect(store.get("accounts")).toEqual(["steve"]);
    expect(store.get("activeAccountId")).toBeUndefined();
    expect(store.get("selectedVersion")).toBe("1.18.2");
    failNext = false;
    // Each write saves the whole record built from the values in memory. Had a failed change been
    // adopted there, "alex" would reach the disk with this unrelated write.
    store.set("selectedVersion", "1.21.11");
    expect(JSON.parse(fs.readFileSync(store.file, "utf8"))).toEqual({
      selectedVersion: "1.21.11",
      accounts: ["steve"],
    });
  });
});

describe("a settings file that cannot be read is never replaced", () => {
  it.each(["EBUSY", "EPERM"])("a %s lock that ends while retrying is waited out, briefly", (code) => {
    // The counter runs 2, 1, 0: two attempts throw and the third reads the file, after pauses of
    // 50 and 100 ms. This `readFile` replaces the one from `lockedStore`, because `extra` is
    // spread last.
    let failures = 2;
    const { store, state, log } = lockedStore(code, {
      readFile: (file) => {
        if (failures-- > 0) throw coded(code);
        return readReal(file);
      },
    });
    expect(store.get("selectedVersion")).toBe("1.18.2");
    expect(state.sleeps).toEqual(READ_RETRY_DELAYS_MS.slice(0, 2));
    // A lock that ends within the retries leaves no trace in the log.
    expect(log.lines).toEqual([]);
  });

  it.each(["EBUSY", "EPERM", "EMFILE"])(
    "a %s lock that outlasts the retries leaves the file in place and refuses writes until it can be read",
    (code) => {
      const { store, state, file, dir, log } = lockedStore(code);
      // Five pauses mean six attempts; the sixth failure finds no delay left and is returned as
      // the error.
      expect(state.sleeps).toEqual(READ_RETRY_DELAYS_MS);
      expect(log.lines).toEqual([
        `[Store] settings file is locked by another program; nothing is saved until it can be read: ${code}: simulated`,
      ]);
      // This read tries the file once more, without pausing, and still fails. The store then
      // answers undefined, and the default comes from the `??` here.
      expect(store.get("selectedVersion") ?? "1.8.9").toBe("1.8.9");
      expect(() => store.set("accounts", [])).toThrow(
        `The launcher's settings could not be read (${code}: simulated), so no change can be saved until they can.`,
      );
      // The store has not seen any keys yet, but the unread file may hold this one, so the delete
      // is refused instead of passing as nothing to do.
      expect(() => store.delete("accounts")).toThrow(/could not be read/);
      expect(fs.readFileSync(file, "utf8")).toBe(SAVED);
      expect(fs.readdirSync(dir)).toEqual(["settings.json"]);

      state.locked = false;
      // No reopening is needed: while the file is unread, each use tries it again, and this read
      // is the first to succeed.
      expect(store.get("selectedVersion")).toBe("1.18.2");
      store.set("selectedVersion", "1.21.11");
      // The saved accounts must still be there, which shows that the write built on the recovered
      // file and not on the empty values held during the lock.
      expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({
        ...(JSON.parse(SAVED) as object),
        selectedVersion: "1.21.11",
      });
      expect(log.lines.at(-1)).toBe("[Store] settings file can be read again");
    },
  );

  /** Each plants something at settings.json that is there but cannot be read as settings. */
  it.each<[string, (file: string) => void, RegExp]>([
    ["a folder", (file) => fs.mkdirSync(file), /is not a plain file/],
    ["a pipe", (file) => execFileSync("mkfifo", [file]), /is not a plain file/],
    [
      "a file of 600 MB",
      (file) => {
        // Sparse: over the 512 MiB limit of a text without using the disk.
        fs.writeFileSync(file, "{");
        // The size is looked up before reading, so the file is refused without loading its 600 MB.
        fs.truncateSync(file, 600 * 2 ** 20);
      },
      /larger/,
    ],
  ])("%s is kept aside untouched and defaults apply", (_label, plant, reason) => {
    const dir = tempDir();
    const file = path.join(dir, "settings.json");
    plant(file);
    // Taken before the store opens. A rename keeps the inode, so the same inode, size and mode
    // later show that the entry itself was moved, not copied.
    const before = fs.lstatSync(file);
    const log = createMemoryLogger();
    const store = openSettingsStore(dir, log, { now: () => STAMP });
    expect(store.get("selectedVersion") ?? "1.8.9").toBe("1.8.9");
    // Works only because the planted entry has left settings.json; otherwise the store would
    // refuse to write.
    store.set("selectedVersion", "1.21.11");
    const aside = path.join(dir, "settings.json.unreadable-2026-12-23T08-00-00-000Z");
    expect(fs.lstatSync(aside)).toMatchObject({ ino: before.ino, size: before.size, mode: before.mode });
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(
      /^\[Store\] settings file could not be read; kept as settings\.json\.unreadable-/,
    );
    expect(log.lines[0]).toMatch(reason);
    expect(openSettingsStore(dir, log).get("selectedVersion")).toBe("1.21.11");
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("an unreadable file that cannot be kept aside either stays, and writes are refused", () => {
    // EACCES does not count as a passing lock, so the store goes straight to renaming without a
    // retry. With the rename failing too, it must hold back writes, as the only copy is still in
    // place.
    const { store, file, log } = lockedStore("EACCES", {
      rename: () => {
        throw coded("EROFS");
      },
    });
    expect(log.lines).toEqual([
      "[Store] settings file could not be read nor kept aside (EROFS: simulated); nothing is saved until it can be read: EACCES: simulated",
    ]);
    // The refusal names the read error, not EROFS from the rename, which appears only in the log.
    expect(() => store.set("selectedVersion", "1.21.11")).toThrow(/could not be read \(EACCES: simulated\)/);
    expect(fs.readFileSync(file, "utf8")).toBe(SAVED);
  });

  it("as a user without the right to read it: kept aside with every byte, and the user starts from defaults", () => {
    const root = sharedTempDir("zarn-settings-user-");
    const dataDir = path.join(root, "data");
    fs.mkdirSync(dataDir);
    giveFolder(dataDir);
    const file = path.join(dataDir, "settings.json");
    fs.writeFileSync(file, SAVED);
    denyReading(file);

    // Renaming depends on rights to the folder, not on the right to read the file, so a user who
    // cannot open the file can still move it aside.
    const { result, log } = runAsOtherUser("settings", { dataDir });
    expect(result).toEqual({ accounts: null, setError: null });
    expect(log).toEqual([
      expect.stringMatching(
        /^\[Store\] settings file could not be read; kept as settings\.json\.unreadable-.*: EACCES: permission denied/,
      ),
    ]);
    const [aside] = asideOf(dataDir, "unreadable");
    // Compared with the full original text, so a shortened or rewritten copy would fail.
    expect(fs.readFileSync(path.join(dataDir, aside!), "utf8")).toBe(SAVED);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ selectedVersion: "1.21.11" });
  });

  it("in a data folder the user may not write to, a failed change of build or account changes no answer", () => {
    const root = sharedTempDir("zarn-settings-readonly-");
    const dataDir = path.join(root, "data");
    fs.mkdirSync(dataDir);
    const saved = {
      selectedVersion: "1.18.2",
      accounts: [{ id: "offline-steve", type: "offline", uuid: "u-steve", username: "Steve", mcToken: "0" }],
      activeAccountId: "offline-steve",
    };
    fs.writeFileSync(path.join(dataDir, "settings.json"), JSON.stringify(saved));
    // The file stays readable for everyone, so opening the store succeeds and the failure comes
    // only when a change is saved.
    fs.chmodSync(path.join(dataDir, "settings.json"), 0o644);
    readOnlyFolder(dataDir);

    const { result } = runAsOtherUser("readOnly", { dataDir });
    fs.chmodSync(dataDir, 0o755);
    // "Saved", not "read": the error comes from the write step, after the existing settings were
    // loaded normally.
    expect(result.setError).toMatch(/^The launcher's settings could not be saved: EACCES/);
    expect(result.versionAfter).toBe("1.18.2");
    expect(result.added).toMatchObject({
      success: false,
      error: expect.stringMatching(/could not be saved/) as string,
    });
    // A failed addition must leave the account list as it was, including which account is active.
    expect(result.listAfter).toEqual(result.listBefore);
    expect(result.listAfter).toMatchObject({
      activeId: "offline-steve",
      accounts: [{ id: "offline-steve" }],
    });
    // The file on disk must match as well, not just the answers given from memory.
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, "settings.json"), "utf8"))).toEqual(saved);
  });
});
