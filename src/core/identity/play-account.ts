// The account the game starts with: the signed-in one, refused when its sign-in cannot be opened, renewed when due.
import type { Logger } from "../log";
import type { Account } from "./account";
import { openAccounts, type AccountStoreDeps } from "./accounts";
import { refreshAccount, tokenExpiresWithin, type AuthDeps } from "./auth";

/** A Microsoft token that expires within this window is renewed before the game starts. */
export const TOKEN_RENEW_WINDOW_MS = 60 * 60 * 1000;

export const SIGN_IN_AGAIN_TO_PLAY =
  "Sign in again to play: your saved Microsoft sign-in could not be opened.";

export interface PlayAccountDeps extends AccountStoreDeps, AuthDeps {
  now: () => number;
  log: Logger;
}

/**
 * The signed-in account ("profile") to start the game with, or undefined when nobody is signed in. A Microsoft
 * account whose token this start cannot open is refused: the game would start signed in as nobody. One whose token
 * expires within the hour is renewed and stored first; a failed renewal is a warning and the stored token is used.
 */
export async function accountToPlay(deps: PlayAccountDeps): Promise<Account | undefined> {
  const account = openAccounts(deps).profile;
  if (!account || account.type !== "microsoft") return account;
  if (account.locked?.mcToken !== undefined) throw new Error(SIGN_IN_AGAIN_TO_PLAY);
  if (!account.mcToken || !tokenExpiresWithin(account.mcToken, TOKEN_RENEW_WINDOW_MS, deps.now()))
    return account;
  try {
    const renewed = await refreshAccount(deps, account);
    // Read afresh: the account may have been removed while the renewal ran, and then it stays removed.
    openAccounts(deps).save(renewed);
    deps.log.info("Launcher", "Renewed the Minecraft session before starting the game");
    return renewed;
  } catch (error) {
    deps.log.warn("Launcher", "Could not renew the Minecraft session; starting with the stored one:", error);
    return account;
  }
}
