// The client jar's published manifest (`admin/clientUpdate`): its fields and read defaults, its signature, the names.
import type { KeyObject } from "node:crypto";
import {
  fsArr,
  fsInt,
  fsStr,
  readArr,
  readInt,
  readStr,
  type FirestoreClient,
  type FsFields,
} from "../cloud/firestore";
import { clientSignedText, verifyText } from "./signature";

/** The version of the client jar that ships inside this launcher build. */
export const BUNDLED_CLIENT_VERSION = 1;
/** The update folder's name inside the launcher's roaming folder ("zarn-launcher"). */
export const UPDATE_DIR = "client";
/** The client jar's name, in the update folder and in every 1.21 build's mods folder. */
export const UPDATE_JAR = "zarn-1.21.jar";
/** The builds a manifest serves when it names none, in order. */
export const DEFAULT_CLIENT_BUILDS = ["1.21.11", "1.21.10"] as const;
export const CLIENT_MANIFEST_DOC = "admin/clientUpdate";
export const TAG = "ClientUpdate";

export const NO_UPDATE_TO_DOWNLOAD = "No client update is available to download.";
export const DIGEST_MISMATCH = "Downloaded update failed its integrity check (sha-256 mismatch).";

/** The manifest as read, every field with its read default (a plain record: it crosses to the screens as is). */
export type ClientManifest = {
  version: number;
  fileName: string;
  mcVersions: string[];
  sha256: string;
  size: number;
  downloadUrl: string;
  storagePath: string;
  notes: string;
  publishedAt: number;
  publishedBy: string;
  signature: string;
};

/** The storage object of a published version. */
export const clientObjectPath = (version: number): string => `client-updates/zarn-1.21-v${version}.jar`;

/** The manifest, or undefined when nothing is published (no document, or one without fields). */
export async function getManifest(firestore: FirestoreClient): Promise<ClientManifest | undefined> {
  const doc = await firestore.getDocument(CLIENT_MANIFEST_DOC);
  if (!doc || Object.keys(doc.fields).length === 0) return undefined;
  const f = doc.fields;
  return {
    version: readInt(f, "version"),
    fileName: readStr(f, "fileName", UPDATE_JAR),
    mcVersions: readArr(f, "mcVersions"),
    sha256: readStr(f, "sha256"),
    size: readInt(f, "size"),
    downloadUrl: readStr(f, "downloadUrl"),
    storagePath: readStr(f, "storagePath"),
    notes: readStr(f, "notes"),
    publishedAt: readInt(f, "publishedAt"),
    publishedBy: readStr(f, "publishedBy"),
    signature: readStr(f, "signature"),
  };
}

/** The manifest's document fields, written whole at each publication. */
export function manifestFields(manifest: ClientManifest): FsFields {
  return {
    version: fsInt(manifest.version),
    fileName: fsStr(manifest.fileName),
    mcVersions: fsArr(manifest.mcVersions),
    sha256: fsStr(manifest.sha256),
    size: fsInt(manifest.size),
    downloadUrl: fsStr(manifest.downloadUrl),
    storagePath: fsStr(manifest.storagePath),
    notes: fsStr(manifest.notes),
    publishedAt: fsInt(manifest.publishedAt),
    publishedBy: fsStr(manifest.publishedBy),
    signature: fsStr(manifest.signature),
  };
}

/** True when the manifest's signature is the publisher's over its version and digest. */
export function signatureVerifies(manifest: ClientManifest, publicKey: KeyObject | undefined): boolean {
  const text = clientSignedText({ version: manifest.version, sha256: manifest.sha256 });
  return verifyText(text, manifest.signature, publicKey);
}

/** The builds an apply serves: the manifest's list, or both 1.21 builds when it names none. */
export const buildsOf = (manifest: ClientManifest): readonly string[] =>
  manifest.mcVersions.length > 0 ? manifest.mcVersions : DEFAULT_CLIENT_BUILDS;
