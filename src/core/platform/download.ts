// Streamed downloads to a file: progress, redirects, stall time-out, digest and size checks, retries, cancel, atomic rename.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import crypto from "node:crypto";
import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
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
  /** Appended to the destination for the temporary file; ".download" by default. */
  tempSuffix?: string;
  /** Stops the download (the temporary file is removed); it then fails with the signal's reason. */
  signal?: AbortSignal;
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

async function attempt(url: string, dest: string, temp: string, options: DownloadOptions): Promise<void> {
  const stallMs = options.stallMs ?? STALL_TIMEOUT_MS;
  let current = url;
  for (let hop = 0; ; hop++) {
    if (hop > MAX_REDIRECTS) throw new Error(`Too many redirects (more than ${MAX_REDIRECTS}) for ${url}`);
    const controller = new AbortController();
    const cancel = (): void => controller.abort();
    options.signal?.addEventListener("abort", cancel, { once: true });
    let stalled = false;
    let timer = setTimeout(() => {
      stalled = true;
      controller.abort();
    }, stallMs);
    const rearm = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        controller.abort();
      }, stallMs);
    };
    const stallError = (): TransientDownloadError =>
      new TransientDownloadError(
        `The download from ${new URL(current).host} stalled (no data for ${Math.round(stallMs / 1000)} s). Check your connection and try again.`,
      );
    try {
      let response: Response;
      try {
        response = await fetch(current, {
          redirect: "manual",
          signal: controller.signal,
          headers: options.headers ?? {},
        });
      } catch (error) {
        if (options.signal?.aborted) throw reasonOf(options.signal);
        if (stalled) throw stallError();
        throw new TransientDownloadError(`Connection failed for ${current}: ${(error as Error).message}`);
      }
      if (isRedirect(response.status)) {
        await response.body?.cancel();
        const location = response.headers.get("location");
        if (!location) throw new Error("Redirect without location");
        current = new URL(location, current).toString();
        continue;
      }
      // Only a whole answer counts: a 204 or a partial 206 must never be renamed into place.
      if (response.status !== 200) {
        await response.body?.cancel();
        const message = options.describeStatus?.(response.status, current) ?? `HTTP ${response.status}`;
        if (response.status >= 500 || response.status === 429) {
          throw new TransientDownloadError(message, retryAfterMs(response.headers.get("retry-after")));
        }
        throw new Error(message);
      }
      const total = Number(response.headers.get("content-length") ?? 0) || 0;
      let received = 0;
      await fsp.mkdir(path.dirname(dest), { recursive: true });
      // Whatever was left under the temporary name (a pipe, a link elsewhere) goes; the new file is our own.
      await fsp.rm(temp, { force: true });
      const out = fs.createWriteStream(temp, { flags: "wx" });
      const hash = crypto.createHash("sha1");
      try {
        if (response.body) {
          for await (const chunk of Readable.fromWeb(response.body as WebReadableStream<Uint8Array>)) {
            rearm();
            const bytes = chunk as Buffer;
            received += bytes.length;
            hash.update(bytes);
            if (!out.write(bytes)) await new Promise<void>((resolve) => out.once("drain", resolve));
            options.onProgress?.({ received, total });
          }
        }
        await new Promise<void>((resolve, reject) =>
          out.end((error?: Error | null) => (error ? reject(error) : resolve())),
        );
      } catch (error) {
        // A write still under way fails once the stream is gone; unheard, that failure would end the process.
        out.on("error", () => undefined);
        // The file may still be opening: once it is closed, the clean-up after this attempt really removes it.
        if (!out.closed) await new Promise<void>((resolve) => out.once("close", resolve).destroy());
        if (options.signal?.aborted) throw reasonOf(options.signal);
        if (stalled) throw stallError();
        throw new TransientDownloadError(
          `The connection dropped while downloading ${current}: ${(error as Error).message}`,
        );
      }
      if (total > 0 && received !== total) {
        throw new TransientDownloadError(
          `The download of ${current} ended early (${received} of ${total} bytes).`,
        );
      }
      if (options.size !== undefined && received !== options.size) {
        throw new TransientDownloadError(
          `The download of ${current} has ${received} bytes, expected ${options.size}.`,
        );
      }
      if (options.sha1 !== undefined && hash.digest("hex") !== options.sha1.toLowerCase()) {
        throw new TransientDownloadError(`The download of ${current} is corrupt (SHA-1 mismatch).`);
      }
      await fsp.rename(temp, dest);
      return;
    } finally {
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", cancel);
    }
  }
}

/**
 * Downloads an address to a file. The bytes land in "{dest}.download" and take the final name only when complete
 * and verified; a failure leaves nothing under the final name (an earlier file there is untouched).
 */
export async function downloadToFile(
  url: string,
  dest: string,
  options: DownloadOptions = {},
): Promise<void> {
  const retries = options.retries ?? 0;
  let backoff = options.backoffMs ?? 500;
  const temp = `${dest}${options.tempSuffix ?? ".download"}`;
  for (let tryNo = 0; ; tryNo++) {
    try {
      options.signal?.throwIfAborted();
      await attempt(url, dest, temp, options);
      return;
    } catch (error) {
      await fsp.rm(temp, { force: true });
      if (options.signal?.aborted) throw reasonOf(options.signal);
      if (!(error instanceof TransientDownloadError) || tryNo >= retries) throw error;
      await sleep(error.retryAfterMs ?? backoff, options.signal);
      backoff *= 2;
    }
  }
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
