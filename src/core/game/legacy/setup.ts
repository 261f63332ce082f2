// setup: keeps the legacy client's "Zarn.jar" and "Zarn.json" in the shared Minecraft folder equal to the shipped ones.
import fsp from "node:fs/promises";
import path from "node:path";
import type { Logger } from "../../log";
import { copyFileAtomic, fileDigest } from "../../platform/files";

export const LEGACY_VERSION_NAME = "Zarn";
export const LEGACY_CLIENT_FILES = ["Zarn.jar", "Zarn.json"] as const;

/** The legacy client's folders and files under the shared Minecraft folder. */
export function legacyPaths(gameDir: string): {
  versionDir: string;
  nativesDir: string;
  jarPath: string;
  jsonPath: string;
  launchLog: string;
} {
  const versionDir = path.join(gameDir, "versions", LEGACY_VERSION_NAME);
  return {
    versionDir,
    nativesDir: path.join(versionDir, `${LEGACY_VERSION_NAME}-natives`),
    jarPath: path.join(versionDir, "Zarn.jar"),
    jsonPath: path.join(versionDir, "Zarn.json"),
    launchLog: path.join(gameDir, "yelt-launch.log"),
  };
}

export interface SetupDeps {
  /** Where the installation keeps the shipped client files. */
  clientDir: string;
  folders: { GAME_DIR: string };
  log: Logger;
}

/** The file's MD5 in hex, or undefined when it is no regular file that can be read (it then counts as different). */
const md5Of = (file: string): Promise<string | undefined> => fileDigest(file, "md5").catch(() => undefined);

/** Brings the two client files up to date; fails when the installation lacks one of them. */
export async function install(deps: SetupDeps): Promise<void> {
  const { versionDir } = legacyPaths(deps.folders.GAME_DIR);
  await fsp.mkdir(versionDir, { recursive: true });
  for (const name of LEGACY_CLIENT_FILES) {
    const source = path.join(deps.clientDir, name);
    const target = path.join(versionDir, name);
    const sourceDigest = await md5Of(source);
    if (sourceDigest === undefined) {
      throw new Error(`The installation is missing the client file ${name}.\nExpected: ${source}`);
    }
    if ((await md5Of(target)) === sourceDigest) continue;
    await copyFileAtomic(source, target);
    deps.log.info("Setup", `Updated ${name}`);
  }
}
