// The mods subsystem wired: the mod browser, each Fabric build's mods folder and manifest, one change at a time.
import type { HandlerGroup } from "../../contract/service";
import type { Config, Env } from "../config";
import type { Logger } from "../log";
import type { HttpClient } from "../platform/http";
import type { EventBus } from "../service/events";
import type { Settings } from "../settings-keys";
import { FABRIC_VERSIONS, type FabricMc, type Folders } from "../game/folders";
import type { ModsFolderUpkeep } from "../game";
import { createBuildQueues } from "./build-queue";
import {
  cleanModsFolder,
  ensurePinnedFabricApiMod,
  migrateLegacyZarnLayout,
  prepareModsFolder,
  type ClientModsDeps,
} from "./client-mods";
import { fabricModsHandlers } from "./handlers";
import { getManagedFilenames } from "./mods-manifest";

export interface ModsDeps {
  config: Config;
  folders: Folders;
  env: Env;
  http: HttpClient;
  log: Logger;
  settings: Settings;
  now: () => number;
  emit: EventBus["emit"];
}

export interface Mods {
  handlers: HandlerGroup<"mods">;
  /** For the game: each Fabric build's mods folder, kept in that build's queue. */
  modsFolder: ModsFolderUpkeep;
  /** The start-up's loading step: the one-time move of the old flat layout. */
  migrateLayout(): void;
  /**
   * The start-up's preparing step for one build, without waiting on the network: a missing pinned Fabric API is
   * fetched in the background afterwards (or by the next Play, which waits its turn in the build's queue).
   */
  prepareAtStart(mc: FabricMc): Promise<void>;
  /** Starts the downloads `prepareAtStart` left, one build after another; each outcome is logged. */
  fetchMissingFabricApis(): void;
  /** No new background download starts after this. */
  shutdown(): void;
}

export function createMods(deps: ModsDeps): Mods {
  const { folders, log } = deps;
  const queue = createBuildQueues();
  const clientModsDeps: ClientModsDeps & { folders: Folders } = {
    folders,
    config: deps.config,
    settings: deps.settings,
    env: deps.env,
    log,
    http: deps.http,
    packaged: false,
  };
  const report = (message: string): void => log.info("FabricSetup", message);
  let closing = false;

  const fetchFabricApi = (mc: FabricMc): Promise<void> =>
    queue.run(mc, () => ensurePinnedFabricApiMod(clientModsDeps, folders.modsDirFor(mc), mc, report));

  return {
    handlers: fabricModsHandlers({ ...deps, queue }),
    modsFolder: {
      prepare: (mc, onProgress) => queue.run(mc, () => prepareModsFolder(clientModsDeps, mc, onProgress)),
      clean: (mc) =>
        queue.run(mc, async () =>
          cleanModsFolder(clientModsDeps, await getManagedFilenames({ folders, log }, mc), mc),
        ),
    },
    migrateLayout: () => migrateLegacyZarnLayout({ folders, log }),
    prepareAtStart: (mc) => queue.run(mc, () => prepareModsFolder(clientModsDeps, mc, report, "later")),
    fetchMissingFabricApis() {
      void (async () => {
        for (const mc of FABRIC_VERSIONS) {
          if (closing) return;
          try {
            await fetchFabricApi(mc);
          } catch (error) {
            log.warn("FabricSetup", `The Fabric API for ${mc} is not in place yet; Play tries again:`, error);
          }
        }
      })();
    },
    shutdown() {
      closing = true;
    },
  };
}
