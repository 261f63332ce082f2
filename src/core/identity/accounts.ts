// The `accounts` module: the saved account list, the active account and the "profile" key, tokens sealed at rest.
import type { AccountsList } from "../../contract/records";
import type { Logger } from "../log";
import type { SettingChanges, Settings } from "../settings-keys";
import { parseStoredAccount, publicAccount, type Account, type StoredAccount } from "./account";
import { canonicalMcUuid, mcUuid32OrNull } from "./minecraft-uuid";
import type { TokenVault } from "./token-vault";

export interface AccountStoreDeps {
  settings: Settings;
  vault: TokenVault;
  log: Logger;
}

const ACCOUNTS_KEY = "accounts";
const ACTIVE_KEY = "activeAccountId";
const PROFILE_KEY = "profile";

/** Ids are compared in one form: an older launcher kept a profile id upper-case and dashed. */
const canonicalId = (id: string): string => canonicalMcUuid(id);

/** A Microsoft player id in its canonical form; an offline one (dashed, as the game makes it) stays as it is. */
function canonicalUuid(type: Account["type"], uuid: string): string {
  return type === "offline" ? uuid : (mcUuid32OrNull(uuid) ?? uuid);
}

/** The record as written to the settings store: the same shape, the two token values sealed. */
function sealed(deps: AccountStoreDeps, account: Account): Account {
  const { locked, ...fields } = account;
  // A value this run could not open goes back as it was stored, so it opens again once its key returns.
  const out: Account = {
    ...fields,
    mcToken: !account.mcToken && locked?.mcToken ? locked.mcToken : deps.vault.seal(account.mcToken),
  };
  if (account.msaRefreshToken) out.msaRefreshToken = deps.vault.seal(account.msaRefreshToken);
  else if (locked?.msaRefreshToken) out.msaRefreshToken = locked.msaRefreshToken;
  else delete out.msaRefreshToken;
  return out;
}

/** A stored record as a full account; `id` falls back to `uuid` (older launchers kept no `id`). */
function unsealed(deps: AccountStoreDeps, stored: StoredAccount): Account | undefined {
  const rawId = stored.id || stored.uuid;
  if (!rawId) return undefined;
  const type = stored.type ?? "microsoft";
  const locked: NonNullable<Account["locked"]> = {};
  const open = (field: "mcToken" | "msaRefreshToken"): string | undefined => {
    const value = stored[field];
    if (value === undefined) return undefined;
    const plain = deps.vault.open(value);
    // An offline account's token is always "0" and no secret: nothing is lost by sealing it anew.
    if (plain === undefined && type === "offline") return "0";
    if (plain === undefined) locked[field] = value;
    else deps.log.addSecret(plain);
    return plain;
  };
  const account: Account = {
    id: canonicalId(rawId),
    type,
    uuid: canonicalUuid(type, stored.uuid ?? ""),
    username: stored.username ?? "",
    skinUrl: stored.skinUrl ?? "",
    mcToken: open("mcToken") ?? (stored.mcToken === undefined ? "0" : ""),
  };
  const refresh = open("msaRefreshToken");
  if (refresh) account.msaRefreshToken = refresh;
  if (locked.mcToken !== undefined || locked.msaRefreshToken !== undefined) account.locked = locked;
  return account;
}

/** The list's records as stored, each with an id (older records may have only a `uuid`). */
function rawList(deps: AccountStoreDeps): StoredAccount[] {
  const value = deps.settings.get(ACCOUNTS_KEY);
  if (!Array.isArray(value)) return [];
  return value
    .map(parseStoredAccount)
    .filter((record): record is StoredAccount => Boolean(record?.id || record?.uuid));
}

/** The list with canonical ids, one record per player: the later record wins, at its own place. */
function storedList(deps: AccountStoreDeps): Array<StoredAccount & { id: string }> {
  const byId = new Map<string, StoredAccount & { id: string }>();
  for (const record of rawList(deps)) {
    const id = canonicalId(record.id || record.uuid || "");
    byId.delete(id);
    byId.set(id, { ...record, id });
  }
  return [...byId.values()];
}

/** What one account change writes; every part of it lands in one write of the settings file, or none does. */
interface Changes {
  accounts?: Account[];
  /** null removes the stored choice. */
  activeId?: string | null;
  /** null signs out. */
  profile?: Account | null;
}

function commit(deps: AccountStoreDeps, changes: Changes): void {
  const update: SettingChanges = {};
  if (changes.accounts) update[ACCOUNTS_KEY] = changes.accounts.map((account) => sealed(deps, account));
  if (changes.activeId !== undefined) update[ACTIVE_KEY] = changes.activeId ?? undefined;
  if (changes.profile !== undefined)
    update[PROFILE_KEY] = changes.profile ? sealed(deps, changes.profile) : undefined;
  deps.settings.update(update);
}

export function getAccounts(deps: AccountStoreDeps): Account[] {
  return storedList(deps)
    .map((record) => unsealed(deps, record))
    .filter((account): account is Account => account !== undefined);
}

/** The signed-in account ("profile"), with its tokens; undefined when nobody is signed in. */
export function getProfileAccount(deps: AccountStoreDeps): Account | undefined {
  const record = parseStoredAccount(deps.settings.get(PROFILE_KEY));
  return record ? unsealed(deps, record) : undefined;
}

export function storeProfile(deps: AccountStoreDeps, account: Account): void {
  commit(deps, { profile: account });
}

export function clearProfile(deps: AccountStoreDeps): void {
  deps.settings.delete(PROFILE_KEY);
}

function activeIdAmong(deps: AccountStoreDeps, ids: string[]): string | undefined {
  const stored = deps.settings.get(ACTIVE_KEY);
  if (typeof stored === "string" && ids.includes(canonicalId(stored))) return canonicalId(stored);
  const profile = parseStoredAccount(deps.settings.get(PROFILE_KEY));
  const profileId = canonicalId(profile?.id || profile?.uuid || "");
  if (profileId && ids.includes(profileId)) return profileId;
  return ids[0];
}

/** The active id: the stored choice when saved, else the profile's account when saved, else the first. */
export function getActiveId(deps: AccountStoreDeps): string | undefined {
  return activeIdAmong(
    deps,
    storedList(deps).map((record) => record.id),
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
  const wanted = canonicalId(id);
  const account = getAccounts(deps).find((record) => record.id === wanted);
  if (!account) return undefined;
  commit(deps, { activeId: account.id, profile: account });
  return account;
}

/** Replaces any record with the same id, appends the account at the end, and optionally activates it. */
export function addOrUpdate(
  deps: AccountStoreDeps,
  account: Account | undefined,
  activate = true,
): Account | undefined {
  if (!account?.id) return undefined;
  const record: Account = { ...account, id: canonicalId(account.id) };
  const accounts = [...getAccounts(deps).filter((saved) => saved.id !== record.id), record];
  commit(deps, activate ? { accounts, activeId: record.id, profile: record } : { accounts });
  return record;
}

/**
 * Stores a renewed account: it moves to the end of the list, stays active when it was, and "profile" follows
 * when it holds this account. Nobody is signed in by this alone, and an account removed while its renewal ran
 * stays removed (undefined is answered).
 */
export function saveAccount(deps: AccountStoreDeps, account: Account): Account | undefined {
  const record: Account = { ...account, id: canonicalId(account.id) };
  const saved = getAccounts(deps);
  if (!saved.some((other) => other.id === record.id)) {
    deps.log.info(
      "Accounts",
      `${record.username || record.id} was removed while its sign-in was renewed, so it is not saved again`,
    );
    return undefined;
  }
  const wasActive = getActiveId(deps) === record.id;
  const accounts = [...saved.filter((other) => other.id !== record.id), record];
  const changes: Changes = { accounts };
  const ids = accounts.map((other) => other.id);
  // Moving it to the end would hand a fallback choice (the first record) to another account.
  if (wasActive && activeIdAmong(deps, ids) !== record.id) changes.activeId = record.id;
  if (getProfileAccount(deps)?.id === record.id) changes.profile = record;
  commit(deps, changes);
  return record;
}

/** Removes a record; when it was the active one, the first remaining becomes active, or nobody is signed in. */
export function remove(deps: AccountStoreDeps, id: string): AccountsList {
  const target = canonicalId(id);
  const wasActive = getActiveId(deps) === target;
  const accounts = getAccounts(deps).filter((record) => record.id !== target);
  const first = accounts[0];
  if (!wasActive) commit(deps, { accounts });
  else if (first) commit(deps, { accounts, activeId: first.id, profile: first });
  else commit(deps, { accounts, activeId: null, profile: null });
  return listForRenderer(deps);
}

/** True when a stored record is in an older form: a token in the clear, or an id not in its canonical form. */
function isOlderForm(deps: AccountStoreDeps, record: StoredAccount): boolean {
  const clear = (value: string | undefined): boolean => value !== undefined && !deps.vault.isSealed(value);
  const id = record.id || record.uuid || "";
  const uuid = record.uuid ?? "";
  return (
    clear(record.mcToken) ||
    clear(record.msaRefreshToken) ||
    id !== canonicalId(id) ||
    uuid !== canonicalUuid(record.type ?? "microsoft", uuid)
  );
}

/**
 * At startup: brings a single profile kept by older launchers into the list, seals any token that an older
 * launcher stored in the clear, and brings ids to their canonical form (one record per player).
 */
export function ensureMigrated(deps: AccountStoreDeps): void {
  const profile = parseStoredAccount(deps.settings.get(PROFILE_KEY));
  const profileAccount = profile ? unsealed(deps, profile) : undefined;
  if (profileAccount && !getAccounts(deps).some((record) => record.id === profileAccount.id)) {
    addOrUpdate(deps, profileAccount, true);
  }
  const raw = rawList(deps);
  const list = storedList(deps);
  if (raw.length !== list.length || raw.some((record) => isOlderForm(deps, record)))
    commit(deps, { accounts: getAccounts(deps) });
  const current = parseStoredAccount(deps.settings.get(PROFILE_KEY));
  if (current && isOlderForm(deps, current)) {
    const account = unsealed(deps, current);
    if (account) storeProfile(deps, account);
  }
  const active = deps.settings.get(ACTIVE_KEY);
  if (typeof active === "string" && active !== canonicalId(active))
    commit(deps, { activeId: canonicalId(active) });
  for (const record of list) {
    const unreadable =
      record.type !== "offline" &&
      [record.mcToken, record.msaRefreshToken].some(
        (value) => value !== undefined && deps.vault.open(value) === undefined,
      );
    if (unreadable)
      deps.log.warn(
        "Accounts",
        `the saved sign-in of ${record.username || record.id} could not be unlocked on this start; it is kept as it is and opens again once its key is back, or sign in to this account again.`,
      );
  }
}
