// The real I/O of the Java search: the file system and `java -version` probes, with the per-run cache.
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Env } from "../../config";
import type { Logger } from "../../log";
import { resolveFolders } from "../folders";
import {
  JAVA_PROBE_TIMEOUT_MS,
  cachedProbe,
  runJavaVersion,
  sharedJavaProbeCache,
  type JavaDeps,
  type JavaFs,
  type ProbeCache,
} from "./java-probe";

export interface RealJavaDepsOptions {
  log: Logger;
  env?: Env;
  platform?: NodeJS.Platform;
  homedir?: string;
  GAME_DIR?: string;
  resourcesDir?: string | undefined;
  probeTimeoutMs?: number;
  /** The per-run probe cache: true (default) for the process-wide one, false for none, or a cache of one's own. */
  probeCache?: boolean | ProbeCache;
  /** In place of the usual JDK folders; ZARN_JAVA_SYSTEM_DIRS (a PATH-style list) when not given. */
  systemJavaFolders?: readonly string[];
}

/** The folders ZARN_JAVA_SYSTEM_DIRS lists, or undefined when it is unset or blank. */
function systemFoldersFrom(env: Env): string[] | undefined {
  const listed = (env.ZARN_JAVA_SYSTEM_DIRS ?? "")
    .split(path.delimiter)
    .map((dir) => dir.trim())
    .filter((dir) => dir.length > 0);
  return listed.length > 0 ? listed : undefined;
}

export const realJavaFs: JavaFs = {
  exists: (target) =>
    fsp.stat(target).then(
      () => true,
      () => false,
    ),
  list: (folder) => fsp.readdir(folder),
  stat: (target) =>
    fsp.stat(target).then(
      (s) => ({ size: s.size, mtimeMs: s.mtimeMs, isFile: s.isFile() }),
      () => undefined,
    ),
  realpath: (target) => fsp.realpath(target).catch(() => undefined),
};

/** The real file system and `java -version` probes (started with an argument list, never through a shell). */
export function realJavaDeps(options: RealJavaDepsOptions): JavaDeps {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const homedir = options.homedir ?? os.homedir();
  const GAME_DIR = options.GAME_DIR ?? resolveFolders({ env, homedir, platform }).GAME_DIR;
  const timeoutMs = options.probeTimeoutMs ?? JAVA_PROBE_TIMEOUT_MS;
  const direct = (javaPath: string): Promise<string> =>
    runJavaVersion(javaPath, { timeoutMs, env, platform });
  const cacheOption = options.probeCache ?? true;
  const cache =
    cacheOption === true ? sharedJavaProbeCache() : cacheOption === false ? undefined : cacheOption;
  return {
    fs: realJavaFs,
    probe: cache ? cachedProbe(realJavaFs, direct, cache) : direct,
    log: options.log,
    platform,
    env,
    homedir,
    GAME_DIR,
    resourcesDir: options.resourcesDir,
    systemJavaFolders: options.systemJavaFolders ?? systemFoldersFrom(env),
  };
}
