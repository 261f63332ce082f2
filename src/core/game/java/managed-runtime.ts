// The managed Java runtime as Play uses it: the Java search that names a missing runtime, and the runtime's install.
import { INSTALL_CANCELLED } from "../../../contract/outcomes";
import type { InstallResult, JavaRuntimeProgress } from "../../../contract/records";
import { failureText, type Logger } from "../../log";
import type { HttpClient } from "../../platform/http";
import type { EventBus } from "../../service/events";
import { findJavaForBuild, JavaNotFoundError, type JavaDeps } from "./java";
import { installRuntime, runtimeHome, runtimePlatformKey } from "./runtime-install";
import { isLauncherBuild, JavaRuntimeMissingError, runtimeNeedOf } from "./runtime-need";
import { isInstallCancelled, type InstallJobs } from "../install-jobs";
import type { InstallJob } from "../install-progress";

export interface ManagedRuntimeDeps {
  javaDeps: JavaDeps;
  http: HttpClient;
  log: Logger;
  emit: EventBus["emit"];
  GAME_DIR: string;
  indexUrl: string;
  /** Parallel downloads, read at each install (the setting may change). */
  downloadConcurrency: () => number;
  platform?: NodeJS.Platform;
  arch?: string;
  retryBackoffMs?: number;
  stallMs?: number;
  /** The installs under way: the runtime's install is one of them, so the one cancel stops it too. */
  installs?: InstallJobs;
}

export interface ManagedRuntime {
  /** The Java for a build; fails with a JavaRuntimeMissingError naming the runtime when none suits it. */
  findJava(build: string): Promise<string>;
  /** Installs the runtime the build names, then checks that the Java search finds a Java for it. */
  install(build: string): Promise<InstallResult>;
}

export function createManagedRuntime(deps: ManagedRuntimeDeps): ManagedRuntime {
  const platform = deps.platform ?? process.platform;
  const arch = deps.arch ?? process.arch;
  // One install per component at a time: a second request waits for the first one's answer.
  const installing = new Map<string, Promise<InstallResult>>();

  const progress = (update: JavaRuntimeProgress): void => deps.emit("onJavaRuntimeProgress", update);

  const installFor = async (build: string): Promise<InstallResult> => {
    const need = await runtimeNeedOf(build, deps.GAME_DIR);
    const work = (job: InstallJob | undefined): Promise<string> =>
      installRuntime(
        need,
        {
          http: deps.http,
          log: deps.log,
          GAME_DIR: deps.GAME_DIR,
          indexUrl: deps.indexUrl,
          platform,
          arch,
          concurrency: deps.downloadConcurrency(),
          ...(deps.retryBackoffMs !== undefined && { retryBackoffMs: deps.retryBackoffMs }),
          ...(deps.stallMs !== undefined && { stallMs: deps.stallMs }),
          ...(job && { job }),
        },
        progress,
      );
    const java = await (deps.installs ? deps.installs.run(build, "Java runtime", work) : work(undefined));
    try {
      await findJavaForBuild(build, deps.javaDeps);
    } catch (error) {
      if (!(error instanceof JavaNotFoundError)) throw error;
      // Installed, yet the search passes it over: it does not start here (or reports another version).
      return {
        success: false,
        error: `Java ${need.majorVersion} was installed in ${runtimeHome(deps.GAME_DIR, need.component, runtimePlatformKey(platform, arch) ?? "")}, but it does not start on this computer or is not a Java this build accepts (${java}).`,
      };
    }
    return { success: true };
  };

  return {
    async findJava(build) {
      try {
        return await findJavaForBuild(build, deps.javaDeps);
      } catch (error) {
        if (!(error instanceof JavaNotFoundError)) throw error;
        throw new JavaRuntimeMissingError(error.message, await runtimeNeedOf(build, deps.GAME_DIR));
      }
    },

    async install(build) {
      if (!isLauncherBuild(build)) return { success: false, error: "Choose a build to install Java for." };
      const { component } = await runtimeNeedOf(build, deps.GAME_DIR);
      let job = installing.get(component);
      if (!job) {
        job = installFor(build)
          .catch((error: unknown): InstallResult => {
            if (isInstallCancelled(error)) {
              deps.log.info("JavaRuntime", `Install for ${build} cancelled`);
              return { success: false, error: failureText(error), code: INSTALL_CANCELLED };
            }
            deps.log.error("JavaRuntime", `Install for ${build} failed:`, error);
            return {
              success: false,
              error: `Could not install Java for Minecraft ${build}: ${failureText(error)}`,
            };
          })
          .finally(() => installing.delete(component));
        installing.set(component, job);
      }
      return job;
    },
  };
}
