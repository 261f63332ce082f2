// The `accounts` module: the saved account list, the active account and the "profile" key, tokens sealed at rest.
import type { AccountsList } from "../../contract/records";
import type { Logger } from "../log";
import type { SettingsStore } from "../settings";
import { parseStoredAccount, publicAccount, type Account, type StoredAccount } from "./account";
import type { TokenVault } from "./token-vault";

export interface AccountStoreDeps {
  settings: SettingsStore;
  vault: TokenVault;
  log: Logger;
}

const ACCOUNTS_KEY = "accounts";
const ACTIVE_KEY = "activeAccountId";
const PROFILE_KEY = "profile";

/** The record as written to the settings store: the same shape, the two token values sealed. */
function sealed(deps: AccountStoreDeps, account: Account): Account {
  const out: Account = { ...account, mcToken: deps.vault.seal(account.mcToken) };
  if (account.msaRefreshToken) out.msaRefreshToken = deps.vault.seal(account.msaRefreshToken);
  else delete out.msaRefreshToken;
  return out;
}

function openToken(deps: AccountStoreDeps, stored: string | undefined): string | undefined {
  if (stored === undefined) return undefined;
  const plain = deps.vault.open(stored);
  deps.log.addSecret(plain);
  return plain;
}

/** A stored record as a full account; `id` falls back to `uuid` (older launchers kept no `id`). */
function unsealed(deps: AccountStoreDeps, stored: StoredAccount): Account | undefined {
  const id = stored.id || stored.uuid;
  if (!id) return undefined;
  const account: Account = {
    id,
    type: stored.type ?? "microsoft",
    uuid: stored.uuid ?? "",
    username: stored.username ?? "",
    skinUrl: stored.skinUrl ?? "",
    mcToken: openToken(deps, stored.mcToken) ?? (stored.mcToken === undefined ? "0" : ""),
  };
  const refresh = openToken(deps, stored.msaRefreshToken);
  if (refresh) account.msaRefreshToken = refresh;
  return account;
}

function storedList(deps: AccountStoreDeps): StoredAccount[] {
  const value = deps.settings.get<unknown>(ACCOUNTS_KEY);
  if (!Array.isArray(value)) return [];
  return value.map(parseStoredAccount).filter((record): record is StoredAccount => Boolean(record?.id));
}

function saveList(deps: AccountStoreDeps, accounts: Account[]): void {
  deps.settings.set(
    ACCOUNTS_KEY,
    accounts.map((account) => sealed(deps, account)),
  );
}

export function getAccounts(deps: AccountStoreDeps): Account[] {
  return storedList(deps)
    .map((record) => unsealed(deps, record))
    .filter((account): account is Account => account !== undefined);
}

/** The signed-in account ("profile"), with its tokens; undefined when nobody is signed in. */
export function getProfileAccount(deps: AccountStoreDeps): Account | undefined {
  const record = parseStoredAccount(deps.settings.get<unknown>(PROFILE_KEY));
  return record ? unsealed(deps, record) : undefined;
}

export function storeProfile(deps: AccountStoreDeps, account: Account): void {
  deps.settings.set(PROFILE_KEY, sealed(deps, account));
}

export function clearProfile(deps: AccountStoreDeps): void {
  deps.settings.delete(PROFILE_KEY);
}

function activeIdAmong(deps: AccountStoreDeps, ids: string[]): string | undefined {
  const stored = deps.settings.get<unknown>(ACTIVE_KEY);
  if (typeof stored === "string" && ids.includes(stored)) return stored;
  const profile = parseStoredAccount(deps.settings.get<unknown>(PROFILE_KEY));
  const profileId = profile?.id || profile?.uuid;
  if (profileId && ids.includes(profileId)) return profileId;
  return ids[0];
}

/** The active id: the stored choice when saved, else the profile's account when saved, else the first. */
export function getActiveId(deps: AccountStoreDeps): string | undefined {
  return activeIdAmong(
    deps,
    storedList(deps).map((record) => record.id!),
  );
}

/** The active saved account with its tokens opened, for the game's launch and the token renewal. */
export function getActiveAccount(deps: AccountStoreDeps): Account | undefined {
  const id = getActiveId(deps);
  return id === undefined ? undefined : getAccounts(deps).find((account) => account.id === id);
}

export function listForRenderer(deps: AccountStoreDeps): AccountsList {
  return { accounts: getAccounts(deps).map(publicAccount), activeId: getActiveId(deps) ?? null };
}

/** Stores the id as active and mirrors the record into "profile"; undefined when no record has the id. */
export function setActive(deps: AccountStoreDeps, id: string): Account | undefined {
  const account = getAccounts(deps).find((record) => record.id === id);
  if (!account) return undefined;
  deps.settings.set(ACTIVE_KEY, id);
  storeProfile(deps, account);
  return account;
}

/** Replaces any record with the same id, appends the account at the end, and optionally activates it. */
export function addOrUpdate(
  deps: AccountStoreDeps,
  account: Account | undefined,
  activate = true,
): Account | undefined {
  if (!account?.id) return undefined;
  saveList(deps, [...getAccounts(deps).filter((record) => record.id !== account.id), account]);
  if (activate) setActive(deps, account.id);
  return account;
}

/**
 * Stores a renewed account: it moves to the end of the list, stays active when it was, and "profile" follows
 * when it holds this account. Nobody is signed in by this alone.
 */
export function saveAccount(deps: AccountStoreDeps, account: Account): Account {
  const wasActive = getActiveId(deps) === account.id;
  addOrUpdate(deps, account, false);
  // Moving it to the end would hand a fallback choice (the first record) to another account.
  if (wasActive && getActiveId(deps) !== account.id) deps.settings.set(ACTIVE_KEY, account.id);
  const profile = getProfileAccount(deps);
  if (profile && profile.id === account.id) storeProfile(deps, account);
  return account;
}

/** Removes a record; when it was the active one, the first remaining becomes active, or nobody is signed in. */
export function remove(deps: AccountStoreDeps, id: string): AccountsList {
  const wasActive = getActiveId(deps) === id;
  const remaining = getAccounts(deps).filter((record) => record.id !== id);
  saveList(deps, remaining);
  if (wasActive) {
    const first = remaining[0];
    if (first) {
      setActive(deps, first.id);
    } else {
      deps.settings.delete(ACTIVE_KEY);
      clearProfile(deps);
    }
  }
  return listForRenderer(deps);
}

/**
 * At startup: brings a single profile kept by older launchers into the list, and seals any token that an older
 * launcher stored in the clear.
 */
export function ensureMigrated(deps: AccountStoreDeps): void {
  const profile = parseStoredAccount(deps.settings.get<unknown>(PROFILE_KEY));
  const profileAccount = profile ? unsealed(deps, profile) : undefined;
  if (profileAccount && !getAccounts(deps).some((record) => record.id === profileAccount.id)) {
    addOrUpdate(deps, profileAccount, true);
  }
  const list = storedList(deps);
  const clear = (value: string | undefined): boolean => value !== undefined && !deps.vault.isSealed(value);
  if (list.some((record) => clear(record.mcToken) || clear(record.msaRefreshToken)))
    saveList(deps, getAccounts(deps));
  const current = parseStoredAccount(deps.settings.get<unknown>(PROFILE_KEY));
  if (current && (clear(current.mcToken) || clear(current.msaRefreshToken))) {
    const account = unsealed(deps, current);
    if (account) storeProfile(deps, account);
  }
  for (const record of list) {
    const unreadable = [record.mcToken, record.msaRefreshToken].some(
      (value) => value !== undefined && deps.vault.open(value) === undefined,
    );
    if (unreadable)
      deps.log.warn(
        "Accounts",
        `the saved sign-in of ${record.username || record.id} could not be unlocked; remove and re-add this account.`,
      );
  }
}
