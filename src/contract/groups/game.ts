// The game group: the selected build, Fabric installation, status and file check, Java runtime install, Play, events.
import { z } from "zod/mini";
import { buildName } from "../args";
import { event, request, shape } from "../define";
import { buildSchema } from "../builds";
import { javaRuntimeProgressSchema, type LaunchResult, type ServiceResult } from "../records";

export const gameGroup = {
  /** The selected build, normalised ("1.18" reads as "1.18.2"); "1.8.9" when none is stored. */
  getVersion: request({ result: buildSchema }),
  setVersion: request({ arg: buildName, result: z.literal(true) }),
  /** Absent, or anything but a version text, asks about the selected build. */
  fabricStatus: request({ arg: z.optional(buildName), result: z.boolean(), fallback: () => undefined }),
  fabricInstall: request({ arg: buildName, result: shape<ServiceResult>() }),
  /**
   * "Verify files": hashes every file of an installed Fabric build and fetches again what is missing or damaged;
   * progress on `onFabricProgress`. Absent, or anything but a version text, verifies the selected build.
   */
  fabricVerify: request({
    arg: z.optional(buildName),
    result: shape<ServiceResult<{ checked: number; repaired: number }>>(),
    fallback: () => undefined,
  }),
  /** A failure with `code` JAVA_RUNTIME_MISSING names the Java runtime that would let the build start. */
  launch: request({ result: shape<LaunchResult>() }),
  /** Installs the Java runtime the build's description names (into the official launcher's folders). */
  javaRuntimeInstall: request({ arg: buildName, result: shape<ServiceResult>() }),
  /** The exit code; -1 after a failure of the game process, null when it ended without one. */
  onGameClosed: event(z.nullable(z.number())),
  onFabricProgress: event(z.string()),
  onJavaRuntimeProgress: event(javaRuntimeProgressSchema),
};
