// Legacy client libraries: the jars and host natives its description needs here, fetched through the library pool.
import type { LibraryEntry } from "../fabric/fabric-meta";
import {
  checkLibraries,
  downloadLibraries,
  libraryArtifactRelPath,
  type LibraryContext,
  type Progress,
} from "../fabric/library-downloads";
import { mavenParts, mavenRelPath } from "../maven";
import { legacyNativeClassifiers, libraryFile } from "../natives";
import { rulesAllow, type RuleContext } from "../rules";
import type { LegacyArtifact, LegacyLibrary, LegacyVersion } from "./legacy-version";

export interface NativesJar {
  classifier: string;
  /** Relative to the libraries folder, "/" separated: the published path, else the Maven path. */
  relPath: string;
  /** The published download of this classifier, when the description has one. */
  artifact: LegacyArtifact | undefined;
}

/**
 * The natives jars to try for an old-style natives record on this host, in order: the classifier with ${arch}
 * filled in, then the flat one some libraries ship instead. Empty when the record names nothing for this host.
 */
export function nativesJarsOf(library: LegacyLibrary, platform: NodeJS.Platform, arch: string): NativesJar[] {
  if (library.natives === undefined) return [];
  const jars: NativesJar[] = [];
  for (const classifier of legacyNativeClassifiers(library.natives, platform, arch)) {
    const artifact = library.downloads?.classifiers?.[classifier];
    const relPath = artifact?.path?.replace(/\\/g, "/") ?? mavenRelPath(library.name, classifier);
    if (relPath !== undefined) jars.push({ classifier, relPath, artifact });
  }
  return jars;
}

/** One downloadable file as the pool takes it: a coordinate, its repository and, when published, its artifact. */
function poolEntry(library: LegacyLibrary, name: string, artifact: LegacyArtifact | undefined): LibraryEntry {
  return {
    name,
    ...(library.url !== undefined && { url: library.url }),
    ...(artifact !== undefined && { downloads: { artifact } }),
  };
}

/**
 * The files a launch on this host uses, one pool entry each (rules already applied): every allowed library's jar
 * for the class path, and for a natives library only its host natives jar (the one published, else the first
 * choice). A name that is no coordinate is left out; the class path then reports it missing.
 */
export function legacyDownloadList(
  version: LegacyVersion,
  context: RuleContext,
  host: { platform: NodeJS.Platform; arch: string },
): LibraryEntry[] {
  const entries: LibraryEntry[] = [];
  for (const library of version.libraries) {
    if (!rulesAllow(library.rules, context)) continue;
    const parts = mavenParts(library.name);
    if (parts === undefined) continue;
    if (library.natives === undefined) {
      entries.push(poolEntry(library, library.name, library.downloads?.artifact));
      continue;
    }
    const candidates = nativesJarsOf(library, host.platform, host.arch);
    const chosen = candidates.find((jar) => jar.artifact !== undefined) ?? candidates[0];
    if (chosen === undefined) continue;
    const name = `${parts.group}:${parts.artifact}:${parts.version}:${chosen.classifier}`;
    // Stored where the launch looks for it: the published path, else the Maven path of the classifier.
    entries.push(poolEntry(library, name, { ...chosen.artifact, path: chosen.relPath }));
  }
  return entries;
}

/**
 * Before the legacy client starts: downloads each library it needs that is missing or fails its published digest,
 * several at a time, with the pool's progress texts. Fails naming the first library that cannot be had.
 */
export async function ensureLegacyLibraries(
  version: LegacyVersion,
  context: RuleContext,
  onProgress: Progress,
  ctx: LibraryContext,
): Promise<void> {
  const entries = legacyDownloadList(version, context, ctx);
  const check = await checkLibraries(entries, ctx);
  if (check.missing === 0) return;
  ctx.job?.step("Libraries");
  ctx.job?.plan(check.toFetch.files, check.toFetch.bytes);
  const needed = entries.filter((entry) => {
    const relPath = libraryArtifactRelPath(entry);
    const file = relPath === undefined ? undefined : libraryFile(ctx.libsDir, relPath);
    return file === undefined || !check.valid.has(file);
  });
  onProgress(`Downloading ${needed.length} game libraries for Zarn 1.8.9...`);
  await downloadLibraries(needed, onProgress, ctx, { strict: true });
}
