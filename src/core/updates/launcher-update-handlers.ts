// The launcher self-update's operations: one apply at a time, the quit after handing over, the owner gate, the check.
import type { HandlerGroup } from "../../contract/service";
import { failureText, type Logger } from "../log";
import {
  createLauncherUpdate,
  type LauncherProgress,
  type LauncherUpdate,
  type LauncherUpdateDeps,
} from "./launcher-update";

export type LauncherUpdateHandlers = Pick<
  HandlerGroup<"updates">,
  | "launcherUpdateGetManifest"
  | "launcherUpdateCheck"
  | "launcherUpdateApply"
  | "publishLauncherUpdate"
  | "launcherDevGet"
  | "launcherDevSet"
>;

export interface LauncherUpdateHandlerDeps {
  launcher: LauncherUpdate;
  log: Logger;
  emitProgress: (progress: LauncherProgress) => void;
  /** The owner check of the stored profile. */
  canAccessAdmin: () => boolean;
  /** The signed-in player's name, recorded as the publisher. */
  username: () => string | undefined;
  /** The ordinary quit of the launcher. */
  quit: () => unknown;
  /** How long the screens get to show the answer before the launcher quits. */
  quitDelayMs?: number;
}

export const QUIT_AFTER_APPLY_MS = 600;
const UNAUTHORIZED = { success: false as const, error: "Unauthorized" };

export function launcherUpdateHandlers(deps: LauncherUpdateHandlerDeps): LauncherUpdateHandlers {
  const { launcher, log } = deps;
  let applying = false;

  const quitSoon = (): void => {
    const timer = setTimeout(() => {
      try {
        void Promise.resolve(deps.quit()).catch(() => undefined);
      } catch {
        // A quit that fails leaves the helper waiting its 120 s; nothing better can be done from here.
      }
    }, deps.quitDelayMs ?? QUIT_AFTER_APPLY_MS);
    timer.unref?.();
  };

  return {
    async launcherUpdateGetManifest() {
      try {
        const manifest = await launcher.getManifest();
        return manifest ? { success: true, manifest: { ...manifest } } : { success: true };
      } catch (error) {
        return { success: false, error: failureText(error) };
      }
    },
    async launcherUpdateCheck() {
      try {
        return { success: true, ...(await launcher.checkForLauncherUpdate()) };
      } catch (error) {
        return { success: false, error: failureText(error), available: false };
      }
    },
    async launcherUpdateApply() {
      if (applying) return { success: false, error: "A launcher update is already in progress." };
      applying = true;
      try {
        const result = await launcher.downloadAndApplyLauncher(deps.emitProgress);
        // The mark stays: this launcher is handing over and quits in a moment.
        quitSoon();
        return { success: true, ...result };
      } catch (error) {
        applying = false;
        log.warn("LauncherUpdate", "apply failed:", error);
        return { success: false, error: failureText(error) };
      }
    },
    async publishLauncherUpdate({ archivePath, notes, requiresFullInstall, installerUrl }) {
      if (!deps.canAccessAdmin()) return UNAUTHORIZED;
      try {
        const published = await launcher.publishLauncherUpdate(
          archivePath,
          { notes, requiresFullInstall, installerUrl, onProgress: deps.emitProgress },
          deps.username() || "owner",
        );
        return { success: true, ...published };
      } catch (error) {
        log.warn("LauncherUpdate", "publish failed:", error);
        return { success: false, error: failureText(error) };
      }
    },
    launcherDevGet: async () => launcher.getDevState(),
    async launcherDevSet({ enabled }) {
      if (!deps.canAccessAdmin()) return UNAUTHORIZED;
      try {
        return { success: true, ...launcher.setDevMode(enabled) };
      } catch (error) {
        return { success: false, error: failureText(error) };
      }
    },
  };
}

/** What the updates subsystem hands over for the launcher's part, besides its log, key and owner gate. */
export type LauncherUpdateWiring = Omit<
  LauncherUpdateDeps,
  "log" | "updatePublicKey" | "settings" | "firestore" | "storage" | "publisherKeyPath" | "now"
> &
  Pick<LauncherUpdateHandlerDeps, "emitProgress" | "quit">;

/** The launcher's part of the updates subsystem: its operations and its check after every load of the screens. */
export function launcherUpdatePart(
  wiring: LauncherUpdateWiring &
    Pick<
      LauncherUpdateDeps,
      "log" | "updatePublicKey" | "settings" | "firestore" | "storage" | "publisherKeyPath" | "now"
    >,
  owner: Pick<LauncherUpdateHandlerDeps, "canAccessAdmin" | "username">,
) {
  const launcher = createLauncherUpdate(wiring);
  return {
    launcher,
    handlers: launcherUpdateHandlers({ ...wiring, ...owner, launcher }),
    check: {
      event: "onLauncherUpdateAvailable" as const,
      tag: "LauncherUpdate" as const,
      check: () => launcher.checkForLauncherUpdate(),
    },
  };
}
