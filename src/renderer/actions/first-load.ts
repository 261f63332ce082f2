// What the screens do once when they load: subscribe to events, then profile, admin state, addresses, news, build.
import type { AdminState, PublicAccount } from "../../contract/records";
import { handleAccountsChanged, handleAccountsOpen } from "./account-actions";
import { launcher } from "../launcher-client";
import { handleInstallProgress } from "./install";
import { handleJavaRuntimeProgress } from "./java-runtime";
import { handleModsProgress } from "./mods-actions";
import { applyStoredBuild, handleFabricProgress, handleGameClosed } from "./play";
import { loadPublishedNews } from "./news";
import { applyAdminState, handleAdminBlocked, handleAdminStateEvent } from "./admin-state";
import { setUpdatePending } from "./navigation";
import { loadServiceAddresses } from "./service-addresses";
import { loadPromo, refreshStorePromo } from "./shop";
import { showSignedIn, showSignedOut } from "./sign-in";
import { subscribeUpdateScreens } from "./updates";

let started = false;

/** The page's own subscriptions: they last as long as the page, so they are never released. */
function subscribe(): void {
  launcher.onAccountsChanged(handleAccountsChanged);
  launcher.onAccountsOpen(handleAccountsOpen);
  launcher.onGameClosed(handleGameClosed);
  launcher.onFabricProgress(handleFabricProgress);
  launcher.onJavaRuntimeProgress(handleJavaRuntimeProgress);
  launcher.onInstallProgress(handleInstallProgress);
  launcher.onAdminState(handleAdminStateEvent);
  launcher.onAdminBlocked(handleAdminBlocked);
  launcher.onFabricModsProgress(handleModsProgress);
  // Before the first request opens the connection: the core checks for updates as soon as the page connects,
  // and an offer that came before the screens first drew would otherwise be lost.
  subscribeUpdateScreens();
}

export async function firstLoad(): Promise<void> {
  if (started) return;
  started = true;
  subscribe();
  const asked = Promise.all([
    launcher.getProfile().catch((): PublicAccount | null => null),
    launcher.getAdminState().catch((): AdminState | null => null),
  ]);
  // Not waited for: only links and pictures need the addresses, and those wait for the answer themselves.
  void loadServiceAddresses().catch(() => undefined);
  const [profile, adminState] = await asked;
  applyAdminState(adminState);
  const signedIn = profile ? showSignedIn(profile) : (showSignedOut(), Promise.resolve());
  // News and the home page's promotion box may be slow; the build choice does not wait for them.
  void loadPublishedNews();
  void loadPromo();
  await Promise.all([signedIn, applyStoredBuild()]);
}

/** Test-only hooks, present only when the page address carries "?test". */
export function exposeTestHooks(): void {
  if (!new URLSearchParams(globalThis.location.search).has("test")) return;
  (globalThis as unknown as { __zarnTest?: object }).__zarnTest = { setUpdatePending, refreshStorePromo };
}
