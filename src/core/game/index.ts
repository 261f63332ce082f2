// The game subsystem wired: Java discovery and the managed runtime, the legacy client, Fabric builds, game files, installs and their cancel, the supervisor.
import path from "node:path";
import type { HandlerGroup } from "../../contract/service";
import type { Config, Env } from "../config";
import type { Logger } from "../log";
import { laneCap } from "../platform/download";
import type { HttpClient } from "../platform/http";
import type { EventBus } from "../service/events";
import type { Settings } from "../settings-keys";
import * as fabricSetup from "./fabric/fabric-setup";
import { fabricPaths, launch121 } from "./fabric/fabric-launch";
import { vanillaDescription, withGamePass } from "./fabric/fabric-setup-vanilla";
import { LEGACY_VERSION, type FabricMc, type Folders } from "./folders";
import { gameFilesDeps, prepareGameFiles, type GameFilesDeps } from "./game-files";
import { createInstallJobs } from "./install-jobs";
import { withJob, type InstallJob } from "./install-progress";
import { realJavaDeps } from "./java/java-real";
import { createManagedRuntime } from "./java/managed-runtime";
import type { SpawnGame } from "./launch-common";
import { launch as launchLegacy } from "./legacy/legacy-launch";
import { install as installLegacyClient, legacyPaths } from "./legacy/setup";
import { getVersion, setVersion } from "./selection";
import { createSupervisor, type MainWindowControl, type SupervisorDeps } from "./supervisor";

export type { GameAccount, MainWindowControl } from "./supervisor";

/** Each Fabric build's mods folder, kept by the mods subsystem. */
export interface ModsFolderUpkeep {
  /** Keeps the installed-mods manifest's jars, sets foreign ones aside, puts the Fabric API and client jar in place. */
  prepare(mc: FabricMc, onProgress: (message: string) => void, job?: InstallJob): Promise<void>;
  /** Sets aside the jars the build's installed-mods manifest does not list (before a launch). */
  clean(mc: FabricMc): Promise<void>;
}

export interface GameDeps {
  config: Config;
  folders: Folders;
  env: Env;
  platform: NodeJS.Platform;
  arch: string;
  http: HttpClient;
  log: Logger;
  settings: Settings;
  now: () => number;
  spawn: SpawnGame;
  emit: EventBus["emit"];
  /** The main window (through the window port: it may not be open yet). */
  window: MainWindowControl;
  launcherVersion: string;
  /** From identity: the account to start with, and the in-game switcher of a running Fabric game. */
  players: Pick<SupervisorDeps, "accountToPlay" | "switcher">;
  /** From mods. */
  modsFolder: ModsFolderUpkeep;
  /**
   * From economy: the player marked present at Play (before any install step), and playtime while the game runs.
   * From admin: the crash report after a failed game.
   */
  hooks?: Pick<SupervisorDeps, "markZarnClient" | "playtime" | "crashReports">;
}

export interface Game {
  handlers: HandlerGroup<"game">;
  isGameRunning(): boolean;
  /** Ends the running game (a ban, maintenance); the normal end-of-game handling follows. */
  killGame(): void;
  /** The start-up step: the legacy client's shipped files copied into the game folder. */
  installLegacyClient(): Promise<void>;
  /** A run's launch log and the game's own log: a Fabric build's, or the legacy client's when `mc` is undefined. */
  runLogFiles(mc: string | undefined): { launchLog: string; gameLog: string };
  /** The launcher is quitting: the running game ends, and one still being prepared as soon as it starts. */
  shutdown(): void;
}

export function createGame(deps: GameDeps): Game {
  const { config, folders, env, platform, log, settings } = deps;
  const javaDeps = realJavaDeps({
    log,
    env,
    platform,
    GAME_DIR: folders.GAME_DIR,
    resourcesDir: config.resourcesDir,
    // ZARN_JAVA_PROBE_CACHE=0 probes every candidate on every launch (benchmarks compare the two).
    probeCache: env.ZARN_JAVA_PROBE_CACHE?.trim() !== "0",
  });
  const fabricDeps: fabricSetup.FabricSetupDeps = { http: deps.http, config, folders, log, settings };
  // No os version: the version files' os-version conditions are not looked at.
  const launchDeps = { folders, spawn: deps.spawn, log, now: deps.now, env, platform, arch: deps.arch };
  // One cancel stops every install under way; each reports its overall figure while the window is open.
  const installs = createInstallJobs({
    emit: (figure) => {
      if (deps.window.exists()) deps.emit("onInstallProgress", figure);
    },
    now: deps.now,
  });
  // The Java search for Play, and the install of the runtime a build names when none suits it.
  const javaRuntime = createManagedRuntime({
    javaDeps,
    http: deps.http,
    log,
    emit: deps.emit,
    GAME_DIR: folders.GAME_DIR,
    indexUrl: config.javaRuntimeIndexUrl,
    downloadConcurrency: () => laneCap(settings.get("downloadConcurrency")),
    installs,
  });
  // Assets and the logging configuration, checked before each launch; a long download shows on the screens too.
  const gameFilesWith =
    (extra: Pick<GameFilesDeps, "baseDescription">, job?: InstallJob) =>
    (description: unknown, onProgress: (message: string) => void): Promise<string[]> =>
      prepareGameFiles(
        description,
        (message) => {
          onProgress(message);
          if (deps.window.exists()) deps.emit("onFabricProgress", message);
        },
        { ...gameFilesDeps(withJob(fabricDeps, job)), ...extra },
      );
  const legacyGameFiles = (job?: InstallJob) =>
    gameFilesWith(
      {
        baseDescription: () =>
          vanillaDescription(LEGACY_VERSION, (message) => log.info("Launcher", message), fabricDeps),
      },
      job,
    );

  const supervisor = createSupervisor({
    settings,
    log,
    emit: deps.emit,
    now: deps.now,
    window: deps.window,
    launcherVersion: deps.launcherVersion,
    installs,
    accountToPlay: deps.players.accountToPlay,
    switcher: deps.players.switcher,
    ...deps.hooks,
    fabric: {
      isInstalled: (mc) => fabricSetup.isInstalled(mc, fabricDeps),
      install: async (mc, onProgress, job) => {
        await fabricSetup.install(mc, onProgress, withJob(fabricDeps, job));
      },
      prepareMods: (mc, onProgress, job) => deps.modsFolder.prepare(mc, onProgress, job),
      verify: (mc, onProgress) => fabricSetup.verifyFabricFiles(mc, onProgress, fabricDeps),
    },
    startLegacy: (account, onProgress, job) =>
      launchLegacy(
        account,
        {
          ...launchDeps,
          gameFiles: legacyGameFiles(job),
          findJava: () => javaRuntime.findJava(LEGACY_VERSION),
          libraries: (work) => withGamePass(withJob(fabricDeps, job), work),
        },
        onProgress,
      ),
    startFabric: (account, mc, job) =>
      launch121(account, mc, {
        ...launchDeps,
        gameFiles: gameFilesWith({}, job),
        fabric: {
          getInstalledLoaderVersion: (v) => fabricSetup.getInstalledLoaderVersion(v, fabricDeps),
          syncMergedGameLibraries: (v, onProgress) =>
            fabricSetup.syncMergedGameLibraries(v, onProgress, withJob(fabricDeps, job)),
          getVersionJson: (loader, v) => fabricSetup.getVersionJson(v, fabricDeps, loader),
        },
        cleanModsFolder: (v) => deps.modsFolder.clean(v),
        findJava: (v) => javaRuntime.findJava(v),
      }),
  });

  return {
    handlers: {
      getVersion: () => getVersion(settings),
      setVersion: (version) => setVersion(settings, version),
      launch: () => supervisor.launch(),
      fabricInstall: (version) => supervisor.fabricInstall(version),
      fabricStatus: (version) => supervisor.fabricStatus(version),
      fabricVerify: (version) => supervisor.fabricVerify(version),
      javaRuntimeInstall: (build) => javaRuntime.install(build),
      installCancel: () => supervisor.installCancel(),
    },
    isGameRunning: () => supervisor.isGameRunning(),
    killGame: () => supervisor.killGame(),
    installLegacyClient: () => installLegacyClient({ clientDir: config.clientDir, folders, log }),
    runLogFiles: (mc) =>
      mc
        ? {
            launchLog: fabricPaths(folders, mc).launchLog,
            gameLog: path.join(folders.zarnGameDir(mc), "logs", "latest.log"),
          }
        : {
            launchLog: legacyPaths(folders.GAME_DIR).launchLog,
            gameLog: path.join(folders.GAME_DIR, "logs", "latest.log"),
          },
    shutdown: () => supervisor.shutdown(),
  };
}
