// The mods group: the Modrinth browser and the installed mods of the mods target build.
import { z } from "zod/mini";
import { id, text, trimmed } from "../args";
import { event, request, shape } from "../define";
import type { InstalledMod, ModProject, ModSearchHit, ModVersion, ServiceResult } from "../records";

export const modsGroup = {
  fabricModsSearch: request({ arg: text(512), result: shape<ServiceResult<{ hits: ModSearchHit[] }>>() }),
  fabricModsVersions: request({ arg: id, result: shape<ServiceResult<{ versions: ModVersion[] }>>() }),
  fabricModsProject: request({ arg: id, result: shape<ServiceResult<{ project: ModProject }>>() }),
  /** Ids are trimmed here; empty ones get the install's own text. */
  fabricModsInstall: request({
    arg: z.object({ projectId: trimmed(id), versionId: trimmed(id) }),
    result: shape<ServiceResult<{ filename: string; title: string }>>(),
  }),
  fabricModsList: request({ result: shape<ServiceResult<{ mods: InstalledMod[] }>>() }),
  fabricModsRemove: request({ arg: z.object({ filename: text(255) }), result: shape<ServiceResult>() }),
  fabricModsMeta: request({ result: z.object({ gameVersion: z.string(), loader: z.literal("fabric") }) }),
  /** "Downloading… {percent}%" or a status text. */
  onFabricModsProgress: event(z.string()),
};
