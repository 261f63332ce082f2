// Mods-folder upkeep of the Fabric builds: allowed jars, foreign jars set aside, pinned Fabric API, the Zarn client jar.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { Config, Env } from "../config";
import type { Logger } from "../log";
import type { Settings } from "../settings-keys";
import { getFollowingRedirects, type HttpClient } from "../platform/http";
import { downloadToFile } from "../platform/download";
import { copyFileAtomic, fileDigest } from "../platform/files";
import { getManagedFilenames, type ManifestDeps } from "./mods-manifest";
import { USER_AGENT } from "../game/fabric/fabric-meta";
import { MC_VER_118, MC_VER_121, MC_VER_1210, type Folders } from "../game/folders";
import {
  isFabricApiJar,
  isJarName,
  PINNED_FABRIC_API,
  pinnedFabricApiFile,
  ZARN_121_JAR,
} from "./reserved-jars";

export interface ClientModsDeps {
  folders: Pick<Folders, "GAME_DIR" | "ZARN_ROOT" | "launcherRoaming" | "zarnGameDir" | "modsDirFor">;
  config: Pick<Config, "fabricMavenUrl" | "clientDir" | "resourcesDir">;
  settings: Pick<Settings, "get">;
  env: Env;
  log: Logger;
  /** For the ".sha1" that the Fabric Maven publishes beside each jar. */
  http: HttpClient;
  /** True for an installed build; a development run also looks in its own client-files folder. */
  packaged?: boolean;
}

export type SetupProgress = (message: string) => void;

const TAG = "FabricSetup";
/** Foreign jars go here, beside "mods": out of the game's sight, still on the player's disk. */
export const REMOVED_MODS_DIR = "removed-mods";

const isAnyFabricApiJar = (name: string): boolean => /^fabric-api/i.test(name) && isJarName(name);
const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function isAllowedMod(name: unknown, extraAllowed: readonly string[], mc: string): boolean {
  if (typeof name !== "string" || !isJarName(name)) return false;
  if (name === ZARN_121_JAR && (mc === MC_VER_121 || mc === MC_VER_1210)) return true;
  return isFabricApiJar(name) || extraAllowed.includes(name);
}

async function listFolder(folder: string): Promise<fs.Dirent[] | undefined> {
  try {
    return await fsp.readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** "{stem}-{n}{ext}" for n = 2, 3, … when the name is already taken in the folder. */
async function freeNameIn(folder: string, name: string): Promise<string> {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let candidate = name;
  for (let n = 2; fs.existsSync(path.join(folder, candidate)); n++) candidate = `${stem}-${n}${ext}`;
  return candidate;
}

/** Moves one jar out of the game's sight into "removed-mods", numbering the name when it is taken there. */
async function setAside(deps: ClientModsDeps, mc: string, name: string, logLine: string): Promise<void> {
  const asideDir = path.join(deps.folders.zarnGameDir(mc), REMOVED_MODS_DIR);
  try {
    await fsp.mkdir(asideDir, { recursive: true });
    const asideName = await freeNameIn(asideDir, name);
    await fsp.rename(path.join(deps.folders.modsDirFor(mc), name), path.join(asideDir, asideName));
    deps.log.info(TAG, logLine);
  } catch (error) {
    deps.log.warn(TAG, `Could not remove ${name} : ${message(error)}`);
  }
}

export async function cleanModsFolder(
  deps: ClientModsDeps,
  extraAllowed: readonly string[] = [],
  mc: string = MC_VER_121,
): Promise<void> {
  try {
    const entries = (await listFolder(deps.folders.modsDirFor(mc))) ?? [];
    for (const entry of entries) {
      // An entry whose type cannot be read (Dirent says "unknown") counts as a file.
      if (entry.isDirectory()) continue;
      if (!isJarName(entry.name) || isAllowedMod(entry.name, extraAllowed, mc)) continue;
      await setAside(deps, mc, entry.name, `Removed foreign mod from ${mc} mods folder: ${entry.name}`);
    }
  } catch (error) {
    deps.log.warn(TAG, "cleanModsFolder failed:", error);
  }
}

/**
 * Fabric Loader refuses two mods with one id, so a folder keeps one Fabric API: the pinned one where the build has
 * one, else the one the installed-mods manifest names, else the newest. The others are set aside like foreign jars.
 */
export async function keepOneFabricApi(
  deps: ClientModsDeps,
  managed: readonly string[] = [],
  mc: string = MC_VER_121,
): Promise<void> {
  const modsDir = deps.folders.modsDirFor(mc);
  try {
    const names = ((await listFolder(modsDir)) ?? [])
      .filter((entry) => !entry.isDirectory() && isFabricApiJar(entry.name))
      .map((entry) => entry.name);
    if (names.length < 2) return;
    const pinned = PINNED_FABRIC_API[mc];
    const wanted = pinned === undefined ? managed : [pinnedFabricApiFile(pinned)];
    const keep =
      names.find((name) => wanted.includes(name)) ??
      names.find((name) => wanted.some((w) => w.toLowerCase() === name.toLowerCase())) ??
      (await newestOf(modsDir, names));
    for (const name of names) {
      if (name === keep) continue;
      await setAside(
        deps,
        mc,
        name,
        `Set aside a second Fabric API in the ${mc} mods folder: ${name} (kept ${keep})`,
      );
    }
  } catch (error) {
    deps.log.warn(TAG, "keepOneFabricApi failed:", error);
  }
}

/** The most recently modified of some files in a folder (the one the player put there last); ties go by name. */
async function newestOf(folder: string, names: readonly string[]): Promise<string | undefined> {
  const stamped = await Promise.all(
    names.map(async (name) => ({
      name,
      mtimeMs: await fsp.stat(path.join(folder, name)).then(
        (stat) => stat.mtimeMs,
        () => -1,
      ),
    })),
  );
  stamped.sort((a, b) => b.mtimeMs - a.mtimeMs || a.name.localeCompare(b.name));
  return stamped[0]?.name;
}

/** The published SHA-1 of a Maven artifact, or undefined when the repository has none to give. */
async function publishedSha1(http: HttpClient, jarUrl: string): Promise<string | undefined> {
  try {
    const response = await getFollowingRedirects(http, {
      url: `${jarUrl}.sha1`,
      headers: { "User-Agent": USER_AGENT },
    });
    const sha1 = /^[0-9a-f]{40}\b/i.exec(response.text.trim())?.[0];
    return response.status === 200 && sha1 ? sha1.toLowerCase() : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Puts the build's pinned Fabric API in place: removes one built for another Minecraft version, then downloads
 * the pinned one when it is missing, unless `download` is false (the start-up leaves that to the background).
 */
export async function ensurePinnedFabricApiMod(
  deps: ClientModsDeps,
  modsDir: string,
  mc: string,
  onProgress: SetupProgress = () => {},
  download = true,
): Promise<void> {
  const version = PINNED_FABRIC_API[mc];
  if (version === undefined) return;
  try {
    const entries = await listFolder(modsDir);
    if (entries === undefined) return;
    // The loader refuses a Fabric API built for another Minecraft version, so it must not stay in this folder.
    for (const entry of entries) {
      if (entry.isDirectory() || !isAnyFabricApiJar(entry.name) || entry.name.includes(`+${mc}`)) continue;
      try {
        await fsp.rm(path.join(modsDir, entry.name), { force: true });
        deps.log.info(TAG, `Removed mismatched Fabric API from ${mc} : ${entry.name}`);
      } catch (error) {
        deps.log.warn(TAG, `Could not remove Fabric API ${entry.name} ${message(error)}`);
      }
    }
    if (!download) return;
    const file = pinnedFabricApiFile(version);
    const dest = path.join(modsDir, file);
    if (fs.existsSync(dest)) return;
    onProgress(`Downloading Fabric API ${version} for Minecraft ${mc}…`);
    const v = encodeURIComponent(version);
    const url = `${deps.config.fabricMavenUrl}/net/fabricmc/fabric-api/fabric-api/${v}/fabric-api-${v}.jar`;
    const sha1 = await publishedSha1(deps.http, url);
    await downloadToFile(url, dest, {
      headers: { "User-Agent": USER_AGENT },
      ...(sha1 ? { sha1 } : {}),
      retries: 2,
      describeStatus: (status, at) => `HTTP ${status} for ${at}`,
    });
    deps.log.info(TAG, `Installed Fabric API ${file} for ${mc}`);
  } catch (error) {
    deps.log.error(TAG, `ensurePinnedFabricApiMod failed: ${mc} ${message(error)}`);
    throw error;
  }
}

/** A build folder without a Fabric API takes the first one from the old shared mods folder. */
export async function migrateFabricApiIfMissing(deps: ClientModsDeps, mc: string): Promise<void> {
  const modsDir = deps.folders.modsDirFor(mc);
  try {
    const own = await listFolder(modsDir);
    if (own === undefined || own.some((entry) => isFabricApiJar(entry.name))) return;
    const shared = await listFolder(path.join(deps.folders.GAME_DIR, "mods"));
    const found = shared?.find((entry) => !entry.isDirectory() && isFabricApiJar(entry.name));
    if (!found) return;
    // Copied under a temporary name first: a half-copied jar under its own name would pass for a Fabric API.
    await copyFileAtomic(
      path.join(deps.folders.GAME_DIR, "mods", found.name),
      path.join(modsDir, found.name),
    );
    deps.log.info(TAG, `Migrated ${found.name} into ${modsDir}`);
  } catch (error) {
    deps.log.warn(TAG, "migrateFabricApiIfMissing failed:", error);
  }
}

const VERSION_FOLDERS = new Set([MC_VER_121, MC_VER_1210, MC_VER_118]);

/** The old flat layout (ZARN_ROOT\mods, \config, …) becomes the 1.21.11 build's folder; runs once per start. */
export function migrateLegacyZarnLayout(deps: Pick<ClientModsDeps, "folders" | "log">): void {
  const root = deps.folders.ZARN_ROOT;
  try {
    if (!fs.existsSync(path.join(root, "mods")) || fs.existsSync(path.join(root, MC_VER_121))) return;
    const target = path.join(root, MC_VER_121);
    fs.mkdirSync(target, { recursive: true });
    for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
      if (entry.isDirectory() && VERSION_FOLDERS.has(entry.name)) continue;
      try {
        fs.renameSync(path.join(root, entry.name), path.join(target, entry.name));
      } catch (error) {
        deps.log.warn(TAG, `migrate rename failed ${entry.name} ${message(error)}`);
      }
    }
    deps.log.info(TAG, `Migrated legacy .minecraft-zarn layout into ${target}`);
  } catch (error) {
    deps.log.warn(TAG, "migrateLegacyZarnLayout:", error);
  }
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function envJar(env: Env): string | undefined {
  const named = env.ZARN_FABRIC_JAR?.trim();
  return named && isFile(named) ? named : undefined;
}

/** The shipped jar in one folder: exactly "zarn-1.21.jar", else the newest "zarn-1.21*.jar" that is not a sources jar. */
export function findZarn121SourceJar(
  deps: Pick<ClientModsDeps, "env" | "log">,
  folder: string,
  quiet = false,
): string | undefined {
  const named = envJar(deps.env);
  if (named) {
    if (!quiet) deps.log.info(TAG, `Using ZARN_FABRIC_JAR: ${named}`);
    return named;
  }
  const exact = path.join(folder, ZARN_121_JAR);
  if (isFile(exact)) return exact;
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return undefined;
  }
  let best: { file: string; mtimeMs: number } | undefined;
  for (const name of names) {
    const lower = name.toLowerCase();
    if (!lower.startsWith("zarn-1.21") || !lower.endsWith(".jar") || lower.slice(0, -4).endsWith("sources"))
      continue;
    const file = path.join(folder, name);
    try {
      const stat = fs.statSync(file);
      if (stat.isFile() && (!best || stat.mtimeMs >= best.mtimeMs)) best = { file, mtimeMs: stat.mtimeMs };
    } catch {
      // Vanished between listing and reading: not a candidate.
    }
  }
  return best?.file;
}

function shippedJarFolders(deps: ClientModsDeps): string[] {
  const resourcesClient = path.join(deps.config.resourcesDir, "client");
  if (deps.packaged) return [resourcesClient];
  return [...new Set([deps.config.clientDir, resourcesClient])];
}

/** The update jar that the client update keeps in the launcher's roaming folder, when it is there. */
export function downloadedUpdateJar(deps: Pick<ClientModsDeps, "folders">): string | undefined {
  const file = path.join(deps.folders.launcherRoaming, "client", ZARN_121_JAR);
  return isFile(file) ? file : undefined;
}

/** Test mode's jar, then the downloaded update, then the jar shipped with the launcher. */
export function resolveActiveZarn121Jar(deps: ClientModsDeps): string | undefined {
  try {
    if (deps.settings.get("devMode")) {
      const named = envJar(deps.env);
      if (named) {
        deps.log.info(TAG, `Test Mode: using ZARN_FABRIC_JAR: ${named}`);
        return named;
      }
      const devJar = deps.settings.get("devJarPath");
      if (devJar.trim() && isFile(devJar.trim())) {
        deps.log.info(TAG, `Test Mode: using local dev jar: ${devJar.trim()}`);
        return devJar.trim();
      }
    }
    const update = downloadedUpdateJar(deps);
    if (update) {
      deps.log.info(TAG, `Using downloaded update jar: ${update}`);
      return update;
    }
  } catch (error) {
    deps.log.warn(TAG, "could not read the client update state:", error);
  }
  const folders = shippedJarFolders(deps);
  const folder = folders.find((candidate) => findZarn121SourceJar(deps, candidate, true)) ?? folders[0] ?? "";
  deps.log.info(TAG, `Using bundled Zarn Fabric JAR dir: ${folder} | packaged: ${deps.packaged === true}`);
  return findZarn121SourceJar(deps, folder);
}

const sha1Of = (file: string): Promise<string | undefined> => fileDigest(file).catch(() => undefined);

/** What a folder preparation does about a missing pinned Fabric API. */
export type FabricApiDownload = "now" | "later";

/**
 * Prepares one build's mods folder; fails only when the pinned Fabric API cannot be put in place. With "later"
 * a missing Fabric API is not downloaded: the caller fetches it afterwards (`ensurePinnedFabricApiMod`).
 */
export async function installMod(
  deps: ClientModsDeps,
  extraAllowed: readonly string[] = [],
  mc: string = MC_VER_121,
  onProgress: SetupProgress = () => {},
  fabricApi: FabricApiDownload = "now",
): Promise<void> {
  const modsDir = deps.folders.modsDirFor(mc);
  try {
    await fsp.mkdir(modsDir, { recursive: true });
  } catch (error) {
    deps.log.warn(TAG, `Could not create ${modsDir}:`, error);
  }
  await migrateFabricApiIfMissing(deps, mc);
  await cleanModsFolder(deps, extraAllowed, mc);
  await ensurePinnedFabricApiMod(deps, modsDir, mc, onProgress, fabricApi === "now");
  await keepOneFabricApi(deps, extraAllowed, mc);
  if (mc === MC_VER_118) return;

  const source = resolveActiveZarn121Jar(deps);
  if (!source) {
    deps.log.warn(
      TAG,
      `No Zarn Fabric jar found (test mode, downloaded or shipped); expected ${ZARN_121_JAR} in the resources client folder or the client-files folder.`,
    );
    return;
  }
  const target = path.join(modsDir, ZARN_121_JAR);
  const [from, current] = await Promise.all([sha1Of(source), sha1Of(target)]);
  if (from !== undefined && from === current) return;
  // Copied under a temporary name first, so a game starting meanwhile never sees half a jar.
  try {
    await copyFileAtomic(source, target);
    deps.log.info(TAG, `Installed ${ZARN_121_JAR} from ${source} → ${target}`);
  } catch (error) {
    // A running game can hold the old jar open; the next start or launch places it.
    deps.log.warn(TAG, `Could not install ${ZARN_121_JAR} into ${modsDir}:`, error);
  }
}

/** What startup, launch and the client update each do: keep the manifest's mods, then prepare the folder. */
export async function prepareModsFolder(
  deps: ClientModsDeps & ManifestDeps,
  mc: string,
  onProgress: SetupProgress = () => {},
  fabricApi: FabricApiDownload = "now",
): Promise<void> {
  await installMod(deps, await getManagedFilenames(deps, mc), mc, onProgress, fabricApi);
}
