// The installed-mods manifests an earlier layout kept in the data folder: moved, or merged, into zarn-launcher.
import fsp from "node:fs/promises";
import path from "node:path";
import type { InstalledMod } from "../../contract/records";
import type { Folders } from "../game/folders";
import type { Logger } from "../log";
import { writeFileAtomic } from "../platform/files";
import { manifestText, parseManifest } from "./mods-manifest";

export interface ManifestLayoutDeps {
  folders: Pick<Folders, "dataDir" | "launcherRoaming">;
  log: Logger;
}

/** "fabric-mods-{mc}.json" and the old single "fabric-mods.json". */
const MANIFEST_NAME = /^fabric-mods(-[^/\\]+)?\.json$/;

/**
 * Both lists as one, nothing dropped: one entry per file name (letter case aside, as the mods folder sees it), the
 * later install kept; the earlier layout's entry on a tie, since that layout was written last.
 */
export function mergeManifests(
  current: readonly InstalledMod[],
  earlier: readonly InstalledMod[],
): InstalledMod[] {
  const merged = [...current];
  const indexOf = new Map(merged.map((mod, index) => [mod.filename.toLowerCase(), index]));
  for (const mod of earlier) {
    const key = mod.filename.toLowerCase();
    const index = indexOf.get(key);
    if (index === undefined) {
      indexOf.set(key, merged.length);
      merged.push(mod);
    } else if (mod.installedAt >= merged[index]!.installedAt) {
      merged[index] = mod;
    }
  }
  return merged;
}

async function readIfThere(file: string): Promise<string | undefined> {
  try {
    return await fsp.readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** One manifest: its bytes as they are when nothing is in the new place, else merged; the old file goes last. */
async function moveOne(name: string, deps: ManifestLayoutDeps): Promise<void> {
  const from = path.join(deps.folders.dataDir, name);
  const to = path.join(deps.folders.launcherRoaming, name);
  const earlier = await readIfThere(from);
  if (earlier === undefined) return;
  const current = await readIfThere(to);
  const text =
    current === undefined
      ? earlier
      : manifestText(
          mergeManifests(parseManifest(current, name, deps.log), parseManifest(earlier, name, deps.log)),
        );
  await writeFileAtomic(to, text);
  await fsp.rm(from);
  deps.log.info(
    "FabricMods",
    `${current === undefined ? "Moved" : "Merged"} ${name} from ${deps.folders.dataDir} into ${deps.folders.launcherRoaming}`,
  );
}

/**
 * At start, before any manifest is read: the manifests an earlier layout left in the data folder join the ones
 * in zarn-launcher, so an upgrade keeps every mod list (and the cleanup keeps those mods). A file that cannot be
 * moved stays where it is, with a warning, and is tried again at the next start.
 */
export async function moveEarlierManifests(deps: ManifestLayoutDeps): Promise<void> {
  const { dataDir, launcherRoaming } = deps.folders;
  if (path.resolve(dataDir) === path.resolve(launcherRoaming)) return;
  let names: string[];
  try {
    names = (await fsp.readdir(dataDir)).filter((name) => MANIFEST_NAME.test(name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT")
      deps.log.warn("FabricMods", `could not look for earlier mod lists in ${dataDir}:`, error);
    return;
  }
  for (const name of names.sort()) {
    try {
      await moveOne(name, deps);
    } catch (error) {
      deps.log.warn(
        "FabricMods",
        `could not move ${name} from ${dataDir}; trying again at the next start:`,
        error,
      );
    }
  }
}
