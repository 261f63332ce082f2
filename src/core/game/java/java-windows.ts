// The Windows Java search: vendor install folders, JetBrains and official-launcher runtimes, fixed fallbacks.
import path from "node:path";
import { roamingFolder } from "../folders";
import type { JavaDeps, ProbeSession } from "./java-probe";

const win = path.win32;

const PROGRAM_FILES = "C:\\Program Files";
export const ORACLE_JAVAW = "C:\\Program Files\\Common Files\\Oracle\\Java\\javapath\\javaw.exe";
export const JAVA8_DEFAULT_HOME = "C:\\Program Files\\Eclipse Adoptium\\jdk-8.0.482.8-hotspot";
const JETBRAINS_ROOT = "C:\\Program Files\\JetBrains";
const MC_RUNTIMES = ["java-runtime-delta", "java-runtime-gamma", "java-runtime-beta"];
const RUNTIME_ARCHES = ["windows-x64", "windows-arm64", "windows-x86", "windows", undefined];
/** The 64-bit systems' runtime folders (the launcher installs the one of its own system). */
const RUNTIME_ARCHES_64 = ["windows-x64", "windows-arm64"];

interface VendorRoot {
  root: string;
  java8: boolean;
}

/** Vendor roots in search order, 64-bit installs before the 32-bit folder. */
export function vendorRoots(homedir: string): VendorRoot[] {
  return [
    { root: win.join(PROGRAM_FILES, "Eclipse Adoptium"), java8: true },
    { root: win.join(PROGRAM_FILES, "Java"), java8: true },
    { root: win.join(PROGRAM_FILES, "Microsoft"), java8: true },
    { root: win.join(PROGRAM_FILES, "Amazon Corretto"), java8: false },
    { root: win.join(PROGRAM_FILES, "Zulu"), java8: false },
    { root: win.join(homedir, "AppData", "Local", "Programs", "Eclipse Adoptium"), java8: true },
    { root: "C:\\Program Files (x86)\\Java", java8: true },
  ];
}

const JAVA8_NAME =
  /(?:jdk|jre)[-_]?1\.8|(?:jdk|jre)[-_]?8(?![a-z0-9_])|temurin[-_]?8|java-1\.8|(?:^|[^0-9])8u[0-9]/i;
const JAVA_FOLDER_WORDS = ["jdk", "jre", "java", "temurin", "microsoft", "corretto", "zulu"];

/** Whether an install folder's name says it holds Java 8 (checked without starting it). */
export function isJava8FolderName(name: string): boolean {
  return JAVA8_NAME.test(name);
}

export function isJavaFolderName(name: string): boolean {
  const lower = name.toLowerCase();
  return JAVA_FOLDER_WORDS.some((word) => lower.includes(word));
}

/** Entry names of a folder; a missing or unreadable folder has none. */
export async function listOrEmpty(deps: Pick<JavaDeps, "fs">, folder: string): Promise<string[]> {
  try {
    if (!(await deps.fs.exists(folder))) return [];
    return await deps.fs.list(folder);
  } catch {
    return [];
  }
}

export function javaHomeJavaw(deps: Pick<JavaDeps, "env">): string | undefined {
  const home = deps.env.JAVA_HOME?.trim();
  return home ? win.join(home, "bin", "javaw.exe") : undefined;
}

/** The runtime another Minecraft launcher installs, a common Java 21 on players' machines. */
export function liquidLauncherJavaw(deps: Pick<JavaDeps, "env" | "homedir">): string {
  const roaming = roamingFolder({ env: deps.env, homedir: deps.homedir, platform: "win32" });
  return win.join(
    roaming,
    "CCBlueX",
    "LiquidLauncher",
    "data",
    "runtimes",
    "temurin_21",
    "jdk-21.0.7+6-jre",
    "bin",
    "javaw.exe",
  );
}

export function officialRuntimeJavaws(deps: Pick<JavaDeps, "GAME_DIR">): string[] {
  return MC_RUNTIMES.flatMap((name) =>
    RUNTIME_ARCHES_64.map((arch) => win.join(deps.GAME_DIR, "runtime", name, arch, name, "bin", "javaw.exe")),
  );
}

export async function discoverJetBrainsJbrCandidates(deps: Pick<JavaDeps, "fs">): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await listOrEmpty(deps, JETBRAINS_ROOT)) {
    const javaw = win.join(JETBRAINS_ROOT, entry, "jbr", "bin", "javaw.exe");
    if (await deps.fs.exists(javaw)) found.push(javaw);
  }
  return found;
}

/** The first Java 8 in the Java 8 vendor roots, recognised by its folder name; the javaw.exe path. */
export async function discoverJava8Home(deps: Pick<JavaDeps, "fs" | "homedir">): Promise<string | undefined> {
  for (const { root, java8 } of vendorRoots(deps.homedir)) {
    if (!java8) continue;
    for (const entry of await listOrEmpty(deps, root)) {
      if (!isJava8FolderName(entry)) continue;
      const javaw = win.join(root, entry, "bin", "javaw.exe");
      if (await deps.fs.exists(javaw)) return javaw;
    }
  }
  return undefined;
}

export interface Ranked {
  candidate: string;
  major: number;
}

/** Lowest version first; equal versions by path text, so a Java 21 wins over a newer one that sorts first. */
export function lowestVersion(found: Ranked[]): Ranked | undefined {
  return [...found].sort((a, b) => a.major - b.major || a.candidate.localeCompare(b.candidate))[0];
}

async function probeVendorRoots(
  deps: Pick<JavaDeps, "fs" | "homedir">,
  session: ProbeSession,
  accepts: (major: number) => boolean,
): Promise<Ranked[]> {
  const found: Ranked[] = [];
  for (const { root } of vendorRoots(deps.homedir)) {
    for (const entry of await listOrEmpty(deps, root)) {
      if (!isJavaFolderName(entry)) continue;
      const javaw = win.join(root, entry, "bin", "javaw.exe");
      if (!(await deps.fs.exists(javaw))) continue;
      const major = await session.major(javaw);
      if (major !== undefined && accepts(major)) found.push({ candidate: javaw, major });
    }
  }
  return found;
}

export async function discoverJava21Home(
  deps: Pick<JavaDeps, "fs" | "homedir">,
  session: ProbeSession,
): Promise<Ranked | undefined> {
  return lowestVersion(await probeVendorRoots(deps, session, (major) => major >= 21));
}

export async function discoverJava17To21(
  deps: Pick<JavaDeps, "fs" | "homedir" | "GAME_DIR">,
  session: ProbeSession,
): Promise<Ranked | undefined> {
  const accepts = (major: number): boolean => major >= 17 && major <= 21;
  const found = await probeVendorRoots(deps, session, accepts);
  const others = [...(await discoverJetBrainsJbrCandidates(deps)), ...officialRuntimeJavaws(deps)];
  for (const javaw of others) {
    if (!(await deps.fs.exists(javaw))) continue;
    const major = await session.major(javaw);
    if (major !== undefined && accepts(major)) found.push({ candidate: javaw, major });
  }
  return lowestVersion(found);
}

/**
 * The runtime-folder search: the path itself, else the first runtime of the official launcher that has the
 * program, else the bare command name.
 */
export async function tryExe(
  deps: Pick<JavaDeps, "fs" | "GAME_DIR">,
  exePath: string,
  exeName: "javaw.exe" | "jar.exe",
): Promise<string> {
  if (await deps.fs.exists(exePath)) return exePath;
  const runtime = win.join(deps.GAME_DIR, "runtime");
  // The legacy client needs Java 8: the official launcher's "jre-legacy" comes before its newer runtimes.
  const names = await listOrEmpty(deps, runtime);
  const ordered =
    exeName === "javaw.exe"
      ? [...names.filter((n) => n === "jre-legacy"), ...names.filter((n) => n !== "jre-legacy")]
      : names;
  for (const name of ordered) {
    for (const arch of RUNTIME_ARCHES) {
      const candidate =
        arch === undefined
          ? win.join(runtime, name, "bin", exeName)
          : win.join(runtime, name, arch, name, "bin", exeName);
      if (await deps.fs.exists(candidate)) return candidate;
    }
  }
  return exeName === "javaw.exe" ? "javaw" : "jar";
}
