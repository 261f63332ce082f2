// The social subsystem: friends, friend requests, chat and the tier lookup, wired from its dependencies.
import type { HandlerGroup } from "../../contract/service";
import type { Config } from "../config";
import { createFirestore, type FirestoreClient, type FirestoreTarget } from "../cloud/firestore";
import type { Logger } from "../log";
import type { HttpClient } from "../platform/http";
import { socialHandlers } from "./handlers";
import { createMcTiers } from "./mctiers";
import { findUuidByUsername } from "./name-lookup";
import type { PlayerIds } from "./player-ids";

export interface SocialDeps {
  http: HttpClient;
  log: Logger;
  now: () => number;
  random: () => number;
  sleep: (ms: number) => Promise<void>;
  config: Pick<Config, "mcServicesUrl" | "mojangApiUrl" | "mctiersUrl" | "websiteUrl">;
  /** Where the documents live; throws when no cloud is configured and the local cloud did not start. */
  firestore: () => FirestoreTarget;
  /** From identity: the player-id forms. */
  ids: PlayerIds;
  /** The desktop runtime named in the MCTiers User-Agent. */
  runtime: string;
}

export interface Social {
  handlers: HandlerGroup<"social">;
  /** The name lookup, for the gift operation of the store. */
  findUuidByUsername(name: string): Promise<string | undefined>;
  shutdown(): void;
}

export function createSocial(deps: SocialDeps): Social {
  let client: FirestoreClient | undefined;
  const db = (): FirestoreClient =>
    (client ??= createFirestore({ http: deps.http, target: deps.firestore(), module: "friends" }));
  const mctiers = createMcTiers(deps);
  const handlerDeps = { ...deps, db, mctiers };
  return {
    handlers: socialHandlers(handlerDeps),
    findUuidByUsername: (name) => findUuidByUsername(handlerDeps, name),
    shutdown: () => mctiers.shutdown(),
  };
}
