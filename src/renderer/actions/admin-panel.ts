// The admin page's frame and first cards: the refresh, maintenance, bans and creator codes.
import type { AdminState, BanRecord, NewsPost } from "../../contract/records";
import { launcher } from "../launcher-client";
import { adminPanel } from "../state/admin-panel";
import { session } from "../state/session";
import { applyAdminState } from "./admin-state";
import { showToast } from "./navigation";
import { fillNewsFromAdminList } from "./news";

export const LOADING_HINT = "Loading admin status…";

/** The heading's hint: the mode, and whether this player has access. */
export function modeHint(state: AdminState | null): string {
  if (!state) return LOADING_HINT;
  if (state.testingBypass) return "Testing mode enabled — owner lock is bypassed.";
  return `Owner lock enabled (${state.canAccessAdmin ? "you have access" : "no access"}).`;
}

export const hasAdminAccess = (): boolean => session.get().adminState?.canAccessAdmin === true;

/** Other cards (the store's, the updates') reload with the page; none is waited for. */
const refreshHooks: (() => unknown)[] = [];
export function onAdminRefresh(hook: () => unknown): void {
  refreshHooks.push(hook);
}

/** The creator-code list is drawn only from a successful answer; a failed call draws nothing either. */
const creatorCodes = () =>
  launcher.listCreatorCodes().catch(() => ({ success: false as const, error: "", codes: [] as string[] }));

/** `refreshAdminPanel`: reloads the page; one failed read stops it without drawing anything or saying so. */
export async function refreshAdminPanel(): Promise<void> {
  if (!hasAdminAccess()) return;
  let answers: [AdminState, BanRecord[], NewsPost[], Awaited<ReturnType<typeof creatorCodes>>];
  try {
    answers = await Promise.all([
      launcher.getAdminState(),
      launcher.listBans(),
      launcher.listAdminNews(true),
      creatorCodes(),
    ]);
  } catch {
    return;
  }
  const [state, bans, posts, codes] = answers;
  applyAdminState(state);
  adminPanel.set({
    maintenanceEnabled: state.maintenanceEnabled,
    maintenanceMessage: state.maintenanceMessage ?? "",
    bans: Array.isArray(bans) ? bans : [],
    posts: Array.isArray(posts) ? posts : [],
    ...(codes.success ? { codes: codes.codes } : {}),
  });
  fillNewsFromAdminList(Array.isArray(posts) ? posts : []);
  for (const hook of refreshHooks)
    void Promise.resolve()
      .then(hook)
      .catch(() => undefined);
}

/**
 * Runs one card's call: a refused answer shows its error (or the card's own text); a call that fails as a call
 * leaves the card as it was, silently. Answers whether the call succeeded.
 */
async function cardCall(
  call: () => Promise<{ success: boolean; error?: string }>,
  failureText: string,
): Promise<boolean | undefined> {
  let answer;
  try {
    answer = await call();
  } catch {
    return undefined;
  }
  if (!answer.success) showToast(answer.error || failureText, "error");
  return answer.success;
}

export async function saveMaintenance(): Promise<void> {
  const { maintenanceEnabled, maintenanceMessage } = adminPanel.get();
  const done = await cardCall(
    () => launcher.setMaintenance({ enabled: maintenanceEnabled, message: maintenanceMessage.trim() }),
    "Failed to save maintenance.",
  );
  if (!done) return;
  showToast("Maintenance settings saved.");
  await refreshAdminPanel();
}

/** Answers true when the form is to be cleared. */
export async function banUser(uuid: string, reason: string): Promise<boolean> {
  const id = uuid.trim();
  if (!id) {
    showToast("Enter a UUID to ban.", "error");
    return false;
  }
  const done = await cardCall(
    () => launcher.addBan({ uuid: id, reason: reason.trim() }),
    "Failed to ban user.",
  );
  if (!done) return false;
  showToast("User banned.");
  await refreshAdminPanel();
  return true;
}

export async function unban(uuid: string): Promise<void> {
  if ((await cardCall(() => launcher.removeBan(uuid), "Failed to unban.")) === undefined) return;
  await refreshAdminPanel();
}

/** Answers true when the field is to be cleared. No full refresh: the answer carries the new list. */
export async function addCode(raw: string): Promise<boolean> {
  const code = raw.trim();
  if (!code) {
    showToast("Enter a creator code.", "error");
    return false;
  }
  let answer;
  try {
    answer = await launcher.addCreatorCode(code);
  } catch {
    return false;
  }
  if (!answer.success) {
    showToast(answer.error || "Could not add code.", "error");
    return false;
  }
  adminPanel.set({ codes: answer.codes });
  showToast("Creator code added.");
  return true;
}

export async function removeCode(code: string): Promise<void> {
  if ((await cardCall(() => launcher.removeCreatorCode(code), "Failed to remove code.")) === undefined)
    return;
  await refreshAdminPanel();
}
