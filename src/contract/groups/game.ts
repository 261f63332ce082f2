// The game group: the selected build, Fabric installation and status, Play, and the running game's events.
import { z } from "zod/mini";
import { buildName } from "../args";
import { event, request, shape } from "../define";
import { buildSchema } from "../builds";
import type { ServiceResult } from "../records";

export const gameGroup = {
  /** The selected build, normalised ("1.18" reads as "1.18.2"); "1.8.9" when none is stored. */
  getVersion: request({ result: buildSchema }),
  setVersion: request({ arg: buildName, result: z.literal(true) }),
  /** Absent, or anything but a version text, asks about the selected build. */
  fabricStatus: request({ arg: z.optional(buildName), result: z.boolean(), fallback: () => undefined }),
  fabricInstall: request({ arg: buildName, result: shape<ServiceResult>() }),
  launch: request({ result: shape<ServiceResult>() }),
  /** The exit code; -1 after a failure of the game process, null when it ended without one. */
  onGameClosed: event(z.nullable(z.number())),
  onFabricProgress: event(z.string()),
};
