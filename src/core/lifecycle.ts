// The core's start and quit steps: each one fails soft and is logged, so none keeps the next from running.
import type { EventName } from "../contract/service";
import type { PlainRecord } from "../contract/records";
import type { Logger } from "./log";
import type { Settings } from "./settings-keys";

/** A quit step that has not finished by then is left behind, so the launcher always ends. */
export const QUIT_STEP_LIMIT_MS = 5000;

/** Runs one startup step; a failure is logged as a warning and answered false, never thrown. */
export async function step(log: Logger, what: string, work: () => unknown): Promise<boolean> {
  try {
    await work();
    return true;
  } catch (error) {
    log.warn("Launcher", `${what}:`, error);
    return false;
  }
}

export interface UpdateCheck {
  event: Extract<EventName, "onUpdateAvailable" | "onLauncherUpdateAvailable">;
  tag: "ClientUpdate" | "LauncherUpdate";
  check: () => Promise<PlainRecord>;
}

/** After a load of the screens: every check side by side, each result sent only while the window exists. */
export function runUpdateChecks(
  checks: readonly UpdateCheck[],
  deps: {
    windowOpen: () => boolean;
    emit: (event: UpdateCheck["event"], result: PlainRecord) => void;
    log: Logger;
  },
): void {
  for (const { event, tag, check } of checks) {
    // A check that throws at once counts as a failed check, like one that rejects.
    Promise.resolve()
      .then(check)
      .then(
        (result) => {
          if (deps.windowOpen()) deps.emit(event, result);
        },
        (error: unknown) => deps.log.warn(tag, "check failed:", error),
      );
  }
}

/** What the wallet and the admin poll give the quit: each is optional until its feature is wired. */
export interface QuitHooks {
  stopAdminPoll?: () => void;
  clearZarnClient?: (uuid: string) => Promise<unknown>;
  stopHeartbeat?: (uuid: string) => Promise<unknown> | void;
}

/**
 * Best effort before quitting: clears the stored player's presence flag, then stops the heartbeat. Neither is
 * waited for; a failed clear is a warning, anything else here is ignored.
 */
export function releasePlayer(deps: {
  settings: Pick<Settings, "get">;
  log: Logger;
  hooks: QuitHooks;
}): void {
  const { log, hooks } = deps;
  let uuid: unknown;
  try {
    uuid = deps.settings.get("profile")?.uuid;
  } catch {
    return;
  }
  if (typeof uuid !== "string" || uuid === "") return;
  const warnClear = (error: unknown): void => log.warn("Firebase", "clearZarnClient (quit):", error);
  try {
    hooks.clearZarnClient?.(uuid).catch(warnClear);
  } catch (error) {
    warnClear(error);
  }
  try {
    void Promise.resolve(hooks.stopHeartbeat?.(uuid)).catch(() => undefined);
  } catch {
    // Stopping the heartbeat is best effort.
  }
}

/** Runs the quit steps in order; a step that fails or hangs is logged and the next one runs anyway. */
export async function runQuitSteps(
  log: Logger,
  steps: ReadonlyArray<readonly [string, () => unknown]>,
  limitMs = QUIT_STEP_LIMIT_MS,
): Promise<void> {
  for (const [what, work] of steps) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<"late">((resolve) => {
      timer = setTimeout(() => resolve("late"), limitMs);
      timer.unref?.();
    });
    try {
      const outcome = await Promise.race([Promise.resolve().then(work), limit]);
      if (outcome === "late") log.warn("Launcher", `quit: ${what} did not finish within ${limitMs} ms`);
    } catch (error) {
      log.warn("Launcher", `quit: ${what} failed:`, error);
    } finally {
      clearTimeout(timer);
    }
  }
}
