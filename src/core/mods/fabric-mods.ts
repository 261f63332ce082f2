// The `fabric-mods` module: Modrinth search, versions and projects, verified installs into a build's mods folder.
import fsp from "node:fs/promises";
import type { InstalledMod, ModProject, ModSearchHit, ModVersion } from "../../contract/records";
import type { Settings } from "../settings-keys";
import { downloadToFile, fileDigest, TransientDownloadError } from "../platform/download";
import { isPlainFileName, resolveInside } from "../platform/files";
import type { FabricMc } from "../game/folders";
import type { BuildQueues } from "./build-queue";
import { fabricModsMcFromStore } from "./mods-target";
import { readManifest, writeManifest, type ManifestDeps } from "./mods-manifest";
import { browserInstallRefusal, isFabricApiProject } from "./reserved-jars";
import {
  getModrinthJson,
  hostOf,
  modrinthOddAnswerText,
  modrinthStatusText,
  modrinthUserAgent,
  parseModrinth,
  projectSchema,
  SEARCH_HITS_LIMIT,
  searchHitSchema,
  searchResultSchema,
  versionFileSchema,
  versionSchema,
  type ModrinthDeps,
  type ModrinthProject,
  type VersionFile,
} from "./modrinth-api";

export interface FabricModsDeps extends ManifestDeps, ModrinthDeps {
  settings: Pick<Settings, "get">;
  folders: { launcherRoaming: string; modsDirFor(mc: string): string };
  config: ModrinthDeps["config"] & {
    /** The Modrinth website, for project pages; "https://modrinth.com" when not given. */
    modrinthSiteUrl?: string;
  };
  now?: () => number;
  /** Each build's manifest is read, changed and written by one operation at a time. */
  queue: BuildQueues;
}

/** A fraction of the running download (0 to 1), or a text. */
export type ModsProgress = (progress: number | string) => void;

const LOADER = "fabric";
const enc = encodeURIComponent;

export function modsMeta(deps: Pick<FabricModsDeps, "settings">): { gameVersion: string; loader: "fabric" } {
  return { gameVersion: fabricModsMcFromStore(deps.settings), loader: LOADER };
}

export async function searchMods(deps: FabricModsDeps, query: string | undefined): Promise<ModSearchHit[]> {
  const mc = fabricModsMcFromStore(deps.settings);
  // The loader stays out of the filter: hits without a Fabric build show up, and their version list says so.
  const params = new URLSearchParams({
    query: typeof query === "string" ? query : "",
    limit: String(SEARCH_HITS_LIMIT),
    offset: "0",
    facets: JSON.stringify([["project_type:mod"], [`versions:${mc}`]]),
  });
  const body = parseModrinth(
    searchResultSchema,
    await getModrinthJson(deps, `/search?${params.toString()}`, "searching"),
    "searching",
  );
  return body.hits.flatMap((raw) => {
    const hit = searchHitSchema.safeParse(raw);
    if (!hit.success) return [];
    const { project_id, slug, title, description, icon_url, project_type } = hit.data;
    const out: ModSearchHit = {
      projectId: project_id,
      slug,
      title,
      description: description ?? "",
      projectType: project_type,
    };
    if (icon_url) out.iconUrl = icon_url;
    return [out];
  });
}

export async function listModVersions(deps: FabricModsDeps, project: string): Promise<ModVersion[]> {
  const mc = fabricModsMcFromStore(deps.settings);
  const params = new URLSearchParams({
    game_versions: JSON.stringify([mc]),
    loaders: JSON.stringify([LOADER]),
  });
  const body = await getModrinthJson(
    deps,
    `/project/${enc(project)}/version?${params.toString()}`,
    "loading the mod's versions",
  );
  if (!Array.isArray(body)) return [];
  return body.flatMap((raw) => {
    const version = versionSchema.safeParse(raw);
    if (!version.success) return [];
    const v = version.data;
    if (!v.game_versions.includes(mc) || !v.loaders.includes(LOADER)) return [];
    return [{ versionId: v.id, name: v.name, number: v.version_number, published: v.date_published }];
  });
}

async function fetchProject(deps: FabricModsDeps, project: string): Promise<ModrinthProject> {
  return parseModrinth(
    projectSchema,
    await getModrinthJson(deps, `/project/${enc(project)}`, "loading the mod"),
    "loading the mod",
  );
}

export async function getModProject(deps: FabricModsDeps, project: string): Promise<ModProject> {
  const p = await fetchProject(deps, project);
  const site = deps.config.modrinthSiteUrl ?? "https://modrinth.com";
  return {
    id: p.id,
    slug: p.slug,
    title: p.title,
    description: p.description ?? "",
    license: p.license?.id ?? "",
    url: `${site}/mod/${enc(p.slug)}`,
  };
}

const isJar = (name: string): boolean => name.toLowerCase().endsWith(".jar");

/** The primary jar with an address, else the first jar with an address. */
function chooseFile(files: readonly unknown[]): VersionFile | undefined {
  const jars = files
    .map((raw) => versionFileSchema.safeParse(raw))
    .flatMap((parsed) => (parsed.success ? [parsed.data] : []))
    .filter((file) => isJar(file.filename) && Boolean(file.url));
  return jars.find((file) => file.primary) ?? jars[0];
}

/**
 * "{stem}-{n}.jar" for n = 2, 3, … until the name is free. Names differing only in letter case are the same file
 * on Windows and macOS, so they count as taken.
 */
export function uniqueJarName(wanted: string, taken: Iterable<string>): string {
  const used = new Set(Array.from(taken, (name) => name.toLowerCase()));
  if (!used.has(wanted.toLowerCase())) return wanted;
  const stem = wanted.slice(0, -4);
  for (let n = 2; ; n++) {
    const candidate = `${stem}-${n}.jar`;
    if (!used.has(candidate.toLowerCase())) return candidate;
  }
}

/** A file name from Modrinth becomes a path only when it is a plain name that stays inside the mods folder. */
function pathInModsFolder(modsDir: string, name: string): string {
  const inside = isPlainFileName(name) ? resolveInside(modsDir, name) : null;
  if (!inside) {
    throw new Error(
      `Modrinth gave this mod an unsafe file name (${JSON.stringify(name)}), so it was not installed. Report it to the mod's author.`,
    );
  }
  return inside;
}

/** The mod's jar into its staging file; a failure becomes a short text naming Modrinth's host, never the address. */
async function downloadMod(
  deps: FabricModsDeps,
  url: string,
  staging: string,
  onProgress: ModsProgress,
): Promise<void> {
  let statusText: string | undefined;
  try {
    await downloadToFile(url, staging, {
      headers: { "User-Agent": modrinthUserAgent(deps.config.websiteUrl) },
      retries: 2,
      describeStatus: (status) => (statusText = modrinthStatusText(status, "downloading the mod")),
      onProgress: ({ received, total }) => {
        if (total > 0) onProgress(Math.min(1, received / total));
      },
    });
  } catch (error) {
    if (error instanceof Error && error.message === statusText) throw error;
    // A local file error (a full disk, a locked folder) keeps its own text.
    if (typeof (error as NodeJS.ErrnoException).code === "string") throw error;
    deps.log.warn("Modrinth", `downloading the mod: ${url} →`, error);
    if (!(error instanceof TransientDownloadError))
      throw new Error(modrinthOddAnswerText("downloading the mod"), { cause: error });
    // Refused, dropped, stalled or cut short: all the player can do is check the connection and try again.
    throw new Error(
      `The download from Modrinth (${hostOf(url)}) failed: check your connection, then try again.`,
      { cause: error },
    );
  }
}

/**
 * Installs one Modrinth version into the mods target build. The whole install runs in the build's queue: the
 * file name it picks and the manifest it writes both depend on the manifest it read.
 */
export function installModrinthMod(
  deps: FabricModsDeps,
  request: { projectId: string; versionId: string },
  onProgress: ModsProgress = () => {},
): Promise<{ filename: string; title: string }> {
  const mc = fabricModsMcFromStore(deps.settings);
  return deps.queue.run(mc, () => installInto(deps, mc, request, onProgress));
}

async function installInto(
  deps: FabricModsDeps,
  mc: FabricMc,
  request: { projectId: string; versionId: string },
  onProgress: ModsProgress,
): Promise<{ filename: string; title: string }> {
  const modsDir = deps.folders.modsDirFor(mc);
  // Refused before any request when the screens already name Fabric API; its ids are checked again below.
  const early = isFabricApiProject([request.projectId])
    ? browserInstallRefusal(mc, { filename: "", fabricApiProject: true })
    : undefined;
  if (early !== undefined) throw new Error(early);

  const version = parseModrinth(
    versionSchema,
    await getModrinthJson(deps, `/version/${enc(request.versionId)}`, "loading the version"),
    "loading the version",
  );
  if (!version.game_versions.includes(mc) || !version.loaders.includes(LOADER)) {
    throw new Error(`This file is not for Minecraft ${mc} with Fabric.`);
  }
  const file = chooseFile(version.files);
  if (!file?.url) throw new Error("No downloadable JAR in this version.");
  const url = file.url;
  if (!/^https?:\/\//i.test(url))
    throw new Error(`This version's download address is not a web address: ${url}`);

  const project = await fetchProject(deps, request.projectId);
  const projectId = project.id || version.project_id || request.projectId;
  const slug = project.slug || request.projectId;
  const title = project.title || slug;
  const license = project.license?.id ?? "";

  const manifest = await readManifest(deps, mc);
  const replaced = manifest.find((entry) => entry.projectId === projectId);
  const remaining = manifest.filter((entry) => entry !== replaced);

  const wanted = file.filename || `${slug}.jar`;
  pathInModsFolder(modsDir, wanted);
  const refusal = browserInstallRefusal(mc, {
    filename: wanted,
    fabricApiProject: isFabricApiProject([projectId, slug, version.project_id, request.projectId]),
  });
  if (refusal !== undefined) throw new Error(refusal);
  const target = uniqueJarName(
    wanted,
    remaining.map((entry) => entry.filename),
  );
  const targetPath = pathInModsFolder(modsDir, target);
  const staging = `${targetPath}.download`;

  onProgress("Downloading…");
  await fsp.rm(staging, { force: true });
  try {
    await downloadMod(deps, url, staging, onProgress);
    const published = typeof file.hashes.sha512 === "string" ? file.hashes.sha512 : undefined;
    if (
      published !== undefined &&
      (await fileDigest(staging, "sha512")).toLowerCase() !== published.toLowerCase()
    ) {
      throw new Error("Download failed checksum verification.");
    }
    // The replaced build goes only now, once its successor is here and verified.
    if (replaced && replaced.filename !== target) {
      const old = resolveInside(modsDir, replaced.filename);
      if (old) await fsp.rm(old, { force: true }).catch(() => undefined);
    }
    await fsp.mkdir(modsDir, { recursive: true });
    await fsp.rm(targetPath, { force: true });
    await fsp.rename(staging, targetPath);

    const entry: InstalledMod = {
      filename: target,
      projectId,
      versionId: version.id,
      title,
      slug,
      license,
      installedAt: new Date((deps.now ?? Date.now)()).toISOString(),
    };
    if (published !== undefined) entry.sha512 = published;
    await writeManifest(deps, mc, [...remaining, entry]);
    return { filename: target, title };
  } finally {
    await fsp.rm(staging, { force: true });
  }
}

export async function listInstalledMods(deps: FabricModsDeps): Promise<InstalledMod[]> {
  return (await readManifest(deps, fabricModsMcFromStore(deps.settings))).map((entry) => ({ ...entry }));
}

/** Only files named in the manifest can be removed, so this never deletes a file the launcher did not install. */
export function removeInstalledMod(deps: FabricModsDeps, filename: string): Promise<void> {
  const mc = fabricModsMcFromStore(deps.settings);
  return deps.queue.run(mc, () => removeFrom(deps, mc, filename));
}

async function removeFrom(deps: FabricModsDeps, mc: FabricMc, filename: string): Promise<void> {
  const manifest = await readManifest(deps, mc);
  const entry = manifest.find((mod) => mod.filename === filename);
  if (!entry || filename.length === 0) throw new Error("Not in list.");
  const file = resolveInside(deps.folders.modsDirFor(mc), filename);
  if (file) {
    try {
      await fsp.rm(file, { force: true });
    } catch (error) {
      deps.log.warn("FabricMods", "remove file:", error);
    }
  }
  await writeManifest(
    deps,
    mc,
    manifest.filter((mod) => mod !== entry),
  );
}
