// The economy subsystem: `createEconomy` wires the wallet, purchases, playtime, store configuration and game settings files.
import path from "node:path";
import type { HandlerGroup } from "../../contract/service";
import { firestoreOrNoCloud, type FirestoreClient, type FirestoreTarget } from "../cloud/firestore";
import type { Config } from "../config";
import type { Folders } from "../game/folders";
import type { Logger } from "../log";
import type { HttpClient } from "../platform/http";
import type { EventBus } from "../service/events";
import type { Settings } from "../settings-keys";
import { createDebugLog, WALLET_DEBUG_LOG_NAME } from "./debug-log";
import { builtinCreatorCodes } from "./creator-codes";
import { economyAdminHandlers, economyHandlers, type EconomyAdminHandlers } from "./handlers";
import { createGameSettings } from "./game-settings";
import { createPlaytime, intervalTimer } from "./playtime";
import { createPurchases } from "./purchases";
import { getPrices, storeConfigEditor } from "./store-config";
import { createWallet, type Wallet } from "./wallet";

export interface EconomyDeps {
  http: HttpClient;
  /** Where the documents live; undefined when no cloud could be had (every online operation then fails soft). */
  firestore: FirestoreTarget | undefined;
  settings: Settings;
  log: Logger;
  now: () => number;
  emit: EventBus["emit"];
  folders: Pick<Folders, "GAME_DIR" | "launcherRoaming">;
  config: Pick<Config, "firebaseProject" | "adminOwners" | "creatorCodes">;
  /** The stored profile's player id, or undefined when nobody is signed in (identity owns the `profile` key). */
  profileUuid: () => string | undefined;
  /** Every document id one player's documents may lie under, canonical first (`playerFirestoreDocIds`). */
  playerDocIds: (uuid: string) => string[];
  /** Whether the game process exists (the supervisor's). */
  gameRunning: () => boolean;
  /** Repeats a tick (the playtime minute); setInterval unless a test drives it. */
  every?: (ms: number, tick: () => void) => () => void;
  /** The friends service's name lookup (`findUuidByUsername`) for gifts; without it no recipient is found. */
  findUuidByUsername?: (name: string) => Promise<string | undefined>;
  /** The owner check of the admin subsystem (`canAccessAdmin`): the store editor's and the wallet's owner operations. */
  canAccessAdmin: () => boolean;
  /** Random numbers in [0, 1) for new slide ids; Math.random unless a test fixes them. */
  random?: () => number;
  /** How the wallet reads its variants (the benchmark compares the two). */
  variantReads?: "batchGet" | "get";
}

export interface Economy {
  handlers: HandlerGroup<"economy">;
  /** The admin group's creator-code and store operations, answered here. */
  adminHandlers: EconomyAdminHandlers;
  /** The wallet, for the admin coin grant: its writes wait their turn with every other write of that player. */
  wallet: Wallet;
  /** Started and stopped by the game's supervision. */
  playtime: { start: () => void; stop: () => void };
  /** The presence marker; neither ever fails. */
  markZarnClient: (uuid: string) => Promise<void>;
  clearZarnClient: (uuid: string) => Promise<void>;
  /** Resolves once the debug log file has every line written so far. */
  settled: () => Promise<void>;
  /** Quitting: resolves once the wallet writes in flight (the presence clear among them) have ended. */
  shutdown: () => Promise<void>;
}

const firestoreFor = (deps: EconomyDeps, module: "firebase" | "store-config"): FirestoreClient =>
  firestoreOrNoCloud({
    http: deps.http,
    target: deps.firestore,
    module,
    projectId: deps.config.firebaseProject,
  });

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
  const playtime = createPlaytime({
    settings: deps.settings,
    log: deps.log,
    now: deps.now,
    emit: deps.emit,
    wallet,
    profileUuid: deps.profileUuid,
    gameRunning: deps.gameRunning,
    every: deps.every ?? intervalTimer,
  });
  const storeConfig = { firestore: firestoreFor(deps, "store-config") };
  const purchases = createPurchases({
    wallet,
    settings: deps.settings,
    log: deps.log,
    now: deps.now,
    builtinCodes: builtinCreatorCodes(deps.config.creatorCodes),
    profileUuid: deps.profileUuid,
    playerDocIds: deps.playerDocIds,
    prices: () => getPrices(storeConfig),
    ...(deps.findUuidByUsername ? { findUuidByUsername: deps.findUuidByUsername } : {}),
    onRankBought: playtime.setRank,
  });
  const handlerDeps = {
    wallet,
    purchases,
    playtime,
    gameSettings: createGameSettings({ gameDir: deps.folders.GAME_DIR, log: deps.log }),
    settings: deps.settings,
    log: deps.log,
    storeConfig,
    storeEditor: storeConfigEditor({ ...storeConfig, now: deps.now, random: deps.random ?? Math.random }),
    canAccessAdmin: deps.canAccessAdmin,
  };
  return {
    handlers: economyHandlers(handlerDeps),
    adminHandlers: economyAdminHandlers(handlerDeps),
    playtime: { start: playtime.start, stop: playtime.stop },
    wallet,
    markZarnClient: wallet.markZarnClient,
    clearZarnClient: wallet.clearZarnClient,
    settled: debugLog.settled,
    async shutdown() {
      playtime.stop();
      await playtime.settled();
      await wallet.idle();
      await debugLog.settled();
    },
  };
}
