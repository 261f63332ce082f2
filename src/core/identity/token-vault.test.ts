import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { missingKeyring, tempDir } from "../../../test/fakes/microsoft-deps";
import { createMemoryLogger } from "../log";
import { KEY_FILE_NAME, openTokenVault, type KeyringFactory } from "./token-vault";

/** A working credential store kept in memory, shared by every entry of one test. */
function memoryKeyring(): KeyringFactory & { values: Map<string, string> } {
  const values = new Map<string, string>();
  const factory: KeyringFactory = (service, account) => ({
    getPassword: () => values.get(`${service}/${account}`) ?? null,
    setPassword: (password) => void values.set(`${service}/${account}`, password),
  });
  return Object.assign(factory, { values });
}

describe("token vault", () => {
  it("keeps its key in the credential store, and a second start opens what the first sealed", () => {
    const dataDir = tempDir();
    const keyring = memoryKeyring();
    const log = createMemoryLogger();
    const sealed = openTokenVault({ dataDir, log, keyring }).seal("minecraft-token-value");
    expect(sealed).not.toContain("minecraft-token-value");
    expect(openTokenVault({ dataDir, log, keyring }).open(sealed)).toBe("minecraft-token-value");
    expect(keyring.values.size).toBe(1);
    expect(fs.existsSync(path.join(dataDir, KEY_FILE_NAME))).toBe(false);
    expect(log.lines).toEqual([]);
  });

  it("falls back to a user-only key file with one warning when no credential store works", () => {
    const dataDir = tempDir();
    const log = createMemoryLogger();
    const brokenStore: KeyringFactory = () => ({
      getPassword: () => null,
      setPassword: () => undefined, // accepts the key but never keeps it
    });
    const sealed = openTokenVault({ dataDir, log, keyring: brokenStore }).seal("refresh-token-value");
    const keyFile = path.join(dataDir, KEY_FILE_NAME);
    if (process.platform !== "win32") expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[Accounts\] no system credential store/);
    expect(openTokenVault({ dataDir, log, keyring: missingKeyring }).open(sealed)).toBe(
      "refresh-token-value",
    );
  });

  it("adopts a key file's key once a credential store appears, so earlier tokens stay readable", () => {
    const dataDir = tempDir();
    const log = createMemoryLogger();
    const sealed = openTokenVault({ dataDir, log, keyring: missingKeyring }).seal("older-token-value");
    expect(openTokenVault({ dataDir, log, keyring: memoryKeyring() }).open(sealed)).toBe("older-token-value");
  });

  it("answers values stored in the clear as they are, and nothing for a tampered or foreign value", () => {
    const dataDir = tempDir();
    const vault = openTokenVault({ dataDir, log: createMemoryLogger(), keyring: memoryKeyring() });
    expect(vault.open("legacy-clear-token")).toBe("legacy-clear-token");
    const sealed = vault.seal("token-value-1234");
    const tampered = sealed.slice(0, -2) + (sealed.endsWith("A") ? "BB" : "AA");
    expect(vault.open(tampered)).toBeUndefined();
    const other = openTokenVault({ dataDir: tempDir(), log: createMemoryLogger(), keyring: memoryKeyring() });
    expect(other.open(sealed)).toBeUndefined();
  });
});
