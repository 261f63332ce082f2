// Game libraries' checks and downloads: stamps trusted, digests found, a pool sized to the work, files recorded.
import { failureText, type Logger } from "../../log";
import {
  downloadToFile,
  poolSizeFor,
  runPool,
  type DownloadOptions,
  type MadeFolders,
} from "../../platform/download";
import type { HttpClient } from "../../platform/http";
import type { FileExpectation, VerifiedFiles } from "../../platform/verified-files";
import { fetchMavenSha1, REQUEST_RETRIES, USER_AGENT, type LibraryEntry } from "./fabric-meta";
import {
  filesOf,
  labelOf,
  libraryAllowedForHostOS,
  libraryArtifactRelPath,
  neededFiles,
  type LibraryFile,
  type LibraryPlaces,
} from "./library-files";

export { libraryAllowedForHostOS, libraryArtifactRelPath } from "./library-files";
export { MAX_DOWNLOAD_LANES, poolSizeFor } from "../../platform/download";

export type Progress = (message: string) => void;

/** Files looked at (stamp or hash) at once. */
const CHECK_LANES = 16;

export interface LibraryContext extends LibraryPlaces {
  /** The most downloads at once; the pool is sized to the work below it. */
  concurrency: number;
  /** Exactly this many downloads at once, whatever the work (benchmarks compare pool sizes). */
  fixedLanes?: number;
  /** For the SHA-1 files a Maven repository publishes beside an artifact. */
  http: HttpClient;
  /** The record of verified files: a file whose stamp matches is trusted without being read. */
  verified: VerifiedFiles;
  log: Logger;
  retryBackoffMs?: number;
  stallMs?: number;
  /** Which client's libraries these are, in log lines and failure texts; "Fabric" when absent. */
  tag?: string;
}

/**
 * Runs one pass over library files with the verified-files record open, and saves what the pass learned when it
 * ends (the launches take one, so the record stays the Fabric setup's business).
 */
export type LibraryPass = <T>(work: (ctx: LibraryContext) => Promise<T>) => Promise<T>;

/** The repository's own SHA-1 files, asked for at most once per address in a pass. */
type RepositoryDigests = Map<string, Promise<string | undefined>>;

function repositorySha1(
  file: LibraryFile,
  ctx: LibraryContext,
  asked: RepositoryDigests,
): Promise<string | undefined> {
  if (!file.inRepository || !file.url) return Promise.resolve(undefined);
  let job = asked.get(file.url);
  if (!job) {
    job = fetchMavenSha1(file.url, {
      http: ctx.http,
      ...(ctx.retryBackoffMs !== undefined && { retryBackoffMs: ctx.retryBackoffMs }),
    });
    asked.set(file.url, job);
  }
  return job;
}

/**
 * The digest a file must have: the published one; else, when asked, the one its repository publishes beside it
 * (the Fabric loader and intermediary come without one); else the one recorded when it was last verified. A file
 * the record vouches for was checked when it was recorded, so only a full check asks its repository again.
 */
async function expectationOf(
  file: LibraryFile & { file: string },
  ctx: LibraryContext,
  asked: RepositoryDigests | undefined,
  full = false,
): Promise<FileExpectation> {
  if (file.sha1 !== undefined) return { sha1: file.sha1, size: file.size };
  const recorded = ctx.verified.recordedSha1(file.file);
  const ask =
    asked !== undefined && (full || recorded === undefined || !(await ctx.verified.vouches(file.file)));
  const fromRepository = ask ? await repositorySha1(file, ctx, asked) : undefined;
  return { sha1: fromRepository ?? recorded, size: file.size };
}

export interface LibraryCheck {
  /** Entries allowed here, with a path, whose files are missing or do not match what was published. */
  missing: number;
  /** Distinct files this system needs (two entries may share one). */
  files: number;
  /** Files found valid, so a download pass that follows does not read them again. */
  valid: Set<string>;
}

export interface CheckLibrariesOptions {
  /** Hash every file, trusting no stamp ("Verify files"). */
  full?: boolean;
  /** Ask the repository for the digest of files published without one (online passes only). */
  lookUpDigests?: boolean;
}

/**
 * Looks at every library this system needs without fetching any: a file whose stamp matches the record is trusted,
 * any other is hashed against its digest. Before a launch this reads only the files that changed.
 */
export async function checkLibraries(
  list: readonly LibraryEntry[],
  ctx: LibraryContext,
  options: CheckLibrariesOptions = {},
): Promise<LibraryCheck> {
  const valid = new Set<string>();
  const files = neededFiles(list, ctx);
  const asked: RepositoryDigests | undefined = options.lookUpDigests ? new Map() : undefined;
  await runPool(files, CHECK_LANES, async (file) => {
    const full = options.full ?? false;
    const expect = await expectationOf(file, ctx, asked, full);
    if (await ctx.verified.check(file.file, expect, { full })) valid.add(file.file);
  });
  let missing = 0;
  for (const entry of list) {
    if (!libraryAllowedForHostOS(entry, ctx.platform)) continue;
    const relPath = libraryArtifactRelPath(entry);
    if (!relPath) continue;
    const wanted = filesOf(entry, relPath, ctx);
    if (wanted.some((file) => file.file === undefined || !valid.has(file.file))) missing++;
  }
  return { missing, files: files.length, valid };
}

export interface DownloadLibrariesOptions {
  strict: boolean;
  /**
   * Files that `checkLibraries` found valid just before; every other file was found missing or damaged and is
   * fetched without another look. Without it, each file is looked at first.
   */
  valid?: ReadonlySet<string>;
  /** Check present files published without a digest against their repository's (an install, online anyway). */
  lookUpDigests?: boolean;
  /** Folders made in this pass, shared with a download beside it (the client jar). */
  madeFolders?: MadeFolders;
}

/** How a game file (library or client jar) is fetched: our User-Agent, retries, checked against its description. */
export function gameFileDownload(
  ctx: Pick<LibraryContext, "retryBackoffMs" | "stallMs">,
  expected: { sha1?: string | undefined; size?: number | undefined },
  madeFolders?: MadeFolders,
): DownloadOptions {
  return {
    headers: { "User-Agent": USER_AGENT },
    ...(expected.sha1 !== undefined && { sha1: expected.sha1 }),
    ...(expected.size !== undefined && { size: expected.size }),
    retries: REQUEST_RETRIES,
    ...(ctx.retryBackoffMs !== undefined && { backoffMs: ctx.retryBackoffMs }),
    ...(ctx.stallMs !== undefined && { stallMs: ctx.stallMs }),
    ...(madeFolders && { madeFolders }),
    describeStatus: (status, url) => `HTTP ${status} for ${url}`,
  };
}

/**
 * Downloads every library this system needs, several at a time. Each entry is reported once, in list order of
 * starting; a strict call fails with the first final failure, and no half-written file takes a library's name.
 * Every file fetched is checked against its digest (the repository's where the description gives none) and
 * recorded as verified.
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
  const madeFolders: MadeFolders = options.madeFolders ?? new Map<string, Promise<void>>();
  const asked: RepositoryDigests = new Map<string, Promise<string | undefined>>();
  const problem = (message: string, failure?: unknown): void => {
    const text = failure === undefined ? message : `${message}: ${failureText(failure)}`;
    if (options.strict) throw new Error(`[${ctx.tag ?? "Fabric"}] ${text}`);
    ctx.log.warn(ctx.tag ?? "Fabric", text);
  };

  const fetchFile = async (file: LibraryFile & { file: string }, label: string): Promise<void> => {
    try {
      if (options.valid?.has(file.file)) return;
      if (options.valid === undefined) {
        const expect = await expectationOf(file, ctx, options.lookUpDigests ? asked : undefined);
        if (await ctx.verified.check(file.file, expect)) return;
      }
    } catch (error) {
      return problem(`Failed to check ${label}`, error);
    }
    if (!file.url) return problem(`No download URL for ${file.relPath}`);
    try {
      const sha1 = file.sha1 ?? (await repositorySha1(file, ctx, asked));
      if (sha1 === undefined)
        ctx.log.warn(ctx.tag ?? "Fabric", `No SHA-1 is published for ${label}; it is kept unchecked`);
      const stored = await downloadToFile(
        file.url,
        file.file,
        gameFileDownload(ctx, { sha1, size: file.size }, madeFolders),
      );
      await ctx.verified.noteWritten(file.file, stored.sha1);
    } catch (error) {
      return problem(`Failed to download ${label}`, error);
    }
    ctx.log.info(ctx.tag ?? "Fabric", `Downloaded ${label}`);
  };

  const toFetch = neededFiles(list, ctx).filter((file) => !options.valid?.has(file.file));
  const lanes =
    ctx.fixedLanes ??
    poolSizeFor(
      toFetch.map((file) => file.size),
      ctx.concurrency,
    );
  await runPool(list, lanes, async (entry, index) => {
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
