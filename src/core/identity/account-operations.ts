// The account operations: sign in and out, add, switch and remove accounts, and the in-game switcher's requests.
import {
  NO_ADMIN_STATE,
  type AccountsList,
  type AdminState,
  type PublicAccount,
} from "../../contract/records";
import { SIGN_IN_GAVE_UP, SIGN_IN_REPLACED } from "../../contract/outcomes";
import type { LoginResult } from "../../contract/service";
import type { EventBus } from "../service/events";
import { normalizeFabricMc, type FabricMc } from "../game/folders";
import { activeSavedAccountsMc } from "../game/selection";
import { failureText } from "../log";
import { publicAccount, type Account } from "./account";
import { openAccounts, type AccountBook } from "./accounts";
import { buildOfflineAccount, type SignInWindow } from "./auth";
import type { DeviceCodeDeps } from "./device-code";
import type { SignIns } from "./sign-in";
import {
  writeSavedAccounts,
  writeSessionBlob,
  type SwitcherDeps,
  type SwitcherRequestHandlers,
} from "./switcher-bridge";

/** Calls into features built elsewhere (wallet presence, admin state); each is optional until it exists. */
export interface IdentityHooks {
  /** Marks the player as a Zarn launcher user (`markZarnClient`). */
  markZarnClient?(account: Account): Promise<void>;
  /** Clears that mark at sign-out (`clearZarnClient`). */
  clearZarnClient?(uuid: string): Promise<void>;
  /** Reads maintenance and ban state for an account. */
  adminState?(account: Account): Promise<AdminState>;
  /** Restarts the admin-state polling for the active profile, or stops it when given nobody. */
  adminWatch?(account: Account | undefined): void;
  /** Stops the admin heartbeat of a player (not awaited). */
  stopHeartbeat?(uuid: string): Promise<void>;
}

export interface IdentityDeps extends SwitcherDeps, DeviceCodeDeps {
  signInWindow: SignInWindow;
  /** The Microsoft sign-in under way, owned by the identity subsystem. */
  signIns: SignIns;
  emit: EventBus["emit"];
  /** The Minecraft version of the running Fabric game, or undefined when none runs. */
  runningFabricMc?: () => string | undefined;
  /** Restores, shows and focuses the launcher window; failures are of no consequence. */
  bringWindowToFront?: () => Promise<void> | void;
  hooks?: IdentityHooks;
}

/** The version whose switcher files the account operations rewrite. */
export function switcherTargetMc(deps: IdentityDeps): FabricMc {
  return activeSavedAccountsMc(deps.settings, normalizeFabricMc(deps.runningFabricMc?.()));
}

async function markPresence(deps: IdentityDeps, account: Account): Promise<void> {
  if (!account.uuid || !deps.hooks?.markZarnClient) return;
  try {
    await deps.hooks.markZarnClient(account);
  } catch (error) {
    deps.log.warn("Accounts", "markZarnClient:", error);
  }
}

/**
 * Tells the screens the list as it is once the operation's waits are over: a view of its own, since another
 * operation may have changed the accounts meanwhile and sent its list first. Answers that view.
 */
function accountsChanged(deps: IdentityDeps): AccountBook {
  const book = openAccounts(deps);
  deps.emit("onAccountsChanged", book.list());
  return book;
}

async function swapRunningGame(deps: IdentityDeps, account: Account, book: AccountBook): Promise<void> {
  const running = deps.runningFabricMc?.();
  if (running) await writeSessionBlob(deps, running, account, book);
}

export function getProfile(deps: IdentityDeps): PublicAccount | null {
  const profile = openAccounts(deps).profile;
  return profile ? publicAccount(profile) : null;
}

export function accountsList(deps: IdentityDeps): AccountsList {
  return openAccounts(deps).list();
}

/** The single-account sign-in of older screens. */
export async function login(deps: IdentityDeps): Promise<LoginResult> {
  try {
    const account = await deps.signIns.microsoft();
    openAccounts(deps).storeProfile(account);
    await markPresence(deps, account);
    const adminState = deps.hooks?.adminState ? await deps.hooks.adminState(account) : NO_ADMIN_STATE;
    deps.emit("onAdminState", { ...adminState, at: deps.now() });
    const book = openAccounts(deps);
    if (adminState.banned) {
      book.clearProfile();
      throw new Error(adminState.banReason || "You are banned from this client.");
    }
    book.addOrUpdate(account, true);
    await writeSavedAccounts(deps, switcherTargetMc(deps), book);
    const accounts = accountsChanged(deps).list();
    deps.hooks?.adminWatch?.(account);
    return { success: true, profile: publicAccount(account), adminState, accounts };
  } catch (error) {
    deps.log.error("Auth", "login failed:", error);
    return { success: false, error: failureText(error) };
  }
}

export async function logout(deps: IdentityDeps): Promise<true> {
  const profile = openAccounts(deps).profile;
  if (profile?.uuid) {
    deps.hooks?.stopHeartbeat?.(profile.uuid).catch(() => undefined);
    try {
      await deps.hooks?.clearZarnClient?.(profile.uuid);
    } catch (error) {
      deps.log.warn("Accounts", "clearZarnClient:", error);
    }
  }
  deps.hooks?.adminWatch?.(undefined);
  openAccounts(deps).clearProfile();
  return true;
}

/** Makes a saved account the active one; with live swap a running Fabric game changes to it. */
export async function activate(
  deps: IdentityDeps,
  id: string,
  liveSwap: boolean,
): Promise<{ account: Account; book: AccountBook }> {
  const book = openAccounts(deps);
  const account = book.setActive(id);
  if (!account) throw new Error("Account not found.");
  await markPresence(deps, account);
  await writeSavedAccounts(deps, switcherTargetMc(deps), book);
  if (liveSwap) await swapRunningGame(deps, account, book);
  const after = openAccounts(deps);
  const active = after.profile ?? account;
  deps.hooks?.adminWatch?.(active);
  deps.emit("onAccountsChanged", after.list());
  return { account: active, book: after };
}

export async function accountsSwitch(deps: IdentityDeps, id: string) {
  try {
    const { account, book } = await activate(deps, id, true);
    return { success: true as const, profile: publicAccount(account), accounts: book.list() };
  } catch (error) {
    deps.log.error("Accounts", "switch failed:", error);
    return { success: false as const, error: failureText(error) };
  }
}

async function readAdminState(deps: IdentityDeps, account: Account): Promise<AdminState | undefined> {
  if (!deps.hooks?.adminState) return NO_ADMIN_STATE;
  try {
    return await deps.hooks.adminState(account);
  } catch (error) {
    deps.log.warn("Accounts", "admin check failed, going on without it:", error);
    return undefined;
  }
}

export async function accountsAddMicrosoft(deps: IdentityDeps) {
  try {
    const account = await deps.signIns.microsoft();
    const adminState = await readAdminState(deps, account);
    if (adminState?.banned) throw new Error(adminState.banReason || "You are banned from this client.");
    const book = openAccounts(deps);
    book.addOrUpdate(account, true);
    await markPresence(deps, account);
    await writeSavedAccounts(deps, switcherTargetMc(deps), book);
    await swapRunningGame(deps, account, book);
    const active = openAccounts(deps).profile ?? account;
    deps.hooks?.adminWatch?.(active);
    if (adminState) deps.emit("onAdminState", { ...adminState, at: deps.now() });
    const accounts = accountsChanged(deps).list();
    return {
      success: true as const,
      profile: publicAccount(active),
      accounts,
      ...(adminState ? { adminState } : {}),
    };
  } catch (error) {
    const message = failureText(error);
    if (message === SIGN_IN_REPLACED) deps.log.info("Accounts", message);
    else if (!SIGN_IN_GAVE_UP.includes(message))
      deps.log.error("Accounts", "add Microsoft account failed:", error);
    return { success: false as const, error: message };
  }
}

export async function accountsAddOffline(deps: IdentityDeps, name: unknown) {
  try {
    const account = buildOfflineAccount(deps, name);
    const book = openAccounts(deps);
    book.addOrUpdate(account, true);
    await writeSavedAccounts(deps, switcherTargetMc(deps), book);
    await swapRunningGame(deps, account, book);
    deps.hooks?.adminWatch?.(account);
    const accounts = accountsChanged(deps).list();
    return { success: true as const, profile: publicAccount(account), accounts };
  } catch (error) {
    deps.log.error("Accounts", "add offline account failed:", error);
    return { success: false as const, error: failureText(error) };
  }
}

export async function accountsRemove(deps: IdentityDeps, id: string) {
  const book = openAccounts(deps);
  book.remove(id);
  await writeSavedAccounts(deps, switcherTargetMc(deps), book);
  deps.hooks?.adminWatch?.(book.active ? book.profile : undefined);
  const after = accountsChanged(deps);
  const profile = after.profile ? publicAccount(after.profile) : undefined;
  return { success: true as const, accounts: after.list(), ...(profile ? { profile } : {}) };
}

export async function accountsDeviceCode(deps: IdentityDeps) {
  try {
    return { success: true as const, ...(await deps.signIns.startDeviceCode()) };
  } catch (error) {
    deps.log.error("Accounts", "device code sign-in failed:", error);
    return { success: false as const, error: failureText(error) };
  }
}

async function bringToFront(deps: IdentityDeps): Promise<void> {
  try {
    await deps.bringWindowToFront?.();
  } catch {
    // The window may be gone or unable to take focus; the request is answered all the same.
  }
}

/** The core's answers to the in-game switcher of the game running version `mc`. */
export function switcherRequestHandlers(deps: IdentityDeps, mc: string): SwitcherRequestHandlers {
  return {
    async onSwitch(accountId) {
      // An id the list does not hold is dropped without a word, as the game may hold a stale list.
      await activate(deps, accountId, true).catch(() => undefined);
    },
    async onAddMicrosoft() {
      await bringToFront(deps);
      if (deps.signInWindow.mode === "serve" && !deps.signIns.deviceCodePending()) {
        // Without a sign-in window the player finishes in the account menu, which shows a sign-in code.
        deps.emit("onAccountsOpen", "manage");
        return;
      }
      try {
        const account = await deps.signIns.microsoft();
        const book = openAccounts(deps);
        book.addOrUpdate(account, true);
        await markPresence(deps, account);
        await writeSavedAccounts(deps, mc, book);
        await writeSessionBlob(deps, mc, account, book);
        const after = openAccounts(deps);
        deps.hooks?.adminWatch?.(after.profile ?? account);
        deps.emit("onAccountsChanged", after.list());
      } catch (error) {
        deps.log.warn("Accounts", "in-game add Microsoft failed:", error);
      }
    },
    async onAddOffline() {
      await bringToFront(deps);
      deps.emit("onAccountsOpen", "add-offline");
    },
    async onManage() {
      await bringToFront(deps);
      deps.emit("onAccountsOpen", "manage");
    },
  };
}
