// The signed-in and signed-out looks that every screen follows, and applying an account while a game runs.
import type { PublicAccount } from "../../contract/records";
import { launcher } from "../launcher-client";
import { session, TIER_UNKNOWN } from "../state/session";
import { friendsSignIn, friendsSignOut } from "./friends-actions";
import { clearTier, refreshTier } from "./tier";
import { reloadRankAfterSignIn, resetShopAfterSignOut } from "./shop";

/** Bumped on every look change so a late coin answer for an earlier account is dropped. */
let lookSeq = 0;

export function showSignedOut(): void {
  lookSeq += 1;
  clearTier();
  session.set({ signIn: "logged-out", player: null, coins: null, tierText: TIER_UNKNOWN });
  friendsSignOut();
  resetShopAfterSignOut();
}

export async function showSignedIn(account: PublicAccount): Promise<void> {
  const seq = ++lookSeq;
  const samePlayer = session.get().player?.uuid === account.uuid;
  session.set({
    signIn: "logged-in",
    player: account,
    ...(samePlayer ? {} : { coins: null, tierText: TIER_UNKNOWN }),
  });
  if (!account.uuid) {
    clearTier();
    friendsSignOut();
    return;
  }
  friendsSignIn(account.uuid, account.username);
  void refreshTier(account.uuid);
  try {
    const coins = await launcher.getCoins(account.uuid);
    if (seq === lookSeq && typeof coins === "number") session.set({ coins });
  } catch {
    // The balance keeps showing "—" until a later look succeeds.
  }
  if (seq === lookSeq) await reloadRankAfterSignIn(samePlayer);
}

/** Shows the account as signed in, but a running launch or game keeps its state and Play text. */
export async function applyKeepingPlayState(account: PublicAccount | null | undefined): Promise<void> {
  if (!account) {
    showSignedOut();
    return;
  }
  const { signIn, installing } = session.get();
  const pending = showSignedIn(account);
  if (signIn === "in-game" || signIn === "launching") session.set({ signIn, installing });
  await pending;
}
