// The running game: `launch`, `fabricInstall`, `fabricStatus`, `installCancel`, the process watch, the end of a game, crash reports.
import type { ChildProcess } from "node:child_process";
import { INSTALL_CANCELLED } from "../../contract/outcomes";
import type { InstallResult, InstallStep, LaunchResult } from "../../contract/records";
import type { EventBus } from "../service/events";
import type { Logger } from "../log";
import { failureText } from "../log";
import type { SettingsStore } from "../settings";
import { MC_VER_121, normalizeFabricMc, type FabricMc } from "./folders";
import { launchLogFlushed } from "./launch-log";
import { missingRuntimeFields } from "./java/runtime-need";
import { createInstallJobs, isInstallCancelled, type InstallJobs } from "./install-jobs";
import type { InstallJob } from "./install-progress";

export const MINIMIZE_AFTER_START_MS = 1500;
export const CRASH_REPORT_THROTTLE_MS = 90_000;
export const CRASH_LOG_TEXT_MAX = 28_000;
/** How long a crash report waits for the game's last output to reach its launch log. */
export const CRASH_LOG_FLUSH_WAIT_MS = 5000;
/** A Microsoft token that expires within this window is renewed before the game starts. */
export const TOKEN_RENEW_WINDOW_MS = 60 * 60 * 1000;

/** The game's account as the launch code needs it (tokens included; never sent to the screens). */
export interface GameAccount {
  id: string;
  type: string;
  uuid: string;
  username: string;
  mcToken?: string | undefined;
  msaRefreshToken?: string | undefined;
  [field: string]: unknown;
}

export interface MainWindowControl {
  exists(): boolean;
  minimize(): void;
  restore(): void;
  focus(): void;
}

export interface CrashReportInput {
  profile: GameAccount;
  versionLabel: string;
  code: number;
  excerpt: string;
  launcherVersion: string;
}

export interface SupervisorDeps {
  settings: SettingsStore;
  log: Logger;
  emit: EventBus["emit"];
  now: () => number;
  window: MainWindowControl;
  launcherVersion: string;
  /** The stored active account with its tokens, or undefined when nobody is signed in. */
  activeAccount(): GameAccount | undefined;
  /** Renews a Microsoft account before a launch when its token is about to expire; answers the account to use. */
  renewIfExpiring?(account: GameAccount): Promise<GameAccount>;
  markZarnClient?(account: GameAccount): Promise<void>;
  /** The installs under way, shared with the other installs (the Java runtime) that one cancel stops. */
  installs?: InstallJobs;
  fabric: {
    isInstalled(mc: FabricMc): Promise<boolean>;
    install(mc: FabricMc, onProgress: (message: string) => void, job?: InstallJob): Promise<void>;
    /** Prepares the mods folder with the installed-mods manifest's names as extra allowed names. */
    prepareMods(mc: FabricMc, onProgress: (message: string) => void, job?: InstallJob): Promise<void>;
  };
  switcher: {
    publish(mc: FabricMc): Promise<void>;
    startWatcher(mc: FabricMc): void;
    stopWatcher(): void;
  };
  /** Downloads what the legacy client lacks (reporting progress), then starts it. */
  startLegacy(
    account: GameAccount,
    onProgress: (message: string) => void,
    job?: InstallJob,
  ): Promise<ChildProcess>;
  startFabric(account: GameAccount, mc: FabricMc, job?: InstallJob): Promise<ChildProcess>;
  playtime?: { start(): void; stop(): void };
  crashReports?: {
    gather(mc: FabricMc | undefined, limit: number): Promise<string>;
    submit(input: CrashReportInput): Promise<{ success: boolean; id?: string; error?: string }>;
  };
}

export interface Supervisor {
  /** A failure for want of a Java names the runtime that would start the build. */
  launch(): Promise<LaunchResult>;
  fabricInstall(version: string | undefined): Promise<InstallResult>;
  fabricStatus(version: string | undefined): Promise<boolean>;
  /** Cancels the installs and launch preparations under way; true when there was one. */
  installCancel(): boolean;
  isGameRunning(): boolean;
  runningFabricVersion(): FabricMc | undefined;
  /** Ends the running game (window closed, ban, maintenance); the normal end-of-game handling follows. */
  killGame(): void;
  /** The launcher is quitting: ends the running game, and a game whose launch is still being prepared as soon as it starts. */
  shutdown(): void;
}

export function createSupervisor(deps: SupervisorDeps): Supervisor {
  const { log } = deps;
  let game: ChildProcess | undefined;
  let runningFabric: FabricMc | undefined;
  let preparing = false;
  let shuttingDown = false;
  let crashReportSent = false;
  let lastCrashReportAt = 0;
  const installs =
    deps.installs ??
    createInstallJobs({
      emit: (figure) => {
        if (deps.window.exists()) deps.emit("onInstallProgress", figure);
      },
      now: deps.now,
    });
  const cancelled = (error: unknown): { success: false; error: string; code: typeof INSTALL_CANCELLED } => {
    log.info("Launcher", `Cancelled: ${failureText(error)}`);
    return { success: false, error: failureText(error), code: INSTALL_CANCELLED };
  };

  const progressAs =
    (tag: string) =>
    (message: string): void => {
      log.info(tag, message);
      if (deps.window.exists()) deps.emit("onFabricProgress", message);
    };
  const progress = progressAs("FabricSetup");

  /** The launch log once the game's last output is in it, or after a while (a helper may hold the pipes open). */
  const launchLogSettled = (child: ChildProcess): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(resolve, CRASH_LOG_FLUSH_WAIT_MS);
      timer.unref();
      void launchLogFlushed(child).then(() => {
        clearTimeout(timer);
        resolve();
      });
    });

  const crashReportStep = (
    child: ChildProcess,
    exitCode: number | null | undefined,
    profile: GameAccount,
    label: string,
    mc: FabricMc | undefined,
  ): void => {
    if (crashReportSent) return;
    const code = typeof exitCode === "number" && Number.isFinite(exitCode) ? exitCode : -1;
    if (code === 0) return;
    crashReportSent = true;
    if (deps.now() - lastCrashReportAt < CRASH_REPORT_THROTTLE_MS) {
      log.info("CrashReport", "Skipped (global throttle)");
      return;
    }
    lastCrashReportAt = deps.now();
    const reports = deps.crashReports;
    if (!reports) return;
    void (async () => {
      let excerpt: string;
      try {
        // The process's exit can come before its output has been drained into the launch log.
        await launchLogSettled(child);
        excerpt = await reports.gather(mc, CRASH_LOG_TEXT_MAX);
      } catch (error) {
        log.warn("CrashReport", "Collect failed:", error);
        return;
      }
      try {
        const answer = await reports.submit({
          profile,
          versionLabel: label,
          code,
          excerpt,
          launcherVersion: deps.launcherVersion,
        });
        if (answer.success) log.info("CrashReport", `Uploaded ${answer.id ?? ""}`.trim());
        else if (answer.error !== "skip_normal_exit")
          log.warn("CrashReport", answer.error ?? "upload refused");
      } catch (error) {
        log.warn("CrashReport", "Upload failed:", error);
      }
    })();
  };

  const clearGame = (child: ChildProcess): boolean => {
    if (game !== child) return false;
    game = undefined;
    runningFabric = undefined;
    deps.switcher.stopWatcher();
    deps.playtime?.stop();
    return true;
  };

  const watch = (
    child: ChildProcess,
    profile: GameAccount,
    label: string,
    mc: FabricMc | undefined,
  ): void => {
    child.once("exit", (code) => {
      log.info("Launcher", `Game exited with code ${code === null ? "none" : String(code)}`);
      crashReportStep(child, code, profile, label, mc);
      clearGame(child);
      if (deps.window.exists()) {
        deps.window.restore();
        deps.window.focus();
        deps.emit("onGameClosed", code);
      }
    });
    child.on("error", (error) => {
      crashReportStep(child, -1, profile, label, mc);
      clearGame(child);
      if (deps.window.exists()) deps.emit("onGameClosed", -1);
      log.error("Launcher", "Process error:", error);
    });
  };

  const prepareFabric = async (mc: FabricMc, installFirst: boolean, job: InstallJob): Promise<void> => {
    if (installFirst) {
      progress(`Installing Fabric for Minecraft ${mc}…`);
      await deps.fabric.install(mc, progress, job);
    }
    job.step("Mods");
    await deps.fabric.prepareMods(mc, progress, job);
  };

  return {
    async launch() {
      if (game || preparing) return { success: false, error: "Game is already running." };
      const stored = deps.activeAccount();
      if (!stored) return { success: false, error: "Not logged in." };
      preparing = true;
      try {
        let profile = stored;
        if (profile.uuid && deps.markZarnClient) {
          try {
            await deps.markZarnClient(profile);
          } catch (error) {
            log.warn("Launch", "markZarnClient:", error);
          }
        }
        const selected = deps.settings.get<string>("selectedVersion", "1.8.9");
        const mc = normalizeFabricMc(selected);
        const label = mc ?? selected;
        let child: ChildProcess;
        try {
          if (deps.renewIfExpiring) profile = await deps.renewIfExpiring(profile);
          const account = profile;
          const installFirst = mc !== undefined && !(await deps.fabric.isInstalled(mc));
          const first: InstallStep = installFirst ? "Fabric loader" : "Libraries";
          // What the launch downloads first (a missing build, its libraries and files) is an install of its own.
          child = await installs.run(label, first, async (job) => {
            if (!mc) return deps.startLegacy(account, progressAs("Libraries"), job);
            await prepareFabric(mc, installFirst, job);
            await deps.switcher.publish(mc);
            return deps.startFabric(account, mc, job);
          });
        } catch (error) {
          if (isInstallCancelled(error)) return cancelled(error);
          log.error("Launcher", failureText(error));
          return { success: false, error: failureText(error), ...missingRuntimeFields(error) };
        }
        if (shuttingDown) {
          // The window closed while this launch was being prepared: the game must not outlive the launcher.
          child.kill();
          return { success: false, error: "The launcher is closing." };
        }
        game = child;
        runningFabric = mc;
        if (mc) deps.switcher.startWatcher(mc);
        crashReportSent = false;
        setTimeout(() => {
          if (game === child && deps.window.exists()) deps.window.minimize();
        }, MINIMIZE_AFTER_START_MS).unref();
        watch(child, profile, label, mc);
        deps.playtime?.start();
        return { success: true };
      } finally {
        preparing = false;
      }
    },

    async fabricInstall(version) {
      const mc = normalizeFabricMc(version) ?? MC_VER_121;
      try {
        const send = (message: string): void => {
          log.info("FabricSetup", message);
          if (deps.window.exists()) deps.emit("onFabricProgress", message);
        };
        await installs.run(mc, "Fabric loader", async (job) => {
          await deps.fabric.install(mc, send, job);
          job.step("Mods");
          await deps.fabric.prepareMods(mc, send, job);
        });
        return { success: true };
      } catch (error) {
        if (isInstallCancelled(error)) return cancelled(error);
        log.error("Launcher", "fabricInstall:", error);
        return { success: false, error: failureText(error) };
      }
    },

    async fabricStatus(version) {
      const mc =
        normalizeFabricMc(version) ?? normalizeFabricMc(deps.settings.get<string>("selectedVersion", ""));
      if (!mc) return false;
      return deps.fabric.isInstalled(mc);
    },

    installCancel: () => installs.cancel(),

    isGameRunning: () => game !== undefined,
    runningFabricVersion: () => runningFabric,
    killGame() {
      game?.kill();
    },
    shutdown() {
      shuttingDown = true;
      // An install under way stops too, removing what it was writing.
      installs.cancel();
      game?.kill();
    },
  };
}
