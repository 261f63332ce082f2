// Fabric installation's groundwork: its dependencies, version-folder paths, and the vanilla description and client jar.
import path from "node:path";
import type { Config } from "../../config";
import type { Logger } from "../../log";
import { downloadToFile, fileMatches, laneCap, type MadeFolders } from "../../platform/download";
import { prettyJson, readTextFile, writeFileAtomic } from "../../platform/files";
import type { HttpClient } from "../../platform/http";
import { openVerifiedFiles, VERIFIED_FILES_NAME, type VerifiedFiles } from "../../platform/verified-files";
import type { Settings } from "../../settings-keys";
import {
  fetchVanillaDescription,
  findManifestEntry,
  versionDescriptionSchema,
  type VersionDescription,
} from "./fabric-meta";
import type { Folders } from "../folders";
import { gameFileDownload, type LibraryContext, type Progress } from "./library-downloads";

export interface FabricSetupDeps {
  http: HttpClient;
  config: Pick<
    Config,
    "mojangMetaUrl" | "mojangLibrariesUrl" | "mojangResourcesUrl" | "fabricMetaUrl" | "fabricMavenUrl"
  >;
  folders: Pick<Folders, "GAME_DIR" | "LIBS_DIR">;
  log: Logger;
  /** Read for `downloadConcurrency`: the most parallel downloads (the pool sizes itself below it). */
  settings?: Pick<Settings, "get">;
  /** Exactly this many parallel library downloads (benchmarks compare pool sizes); sized to the work when unset. */
  downloadLanes?: number;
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

/** Where the record of verified game files is kept: one per Minecraft folder. */
export const verifiedFilesRecord = (deps: FabricSetupDeps): string =>
  path.join(deps.folders.GAME_DIR, VERIFIED_FILES_NAME);

export function libraryContext(deps: FabricSetupDeps, verified: VerifiedFiles): LibraryContext {
  const concurrency = laneCap(deps.settings?.get("downloadConcurrency"));
  return {
    libsDir: deps.folders.LIBS_DIR,
    platform: deps.platform ?? process.platform,
    arch: deps.arch ?? process.arch,
    mojangLibrariesUrl: deps.config.mojangLibrariesUrl,
    fabricMavenUrl: deps.config.fabricMavenUrl,
    concurrency,
    ...(deps.downloadLanes !== undefined && { fixedLanes: deps.downloadLanes }),
    http: deps.http,
    verified,
    log: deps.log,
    ...(deps.retryBackoffMs !== undefined && { retryBackoffMs: deps.retryBackoffMs }),
    ...(deps.stallMs !== undefined && { stallMs: deps.stallMs }),
  };
}

/**
 * Runs one pass over the game files (install, repair, verification) with the verified-files record open, and saves
 * what the pass learned even when it fails, so the files it did verify are not read again.
 */
export async function withGamePass<T>(
  deps: FabricSetupDeps,
  work: (ctx: LibraryContext) => Promise<T>,
): Promise<T> {
  const verified = await openVerifiedFiles(verifiedFilesRecord(deps), { log: deps.log });
  try {
    return await work(libraryContext(deps, verified));
  } finally {
    await verified.save();
  }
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

export interface ClientJarOptions {
  /** Hash the jar even when its stamp matches ("Verify files"). */
  full?: boolean;
  madeFolders?: MadeFolders;
}

/**
 * Downloads the client jar unless a file matching its published digest is already there (trusted by its stamp when
 * the record has one). Answers whether it was fetched.
 */
export async function ensureClientJar(
  mc: string,
  base: VanillaBase,
  onProgress: Progress,
  deps: FabricSetupDeps,
  ctx: LibraryContext,
  options: ClientJarOptions = {},
): Promise<boolean> {
  const jarPath = versionFile(deps, mc, "jar");
  const client = base.description.downloads?.client;
  const expect = { sha1: client?.sha1, size: client?.size };
  if (client?.url && (await ctx.verified.check(jarPath, expect, { full: options.full ?? false })))
    return false;
  if (!client?.url) {
    if (await fileMatches(jarPath, {})) return false;
    throw new Error(
      `Minecraft ${mc} has no client JAR URL in its version JSON. Delete ${base.jsonPath} and retry, or install the official launcher once.`,
    );
  }
  onProgress(`Downloading Minecraft ${mc} client JAR...`);
  const stored = await downloadToFile(
    client.url,
    jarPath,
    gameFileDownload(ctx, expect, options.madeFolders),
  );
  await ctx.verified.noteWritten(jarPath, stored.sha1);
  return true;
}

/** Both halves of the vanilla base: description, then client jar. */
export async function ensureVanillaBase(
  mc: string,
  onProgress: Progress,
  deps: FabricSetupDeps,
  ctx: LibraryContext,
): Promise<void> {
  const base = (await loadSavedVanilla(mc, deps)) ?? (await fetchVanilla(mc, onProgress, deps));
  await saveVanilla(base);
  await ensureClientJar(mc, base, onProgress, deps, ctx);
}
