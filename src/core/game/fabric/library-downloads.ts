// Game libraries: which entries this system needs, where they live under the libraries folder, and their download.
import path from "node:path";
import { failureText, type Logger } from "../../log";
import { downloadToFile, fileMatches, runPool, type DownloadOptions } from "../../platform/download";
import { resolveInside } from "../../platform/files";
import { libraryFailure } from "../download-failure";
import type { InstallJob } from "../install-progress";
import { hostOsName, mavenParts, mavenRelPath } from "../maven";
import { legacyNativeClassifiers } from "../natives";
import { REQUEST_RETRIES, USER_AGENT, type LibraryEntry, type LibraryRule } from "./fabric-meta";

export type Progress = (message: string) => void;

export const DEFAULT_DOWNLOAD_CONCURRENCY = 8;

/** Public repositories that a configured mirror stands in for. */
const PUBLIC_MOJANG_LIBRARIES = "https://libraries.minecraft.net";
const PUBLIC_FABRIC_MAVEN = "https://maven.fabricmc.net";

export interface LibraryContext {
  libsDir: string;
  platform: NodeJS.Platform;
  /** Process architecture, for the "${arch}" of old natives classifiers. */
  arch: string;
  mojangLibrariesUrl: string;
  fabricMavenUrl: string;
  concurrency: number;
  log: Logger;
  retryBackoffMs?: number;
  stallMs?: number;
  /** Which client's libraries these are, in log lines and failure texts; "Fabric" when absent. */
  tag?: string;
  /** The install these downloads belong to: its cancel signal, and the figure their bytes add to. */
  job?: InstallJob;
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
function viaMirror(url: string, ctx: LibraryContext): string {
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

interface LibraryFile {
  relPath: string;
  /** Absolute, checked to stay inside the libraries folder; undefined when the path escapes it. */
  file: string | undefined;
  url: string | undefined;
  sha1: string | undefined;
  size: number | undefined;
}

function repositoryUrl(entry: LibraryEntry, relPath: string, ctx: LibraryContext): string | undefined {
  if (!entry.name || !mavenParts(entry.name)) return undefined;
  const base = viaMirror(entry.url || ctx.mojangLibrariesUrl, ctx).replace(/\/+$/, "");
  return `${base}/${relPath}`;
}

function libraryFile(
  relPath: string,
  artifact: { url?: string | undefined; sha1?: string | undefined; size?: number | undefined } | undefined,
  fallbackUrl: string | undefined,
  ctx: LibraryContext,
): LibraryFile {
  return {
    relPath,
    file: resolveInside(ctx.libsDir, relPath.split("/").join(path.sep)) ?? undefined,
    url: artifact?.url ? viaMirror(artifact.url, ctx) : fallbackUrl,
    sha1: artifact?.sha1,
    size: artifact?.size,
  };
}

/**
 * The files an entry needs on this system: its jar and, for entries of the older format that name their natives
 * per system, that system's natives jar (without it such a game cannot load its native libraries).
 */
function filesOf(entry: LibraryEntry, relPath: string, ctx: LibraryContext): LibraryFile[] {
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

function labelOf(entry: LibraryEntry, relPath: string | undefined): string {
  return entry.name ?? relPath ?? "(unnamed library)";
}

const isChecked = (file: LibraryFile): boolean => file.sha1 !== undefined || file.size !== undefined;

/** A file on disk counts when it is there and, where a digest or size is published, matches it. */
async function isPresentAndValid(file: LibraryFile & { file: string }): Promise<boolean> {
  return fileMatches(file.file, { sha1: file.sha1, size: file.size });
}

export interface LibraryCheck {
  /** Entries allowed here, with a path, whose files are missing or do not match what was published. */
  missing: number;
  /** Files found valid, so a download pass that follows does not read them again. */
  valid: Set<string>;
  /** What a download pass that follows fetches: the other files, each once, and their published sizes. */
  toFetch: { files: number; bytes: number };
}

export async function checkLibraries(
  list: readonly LibraryEntry[],
  ctx: LibraryContext,
): Promise<LibraryCheck> {
  const valid = new Set<string>();
  const toFetch = new Map<string, number>();
  let missing = 0;
  await runPool(list, ctx.concurrency, async (entry) => {
    if (!libraryAllowedForHostOS(entry, ctx.platform)) return;
    const relPath = libraryArtifactRelPath(entry);
    if (!relPath) return;
    let complete = true;
    for (const file of filesOf(entry, relPath, ctx)) {
      if (file.file !== undefined && (await isPresentAndValid({ ...file, file: file.file })))
        valid.add(file.file);
      else {
        complete = false;
        if (file.file !== undefined) toFetch.set(file.file, file.size ?? 0);
      }
    }
    if (!complete) missing++;
  });
  let bytes = 0;
  for (const size of toFetch.values()) bytes += size;
  return { missing, valid, toFetch: { files: toFetch.size, bytes } };
}

export interface DownloadLibrariesOptions {
  strict: boolean;
  /** Files already known to be valid. */
  valid?: ReadonlySet<string>;
}

/** How a game file (library or client jar) is fetched: our User-Agent, retries, checked against its description. */
export function gameFileDownload(
  ctx: LibraryContext,
  expected: { sha1?: string | undefined; size?: number | undefined },
): DownloadOptions {
  return {
    headers: { "User-Agent": USER_AGENT },
    ...(expected.sha1 !== undefined && { sha1: expected.sha1 }),
    ...(expected.size !== undefined && { size: expected.size }),
    retries: REQUEST_RETRIES,
    ...(ctx.retryBackoffMs !== undefined && { backoffMs: ctx.retryBackoffMs }),
    ...(ctx.stallMs !== undefined && { stallMs: ctx.stallMs }),
    describeStatus: (status, url) => `HTTP ${status} for ${url}`,
    ...(ctx.job && { signal: ctx.job.signal }),
  };
}

/**
 * Downloads every library this system needs, several at a time. Each entry is reported once, in list order of
 * starting; a strict call fails with the first final failure, and no half-written file takes a library's name.
 */
export async function downloadLibraries(
  list: readonly LibraryEntry[],
  onProgress: Progress,
  ctx: LibraryContext,
  options: DownloadLibrariesOptions,
): Promise<void> {
  const total = list.length;
  // Two entries may share one jar (an older description lists a coordinate twice); it is fetched once.
  const inFlight = new Map<string, Promise<void>>();
  const problem = (message: string, failure?: unknown): void => {
    const text = failure === undefined ? message : `${message}: ${failureText(failure)}`;
    if (options.strict) throw new Error(`[${ctx.tag ?? "Fabric"}] ${text}`);
    ctx.log.warn(ctx.tag ?? "Fabric", text);
  };

  const fetchFile = async (file: LibraryFile & { file: string }, label: string): Promise<void> => {
    if (options.valid?.has(file.file)) return;
    if (isChecked(file)) {
      if (await isPresentAndValid(file)) return;
    } else if (await fileMatches(file.file, {})) {
      return;
    }
    if (!file.url) return problem(`No download URL for ${file.relPath}`);
    const watch = ctx.job?.file(file.size);
    try {
      await downloadToFile(file.url, file.file, {
        ...gameFileDownload(ctx, file),
        ...(watch && { onProgress: watch.onProgress }),
      });
    } catch (error) {
      if (ctx.job?.signal.aborted) throw error;
      // The whole address and the raw failure are for the log; the player gets the service and the step.
      ctx.log.warn(ctx.tag ?? "Fabric", `${file.url}: ${failureText(error)}`);
      return problem(`Failed to download ${label}`, libraryFailure(error, file.url, ctx));
    }
    watch?.done();
    ctx.log.info(ctx.tag ?? "Fabric", `Downloaded ${label}`);
  };

  await runPool(list, ctx.concurrency, async (entry, index) => {
    const slot = `${index + 1}/${total}`;
    if (!libraryAllowedForHostOS(entry, ctx.platform)) return;
    const relPath = libraryArtifactRelPath(entry);
    const files = relPath ? filesOf(entry, relPath, ctx) : [];
    if (!relPath || files.some((file) => file.file === undefined)) {
      return problem(`Library entry has no resolvable path (slot ${slot})`);
    }
    const label = labelOf(entry, relPath);
    onProgress(`Downloading library ${slot}: ${label}`);
    for (const file of files) {
      const target = { ...file, file: file.file as string };
      let job = inFlight.get(target.file);
      if (!job) {
        job = fetchFile(target, label);
        inFlight.set(target.file, job);
      }
      await job;
    }
  });
}
