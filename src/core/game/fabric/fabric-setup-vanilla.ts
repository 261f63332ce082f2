// Fabric installation's groundwork: its dependencies, version-folder paths, and the vanilla description and client jar.
import path from "node:path";
import type { Config } from "../../config";
import type { Logger } from "../../log";
import { downloadToFile, fileMatches } from "../../platform/download";
import { prettyJson, readTextFile, writeFileAtomic } from "../../platform/files";
import type { HttpClient } from "../../platform/http";
import type { Settings } from "../../settings-keys";
import {
  fetchVanillaDescription,
  findManifestEntry,
  versionDescriptionSchema,
  type VersionDescription,
} from "./fabric-meta";
import type { Folders } from "../folders";
import {
  DEFAULT_DOWNLOAD_CONCURRENCY,
  gameFileDownload,
  type LibraryContext,
  type Progress,
} from "./library-downloads";

const MAX_CONCURRENCY = 32;

export interface FabricSetupDeps {
  http: HttpClient;
  config: Pick<
    Config,
    "mojangMetaUrl" | "mojangLibrariesUrl" | "mojangResourcesUrl" | "fabricMetaUrl" | "fabricMavenUrl"
  >;
  folders: Pick<Folders, "GAME_DIR" | "LIBS_DIR">;
  log: Logger;
  /** Read for `downloadConcurrency` (parallel downloads, 8 when unset). */
  settings?: Pick<Settings, "get">;
  /** The system whose library rules apply; the running one when not given. */
  platform?: NodeJS.Platform;
  arch?: string;
  /** When set, every installation uses this loader instead of the newest stable one. */
  loaderVersionOverride?: string;
  /** First back-off between attempts of a failing request; tests shorten it. */
  retryBackoffMs?: number;
  stallMs?: number;
}

export const versionsDir = (deps: FabricSetupDeps): string => path.join(deps.folders.GAME_DIR, "versions");
export const versionFile = (deps: FabricSetupDeps, id: string, ext: "json" | "jar"): string =>
  path.join(versionsDir(deps), id, `${id}.${ext}`);

export function defaultProgress(deps: FabricSetupDeps): Progress {
  return (message) => deps.log.info("FabricSetup", message);
}

export function libraryContext(deps: FabricSetupDeps): LibraryContext {
  const wanted = deps.settings?.get("downloadConcurrency");
  const concurrency =
    wanted !== undefined && Number.isInteger(wanted) && wanted >= 1
      ? Math.min(wanted, MAX_CONCURRENCY)
      : DEFAULT_DOWNLOAD_CONCURRENCY;
  return {
    libsDir: deps.folders.LIBS_DIR,
    platform: deps.platform ?? process.platform,
    arch: deps.arch ?? process.arch,
    mojangLibrariesUrl: deps.config.mojangLibrariesUrl,
    fabricMavenUrl: deps.config.fabricMavenUrl,
    concurrency,
    log: deps.log,
    ...(deps.retryBackoffMs !== undefined && { retryBackoffMs: deps.retryBackoffMs }),
    ...(deps.stallMs !== undefined && { stallMs: deps.stallMs }),
  };
}

export async function readDescription(file: string): Promise<VersionDescription | undefined> {
  let text: string;
  try {
    text = await readTextFile(file);
  } catch {
    return undefined;
  }
  return versionDescriptionSchema.parse(JSON.parse(text));
}

export interface VanillaBase {
  description: VersionDescription;
  jsonPath: string;
  /** Fetched but not written yet; the caller saves it (the client jar may start downloading meanwhile). */
  unsaved?: boolean;
}

/** The saved vanilla description, or undefined when it is missing or unreadable (it is then fetched again). */
export async function loadSavedVanilla(mc: string, deps: FabricSetupDeps): Promise<VanillaBase | undefined> {
  const jsonPath = versionFile(deps, mc, "json");
  try {
    const description = await readDescription(jsonPath);
    return description && { description, jsonPath };
  } catch (error) {
    deps.log.warn(
      "FabricSetup",
      `The saved version file ${jsonPath} is unreadable; fetching it again:`,
      error,
    );
    return undefined;
  }
}

export async function fetchVanilla(
  mc: string,
  onProgress: Progress,
  deps: FabricSetupDeps,
): Promise<VanillaBase> {
  onProgress(`Resolving Minecraft ${mc} from Mojang...`);
  const entry = await findManifestEntry(deps.config.mojangMetaUrl, mc, deps);
  if (!entry) {
    throw new Error(
      `Minecraft ${mc} was not found in the Mojang version list. Check your connection or try again later.`,
    );
  }
  onProgress(`Downloading Minecraft ${mc} version metadata...`);
  const description = await fetchVanillaDescription(entry, mc, deps);
  return { description, jsonPath: versionFile(deps, mc, "json"), unsaved: true };
}

export async function saveVanilla(base: VanillaBase): Promise<void> {
  if (base.unsaved) await writeFileAtomic(base.jsonPath, prettyJson(base.description));
}

/** A version's vanilla description: the saved one, else fetched from Mojang (digest-checked) and saved. */
export async function vanillaDescription(
  mc: string,
  onProgress: Progress,
  deps: FabricSetupDeps,
): Promise<VersionDescription> {
  const base = (await loadSavedVanilla(mc, deps)) ?? (await fetchVanilla(mc, onProgress, deps));
  await saveVanilla(base);
  return base.description;
}

/** Downloads the client jar unless a file matching its published digest is already there. */
export async function ensureClientJar(
  mc: string,
  base: VanillaBase,
  onProgress: Progress,
  deps: FabricSetupDeps,
) {
  const jarPath = versionFile(deps, mc, "jar");
  const client = base.description.downloads?.client;
  const expect = { sha1: client?.sha1, size: client?.size };
  if (await fileMatches(jarPath, expect)) return;
  if (!client?.url) {
    if (await fileMatches(jarPath, {})) return;
    throw new Error(
      `Minecraft ${mc} has no client JAR URL in its version JSON. Delete ${base.jsonPath} and retry, or install the official launcher once.`,
    );
  }
  onProgress(`Downloading Minecraft ${mc} client JAR...`);
  await downloadToFile(client.url, jarPath, gameFileDownload(libraryContext(deps), expect));
}

/** Both halves of the vanilla base: description, then client jar. */
export async function ensureVanillaBase(
  mc: string,
  onProgress: Progress,
  deps: FabricSetupDeps,
): Promise<void> {
  const base = (await loadSavedVanilla(mc, deps)) ?? (await fetchVanilla(mc, onProgress, deps));
  await saveVanilla(base);
  await ensureClientJar(mc, base, onProgress, deps);
}
