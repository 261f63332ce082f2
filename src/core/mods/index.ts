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
  keepOneFabricApi,
  migrateLegacyZarnLayout,
  prepareModsFolder,
  type ClientModsDeps,
} from "./client-mods";
import { fabricModsHandlers } from "./handlers";
import { moveEarlierManifests } from "./manifest-layout";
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
  /**
   * The start-up's loading step: the one-time moves of the old flat mods layout and of the mod lists an earlier
   * layout kept in the data folder. Never fails: a move that cannot be made is logged and tried at the next start.
   */
  migrateLayout(): Promise<void>;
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
    packaged: deps.config.packaged !== undefined,
  };
  const report = (message: string): void => log.info("FabricSetup", message);
  let closing = false;

  // Once the pinned Fabric API is in, any other one the folder held is set aside, as a full preparation does.
  const fetchFabricApi = (mc: FabricMc): Promise<void> =>
    queue.run(mc, async () => {
      await ensurePinnedFabricApiMod(clientModsDeps, folders.modsDirFor(mc), mc, report);
      await keepOneFabricApi(clientModsDeps, await getManagedFilenames({ folders, log }, mc), mc);
    });

  return {
    handlers: fabricModsHandlers({ ...deps, queue }),
    modsFolder: {
      prepare: (mc, onProgress, job) =>
        queue.run(mc, () =>
          prepareModsFolder(job ? { ...clientModsDeps, job } : clientModsDeps, mc, onProgress),
        ),
      clean: (mc) =>
        queue.run(mc, async () =>
          cleanModsFolder(clientModsDeps, await getManagedFilenames({ folders, log }, mc), mc),
        ),
    },
    async migrateLayout() {
      migrateLegacyZarnLayout({ folders, log });
      try {
        await moveEarlierManifests({ folders, log });
      } catch (error) {
        log.warn("Launcher", "Moving the earlier mod lists failed:", error);
      }
    },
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
