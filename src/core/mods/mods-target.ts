// The mods target version: the one Fabric build every mod-browser operation works on, derived from the selection.
import type { SettingsStore } from "../settings";
import { LEGACY_VERSION, MC_VER_121, normalizeFabricMc, type FabricMc } from "../game/folders";

/** The selected build's Fabric version; the legacy client, and anything that is no build text, gives "1.21.11". */
export function fabricModsMcFor(selected: unknown): FabricMc {
  return (typeof selected === "string" ? normalizeFabricMc(selected) : undefined) ?? MC_VER_121;
}

/** Read at every call, so a change of the selected build applies to the next operation at once. */
export function fabricModsMcFromStore(settings: Pick<SettingsStore, "get">): FabricMc {
  return fabricModsMcFor(settings.get<unknown>("selectedVersion", LEGACY_VERSION));
}
