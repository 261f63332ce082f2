// launch121 (Fabric builds): repair, natives, de-duplicated class path, rule-filtered arguments, launch log, Java process.
import fsp from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { failureText } from "../../log";
import { pathExists } from "../../platform/files";
import { MC_VER_118, type FabricMc } from "../folders";
import { heapArgs121, isLikely32BitJava } from "../java/java";
import { attachGameOutput, writeLaunchLogHeader } from "../launch-log";
import {
  accessTokenOf,
  argsPreview,
  fillPlaceholders,
  type GameLaunchDeps,
  type LaunchAccount,
  type StartedGame,
} from "../launch-common";
import { hostOsName, mavenParts, mavenRelPath } from "../maven";
import { extractNativeJar, isHostNativeLibrary, legacyNativeClassifiers, libraryFile } from "../natives";
import { hostRuleContext, ruleSchema, rulesAllow, type RuleContext } from "../rules";

/**
 * Builds the command line for one installed Fabric version and starts Java with it. launch121
 * drives the work in a fixed order: the library repair runs first, so that prepareNatives121 and
 * buildClasspath121 look for their jars in the repaired folder, and the class path is joined
 * before the JVM arguments that may quote it. parseMerged checks the merged description once, and
 * the builders all read that result. One rule context decides the conditional entries among
 * natives, class path and JVM arguments. A missing jar only earns a warning, while a missing
 * loader, a failed repair or an invalid description stops the launch.
 */
export const LAUNCHER_NAME = "Zarn Launcher";
export const LAUNCHER_VERSION = "1.0";

const pathRecord = z.object({ path: z.string().optional() });
/**
 * z.object drops the keys it does not list, so a library field must be declared here before the
 * launch can read it.
 */
const fabricLibrarySchema = z.object({
  name: z.string(),
  rules: z.array(ruleSchema).optional(),
  natives: z.record(z.string(), z.string()).optional(),
  downloads: z
    .object({ artifact: pathRecord.optional(), classifiers: z.record(z.string(), pathRecord).optional() })
    .optional(),
});
export type FabricLibrary = z.infer<typeof fabricLibrarySchema>;

/**
 * flattenJvmArgs121 handles both forms, whereas buildGameArgs121 keeps only the bare strings.
 */
const argumentSchema = z.union([
  z.string(),
  z.object({ rules: z.array(ruleSchema).optional(), value: z.union([z.string(), z.array(z.string())]) }),
]);

/**
 * Only id and mainClass are required. Missing libraries parse to an empty list, while missing
 * arguments stay undefined and are read as none by the builders.
 */
export const mergedVersionSchema = z.object({
  id: z.string(),
  mainClass: z.string(),
  assetIndex: z.object({ id: z.string().optional() }).optional(),
  assets: z.string().optional(),
  libraries: z.array(fabricLibrarySchema).default([]),
  arguments: z
    .object({ game: z.array(argumentSchema).optional(), jvm: z.array(argumentSchema).optional() })
    .optional(),
});
export type MergedVersion = z.infer<typeof mergedVersionSchema>;

export interface FabricLaunchDeps extends GameLaunchDeps {
  folders: GameLaunchDeps["folders"] & { zarnGameDir(mc: string): string; modsDirFor(mc: string): string };
  fabric: {
    /**
     * Undefined means that no loader is installed, which ends the launch before anything is
     * repaired or started.
     */
    getInstalledLoaderVersion(mc: FabricMc): Promise<string | undefined>;
    syncMergedGameLibraries(mc: FabricMc, onProgress: (message: string) => void): Promise<void>;
    /** The merged version description (Fabric profile over its vanilla base). */
    getVersionJson(loader: string, mc: FabricMc): Promise<unknown>;
  };
  /** Removes foreign mods from the build's mods folder, keeping the names its installed-mods manifest lists. */
  cleanModsFolder(mc: FabricMc): Promise<void>;
  /** Java 21+ for the 1.21 builds, Java 17 to 21 for 1.18.2; fails with the message for the player. */
  findJava(mc: FabricMc): Promise<string>;
}

/**
 * The natives folder and client jar lie under the versions folder, the launch log in the game
 * folder. For 1.21.11 the jar is versions/1.21.11/1.21.11.jar and the log zarn-launch-1.21.11.log.
 */
export function fabricPaths(
  folders: FabricLaunchDeps["folders"],
  mc: string,
): { gameDir: string; modsDir: string; nativesDir: string; clientJar: string; launchLog: string } {
  const versionDir = path.join(folders.GAME_DIR, "versions", mc);
  const gameDir = folders.zarnGameDir(mc);
  return {
    gameDir,
    modsDir: folders.modsDirFor(mc),
    nativesDir: path.join(versionDir, `${mc}-natives`),
    clientJar: path.join(versionDir, `${mc}.jar`),
    launchLog: path.join(gameDir, `zarn-launch-${mc}.log`),
  };
}

/** The tag the game's lines are echoed under: "MC1.18" for 1.18.2, else "MC{mc}". */
export function outputTag(mc: string): string {
  return mc === MC_VER_118 ? "MC1.18" : `MC${mc}`;
}

/**
 * The class-path identity of a library: group:artifact, plus the classifier when the name has one, so that two
 * processor variants of one artifact (Netty's epoll x86_64 and aarch_64 jars) do not push each other out.
 */
export function classpathKey(name: string): string {
  const parts = mavenParts(name);
  // A name that cannot be split into Maven parts is its own key, so only the very same name counts
  // as its duplicate.
  if (!parts) return name;
  // The version is left out on purpose of matching: two versions of org.ow2.asm:asm share one key,
  // and only the first usable one reaches the class path.
  const base = `${parts.group}:${parts.artifact}`;
  return parts.classifier === undefined ? base : `${base}:${parts.classifier}`;
}

/** Library jars for the class path; Fabric's entries come first, so its copy of a shared library wins. */
export async function buildClasspath121(
  version: MergedVersion,
  clientJar: string,
  deps: Pick<GameLaunchDeps, "folders" | "log">,
  context: RuleContext,
): Promise<string[]> {
  const taken = new Set<string>();
  const entries: string[] = [];
  for (const library of version.libraries) {
    // An entry with a natives record is left out whole, its plain artifact included. Unpacking
    // native jars is the work of prepareNatives121.
    if (library.natives !== undefined || library.name.includes(":natives-")) continue;
    // The rules are asked before the key is looked up or taken, so an entry refused on this host
    // cannot shut out a later, allowed entry of the same library.
    if (!rulesAllow(library.rules, context)) continue;
    const key = classpathKey(library.name);
    if (taken.has(key)) continue;
    // A published path wins; otherwise the path is derived from the Maven name, which may also
    // give nothing. The warning below then falls back to the library's name.
    const rel = library.downloads?.artifact?.path ?? mavenRelPath(library.name);
    const jar = rel === undefined ? undefined : libraryFile(deps.folders.LIBS_DIR, rel);
    if (jar === undefined || !(await pathExists(jar))) {
      // The key stays free: a later copy of the same library may still be on disk.
      deps.log.warn("Classpath121", `Missing: ${jar ?? rel ?? library.name}`);
      continue;
    }
    entries.push(jar);
    taken.add(key);
  }
  // The client jar comes after every library, and its absence is passed over without a warning.
  if (await pathExists(clientJar)) entries.push(clientJar);
  return entries;
}

/** The jars holding this host's native libraries, in list order (new-style entries and old-style natives records). */
function nativeJarsOf(
  library: FabricLibrary,
  deps: Pick<GameLaunchDeps, "platform" | "arch">,
): string[] | undefined {
  // An empty list means a native library whose path is not given, which the caller reports as
  // missing. Undefined means the entry holds no natives for this host and is skipped silently.
  if (isHostNativeLibrary(library.name, deps.platform, deps.arch)) {
    const rel = library.downloads?.artifact?.path;
    return rel === undefined ? [] : [rel];
  }
  if (library.natives?.[hostOsName(deps.platform)] !== undefined) {
    // Older bases (1.18.2) keep natives as classifiers of the library itself.
    return legacyNativeClassifiers(library.natives, deps.platform, deps.arch)
      .map(
        (classifier) =>
          library.downloads?.classifiers?.[classifier]?.path ?? mavenRelPath(library.name, classifier),
      )
      .filter((rel) => rel !== undefined);
  }
  return undefined;
}

/**
 * Creates nativesDir and unpacks into it at most one jar per library. The jars are handled one
 * after another in list order, and a library with no jar on disk does not stop the rest.
 */
export async function prepareNatives121(
  version: MergedVersion,
  nativesDir: string,
  deps: Pick<GameLaunchDeps, "folders" | "log" | "platform" | "arch">,
  context: RuleContext,
): Promise<void> {
  await fsp.mkdir(nativesDir, { recursive: true });
  for (const library of version.libraries) {
    const rels = nativeJarsOf(library, deps);
    if (rels === undefined) continue;
    if (!rulesAllow(library.rules, context)) continue;
    const jars = rels.map((rel) => libraryFile(deps.folders.LIBS_DIR, rel));
    let found: string | undefined;
    // The candidates are alternatives, not parts, so the search ends at the first one present on
    // disk.
    for (const jar of jars) {
      if (jar !== undefined && (await pathExists(jar))) {
        found = jar;
        break;
      }
    }
    if (found === undefined) {
      // With no candidates, or when libraryFile gave no file, jars[0] is undefined and the message
      // uses the relative path or the name instead.
      deps.log.warn("Natives121", `Missing: ${jars[0] ?? rels[0] ?? library.name}`);
      continue;
    }
    deps.log.info("Natives121", `Extracting ${path.basename(found)}`);
    await extractNativeJar(found, nativesDir, deps.log);
  }
}

export interface GameArgValues {
  /**
   * These values fill the placeholders of the game arguments. The versionId that launch121 passes
   * is the merged description's id, such as fabric-loader-0.19.3-1.21.11, not the plain Minecraft
   * version.
   */
  account: LaunchAccount;
  versionId: string;
  gameDir: string;
  assetsRoot: string;
  assetIndexName: string;
}

/** Plain game arguments only: conditional ones (demo, window size, quick play) are left out whatever their rules. */
export function buildGameArgs121(version: MergedVersion, v: GameArgValues): string[] {
  // The keys are the placeholder names used in Mojang's arguments, such as auth_player_name, so
  // their spelling must not change.
  const values: Record<string, string> = {
    auth_player_name: v.account.username,
    version_name: v.versionId,
    game_directory: v.gameDir,
    assets_root: v.assetsRoot,
    assets_index_name: v.assetIndexName,
    auth_uuid: v.account.uuid,
    auth_access_token: accessTokenOf(v.account),
    user_type: "msa",
    version_type: "release",
    clientid: "",
    auth_xuid: "",
  };
  // Each string is filled by itself and stays one argument, so a folder name with spaces needs no
  // quoting. A description without game arguments gives an empty list.
  return (version.arguments?.game ?? [])
    .filter((entry) => typeof entry === "string")
    .map((entry) => fillPlaceholders(entry, values));
}

/** Drops the blanks Fabric's profile puts after "-DFabricMcEmu=" and any trailing blanks. */
export function cleanJvmArg(arg: string): string {
  // "-DFabricMcEmu= net.minecraft.client.main.Main " first loses the blank after the equals sign,
  // then the one at the end. Without the first step the class name would not directly follow the
  // equals sign.
  return arg.replace(/(-DFabricMcEmu=)[ \t]+/i, "$1").replace(/[ \t]+$/, "");
}

export interface JvmArgValues {
  nativesDir: string;
  libsDir: string;
  /**
   * The class path already joined with the delimiter, so buildClasspath121 has to run before these
   * values exist.
   */
  classpath: string;
  versionId: string;
}

export function flattenJvmArgs121(version: MergedVersion, v: JvmArgValues, context: RuleContext): string[] {
  const values: Record<string, string> = {
    natives_directory: v.nativesDir,
    library_directory: v.libsDir,
    classpath: v.classpath,
    launcher_name: LAUNCHER_NAME,
    launcher_version: LAUNCHER_VERSION,
    version_name: v.versionId,
  };
  const args: string[] = [];
  // Cleaning comes before filling, so blanks at the end of a filled-in value survive. An empty
  // result is dropped because Java would not take it for an option.
  const keep = (text: string): void => {
    const filled = fillPlaceholders(cleanJvmArg(text), values);
    if (filled.length > 0) args.push(filled);
  };
  for (const entry of version.arguments?.jvm ?? []) {
    if (typeof entry === "string") {
      keep(entry);
      continue;
    }
    // An object with no rules, or an empty list of them, is kept without asking rulesAllow.
    if (entry.rules !== undefined && entry.rules.length > 0 && !rulesAllow(entry.rules, context)) continue;
    for (const text of typeof entry.value === "string" ? [entry.value] : entry.value) keep(text);
  }
  // The class path is passed on its own after these arguments.
  const result: string[] = [];
  for (let i = 0; i < args.length; i++) {
    // The extra step skips the value along with its flag: "-Xss1M", "-cp", "a.jar" leaves only
    // "-Xss1M".
    if (args[i] === "-cp" || args[i] === "-classpath") i++;
    else result.push(args[i]!);
  }
  return result;
}

/**
 * Turns the untyped description into a MergedVersion or throws an error listing what is wrong,
 * before natives are unpacked or Java is looked for.
 */
function parseMerged(value: unknown, mc: string): MergedVersion {
  const parsed = mergedVersionSchema.safeParse(value);
  if (!parsed.success) {
    throw new Error(
      `The version description of Minecraft ${mc} is not valid: ${z.prettifyError(parsed.error)}`,
    );
  }
  return parsed.data;
}

/** Starts an installed Fabric build for the account and answers the running Java process. */
export async function launch121(
  account: LaunchAccount,
  mc: FabricMc,
  deps: FabricLaunchDeps,
): Promise<StartedGame> {
  const { log, folders } = deps;
  // Both tokens are handed to the logger before this method logs anything, because the access
  // token becomes one of the game arguments previewed in the log further down.
  log.addSecret(account.mcToken);
  log.addSecret(account.msaRefreshToken);

  const loader = await deps.fabric.getInstalledLoaderVersion(mc);
  if (loader === undefined) throw new Error("Fabric is not installed. Please wait for setup to complete.");
  try {
    await deps.fabric.syncMergedGameLibraries(mc, (message) => log.info("FabricSetup", message));
  } catch (failure) {
    // The message is worded for the player, and cause keeps the original failure attached.
    throw new Error(
      `Could not download or repair Minecraft libraries for ${mc}: ${failureText(failure)}\n` +
        "Check your internet connection, disk space, and antivirus blocking `%APPDATA%\\.minecraft\\libraries`, " +
        "or run Fabric setup again from the launcher.",
      { cause: failure },
    );
  }
  try {
    await deps.cleanModsFolder(mc);
  } catch (failure) {
    // Unlike the repair, a failed clean-up of the mods folder does not stop the launch.
    log.warn("Launcher121", "cleanModsFolder failed:", failure);
  }
  const description = await deps.fabric.getVersionJson(loader, mc);
  const version = parseMerged(description, mc);
  const javaPath = await deps.findJava(mc);
  // gameFiles gets the raw description, since the parsed one has lost every key the schema does
  // not declare.
  const gameFileArgs = await deps.gameFiles(description, (message) => log.info("FabricSetup", message));
  const paths = fabricPaths(folders, mc);
  const context = hostRuleContext(deps);

  log.info("Launcher121", `Minecraft version: ${mc}`);
  log.info("Launcher121", `Game dir (cwd + \${game_directory}): ${paths.gameDir}`);
  log.info("Launcher121", `Mods dir: ${paths.modsDir}`);

  // The folder has to exist before the spawn, which uses it as working directory; Node fails to
  // start a process in a missing one.
  await fsp.mkdir(paths.gameDir, { recursive: true });
  log.info("Launcher121", "Preparing natives...");
  await prepareNatives121(version, paths.nativesDir, deps, context);

  const entries = await buildClasspath121(version, paths.clientJar, deps, context);
  const classpath = entries.join(deps.pathDelimiter ?? path.delimiter);
  const gameArgs = buildGameArgs121(version, {
    account,
    versionId: version.id,
    gameDir: paths.gameDir,
    assetsRoot: path.join(folders.GAME_DIR, "assets"),
    assetIndexName: version.assetIndex?.id ?? version.assets ?? "1.21",
  });
  const jvmArgs = flattenJvmArgs121(
    version,
    { nativesDir: paths.nativesDir, libsDir: folders.LIBS_DIR, classpath, versionId: version.id },
    context,
  );
  // The class path is kept out of this list, so the launch log can print the JVM part in full and
  // give only the number of class-path entries.
  const beforeClasspath = [
    ...heapArgs121(javaPath),
    "-XX:+UseG1GC",
    "-XX:+ParallelRefProcEnabled",
    "-XX:MaxGCPauseMillis=200",
    ...jvmArgs,
    ...gameFileArgs,
  ];
  // The order matters to Java: options and -cp must stand before the main class, because whatever
  // follows it is passed to the game.
  const args = [...beforeClasspath, "-cp", classpath, version.mainClass, ...gameArgs];

  log.info("Launcher121", `Java  : ${javaPath}`);
  if (isLikely32BitJava(javaPath)) {
    log.warn("Launcher121", "Using 32-bit Java — heap capped to 1G. Prefer 64-bit Java 21.");
  }
  log.info("Launcher121", `Main  : ${version.mainClass}`);
  log.info("Launcher121", `Args  : ${argsPreview(gameArgs)}`);

  // The header is written before the spawn so that it precedes the game's output, which goes to
  // the same log file.
  writeLaunchLogHeader(
    paths.launchLog,
    [
      `=== Launch Fabric ${mc} ${new Date(deps.now()).toISOString()} ===`,
      `Java: ${javaPath}`,
      `gameDir: ${paths.gameDir}`,
      `Classpath entries: ${entries.length}`,
      `JVM (no -cp): ${beforeClasspath.join(" ")}`,
    ],
    log,
  );
  const child = deps.spawn(javaPath, args, {
    cwd: paths.gameDir,
    env: deps.env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Attached right after the spawn with no await between, so that events the process emits early
  // are not missed. The method then returns while the game is still running.
  const logFlushed = attachGameOutput(child, { logFile: paths.launchLog, echoTag: outputTag(mc), log });
  return { process: child, logFlushed };
}
