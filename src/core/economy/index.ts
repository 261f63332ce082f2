// The economy subsystem: `createEconomy` wires the wallet, purchases, playtime, store configuration and game settings files.
import path from "node:path";
import type { HandlerGroup } from "../../contract/service";
import { createFirestore, type FirestoreClient, type FirestoreTarget } from "../cloud/firestore";
import type { Config } from "../config";
import type { Folders } from "../game/folders";
import type { Logger } from "../log";
import type { HttpClient } from "../platform/http";
import type { EventBus } from "../service/events";
import type { SettingsStore } from "../settings";
import { createDebugLog, WALLET_DEBUG_LOG_NAME } from "./debug-log";
import { economyHandlers } from "./handlers";
import { createWallet, type Wallet } from "./wallet";

export interface EconomyDeps {
  http: HttpClient;
  /** Where the documents live; undefined when no cloud could be had (every online operation then fails soft). */
  firestore: FirestoreTarget | undefined;
  settings: SettingsStore;
  log: Logger;
  now: () => number;
  emit: EventBus["emit"];
  folders: Pick<Folders, "GAME_DIR" | "launcherRoaming">;
  config: Pick<Config, "firebaseProject">;
  /** The stored profile's player id, or undefined when nobody is signed in (identity owns the `profile` key). */
  profileUuid: () => string | undefined;
  /** Every document id one player's documents may lie under, canonical first (`playerFirestoreDocIds`). */
  playerDocIds: (uuid: string) => string[];
  /** How the wallet reads its variants (the benchmark compares the two). */
  variantReads?: "batchGet" | "get";
}

export interface Economy {
  handlers: HandlerGroup<"economy">;
  /** The wallet, for the admin coin grant: its writes wait their turn with every other write of that player. */
  wallet: Wallet;
  /** The presence marker; neither ever fails. */
  markZarnClient: (uuid: string) => Promise<void>;
  clearZarnClient: (uuid: string) => Promise<void>;
  /** Resolves once the debug log file has every line written so far. */
  settled: () => Promise<void>;
  /** Quitting: resolves once the wallet writes in flight (the presence clear among them) have ended. */
  shutdown: () => Promise<void>;
}

const NO_CLOUD =
  "The online features are unavailable: no cloud address is configured and the local cloud did not start.";

function firestoreFor(deps: EconomyDeps, module: "firebase" | "store-config"): FirestoreClient {
  const target = deps.firestore;
  if (target) return createFirestore({ http: deps.http, target, module });
  return createFirestore({
    http: () => Promise.reject(new Error(NO_CLOUD)),
    target: { baseUrl: "http://127.0.0.1:9", projectId: deps.config.firebaseProject },
    module,
  });
}

export function createEconomy(deps: EconomyDeps): Economy {
  const debugLog = createDebugLog(path.join(deps.folders.launcherRoaming, WALLET_DEBUG_LOG_NAME), deps.now);
  const wallet = createWallet({
    firestore: firestoreFor(deps, "firebase"),
    projectId: deps.firestore?.projectId ?? deps.config.firebaseProject,
    log: deps.log,
    playerDocIds: deps.playerDocIds,
    debugLog: debugLog.write,
    ...(deps.variantReads ? { variantReads: deps.variantReads } : {}),
  });
  return {
    handlers: economyHandlers({ wallet, log: deps.log }),
    wallet,
    markZarnClient: wallet.markZarnClient,
    clearZarnClient: wallet.clearZarnClient,
    settled: debugLog.settled,
    async shutdown() {
      await wallet.idle();
      await debugLog.settled();
    },
  };
}
