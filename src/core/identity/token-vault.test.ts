/*
 * Checks which key seals stored tokens, and which keys can open them again, across launcher
 * starts. A start is imitated by opening the vault once more on the same data folder, with a
 * credential store that is shared, fresh, broken or absent. What carries over between starts is
 * the key in the store and the key file in the folder, so the order of openings within a test
 * matters. The second group creates a key file as the current user, changes who may use it, and
 * runs the vault as a different user.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { memoryKeyring, missingKeyring, tempDir } from "../../../test/fakes/microsoft-deps";
import {
  denyReading,
  giveFolder,
  isRoot,
  readableNotOwned,
  runAsOtherUser,
  sharedTempDir,
} from "../../../test/support/other-user";
import { createMemoryLogger } from "../log";
import { KEY_FILE_NAME, openTokenVault, openTokenVaultOrTemporary, type KeyringFactory } from "./token-vault";

describe("token vault", () => {
  it("keeps its key in the credential store, and a second start opens what the first sealed", () => {
    const dataDir = tempDir();
    const keyring = memoryKeyring();
    const log = createMemoryLogger();
    const sealed = openTokenVault({ dataDir, log, keyring }).seal("minecraft-token-value");
    expect(sealed).not.toContain("minecraft-token-value");
    expect(openTokenVault({ dataDir, log, keyring }).open(sealed)).toBe("minecraft-token-value");
    // One entry after two starts: the second found the first one's key and did not store another.
    expect(keyring.values.size).toBe(1);
    // A key file is written only after the credential store has failed.
    expect(fs.existsSync(path.join(dataDir, KEY_FILE_NAME))).toBe(false);
    expect(log.lines).toEqual([]);
  });

  it("falls back to a user-only key file with one warning when no credential store works", () => {
    const dataDir = tempDir();
    const log = createMemoryLogger();
    // The key is read back right after being stored. This store answers null, the comparison
    // throws, and the vault turns to the key file; without that check the key would vanish at the
    // next start.
    const brokenStore: KeyringFactory = () => ({
      getPassword: () => null,
      setPassword: () => undefined, // accepts the key but never keeps it
    });
    const sealed = openTokenVault({ dataDir, log, keyring: brokenStore }).seal("refresh-token-value");
    const keyFile = path.join(dataDir, KEY_FILE_NAME);
    // The mask drops the file-type bits and leaves the permissions. Windows does not keep such
    // modes, so it is skipped there.
    if (process.platform !== "win32") expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    // Counted before the vault is opened again below, since that start warns as well.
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
    // The new store is empty, so the key file's key is copied into it; a random key there could
    // not open the older value.
    expect(openTokenVault({ dataDir, log, keyring: memoryKeyring() }).open(sealed)).toBe("older-token-value");
  });

  it("answers values stored in the clear as they are, and nothing for a tampered or foreign value", () => {
    const dataDir = tempDir();
    const vault = openTokenVault({ dataDir, log: createMemoryLogger(), keyring: memoryKeyring() });
    // Without the "enc:v1:" prefix a value is returned before any decryption is tried.
    expect(vault.open("legacy-clear-token")).toBe("legacy-clear-token");
    const sealed = vault.seal("token-value-1234");
    const tampered = sealed.slice(0, -2) + (sealed.endsWith("A") ? "BB" : "AA");
    // A failed GCM tag check makes decryption throw, which the vault turns into undefined.
    expect(vault.open(tampered)).toBeUndefined();
    const other = openTokenVault({ dataDir: tempDir(), log: createMemoryLogger(), keyring: memoryKeyring() });
    expect(other.open(sealed)).toBeUndefined();
  });

  it("a key file beside a working credential store still opens what was sealed on a start without the store", () => {
    const dataDir = tempDir();
    const log = createMemoryLogger();
    const store = memoryKeyring();
    const before = openTokenVault({ dataDir, log, keyring: store }).seal("sealed-with-the-store");
    // The first start left no key file, so this one creates a file with a second, unrelated key.
    const withoutStore = openTokenVault({ dataDir, log, keyring: missingKeyring });
    const during = withoutStore.seal("sealed-without-the-store");
    // This vault holds only the file's key, so the store's value stays closed but is not lost.
    expect(withoutStore.open(before)).toBeUndefined();
    // Now the store's key is tried first and the file's key second, which opens both values.
    const back = openTokenVault({ dataDir, log, keyring: store });
    expect([back.open(before), back.open(during)]).toEqual([
      "sealed-with-the-store",
      "sealed-without-the-store",
    ]);
  });

  // "not a key" decodes to 5 bytes where 32 are needed, and reading a folder fails with an error
  // other than ENOENT. Only ENOENT counts as "no file yet", so neither case leads to a new key.
  it.each([
    ["holds no key", (file: string) => fs.writeFileSync(file, "not a key")],
    ["is a folder", (file: string) => fs.mkdirSync(file)],
  ])("a key file that %s is never replaced: the vault refuses to open", (_label, plant) => {
    const dataDir = tempDir();
    const file = path.join(dataDir, KEY_FILE_NAME);
    plant(file);
    const before = fs.lstatSync(file);
    expect(() => openTokenVault({ dataDir, log: createMemoryLogger(), keyring: missingKeyring })).toThrow();
    // The same inode, size and modification time show that the entry was neither rewritten in
    // place nor swapped for another.
    expect(fs.lstatSync(file)).toMatchObject({ ino: before.ino, size: before.size, mtimeMs: before.mtimeMs });
  });

  it("then the launcher starts with a key of this run's own, says why truthfully, and leaves the file", () => {
    const dataDir = tempDir();
    const file = path.join(dataDir, KEY_FILE_NAME);
    fs.writeFileSync(file, "not a key");
    const log = createMemoryLogger();
    const vault = openTokenVaultOrTemporary({ dataDir, log, keyring: missingKeyring });
    // Sealing and opening must use the same vault object, because its key is held in memory and
    // stored nowhere.
    expect(vault.open(vault.seal("a sign-in made now"))).toBe("a sign-in made now");
    // Just one line: the failed opening throws before it logs its own warning about keeping the
    // key in a file.
    expect(log.lines).toEqual([
      expect.stringMatching(
        /^\[Accounts\] the key that protects saved sign-ins could not be read or stored, so this run uses a key of its own: .*holds no key$/,
      ),
    ]);
    expect(fs.readFileSync(file, "utf8")).toBe("not a key");
  });
});

describe("token vault, as a user without rights to the key file", () => {
  /** A key file made by another user (root here), holding the key that sealed `sealed`. */
  function keyFileOfAnotherUser() {
    const root = sharedTempDir("zarn-vault-user-");
    const dataDir = path.join(root, "data");
    fs.mkdirSync(dataDir);
    const sealed = openTokenVault({ dataDir, log: createMemoryLogger(), keyring: missingKeyring }).seal(
      "refresh-token-value",
    );
    // The folder is handed over only after sealing, so the key file already exists and was made by
    // the current user.
    giveFolder(dataDir);
    const keyFile = path.join(dataDir, KEY_FILE_NAME);
    return { dataDir, sealed, keyFile, key: fs.readFileSync(keyFile, "utf8") };
  }

  it.runIf(isRoot)(
    "a key the user can read but not narrow to 0600 is used; the failed chmod is only a warning",
    () => {
      const { dataDir, sealed } = keyFileOfAnotherUser();
      readableNotOwned(path.join(dataDir, KEY_FILE_NAME));
      const { result, log } = runAsOtherUser("vault", { dataDir, sealed });
      expect(result).toEqual({ opened: "refresh-token-value", openError: null });
      // This warning is first because the file's mode is narrowed before the missing credential
      // store is reported.
      expect(log[0]).toMatch(
        /^\[Accounts\] could not make .*token-key readable only by you; using it as it is: EPERM/,
      );
    },
  );

  it("a key the user cannot read is not replaced by a new one", () => {
    const { dataDir, sealed, keyFile, key } = keyFileOfAnotherUser();
    denyReading(keyFile);
    const { result } = runAsOtherUser("vault", { dataDir, sealed });
    // EACCES is passed on to the caller; treating it as a missing file would create a new key and
    // lose the tokens sealed with the old one.
    expect(result).toEqual({ opened: null, openError: expect.stringMatching(/EACCES/) as string });
    // Reading is allowed again so that the key text can be compared with the copy taken before
    // access was denied.
    fs.chmodSync(keyFile, 0o600);
    expect(fs.readFileSync(keyFile, "utf8")).toBe(key);
    expect(openTokenVault({ dataDir, log: createMemoryLogger(), keyring: missingKeyring }).open(sealed)).toBe(
      "refresh-token-value",
    );
  });
});
