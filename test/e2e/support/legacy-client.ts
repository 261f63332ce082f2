// Test support for legacy-client launches: the client folder with the stand-in, its places, library jars to find.
import fsp from "node:fs/promises";
import path from "node:path";
import { buildStandInJar, legacyVersionJsonFor } from "../../game/stand-in";
import { writeJar } from "../../support/zip";

export interface LegacyClientFolder {
  /** Give it to the core as ZARN_CLIENT_DIR. */
  clientDir: string;
  mainClass: string;
}

/**
 * A shipped-client folder: the stand-in as "Zarn.jar" and a "Zarn.json" made from the real 1.8.9 description, or
 * from `description` (the one a mirror serves, so its asset index and logging configuration point at the mirror).
 */
export async function prepareLegacyClient(
  clientDir: string,
  description?: unknown,
): Promise<LegacyClientFolder> {
  const { jarPath, mainClass } = await buildStandInJar(clientDir);
  await fsp.rename(jarPath, path.join(clientDir, "Zarn.jar"));
  await fsp.writeFile(
    path.join(clientDir, "Zarn.json"),
    JSON.stringify(legacyVersionJsonFor(mainClass, description), null, 2),
  );
  return { clientDir, mainClass };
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

export interface PlantedLibraries {
  /** The class-path entries the launch must produce, in order (the client jar last). */
  classpath: string[];
  /** A jar whose rules allow only macOS: never on the class path of another system. */
  excluded: string;
  /** The file the natives jar holds; it must land in the natives folder, its META-INF must not. */
  nativeFile: string;
}

/**
 * A few libraries of the 1.8.9 description put in place (the rest stays missing, as on a fresh machine): two plain
 * jars, one jar limited to macOS, and the lwjgl natives jar of this host.
 */
export async function plantLegacyLibraries(gameDir: string): Promise<PlantedLibraries> {
  const { libsDir, jarPath } = legacyPlaces(gameDir);
  const lib = (rel: string): string => path.join(libsDir, ...rel.split("/"));
  const netty = lib("com/mojang/netty/1.8.8/netty-1.8.8.jar");
  const lwjgl = lib("org/lwjgl/lwjgl/lwjgl/2.9.4-nightly-20150209/lwjgl-2.9.4-nightly-20150209.jar");
  const osxOnly = lib("org/lwjgl/lwjgl/lwjgl/2.9.2-nightly-20140822/lwjgl-2.9.2-nightly-20140822.jar");
  const key = process.platform === "win32" ? "windows" : process.platform === "darwin" ? "osx" : "linux";
  const natives = lib(
    `org/lwjgl/lwjgl/lwjgl-platform/2.9.4-nightly-20150209/lwjgl-platform-2.9.4-nightly-20150209-natives-${key}.jar`,
  );
  const nativeFile = process.platform === "win32" ? "lwjgl64.dll" : "liblwjgl64.so";
  for (const jar of [netty, lwjgl, osxOnly]) await writeJar(jar, { "placeholder.txt": "library" });
  await writeJar(natives, { [nativeFile]: "native", "META-INF/MANIFEST.MF": "Manifest-Version: 1.0\n" });
  return { classpath: [netty, lwjgl, jarPath], excluded: osxOnly, nativeFile };
}
