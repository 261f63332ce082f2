// The updates subsystem: the client-jar channel and the launcher's self-update, their handlers and load-time checks.
import type { PlainRecord } from "../../contract/records";
import type { HandlerGroup } from "../../contract/service";
import type { Logger } from "../log";
import { notBuiltGroup } from "../service/handlers";
import { launcherUpdatePart, type LauncherUpdateWiring } from "./launcher-update-handlers";

export interface UpdatesDeps {
  log: Logger;
  /** The publishers' public key (SPKI PEM) that every manifest's signature must verify against. */
  updatePublicKey: string;
  /** The owner check of the stored profile (`canAccessAdmin`): publishing and the test-mode switches. */
  canAccessAdmin: () => boolean;
  /** The signed-in player's name, recorded as the publishing owner. */
  username: () => string | undefined;
  /** The launcher self-update's cloud, folders, helper start and quit. */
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

export function createUpdates(deps: UpdatesDeps): Updates {
  const launcher = launcherUpdatePart(
    { ...deps.launcher, log: deps.log, updatePublicKey: deps.updatePublicKey },
    deps,
  );
  return {
    handlers: { ...notBuiltGroup("updates"), ...launcher.handlers },
    updateChecks: [launcher.check],
  };
}
