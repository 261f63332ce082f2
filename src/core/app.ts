// Wiring only: configuration, the real dependencies, the subsystems, the start-up steps, bridge, window and quit.
import { spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import { loadConfig, type Config, type Env } from "./config";
import { createLogger, failureText, type Logger } from "./log";
import { openSettingsStore } from "./settings";
import { typedSettings, type Settings } from "./settings-keys";
import { FABRIC_VERSIONS, resolveFolders, type Folders } from "./game/folders";
import { selectedBuild } from "./game/selection";
import { createAdmin } from "./admin";
import { createEconomy } from "./economy";
import { readFirestoreCoins } from "./economy/wallet";
import { createGame } from "./game";
import { createIdentity } from "./identity";
import { playerFirestoreDocIds } from "./identity/minecraft-uuid";
import { openTokenVaultOrTemporary, systemKeyring } from "./identity/token-vault";
import { createMods } from "./mods";
import { createUpdates } from "./updates";
import { publisherKeyPath } from "./updates/signature";
import { createEventBus } from "./service/events";
import { createDispatcher } from "./service/dispatch";
import { buildHandlerTable } from "./service/handlers";
import { fetchHttpClient } from "./platform/http";
import { startBridgeServer, type BridgeServer } from "./platform/bridge";
import {
  createWindowOperations,
  createWindowPort,
  openWindowHost,
  type WindowHost,
} from "./platform/window-host";
import { acquireSingleInstance, type InstanceLock } from "./platform/single-instance";
import { pictureHosts } from "./platform/window-handlers";
import { cloudTargets, needsLocalCloud } from "./cloud/endpoints";
import { createSocial } from "./social/social";
import { canonicalMcUuid, dashedMcUuid, mcUuid32OrNull } from "./identity/minecraft-uuid";
import { startLocalCloud, type LocalCloud } from "../local-cloud/server";
import { releasePlayer, runQuitSteps, runUpdateChecks, step, type QuitHooks } from "./lifecycle";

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
  settings: Settings;
  bridge: BridgeServer;
  host: WindowHost;
  quit(): Promise<void>;
}

const SIGNALS = ["SIGINT", "SIGTERM"] as const;

export async function startLauncher(options: LauncherOptions = {}): Promise<RunningLauncher | undefined> {
  // Configuration.
  const env = options.env ?? process.env;
  const log = options.log ?? createLogger();
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const config = loadConfig(env);
  const print = withAddressFile(
    options.print ?? ((line: string) => void process.stdout.write(line + "\n")),
    config.serveAddressFile,
  );
  const folders = resolveFolders({ env });
  const platform = process.platform;
  await step(log, "could not create the data folder", () =>
    fs.mkdirSync(folders.dataDir, { recursive: true }),
  );

  // The window as every subsystem reaches it; the window host is attached once it has opened.
  const window = createWindowPort();
  let lock: InstanceLock | undefined;
  await step(log, "could not take the single-instance lock; starting without it", async () => {
    lock = await acquireSingleInstance({
      dataDir: folders.dataDir,
      log,
      onFocusRequest: () => window.show(),
    });
  });
  if (lock && !lock.primary) {
    log.info("Launcher", "Zarn Launcher is already running; its window was brought to the front.");
    exit(0);
    return undefined;
  }

  // The real dependencies.
  const settings = typedSettings(openSettingsStore(folders.dataDir, log), log);
  const events = createEventBus();
  const http = fetchHttpClient;
  const now = Date.now;
  const emit = events.emit;
  const vault = openTokenVaultOrTemporary({ dataDir: folders.dataDir, log, keyring: systemKeyring });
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
  const cloud = localCloud || !needsLocalCloud(config) ? cloudTargets(config, localCloud) : undefined;

  // The subsystems, each wiring itself; one that another needs is made first and handed over in its deps.
  const windowOperations = createWindowOperations({ window, config, platform, log });
  const mods = createMods({ config, folders, env, http, log, settings, now, emit });
  const social = createSocial({
    http,
    log,
    now,
    random: Math.random,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    config,
    firestore: () => cloudTargets(config, localCloud).firestore,
    ids: { canonicalMcUuid, mcUuid32OrNull, dashedMcUuid },
    runtime: `Node.js ${process.versions.node}`,
  });
  // Admin and economy ask about the player and the game only once the launcher runs, so they may name the two
  // made after them; identity and the game reach them through their hooks.
  const admin = createAdmin({
    http,
    firestore: cloud?.firestore,
    config,
    log,
    now,
    emit,
    profile: () => identity.profile(),
    clearProfile: () => identity.clearProfile(),
    playerDocIds: playerFirestoreDocIds,
    canonicalId: canonicalMcUuid,
    // A grant to a player signed in here waits for this launcher's own wallet writes of that player.
    wallet: { readCoins: readFirestoreCoins, turn: (id, work) => economy.wallet.turn(id, () => work()) },
    selectedBuild: () => selectedBuild(settings).build,
    game: { isRunning: () => game.isGameRunning(), kill: () => game.killGame() },
    crashLogFiles: (mc) => game.runLogFiles(mc),
  });
  const economy = createEconomy({
    http,
    firestore: cloud?.firestore,
    settings,
    log,
    now,
    emit,
    folders,
    config,
    profileUuid: () => identity.profileUuid(),
    playerDocIds: playerFirestoreDocIds,
    gameRunning: () => game.isGameRunning(),
    findUuidByUsername: async (name) => (await social.findUuidByUsername(name)) ?? undefined,
    canAccessAdmin: admin.canAccessAdmin,
  });
  const updates = createUpdates({
    log,
    updatePublicKey: config.updatePublicKey,
    http,
    settings,
    now,
    emit,
    cloud,
    publisherKeyPath: publisherKeyPath(env, folders.dataDir),
    launcherRoaming: folders.launcherRoaming,
    canAccessAdmin: admin.canAccessAdmin,
    ownerName: () => identity.profile()?.username,
    // A client update is placed as a launch prepares a build: in its queue, keeping the installed mods.
    placeClient: (mc, onProgress) => mods.modsFolder.prepare(mc, onProgress),
    launcher: {
      packaged: config.packaged,
      swapLogPath: config.swapLogPath,
      pid: process.pid,
      helper: { platform, env, spawn },
      emitProgress: (progress) => emit("onLauncherUpdateProgress", progress),
      // The ordinary quit: every quit step runs, then the process ends and the helper sees it gone.
      quit: () => quit(),
    },
  });
  const identity = createIdentity({
    http,
    log,
    settings,
    vault,
    now,
    emit,
    config,
    folders,
    signInWindow: window,
    bringWindowToFront: () => window.show(),
    hooks: {
      markZarnClient: (account) => economy.markZarnClient(account.uuid),
      clearZarnClient: economy.clearZarnClient,
      // The ban check of a sign-in, the poll following the active profile, the presence row ended at sign-out.
      adminState: (account) => admin.adminStateFor(account),
      adminWatch: (account) => admin.watch(account),
      stopHeartbeat: (uuid) => admin.stopHeartbeat(uuid),
    },
  });
  const game = createGame({
    config,
    folders,
    env,
    platform,
    arch: process.arch,
    http,
    log,
    settings,
    now,
    spawn,
    emit,
    window,
    launcherVersion: LAUNCHER_VERSION,
    players: identity.players,
    modsFolder: mods.modsFolder,
    hooks: {
      markZarnClient: (account) => economy.markZarnClient(account.uuid),
      playtime: economy.playtime,
      crashReports: admin.crashReports,
    },
  });

  // Loading, then preparing: the start-up steps one after another, each failing soft. The pinned Fabric API
  // downloads are left to the background, so no network keeps the window from opening.
  await mods.migrateLayout();
  await step(log, "Legacy client setup failed", () => game.installLegacyClient());
  for (const mc of FABRIC_VERSIONS)
    await step(log, `Preparing the ${mc} mods folder failed`, () => mods.prepareAtStart(mc));
  await step(log, "Account migration failed", () => identity.migrate());
  mods.fetchMissingFabricApis();

  const handlers = buildHandlerTable({
    ...windowOperations.handlers,
    game: game.handlers,
    identity: identity.handlers,
    mods: mods.handlers,
    economy: economy.handlers,
    social: social.handlers,
    // The store editor's and the wallet's owner operations belong to economy; the rest of the group to admin.
    admin: { ...admin.handlers, ...economy.adminHandlers },
    updates: updates.handlers,
  });

  const { updateChecks } = updates;
  const quitHooks: QuitHooks = {
    clearZarnClient: economy.clearZarnClient,
    stopAdminPoll: admin.stopPolling,
    stopHeartbeat: admin.stopHeartbeat,
  };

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
        ["end the game", () => game.shutdown()],
        ["stop the tier lookups", () => social.shutdown()],
        ["stop the switcher watcher and any sign-in", () => identity.shutdown()],
        ["stop the background downloads", () => mods.shutdown()],
        ["close the window", () => window.close()],
        ["close the bridge", () => bridge.close()],
        // Wallet writes in flight (the presence clear among them) and the presence row's delete land before the
        // local cloud closes.
        ["finish the wallet writes", () => economy.shutdown()],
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
    { minimize: () => window.minimize(), close: () => void quit() },
    log,
  );
  const bridge = await startBridgeServer({
    screensDir: config.screensDir,
    dispatcher,
    log,
    cspImageHosts: pictureHosts(config),
  });
  bridge.attach(events);

  // Running: the window (or serve mode) opens once every start-up step has finished.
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
    // A result that comes before this page has connected waits for it; one held for an earlier page is stale.
    events.dropHeld();
    runUpdateChecks(updateChecks, {
      windowOpen: () => host.isOpen(),
      emit: (event, result) => events.emitWhenConnected(event, result),
      log,
    });
  });
  host.onClosed(() => {
    // Closing the main window ends the launcher, and the game with it.
    game.shutdown();
    void quit();
  });

  for (const signal of SIGNALS) process.once(signal, onSignal);
  window.attach(host);
  // With a player already signed in, the owners' decisions apply from the start.
  if (identity.profileUuid()) admin.startPolling();
  return { config, folders, settings, bridge, host, quit };
}

/** Serve mode's address line also goes to a file when one is configured: a relaunched launcher has no stdout. */
function withAddressFile(print: (line: string) => void, file: string | undefined): (line: string) => void {
  if (!file) return print;
  return (line) => {
    print(line);
    try {
      fs.writeFileSync(file, line + "\n", { mode: 0o600 });
    } catch {
      // Only tests read it; the line went to the output anyway.
    }
  };
}

export function reportFatal(error: unknown): void {
  process.stderr.write(`[Launcher] The launcher could not start: ${failureText(error)}\n`);
}
