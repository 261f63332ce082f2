// Game libraries' files: which entries this system needs, where their jars live and where each is fetched from.
import path from "node:path";
import { resolveInside } from "../../platform/files";
import { hostOsName, mavenParts, mavenRelPath } from "../maven";
import { legacyNativeClassifiers } from "../natives";
import type { LibraryEntry, LibraryRule } from "./fabric-meta";

/** Public repositories that a configured mirror stands in for. */
const PUBLIC_MOJANG_LIBRARIES = "https://libraries.minecraft.net";
const PUBLIC_FABRIC_MAVEN = "https://maven.fabricmc.net";

/** Where libraries live on disk and which repositories serve them. */
export interface LibraryPlaces {
  libsDir: string;
  platform: NodeJS.Platform;
  /** Process architecture, for the "${arch}" of old natives classifiers. */
  arch: string;
  mojangLibrariesUrl: string;
  fabricMavenUrl: string;
}

/** No rules means allowed; otherwise the last rule that applies to this system decides, starting from "not allowed". */
export function libraryAllowedForHostOS(
  entry: { rules?: readonly LibraryRule[] | undefined },
  platform: NodeJS.Platform,
): boolean {
  if (!entry.rules || entry.rules.length === 0) return true;
  const os = hostOsName(platform);
  let allowed = false;
  for (const rule of entry.rules) {
    if (rule.os?.name !== undefined && rule.os.name !== os) continue;
    if (rule.action === "allow") allowed = true;
    else if (rule.action === "disallow") allowed = false;
  }
  return allowed;
}

/** The entry's jar relative to the libraries folder, with forward slashes; undefined when it cannot be told. */
export function libraryArtifactRelPath(entry: LibraryEntry): string | undefined {
  const given = entry.downloads?.artifact?.path;
  if (given) return given.replace(/\\/g, "/");
  return entry.name ? mavenRelPath(entry.name) : undefined;
}

/** Points the public repositories at the configured ones, so a mirror serves everything it stands in for. */
function viaMirror(url: string, ctx: LibraryPlaces): string {
  for (const [publicBase, configured] of [
    [PUBLIC_MOJANG_LIBRARIES, ctx.mojangLibrariesUrl],
    [PUBLIC_FABRIC_MAVEN, ctx.fabricMavenUrl],
  ] as const) {
    if (url === publicBase || url.startsWith(`${publicBase}/`)) {
      return configured.replace(/\/+$/, "") + url.slice(publicBase.length);
    }
  }
  return url;
}

export interface LibraryFile {
  relPath: string;
  /** Absolute, checked to stay inside the libraries folder; undefined when the path escapes it. */
  file: string | undefined;
  url: string | undefined;
  sha1: string | undefined;
  size: number | undefined;
  /** A repository address (Maven layout), so a published "{url}.sha1" may stand in for a missing digest. */
  inRepository: boolean;
}

function repositoryUrl(entry: LibraryEntry, relPath: string, ctx: LibraryPlaces): string | undefined {
  if (!entry.name || !mavenParts(entry.name)) return undefined;
  const base = viaMirror(entry.url || ctx.mojangLibrariesUrl, ctx).replace(/\/+$/, "");
  return `${base}/${relPath}`;
}

function libraryFile(
  relPath: string,
  artifact: { url?: string | undefined; sha1?: string | undefined; size?: number | undefined } | undefined,
  fallbackUrl: string | undefined,
  ctx: LibraryPlaces,
): LibraryFile {
  return {
    relPath,
    file: resolveInside(ctx.libsDir, relPath.split("/").join(path.sep)) ?? undefined,
    url: artifact?.url ? viaMirror(artifact.url, ctx) : fallbackUrl,
    sha1: artifact?.sha1 || undefined,
    size: artifact?.size,
    inRepository: !artifact?.url && fallbackUrl !== undefined,
  };
}

/**
 * The files an entry needs on this system: its jar and, for entries of the older format that name their natives
 * per system, that system's natives jar (without it such a game cannot load its native libraries).
 */
export function filesOf(entry: LibraryEntry, relPath: string, ctx: LibraryPlaces): LibraryFile[] {
  const artifact = entry.downloads?.artifact ?? { sha1: entry.sha1, size: entry.size };
  const mainUrl = entry.downloads?.artifact?.url ? undefined : repositoryUrl(entry, relPath, ctx);
  const files = [libraryFile(relPath, artifact, mainUrl, ctx)];
  // Only the first choice is fetched; the flat name is a fallback the launch looks for on disk.
  const classifier = entry.natives && legacyNativeClassifiers(entry.natives, ctx.platform, ctx.arch)[0];
  if (classifier) {
    const published = entry.downloads?.classifiers?.[classifier];
    const nativesPath =
      published?.path?.replace(/\\/g, "/") ?? (entry.name && mavenRelPath(entry.name, classifier));
    if (nativesPath) {
      const url = published?.url ? undefined : repositoryUrl(entry, nativesPath, ctx);
      files.push(libraryFile(nativesPath, published, url, ctx));
    }
  }
  return files;
}

export function labelOf(entry: LibraryEntry, relPath: string | undefined): string {
  return entry.name ?? relPath ?? "(unnamed library)";
}

/** Each file this system needs, once, with its entry's label; entries without a safe path are left out. */
export function neededFiles(
  list: readonly LibraryEntry[],
  ctx: LibraryPlaces,
): Array<LibraryFile & { file: string; label: string }> {
  const seen = new Map<string, LibraryFile & { file: string; label: string }>();
  for (const entry of list) {
    if (!libraryAllowedForHostOS(entry, ctx.platform)) continue;
    const relPath = libraryArtifactRelPath(entry);
    if (!relPath) continue;
    for (const file of filesOf(entry, relPath, ctx)) {
      if (file.file !== undefined && !seen.has(file.file))
        seen.set(file.file, { ...file, file: file.file, label: labelOf(entry, relPath) });
    }
  }
  return [...seen.values()];
}
