// The account operations: sign in and out, add, switch and remove accounts, and the in-game switcher's requests.
import type { AccountsList, AdminState, PublicAccount } from "../../contract/records";
import { NO_SIGN_IN_WINDOW, SIGN_IN_GAVE_UP } from "../../contract/outcomes";
import type { LoginResult } from "../../contract/service";
import type { EventBus } from "../service/events";
import { normalizeFabricMc, type FabricMc } from "../game/folders";
import { activeSavedAccountsMc } from "../game/selection";
import { failureText } from "../log";
import { publicAccount, type Account } from "./account";
import {
  addOrUpdate,
  clearProfile,
  getActiveAccount,
  getProfileAccount,
  listForRenderer,
  remove,
  setActive,
  storeProfile,
} from "./accounts";
import { buildOfflineAccount, loginMicrosoft, type SignInWindow } from "./auth";
import {
  completeDeviceSignIn,
  requestDeviceCode,
  type DeviceCodeDeps,
  type DeviceCodePrompt,
} from "./device-code";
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
  emit: EventBus["emit"];
  /** The Minecraft version of the running Fabric game, or undefined when none runs. */
  runningFabricMc?: () => string | undefined;
  /** Restores, shows and focuses the launcher window; failures are of no consequence. */
  bringWindowToFront?: () => Promise<void> | void;
  hooks?: IdentityHooks;
}

export const NO_ADMIN_STATE: AdminState = {
  maintenanceEnabled: false,
  maintenanceMessage: "",
  banned: false,
  banReason: "",
  canAccessAdmin: false,
  testingBypass: false,
};

/** The version whose switcher files the account operations rewrite. */
export function switcherTargetMc(deps: IdentityDeps): FabricMc {
  return activeSavedAccountsMc(deps.settings, normalizeFabricMc(deps.runningFabricMc?.()));
}

let pendingDeviceSignIn: { promise: Promise<Account>; controller: AbortController } | undefined;

/** Starts a device-code sign-in (replacing an unfinished one) and answers the code to show. */
export async function startDeviceSignIn(deps: IdentityDeps): Promise<DeviceCodePrompt> {
  const grant = await requestDeviceCode(deps);
  pendingDeviceSignIn?.controller.abort();
  const controller = new AbortController();
  const promise = completeDeviceSignIn(deps, grant, controller.signal);
  promise.catch(() => undefined);
  pendingDeviceSignIn = { promise, controller };
  return {
    userCode: grant.userCode,
    verificationUri: grant.verificationUri,
    expiresInSec: grant.expiresInSec,
  };
}

/** The Microsoft sign-in: a device-code sign-in already under way, else the sign-in popup. */
async function signInMicrosoft(deps: IdentityDeps): Promise<Account> {
  const pending = pendingDeviceSignIn;
  if (pending) {
    try {
      return await pending.promise;
    } finally {
      if (pendingDeviceSignIn === pending) pendingDeviceSignIn = undefined;
    }
  }
  if (deps.signInWindow.mode === "serve") throw new Error(NO_SIGN_IN_WINDOW);
  return loginMicrosoft(deps);
}

async function markPresence(deps: IdentityDeps, account: Account): Promise<void> {
  if (!account.uuid || !deps.hooks?.markZarnClient) return;
  try {
    await deps.hooks.markZarnClient(account);
  } catch (error) {
    deps.log.warn("Accounts", "markZarnClient:", error);
  }
}

function accountsChanged(deps: IdentityDeps): AccountsList {
  const list = listForRenderer(deps);
  deps.emit("onAccountsChanged", list);
  return list;
}

async function swapRunningGame(deps: IdentityDeps, account: Account): Promise<void> {
  const running = deps.runningFabricMc?.();
  if (running) await writeSessionBlob(deps, running, account);
}

const profileView = (deps: IdentityDeps): PublicAccount | undefined => {
  const profile = getProfileAccount(deps);
  return profile ? publicAccount(profile) : undefined;
};

export function getProfile(deps: IdentityDeps): PublicAccount | null {
  return profileView(deps) ?? null;
}

export function accountsList(deps: IdentityDeps): AccountsList {
  return listForRenderer(deps);
}

/** The single-account sign-in of older screens. */
export async function login(deps: IdentityDeps): Promise<LoginResult> {
  try {
    const account = await signInMicrosoft(deps);
    storeProfile(deps, account);
    await markPresence(deps, account);
    const adminState = deps.hooks?.adminState ? await deps.hooks.adminState(account) : NO_ADMIN_STATE;
    deps.emit("onAdminState", { ...adminState, at: deps.now() });
    if (adminState.banned) {
      clearProfile(deps);
      throw new Error(adminState.banReason || "You are banned from this client.");
    }
    addOrUpdate(deps, account, true);
    await writeSavedAccounts(deps, switcherTargetMc(deps));
    const accounts = accountsChanged(deps);
    deps.hooks?.adminWatch?.(account);
    return { success: true, profile: publicAccount(account), adminState, accounts };
  } catch (error) {
    deps.log.error("Auth", "login failed:", error);
    return { success: false, error: failureText(error) };
  }
}

export async function logout(deps: IdentityDeps): Promise<true> {
  const profile = getProfileAccount(deps);
  if (profile?.uuid) {
    deps.hooks?.stopHeartbeat?.(profile.uuid).catch(() => undefined);
    try {
      await deps.hooks?.clearZarnClient?.(profile.uuid);
    } catch (error) {
      deps.log.warn("Accounts", "clearZarnClient:", error);
    }
  }
  deps.hooks?.adminWatch?.(undefined);
  clearProfile(deps);
  return true;
}

/** Makes a saved account the active one; with live swap a running Fabric game changes to it. */
export async function activate(deps: IdentityDeps, id: string, liveSwap: boolean): Promise<Account> {
  const account = setActive(deps, id);
  if (!account) throw new Error("Account not found.");
  await markPresence(deps, account);
  await writeSavedAccounts(deps, switcherTargetMc(deps));
  if (liveSwap) await swapRunningGame(deps, account);
  const active = getProfileAccount(deps) ?? account;
  deps.hooks?.adminWatch?.(active);
  accountsChanged(deps);
  return active;
}

export async function accountsSwitch(deps: IdentityDeps, id: string) {
  try {
    const account = await activate(deps, id, true);
    return { success: true as const, profile: publicAccount(account), accounts: listForRenderer(deps) };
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
    const account = await signInMicrosoft(deps);
    const adminState = await readAdminState(deps, account);
    if (adminState?.banned) throw new Error(adminState.banReason || "You are banned from this client.");
    addOrUpdate(deps, account, true);
    await markPresence(deps, account);
    await writeSavedAccounts(deps, switcherTargetMc(deps));
    await swapRunningGame(deps, account);
    const active = getProfileAccount(deps) ?? account;
    deps.hooks?.adminWatch?.(active);
    if (adminState) deps.emit("onAdminState", { ...adminState, at: deps.now() });
    const accounts = accountsChanged(deps);
    return {
      success: true as const,
      profile: publicAccount(active),
      accounts,
      ...(adminState ? { adminState } : {}),
    };
  } catch (error) {
    const message = failureText(error);
    if (!SIGN_IN_GAVE_UP.includes(message))
      deps.log.error("Accounts", "add Microsoft account failed:", error);
    return { success: false as const, error: message };
  }
}

export async function accountsAddOffline(deps: IdentityDeps, name: unknown) {
  try {
    const account = buildOfflineAccount(deps, name);
    addOrUpdate(deps, account, true);
    await writeSavedAccounts(deps, switcherTargetMc(deps));
    await swapRunningGame(deps, account);
    deps.hooks?.adminWatch?.(account);
    const accounts = accountsChanged(deps);
    return { success: true as const, profile: publicAccount(account), accounts };
  } catch (error) {
    deps.log.error("Accounts", "add offline account failed:", error);
    return { success: false as const, error: failureText(error) };
  }
}

export async function accountsRemove(deps: IdentityDeps, id: string) {
  remove(deps, id);
  await writeSavedAccounts(deps, switcherTargetMc(deps));
  deps.hooks?.adminWatch?.(getActiveAccount(deps) ? getProfileAccount(deps) : undefined);
  const accounts = accountsChanged(deps);
  const profile = profileView(deps);
  return { success: true as const, accounts, ...(profile ? { profile } : {}) };
}

export async function accountsDeviceCode(deps: IdentityDeps) {
  try {
    return { success: true as const, ...(await startDeviceSignIn(deps)) };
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
      if (deps.signInWindow.mode === "serve" && !pendingDeviceSignIn) {
        // Without a sign-in window the player finishes in the account menu, which shows a sign-in code.
        deps.emit("onAccountsOpen", "manage");
        return;
      }
      try {
        const account = await signInMicrosoft(deps);
        addOrUpdate(deps, account, true);
        await markPresence(deps, account);
        await writeSavedAccounts(deps, mc);
        await writeSessionBlob(deps, mc, account);
        deps.hooks?.adminWatch?.(getProfileAccount(deps) ?? account);
        accountsChanged(deps);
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
