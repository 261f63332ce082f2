// Game builds and folders: the build texts, the Fabric-version rule and every path of the folder layout.
import os from "node:os";
import path from "node:path";
import { FABRIC_BUILDS, LEGACY_BUILD, type FabricBuild } from "../../contract/builds";
import type { Env } from "../config";

export const MC_VER_121 = "1.21.11";
export const MC_VER_1210 = "1.21.10";
export const MC_VER_118 = "1.18.2";
export const LEGACY_VERSION = LEGACY_BUILD;
export const FABRIC_VERSIONS = FABRIC_BUILDS;
export type FabricMc = FabricBuild;

/** The Fabric version a build text stands for, or undefined for the legacy client (and anything unknown). */
export function normalizeFabricMc(build: string | undefined | null): FabricMc | undefined {
  const text = build ?? "";
  switch (text) {
    case MC_VER_121:
    case MC_VER_1210:
      return text;
    case MC_VER_118:
    case "1.18":
    case "1.18.1":
      return MC_VER_118;
    default:
      return undefined;
  }
}

/** The selected-build text as stored: the older "1.18" and "1.18.1" become "1.18.2", everything else stays. */
export function normalizeSelectedVersion(build: string): string {
  return normalizeFabricMc(build) ?? build;
}

export function defaultFabricModsMc(): FabricMc {
  return MC_VER_121;
}

export interface FolderEnv {
  env: Env;
  homedir?: string;
  platform?: NodeJS.Platform;
}

export interface Folders {
  /** The roaming application-data folder (%APPDATA%). */
  roaming: string;
  GAME_DIR: string;
  LIBS_DIR: string;
  ZARN_ROOT: string;
  /**
   * The launcher's own state, in names of its choosing: settings, the lock, the key file, the browser profile, the
   * local cloud's file. %APPDATA%\zarn-launcher\data, or ZARN_DATA_DIR.
   */
  dataDir: string;
  /**
   * %APPDATA%\zarn-launcher: the files named for others to find live directly here: the installed-mods manifests
   * "fabric-mods-{mc}.json" and the downloaded client update under client\.
   */
  launcherRoaming: string;
  zarnGameDir(mc: string): string;
  modsDirFor(mc: string): string;
}

/**
 * The roaming folder: APPDATA when set (on every system); otherwise home\AppData\Roaming on Windows and the
 * home folder itself elsewhere, so GAME_DIR is ~/.minecraft on Linux and macOS.
 */
export function roamingFolder({
  env,
  homedir = os.homedir(),
  platform = process.platform,
}: FolderEnv): string {
  const appData = env.APPDATA?.trim();
  if (appData) return appData;
  const p = platform === "win32" ? path.win32 : path;
  return platform === "win32" ? p.join(homedir, "AppData", "Roaming") : homedir;
}

export function resolveFolders(input: FolderEnv): Folders {
  const platform = input.platform ?? process.platform;
  const p = platform === "win32" ? path.win32 : path.posix;
  const roaming = roamingFolder(input);
  const GAME_DIR = p.join(roaming, ".minecraft");
  const ZARN_ROOT = p.join(roaming, ".minecraft-zarn");
  const launcherRoaming = p.join(roaming, "zarn-launcher");
  const dataDir = input.env.ZARN_DATA_DIR?.trim() || p.join(launcherRoaming, "data");
  return {
    roaming,
    GAME_DIR,
    LIBS_DIR: p.join(GAME_DIR, "libraries"),
    ZARN_ROOT,
    dataDir,
    launcherRoaming,
    zarnGameDir: (mc) => p.join(ZARN_ROOT, mc),
    modsDirFor: (mc) => p.join(ZARN_ROOT, mc, "mods"),
  };
}
