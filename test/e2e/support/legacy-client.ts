// Test support for legacy-client launches: the client folder with the stand-in, its places, what a launch must hold.
import fsp from "node:fs/promises";
import path from "node:path";
import {
  legacyClientDescription,
  legacyNativeFileOf,
  type LegacyDescriptionOptions,
  type MirrorFakes,
} from "../../fakes/mojang-fabric";
import { buildStandInJar } from "../../game/stand-in";

export interface LegacyClientFolder {
  /** Give it to the core as ZARN_CLIENT_DIR. */
  clientDir: string;
  mainClass: string;
  /** The "Zarn.json" written there. */
  description: Record<string, unknown>;
}

/**
 * A shipped-client folder: the stand-in as "Zarn.jar" and a "Zarn.json" made from the 1.8.9 description the
 * mirror serves (its libraries are downloaded from there).
 */
export async function prepareLegacyClient(
  clientDir: string,
  mirror: MirrorFakes,
  options: LegacyDescriptionOptions = {},
): Promise<LegacyClientFolder> {
  const { jarPath, mainClass } = await buildStandInJar(clientDir);
  await fsp.rename(jarPath, path.join(clientDir, "Zarn.jar"));
  const description = legacyClientDescription(mirror, mainClass, options);
  await fsp.writeFile(path.join(clientDir, "Zarn.json"), JSON.stringify(description, null, 2));
  return { clientDir, mainClass, description };
}

/** The legacy client's places under a shared Minecraft folder, written out independently of the core's code. */
export function legacyPlaces(gameDir: string): {
  libsDir: string;
  versionDir: string;
  nativesDir: string;
  jarPath: string;
  jsonPath: string;
  launchLog: string;
} {
  const versionDir = path.join(gameDir, "versions", "Zarn");
  return {
    libsDir: path.join(gameDir, "libraries"),
    versionDir,
    nativesDir: path.join(versionDir, "Zarn-natives"),
    jarPath: path.join(versionDir, "Zarn.jar"),
    jsonPath: path.join(versionDir, "Zarn.json"),
    launchLog: path.join(gameDir, "yelt-launch.log"),
  };
}

const HOST_OS = process.platform === "win32" ? "windows" : process.platform === "darwin" ? "osx" : "linux";

interface DescribedLibrary {
  name: string;
  rules?: { action: string; os?: { name?: string } }[];
  natives?: Record<string, string>;
  downloads?: { artifact?: { path?: string } };
}

/** A library's rules, read the way the official launcher does: the last rule for this system decides. */
const allowedHere = (library: DescribedLibrary): boolean =>
  !library.rules?.length ||
  library.rules.reduce(
    (allowed, rule) =>
      rule.os?.name === undefined || rule.os.name === HOST_OS ? rule.action === "allow" : allowed,
    false,
  );

const mavenPath = (name: string, classifier?: string): string => {
  const [group, artifact, version] = name.split(":") as [string, string, string];
  const suffix = classifier === undefined ? "" : `-${classifier}`;
  return `${group.replace(/\./g, "/")}/${artifact}/${version}/${artifact}-${version}${suffix}.jar`;
};

export interface LegacyExpectations {
  /** The class path the launch must produce, in description order, the client jar last. */
  classpath: string[];
  /** Jars whose rules leave them out on this system: never on its class path. */
  excluded: string[];
  /** Each library file the host's natives jars hold, as named by the mirror: all must land in the natives folder. */
  nativeFiles: string[];
  /** Every jar a first Play downloads, relative to the libraries folder. */
  downloads: string[];
}

/** What a launch of the described client must hold on this host (64-bit), worked out apart from the core's code. */
export function legacyExpectations(
  gameDir: string,
  description: Record<string, unknown>,
): LegacyExpectations {
  const { libsDir, jarPath } = legacyPlaces(gameDir);
  const lib = (rel: string): string => path.join(libsDir, ...rel.split("/"));
  const libraries = description.libraries as DescribedLibrary[];
  const classpath: string[] = [];
  const excluded: string[] = [];
  const nativeFiles: string[] = [];
  const downloads: string[] = [];
  for (const library of libraries) {
    const classifier = library.natives?.[HOST_OS]?.replace("${arch}", "64");
    const rel =
      classifier !== undefined
        ? mavenPath(library.name, classifier)
        : (library.downloads?.artifact?.path ?? mavenPath(library.name));
    if (!allowedHere(library)) {
      if (library.natives === undefined) excluded.push(lib(rel));
      continue;
    }
    if (library.natives !== undefined) {
      if (classifier === undefined) continue;
      nativeFiles.push(legacyNativeFileOf(rel)!);
    } else {
      classpath.push(lib(rel));
    }
    downloads.push(rel);
  }
  return { classpath: [...classpath, jarPath], excluded, nativeFiles, downloads };
}
