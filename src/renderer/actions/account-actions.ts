// What the account menu does: opening it, switching, removing and adding accounts, and the core's account events.
import { NO_SIGN_IN_WINDOW, SIGN_IN_GAVE_UP } from "../../contract/outcomes";
import type { AccountsList, AdminState, PublicAccount } from "../../contract/records";
import { launcher } from "../launcher-client";
import { accountMenu, EMPTY_LIST } from "../state/accounts";
import { applyAdminState } from "./admin-state";
import { showToast } from "./navigation";
import { applyKeepingPlayState, showSignedOut } from "./sign-in";

export const OFFLINE_NAME_MAX = 16;

/*
 * One source for the account list and the signed-in look: the core's `onAccountsChanged`, which it sends after
 * every change (from this menu or from the game) before it answers the call. An operation's own answer only
 * gives what the event does not carry: the error line, the notice, the admin state, and the signed-out look
 * after the last account is removed.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : "");

function normaliseList(list: AccountsList | null | undefined): AccountsList {
  if (!list || !Array.isArray(list.accounts)) return EMPTY_LIST;
  return { accounts: list.accounts, activeId: list.activeId ?? null };
}

export async function openAccountMenu(mode?: "add-offline" | "manage"): Promise<void> {
  accountMenu.set({ error: "", offlineRowShown: false });
  let list = EMPTY_LIST;
  try {
    list = normaliseList(await launcher.accountsList());
  } catch {
    // An unreadable list shows as empty; the buttons below still work.
  }
  accountMenu.set({ list, open: true });
  if (mode === "add-offline") showOfflineRow();
}

export function closeAccountMenu(): void {
  if (accountMenu.get().busy) return;
  accountMenu.set({ open: false });
}

export function showOfflineRow(): void {
  accountMenu.set((s) => ({ offlineRowShown: true, offlineFocus: s.offlineFocus + 1 }));
}

export function toggleOfflineRow(): void {
  if (accountMenu.get().offlineRowShown) accountMenu.set({ offlineRowShown: false });
  else showOfflineRow();
}

/** Runs one menu operation: clears the error line and dims the dialog until it ends, however it ends. */
async function busyWhile(work: () => Promise<void>): Promise<void> {
  if (accountMenu.get().busy) return;
  accountMenu.set({ error: "", busy: true });
  try {
    await work();
  } finally {
    accountMenu.set({ busy: false, deviceCode: null });
  }
}

const setError = (error: string): void => accountMenu.set({ error });

export function switchAccount(id: string): Promise<void> {
  return busyWhile(async () => {
    try {
      const result = await launcher.accountsSwitch(id);
      if (!result.success) return setError(result.error || "Could not switch account.");
      showToast(`Switched to ${result.profile.username}`, "success");
    } catch (error) {
      setError(messageOf(error) || "Could not switch account.");
    }
  });
}

export function removeAccount(id: string): Promise<void> {
  return busyWhile(async () => {
    try {
      const result = await launcher.accountsRemove(id);
      // The event applied the account that stays active; a list without one changes nothing there.
      if (!result.profile) showSignedOut();
    } catch (error) {
      setError(messageOf(error) || "Could not remove account.");
    }
  });
}

/** Waits for the Microsoft sign-in; answers false when the core has no window and wants a code instead. */
async function finishMicrosoftAdd(allowCode: boolean): Promise<boolean> {
  try {
    const result = await launcher.accountsAddMicrosoft();
    if (!result.success) {
      if (allowCode && result.error === NO_SIGN_IN_WINDOW) return false;
      if (!SIGN_IN_GAVE_UP.includes(result.error)) setError(result.error);
      return true;
    }
    let adminState: AdminState | undefined = result.adminState;
    if (!adminState) adminState = await launcher.getAdminState().catch(() => undefined);
    applyAdminState(adminState);
    showToast(`Added ${result.profile.username}`, "success");
  } catch (error) {
    const message = messageOf(error);
    if (!SIGN_IN_GAVE_UP.includes(message)) setError(message || "Microsoft sign-in failed.");
  }
  return true;
}

/** Sign-in without a popup: the player types a short code on the Microsoft page in any browser. */
async function signInWithCode(): Promise<void> {
  try {
    const code = await launcher.accountsDeviceCode();
    if (!code.success) return setError(code.error || "Could not get a sign-in code.");
    accountMenu.set({ deviceCode: { userCode: code.userCode, verificationUri: code.verificationUri } });
  } catch (error) {
    return setError(messageOf(error) || "Could not get a sign-in code.");
  }
  await finishMicrosoftAdd(false);
}

export function addMicrosoftAccount(): Promise<void> {
  return busyWhile(async () => {
    if (!(await finishMicrosoftAdd(true))) await signInWithCode();
  });
}

export function addMicrosoftWithCode(): Promise<void> {
  return busyWhile(signInWithCode);
}

/** Ends the code sign-in under way: the waiting add answers "cancelled", and the menu is free again. */
export async function cancelCodeSignIn(): Promise<void> {
  try {
    await launcher.accountsCancelSignIn();
  } catch (error) {
    setError(messageOf(error) || "Could not cancel the sign-in.");
  }
}

export function addOfflineAccount(rawName: string, onAdded: () => void): Promise<void> {
  const name = rawName.trim();
  if (!name) {
    setError("Enter an offline username.");
    return Promise.resolve();
  }
  return busyWhile(async () => {
    try {
      const result = await launcher.accountsAddOffline(name);
      if (!result.success) return setError(result.error || "Could not add offline account.");
      onAdded();
      accountMenu.set({ offlineRowShown: false });
      showToast(`Added ${result.profile.username} (offline)`, "success");
    } catch (error) {
      setError(messageOf(error) || "Could not add offline account.");
    }
  });
}

/** The core's account list after any change; a list without an active account changes nothing else. */
export function handleAccountsChanged(list: AccountsList): void {
  const next = normaliseList(list);
  accountMenu.set({ list: next });
  const active: PublicAccount | undefined = next.accounts.find((a) => a.id === next.activeId);
  if (active) void applyKeepingPlayState(active);
}

export function handleAccountsOpen(mode: "add-offline" | "manage"): void {
  void openAccountMenu(mode);
}
