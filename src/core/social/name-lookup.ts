// `findUuidByUsername`: a player name to its id, through the public profile services first, then our directory.
import type { Config } from "../config";
import type { FirestoreClient, FirestoreDocument } from "../cloud/firestore";
import { docIdOf, readStr } from "../cloud/firestore";
import type { Logger } from "../log";
import type { HttpClient } from "../platform/http";
import type { PlayerIds } from "./player-ids";

export interface NameLookupDeps {
  http: HttpClient;
  log: Logger;
  config: Pick<Config, "mcServicesUrl" | "mojangApiUrl">;
  /** The document client with the friends module's response rules; throws when no cloud is reachable. */
  db: () => FirestoreClient;
  ids: PlayerIds;
}

export const LOOKUP_USER_AGENT = "ZarnLauncher/1.0 (friends lookup)";
/** Minecraft names are 1 to 16 characters; longer ones can only be launcher directory entries. */
export const PUBLIC_NAME_MAX = 16;
export const DIRECTORY_PAGE_SIZE = 300;

interface ProfileService {
  name: string;
  url: (name: string) => string;
}

function publicServices(config: NameLookupDeps["config"]): ProfileService[] {
  return [
    {
      name: "Minecraft services",
      url: (name) => `${config.mcServicesUrl}/minecraft/profile/lookup/name/${encodeURIComponent(name)}`,
    },
    {
      name: "Mojang API",
      url: (name) => `${config.mojangApiUrl}/users/profiles/minecraft/${encodeURIComponent(name)}`,
    },
  ];
}

/** One public lookup: the id it gives, or undefined for every kind of miss (each logged where it matters). */
async function askPublicService(
  deps: NameLookupDeps,
  service: ProfileService,
  name: string,
): Promise<string | undefined> {
  try {
    const response = await deps.http({
      url: service.url(name),
      headers: { "User-Agent": LOOKUP_USER_AGENT },
    });
    if (response.status === 429) {
      deps.log.warn("Friends", `${service.name} profile lookup rate-limited (429)`);
      return undefined;
    }
    if (response.status < 200 || response.status > 299 || response.status === 204) return undefined;
    const body = JSON.parse(response.text) as unknown;
    const id = body && typeof body === "object" ? (body as { id?: unknown }).id : undefined;
    return typeof id === "string" && id.trim() ? deps.ids.canonicalMcUuid(id) : undefined;
  } catch (error) {
    // A body that is not JSON lands here too; only a transport failure is worth a line.
    if (!(error instanceof SyntaxError))
      deps.log.warn("Friends", `${service.name} profile lookup error:`, error);
    return undefined;
  }
}

/** A directory entry's id: its `uuid` field, else its document id; undefined when both are empty. */
function entryId(deps: NameLookupDeps, document: FirestoreDocument): string | undefined {
  const id = readStr(document.fields, "uuid").trim() || docIdOf(document.name);
  return id ? deps.ids.canonicalMcUuid(id) : undefined;
}

async function queryDirectory(deps: NameLookupDeps, needle: string): Promise<string | undefined> {
  try {
    const rows = await deps.db().firestoreRunQuery({
      from: [{ collectionId: "users" }],
      where: {
        fieldFilter: { field: { fieldPath: "usernameLower" }, op: "EQUAL", value: { stringValue: needle } },
      },
      limit: 1,
    });
    const document = rows.find((row) => row.document)?.document;
    return document ? entryId(deps, document) : undefined;
  } catch (error) {
    deps.log.warn("Friends", "Firestore usernameLower query error:", error);
    return undefined;
  }
}

/** Entries written before `usernameLower` existed are found only by reading the whole directory. */
async function scanDirectory(deps: NameLookupDeps, needle: string): Promise<string | undefined> {
  try {
    const seen = new Set<string>();
    let pageToken: string | undefined;
    do {
      const page = await deps
        .db()
        .listDocuments("users", { pageSize: DIRECTORY_PAGE_SIZE, ...(pageToken ? { pageToken } : {}) });
      for (const document of page.documents) {
        if (readStr(document.fields, "username").trim().toLowerCase() === needle)
          return entryId(deps, document);
      }
      pageToken = page.nextPageToken;
      // A service that hands out the same token twice would keep this loop going for ever.
      if (pageToken && seen.has(pageToken)) break;
      if (pageToken) seen.add(pageToken);
    } while (pageToken);
  } catch (error) {
    deps.log.warn("Friends", "findUuidByUsername (Firestore list) error:", error);
  }
  return undefined;
}

/** The id of the player with this name, or undefined; never fails. A Minecraft account's name wins. */
export async function findUuidByUsername(deps: NameLookupDeps, raw: string): Promise<string | undefined> {
  const name = raw.trim();
  if (!name) return undefined;
  const needle = name.toLowerCase();
  if (name.length <= PUBLIC_NAME_MAX) {
    for (const service of publicServices(deps.config)) {
      const id = await askPublicService(deps, service, name);
      if (id) return id;
    }
  }
  return (await queryDirectory(deps, needle)) ?? (await scanDirectory(deps, needle));
}
