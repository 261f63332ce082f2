// Secrets at rest: token values sealed with AES-256-GCM under a key kept in the system's credential store.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Entry } from "@napi-rs/keyring";
import type { Logger } from "../log";
import { writeFileAtomicSync } from "../platform/files";

export interface TokenVault {
  /** The value to store in place of a token. */
  seal(plain: string): string;
  /** The token behind a stored value; a value stored in the clear by an older launcher comes back as it is. */
  open(stored: string): string | undefined;
  isSealed(stored: string): boolean;
}

/** The slice of a credential-store entry the vault uses (synchronous, as the settings store is). */
export interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}
export type KeyringFactory = (service: string, account: string) => KeyringEntry;

export interface VaultDeps {
  dataDir: string;
  log: Logger;
  keyring: KeyringFactory;
}

const PREFIX = "enc:v1:";
const KEY_SERVICE = "Zarn Launcher";
const KEY_ACCOUNT = "token-key";
export const KEY_FILE_NAME = "token-key";
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * The operating system's store: Credential Manager, Keychain, or the Secret Service on Linux. The Linux kernel
 * keyring is refused because it forgets everything at reboot, which would lose every saved sign-in.
 */
export const systemKeyring: KeyringFactory = (service, account) =>
  process.platform === "linux"
    ? new Entry(service, account, { linux: { store: "secret-service" } })
    : new Entry(service, account);

function decodeKey(text: string | null | undefined): Buffer | undefined {
  if (!text) return undefined;
  const key = Buffer.from(text.trim(), "base64");
  return key.length === 32 ? key : undefined;
}

/** The key in the key file; undefined when there is no file, and an error when one exists but holds no key. */
function readKeyFile(file: string): Buffer | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  const key = decodeKey(text);
  if (!key) throw new Error(`${file} holds no key`);
  return key;
}

/** The key file's key for opening older values, when it can be had; never an error. */
function keyFileIfAny(file: string): Buffer | undefined {
  try {
    return readKeyFile(file);
  } catch {
    return undefined;
  }
}

/** The key held by the credential store, created there when missing; throws when the store does not work. */
function keyFromKeyring(keyring: KeyringFactory, keyFile: string): Buffer {
  const entry = keyring(KEY_SERVICE, KEY_ACCOUNT);
  const existing = decodeKey(entry.getPassword());
  if (existing) return existing;
  // A key file left by a run without a credential store keeps its tokens readable once the store appears.
  const key = keyFileIfAny(keyFile) ?? crypto.randomBytes(32);
  const encoded = key.toString("base64");
  entry.setPassword(encoded);
  if (entry.getPassword() !== encoded) throw new Error("the stored key did not read back");
  return key;
}

/**
 * The key file's key, or a new key file when there is none. A file that exists but cannot be read is never
 * replaced (the tokens sealed with it would be lost for good): that is an error for the caller.
 */
function keyFromFile(file: string, log: Logger): Buffer {
  const existing = readKeyFile(file);
  if (existing) {
    if (process.platform !== "win32") {
      try {
        fs.chmodSync(file, 0o600);
      } catch (error) {
        // A key that was read is used: a file owned by someone else cannot be narrowed, yet it still opens.
        log.warn("Accounts", `could not make ${file} readable only by you; using it as it is:`, error);
      }
    }
    return existing;
  }
  const key = crypto.randomBytes(32);
  writeFileAtomicSync(file, key.toString("base64"), { mode: 0o600 });
  return key;
}

function openWith(key: Buffer, stored: string): string | undefined {
  try {
    const raw = Buffer.from(stored.slice(PREFIX.length), "base64url");
    const decipher = crypto.createDecipheriv("aes-256-gcm", key, raw.subarray(0, IV_BYTES));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
      "utf8",
    );
  } catch {
    return undefined;
  }
}

/** A vault sealing with `key`; `olderKeys` only open what was sealed with them (a key file kept from before). */
export function vaultWithKey(key: Buffer, olderKeys: readonly Buffer[] = []): TokenVault {
  const keys = [key, ...olderKeys.filter((older) => !older.equals(key))];
  return {
    seal(plain) {
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64url");
    },
    open(stored) {
      if (!stored.startsWith(PREFIX)) return stored;
      for (const candidate of keys) {
        const plain = openWith(candidate, stored);
        if (plain !== undefined) return plain;
      }
      return undefined;
    },
    isSealed: (stored) => stored.startsWith(PREFIX),
  };
}

/**
 * Opens the vault once at startup: the credential store's key, else a key file only the user can read. A key
 * file beside a working store still opens what was sealed with it on a start when the store was locked.
 */
export function openTokenVault(deps: VaultDeps): TokenVault {
  const keyFile = path.join(deps.dataDir, KEY_FILE_NAME);
  try {
    const key = keyFromKeyring(deps.keyring, keyFile);
    const older = keyFileIfAny(keyFile);
    return vaultWithKey(key, older ? [older] : []);
  } catch (error) {
    const key = keyFromFile(keyFile, deps.log);
    deps.log.warn(
      "Accounts",
      `no system credential store is available, so the key that protects saved sign-ins is kept in ${keyFile}, readable only by you:`,
      error,
    );
    return vaultWithKey(key);
  }
}

/**
 * The vault for this run: `openTokenVault`, else (no credential store, and no key file that can be read or
 * written) a key for this run only, so the launcher still starts. Sign-ins made now last until quitting; saved
 * ones are carried through unopened until their key can be read again.
 */
export function openTokenVaultOrTemporary(deps: VaultDeps): TokenVault {
  try {
    return openTokenVault(deps);
  } catch (error) {
    deps.log.warn(
      "Accounts",
      "the key that protects saved sign-ins could not be read or stored, so this run uses a key of its own: sign-ins made now last until you quit, and saved ones wait unopened until their key can be read again:",
      error,
    );
    return vaultWithKey(crypto.randomBytes(32));
  }
}
