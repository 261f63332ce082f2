// The selected game build (`selectedVersion`) and the versions derived from it on every use.
import type { SettingsStore } from "../settings";
import { MC_VER_121, normalizeFabricMc, normalizeSelectedVersion, type FabricMc } from "./folders";

export const SELECTED_VERSION_DEFAULT = "1.8.9";

/**
 * Reads the selection, rewriting an older "1.18"/"1.18.1" to "1.18.2" in the store. A stored value that is not a
 * text is no build: the default is answered and the value left for the next choice to replace.
 */
export function getVersion(settings: SettingsStore): string {
  const stored = settings.get<unknown>("selectedVersion");
  if (typeof stored !== "string") return SELECTED_VERSION_DEFAULT;
  const normalized = normalizeSelectedVersion(stored);
  if (normalized !== stored) {
    try {
      settings.set("selectedVersion", normalized);
    } catch {
      // Only a tidy-up: the older name is read the same way next time, so a read never fails over it.
    }
  }
  return normalized;
}

/** Stores any text (normalised); anything else would be stored as a build named "undefined" or the like. */
export function setVersion(settings: SettingsStore, version: unknown): true {
  if (typeof version !== "string") throw new Error("The selected build must be a text.");
  settings.set("selectedVersion", normalizeSelectedVersion(version));
  return true;
}

/** The Fabric version whose switcher files the account operations rewrite. */
export function activeSavedAccountsMc(
  settings: SettingsStore,
  runningFabric: FabricMc | undefined,
): FabricMc {
  return runningFabric ?? normalizeFabricMc(settings.get<string>("selectedVersion", "")) ?? MC_VER_121;
}
