// The launcher's self-update: the built-in archive version, the check, applying through the swap helper, publishing.
import { createHash } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { LAUNCHER_ARCHIVE_EXT, LAUNCHER_ARCHIVE_NAME } from "../../contract/launcher-archive";
import type { PlainRecord } from "../../contract/records";
import { NO_CLOUD, type FirestoreClient } from "../cloud/firestore";
import { downloadWithProgress, uploadToStorage, type StorageTarget } from "../cloud/storage";
import type { PackagedBuild } from "../config";
import type { Logger } from "../log";
import type { Settings } from "../settings-keys";
import { readArchiveVersion } from "./archive";
import { fileDigest } from "../platform/files";
import {
  launcherStoragePath,
  manifestVerifies,
  readLauncherManifest,
  signedTextOf,
  writeLauncherManifest,
  type LauncherManifest,
} from "./launcher-update-manifest";
import { startSwapHelper, type SwapHelperDeps } from "./launcher-update-swap";
import { loadPublisherKey, signText, SIGNATURE_DOES_NOT_VERIFY } from "./signature";

// The packaging script defines this so the code in an archive and the archive's header carry the same number.
declare const ZARN_ARCHIVE_VERSION: number | undefined;

/** The version built into this archive; a relaunched launcher reports the new archive's own number. */
export const LAUNCHER_ARCHIVE_VERSION: number =
  typeof ZARN_ARCHIVE_VERSION === "number" ? ZARN_ARCHIVE_VERSION : 4;

/**
 * Sent as the swap phase's message once the download has passed its digest check, just before the
 * file takes its staged name.
 */
export const PREPARING_TO_RESTART = "Preparing to restart…";
export const SELF_UPDATE_UNPACKAGED = "Launcher self-update is only available in the installed build.";
export const FULL_INSTALL_NEEDED = "This launcher update must be installed with the full installer.";

/**
 * Transfers report a ratio; the swap has nothing to measure, so it carries a text to show instead.
 */
export type LauncherProgress =
  { phase: "download" | "upload"; ratio: number } | { phase: "swap"; message: string };

export interface LauncherUpdateDeps {
  log: Logger;
  settings: Settings;
  /** The cloud's documents (the launcher-update response rules); undefined when no cloud could be had. */
  firestore: FirestoreClient | undefined;
  /**
   * Needed for uploading an archive; publishing with `requiresFullInstall` set never reaches it,
   * so it may be undefined then.
   */
  storage: StorageTarget | undefined;
  /** The publishers' public key (SPKI PEM). */
  updatePublicKey: string;
  /** The installed build's folders; undefined in a development run. */
  packaged: PackagedBuild | undefined;
  swapLogPath: string;
  /** The publishing owner's private key file. */
  publisherKeyPath: string;
  /** This process's id: the helper waits for it to end. */
  pid: number;
  now: () => number;
  /**
   * `exists` may be left out: `fs.existsSync` fills in, and a supplied one wins because `helper`
   * is spread after that default.
   */
  helper: Omit<SwapHelperDeps, "exists"> & { exists?: SwapHelperDeps["exists"] };
  /** The built-in version; `LAUNCHER_ARCHIVE_VERSION` unless a test stands in another build. */
  builtInVersion?: number;
  download?: typeof downloadWithProgress;
  upload?: typeof uploadToStorage;
}

export interface PublishOptions {
  notes?: string;
  /**
   * When true nothing is uploaded and the manifest goes out with empty `downloadUrl` and
   * `storagePath`, though the archive is still read for its version, size and digest.
   */
  requiresFullInstall?: boolean;
  /**
   * Left empty on a release that requires a full install, it makes `checkForLauncherUpdate` answer
   * that nothing is available.
   */
  installerUrl?: string;
  onProgress?: (progress: LauncherProgress) => void;
}

export interface LauncherUpdate {
  getManifest(): Promise<LauncherManifest | undefined>;
  getInstalledVersion(): number;
  canSelfUpdate(): boolean;
  checkForLauncherUpdate(): Promise<PlainRecord>;
  downloadAndApplyLauncher(
    onProgress: (progress: LauncherProgress) => void,
  ): Promise<{ ok: true; relaunching: true; version: number }>;
  publishLauncherUpdate(archivePath: string, options: PublishOptions, actor: string): Promise<PlainRecord>;
  isDevMode(): boolean;
  setDevMode(on: boolean): { devMode: boolean };
  getDevState(): { devMode: boolean };
}

/** The live archive, the staged one beside it (same volume, so the helper's move is a rename) and its download. */
export function archivePaths(resourcesDir: string): { live: string; staged: string; partial: string } {
  const live = path.join(resourcesDir, LAUNCHER_ARCHIVE_NAME);
  // Downloads are written under the `.partial` name, so a file gets the `.new` name here only
  // after its digest has matched.
  return { live, staged: `${live}.new`, partial: `${live}.new.partial` };
}

const bumpText = (next: number, current: number): string =>
  `The selected ${LAUNCHER_ARCHIVE_NAME} is v${next}, but the published manifest is already v${current}. ` +
  `Bump LAUNCHER_ARCHIVE_VERSION in the ${LAUNCHER_ARCHIVE_EXT.slice(1)} you're publishing so it is newer.`;

export function createLauncherUpdate(deps: LauncherUpdateDeps): LauncherUpdate {
  const { log, settings } = deps;
  const builtIn = deps.builtInVersion ?? LAUNCHER_ARCHIVE_VERSION;
  const download = deps.download ?? downloadWithProgress;
  const upload = deps.upload ?? uploadToStorage;

  // Checked on use and not at creation, so a launcher without a cloud can still be built and
  // answer its version and dev-mode calls.
  const cloud = (): FirestoreClient => {
    if (!deps.firestore) throw new Error(NO_CLOUD);
    return deps.firestore;
  };
  const getManifest = (): Promise<LauncherManifest | undefined> => readLauncherManifest(cloud());

  // True needs both a packaged build and a live archive that is a regular file. `statSync` throws
  // on a missing path, which counts as false.
  const canSelfUpdate = (): boolean => {
    try {
      if (!deps.packaged) return false;
      return fs.statSync(archivePaths(deps.packaged.resourcesDir).live).isFile();
    } catch {
      return false;
    }
  };
  const isDevMode = (): boolean => settings.get("launcherDevMode");

  const checkForLauncherUpdate = async (): Promise<PlainRecord> => {
    const installedVersion = builtIn;
    // Dev mode answers before the manifest is read, so no cloud call is made.
    if (isDevMode()) return { available: false, devMode: true, installedVersion };
    let manifest: LauncherManifest | undefined;
    // A missing cloud and a failed read both end in the warning below, so the check resolves with
    // "not available" instead of rejecting.
    try {
      manifest = await getManifest();
    } catch (error) {
      log.warn("LauncherUpdate", "getManifest failed:", error);
    }
    if (!manifest) return { available: false, devMode: false, installedVersion, swappable: false };
    // A full install needs just an installer address, while an archive swap needs a download
    // address and a build that can replace its own archive.
    const reachable = manifest.requiresFullInstall
      ? manifest.installerUrl !== ""
      : manifest.downloadUrl !== "" && canSelfUpdate();
    // With version 4 built in, a manifest at 4 stops at the first comparison, while one at 5 goes
    // on to reachability and then the signature, which is verified last.
    const available =
      manifest.version > installedVersion &&
      manifest.version !== 0 &&
      reachable &&
      manifestVerifies(manifest, deps.updatePublicKey);
    // The manifest is handed back even when `available` is false, so its presence alone doesn't
    // mean the update may be offered. `swappable` reflects the manifest's flag and not whether
    // this build can swap.
    return {
      available,
      devMode: false,
      installedVersion,
      manifest: { ...manifest },
      swappable: !manifest.requiresFullInstall,
    };
  };

  // Reads the manifest afresh, since it may have changed after the check, and repeats the
  // install-type, address and signature tests on it. All of these refusals come before anything on
  // disk is touched.
  const downloadAndApplyLauncher: LauncherUpdate["downloadAndApplyLauncher"] = async (onProgress) => {
    const manifest = await getManifest();
    if (!manifest) throw new Error("No launcher update is available.");
    if (manifest.requiresFullInstall) throw new Error(FULL_INSTALL_NEEDED);
    if (!manifest.downloadUrl) throw new Error("No launcher update is available to download.");
    if (!canSelfUpdate() || !deps.packaged) throw new Error(SELF_UPDATE_UNPACKAGED);
    // Must precede the download: the digest that the file is later compared with comes from this
    // same manifest, so it means nothing until the signature verifies.
    if (!manifestVerifies(manifest, deps.updatePublicKey)) throw new Error(SIGNATURE_DOES_NOT_VERIFY);

    const { resourcesDir, executable } = deps.packaged;
    const { staged, partial } = archivePaths(resourcesDir);
    // Clears what an interrupted earlier run may have left. A failure here is ignored and the
    // download goes ahead.
    await fsp.rm(partial, { force: true }).catch(() => undefined);
    await download(manifest.downloadUrl, partial, (ratio) => onProgress({ phase: "download", ratio }));
    const digest = await fileDigest(partial, "sha256");
    // The comparison is exact, so a manifest digest in upper case is lowered first. On a mismatch
    // the partial file is removed and the staged name is never touched.
    if (digest !== manifest.sha256.toLowerCase()) {
      await fsp.rm(partial, { force: true }).catch(() => undefined);
      throw new Error("Downloaded launcher update failed its integrity check (sha-256 mismatch).");
    }

    onProgress({ phase: "swap", message: PREPARING_TO_RESTART });
    // Has to happen before the helper starts, so that the staged name already holds the complete,
    // checked file.
    await fsp.rename(partial, staged);
    await fsp.writeFile(deps.swapLogPath, "").catch(() => undefined);
    // The helper receives the folder and not the staged path, so a change to the names in
    // `archivePaths` has to agree with what it looks for. If starting it fails, the method rejects
    // and no update is recorded.
    await startSwapHelper(
      { exists: (file) => fs.existsSync(file), ...deps.helper },
      { pid: deps.pid, resourcesDir, executable, logPath: deps.swapLogPath },
    );
    try {
      settings.set("launcherUpdateLastApplied", { version: manifest.version, at: deps.now() });
    } catch (error) {
      // The helper already waits for this launcher to quit; a record nobody reads must not keep it running.
      log.warn("LauncherUpdate", "could not record the update handed over:", error);
    }
    // Resolves while this process is still running. Nothing here quits it, so the caller has to,
    // because the helper waits for this pid to end.
    return { ok: true, relaunching: true, version: manifest.version };
  };

  // Runs from local checks to the version check, key, upload and finally the manifest, so a
  // failure at any step before the last leaves the published manifest as it was.
  const publishLauncherUpdate: LauncherUpdate["publishLauncherUpdate"] = async (
    archivePath,
    options,
    actor,
  ) => {
    // A failed stat becomes undefined, so a missing path and a folder end in the same "file not
    // found" error.
    const stat = await fsp.stat(archivePath).catch(() => undefined);
    if (!archivePath || !stat?.isFile())
      throw new Error(`${LAUNCHER_ARCHIVE_NAME} file not found: ${archivePath}`);
    if (!archivePath.toLowerCase().endsWith(LAUNCHER_ARCHIVE_EXT))
      throw new Error(`Selected file is not an ${LAUNCHER_ARCHIVE_EXT}`);
    // The whole archive is held in memory, and the same bytes are hashed, measured and uploaded,
    // so digest and size describe exactly what is sent.
    const bytes = await fsp.readFile(archivePath);
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    // The archive's own version wins; the running launcher's number stands in when none can be
    // read from it.
    const version = (await readArchiveVersion(archivePath)) ?? builtIn;
    const current = await getManifest();
    // The new version must be strictly higher: with v5 published, 5 is refused and 6 passes. With
    // no manifest yet, any version passes.
    if (current && current.version >= version) throw new Error(bumpText(version, current.version));

    const requiresFullInstall = Boolean(options.requiresFullInstall);
    const installerUrl = options.installerUrl ?? "";
    // The key is loaded before anything is uploaded, so a machine without one leaves no stray object behind.
    const key = await loadPublisherKey(deps.publisherKeyPath);
    let downloadUrl = "";
    let storagePath = "";
    if (!requiresFullInstall) {
      if (!deps.storage) throw new Error(NO_CLOUD);
      storagePath = launcherStoragePath(version);
      downloadUrl = await upload(deps.storage, storagePath, bytes, "application/octet-stream", (ratio) =>
        options.onProgress?.({ phase: "upload", ratio }),
      );
    }
    // Kept apart from the signature because the signed text is derived from these fields.
    const unsigned = {
      version,
      sha256,
      size: bytes.length,
      downloadUrl,
      storagePath,
      notes: options.notes ?? "",
      requiresFullInstall,
      installerUrl,
      publishedAt: deps.now(),
      publishedBy: actor,
    };
    const manifest: LauncherManifest = { ...unsigned, signature: signText(signedTextOf(unsigned), key) };
    // Written last, so clients can't see a manifest whose archive is still uploading.
    await writeLauncherManifest(cloud(), manifest);
    return { ok: true, ...manifest };
  };

  return {
    getManifest,
    getInstalledVersion: () => builtIn,
    canSelfUpdate,
    checkForLauncherUpdate,
    downloadAndApplyLauncher,
    publishLauncherUpdate,
    isDevMode,
    // Stored in the settings, which `isDevMode` reads on every call, so the next check already
    // follows the new value.
    setDevMode: (on) => {
      settings.set("launcherDevMode", Boolean(on));
      return { devMode: Boolean(on) };
    },
    getDevState: () => ({ devMode: isDevMode() }),
  };
}
