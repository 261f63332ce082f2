// What a build needs beside its libraries, checked at install and before every launch: assets and logging configuration.
import type { Config } from "../config";
import type { Logger } from "../log";
import type { Settings } from "../settings-keys";
import { laneCap } from "../platform/download";
import {
  assetIndexRefSchema,
  ensureAssets,
  type AssetIndexRef,
  type AssetsDeps,
  type Progress,
} from "./assets";
import { ensureLogConfig, loggingSchema, type Logging } from "./log-config";

export interface GameFilesDeps extends AssetsDeps {
  /**
   * The vanilla description a description leans on for the records it lacks (the legacy client's file may carry
   * no asset index address or no logging configuration; its 1.8.9 base does).
   */
  baseDescription?: () => Promise<unknown>;
}

/** The game-file dependencies from the ones every installation step has. */
export function gameFilesDeps(from: {
  folders: { GAME_DIR: string };
  config: Pick<Config, "mojangResourcesUrl">;
  settings?: Pick<Settings, "get"> | undefined;
  log: Logger;
  retryBackoffMs?: number | undefined;
  stallMs?: number | undefined;
}): GameFilesDeps {
  return {
    gameDir: from.folders.GAME_DIR,
    resourcesUrl: from.config.mojangResourcesUrl,
    lanes: laneCap(from.settings?.get("downloadConcurrency")),
    log: from.log,
    ...(from.retryBackoffMs !== undefined && { retryBackoffMs: from.retryBackoffMs }),
    ...(from.stallMs !== undefined && { stallMs: from.stallMs }),
  };
}

interface Records {
  /** The asset index's id as the description names it (`assetIndex.id`, else `assets`). */
  indexName: string | undefined;
  assetIndex: AssetIndexRef | undefined;
  logging: Logging | undefined;
}

function recordsOf(description: unknown): Records {
  const value = (typeof description === "object" && description !== null ? description : {}) as Record<
    string,
    unknown
  >;
  const assetIndex = assetIndexRefSchema.safeParse(value.assetIndex);
  const logging = loggingSchema.safeParse(value.logging);
  const named = (value.assetIndex as { id?: unknown } | undefined)?.id ?? value.assets;
  return {
    indexName: typeof named === "string" ? named : undefined,
    assetIndex: assetIndex.success ? assetIndex.data : undefined,
    logging: logging.success && logging.data.client !== undefined ? logging.data : undefined,
  };
}

/**
 * Checks (and completes) the build's assets and logging configuration, and answers the JVM arguments they add,
 * to go before the main class.
 */
export async function prepareGameFiles(
  description: unknown,
  onProgress: Progress,
  deps: GameFilesDeps,
): Promise<string[]> {
  const own = recordsOf(description);
  const indexName = own.indexName;
  let { assetIndex, logging } = own;
  if ((assetIndex === undefined || logging === undefined) && deps.baseDescription) {
    const base = recordsOf(await deps.baseDescription());
    // The base's index serves only when the description names that index (or none).
    if (assetIndex === undefined && (indexName === undefined || indexName === base.assetIndex?.id)) {
      assetIndex = base.assetIndex;
    }
    logging ??= base.logging;
  }
  const args = logging ? await ensureLogConfig(logging, onProgress, deps) : [];
  if (assetIndex) await ensureAssets(assetIndex, onProgress, deps);
  else
    deps.log.warn(
      "Assets",
      `No address for the asset index ${indexName ?? "(unnamed)"}; assets are not checked.`,
    );
  return args;
}
