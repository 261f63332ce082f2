// The client update's operations: manifest, check, one apply at a time, the owners' publishing and test mode.
import type { HandlerGroup } from "../../contract/service";
import type { UpdateProgress } from "../../contract/records";
import { failureText } from "../log";
import type { EventBus } from "../service/events";
import { TAG } from "./client-manifest";
import {
  checkForUpdate,
  downloadAndApply,
  getDevState,
  getManifest,
  publishUpdate,
  setDevMode,
  setInstalledVersion,
  type ClientUpdateDeps,
  type PublishDeps,
} from "./client-update";

export const UPDATE_IN_PROGRESS = "An update is already in progress.";
/**
 * Both owner-only operations answer with this one object. The literal `false` keeps it assignable
 * to the failure shape of their results.
 */
const UNAUTHORIZED = { success: false as const, error: "Unauthorized" };

export type ClientUpdateOps =
  "updateGetManifest" | "updateCheck" | "updateApply" | "publishClientUpdate" | "devGet" | "devSet";

export interface ClientHandlerDeps extends ClientUpdateDeps, PublishDeps {
  emit: EventBus["emit"];
  /** The owner check of the signed-in profile. */
  canAccessAdmin: () => boolean;
  /** The signed-in profile's username, the publication's actor. */
  ownerName: () => string | undefined;
}

export interface ClientUpdates {
  handlers: Pick<HandlerGroup<"updates">, ClientUpdateOps>;
  check: () => ReturnType<typeof checkForUpdate>;
}

export function createClientUpdates(deps: ClientHandlerDeps): ClientUpdates {
  const { log } = deps;
  const progress = (report: UpdateProgress): void => deps.emit("onUpdateProgress", report);
  // The mark belongs to one call of `createClientUpdates`, so two sets of handlers would not hold
  // each other back.
  let applying = false;

  return {
    check: () => checkForUpdate(deps),
    handlers: {
      async updateGetManifest() {
        try {
          // `getManifest` answers undefined when nothing is published. The screens get an explicit
          // null instead.
          return { success: true, manifest: (await getManifest(deps)) ?? null };
        } catch (error) {
          log.warn(TAG, "getManifest failed:", error);
          return { success: false, error: failureText(error) };
        }
      },
      async updateCheck() {
        try {
          return { success: true, ...(await checkForUpdate(deps)) };
        } catch (error) {
          log.warn(TAG, "check failed:", error);
          // A failed check also carries `available: false`, so a caller that reads just that field
          // offers no update.
          return { success: false, error: failureText(error), available: false };
        }
      },
      async updateApply() {
        // No await lies between this test and setting the mark, so two calls made back to back
        // cannot both pass. The second gets the error at once and is not queued.
        if (applying) return { success: false, error: UPDATE_IN_PROGRESS };
        applying = true;
        try {
          const result = await downloadAndApply(deps, progress);
          log.info(TAG, `Applied client update v${result.version}`);
          return { success: true, ...result };
        } catch (error) {
          log.error(TAG, "apply failed:", error);
          return { success: false, error: failureText(error) };
        } finally {
          // Runs after success and failure alike. Without it one failed apply would block every
          // later one from these handlers.
          applying = false;
        }
      },
      async publishClientUpdate({ jarPath, notes }) {
        if (!deps.canAccessAdmin()) return UNAUTHORIZED;
        try {
          // A missing or blank username is published as "owner", so "  " gives "owner" and " Ann "
          // gives "Ann".
          const actor = deps.ownerName()?.trim() || "owner";
          const published = await publishUpdate(deps, jarPath, { notes, onProgress: progress }, actor);
          // The manifest is already written at this point. A settings failure is caught here on
          // its own, because the outer catch would report a finished publication as failed.
          try {
            // The publishing owner already has this jar, so this launcher is not asked to update to it.
            setInstalledVersion(deps, published.version);
          } catch (error) {
            log.warn(TAG, "could not store the published version as installed:", error);
          }
          return { success: true, ...published };
        } catch (error) {
          log.error(TAG, "publish failed:", error);
          return { success: false, error: failureText(error) };
        }
      },
      devGet: () => getDevState(deps),
      // Runs synchronously. The owner check comes before the settings are touched, so a refused
      // call changes nothing.
      devSet({ enabled, jarPath }) {
        if (!deps.canAccessAdmin()) return UNAUTHORIZED;
        try {
          return { success: true, ...setDevMode(deps, enabled, jarPath) };
        } catch (error) {
          return { success: false, error: failureText(error) };
        }
      },
    },
  };
}
