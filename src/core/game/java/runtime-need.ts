// Which Java runtime a build asks for (its description's `javaVersion`), and the launch failure that names it.
import path from "node:path";
import { z } from "zod";
import { JAVA_RUNTIME_MISSING } from "../../../contract/outcomes";
import type { JavaRuntimeNeed, LaunchResult } from "../../../contract/records";
import { readTextFile } from "../../platform/files";
import { FABRIC_VERSIONS, LEGACY_VERSION, MC_VER_118, normalizeFabricMc } from "../folders";
import { legacyPaths } from "../legacy/setup";

/** A component name becomes a folder name: plain lower-case words only. */
const componentName = z.string().regex(/^[a-z0-9][a-z0-9._-]{0,63}$/);
const describesJava = z.looseObject({
  javaVersion: z.looseObject({ component: componentName, majorVersion: z.number().int().min(1).max(999) }),
});

/** What the recorded descriptions name, for a build whose description cannot be read or names none. */
function usualNeed(build: string): JavaRuntimeNeed {
  const mc = normalizeFabricMc(build);
  if (mc === undefined) return { component: "jre-legacy", majorVersion: 8 };
  return mc === MC_VER_118
    ? { component: "java-runtime-beta", majorVersion: 17 }
    : { component: "java-runtime-delta", majorVersion: 21 };
}

/** The builds this launcher starts: the Fabric ones and the legacy client. */
export function isLauncherBuild(build: string): boolean {
  return build === LEGACY_VERSION || (FABRIC_VERSIONS as readonly string[]).includes(build);
}

/** The runtime a build's description names: the vanilla base for a Fabric build, "Zarn.json" for the legacy client. */
export async function runtimeNeedOf(build: string, GAME_DIR: string): Promise<JavaRuntimeNeed> {
  const mc = normalizeFabricMc(build);
  const file = mc ? path.join(GAME_DIR, "versions", mc, `${mc}.json`) : legacyPaths(GAME_DIR).jsonPath;
  try {
    const parsed = describesJava.safeParse(JSON.parse(await readTextFile(file)));
    if (parsed.success) {
      const { component, majorVersion } = parsed.data.javaVersion;
      return { component, majorVersion };
    }
  } catch {
    // Not there yet, or not readable: the usual runtime of that build.
  }
  return usualNeed(build);
}

/** No Java on this computer suits the build; `need` is the runtime that would. */
export class JavaRuntimeMissingError extends Error {
  constructor(
    message: string,
    readonly need: JavaRuntimeNeed,
  ) {
    super(message);
    this.name = "JavaRuntimeMissingError";
  }
}

/** The fields a failed launch adds for the screens when the failure was a missing Java. */
export function missingRuntimeFields(
  error: unknown,
): Omit<Extract<LaunchResult, { success: false }>, "success" | "error"> {
  return error instanceof JavaRuntimeMissingError
    ? { code: JAVA_RUNTIME_MISSING, javaRuntime: error.need }
    : {};
}
