// Publishing a client jar from an owner's launcher: checks, the upload, the signature, the manifest written whole.
import { createHash } from "node:crypto";
import fs from "node:fs";
import type { FirestoreClient } from "../cloud/firestore";
import { uploadToStorage, type StorageTarget, type TransferOptions } from "../cloud/storage";
import type { Logger } from "../log";
import { readFileBytes } from "../platform/files";
import {
  BUNDLED_CLIENT_VERSION,
  CLIENT_MANIFEST_DOC,
  clientObjectPath,
  DEFAULT_CLIENT_BUILDS,
  getManifest,
  manifestFields,
  TAG,
  UPDATE_JAR,
  type ClientManifest,
} from "./client-manifest";
import { clientSignedText, loadPublisherKey, signText } from "./signature";

/** The publisher reads the whole jar into memory; a client jar is a few MiB, so far more than this is a mistake. */
export const MAX_CLIENT_JAR_BYTES = 256 * 1024 * 1024;
export const NO_STORAGE = "Publishing needs the cloud's storage, and no cloud is available.";

export interface PublishDeps {
  log: Logger;
  /** The `client-update` document client. */
  firestore: FirestoreClient;
  /** Where the jar is uploaded; undefined when no cloud could be had. */
  storage: StorageTarget | undefined;
  /** The publishing owner's private key file. */
  publisherKeyPath: string;
  now: () => number;
  transfer?: TransferOptions;
}

export interface PublishOptions {
  notes?: string | undefined;
  onProgress?: (report: { phase: "upload"; ratio: number }) => void;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The next version: one above the published one (0 when none or no number) and the bundled one. */
export function nextVersion(current: ClientManifest | undefined): number {
  const published = Number.isFinite(current?.version) ? Math.floor(current?.version ?? 0) : 0;
  return Math.max(published, BUNDLED_CLIENT_VERSION) + 1;
}

/** Publishes the jar at `jarPath` as the next version; answers the manifest as written. */
export async function publishUpdate(
  deps: PublishDeps,
  jarPath: unknown,
  options: PublishOptions,
  actor: string,
): Promise<{ ok: true } & ClientManifest> {
  const given = typeof jarPath === "string" ? jarPath : "";
  if (!given || !isFile(given)) throw new Error(`JAR file not found: ${given}`);
  if (!given.toLowerCase().endsWith(".jar")) throw new Error("Selected file is not a .jar");
  if (!deps.storage) throw new Error(NO_STORAGE);
  const bytes = await readFileBytes(given, MAX_CLIENT_JAR_BYTES);
  const sha256 = createHash("sha256").update(bytes).digest("hex");

  const version = nextVersion(await getManifest(deps.firestore));
  // The key is loaded before the upload, so a machine without one leaves no unreferenced object in storage.
  const privateKey = await loadPublisherKey(deps.publisherKeyPath);
  const storagePath = clientObjectPath(version);
  const downloadUrl = await uploadToStorage(
    deps.storage,
    storagePath,
    bytes,
    "application/java-archive",
    (ratio) => options.onProgress?.({ phase: "upload", ratio }),
    deps.transfer,
  );
  const manifest: ClientManifest = {
    version,
    fileName: UPDATE_JAR,
    mcVersions: [...DEFAULT_CLIENT_BUILDS],
    sha256,
    size: bytes.length,
    downloadUrl,
    storagePath,
    notes: options.notes ?? "",
    publishedAt: deps.now(),
    publishedBy: actor,
    signature: signText(clientSignedText({ version, sha256 }), privateKey),
  };
  await deps.firestore.replaceDocument(CLIENT_MANIFEST_DOC, manifestFields(manifest));
  deps.log.info(TAG, `Published client v${version} (${bytes.length} bytes) by ${actor}`);
  return { ok: true, ...manifest };
}
