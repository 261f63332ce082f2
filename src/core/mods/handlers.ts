// Service operations of the mod browser: each catches its failure, logs it and answers a failed result.
import type { HandlerGroup } from "../../contract/service";
import type { EventBus } from "../service/events";
import {
  getModProject,
  installModrinthMod,
  listInstalledMods,
  listModVersions,
  modsMeta,
  removeInstalledMod,
  searchMods,
  type FabricModsDeps,
} from "./fabric-mods";
import { failureText } from "../log";

/**
 * The same object is handed on to the functions of `fabric-mods`; `emit` is the extra one, used
 * here for install progress.
 */
export interface FabricModsHandlerDeps extends FabricModsDeps {
  emit: EventBus["emit"];
}

/** The screens' text for one progress value: a fraction as "Downloading… {percent}%", a text unchanged. */
export function modsProgressText(progress: number | string): string {
  // Rounds to the nearest whole percent, so 0.426 gives "Downloading… 43%", and 0.996 already
  // reads 100% while the checksum and the rename are still to come.
  return typeof progress === "number" ? `Downloading… ${Math.round(progress * 100)}%` : progress;
}

export function fabricModsHandlers(deps: FabricModsHandlerDeps): HandlerGroup<"mods"> {
  // The log gets the error itself, the screens just its text. Operations that answer a list spread
  // this result and add an empty one, so a caller can read the array after a failure too.
  const failed = (tag: string, error: unknown): { success: false; error: string } => {
    deps.log.error("FabricMods", `${tag}:`, error);
    return { success: false, error: failureText(error) };
  };
  return {
    async fabricModsSearch(query) {
      try {
        // The `await` has to stay inside the `try`: a promise returned without it would reject
        // past the `catch`.
        return { success: true, hits: await searchMods(deps, query) };
      } catch (error) {
        return { ...failed("search", error), hits: [] };
      }
    },
    async fabricModsVersions(project) {
      try {
        return { success: true, versions: await listModVersions(deps, project) };
      } catch (error) {
        return { ...failed("versions", error), versions: [] };
      }
    },
    async fabricModsProject(project) {
      try {
        return { success: true, project: await getModProject(deps, project) };
      } catch (error) {
        return failed("project", error);
      }
    },
    async fabricModsInstall({ projectId, versionId }) {
      try {
        // Thrown inside the `try`, so an empty id is logged and answered like other failures,
        // before the install joins the build's queue.
        if (!projectId || !versionId) throw new Error("Choose a mod and one of its versions to install.");
        // Per-piece fractions are many; the screens only need each new whole percent.
        let last = "";
        const result = await installModrinthMod(deps, { projectId, versionId }, (progress) => {
          const text = modsProgressText(progress);
          // 0.421 and 0.424 both read "Downloading… 42%", so the second is dropped. `last` belongs
          // to one call, so installs don't filter each other's texts.
          if (text === last) return;
          last = text;
          deps.emit("onFabricModsProgress", text);
        });
        return { success: true, ...result };
      } catch (error) {
        return failed("install", error);
      }
    },
    async fabricModsList() {
      try {
        return { success: true, mods: await listInstalledMods(deps) };
      } catch (error) {
        return { ...failed("list", error), mods: [] };
      }
    },
    async fabricModsRemove({ filename }) {
      try {
        // Rejects with "Not in list." when the manifest lacks the name. A jar that could not be
        // deleted is only logged further down, so that still answers success.
        await removeInstalledMod(deps, filename);
        return { success: true };
      } catch (error) {
        return failed("remove", error);
      }
    },
    fabricModsMeta() {
      // Answers directly from the settings with no request and no `try`, so an error here would
      // reach the caller.
      return modsMeta(deps);
    },
  };
}
