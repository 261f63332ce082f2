// Failure texts of game-file downloads: which service failed, at which step, and what the player can do next.
import { TransientDownloadError } from "../platform/download";

export interface DownloadStep {
  /** The service as a player knows it, in lower case: "the Minecraft asset server". */
  service: string;
  /** The address that failed (only its host is shown). */
  url: string;
  /** What was being done, after "while": "downloading the game's assets". */
  step: string;
  /** The folder the file was to be saved in. */
  folder: string;
}

const AGAIN = "then press Play again.";

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

const capitalized = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

function systemCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" && /^E[A-Z]+$/.test(code) ? code : undefined;
}

/** The player's text for a download that failed for good (after its retries), with the original as its cause. */
export function downloadFailure(error: unknown, at: DownloadStep): Error {
  const service = `${at.service} (${hostOf(at.url)})`;
  const message = error instanceof Error ? error.message : String(error);
  const code = systemCode(error);
  const status = /^HTTP (\d{3})\b/.exec(message)?.[1];
  let text: string;
  if (code !== undefined) {
    text =
      `Could not save a file in ${at.folder} while ${at.step} (${code}): ` +
      `free some disk space and check that nothing (an antivirus) blocks the folder, ${AGAIN}`;
  } else if (status !== undefined) {
    const busy = Number(status) >= 500 || status === "429";
    text = busy
      ? `${capitalized(service)} is not available right now (HTTP ${status}) while ${at.step}: try again in a few minutes, ${AGAIN}`
      : `${capitalized(service)} refused a file (HTTP ${status}) while ${at.step}: try again later, ${AGAIN}`;
  } else if (error instanceof TransientDownloadError && /corrupt|expected \d+|ended early/.test(message)) {
    text = `${capitalized(service)} sent damaged data several times while ${at.step}: check your connection, ${AGAIN}`;
  } else if (error instanceof TransientDownloadError) {
    text = `Could not reach ${service} while ${at.step}: check your connection, ${AGAIN}`;
  } else {
    text = `${capitalized(service)} gave an answer that cannot be used while ${at.step} (${message}): try again later, ${AGAIN}`;
  }
  return new Error(text, { cause: error });
}
