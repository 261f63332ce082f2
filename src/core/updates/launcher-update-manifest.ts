// The launcher update manifest on `admin/launcherUpdate`: reading it with its defaults, writing it whole, its signature.
import { LAUNCHER_ARCHIVE_EXT, LAUNCHER_ARCHIVE_NAME } from "../../contract/launcher-archive";
import {
  fsBool,
  fsInt,
  fsStr,
  readInt,
  readStr,
  type FirestoreClient,
  type FsFields,
} from "../cloud/firestore";
import { launcherSignedText, parsePublicKey, verifyText } from "./signature";

export const LAUNCHER_MANIFEST_PATH = "admin/launcherUpdate";

export interface LauncherManifest {
  version: number;
  sha256: string;
  size: number;
  downloadUrl: string;
  storagePath: string;
  notes: string;
  requiresFullInstall: boolean;
  installerUrl: string;
  publishedAt: number;
  publishedBy: string;
  signature: string;
}

/** "launcher-updates/app-zarn-v{version}.zarn": the archive's name with its dot as a hyphen, then the version. */
export function launcherStoragePath(version: number): string {
  const stem = LAUNCHER_ARCHIVE_NAME.replace(".", "-");
  return `launcher-updates/${stem}-v${version}${LAUNCHER_ARCHIVE_EXT}`;
}

/** A stored value's truthiness, whatever its kind (a hand-edited document may hold "yes" or 1). */
function truthy(fields: FsFields, name: string): boolean {
  const value = fields[name] as Record<string, unknown> | undefined;
  if (!value || typeof value !== "object") return false;
  if ("booleanValue" in value) return value.booleanValue === true;
  if ("integerValue" in value || "doubleValue" in value) return readInt(fields, name) !== 0;
  if ("stringValue" in value) return value.stringValue !== "";
  if ("nullValue" in value) return false;
  return true;
}

/** The manifest with every read default; undefined when the document is missing or has no fields. */
export function manifestFromFields(fields: FsFields | undefined): LauncherManifest | undefined {
  if (!fields || Object.keys(fields).length === 0) return undefined;
  return {
    version: readInt(fields, "version"),
    sha256: readStr(fields, "sha256"),
    size: readInt(fields, "size"),
    downloadUrl: readStr(fields, "downloadUrl"),
    storagePath: readStr(fields, "storagePath"),
    notes: readStr(fields, "notes"),
    requiresFullInstall: truthy(fields, "requiresFullInstall"),
    installerUrl: readStr(fields, "installerUrl"),
    publishedAt: readInt(fields, "publishedAt"),
    publishedBy: readStr(fields, "publishedBy"),
    signature: readStr(fields, "signature"),
  };
}

export async function readLauncherManifest(
  firestore: FirestoreClient,
): Promise<LauncherManifest | undefined> {
  return manifestFromFields((await firestore.getDocument(LAUNCHER_MANIFEST_PATH))?.fields);
}

export function manifestToFields(manifest: LauncherManifest): FsFields {
  return {
    version: fsInt(manifest.version),
    sha256: fsStr(manifest.sha256),
    size: fsInt(manifest.size),
    downloadUrl: fsStr(manifest.downloadUrl),
    storagePath: fsStr(manifest.storagePath),
    notes: fsStr(manifest.notes),
    requiresFullInstall: fsBool(manifest.requiresFullInstall),
    installerUrl: fsStr(manifest.installerUrl),
    publishedAt: fsInt(manifest.publishedAt),
    publishedBy: fsStr(manifest.publishedBy),
    signature: fsStr(manifest.signature),
  };
}

/** Written whole (no mask), so no field of an earlier publication survives. */
export async function writeLauncherManifest(
  firestore: FirestoreClient,
  manifest: LauncherManifest,
): Promise<void> {
  await firestore.replaceDocument(LAUNCHER_MANIFEST_PATH, manifestToFields(manifest));
}

/** The text the publisher signs: version, digest, whether it is a full reinstall, and the installer address. */
export function signedTextOf(
  manifest: Pick<LauncherManifest, "version" | "sha256" | "requiresFullInstall" | "installerUrl">,
): string {
  return launcherSignedText({
    version: manifest.version,
    sha256: manifest.sha256,
    requiresFullInstall: manifest.requiresFullInstall,
    installerUrl: manifest.installerUrl,
  });
}

export function manifestVerifies(manifest: LauncherManifest, publicKeyPem: string): boolean {
  return verifyText(signedTextOf(manifest), manifest.signature, parsePublicKey(publicKeyPem));
}
