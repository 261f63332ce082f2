// Which cloud the core talks to: the configured Firestore and Storage addresses, or the embedded local cloud.
import { PRODUCTION_STORAGE_URL, type Config } from "../config";
import type { FirestoreTarget } from "./firestore";
import type { StorageTarget } from "./storage";

export interface CloudTargets {
  firestore: FirestoreTarget;
  storage: StorageTarget;
}

type CloudConfig = Pick<Config, "firestoreUrl" | "firebaseProject" | "storageUrl" | "storageBucket">;

/** True when no cloud address is configured, so the core must start the local cloud first. */
export function needsLocalCloud(config: CloudConfig): boolean {
  return config.firestoreUrl === undefined;
}

/** The addresses the clients use; `local` is the started local cloud when `needsLocalCloud` said so. */
export function cloudTargets(config: CloudConfig, local?: { url: string; storageUrl: string }): CloudTargets {
  const firestoreUrl = config.firestoreUrl ?? local?.url;
  if (!firestoreUrl) throw new Error("No cloud address is configured and the local cloud is not running.");
  const storageUrl =
    config.storageUrl ??
    (config.firestoreUrl === undefined ? local?.storageUrl : undefined) ??
    PRODUCTION_STORAGE_URL;
  return {
    firestore: { baseUrl: firestoreUrl, projectId: config.firebaseProject },
    storage: { baseUrl: storageUrl, bucket: config.storageBucket },
  };
}
