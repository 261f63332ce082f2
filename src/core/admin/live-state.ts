// Every launcher's side of the owners' decisions: the poll timer, the heartbeat, the state event and enforcement.
import { NO_ADMIN_STATE, type AdminState } from "../../contract/records";
import type { EventName, Events } from "../../contract/service";
import type { Logger } from "../log";
import type { AdminConfig, AdminProfile } from "./admin-config";
import { BANNED_TEXT, DEFAULT_MAINTENANCE_MESSAGE, getAdminState, heartbeat, type AdminCloud } from "./admin";

export type Emit = <K extends EventName>(name: K, payload: Events[K]) => void;

/** Starts `tick` every `ms` and answers its stop; setInterval unless a test drives the ticks. */
export type Every = (ms: number, tick: () => void) => () => void;

export const intervalTimer: Every = (ms, tick) => {
  const timer = setInterval(tick, ms);
  timer.unref();
  return () => clearInterval(timer);
};

export interface LiveStateDeps {
  cloud: AdminCloud;
  config: AdminConfig;
  log: Logger;
  now: () => number;
  emit: Emit;
  /** The stored profile (identity owns the `profile` key), or undefined when nobody is signed in. */
  profile: () => AdminProfile | undefined;
  /** Deletes the stored profile only; the saved accounts and the active choice stay. */
  clearProfile: () => void;
  /** The selected build (`selectedVersion`, "1.8.9" by default). */
  selectedBuild: () => string;
  /** The running game, as the supervisor has it; a kill ends in its ordinary end-of-game handling. */
  game: { isRunning: () => boolean; kill: () => void };
  every?: Every;
}

export interface LiveState {
  readAdminStateForCurrentProfile: () => Promise<AdminState>;
  emitAdminState: (state: AdminState) => void;
  enforceAdminState: (state: AdminState | undefined) => void;
  runAdminPollOnce: () => Promise<void>;
  startAdminPolling: () => void;
  stopAdminPolling: () => void;
}

export function createLiveState(deps: LiveStateDeps): LiveState {
  const { log } = deps;
  const every = deps.every ?? intervalTimer;
  let stopTimer: (() => void) | undefined;
  let lastSent = "";

  const killGame = (): void => {
    if (!deps.game.isRunning()) return;
    try {
      deps.game.kill();
    } catch {
      // A game that cannot be killed is gone or going; the notice still follows.
    }
  };

  const live: LiveState = {
    async readAdminStateForCurrentProfile() {
      const profile = deps.profile();
      if (!profile?.uuid) return NO_ADMIN_STATE;
      try {
        return await getAdminState(deps.cloud, deps.config, profile);
      } catch (error) {
        log.warn("Admin", "Failed to read admin state:", error);
        return NO_ADMIN_STATE;
      }
    },

    emitAdminState(state) {
      const payload = { ...state, at: deps.now() };
      const text = JSON.stringify(payload);
      if (text === lastSent) return;
      lastSent = text;
      deps.emit("onAdminState", payload);
    },

    enforceAdminState(state) {
      if (!state) return;
      if (state.banned) {
        killGame();
        deps.clearProfile();
        deps.emit("onAdminBlocked", { reason: state.banReason || BANNED_TEXT, type: "ban" });
        return;
      }
      if (state.maintenanceEnabled && deps.game.isRunning()) {
        killGame();
        deps.emit("onAdminBlocked", {
          reason: state.maintenanceMessage || DEFAULT_MAINTENANCE_MESSAGE,
          type: "maintenance",
        });
      }
    },

    async runAdminPollOnce() {
      const profile = deps.profile();
      if (!profile?.uuid) return;
      try {
        await heartbeat(deps.cloud, profile, deps.selectedBuild());
        const state = await getAdminState(deps.cloud, deps.config, profile);
        // A cycle that outlived its player (a switch, a sign-out, a ban) must not act on the next one.
        if (deps.profile()?.uuid !== profile.uuid) return;
        live.emitAdminState(state);
        live.enforceAdminState(state);
      } catch (error) {
        log.warn("Admin", "Poll failed:", error);
      }
    },

    startAdminPolling() {
      live.stopAdminPolling();
      void live.runAdminPollOnce();
      stopTimer = every(deps.config.pollMs, () => void live.runAdminPollOnce());
    },

    stopAdminPolling() {
      stopTimer?.();
      stopTimer = undefined;
    },
  };
  return live;
}
