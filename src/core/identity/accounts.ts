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
  return deps.settings
    .get(ACCOUNTS_KEY)
    .map(parseStoredAccount)
    .filter((record): record is StoredAccount => Boolean(record?.id || record?.uuid));
}

/** The list with canonical ids, one record per player: the later record wins, at its own place. */
function dedupe(records: readonly StoredAccount[]): Array<StoredAccount & { id: string }> {
  const byId = new Map<string, StoredAccount & { id: string }>();
  for (const record of records) {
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

/**
 * One operation's view of the saved accounts: the store is read and every sealed value opened once, when the view
 * is made; its own writes keep it current without reading again. An operation that waits on the network (a
 * sign-in, a renewal) makes a new view afterwards, since another operation may have changed the accounts meanwhile.
 */
export interface AccountBook {
  /** The saved accounts with their tokens, in list order. */
  readonly accounts: readonly Account[];
  /** The stored choice when saved, else the profile's account when saved, else the first; undefined when none. */
  readonly activeId: string | undefined;
  /** The signed-in account ("profile"), with its tokens; undefined when nobody is signed in. */
  readonly profile: Account | undefined;
  /** The active saved account with its tokens. */
  readonly active: Account | undefined;
  /** The list as the screens see it. */
  list(): AccountsList;
  storeProfile(account: Account): void;
  clearProfile(): void;
  /** Stores the id as active and mirrors the record into "profile"; undefined when no record has the id. */
  setActive(id: string): Account | undefined;
  /** Replaces any record with the same id, appends the account at the end, and optionally activates it. */
  addOrUpdate(account: Account | undefined, activate?: boolean): Account | undefined;
  /**
   * Stores a renewed account: it moves to the end of the list, stays active when it was, and "profile" follows
   * when it holds this account. Nobody is signed in by this alone, and an account removed while its renewal ran
   * stays removed (undefined is answered).
   */
  save(account: Account): Account | undefined;
  /** Removes a record; when it was the active one, the first remaining becomes active, or nobody is signed in. */
  remove(id: string): void;
  /** Writes the list, the stored choice and the profile again as they read (the start-up migration). */
  rewrite(): void;
}

export function openAccounts(deps: AccountStoreDeps): AccountBook {
  let accounts = dedupe(rawList(deps))
    .map((record) => unsealed(deps, record))
    .filter((account): account is Account => account !== undefined);
  const storedActive = deps.settings.get(ACTIVE_KEY);
  let chosen = storedActive === undefined ? undefined : canonicalId(storedActive);
  const storedProfile = parseStoredAccount(deps.settings.get(PROFILE_KEY));
  let profile = storedProfile ? unsealed(deps, storedProfile) : undefined;

  const activeIdAmong = (ids: readonly string[]): string | undefined => {
    if (chosen !== undefined && ids.includes(chosen)) return chosen;
    if (profile && ids.includes(profile.id)) return profile.id;
    return ids[0];
  };
  const activeId = (): string | undefined => activeIdAmong(accounts.map((account) => account.id));

  const commit = (changes: Changes): void => {
    const update: SettingChanges = {};
    if (changes.accounts) update[ACCOUNTS_KEY] = changes.accounts.map((account) => sealed(deps, account));
    if (changes.activeId !== undefined) update[ACTIVE_KEY] = changes.activeId ?? undefined;
    if (changes.profile !== undefined)
      update[PROFILE_KEY] = changes.profile ? sealed(deps, changes.profile) : undefined;
    deps.settings.update(update);
    // Adopted only once written: a failed write leaves this view as the file is.
    if (changes.accounts) accounts = changes.accounts;
    if (changes.activeId !== undefined) chosen = changes.activeId ?? undefined;
    if (changes.profile !== undefined) profile = changes.profile ?? undefined;
  };

  const book: AccountBook = {
    get accounts() {
      return accounts;
    },
    get activeId() {
      return activeId();
    },
    get profile() {
      return profile;
    },
    get active() {
      const id = activeId();
      return accounts.find((account) => account.id === id);
    },
    list: () => ({ accounts: accounts.map(publicAccount), activeId: activeId() ?? null }),
    storeProfile: (account) => commit({ profile: account }),
    clearProfile() {
      deps.settings.delete(PROFILE_KEY);
      profile = undefined;
    },
    setActive(id) {
      const wanted = canonicalId(id);
      const account = accounts.find((record) => record.id === wanted);
      if (!account) return undefined;
      commit({ activeId: account.id, profile: account });
      return account;
    },
    addOrUpdate(account, activate = true) {
      if (!account?.id) return undefined;
      const record: Account = { ...account, id: canonicalId(account.id) };
      const next = [...accounts.filter((saved) => saved.id !== record.id), record];
      commit(activate ? { accounts: next, activeId: record.id, profile: record } : { accounts: next });
      return record;
    },
    save(account) {
      const record: Account = { ...account, id: canonicalId(account.id) };
      if (!accounts.some((other) => other.id === record.id)) {
        deps.log.info(
          "Accounts",
          `${record.username || record.id} was removed while its sign-in was renewed, so it is not saved again`,
        );
        return undefined;
      }
      const wasActive = activeId() === record.id;
      const next = [...accounts.filter((other) => other.id !== record.id), record];
      const changes: Changes = { accounts: next };
      // Moving it to the end would hand a fallback choice (the first record) to another account.
      if (wasActive && activeIdAmong(next.map((other) => other.id)) !== record.id)
        changes.activeId = record.id;
      if (profile?.id === record.id) changes.profile = record;
      commit(changes);
      return record;
    },
    remove(id) {
      const target = canonicalId(id);
      const wasActive = activeId() === target;
      const next = accounts.filter((record) => record.id !== target);
      const first = next[0];
      if (!wasActive) commit({ accounts: next });
      else if (first) commit({ accounts: next, activeId: first.id, profile: first });
      else commit({ accounts: next, activeId: null, profile: null });
    },
    rewrite() {
      commit({
        accounts,
        ...(chosen !== undefined ? { activeId: chosen } : {}),
        ...(profile ? { profile } : {}),
      });
    },
  };
  return book;
}

// One-off reads and changes, each a view of its own: for callers that touch the accounts once.
export const getAccounts = (deps: AccountStoreDeps): Account[] => [...openAccounts(deps).accounts];
export const getProfileAccount = (deps: AccountStoreDeps): Account | undefined => openAccounts(deps).profile;
export const getActiveId = (deps: AccountStoreDeps): string | undefined => openAccounts(deps).activeId;
export const getActiveAccount = (deps: AccountStoreDeps): Account | undefined => openAccounts(deps).active;
export const listForRenderer = (deps: AccountStoreDeps): AccountsList => openAccounts(deps).list();
export const storeProfile = (deps: AccountStoreDeps, account: Account): void =>
  openAccounts(deps).storeProfile(account);
export const clearProfile = (deps: AccountStoreDeps): void => openAccounts(deps).clearProfile();
export const setActive = (deps: AccountStoreDeps, id: string): Account | undefined =>
  openAccounts(deps).setActive(id);
export const addOrUpdate = (
  deps: AccountStoreDeps,
  account: Account | undefined,
  activate = true,
): Account | undefined => openAccounts(deps).addOrUpdate(account, activate);
export const saveAccount = (deps: AccountStoreDeps, account: Account): Account | undefined =>
  openAccounts(deps).save(account);
export function remove(deps: AccountStoreDeps, id: string): AccountsList {
  const book = openAccounts(deps);
  book.remove(id);
  return book.list();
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
  const raw = rawList(deps);
  const storedProfile = parseStoredAccount(deps.settings.get(PROFILE_KEY));
  const storedActive = deps.settings.get(ACTIVE_KEY);
  const book = openAccounts(deps);
  const profile = book.profile;
  // Either change writes the list, the choice and the profile in their current form (sealed, canonical ids).
  if (profile && !book.accounts.some((record) => record.id === profile.id)) book.addOrUpdate(profile, true);
  else if (
    raw.length !== dedupe(raw).length ||
    raw.some((record) => isOlderForm(deps, record)) ||
    (storedProfile !== undefined && isOlderForm(deps, storedProfile)) ||
    (storedActive !== undefined && storedActive !== canonicalId(storedActive))
  )
    book.rewrite();
  for (const record of dedupe(raw)) {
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
