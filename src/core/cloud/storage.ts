// File transfer with Firebase Storage: piecewise upload with progress, and downloads to a file with progress.
import http from "node:http";
import https from "node:https";
import { downloadToFile } from "../platform/download";

/** Where objects are uploaded: Google's service or the embedded local cloud. */
export interface StorageTarget {
  /** The storage service address without "/v0", e.g. "https://firebasestorage.googleapis.com". */
  baseUrl: string;
  bucket: string;
}

export interface TransferOptions {
  /** Milliseconds without progress before the transfer fails; TRANSFER_STALL_MS by default. */
  stallMs?: number;
}

/** Update jars and archives are large and often fetched on slow lines, so a transfer may pause for a minute. */
export const TRANSFER_STALL_MS = 60_000;
/** A storage address answers at once or after one or two hops; more than this is a loop or a hostile address. */
export const TRANSFER_MAX_REDIRECTS = 5;
export const UPLOAD_PIECE_BYTES = 256 * 1024;
export const DOWNLOAD_USER_AGENT = "ZarnLauncher/1.0";

const base = (target: StorageTarget): string =>
  `${target.baseUrl.replace(/\/+$/, "")}/v0/b/${encodeURIComponent(target.bucket)}/o`;

/** The object's download address; the token is what lets a launcher without credentials read it. */
export function storageDownloadUrl(target: StorageTarget, objectPath: string, token?: string): string {
  const query = token ? `alt=media&token=${encodeURIComponent(token)}` : "alt=media";
  return `${base(target)}/${encodeURIComponent(objectPath)}?${query}`;
}

function firstToken(text: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = {};
  }
  const tokens =
    parsed && typeof parsed === "object"
      ? (parsed as { downloadTokens?: unknown }).downloadTokens
      : undefined;
  if (typeof tokens !== "string") return undefined;
  return tokens.split(",")[0]?.trim() || undefined;
}

/**
 * Uploads bytes as one media upload, sent in 256 KiB pieces so progress (bytes sent / total) can be shown.
 * Answers the object's download address.
 */
export function uploadToStorage(
  target: StorageTarget,
  objectPath: string,
  bytes: Uint8Array,
  contentType: string,
  onProgress?: (ratio: number) => void,
  options: TransferOptions = {},
): Promise<string> {
  const url = `${base(target)}?uploadType=media&name=${encodeURIComponent(objectPath)}`;
  const stallMs = options.stallMs ?? TRANSFER_STALL_MS;
  const client = url.startsWith("https:") ? https : http;
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (error: Error | undefined, address?: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(address as string);
    };
    const request = client.request(url, {
      method: "POST",
      headers: { "Content-Type": contentType, "Content-Length": String(bytes.length) },
    });
    const arm = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        const host = new URL(url).host;
        finish(
          new Error(
            `The upload to ${host} stalled (no progress for ${Math.round(stallMs / 1000)} s). Check your connection and try again.`,
          ),
        );
        request.destroy();
      }, stallMs);
    };
    request.on("error", (error) => finish(error));
    request.on("response", (response) => {
      arm();
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => {
        arm();
        chunks.push(chunk);
      });
      response.on("error", (error) => finish(error));
      response.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        const status = response.statusCode ?? 0;
        if (status < 200 || status > 299) return finish(new Error(`Storage upload HTTP ${status}: ${text}`));
        finish(undefined, storageDownloadUrl(target, objectPath, firstToken(text)));
      });
    });
    arm();
    const sendPieces = async (): Promise<void> => {
      for (let sent = 0; sent < bytes.length && !settled;) {
        const piece = bytes.subarray(sent, sent + UPLOAD_PIECE_BYTES);
        await new Promise<void>((done, fail) =>
          request.write(piece, (error) => (error ? fail(error) : done())),
        );
        sent += piece.length;
        arm();
        onProgress?.(sent / bytes.length);
      }
      if (bytes.length === 0) onProgress?.(1);
      request.end();
    };
    sendPieces().catch((error: unknown) => finish(error instanceof Error ? error : new Error(String(error))));
  });
}

/**
 * Downloads an address to a file through "{dest}.dl", following at most 5 redirects, reporting received / total
 * while the server gave a length; a minute without a byte fails the download.
 */
export async function downloadWithProgress(
  url: string,
  dest: string,
  onProgress?: (ratio: number) => void,
  options: TransferOptions = {},
): Promise<void> {
  await downloadToFile(url, dest, {
    headers: { "User-Agent": DOWNLOAD_USER_AGENT },
    onProgress: ({ received, total }) => {
      if (total > 0) onProgress?.(received / total);
    },
    describeStatus: (status, address) => `HTTP ${status} for ${address}`,
    stallMs: options.stallMs ?? TRANSFER_STALL_MS,
    maxRedirects: TRANSFER_MAX_REDIRECTS,
    tempSuffix: ".dl",
  });
}
