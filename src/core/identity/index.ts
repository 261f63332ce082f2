// The identity subsystem wired: accounts, sign-ins, the account to play with and the running game's switcher.
import type { HandlerGroup } from "../../contract/service";
import type { FabricMc } from "../game/folders";
import type { Account } from "./account";
import { switcherRequestHandlers, type IdentityDeps } from "./account-operations";
import { ensureMigrated, openAccounts } from "./accounts";
import { identityHandlers } from "./handlers";
import { accountToPlay } from "./play-account";
import { createSignIns } from "./sign-in";
import { watchRequests, writeLauncherCopy, writeSavedAccounts, type RequestWatcher } from "./switcher-bridge";

export type { Account } from "./account";
export type { IdentityHooks } from "./account-operations";

/** What identity is given; the sign-in under way and the running game's version are its own. */
export type IdentityOptions = Omit<IdentityDeps, "signIns" | "runningFabricMc">;

/** The in-game account switcher of a running Fabric game, as the game drives it. */
export interface GameSwitcher {
  /** Before a Fabric launch: the title-screen text and the account list for this version. */
  publish(mc: FabricMc): Promise<void>;
  /** A Fabric game of this version runs: its requests are answered and account changes swap it. */
  startWatcher(mc: FabricMc): void;
  /** The game ended. */
  stopWatcher(): void;
}

export interface Identity {
  handlers: HandlerGroup<"identity">;
  /** For the game: the account to start with (renewed when due; refused when it cannot play) and the switcher. */
  players: { accountToPlay(): Promise<Account | undefined>; switcher: GameSwitcher };
  /** The signed-in player's id, or undefined when nobody is signed in (for the online subsystems). */
  profileUuid(): string | undefined;
  /** The stored profile, or undefined when nobody is signed in (for administration: its id and name). */
  profile(): Account | undefined;
  /** Forgets the stored profile (a ban signs the player out). */
  clearProfile(): void;
  /** The start-up step: older forms of the saved accounts brought to the current one. */
  migrate(): void;
  /** Stops the switcher watcher and ends a sign-in under way. */
  shutdown(): void;
}

export function createIdentity(options: IdentityOptions): Identity {
  // The running Fabric game as the game reports it through the switcher: its version, and its request watcher.
  let runningMc: FabricMc | undefined;
  let watcher: RequestWatcher | undefined;
  const signIns = createSignIns(options);
  const deps: IdentityDeps = { ...options, signIns, runningFabricMc: () => runningMc };

  const stopWatcher = (): void => {
    watcher?.stop();
    watcher = undefined;
    runningMc = undefined;
  };
  const switcher: GameSwitcher = {
    publish: async (mc) => {
      await writeLauncherCopy(deps, mc);
      await writeSavedAccounts(deps, mc);
    },
    startWatcher: (mc) => {
      stopWatcher();
      // Recorded first: a request already waiting is answered as for this running game.
      runningMc = mc;
      watcher = watchRequests(deps, mc, switcherRequestHandlers(deps, mc));
    },
    stopWatcher,
  };

  return {
    handlers: identityHandlers(deps),
    players: { accountToPlay: () => accountToPlay(deps), switcher },
    profileUuid: () => openAccounts(deps).profile?.uuid || undefined,
    profile: () => openAccounts(deps).profile,
    clearProfile: () => openAccounts(deps).clearProfile(),
    migrate: () => ensureMigrated(deps),
    shutdown() {
      stopWatcher();
      signIns.cancel();
    },
  };
}
