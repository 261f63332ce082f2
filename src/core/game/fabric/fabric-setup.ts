// The `fabric-setup` module: Fabric builds in the shared Minecraft folder — installed check, install, merge, repair.
import fsp from "node:fs/promises";
import { failureText } from "../../log";
import { fileMatches } from "../../platform/download";
import { isPlainFileName, prettyJson, writeFileAtomic } from "../../platform/files";
import {
  fetchFabricProfile,
  fetchLoaderVersion,
  type LibraryEntry,
  type VersionDescription,
} from "./fabric-meta";
import {
  defaultProgress,
  ensureClientJar,
  ensureVanillaBase,
  fetchVanilla,
  loadSavedVanilla,
  readDescription,
  saveVanilla,
  versionFile,
  versionsDir,
  withGamePass,
  type FabricSetupDeps,
  type VanillaBase,
} from "./fabric-setup-vanilla";
import { MC_VER_121 } from "../folders";
import { gameFilesDeps, prepareGameFiles } from "../game-files";
import { checkLibraries, downloadLibraries, type Progress } from "./library-downloads";

export type { Progress } from "./library-downloads";
export type { LibraryEntry, VersionDescription } from "./fabric-meta";
export type { FabricSetupDeps } from "./fabric-setup-vanilla";

const FABRIC_PREFIX = "fabric-loader-";

export function fabricVersionId(loader: string, mc: string): string {
  return `${FABRIC_PREFIX}${loader}-${mc}`;
}

/** Loader versions installed for a Minecraft version, in listing order (entries holding their profile only). */
async function installedLoaders(mc: string, deps: FabricSetupDeps): Promise<string[]> {
  let names: string[];
  try {
    names = await fsp.readdir(versionsDir(deps));
  } catch {
    return [];
  }
  const suffix = `-${mc}`;
  const loaders: string[] = [];
  for (const name of names) {
    if (!name.startsWith(FABRIC_PREFIX) || !name.endsWith(suffix)) continue;
    const loader = name.slice(FABRIC_PREFIX.length, name.length - suffix.length);
    // A folder left without its profile by an interrupted install does not count; installing again completes it.
    if (loader && (await fileMatches(versionFile(deps, name, "json"), {}))) loaders.push(loader);
  }
  return loaders;
}

export async function isInstalled(mc: string = MC_VER_121, deps: FabricSetupDeps): Promise<boolean> {
  return (await installedLoaders(mc, deps)).length > 0;
}

function compareVersions(a: string, b: string): number {
  const pa = a.split(/[.+-]/);
  const pb = b.split(/[.+-]/);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? "";
    const y = pb[i] ?? "";
    const nx = Number(x);
    const ny = Number(y);
    const diff =
      x !== "" && y !== "" && Number.isFinite(nx) && Number.isFinite(ny) ? nx - ny : x.localeCompare(y);
    if (diff !== 0) return diff;
  }
  return 0;
}

/** The newest installed loader, so a newer installation beside an older one is the one used. */
export async function getInstalledLoaderVersion(
  mc: string = MC_VER_121,
  deps: FabricSetupDeps,
): Promise<string | undefined> {
  const loaders = await installedLoaders(mc, deps);
  return loaders.reduce<string | undefined>(
    (best, loader) => (best === undefined || compareVersions(loader, best) > 0 ? loader : best),
    undefined,
  );
}

async function pickLoaderVersion(mc: string, deps: FabricSetupDeps): Promise<string> {
  return deps.loaderVersionOverride ?? fetchLoaderVersion(deps.config.fabricMetaUrl, mc, deps);
}

/** The merged description: every vanilla field, with the lists the launch reads always present. */
export type MergedVersionJson = VersionDescription & {
  libraries: LibraryEntry[];
  arguments: NonNullable<VersionDescription["arguments"]> & { game: unknown[]; jvm: unknown[] };
};

function mergeDescriptions(
  profile: VersionDescription,
  vanilla: VersionDescription,
  id: string,
): MergedVersionJson {
  const lists = (key: "game" | "jvm"): unknown[] => [
    ...(profile.arguments?.[key] ?? []),
    ...(vanilla.arguments?.[key] ?? []),
  ];
  const merged: MergedVersionJson = {
    ...vanilla,
    id,
    libraries: [...(profile.libraries ?? []), ...(vanilla.libraries ?? [])],
    arguments: { ...vanilla.arguments, game: lists("game"), jvm: lists("jvm") },
  };
  const mainClass = profile.mainClass ?? vanilla.mainClass;
  if (mainClass !== undefined) merged.mainClass = mainClass;
  return merged;
}

/**
 * The merged description of an installed Fabric build: the vanilla base with Fabric's id and main class, and
 * Fabric's libraries and arguments ahead of the vanilla ones. Without a loader, the newest installed one is used.
 */
export async function getVersionJson(
  mc: string = MC_VER_121,
  deps: FabricSetupDeps,
  loader?: string,
): Promise<MergedVersionJson> {
  const chosen = loader ?? (await getInstalledLoaderVersion(mc, deps));
  if (chosen === undefined) throw new Error("Fabric is not installed. Please wait for setup to complete.");
  const id = fabricVersionId(chosen, mc);
  const jsonPath = versionFile(deps, id, "json");
  const profile = await readDescription(jsonPath).catch((error: unknown) => {
    throw new Error(
      `Fabric version JSON is damaged: ${jsonPath} (${failureText(error)}). Run Fabric setup again.`,
    );
  });
  if (!profile) throw new Error(`Fabric version JSON not found: ${jsonPath}`);
  const baseId = profile.inheritsFrom ?? mc;
  if (!isPlainFileName(baseId))
    throw new Error(`Fabric version JSON names an invalid base version: ${jsonPath}`);
  const basePath = versionFile(deps, baseId, "json");
  const vanilla = await readDescription(basePath).catch(() => undefined);
  if (!vanilla) {
    throw new Error(
      `Base Minecraft ${baseId} not found at ${basePath}. Open Zarn Launcher and run Fabric setup for ${baseId}, or check your internet connection.`,
    );
  }
  return mergeDescriptions(profile, vanilla, id);
}

/** Waits for a side task to settle without letting its failure go unhandled; answers it for a later rethrow. */
function settle(task: Promise<void>): Promise<{ error: unknown } | undefined> {
  return task.then(
    () => undefined,
    (error: unknown) => ({ error }),
  );
}

/** A settled side task's failure, thrown now. */
async function rethrown(settled: Promise<{ error: unknown } | undefined>): Promise<void> {
  const failure = await settled;
  if (failure) throw failure.error;
}

/**
 * Installs the newest stable Fabric loader for a Minecraft version, every library of the merged build, its assets
 * and its logging configuration.
 * The Mojang and Fabric look-ups run side by side; the client jar, the libraries and the writing of both
 * descriptions all proceed at once. The Fabric profile is written only after the vanilla description, so a failed
 * start leaves nothing "installed"; a client jar or library that fails later is completed by the repair before launch.
 */
export async function install(
  mc: string = MC_VER_121,
  onProgress: Progress | undefined,
  deps: FabricSetupDeps,
): Promise<string> {
  const report = onProgress ?? defaultProgress(deps);
  const saved = await loadSavedVanilla(mc, deps);
  const vanillaTask = saved ? Promise.resolve(saved) : fetchVanilla(mc, report, deps);
  const fabricTask = (async () => {
    report("Fetching Fabric loader version...");
    const loader = await pickLoaderVersion(mc, deps);
    const id = fabricVersionId(loader, mc);
    if (!isPlainFileName(id))
      throw new Error(`The Fabric meta service named an invalid loader version: ${loader}`);
    report(`Using Fabric Loader ${loader}`);
    report("Downloading Fabric profile...");
    const profile = await fetchFabricProfile(deps.config.fabricMetaUrl, mc, loader, deps);
    return { loader, id, profile };
  })();
  const fabricSettled = fabricTask.then(
    () => undefined,
    () => undefined,
  );

  let base: VanillaBase;
  try {
    base = await vanillaTask;
  } catch (error) {
    await fabricSettled;
    throw error;
  }
  return withGamePass(deps, async (ctx) => {
    // The client jar and the libraries make their folders once between them.
    const madeFolders = new Map<string, Promise<void>>();
    const clientJar = settle(
      ensureClientJar(mc, base, report, deps, ctx, { madeFolders }).then(() => undefined),
    );
    // The descriptions are written beside the downloads, the vanilla one first, so the profile never comes alone.
    const vanillaSaved = saveVanilla(base);
    let descriptions = settle(vanillaSaved);
    try {
      const { loader, id, profile } = await fabricTask;
      descriptions = settle(
        (async () => {
          await vanillaSaved;
          await writeFileAtomic(versionFile(deps, id, "json"), prettyJson(profile));
          report(`Fabric profile saved: ${id}`);
        })(),
      );
      // The base is in memory already; reading it back is needed only for a profile built on another version.
      const merged =
        (profile.inheritsFrom ?? mc) === mc
          ? mergeDescriptions(profile, base.description, id)
          : await rethrown(descriptions).then(() => getVersionJson(mc, deps, loader));
      report(
        `Downloading game libraries (${merged.libraries.length})... First run may take several minutes.`,
      );
      await downloadLibraries(merged.libraries, report, ctx, {
        strict: true,
        lookUpDigests: true,
        madeFolders,
      });
      await prepareGameFiles(merged, report, gameFilesDeps(deps));
      await rethrown(descriptions);
      await rethrown(clientJar);
      report("Fabric installation complete.");
      return loader;
    } finally {
      await descriptions;
      await clientJar;
    }
  });
}

/**
 * Before a launch: fetches libraries of the installed build that are missing or damaged, and nothing else. Files
 * whose stamp matches the verified-files record are trusted without being read; any other file is hashed.
 */
export async function syncMergedGameLibraries(
  mc: string,
  onProgress: Progress | undefined,
  deps: FabricSetupDeps,
): Promise<void> {
  const report = onProgress ?? defaultProgress(deps);
  const loader = await getInstalledLoaderVersion(mc, deps);
  if (loader === undefined) return;
  await withGamePass(deps, async (ctx) => {
    await ensureVanillaBase(mc, report, deps, ctx);
    const merged = await getVersionJson(mc, deps, loader);
    const check = await checkLibraries(merged.libraries, ctx);
    if (check.missing === 0) return;
    report(`Repairing ${check.missing} missing game libraries for ${mc}...`);
    await downloadLibraries(merged.libraries, report, ctx, { strict: true, valid: check.valid });
  });
}

export interface VerifyResult {
  /** Files looked at: every library this system needs and the client jar. */
  checked: number;
  /** Of those, the ones that were missing or damaged and were fetched again. */
  repaired: number;
}

/**
 * "Verify files": hashes every file of an installed Fabric build whatever its stamp, checks the Fabric loader and
 * intermediary against the digests their repository publishes, and fetches again whatever is missing or damaged.
 */
export async function verifyFabricFiles(
  mc: string,
  onProgress: Progress | undefined,
  deps: FabricSetupDeps,
): Promise<VerifyResult> {
  const report = onProgress ?? defaultProgress(deps);
  const loader = await getInstalledLoaderVersion(mc, deps);
  if (loader === undefined) throw new Error("Fabric is not installed. Please wait for setup to complete.");
  return withGamePass(deps, async (ctx) => {
    const base = (await loadSavedVanilla(mc, deps)) ?? (await fetchVanilla(mc, report, deps));
    await saveVanilla(base);
    const merged = await getVersionJson(mc, deps, loader);
    report(`Verifying the game files of Minecraft ${mc}...`);
    const [jarFetched, check] = await Promise.all([
      ensureClientJar(mc, base, report, deps, ctx, { full: true }),
      checkLibraries(merged.libraries, ctx, { full: true, lookUpDigests: true }),
    ]);
    if (check.missing > 0) {
      report(`Repairing ${check.missing} missing game libraries for ${mc}...`);
      await downloadLibraries(merged.libraries, report, ctx, { strict: true, valid: check.valid });
    }
    const checked = check.files + 1;
    const repaired = check.files - check.valid.size + (jarFetched ? 1 : 0);
    report(
      repaired === 0
        ? `All game files of Minecraft ${mc} are intact.`
        : `Repaired ${repaired} of ${checked} game files of Minecraft ${mc}.`,
    );
    return { checked, repaired };
  });
}
