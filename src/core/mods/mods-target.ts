// The mods target version: the one Fabric build every mod-browser operation works on, derived from the selection.
import type { SettingsStore } from "../settings";
import { LEGACY_VERSION, MC_VER_118, MC_VER_121, MC_VER_1210, type FabricMc } from "../game/folders";

/** "1.21.11"/"1.21.10" give themselves, the 1.18 texts give "1.18.2", anything else (the legacy client too) "1.21.11". */
export function fabricModsMcFor(selected: unknown): FabricMc {
  switch (selected) {
    case MC_VER_121:
    case MC_VER_1210:
      return selected;
    case MC_VER_118:
    case "1.18":
    case "1.18.1":
      return MC_VER_118;
    default:
      return MC_VER_121;
  }
}

/** Read at every call, so a change of the selected build applies to the next operation at once. */
export function fabricModsMcFromStore(settings: Pick<SettingsStore, "get">): FabricMc {
  return fabricModsMcFor(settings.get<unknown>("selectedVersion", LEGACY_VERSION));
}
