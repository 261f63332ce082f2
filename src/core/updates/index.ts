// The updates subsystem: the client-jar channel and the launcher's self-update, their handlers and load-time checks.
import type { FabricBuild } from "../../contract/builds";
import type { PlainRecord } from "../../contract/records";
import type { HandlerGroup } from "../../contract/service";
import type { CloudTargets } from "../cloud/endpoints";
import { firestoreOrNoCloud, type FirestoreClient } from "../cloud/firestore";
import type { Logger } from "../log";
import type { HttpClient } from "../platform/http";
import type { EventBus } from "../service/events";
import type { Settings } from "../settings-keys";
import { createClientUpdates } from "./client-handlers";
import { parsePublicKey } from "./signature";
import { launcherUpdatePart, type LauncherUpdateWiring } from "./launcher-update-handlers";

export interface UpdatesDeps {
  log: Logger;
  /** The publishers' public key (SPKI PEM) that every manifest's signature must verify against. */
  updatePublicKey: string;
  http: HttpClient;
  settings: Settings;
  now: () => number;
  emit: EventBus["emit"];
  /** Where the manifests and the uploads live; undefined when no cloud could be had. */
  cloud: CloudTargets | undefined;
  /** The publishing owner's private key file (`publisherKeyPath`). */
  publisherKeyPath: string;
  /** The launcher's roaming folder ("zarn-launcher"); the downloaded client jar lives in its "client" folder. */
  launcherRoaming: string;
  /** The owner check of the signed-in profile (admin's `canAccessAdmin`). */
  canAccessAdmin: () => boolean;
  /** The signed-in profile's username. */
  ownerName: () => string | undefined;
  /** The mods folder upkeep of one build (its queue, the installed-mods manifest's names, the client jar). */
  placeClient: (mc: FabricBuild, onProgress: (message: string) => void) => Promise<void>;
  /** The launcher self-update's installed-build folders, helper start and quit. */
  launcher: LauncherUpdateWiring;
}

/** One check run after every load of the screens; its result goes out as its event while the window exists. */
export interface UpdateCheck {
  event: "onUpdateAvailable" | "onLauncherUpdateAvailable";
  tag: "ClientUpdate" | "LauncherUpdate";
  check: () => Promise<PlainRecord>;
}

export interface Updates {
  handlers: HandlerGroup<"updates">;
  /** The checks that run after every load of the screens. */
  updateChecks: UpdateCheck[];
}

/** The document client of one channel; without a cloud every request fails saying so. */
const channelFirestore = (
  deps: Pick<UpdatesDeps, "http" | "cloud">,
  module: "client-update" | "launcher-update",
): FirestoreClient =>
  firestoreOrNoCloud({ http: deps.http, target: deps.cloud?.firestore, module, projectId: "none" });

export function createUpdates(deps: UpdatesDeps): Updates {
  const publicKey = parsePublicKey(deps.updatePublicKey);
  if (!publicKey)
    deps.log.warn("Updates", "the configured update public key is unusable; no update will verify");
  const client = createClientUpdates({
    ...deps,
    firestore: channelFirestore(deps, "client-update"),
    storage: deps.cloud?.storage,
    publicKey,
  });
  const launcher = launcherUpdatePart(
    {
      ...deps.launcher,
      log: deps.log,
      updatePublicKey: deps.updatePublicKey,
      settings: deps.settings,
      now: deps.now,
      publisherKeyPath: deps.publisherKeyPath,
      firestore: deps.cloud ? channelFirestore(deps, "launcher-update") : undefined,
      storage: deps.cloud?.storage,
    },
    { canAccessAdmin: deps.canAccessAdmin, username: deps.ownerName },
  );
  return {
    handlers: { ...client.handlers, ...launcher.handlers },
    updateChecks: [{ event: "onUpdateAvailable", tag: "ClientUpdate", check: client.check }, launcher.check],
  };
}
