// The `admin` module's live records: the maintenance switch, bans, presence rows and the combined admin state.
import type { AdminState } from "../../contract/records";
import {
  docIdOf,
  docPath,
  fsBool,
  fsInt,
  fsStr,
  queryDocuments,
  readBool,
  readInt,
  readStr,
  type FirestoreClient,
  type FirestoreDocument,
} from "../cloud/firestore";
import type { Logger } from "../log";
import { canAccessAdmin, type AdminConfig, type AdminProfile } from "./admin-config";

/** The global configuration document; the store keeps its own fields in it too, so every write here is masked. */
export const ADMIN_CONFIG_DOC = "admin/config";
export const DEFAULT_MAINTENANCE_MESSAGE = "Launcher is in maintenance mode.";
export const DEFAULT_BAN_REASON = "Banned from launcher access.";
export const BANNED_TEXT = "You are banned from this client.";
export const ADMIN_BANS_CAP = 200;

export interface AdminCloud {
  firestore: FirestoreClient;
  now: () => number;
  /** Random numbers in [0, 1) for new document ids. */
  random: () => number;
  log: Logger;
  /** Every id one player's documents may lie under, canonical first (`playerFirestoreDocIds`). */
  playerDocIds: (raw: string) => string[];
}

export interface GlobalConfig {
  maintenanceEnabled: boolean;
  maintenanceMessage: string;
  updatedAt: number;
}

export interface BanRow {
  uuid: string;
  reason: string;
  createdAt: number;
  createdBy: string;
}

const banPath = (id: string): string => docPath("admin", "config", "bans", id);
const presencePath = (uuid: string): string => docPath("admin", "config", "runtime", uuid);

/** The id itself first, then each other form of it, without repeats. */
function formsOf(cloud: AdminCloud, id: string): string[] {
  return [...new Set([id, ...cloud.playerDocIds(id)].filter((form) => form !== ""))];
}

export async function getGlobalConfig(cloud: AdminCloud): Promise<GlobalConfig> {
  const fields = (await cloud.firestore.getDocument(ADMIN_CONFIG_DOC))?.fields;
  return {
    maintenanceEnabled: readBool(fields, "maintenanceEnabled", false),
    maintenanceMessage: readStr(fields, "maintenanceMessage", DEFAULT_MAINTENANCE_MESSAGE),
    updatedAt: readInt(fields, "updatedAt", 0),
  };
}

export async function setMaintenance(
  cloud: AdminCloud,
  enabled: boolean,
  message: string,
  actor: string,
): Promise<GlobalConfig> {
  const { firestore } = cloud;
  // The first masked write makes sure the document exists without touching the store's fields.
  await firestore.patchFields(ADMIN_CONFIG_DOC, { updatedAt: fsInt(cloud.now()) });
  await firestore.patchFields(ADMIN_CONFIG_DOC, {
    maintenanceEnabled: fsBool(enabled),
    maintenanceMessage: fsStr(message || DEFAULT_MAINTENANCE_MESSAGE),
    updatedAt: fsInt(cloud.now()),
    updatedBy: fsStr(actor),
  });
  return getGlobalConfig(cloud);
}

function banRow(document: FirestoreDocument, missingReason: string): BanRow {
  return {
    uuid: docIdOf(document.name),
    reason: readStr(document.fields, "reason", missingReason),
    createdAt: readInt(document.fields, "createdAt", 0),
    createdBy: readStr(document.fields, "createdBy", ""),
  };
}

/**
 * The ban of a player, looked up under every form of the id: bans were once stored exactly as typed, so one
 * entered dashed must still find the canonical id a Microsoft profile carries, and the other way round.
 */
export async function getBan(cloud: AdminCloud, uuid: string): Promise<BanRow | undefined> {
  const found = await Promise.all(formsOf(cloud, uuid).map((id) => cloud.firestore.getDocument(banPath(id))));
  const document = found.find((doc) => doc !== null);
  return document ? banRow(document, DEFAULT_BAN_REASON) : undefined;
}

const newestFirst = (a: BanRow, b: BanRow): number => b.createdAt - a.createdAt;

export async function listBans(cloud: AdminCloud): Promise<BanRow[]> {
  try {
    const rows = await cloud.firestore.firestoreRunQuery(
      {
        from: [{ collectionId: "bans", allDescendants: false }],
        orderBy: [{ field: { fieldPath: "createdAt" }, direction: "DESCENDING" }],
        limit: ADMIN_BANS_CAP,
      },
      ADMIN_CONFIG_DOC,
    );
    return queryDocuments(rows)
      .filter((doc) => doc.name !== "")
      .map((doc) => banRow(doc, ""));
  } catch (error) {
    cloud.log.warn("Admin", "listBans runQuery failed, using list fallback:", error);
    const page = await cloud.firestore.listDocuments(`${ADMIN_CONFIG_DOC}/bans`, {
      pageSize: ADMIN_BANS_CAP,
    });
    return page.documents
      .filter((doc) => doc.name !== "")
      .map((doc) => banRow(doc, ""))
      .sort(newestFirst);
  }
}

/** The id the screens send, trimmed; refused when empty (it would name the collection itself). */
function playerId(raw: string, emptyText: string): string {
  const id = raw.trim();
  if (id === "") throw new Error(emptyText);
  return id;
}

/** Stores the ban under the player's canonical id, whatever form was typed. */
export async function addBan(cloud: AdminCloud, uuid: string, reason: string, actor: string): Promise<void> {
  const typed = playerId(uuid, "Enter a UUID to ban.");
  const id = cloud.playerDocIds(typed)[0] ?? typed;
  await cloud.firestore.replaceDocument(banPath(id), {
    reason: fsStr(reason || DEFAULT_BAN_REASON),
    createdAt: fsInt(cloud.now()),
    createdBy: fsStr(actor || "admin"),
  });
}

/** Lifts the ban under every form of the id, so an older ban stored in another form does not stay behind. */
export async function removeBan(cloud: AdminCloud, uuid: string): Promise<void> {
  const forms = formsOf(cloud, playerId(uuid, "Name the player whose ban to lift."));
  await Promise.all(forms.map((id) => cloud.firestore.deleteDocument(banPath(id))));
}

export async function heartbeat(cloud: AdminCloud, profile: AdminProfile, version: string): Promise<void> {
  if (!profile.uuid) return;
  await cloud.firestore.replaceDocument(presencePath(profile.uuid), {
    uuid: fsStr(profile.uuid),
    username: fsStr(profile.username ?? ""),
    version: fsStr(version),
    lastSeenAt: fsInt(cloud.now()),
  });
}

export async function stopHeartbeat(cloud: AdminCloud, uuid: string | undefined): Promise<void> {
  if (!uuid) return;
  await cloud.firestore.deleteDocument(presencePath(uuid));
}

/** The combined state; either read failing fails the whole. */
export async function getAdminState(
  cloud: AdminCloud,
  config: AdminConfig,
  profile: AdminProfile | undefined,
): Promise<AdminState> {
  const uuid = profile?.uuid;
  const [global, ban] = await Promise.all([
    getGlobalConfig(cloud),
    uuid ? getBan(cloud, uuid) : Promise.resolve(undefined),
  ]);
  return {
    maintenanceEnabled: global.maintenanceEnabled,
    maintenanceMessage: global.maintenanceMessage,
    banned: ban !== undefined,
    banReason: ban?.reason ?? "",
    canAccessAdmin: canAccessAdmin(config, profile),
    testingBypass: config.testMode,
  };
}
