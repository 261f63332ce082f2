// Deployment configuration: every outside service address, ids and flags, each overridable from the environment.
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** Where an installed build lives; its executable tells the core through the environment. */
export interface PackagedBuild {
  /** The resources folder: the live application archive, the Node runtime, the native modules. */
  resourcesDir: string;
  /** The launcher executable the swap helper starts again after an update. */
  executable: string;
}

export interface Config {
  /**
   * Firestore REST address; absent means the embedded local cloud is started and used (a development run
   * without `ZARN_FIRESTORE_URL`). The installed build talks to the production service.
   */
  firestoreUrl: string | undefined;
  firebaseProject: string;
  storageUrl: string | undefined;
  storageBucket: string;
  msLoginUrl: string;
  xblAuthUrl: string;
  xstsUrl: string;
  mcServicesUrl: string;
  mojangApiUrl: string;
  mojangMetaUrl: string;
  mojangLibrariesUrl: string;
  /** Where asset objects are fetched from, by hash. */
  mojangResourcesUrl: string;
  fabricMetaUrl: string;
  fabricMavenUrl: string;
  /** Mojang's index of the Java runtimes it publishes, per system and component. */
  javaRuntimeIndexUrl: string;
  modrinthApiUrl: string;
  /** The Modrinth website (project pages, the mods page's link). */
  modrinthSiteUrl: string;
  /** Where Modrinth serves project icons; the screens' content policy allows pictures from it. */
  modrinthCdnUrl: string;
  mctiersUrl: string;
  crafatarUrl: string;
  mcheadsUrl: string;
  websiteUrl: string;
  oauthClientId: string;
  /** The owner player ids (`ADMIN_OWNER_UUIDS`), with or without dashes, in any case. */
  adminOwners: string[];
  /** The built-in creator codes (`BUILTIN_CREATOR_CODES`), valid on every installation; fixed for a build. */
  creatorCodes: string[];
  /** The shipped client files ("Zarn.jar", "Zarn.json", "zarn-1.21.jar"): client/, or the installed build's resources/client. */
  clientDir: string;
  /** The installation's resources folder (shipped Java runtimes live in its runtime folder). */
  resourcesDir: string;
  browser: string | undefined;
  serveMode: boolean;
  /** `ADMIN_POLL_MS` as given; the admin configuration reads it (and warns about a bad value). */
  adminPollMsText: string | undefined;
  /** Where the built screens are served from. */
  screensDir: string;
  /** The update publishers' Ed25519 public key (SPKI PEM); `ZARN_UPDATE_PUBLIC_KEY` replaces it for tests. */
  updatePublicKey: string;
  /** Set when the installed build runs (`ZARN_PACKAGED_RESOURCES`); undefined in a development run. */
  packaged: PackagedBuild | undefined;
  /** The swap helper's log: `zarn-launcher-swap.log` in the temporary folder, or `ZARN_SWAP_LOG`. */
  swapLogPath: string;
  /** Serve mode also writes its address line to this file (`ZARN_SERVE_ADDRESS_FILE`, for tests); or none. */
  serveAddressFile: string | undefined;
}

export type Env = Record<string, string | undefined>;

/** The project's top folder: two levels above this file, and above the bundle dist/core/main.js alike. */
export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The publishers' key every build trusts; its private half is kept only on publishing owners' machines. */
const UPDATE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEA35p7pQ1mMV1a1H02Ph7GyH0Ty6hlWbWgcf56BaNxI6A=
-----END PUBLIC KEY-----
`;

/** The production cloud the installed build talks to unless the environment names another. */
export const PRODUCTION_FIRESTORE_URL = "https://firestore.googleapis.com";
export const PRODUCTION_STORAGE_URL = "https://firebasestorage.googleapis.com";
export const SWAP_LOG_NAME = "zarn-launcher-swap.log";

const JAVA_RUNTIME_INDEX_URL =
  "https://piston-meta.mojang.com/v1/products/java-runtime/2ec0cc96c44e5a76b9c8b7c39df7210883d12871/all.json";

function pick(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value.replace(/\/+$/, "") : fallback;
}

function optional(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value.replace(/\/+$/, "") : undefined;
}

/** The installed build's folders when its executable started this core; the executable's own name otherwise. */
function packagedBuild(env: Env): PackagedBuild | undefined {
  const resources = env.ZARN_PACKAGED_RESOURCES?.trim();
  if (!resources) return undefined;
  const resourcesDir = path.resolve(resources);
  const executable =
    env.ZARN_LAUNCHER_EXE?.trim() ||
    path.join(resourcesDir, "..", process.platform === "win32" ? "ZarnLauncher.cmd" : "zarn-launcher");
  return { resourcesDir, executable: path.resolve(executable) };
}

export function loadConfig(env: Env = process.env): Config {
  const firebaseProject = pick(env, "ZARN_FIREBASE_PROJECT", "zarn-client");
  const packaged = packagedBuild(env);
  return {
    firestoreUrl: optional(env, "ZARN_FIRESTORE_URL") ?? (packaged ? PRODUCTION_FIRESTORE_URL : undefined),
    firebaseProject,
    storageUrl: optional(env, "ZARN_STORAGE_URL") ?? (packaged ? PRODUCTION_STORAGE_URL : undefined),
    storageBucket: pick(env, "ZARN_STORAGE_BUCKET", `${firebaseProject}.appspot.com`),
    msLoginUrl: pick(env, "ZARN_MS_LOGIN_URL", "https://login.live.com"),
    xblAuthUrl: pick(env, "ZARN_XBL_AUTH_URL", "https://user.auth.xboxlive.com"),
    xstsUrl: pick(env, "ZARN_XSTS_URL", "https://xsts.auth.xboxlive.com"),
    mcServicesUrl: pick(env, "ZARN_MC_SERVICES_URL", "https://api.minecraftservices.com"),
    mojangApiUrl: pick(env, "ZARN_MOJANG_API_URL", "https://api.mojang.com"),
    mojangMetaUrl: pick(env, "ZARN_MOJANG_META_URL", "https://piston-meta.mojang.com"),
    mojangLibrariesUrl: pick(env, "ZARN_MOJANG_LIBRARIES_URL", "https://libraries.minecraft.net"),
    mojangResourcesUrl: pick(env, "ZARN_MOJANG_RESOURCES_URL", "https://resources.download.minecraft.net"),
    fabricMetaUrl: pick(env, "ZARN_FABRIC_META_URL", "https://meta.fabricmc.net"),
    fabricMavenUrl: pick(env, "ZARN_FABRIC_MAVEN_URL", "https://maven.fabricmc.net"),
    javaRuntimeIndexUrl: pick(env, "ZARN_JAVA_RUNTIME_INDEX_URL", JAVA_RUNTIME_INDEX_URL),
    modrinthApiUrl: pick(env, "ZARN_MODRINTH_API_URL", "https://api.modrinth.com"),
    modrinthSiteUrl: pick(env, "ZARN_MODRINTH_SITE_URL", "https://modrinth.com"),
    modrinthCdnUrl: pick(env, "ZARN_MODRINTH_CDN_URL", "https://cdn.modrinth.com"),
    mctiersUrl: pick(env, "ZARN_MCTIERS_URL", "https://mctiers.com"),
    crafatarUrl: pick(env, "ZARN_CRAFATAR_URL", "https://crafatar.com"),
    mcheadsUrl: pick(env, "ZARN_MCHEADS_URL", "https://mc-heads.net"),
    websiteUrl: pick(env, "ZARN_WEBSITE_URL", "https://zarnclient.com"),
    oauthClientId: pick(env, "ZARN_OAUTH_CLIENT_ID", "00000000402b5328"),
    adminOwners: (env.ZARN_ADMIN_OWNERS ?? "")
      .split(",")
      .map((id) => id.trim())
      .filter((id) => id.length > 0),
    creatorCodes: ["zarn"],
    // The installed build ships them in its resources folder, where the mods upkeep looks for the 1.21 jar.
    clientDir: path.resolve(
      PROJECT_ROOT,
      env.ZARN_CLIENT_DIR?.trim() || (packaged ? path.join(packaged.resourcesDir, "client") : "client"),
    ),
    // The installed build's shipped Java runtimes live in its resources folder, beside the archive.
    resourcesDir: path.resolve(PROJECT_ROOT, env.ZARN_RESOURCES_DIR?.trim() || packaged?.resourcesDir || "."),
    browser: optional(env, "ZARN_BROWSER"),
    serveMode: env.ZARN_WINDOW?.trim().toLowerCase() === "none",
    adminPollMsText: env.ADMIN_POLL_MS,
    screensDir: path.resolve(PROJECT_ROOT, env.ZARN_SCREENS_DIR?.trim() || "dist/renderer"),
    updatePublicKey: env.ZARN_UPDATE_PUBLIC_KEY?.trim() ? env.ZARN_UPDATE_PUBLIC_KEY : UPDATE_PUBLIC_KEY,
    packaged,
    swapLogPath: path.resolve(env.ZARN_SWAP_LOG?.trim() || path.join(os.tmpdir(), SWAP_LOG_NAME)),
    serveAddressFile: env.ZARN_SERVE_ADDRESS_FILE?.trim() || undefined,
  };
}
