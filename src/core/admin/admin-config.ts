// The `admin-config` module: who the owners are, the test mode, the poll interval, and the owner check.
import type { Config } from "../config";
import type { Logger } from "../log";

/** Every profile with a player id counts as an owner when set; fixed for a build, off in this one. */
export const ADMIN_TEST_MODE = false;
export const DEFAULT_ADMIN_POLL_MS = 15_000;
/** Timers take at most this many milliseconds; a larger interval would fire at once, over and over. */
const MAX_TIMER_MS = 2_147_483_647;

export interface AdminConfig {
  /** The owner ids without dashes, in lower case. */
  owners: readonly string[];
  testMode: boolean;
  pollMs: number;
}

/** The player an owner check or a poll looks at: the stored profile's id and name. */
export interface AdminProfile {
  uuid?: string | undefined;
  username?: string | undefined;
}

const compact = (id: string): string => id.replaceAll("-", "").toLowerCase();

/** `ADMIN_POLL_MS` must be a positive whole number; unset or empty gives the default silently. */
export function readPollMs(text: string | undefined, log: Logger): number {
  const trimmed = text?.trim() ?? "";
  if (trimmed === "") return DEFAULT_ADMIN_POLL_MS;
  const value = /^\d+$/.test(trimmed) ? Number(trimmed) : NaN;
  if (value >= 1 && value <= MAX_TIMER_MS) return value;
  log.warn(
    "Admin",
    `ADMIN_POLL_MS must be a whole number of milliseconds from 1 to ${MAX_TIMER_MS}, not "${trimmed.slice(0, 40)}"; polling every ${DEFAULT_ADMIN_POLL_MS} ms`,
  );
  return DEFAULT_ADMIN_POLL_MS;
}

export function loadAdminConfig(
  config: Pick<Config, "adminOwners" | "adminPollMsText">,
  log: Logger,
  testMode = ADMIN_TEST_MODE,
): AdminConfig {
  return {
    owners: config.adminOwners.map((owner) => compact(owner.trim())).filter((owner) => owner !== ""),
    testMode,
    pollMs: readPollMs(config.adminPollMsText, log),
  };
}

/** `canAccessAdmin`: an owner's profile, or any profile with a player id in test mode. */
export function canAccessAdmin(config: AdminConfig, profile: AdminProfile | undefined): boolean {
  const uuid = profile?.uuid;
  if (!uuid) return false;
  if (config.testMode) return true;
  return config.owners.includes(compact(uuid));
}
