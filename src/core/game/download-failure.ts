// Failure texts of requests to outside services: which service failed, at which step, and what the player can do next.
import { TransientDownloadError } from "../platform/download";
import { HttpTimeoutError } from "../platform/http";
import { isInstallCancelled } from "./install-jobs";

export interface DownloadStep {
  /** The service as a player knows it, in lower case: "the Minecraft asset server". */
  service: string;
  /** The address that failed (only its host is shown). */
  url: string;
  /** What was being done, after "while": "downloading the game's assets". */
  step: string;
  /** The folder a file was to be saved in, named when writing it failed. */
  folder?: string;
  /** What the player does after the advice, after "then": "press Play again" unless given. */
  again?: string;
}

const PLAY_AGAIN = "press Play again";

/** Network failures by their system or fetch code: the service was not reached, or stopped answering. */
const UNREACHABLE_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "ENETRESET",
  "UND_ERR_SOCKET",
  "UND_ERR_CLOSED",
  "UND_ERR_CONNECT",
]);
const TIMEOUT_CODES = new Set([
  "ETIMEDOUT",
  "ESOCKETTIMEDOUT",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
]);

type Failure =
  | { kind: "unreachable" }
  | { kind: "timeout" }
  | { kind: "damaged" }
  | { kind: "status"; status: number }
  | { kind: "disk"; code: string }
  | { kind: "odd"; message: string };

export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url.slice(0, 200);
  }
}

const capitalized = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/** The failure and its causes, outermost first (fetch hides the system's reason in `cause`). */
function chain(error: unknown): unknown[] {
  const links: unknown[] = [];
  for (let at = error; at !== undefined && at !== null && links.length < 5;) {
    links.push(at);
    at = (at as { cause?: unknown }).cause;
  }
  return links;
}

const codeOf = (link: unknown): string | undefined => {
  const code = (link as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
};

function classify(error: unknown): Failure {
  const message = error instanceof Error ? error.message : String(error);
  for (const link of chain(error)) {
    const code = codeOf(link);
    if (code === undefined) continue;
    if (UNREACHABLE_CODES.has(code)) return { kind: "unreachable" };
    if (TIMEOUT_CODES.has(code)) return { kind: "timeout" };
  }
  // Any other system code on the failure itself came from the disk: the file could not be written.
  const own = codeOf(error);
  if (own !== undefined && /^E[A-Z]+$/.test(own)) return { kind: "disk", code: own };
  const status = /^HTTP (\d{3})\b/.exec(message)?.[1];
  if (status !== undefined) return { kind: "status", status: Number(status) };
  if (error instanceof HttpTimeoutError || /\bstalled\b|did not answer/.test(message))
    return { kind: "timeout" };
  if (error instanceof TransientDownloadError) {
    return /corrupt|expected \d+|ended early/.test(message) ? { kind: "damaged" } : { kind: "unreachable" };
  }
  if (/fetch failed|socket hang up|other side closed/i.test(message)) return { kind: "unreachable" };
  return { kind: "odd", message };
}

/**
 * The player's text for a request that failed for good (after its retries): the service and its host, the step,
 * and what to do. Network failures (refused, no such name, time-out, reset, "fetch failed"), HTTP statuses,
 * damaged data and a disk that refused the file each get their own advice.
 */
export function serviceFailureText(error: unknown, at: DownloadStep): string {
  const service = `${at.service} (${hostOf(at.url)})`;
  const Service = capitalized(service);
  const then = `then ${at.again ?? PLAY_AGAIN}.`;
  const failure = classify(error);
  switch (failure.kind) {
    case "disk":
      return (
        `Could not save a file${at.folder === undefined ? "" : ` in ${at.folder}`} while ${at.step} (${failure.code}): ` +
        `free some disk space and check that nothing (an antivirus) blocks the folder, ${then}`
      );
    case "status":
      return failure.status >= 500 || failure.status === 429
        ? `${Service} is not available right now (HTTP ${failure.status}) while ${at.step}: try again in a few minutes, ${then}`
        : `${Service} refused a file (HTTP ${failure.status}) while ${at.step}: try again later, ${then}`;
    case "damaged":
      return `${Service} sent damaged data several times while ${at.step}: check your connection, ${then}`;
    case "timeout":
      return `${Service} did not answer in time while ${at.step}: check your connection, ${then}`;
    case "unreachable":
      return `Could not reach ${service} while ${at.step}: check your connection, ${then}`;
    case "odd":
      return `${Service} gave an answer that cannot be used while ${at.step} (${failure.message}): try again later, ${then}`;
  }
}

/**
 * The failure as the player's text, with the original as its cause. A cancelled install is no failure of the
 * service: it passes unchanged, so the install can tell it apart.
 */
export function downloadFailure(error: unknown, at: DownloadStep): Error {
  if (isInstallCancelled(error)) return error as Error;
  return new Error(serviceFailureText(error, at), { cause: error });
}

/** The repository a library address belongs to, as the player knows it (a mirror stands in for its public one). */
export function libraryService(
  url: string,
  repos: { mojangLibrariesUrl: string; fabricMavenUrl: string },
): string {
  const under = (base: string): boolean => {
    const root = base.replace(/\/+$/, "");
    return url === root || url.startsWith(`${root}/`);
  };
  if (under(repos.mojangLibrariesUrl)) return "the Minecraft library server";
  if (under(repos.fabricMavenUrl)) return "the Fabric Maven repository";
  return "the library server";
}

/** A library that could not be had, as the player's text. */
export function libraryFailure(
  error: unknown,
  url: string,
  ctx: { mojangLibrariesUrl: string; fabricMavenUrl: string; libsDir: string },
): Error {
  return downloadFailure(error, {
    service: libraryService(url, ctx),
    url,
    step: "downloading libraries",
    folder: ctx.libsDir,
  });
}
