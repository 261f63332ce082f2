// The mods target version: the one Fabric build every mod-browser operation works on, derived from the selection.
import type { Settings } from "../settings-keys";
import { MC_VER_121, type FabricMc } from "../game/folders";
import { selectedBuild } from "../game/selection";

/**
 * The selected build's Fabric version; the legacy client, and anything that is no build text, gives "1.21.11".
 * Read at every call, so a change of the selected build applies to the next operation at once.
 */
export function fabricModsMcFromStore(settings: Pick<Settings, "get">): FabricMc {
  return selectedBuild(settings).fabric ?? MC_VER_121;
}
