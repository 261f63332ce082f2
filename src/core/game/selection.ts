// The selected game build (`selectedVersion`): the one place it is read and written, and what is derived from it.
import type { Build } from "../../contract/builds";
import type { Settings } from "../settings-keys";
import { MC_VER_121, normalizeFabricMc, normalizeSelectedVersion, type FabricMc } from "./folders";

export const SELECTED_VERSION_DEFAULT = "1.8.9";

export interface SelectedBuild {
  /** The build, normalised: "1.18" and "1.18.1" read as "1.18.2"; "1.8.9" when none (or no text) is stored. */
  build: Build;
  /** Its Fabric version; undefined for the legacy client and any other text. */
  fabric: FabricMc | undefined;
}

function readSelection(settings: Pick<Settings, "get">): SelectedBuild & { stored: string } {
  const stored = settings.get("selectedVersion");
  const build = normalizeSelectedVersion(stored);
  return { stored, build, fabric: normalizeFabricMc(build) };
}

/** The selected build and its Fabric version, as the launch, the mods target and the switcher read it. */
export function selectedBuild(settings: Pick<Settings, "get">): SelectedBuild {
  const { build, fabric } = readSelection(settings);
  return { build, fabric };
}

/**
 * `getVersion`: the selection, rewriting an older "1.18"/"1.18.1" to "1.18.2" in the store. A stored value that is
 * not a text is no build: the default is answered and the value left for the next choice to replace.
 */
export function getVersion(settings: Pick<Settings, "get" | "set">): Build {
  const { stored, build } = readSelection(settings);
  if (build !== stored) {
    try {
      settings.set("selectedVersion", build);
    } catch {
      // Only a tidy-up: the older name is read the same way next time, so a read never fails over it.
    }
  }
  return build;
}

/** Stores any text (normalised); anything else would be stored as a build named "undefined" or the like. */
export function setVersion(settings: Pick<Settings, "set">, version: unknown): true {
  if (typeof version !== "string") throw new Error("The selected build must be a text.");
  settings.set("selectedVersion", normalizeSelectedVersion(version));
  return true;
}

/** The Fabric version a request names, else the selected build's; undefined when neither is a Fabric build. */
export function fabricVersionFor(
  settings: Pick<Settings, "get">,
  version: string | undefined,
): FabricMc | undefined {
  return normalizeFabricMc(version) ?? selectedBuild(settings).fabric;
}

/** The Fabric version whose switcher files the account operations rewrite. */
export function activeSavedAccountsMc(
  settings: Pick<Settings, "get">,
  runningFabric: FabricMc | undefined,
): FabricMc {
  return runningFabric ?? selectedBuild(settings).fabric ?? MC_VER_121;
}
