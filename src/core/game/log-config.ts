// The build's logging configuration (log4j2): downloaded verified into assets/log_configs, and the JVM argument naming it.
import path from "node:path";
import { z } from "zod";
import { fileMatches } from "../platform/download";
import { isPlainFileName } from "../platform/files";
import { fetchVerified, type AssetsDeps, type Progress } from "./assets";
import { fillPlaceholders } from "./launch-common";

/** The `logging` record of a version description; only the client's configuration is used. */
export const loggingSchema = z.looseObject({
  client: z
    .looseObject({
      argument: z.string(),
      file: z.looseObject({
        id: z.string(),
        sha1: z.string().regex(/^[0-9a-fA-F]{40}$/),
        size: z.number().int().nonnegative().optional(),
        url: z.string().min(1),
      }),
      type: z.string().optional(),
    })
    .optional(),
});
export type Logging = z.infer<typeof loggingSchema>;

const STANDARD_ARGUMENT = "-Dlog4j.configurationFile=${path}";

export function logConfigFile(gameDir: string, id: string): string {
  if (!isPlainFileName(id) || id.startsWith(".")) {
    throw new Error(`The version description names an invalid logging configuration: ${JSON.stringify(id)}`);
  }
  return path.join(gameDir, "assets", "log_configs", id);
}

/**
 * Makes sure the client's logging configuration is on disk and matches its published SHA-1, and answers the JVM
 * arguments that point the game at it (none when the description declares no configuration). This configuration
 * is what keeps the game's older log4j from resolving lookups in chat messages (Log4Shell).
 */
export async function ensureLogConfig(
  logging: Logging,
  onProgress: Progress,
  deps: Pick<AssetsDeps, "gameDir" | "log" | "retryBackoffMs" | "stallMs">,
): Promise<string[]> {
  const client = logging.client;
  if (client === undefined) return [];
  const { file } = client;
  const target = logConfigFile(deps.gameDir, file.id);
  const expect = { sha1: file.sha1.toLowerCase(), size: file.size };
  if (!(await fileMatches(target, expect))) {
    onProgress(`Downloading logging configuration ${file.id}...`);
    await fetchVerified(
      file.url,
      target,
      expect,
      {
        service: "the Mojang download server",
        step: `downloading the logging configuration ${file.id}`,
        folder: path.dirname(target),
      },
      deps,
    );
  }
  // Only a system property is taken from the description: anything else would change how Java itself starts.
  let argument = client.argument;
  if (!argument.startsWith("-D") || !argument.includes("${path}")) {
    deps.log.warn(
      "Launcher",
      `Unexpected logging argument ${JSON.stringify(argument)}; using the standard one`,
    );
    argument = STANDARD_ARGUMENT;
  }
  return [fillPlaceholders(argument, { path: target })];
}
