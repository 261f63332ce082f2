// Builds the real dependencies, runs the startup steps in order, opens the window and wires every operation.
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import { loadConfig, type Config, type Env } from "./config";
import { createLogger, failureText, type Logger } from "./log";
import { openSettingsStore, type SettingsStore } from "./settings";
import { FABRIC_VERSIONS, LEGACY_VERSION, resolveFolders, type FabricMc, type Folders } from "./game/folders";
import { getVersion, setVersion } from "./game/selection";
import {
  createSupervisor,
  TOKEN_RENEW_WINDOW_MS,
  type GameAccount,
  type Supervisor,
} from "./game/supervisor";
import { install as installLegacyClient, legacyPaths } from "./game/legacy/setup";
import { launch as launchLegacy } from "./game/legacy/legacy-launch";
import { fabricPaths, launch121 } from "./game/fabric/fabric-launch";
import * as fabricSetup from "./game/fabric/fabric-setup";
import { libraryContext } from "./game/fabric/fabric-setup-vanilla";
import { cleanModsFolder, migrateLegacyZarnLayout, prepareModsFolder } from "./mods/client-mods";
import { realJavaDeps } from "./game/java/java-real";
import { createManagedRuntime } from "./game/java/managed-runtime";
import { getManagedFilenames } from "./mods/mods-manifest";
import { moveEarlierManifests } from "./mods/manifest-layout";
import { fabricModsHandlers } from "./mods/handlers";
import { identityHandlers } from "./identity/handlers";
import type { IdentityDeps } from "./identity/account-operations";
import { switcherRequestHandlers } from "./identity/account-operations";
import { clearProfile, ensureMigrated, getProfileAccount, saveAccount } from "./identity/accounts";
import { playerFirestoreDocIds } from "./identity/minecraft-uuid";
import { openTokenVault, systemKeyring, vaultWithKey, type TokenVault } from "./identity/token-vault";
import { refreshAccount, tokenExpiresWithin } from "./identity/auth";
import type { Account } from "./identity/account";
import {
  startRequestWatcher,
  stopRequestWatcher,
  writeLauncherCopy,
  writeSavedAccounts,
} from "./identity/switcher-bridge";
import { createEventBus } from "./service/events";
import { createDispatcher } from "./service/dispatch";
import { buildHandlerTable, notBuiltGroup } from "./service/handlers";
import { fetchHttpClient } from "./platform/http";
import { startBridgeServer, type BridgeServer } from "./platform/bridge";
import { fileHandlers, openWindowHost, type WindowHost } from "./platform/window-host";
import { acquireSingleInstance, type InstanceLock } from "./platform/single-instance";
import { pictureHosts, windowHandlers } from "./platform/window-handlers";
import { cloudTargets, needsLocalCloud } from "./cloud/endpoints";
import { createAdmin } from "./admin";
import { startLocalCloud, type LocalCloud } from "../local-cloud/server";
import {
  releasePlayer,
  runQuitSteps,
  runUpdateChecks,
  step,
  type QuitHooks,
  type UpdateCheck,
} from "./lifecycle";

const packageJson = createRequire(import.meta.url)("../../package.json") as { version: string };
export const LAUNCHER_VERSION = packageJson.version;

export interface LauncherOptions {
  env?: Env;
  log?: Logger;
  /** Writes the serve-mode address line (never through the masking logger). */
  print?: (line: string) => void;
  /** Ends the process; replaced in tests. */
  exit?: (code: number) => void;
}

export interface RunningLauncher {
  config: Config;
  folders: Folders;
  settings: SettingsStore;
  bridge: BridgeServer;
  host: WindowHost;
  supervisor: Supervisor;
  quit(): Promise<void>;
}

const SIGNALS = ["SIGINT", "SIGTERM"] as const;

/**
 * The vault that protects saved sign-ins; when neither the credential store nor a key file can be had, a key for
 * this run only, so the launcher still starts (sign-ins made now are asked for again next time).
 */
function openVaultOrTemporary(dataDir: string, log: Logger): TokenVault {
  try {
    return openTokenVault({ dataDir, log, keyring: systemKeyring });
  } catch (error) {
    log.warn(
      "Accounts",
      "the key that protects saved sign-ins could not be kept; sign-ins last until you quit:",
      error,
    );
    return vaultWithKey(crypto.randomBytes(32));
  }
}

export async function startLauncher(options: LauncherOptions = {}): Promise<RunningLauncher | undefined> {
  const env = options.env ?? process.env;
  const log = options.log ?? createLogger();
  const print = options.print ?? ((line: string) => void process.stdout.write(line + "\n"));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const config = loadConfig(env);
  const folders = resolveFolders({ env });
  const platform = process.platform;
  await step(log, "could not create the data folder", () =>
    fs.mkdirSync(folders.dataDir, { recursive: true }),
  );

  // The window opens last, but the operations wired before it reach it through this holder.
  const ui: { host?: WindowHost } = {};
  let lock: InstanceLock | undefined;
  await step(log, "could not take the single-instance lock; starting without it", async () => {
    lock = await acquireSingleInstance({
      dataDir: folders.dataDir,
      log,
      onFocusRequest: () => void ui.host?.show(),
    });
  });
  if (lock && !lock.primary) {
    log.info("Launcher", "Zarn Launcher is already running; its window was brought to the front.");
    exit(0);
    return undefined;
  }

  const settings = openSettingsStore(folders.dataDir, log);
  const events = createEventBus();
  const http = fetchHttpClient;
  const now = Date.now;

  // Loading: the one-time moves of the old flat mods layout and of the mod lists an earlier layout kept.
  migrateLegacyZarnLayout({ folders, log });
  await step(log, "Moving the earlier mod lists failed", () => moveEarlierManifests({ folders, log }));

  const javaDeps = realJavaDeps({
    log,
    env,
    platform,
    GAME_DIR: folders.GAME_DIR,
    resourcesDir: config.resourcesDir,
    // ZARN_JAVA_PROBE_CACHE=0 probes every candidate on every launch (benchmarks compare the two).
    probeCache: env.ZARN_JAVA_PROBE_CACHE?.trim() !== "0",
  });
  const fabricDeps: fabricSetup.FabricSetupDeps = { http, config, folders, log, settings };
  // The Java search for Play, and the install of the runtime a build names when none suits it.
  const javaRuntime = createManagedRuntime({
    javaDeps,
    http,
    log,
    emit: events.emit,
    GAME_DIR: folders.GAME_DIR,
    indexUrl: config.javaRuntimeIndexUrl,
    downloadConcurrency: () => libraryContext(fabricDeps).concurrency,
  });
  const clientModsDeps = { folders, config, settings, env, log, http, packaged: false };
  const vault = openVaultOrTemporary(folders.dataDir, log);

  // Preparing: the startup steps, strictly one after another.
  await step(log, "Legacy client setup failed", () =>
    installLegacyClient({ clientDir: config.clientDir, folders, log }),
  );
  for (const mc of FABRIC_VERSIONS) {
    await step(log, `Preparing the ${mc} mods folder failed`, () =>
      prepareModsFolder(clientModsDeps, mc, (message) => log.info("FabricSetup", message)),
    );
  }
  await step(log, "Account migration failed", () => ensureMigrated({ settings, vault, log }));

  const hostWindow = {
    exists: () => ui.host?.isOpen() ?? false,
    minimize: () => void ui.host?.minimize(),
    restore: () => void ui.host?.restore(),
    focus: () => void ui.host?.focus(),
  };
  // The embedded local cloud stands in for Firestore and Storage when no cloud address is configured.
  let localCloud: LocalCloud | undefined;
  if (needsLocalCloud(config)) {
    try {
      localCloud = await startLocalCloud({ dataDir: folders.dataDir, log });
    } catch (error) {
      // The game still starts without it; only the online features fail, each saying so.
      log.error("Launcher", "the local cloud could not start; online features are unavailable:", error);
    }
  }

  const supervisorRef: { current?: Supervisor } = {};
  const accountStore = { settings, vault, log };
  // Owners' decisions: the ban and maintenance poll reaches the profile and the game only through these deps.
  const admin = createAdmin({
    http,
    firestore:
      localCloud || !needsLocalCloud(config) ? cloudTargets(config, localCloud).firestore : undefined,
    config,
    log,
    now,
    emit: events.emit,
    profile: () => getProfileAccount(accountStore),
    clearProfile: () => clearProfile(accountStore),
    playerDocIds: playerFirestoreDocIds,
    selectedBuild: () => getVersion(settings),
    game: {
      isRunning: () => supervisorRef.current?.isGameRunning() ?? false,
      kill: () => supervisorRef.current?.killGame(),
    },
    // A crash report carries the tails of the run's launch log and of the game's own log.
    crashLogFiles: (mc) =>
      mc
        ? {
            launchLog: fabricPaths(folders, mc).launchLog,
            gameLog: path.join(folders.zarnGameDir(mc), "logs", "latest.log"),
          }
        : {
            launchLog: legacyPaths(folders.GAME_DIR).launchLog,
            gameLog: path.join(folders.GAME_DIR, "logs", "latest.log"),
          },
  });
  const identityDeps: IdentityDeps = {
    http,
    log,
    settings,
    vault,
    now,
    emit: events.emit,
    config,
    folders,
    signInWindow: {
      get mode() {
        return ui.host?.mode ?? "serve";
      },
      openSignInPopup: (authorizeUrl, redirectPrefix) =>
        ui.host
          ? ui.host.openSignInPopup(authorizeUrl, redirectPrefix)
          : Promise.reject(new Error("Window closed")),
    },
    runningFabricMc: () => supervisorRef.current?.runningFabricVersion(),
    bringWindowToFront: () => ui.host?.show(),
    hooks: {
      adminState: (account) => admin.adminStateFor(account),
      adminWatch: (account) => admin.watch(account),
      stopHeartbeat: (uuid) => admin.stopHeartbeat(uuid),
    },
  };

  const launchDeps = {
    folders,
    spawn,
    log,
    now,
    env,
    platform,
    arch: process.arch,
    // No os version: the version files' os-version conditions are not looked at.
  };
  const supervisor = createSupervisor({
    settings,
    log,
    emit: events.emit,
    now,
    window: hostWindow,
    launcherVersion: LAUNCHER_VERSION,
    crashReports: admin.crashReports,
    activeAccount: () => getProfileAccount({ settings, vault, log }) as GameAccount | undefined,
    renewIfExpiring: async (account) => {
      if (account.type !== "microsoft" || !account.mcToken) return account;
      if (!tokenExpiresWithin(account.mcToken, TOKEN_RENEW_WINDOW_MS, now())) return account;
      try {
        const renewed = await refreshAccount(identityDeps, account as unknown as Account);
        saveAccount({ settings, vault, log }, renewed);
        log.info("Launcher", "Renewed the Minecraft session before starting the game");
        return renewed as unknown as GameAccount;
      } catch (error) {
        log.warn("Launcher", "Could not renew the Minecraft session; starting with the stored one:", error);
        return account;
      }
    },
    fabric: {
      isInstalled: (mc) => fabricSetup.isInstalled(mc, fabricDeps),
      install: async (mc, onProgress) => {
        await fabricSetup.install(mc, onProgress, fabricDeps);
      },
      prepareMods: (mc, onProgress) => prepareModsFolder(clientModsDeps, mc, onProgress),
    },
    switcher: {
      publish: async (mc) => {
        await writeLauncherCopy(identityDeps, mc);
        await writeSavedAccounts(identityDeps, mc);
      },
      startWatcher: (mc) => startRequestWatcher(identityDeps, mc, switcherRequestHandlers(identityDeps, mc)),
      stopWatcher: () => stopRequestWatcher(),
    },
    startLegacy: (account, onProgress) =>
      launchLegacy(
        account,
        {
          ...launchDeps,
          findJava: () => javaRuntime.findJava(LEGACY_VERSION),
          libraries: libraryContext(fabricDeps),
        },
        onProgress,
      ),
    startFabric: (account, mc) =>
      launch121(account, mc, {
        ...launchDeps,
        fabric: {
          getInstalledLoaderVersion: (v: FabricMc) => fabricSetup.getInstalledLoaderVersion(v, fabricDeps),
          syncMergedGameLibraries: (v: FabricMc, onProgress: (m: string) => void) =>
            fabricSetup.syncMergedGameLibraries(v, onProgress, fabricDeps),
          getVersionJson: (loader: string, v: FabricMc) => fabricSetup.getVersionJson(v, fabricDeps, loader),
        },
        cleanModsFolder: async (v: FabricMc) =>
          cleanModsFolder(clientModsDeps, await getManagedFilenames({ folders, log }, v), v),
        findJava: (v: FabricMc) => javaRuntime.findJava(v),
      }),
  });

  supervisorRef.current = supervisor;
  const gameSupervisor = supervisor;
  const handlers = buildHandlerTable({
    window: windowHandlers({ config, platform, log }),
    game: {
      getVersion: () => getVersion(settings),
      setVersion: (version) => setVersion(settings, version),
      launch: () => gameSupervisor.launch(),
      fabricInstall: (version) => gameSupervisor.fabricInstall(version),
      fabricStatus: (version) => gameSupervisor.fabricStatus(version),
      javaRuntimeInstall: (build) => javaRuntime.install(build),
    },
    identity: identityHandlers(identityDeps),
    mods: fabricModsHandlers({ http, settings, folders, config, log, now, emit: events.emit }),
    files: fileHandlers({ host: () => ui.host }),
    // The online subsystems come next; until then each of their operations says it is not available yet.
    economy: notBuiltGroup("economy"),
    social: notBuiltGroup("social"),
    admin: { ...notBuiltGroup("admin"), ...admin.handlers },
    updates: notBuiltGroup("updates"),
  });

  // The client and launcher update checks register here once those features exist.
  const updateChecks: UpdateCheck[] = [];
  // The wallet's presence flag registers here once that feature exists.
  const quitHooks: QuitHooks = { stopAdminPoll: admin.stopPolling, stopHeartbeat: admin.stopHeartbeat };

  const onSignal = (): void => void quit();
  let quitting = false;
  const quit = async (): Promise<void> => {
    if (quitting) return;
    quitting = true;
    log.info("Launcher", "Quitting");
    for (const signal of SIGNALS) process.removeListener(signal, onSignal);
    try {
      // Every step runs even when an earlier one fails, so neither the game nor the window outlives the core.
      await runQuitSteps(log, [
        ["hand over to a new start", () => (lock?.primary ? lock.markQuitting() : undefined)],
        ["stop the admin poll", () => quitHooks.stopAdminPoll?.()],
        ["release the player", () => releasePlayer({ settings, log, hooks: quitHooks })],
        ["end the game", () => gameSupervisor.shutdown()],
        ["stop the switcher watcher", () => stopRequestWatcher()],
        ["close the window", () => ui.host?.close()],
        ["close the bridge", () => bridge.close()],
        // The presence row's delete lands before the local cloud closes.
        ["finish the admin writes", () => admin.shutdown()],
        ["close the local cloud", () => localCloud?.close()],
        ["release the lock", () => (lock?.primary ? lock.release() : undefined)],
      ]);
    } finally {
      exit(0);
    }
  };

  const dispatcher = createDispatcher(
    handlers,
    {
      minimize: () => void ui.host?.minimize(),
      close: () => void quit(),
    },
    log,
  );
  const bridge = await startBridgeServer({
    screensDir: config.screensDir,
    dispatcher,
    log,
    cspImageHosts: pictureHosts(config),
  });
  bridge.attach(events);

  // Running: the window (or serve mode) opens once every startup step has finished.
  const host = await openWindowHost({
    url: bridge.url,
    dataDir: folders.dataDir,
    log,
    env,
    platform,
    title: "Zarn Launcher",
    print,
    onConnection: (callback) => bridge.onConnection(callback),
  });
  host.onLoaded(() => {
    log.info("Launcher", "Screens loaded");
    // After every load of the screens the update checks run side by side and report independently.
    runUpdateChecks(updateChecks, { windowOpen: () => host.isOpen(), emit: events.emit, log });
  });
  host.onClosed(() => {
    // Closing the main window ends the launcher, and the game with it.
    gameSupervisor.shutdown();
    void quit();
  });

  for (const signal of SIGNALS) process.once(signal, onSignal);
  ui.host = host;
  // With a player already signed in, the owners' decisions apply from the start.
  if (getProfileAccount(accountStore)?.uuid) admin.startPolling();
  return { config, folders, settings, bridge, host, supervisor: gameSupervisor, quit };
}

export function reportFatal(error: unknown): void {
  process.stderr.write(`[Launcher] The launcher could not start: ${failureText(error)}\n`);
}
