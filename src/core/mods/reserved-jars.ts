// The jars the launcher keeps in a mods folder (Zarn client, pinned Fabric API) and what a browser install may not take.
import { MC_VER_121, MC_VER_1210 } from "../game/folders";

export const ZARN_121_JAR = "zarn-1.21.jar";

export const PINNED_FABRIC_API: Readonly<Record<string, string>> = {
  [MC_VER_121]: "0.141.4+1.21.11",
  [MC_VER_1210]: "0.134.1+1.21.10",
};

export const pinnedFabricApiFile = (version: string): string => `fabric-api-${version}.jar`;

/** Fabric API on Modrinth: its project id and slug. */
export const FABRIC_API_PROJECT_ID = "P7dR8mSH";
export const FABRIC_API_SLUG = "fabric-api";

export const isJarName = (name: string): boolean => name.toLowerCase().endsWith(".jar");

/** A jar the folder upkeep counts as a Fabric API (the loader allows one mod with its id per folder). */
export const isFabricApiJar = (name: string): boolean => /^fabric-api[-_.]/i.test(name) && isJarName(name);

/** True for any of the ids or slugs Modrinth may name the Fabric API project by. */
export function isFabricApiProject(ids: readonly (string | null | undefined)[]): boolean {
  return ids.some((id) => id === FABRIC_API_PROJECT_ID || id?.toLowerCase() === FABRIC_API_SLUG);
}

/**
 * Why a mod-browser install may not put this file into the build's mods folder, or undefined when it may. The
 * pinned Fabric API stays the only one where a build has one (the Zarn client is built against it), and no file
 * takes the name of a jar the launcher keeps there.
 */
export function browserInstallRefusal(
  mc: string,
  file: { filename: string; fabricApiProject: boolean },
): string | undefined {
  const pinned = PINNED_FABRIC_API[mc];
  if (file.fabricApiProject && pinned !== undefined) {
    return `Fabric API comes with Zarn for Minecraft ${mc} (version ${pinned}) and the launcher keeps it in place, so it is not installed from Modrinth.`;
  }
  const name = file.filename;
  if (name.toLowerCase() === ZARN_121_JAR) {
    return `This mod's file is named ${name}, like the Zarn client, so it was not installed. Report it to the mod's author.`;
  }
  if (!file.fabricApiProject && isFabricApiJar(name)) {
    return `This mod's file is named ${name}, like Fabric API, so it was not installed: two Fabric API files stop the game from starting.`;
  }
  return undefined;
}
