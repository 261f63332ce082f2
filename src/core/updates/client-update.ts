// The client jar's update channel on this launcher: installed version, the check, the verified apply, test mode.
import type { KeyObject } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { isFabricBuild, type FabricBuild } from "../../contract/builds";
import type { UpdateProgress } from "../../contract/records";
import type { FirestoreClient } from "../cloud/firestore";
import { downloadWithProgress, type TransferOptions } from "../cloud/storage";
import type { Logger } from "../log";
import { fileDigest } from "../platform/files";
import type { Settings } from "../settings-keys";
import {
  BUNDLED_CLIENT_VERSION,
  buildsOf,
  DIGEST_MISMATCH,
  getManifest as readManifest,
  NO_UPDATE_TO_DOWNLOAD,
  signatureVerifies,
  TAG,
  UPDATE_DIR,
  UPDATE_JAR,
  type ClientManifest,
} from "./client-manifest";
import { SIGNATURE_DOES_NOT_VERIFY } from "./signature";

export { BUNDLED_CLIENT_VERSION, UPDATE_DIR, UPDATE_JAR, type ClientManifest } from "./client-manifest";
export { publishUpdate, type PublishDeps, type PublishOptions } from "./client-publish";

/** Puts the active client jar into one build's mods folder, reporting its progress texts. */
export type PlaceClient = (mc: FabricBuild, onProgress: (message: string) => void) => Promise<void>;

export interface ClientUpdateDeps {
  log: Logger;
  settings: Settings;
  /** The `client-update` document client. */
  firestore: FirestoreClient;
  /** The publishers' public key; undefined when the configured one is unusable (nothing then verifies). */
  publicKey: KeyObject | undefined;
  /** The launcher's roaming folder ("zarn-launcher"), which holds the update folder. */
  launcherRoaming: string;
  placeClient: PlaceClient;
  transfer?: TransferOptions;
}

export type UpdateCheckResult = {
  available: boolean;
  devMode: boolean;
  installedVersion: number;
  manifest: ClientManifest | null;
};

export type DevState = {
  devMode: boolean;
  devJarPath: string;
};

export type ProgressReport = UpdateProgress;

export const updateDir = (deps: Pick<ClientUpdateDeps, "launcherRoaming">): string =>
  path.join(deps.launcherRoaming, UPDATE_DIR);
export const updateJarPath = (deps: Pick<ClientUpdateDeps, "launcherRoaming">): string =>
  path.join(updateDir(deps), UPDATE_JAR);

export const getManifest = (deps: Pick<ClientUpdateDeps, "firestore">): Promise<ClientManifest | undefined> =>
  readManifest(deps.firestore);

/** The installed version; the first read stores the bundled one, so a later launcher build keeps it. */
export function getInstalledVersion(deps: Pick<ClientUpdateDeps, "settings" | "log">): number {
  if (!deps.settings.isSet("installedClientVersion")) {
    try {
      deps.settings.set("installedClientVersion", BUNDLED_CLIENT_VERSION);
    } catch (error) {
      deps.log.warn(TAG, "could not store the bundled client version:", error);
    }
    return BUNDLED_CLIENT_VERSION;
  }
  return deps.settings.get("installedClientVersion");
}

/** Stores the installed version; anything that is not a finite number stores 0. */
export function setInstalledVersion(deps: Pick<ClientUpdateDeps, "settings">, version: unknown): void {
  const n = typeof version === "number" ? version : Number(version);
  deps.settings.set("installedClientVersion", Number.isFinite(n) ? n : 0);
}

export const isDevMode = (deps: Pick<ClientUpdateDeps, "settings">): boolean =>
  deps.settings.get("devMode") === true;
export const getDevJarPath = (deps: Pick<ClientUpdateDeps, "settings">): string =>
  deps.settings.get("devJarPath");
export const getDevState = (deps: Pick<ClientUpdateDeps, "settings">): DevState => ({
  devMode: isDevMode(deps),
  devJarPath: getDevJarPath(deps),
});

/** Test mode on or off; a jar path given as text is stored trimmed (empty clears it). Both land in one write. */
export function setDevMode(
  deps: Pick<ClientUpdateDeps, "settings">,
  on: unknown,
  jarPath?: unknown,
): DevState {
  deps.settings.update({
    devMode: Boolean(on),
    ...(typeof jarPath === "string" ? { devJarPath: jarPath.trim() } : {}),
  });
  return getDevState(deps);
}

/** The downloaded update jar when it is on disk (the mods folder upkeep prefers it to the shipped one). */
export function getDownloadedUpdateJar(deps: Pick<ClientUpdateDeps, "launcherRoaming">): string | undefined {
  const file = updateJarPath(deps);
  try {
    return fs.statSync(file).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a newer, signed, downloadable jar is published; test mode never asks the cloud. */
export async function checkForUpdate(deps: ClientUpdateDeps): Promise<UpdateCheckResult> {
  const installedVersion = getInstalledVersion(deps);
  if (isDevMode(deps)) return { available: false, devMode: true, installedVersion, manifest: null };
  let manifest: ClientManifest | undefined;
  try {
    manifest = await getManifest(deps);
  } catch (error) {
    deps.log.warn(TAG, "getManifest failed:", error);
  }
  const available =
    manifest !== undefined &&
    manifest.version > installedVersion &&
    manifest.downloadUrl !== "" &&
    signatureVerifies(manifest, deps.publicKey);
  return { available, devMode: false, installedVersion, manifest: manifest ?? null };
}

/**
 * Downloads the published jar, checks its digest, keeps it as the update jar and has each build's mods folder take
 * it. Whatever is published is installed (no version comparison); the signature is checked before any byte comes.
 */
export async function downloadAndApply(
  deps: ClientUpdateDeps,
  onProgress: (report: ProgressReport) => void = () => {},
): Promise<{ ok: true; version: number }> {
  const manifest = await getManifest(deps);
  if (!manifest || !manifest.downloadUrl) throw new Error(NO_UPDATE_TO_DOWNLOAD);
  if (!signatureVerifies(manifest, deps.publicKey)) throw new Error(SIGNATURE_DOES_NOT_VERIFY);

  const jar = updateJarPath(deps);
  const partial = `${jar}.partial`;
  await fsp.mkdir(updateDir(deps), { recursive: true });
  await downloadWithProgress(
    manifest.downloadUrl,
    partial,
    (ratio) => onProgress({ phase: "download", ratio }),
    deps.transfer,
  );
  const digest = await fileDigest(partial, "sha256");
  if (digest !== manifest.sha256.toLowerCase()) {
    await fsp.rm(partial, { force: true });
    throw new Error(DIGEST_MISMATCH);
  }
  await fsp.rename(partial, jar);
  deps.log.info(TAG, `Client jar v${manifest.version} kept at ${jar}`);

  for (const mc of buildsOf(manifest)) {
    try {
      // The builds come from the cloud unsigned: only this launcher's own builds name a mods folder.
      if (!isFabricBuild(mc)) throw new Error("not a Fabric build of this launcher");
      await deps.placeClient(mc, (message) => onProgress({ phase: "install", message }));
    } catch (error) {
      deps.log.warn(TAG, `installMod failed for ${mc} :`, error);
    }
  }
  deps.settings.update({ installedClientVersion: manifest.version, installedClientSha: digest });
  return { ok: true, version: manifest.version };
}
