// Streamed downloads to a file: progress, redirects, stall time-out, digest and size checks, retries, cancel, atomic rename.
import fsp from "node:fs/promises";
import type http from "node:http";
import path from "node:path";
import { decoded, receive, request, type Incoming } from "./download-stream";
import { fileDigest } from "./files";
import { isRedirect, MAX_REDIRECTS } from "./http";

export interface DownloadProgress {
  received: number;
  /** From the content length; 0 when the server gave none. */
  total: number;
}

export interface DownloadOptions {
  headers?: Record<string, string>;
  onProgress?: (progress: DownloadProgress) => void;
  /** Expected SHA-1 (hex); the file is checked before it takes its final name. */
  sha1?: string;
  /** Expected size in bytes. */
  size?: number;
  /** Milliseconds without a byte before the transfer fails; 30 s by default. */
  stallMs?: number;
  /** Attempts after the first for transient failures (connection reset, 5xx, 429, digest mismatch). */
  retries?: number;
  /** First back-off in ms, doubled after each attempt. */
  backoffMs?: number;
  /** The message of a final HTTP failure; default "HTTP {status}". */
  describeStatus?: (status: number, url: string) => string;
  /** Redirects followed before the download fails; MAX_REDIRECTS by default. */
  maxRedirects?: number;
  /** Appended to the destination for the temporary file; ".download" by default. */
  tempSuffix?: string;
  /** Folders made during one pass of downloads, shared by them so that each folder is made once. */
  madeFolders?: MadeFolders;
  /** Stops the download (the temporary file is removed); it then fails with the signal's reason. */
  signal?: AbortSignal;
}

/** What was stored: the content's SHA-1 (hex) and its size. */
export interface DownloadResult {
  sha1: string;
  size: number;
}

export type MadeFolders = Map<string, Promise<void>>;

function madeFolder(folder: string, made: MadeFolders | undefined): Promise<void> {
  let job = made?.get(folder);
  if (!job) {
    job = fsp.mkdir(folder, { recursive: true }).then(() => undefined);
    made?.set(folder, job);
    // A folder that could not be made is tried again by the next download into it.
    job.catch(() => made?.delete(folder));
  }
  return job;
}

export const STALL_TIMEOUT_MS = 30_000;
export const MAX_RETRY_AFTER_MS = 60_000;

/** A failure worth another attempt. */
export class TransientDownloadError extends Error {
  constructor(
    message: string,
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

function retryAfterMs(header: string | null): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  const ms = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(header) - Date.now();
  // A server asking for a very long pause would hold the whole install; a minute is the most we wait.
  return Number.isFinite(ms) ? Math.min(MAX_RETRY_AFTER_MS, Math.max(0, ms)) : undefined;
}

/** Why a download was stopped: the reason its signal was aborted with. */
const reasonOf = (signal: AbortSignal): Error =>
  signal.reason instanceof Error ? signal.reason : new Error("The download was cancelled.");

/** A pause between attempts that a cancel cuts short. */
const sleep = (ms: number, signal: AbortSignal | undefined): Promise<void> =>
  new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(reasonOf(signal));
    const stop = (): void => {
      clearTimeout(timer);
      if (signal) reject(reasonOf(signal));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", stop);
      resolve();
    }, ms);
    signal?.addEventListener("abort", stop, { once: true });
  });

// Digests live with the other file helpers (only regular files, bounded); downloads' callers find it here too.
export { fileDigest };

/** True when a file on disk matches the expected digest and size (a check with nothing to compare passes). */
export async function fileMatches(
  file: string,
  expect: { sha1?: string | undefined; size?: number | undefined },
): Promise<boolean> {
  try {
    const stat = await fsp.stat(file);
    if (!stat.isFile()) return false;
    if (expect.size !== undefined && stat.size !== expect.size) return false;
    const bound = expect.size === undefined ? {} : { maxBytes: expect.size };
    if (expect.sha1 !== undefined && (await fileDigest(file, "sha1", bound)) !== expect.sha1.toLowerCase())
      return false;
    return true;
  } catch {
    return false;
  }
}

async function attempt(
  url: string,
  dest: string,
  temp: string,
  options: DownloadOptions,
): Promise<DownloadResult> {
  const stallMs = options.stallMs ?? STALL_TIMEOUT_MS;
  // The folder is made while the request is on its way.
  const folder = madeFolder(path.dirname(dest), options.madeFolders);
  folder.catch(() => undefined);
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  let current = url;
  for (let hop = 0; ; hop++) {
    if (hop > maxRedirects) throw new Error(`Too many redirects (more than ${maxRedirects}) for ${url}`);
    let req: http.ClientRequest | undefined;
    const cancel = (): void => void req?.destroy();
    options.signal?.addEventListener("abort", cancel, { once: true });
    let stalled = false;
    let timer: NodeJS.Timeout | undefined;
    // Counts every arrival and pause, so a stall check decided before one of them is void.
    let moves = 0;
    const pause = (): void => {
      moves++;
      clearTimeout(timer);
    };
    const rearm = (): void => {
      pause();
      timer = setTimeout(() => {
        const seen = moves;
        // After the whole process was held (a loaded machine, a wake from sleep) timers run before the reads
        // waiting meanwhile: the stall counts only if no byte came once those reads had their turn.
        setImmediate(() => {
          if (moves !== seen) return;
          stalled = true;
          req?.destroy();
        });
      }, stallMs);
    };
    const stallError = (): TransientDownloadError =>
      new TransientDownloadError(
        `The download from ${new URL(current).host} stalled (no data for ${Math.round(stallMs / 1000)} s). Check your connection and try again.`,
      );
    try {
      rearm();
      const address = new URL(current);
      if (address.protocol !== "http:" && address.protocol !== "https:") {
        throw new Error(`Unsupported address ${current}`);
      }
      let response: Incoming;
      try {
        response = await request(address, options.headers ?? {}, (r) => {
          req = r;
          // A cancel that came before the request existed stops it now.
          if (options.signal?.aborted) r.destroy();
        });
      } catch (error) {
        if (options.signal?.aborted) throw reasonOf(options.signal);
        if (stalled) throw stallError();
        throw new TransientDownloadError(`Connection failed for ${current}: ${(error as Error).message}`);
      }
      const status = response.statusCode ?? 0;
      if (isRedirect(status)) {
        response.resume();
        const location = response.headers.location;
        if (!location) throw new Error("Redirect without location");
        current = new URL(location, current).toString();
        continue;
      }
      // Only a whole answer counts: a 204 or a partial 206 must never be renamed into place.
      if (status !== 200) {
        response.resume();
        const message = options.describeStatus?.(status, current) ?? `HTTP ${status}`;
        if (status >= 500 || status === 429) {
          const after = response.headers["retry-after"];
          throw new TransientDownloadError(message, retryAfterMs(typeof after === "string" ? after : null));
        }
        throw new Error(message);
      }
      const total = Number(response.headers["content-length"] ?? 0) || 0;
      let sofar = 0;
      // Our own file work from here on stops the stall clock; it runs again while the body is awaited.
      pause();
      try {
        await folder;
        // Whatever was left under the temporary name (a pipe, a link elsewhere) goes; the new file is our own.
        await fsp.rm(temp, { force: true });
      } catch (error) {
        response.destroy();
        throw error;
      }
      let stored: { sha1: string; received: number };
      try {
        stored = await receive(decoded(response), temp, {
          onPiece: (piece) => {
            rearm();
            sofar += piece.length;
            options.onProgress?.({ received: sofar, total });
          },
          onDiskWork: (busy) => (busy ? pause() : rearm()),
        });
      } catch (error) {
        // receive has closed its file by now, so the clean-up after this attempt really removes it.
        response.destroy();
        if (options.signal?.aborted) throw reasonOf(options.signal);
        if (stalled) throw stallError();
        if ((error as NodeJS.ErrnoException).syscall !== undefined && !isConnectionError(error)) throw error;
        throw new TransientDownloadError(
          `The connection dropped while downloading ${current}: ${(error as Error).message}`,
        );
      }
      const { sha1, received } = stored;
      // A length counts the bytes sent, so it is compared only where nothing was decoded.
      const encoded = response.headers["content-encoding"] !== undefined;
      if (total > 0 && !encoded && received !== total) {
        throw new TransientDownloadError(
          `The download of ${current} ended early (${received} of ${total} bytes).`,
        );
      }
      if (options.size !== undefined && received !== options.size) {
        throw new TransientDownloadError(
          `The download of ${current} has ${received} bytes, expected ${options.size}.`,
        );
      }
      if (options.sha1 !== undefined && sha1 !== options.sha1.toLowerCase()) {
        throw new TransientDownloadError(`The download of ${current} is corrupt (SHA-1 mismatch).`);
      }
      await fsp.rename(temp, dest);
      return { sha1, size: received };
    } finally {
      pause();
      options.signal?.removeEventListener("abort", cancel);
    }
  }
}

const CONNECTION_ERRORS = new Set(["ECONNRESET", "ECONNABORTED", "EPIPE", "ETIMEDOUT", "ECONNREFUSED"]);
const isConnectionError = (error: unknown): boolean =>
  CONNECTION_ERRORS.has((error as NodeJS.ErrnoException).code ?? "");

/**
 * Downloads an address to a file. The bytes land in "{dest}.download" and take the final name only when complete
 * and verified; a failure leaves nothing under the final name (an earlier file there is untouched).
 */
export async function downloadToFile(
  url: string,
  dest: string,
  options: DownloadOptions = {},
): Promise<DownloadResult> {
  const retries = options.retries ?? 0;
  let backoff = options.backoffMs ?? 500;
  const temp = `${dest}${options.tempSuffix ?? ".download"}`;
  for (let tryNo = 0; ; tryNo++) {
    try {
      options.signal?.throwIfAborted();
      return await attempt(url, dest, temp, options);
    } catch (error) {
      await fsp.rm(temp, { force: true });
      if (options.signal?.aborted) throw reasonOf(options.signal);
      if (!(error instanceof TransientDownloadError) || tryNo >= retries) throw error;
      await sleep(error.retryAfterMs ?? backoff, options.signal);
      backoff *= 2;
    }
  }
}

/** The most downloads at once in one pass (and the highest `downloadConcurrency` honoured). */
export const MAX_DOWNLOAD_LANES = 64;

/** The most lanes a pass may use: the player's `downloadConcurrency` setting (1–64) when set, else 64. */
export function laneCap(setting: unknown): number {
  const wanted = Number(setting);
  return Number.isInteger(wanted) && wanted >= 1 ? Math.min(wanted, MAX_DOWNLOAD_LANES) : MAX_DOWNLOAD_LANES;
}

const MIB = 1024 * 1024;

/**
 * Lanes for a pass, from the sizes of the files it fetches (undefined when unpublished). Round trips bind small
 * files, so they get many lanes; bandwidth binds large ones, which a few lanes already keep busy (each lane holds a
 * connection, a file and up to a MiB of buffers). Never more than the files or the cap.
 */
export function poolSizeFor(sizes: readonly (number | undefined)[], cap = MAX_DOWNLOAD_LANES): number {
  const known = sizes.filter((size) => size !== undefined).sort((a, b) => a - b);
  const median = known[Math.floor(known.length / 2)] ?? 0;
  const wanted = median <= MIB ? MAX_DOWNLOAD_LANES : median <= 8 * MIB ? 16 : 6;
  return Math.max(1, Math.min(wanted, cap, sizes.length));
}

/** Runs `work` over the items with at most `limit` running at once; the first failure rejects once all settle. */
export async function runPool<T>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const lane = async (): Promise<void> => {
    while (failure === undefined && next < items.length) {
      const index = next++;
      try {
        await work(items[index] as T, index);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
  if (failure) throw failure.error;
}
