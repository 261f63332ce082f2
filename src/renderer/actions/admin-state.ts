// Applying the administration state and the core's ban and maintenance notices to the screens.
import type { AdminBlocked, AdminState } from "../../contract/records";
import { session } from "../state/session";
import { ui } from "../state/ui";
import { showPage, showToast } from "./navigation";
import { showSignedOut } from "./sign-in";

export const BANNED_TEXT = "You are banned from this client.";
export const MAINTENANCE_TEXT = "Launcher is in maintenance mode.";
export const BLOCKED_TEXT = "Access denied by admin policy.";

export function applyAdminState(state: AdminState | null | undefined): void {
  if (!state) return;
  session.set({ adminState: state });
  if (!state.canAccessAdmin && ui.get().page === "admin") showPage("home");
}

/** Every poll cycle sends the state; the toast comes back while the condition lasts. */
export function handleAdminStateEvent(state: AdminState): void {
  applyAdminState(state);
  if (state.banned) showToast(state.banReason || BANNED_TEXT, "error");
  else if (state.maintenanceEnabled) showToast(state.maintenanceMessage || MAINTENANCE_TEXT, "error");
}

export function handleAdminBlocked(notice: AdminBlocked): void {
  showToast(notice.reason || BLOCKED_TEXT, "error");
  showSignedOut();
}
