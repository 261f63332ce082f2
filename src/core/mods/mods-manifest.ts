// The installed-mods manifests "fabric-mods-{mc}.json" in %APPDATA%\zarn-launcher: reading (corrupt reads as empty),
// atomic writes, the old single name's move.
import fsp from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import type { InstalledMod } from "../../contract/records";
import type { Logger } from "../log";
import { MC_VER_121 } from "../game/folders";
import { pathExists, prettyJson, writeFileAtomic } from "../platform/files";

export interface ManifestDeps {
  /** The manifests live directly in `launcherRoaming`, where the game and older launchers look for them. */
  folders: { launcherRoaming: string };
  log: Logger;
}

/** Older launchers kept the 1.21.11 list under this name. */
export const LEGACY_MANIFEST_NAME = "fabric-mods.json";

export function manifestFileName(mc: string): string {
  return `fabric-mods-${mc}.json`;
}

const text = z.string().catch("");
// Lenient per field, so one odd value does not cost the player the whole list.
const entrySchema = z.object({
  filename: text,
  projectId: text,
  versionId: text,
  title: text,
  slug: text,
  license: text,
  sha512: z.string().optional().catch(undefined),
  installedAt: text,
});

function toEntry(raw: unknown): InstalledMod | undefined {
  const parsed = entrySchema.safeParse(raw);
  if (!parsed.success) return undefined;
  const { sha512, ...rest } = parsed.data;
  return sha512 === undefined ? rest : { ...rest, sha512 };
}

/** The manifest's path; for 1.21.11 an old "fabric-mods.json" is first moved to the new name. */
export async function manifestPath(deps: ManifestDeps, mc: string): Promise<string> {
  const file = path.join(deps.folders.launcherRoaming, manifestFileName(mc));
  if (mc !== MC_VER_121) return file;
  const legacy = path.join(deps.folders.launcherRoaming, LEGACY_MANIFEST_NAME);
  try {
    if ((await pathExists(legacy)) && !(await pathExists(file))) {
      await fsp.rename(legacy, file);
      deps.log.info("FabricMods", `Migrated ${LEGACY_MANIFEST_NAME} → ${manifestFileName(mc)}`);
    }
  } catch (error) {
    deps.log.warn("FabricMods", `could not migrate ${LEGACY_MANIFEST_NAME}:`, error);
  }
  return file;
}

/** The entries of a manifest's text; one that is not a list of mods reads as empty, with a warning naming it. */
export function parseManifest(body: string, name: string, log: Logger): InstalledMod[] {
  try {
    const parsed: unknown = JSON.parse(body);
    const mods = (parsed as { mods?: unknown } | null)?.mods;
    if (!Array.isArray(mods)) throw new Error("it has no list of mods");
    return mods.map(toEntry).filter((entry): entry is InstalledMod => entry !== undefined);
  } catch (error) {
    log.warn("FabricMods", `${name} is not a valid mods list; reading it as empty:`, error);
    return [];
  }
}

/** The entries in installation order; a missing, unreadable or malformed manifest reads as an empty list. */
export async function readManifest(deps: ManifestDeps, mc: string): Promise<InstalledMod[]> {
  const file = await manifestPath(deps, mc);
  let body: string;
  try {
    body = await fsp.readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT")
      deps.log.warn("FabricMods", `could not read ${path.basename(file)}:`, error);
    return [];
  }
  return parseManifest(body, path.basename(file), deps.log);
}

/** The manifest's text as written: two-space indentation and a final line feed. */
export function manifestText(mods: readonly InstalledMod[]): string {
  return prettyJson({ mods }) + "\n";
}

/** Written atomically: the startup cleanup and the game may read it at any moment. */
export async function writeManifest(
  deps: ManifestDeps,
  mc: string,
  mods: readonly InstalledMod[],
): Promise<void> {
  await writeFileAtomic(await manifestPath(deps, mc), manifestText(mods));
}

/** The jar names the mods-folder cleanup must keep for this build: every non-empty `filename` of its manifest. */
export async function getManagedFilenames(deps: ManifestDeps, mc: string): Promise<string[]> {
  const mods = await readManifest(deps, mc);
  return mods.map((mod) => mod.filename).filter((name) => name.length > 0);
}
