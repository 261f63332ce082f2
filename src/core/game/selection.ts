// The selected game build (`selectedVersion`) and the versions derived from it on every use.
import type { SettingsStore } from "../settings";
import { MC_VER_121, normalizeFabricMc, normalizeSelectedVersion, type FabricMc } from "./folders";

export const SELECTED_VERSION_DEFAULT = "1.8.9";

/** Reads the selection, rewriting an older "1.18"/"1.18.1" to "1.18.2" in the store. */
export function getVersion(settings: SettingsStore): string {
  const stored = settings.get<unknown>("selectedVersion", SELECTED_VERSION_DEFAULT);
  const text = typeof stored === "string" ? stored : String(stored);
  const normalized = normalizeSelectedVersion(text);
  if (normalized !== stored) settings.set("selectedVersion", normalized);
  return normalized;
}

export function setVersion(settings: SettingsStore, version: unknown): true {
  settings.set(
    "selectedVersion",
    normalizeSelectedVersion(typeof version === "string" ? version : String(version)),
  );
  return true;
}

/** The Fabric version whose switcher files the account operations rewrite. */
export function activeSavedAccountsMc(
  settings: SettingsStore,
  runningFabric: FabricMc | undefined,
): FabricMc {
  return runningFabric ?? normalizeFabricMc(settings.get<string>("selectedVersion", "")) ?? MC_VER_121;
}
