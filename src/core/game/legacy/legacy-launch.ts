// launch (legacy 1.8.9 client): natives, class path, JVM and game arguments, launch log and the started Java process.
import fsp from "node:fs/promises";
import path from "node:path";
import { pathExists } from "../../platform/files";
import type { LibraryPass, Progress } from "../fabric/library-downloads";
import { heapArgs189, isLikely32BitJava } from "../java/java";
import {
  accessTokenOf,
  argsPreview,
  fillPlaceholders,
  type GameLaunchDeps,
  type LaunchAccount,
  type StartedGame,
} from "../launch-common";
import { attachGameOutput, writeLaunchLogHeader } from "../launch-log";
import { hostOsName, mavenRelPath } from "../maven";
import { extractNativeJar, libraryFile } from "../natives";
import { hostRuleContext, rulesAllow, type RuleContext } from "../rules";
import { ensureLegacyLibraries, nativesJarsOf } from "./legacy-libraries";
import { readLegacyVersion, type LegacyVersion } from "./legacy-version";
import { LEGACY_VERSION_NAME, legacyPaths } from "./setup";

export interface LegacyLaunchDeps extends GameLaunchDeps {
  /** Chooses the Java 8 runtime (never fails; its last resort is the bare command name). */
  findJava: () => Promise<string>;
  /** How the client's libraries are fetched: a pass of the Fabric install's pool, mirrors and verified-files record. */
  libraries: LibraryPass;
}

/** The tag of the legacy client's library downloads in log lines and failure texts. */
const LIBRARIES_TAG = "Libraries";

export function buildGameArgs(version: LegacyVersion, account: LaunchAccount, gameDir: string): string[] {
  const token = accessTokenOf(account);
  const assets = path.join(gameDir, "assets");
  const values: Record<string, string> = {
    auth_player_name: account.username,
    version_name: LEGACY_VERSION_NAME,
    game_directory: gameDir,
    assets_root: assets,
    game_assets: assets,
    assets_index_name: version.assetIndex?.id ?? version.assets ?? "1.8",
    auth_uuid: account.uuid,
    auth_access_token: token,
    auth_session: `token:${token}:${account.uuid}`,
    user_type: "msa",
    user_properties: "{}",
    version_type: "release",
  };
  // Split first and fill afterwards: a value with blanks (a user folder "John Smith") stays one argument.
  return version.minecraftArguments
    .split(/\s+/)
    .filter((piece) => piece.length > 0)
    .map((piece) => fillPlaceholders(piece, values));
}

export async function buildClasspath(
  version: LegacyVersion,
  deps: Pick<GameLaunchDeps, "folders" | "log" | "pathDelimiter">,
  context: RuleContext,
): Promise<string> {
  const { LIBS_DIR, GAME_DIR } = deps.folders;
  const entries: string[] = [];
  for (const library of version.libraries) {
    if (library.natives !== undefined) continue;
    if (!rulesAllow(library.rules, context)) continue;
    const rel = library.downloads?.artifact?.path ?? mavenRelPath(library.name);
    const jar = rel === undefined ? undefined : libraryFile(LIBS_DIR, rel);
    if (jar !== undefined && (await pathExists(jar))) entries.push(jar);
    else deps.log.warn("Classpath", `Missing: ${jar ?? rel ?? library.name}`);
  }
  const { jarPath } = legacyPaths(GAME_DIR);
  if (await pathExists(jarPath)) entries.push(jarPath);
  return entries.join(deps.pathDelimiter ?? path.delimiter);
}

export async function prepareNatives(
  version: LegacyVersion,
  deps: Pick<GameLaunchDeps, "folders" | "log" | "platform" | "arch">,
  context: RuleContext,
): Promise<void> {
  const { LIBS_DIR, GAME_DIR } = deps.folders;
  const { nativesDir } = legacyPaths(GAME_DIR);
  await fsp.mkdir(nativesDir, { recursive: true });
  const key = hostOsName(deps.platform);
  for (const library of version.libraries) {
    if (library.natives?.[key] === undefined) continue;
    if (!rulesAllow(library.rules, context)) continue;
    const jars = nativesJarsOf(library, deps.platform, deps.arch)
      .map((jar) => libraryFile(LIBS_DIR, jar.relPath))
      .filter((jar) => jar !== undefined);
    let found: string | undefined;
    for (const jar of jars) {
      if (await pathExists(jar)) {
        found = jar;
        break;
      }
    }
    if (found === undefined) {
      deps.log.warn("Natives", `Missing: ${jars[0] ?? library.name}`);
      continue;
    }
    deps.log.info("Natives", `Extracting ${path.basename(found)}`);
    await extractNativeJar(found, nativesDir, deps.log);
  }
}

/**
 * Starts the legacy client for the account and answers the running Java process. Its libraries are downloaded
 * first where missing or damaged; one that cannot be had fails the launch before anything starts.
 */
export async function launch(
  account: LaunchAccount,
  deps: LegacyLaunchDeps,
  onProgress: Progress = (message) => deps.log.info(LIBRARIES_TAG, message),
): Promise<StartedGame> {
  const { log } = deps;
  log.addSecret(account.mcToken);
  log.addSecret(account.msaRefreshToken);
  const { GAME_DIR } = deps.folders;
  const paths = legacyPaths(GAME_DIR);
  const version = await readLegacyVersion(paths.jsonPath);
  const context = hostRuleContext(deps);
  await deps.libraries((ctx) =>
    ensureLegacyLibraries(version, context, onProgress, { ...ctx, tag: LIBRARIES_TAG }),
  );
  const javaPath = await deps.findJava();
  // The fixed command line below lists no logging configuration; without it the client's log4j 2.0-beta9 resolves
  // lookups in chat messages (Log4Shell), so it is added all the same.
  const gameFileArgs = await deps.gameFiles(version, (message) => log.info("Launcher", message));

  log.info("Launcher", "Preparing natives...");
  await prepareNatives(version, deps, context);
  const classpath = await buildClasspath(version, deps, context);
  const gameArgs = buildGameArgs(version, account, GAME_DIR);

  const args = [
    `-Djava.library.path=${paths.nativesDir}`,
    ...heapArgs189(javaPath),
    "-XX:+UseG1GC",
    "-XX:+ParallelRefProcEnabled",
    "-XX:-TieredCompilation",
    "-noverify",
    ...gameFileArgs,
    "-cp",
    classpath,
    version.mainClass,
    ...gameArgs,
  ];

  log.info("Launcher", `Java : ${javaPath}`);
  if (isLikely32BitJava(javaPath)) {
    log.warn(
      "Launcher",
      "Using 32-bit Java — heap capped to 1G. Install 64-bit Java 8 for best performance.",
    );
  }
  log.info("Launcher", `Main : ${version.mainClass}`);
  log.info("Launcher", `Args : ${argsPreview(gameArgs)}`);

  writeLaunchLogHeader(
    paths.launchLog,
    [`=== Launch ${new Date(deps.now()).toISOString()} ===`, `Java: ${javaPath}`, `Args: ${args.join(" ")}`],
    log,
  );
  await fsp.mkdir(GAME_DIR, { recursive: true });
  const child = deps.spawn(javaPath, args, {
    cwd: GAME_DIR,
    env: deps.env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const logFlushed = attachGameOutput(child, { logFile: paths.launchLog, echoTag: "MC", log });
  return { process: child, logFlushed };
}
