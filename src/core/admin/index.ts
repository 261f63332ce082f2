// The administration subsystem: `createAdmin` wires the owner gate, the live state and its poll, and the handlers.
import type { AdminState } from "../../contract/records";
import {
  firestoreOrNoCloud,
  type FirestoreClient,
  type FirestoreTarget,
  type FsFields,
} from "../cloud/firestore";
import type { Config } from "../config";
import { failureText, type Logger } from "../log";
import type { HttpClient } from "../platform/http";
import { canAccessAdmin, loadAdminConfig, type AdminConfig, type AdminProfile } from "./admin-config";
import { getAdminState, stopHeartbeat, type AdminCloud } from "./admin";
import { gatherLocalCrashContext, type CrashLogFiles } from "./crash-logs";
import { submitCrashReport } from "./crash-reports";
import { adminHandlers, UNAUTHORIZED, type AdminHandlers } from "./handlers";
import { createLiveState, type Emit, type Every, type LiveState } from "./live-state";

export interface AdminDeps {
  http: HttpClient;
  /** Where the documents live; undefined when no cloud could be had (every online operation then fails). */
  firestore: FirestoreTarget | undefined;
  config: Pick<Config, "adminOwners" | "adminPollMsText" | "firebaseProject">;
  log: Logger;
  now: () => number;
  emit: Emit;
  /** The stored profile's id and name (identity owns the `profile` key); undefined when nobody is signed in. */
  profile: () => AdminProfile | undefined;
  /** Deletes the stored profile, as a ban requires. */
  clearProfile: () => void;
  /** Every document id one player's documents may lie under, canonical first (`playerFirestoreDocIds`). */
  playerDocIds: (raw: string) => string[];
  /** The canonical form of a player id (`canonicalMcUuid`). */
  canonicalId: (raw: string) => string;
  /**
   * What the coin grant borrows of the wallet module: its reading of a stored coin value, and the per-player turn
   * every wallet write of this launcher waits in.
   */
  wallet: {
    readCoins: (fields: FsFields) => number;
    turn: <T>(id: string, work: () => Promise<T>) => Promise<T>;
  };
  /** The selected build for the presence row. */
  selectedBuild: () => string;
  /** The supervisor's running game. */
  game: { isRunning: () => boolean; kill: () => void };
  /** The launch log and game log of a run: a Fabric build's, or the legacy client's when `mc` is undefined. */
  crashLogFiles: (mc: string | undefined) => CrashLogFiles;
  every?: Every;
  /** Random numbers in [0, 1) for new post and report ids; Math.random unless a test fixes them. */
  random?: () => number;
  /** Test mode (every profile with an id is an owner); `ADMIN_TEST_MODE` unless a test says otherwise. */
  testMode?: boolean;
}

/** What the supervisor's crash-report step hands over after a failed game. */
export interface CrashReportInput {
  profile: AdminProfile;
  versionLabel: string;
  code: number;
  excerpt: string;
  launcherVersion: string;
}

export interface Admin {
  handlers: AdminHandlers;
  config: AdminConfig;
  /** The owner check of the stored profile, for the other subsystems' owner operations. */
  canAccessAdmin: () => boolean;
  /**
   * The store editor's gate: "Unauthorized" for anyone but an owner, and a failure logged as
   * "[Admin] store-config:" and answered with its message.
   */
  withAdmin: <T>(work: () => Promise<T>) => Promise<T | { success: false; error: string }>;
  /** The admin state of an account about to be signed in (its ban check); a failed read fails. */
  adminStateFor: (profile: AdminProfile) => Promise<AdminState>;
  /** Restarts the poll for the new active profile (a cycle at once), or stops it when there is none. */
  watch: (profile: AdminProfile | undefined) => void;
  startPolling: () => void;
  stopPolling: () => void;
  /** Deletes a player's presence row; the quit waits for it through `shutdown`. */
  stopHeartbeat: (uuid: string) => Promise<void>;
  live: LiveState;
  /** The supervisor's crash-report step: the run's log excerpt, and its submission. */
  crashReports: {
    gather: (mc: string | undefined, limit: number) => Promise<string>;
    submit: (input: CrashReportInput) => Promise<{ success: boolean; id?: string; error?: string }>;
  };
  /** Stops the poll and waits for the presence rows being deleted. */
  shutdown: () => Promise<void>;
}

const firestoreFor = (deps: AdminDeps): FirestoreClient =>
  firestoreOrNoCloud({
    http: deps.http,
    target: deps.firestore,
    module: "admin",
    projectId: deps.config.firebaseProject,
  });

export function createAdmin(deps: AdminDeps): Admin {
  const config = loadAdminConfig(deps.config, deps.log, deps.testMode);
  const cloud: AdminCloud = {
    firestore: firestoreFor(deps),
    now: deps.now,
    random: deps.random ?? Math.random,
    log: deps.log,
    playerDocIds: deps.playerDocIds,
  };
  const live = createLiveState({
    cloud,
    config,
    log: deps.log,
    now: deps.now,
    emit: deps.emit,
    profile: deps.profile,
    clearProfile: deps.clearProfile,
    selectedBuild: deps.selectedBuild,
    game: deps.game,
    ...(deps.every ? { every: deps.every } : {}),
  });
  const isOwner = (): boolean => canAccessAdmin(config, deps.profile());
  const pending = new Set<Promise<void>>();
  const stopHeartbeatOf = (uuid: string): Promise<void> => {
    const work = stopHeartbeat(cloud, uuid).finally(() => pending.delete(work));
    pending.add(work);
    return work;
  };

  return {
    handlers: adminHandlers({
      cloud,
      grants: {
        ...cloud,
        canonicalId: deps.canonicalId,
        readCoins: deps.wallet.readCoins,
        walletTurn: deps.wallet.turn,
      },
      live,
      profile: deps.profile,
      isOwner,
    }),
    config,
    canAccessAdmin: isOwner,
    async withAdmin(work) {
      if (!isOwner()) return UNAUTHORIZED;
      try {
        return await work();
      } catch (error) {
        deps.log.error("Admin", "store-config:", error);
        return { success: false, error: failureText(error) };
      }
    },
    adminStateFor: (profile) => getAdminState(cloud, config, profile),
    watch(profile) {
      if (profile?.uuid) live.startAdminPolling();
      else live.stopAdminPolling();
    },
    startPolling: live.startAdminPolling,
    stopPolling: live.stopAdminPolling,
    stopHeartbeat: stopHeartbeatOf,
    live,
    crashReports: {
      // The launch log is masked as it is written; masking again keeps a token that slipped through at home.
      gather: async (mc, limit) =>
        deps.log.mask(await gatherLocalCrashContext(deps.crashLogFiles(mc), limit)),
      async submit(input) {
        const answer = await submitCrashReport(cloud, input.profile, {
          exitCode: input.code,
          gameVersion: input.versionLabel,
          logExcerpt: input.excerpt,
          launcherVersion: input.launcherVersion,
        });
        return answer.ok ? { success: true, id: answer.id } : { success: false, error: answer.error };
      },
    },
    async shutdown() {
      live.stopAdminPolling();
      await Promise.allSettled([...pending]);
    },
  };
}
