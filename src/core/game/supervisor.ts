// The running game: `launch`, Fabric install, status and "Verify files", the process watch, the end of a game, crash reports.
import type { ChildProcess } from "node:child_process";
import type { LaunchResult, ServiceResult } from "../../contract/records";
import type { EventBus } from "../service/events";
import type { Logger } from "../log";
import { failureText } from "../log";
import type { Settings } from "../settings-keys";
import { MC_VER_121, normalizeFabricMc, type FabricMc } from "./folders";
import { fabricVersionFor, selectedBuild } from "./selection";
import type { LaunchAccount, StartedGame } from "./launch-common";
import { missingRuntimeFields } from "./java/runtime-need";

export const MINIMIZE_AFTER_START_MS = 1500;
export const CRASH_REPORT_THROTTLE_MS = 90_000;
export const CRASH_LOG_TEXT_MAX = 28_000;
/** How long a crash report waits for the game's last output to reach its launch log. */
export const CRASH_LOG_FLUSH_WAIT_MS = 5000;
const VERIFYING_TEXT = "The game files are being verified; try again when that is done.";

/** What the game needs of the account it starts with (tokens included; never sent to the screens). */
export interface GameAccount extends LaunchAccount {
  id: string;
  type: string;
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
  settings: Pick<Settings, "get">;
  log: Logger;
  emit: EventBus["emit"];
  now: () => number;
  window: MainWindowControl;
  launcherVersion: string;
  /**
   * The signed-in account to start the game with (renewed first when its token expires soon), or undefined when
   * nobody is signed in; throws the text to show when that account cannot play.
   */
  accountToPlay(): Promise<GameAccount | undefined>;
  markZarnClient?(account: GameAccount): Promise<void>;
  fabric: {
    isInstalled(mc: FabricMc): Promise<boolean>;
    install(mc: FabricMc, onProgress: (message: string) => void): Promise<void>;
    /** Prepares the mods folder with the installed-mods manifest's names as extra allowed names. */
    prepareMods(mc: FabricMc, onProgress: (message: string) => void): Promise<void>;
    /** Hashes every file of the installed build and fetches again what is missing or damaged. */
    verify(mc: FabricMc, onProgress: (message: string) => void): Promise<FilesVerified>;
  };
  switcher: {
    publish(mc: FabricMc): Promise<void>;
    startWatcher(mc: FabricMc): void;
    stopWatcher(): void;
  };
  /** Downloads what the legacy client lacks (reporting progress), then starts it. */
  startLegacy(account: GameAccount, onProgress: (message: string) => void): Promise<StartedGame>;
  startFabric(account: GameAccount, mc: FabricMc): Promise<StartedGame>;
  playtime?: { start(): void; stop(): void };
  crashReports?: {
    gather(mc: FabricMc | undefined, limit: number): Promise<string>;
    submit(input: CrashReportInput): Promise<{ success: boolean; id?: string; error?: string }>;
  };
}

/** What "Verify files" found: the files it hashed and, of those, the ones it fetched again. */
export interface FilesVerified {
  checked: number;
  repaired: number;
}

export interface Supervisor {
  /** A failure for want of a Java names the runtime that would start the build. */
  launch(): Promise<LaunchResult>;
  fabricInstall(version: string | undefined): Promise<{ success: true } | { success: false; error: string }>;
  fabricStatus(version: string | undefined): Promise<boolean>;
  /** Refused while a game runs or is being prepared: its files must not change under it. */
  fabricVerify(version: string | undefined): Promise<ServiceResult<FilesVerified>>;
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
  /** A "Verify files" pass is rewriting game files: a launch or a second pass waits for it to end. */
  let verifying = false;
  let shuttingDown = false;
  let crashReportSent = false;
  let lastCrashReportAt = 0;

  const progressAs =
    (tag: string) =>
    (message: string): void => {
      log.info(tag, message);
      if (deps.window.exists()) deps.emit("onFabricProgress", message);
    };
  const progress = progressAs("FabricSetup");

  /** The launch log once the game's last output is in it, or after a while (a helper may hold the pipes open). */
  const launchLogSettled = (started: StartedGame): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(resolve, CRASH_LOG_FLUSH_WAIT_MS);
      timer.unref();
      void started.logFlushed.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });

  const crashReportStep = (
    started: StartedGame,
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
        await launchLogSettled(started);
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
    started: StartedGame,
    profile: GameAccount,
    label: string,
    mc: FabricMc | undefined,
  ): void => {
    const child = started.process;
    child.once("exit", (code) => {
      log.info("Launcher", `Game exited with code ${code === null ? "none" : String(code)}`);
      crashReportStep(started, code, profile, label, mc);
      clearGame(child);
      if (deps.window.exists()) {
        deps.window.restore();
        deps.window.focus();
        deps.emit("onGameClosed", code);
      }
    });
    child.on("error", (error) => {
      crashReportStep(started, -1, profile, label, mc);
      clearGame(child);
      if (deps.window.exists()) deps.emit("onGameClosed", -1);
      log.error("Launcher", "Process error:", error);
    });
  };

  const prepareFabric = async (mc: FabricMc, installFirst: boolean): Promise<void> => {
    if (installFirst) {
      progress(`Installing Fabric for Minecraft ${mc}…`);
      await deps.fabric.install(mc, progress);
    }
    await deps.fabric.prepareMods(mc, progress);
  };

  return {
    async launch() {
      if (game || preparing) return { success: false, error: "Game is already running." };
      if (verifying) return { success: false, error: VERIFYING_TEXT };
      preparing = true;
      try {
        let profile: GameAccount | undefined;
        try {
          profile = await deps.accountToPlay();
        } catch (error) {
          log.error("Launcher", failureText(error));
          return { success: false, error: failureText(error) };
        }
        if (!profile) return { success: false, error: "Not logged in." };
        if (profile.uuid && deps.markZarnClient) {
          try {
            await deps.markZarnClient(profile);
          } catch (error) {
            log.warn("Launch", "markZarnClient:", error);
          }
        }
        const { build, fabric: mc } = selectedBuild(deps.settings);
        const label = mc ?? build;
        let started: StartedGame;
        try {
          if (mc) {
            await prepareFabric(mc, !(await deps.fabric.isInstalled(mc)));
            await deps.switcher.publish(mc);
            started = await deps.startFabric(profile, mc);
          } else {
            started = await deps.startLegacy(profile, progressAs("Libraries"));
          }
        } catch (error) {
          log.error("Launcher", failureText(error));
          return { success: false, error: failureText(error), ...missingRuntimeFields(error) };
        }
        const child = started.process;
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
        watch(started, profile, label, mc);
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
        await deps.fabric.install(mc, send);
        await deps.fabric.prepareMods(mc, send);
        return { success: true };
      } catch (error) {
        log.error("Launcher", "fabricInstall:", error);
        return { success: false, error: failureText(error) };
      }
    },

    async fabricStatus(version) {
      const mc = fabricVersionFor(deps.settings, version);
      if (!mc) return false;
      return deps.fabric.isInstalled(mc);
    },

    async fabricVerify(version) {
      if (game || preparing) return { success: false, error: "Game is already running." };
      if (verifying) return { success: false, error: VERIFYING_TEXT };
      const mc = fabricVersionFor(deps.settings, version);
      if (!mc) return { success: false, error: "Only the files of a Fabric build can be verified." };
      verifying = true;
      try {
        const found = await deps.fabric.verify(mc, progress);
        return { success: true, ...found };
      } catch (error) {
        log.error("Launcher", "fabricVerify:", error);
        return { success: false, error: failureText(error) };
      } finally {
        verifying = false;
      }
    },

    isGameRunning: () => game !== undefined,
    runningFabricVersion: () => runningFabric,
    killGame() {
      game?.kill();
    },
    shutdown() {
      shuttingDown = true;
      game?.kill();
    },
  };
}
