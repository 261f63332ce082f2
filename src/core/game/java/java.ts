// Java runtime discovery: which Java each game build gets, its heap size and the jar tool that unpacks natives.
import path from "node:path";
import { MC_VER_118, normalizeFabricMc } from "../folders";
import { createProbeSession, parseJavaMajor, type JavaDeps, type ProbeSession } from "./java-probe";
import { findOnPath, unixJavaCandidates } from "./java-unix";
import {
  JAVA8_DEFAULT_HOME,
  ORACLE_JAVAW,
  discoverJava17To21,
  discoverJava21Home,
  discoverJava8Home,
  discoverJetBrainsJbrCandidates,
  isJava8FolderName,
  javaHomeJavaw,
  liquidLauncherJavaw,
  officialRuntimeJavaws,
  tryExe,
  type Ranked,
} from "./java-windows";

export type { JavaDeps, JavaFs, JavaProbe, JavaFileStat } from "./java-probe";
export { JAVA_PROBE_TIMEOUT_MS, clearJavaProbeCache, parseJavaMajor, runJavaVersion } from "./java-probe";
export { realJavaDeps, realJavaFs, type RealJavaDepsOptions } from "./java-real";
export { discoverJava8Home, discoverJetBrainsJbrCandidates, isJava8FolderName } from "./java-windows";

const ADOPTIUM_URL = "https://adoptium.net/";
export const JAVA21_MESSAGE =
  "Minecraft 1.21.11 (Fabric) needs Java 21 (64-bit).\n" +
  `Reinstall from the Zarn full installer (bundled Java), or install Temurin 21 from ${ADOPTIUM_URL} (Windows x64), ` +
  "or open the official Minecraft Launcher once so it downloads Java into .minecraft\\runtime.";
export const JAVA17_MESSAGE =
  "Minecraft 1.18.2 (Fabric) needs Java 17 or newer (64-bit, up to Java 21).\n" +
  `Reinstall from the Zarn full installer (bundled Java), or install Temurin 17 from ${ADOPTIUM_URL} (Windows x64), ` +
  "or open the official Minecraft Launcher once so it downloads a runtime into .minecraft\\runtime.";

export const JAVA8_MESSAGE =
  "Minecraft 1.8.9 needs Java 8, and no Java that starts was found on this computer.\n" +
  `Install Temurin 8 from ${ADOPTIUM_URL}, or open the official Minecraft Launcher once so it downloads Java into .minecraft\\runtime.`;

const TAG = "Java";

/** No Java on this computer suits a build; `major` is the version the build needs. */
export class JavaNotFoundError extends Error {
  constructor(
    message: string,
    readonly major: number,
  ) {
    super(message);
    this.name = "JavaNotFoundError";
  }
}

interface Choice {
  javaPath: string;
  major?: number | undefined;
  reason: string;
}

interface Listed {
  candidate: string | undefined;
  reason: string;
}

const isWindows = (deps: Pick<JavaDeps, "platform">): boolean => deps.platform === "win32";
const pathFor = (deps: Pick<JavaDeps, "platform">): path.PlatformPath =>
  isWindows(deps) ? path.win32 : path.posix;
const bareJava = (deps: Pick<JavaDeps, "platform">): string => (isWindows(deps) ? "javaw" : "java");

/** The Java runtime an installed launcher ships for a major version, when it is there. */
export async function zarnBundledJavaw(major: 8 | 17 | 21, deps: JavaDeps): Promise<string | undefined> {
  try {
    if (!deps.resourcesDir) return undefined;
    const exe = isWindows(deps) ? "javaw.exe" : "java";
    const candidate = pathFor(deps).join(deps.resourcesDir, "runtime", `zarn-jdk${major}`, "bin", exe);
    return (await deps.fs.exists(candidate)) ? candidate : undefined;
  } catch {
    return undefined;
  }
}

/** The language version a candidate reports, or undefined when it cannot run or prints none. */
export async function javaLanguageMajor(
  candidate: string,
  deps: Pick<JavaDeps, "probe">,
): Promise<number | undefined> {
  try {
    return parseJavaMajor(await deps.probe(candidate));
  } catch {
    return undefined;
  }
}

/** From its folder: "Program Files (x86)", or the official launcher's 32-bit Windows runtimes. */
export function isLikely32BitJava(candidate: string): boolean {
  return candidate.includes("(x86)") || /[\\/]windows-x86[\\/]/.test(candidate);
}

/** A 32-bit Java cannot reserve a 2 GiB heap on Windows. */
export function heapArgs189(javaPath: string): [string, string] {
  return isLikely32BitJava(javaPath) ? ["-Xmx1024M", "-Xms256M"] : ["-Xmx2G", "-Xms512M"];
}

export function heapArgs121(javaPath: string): [string, string] {
  return isLikely32BitJava(javaPath) ? ["-Xmx1024M", "-Xms256M"] : ["-Xmx3G", "-Xms1G"];
}

/** The first listed candidate whose version is accepted; duplicates are tried only at their first place. */
async function firstAccepted(
  deps: JavaDeps,
  session: ProbeSession,
  listed: Listed[],
  accepts: (major: number) => boolean,
): Promise<Choice | undefined> {
  const seen = new Set<string>();
  for (const { candidate, reason } of listed) {
    if (candidate === undefined || seen.has(candidate)) continue;
    seen.add(candidate);
    if (candidate !== bareJava(deps) && !(await deps.fs.exists(candidate))) continue;
    const major = await session.major(candidate);
    if (major !== undefined && accepts(major)) return { javaPath: candidate, major, reason };
  }
  return undefined;
}

const fromRanked = (ranked: Ranked | undefined): string | undefined => ranked?.candidate;

async function unixLowest(
  deps: JavaDeps,
  session: ProbeSession,
  accepts: (major: number) => boolean,
): Promise<Choice | undefined> {
  const found: Array<Ranked & { source: string; order: number }> = [];
  const candidates = await unixJavaCandidates(deps);
  for (const [order, { javaPath, source }] of candidates.entries()) {
    const major = await session.major(javaPath);
    if (major !== undefined && accepts(major)) found.push({ candidate: javaPath, major, source, order });
  }
  // Lowest accepted version; equal versions keep search order, so JAVA_HOME wins a tie.
  const best = found.sort((a, b) => a.major - b.major || a.order - b.order)[0];
  return (
    best && {
      javaPath: best.candidate,
      major: best.major,
      reason: `lowest suitable version, from ${best.source}`,
    }
  );
}

function logChoice(deps: JavaDeps, purpose: string, choice: Choice): void {
  const version = choice.major === undefined ? "" : `Java ${choice.major}, `;
  deps.log.info(TAG, `Using ${choice.javaPath} for ${purpose} (${version}${choice.reason})`);
}

async function chooseJava8(deps: JavaDeps, session: ProbeSession): Promise<Choice> {
  const shipped = await zarnBundledJavaw(8, deps);
  if (shipped) return { javaPath: shipped, reason: "shipped with the launcher" };
  if (isWindows(deps)) {
    const named = await discoverJava8Home(deps);
    if (named) return { javaPath: named, reason: "Java 8 install folder" };
    const fallback = await tryExe(deps, path.win32.join(JAVA8_DEFAULT_HOME, "bin", "javaw.exe"), "javaw.exe");
    const reason =
      fallback === "javaw" ? "no Java 8 found; the system's command search decides" : "runtime folder";
    return { javaPath: fallback, reason };
  }
  const candidates = await unixJavaCandidates(deps);
  const named = candidates.find((c) => isJava8FolderName(c.folderName));
  if (named) return { javaPath: named.javaPath, reason: `Java 8 install folder, from ${named.source}` };
  for (const { javaPath, source } of candidates) {
    if ((await session.major(javaPath)) === 8) return { javaPath, major: 8, reason: `from ${source}` };
  }
  const onPath = await findOnPath(deps, "java");
  return { javaPath: onPath ?? "java", reason: "no Java 8 found; the Java on PATH" };
}

const noJava8 = (choice: Choice): boolean =>
  choice.major === undefined && choice.reason.startsWith("no Java 8");

function reportLegacyChoice(deps: JavaDeps, choice: Choice): string {
  logChoice(deps, "the legacy 1.8.9 client", choice);
  if (noJava8(choice)) {
    deps.log.warn(
      TAG,
      "No Java 8 found; the legacy client may not start on another version. Install Java 8 (64-bit).",
    );
  }
  return choice.javaPath;
}

/** Java 8 for the legacy 1.8.9 client; never fails (its last resort is the bare command name). */
export async function findJava(deps: JavaDeps): Promise<string> {
  return reportLegacyChoice(deps, await chooseJava8(deps, createProbeSession(deps)));
}

/**
 * The legacy client's Java as `findJava` chooses it, but failing with the Java 8 message when its last resort
 * would not start at all (no Java 8 and no other Java either); another version still starts it, with a warning.
 */
export async function findRunnableJava8(deps: JavaDeps): Promise<string> {
  const session = createProbeSession(deps);
  const choice = await chooseJava8(deps, session);
  if (noJava8(choice) && (await session.major(choice.javaPath)) === undefined) {
    deps.log.warn(TAG, "No Java found for the legacy 1.8.9 client");
    throw new JavaNotFoundError(JAVA8_MESSAGE, 8);
  }
  return reportLegacyChoice(deps, choice);
}

/** What the two Fabric Java searches differ in; the order of places and the way they fail are the same. */
interface JavaRange {
  /** Named in the log lines ("Java 21 or newer"). */
  purpose: string;
  /** The version a missing Java is reported as. */
  major: 17 | 21;
  accepts: (major: number) => boolean;
  /** The launcher's own runtimes that may fit, tried first. */
  shipped: readonly (17 | 21)[];
  /** The Windows places after the shipped ones, looked up only when none of those fits. */
  windowsPlaces: (session: ProbeSession) => Promise<Listed[]>;
  /** The error when nothing fits. */
  missing: string;
}

async function findJavaInRange(deps: JavaDeps, range: JavaRange): Promise<string> {
  const session = createProbeSession(deps);
  const shipped: Listed[] = [];
  for (const major of range.shipped)
    shipped.push({ candidate: await zarnBundledJavaw(major, deps), reason: "shipped with the launcher" });
  let choice = await firstAccepted(deps, session, shipped, range.accepts);
  if (!choice && isWindows(deps)) {
    choice = await firstAccepted(deps, session, await range.windowsPlaces(session), range.accepts);
  } else if (!choice) {
    choice = await unixLowest(deps, session, range.accepts);
  }
  if (!choice) {
    deps.log.warn(TAG, `No ${range.purpose} found`);
    throw new JavaNotFoundError(range.missing, range.major);
  }
  logChoice(deps, range.purpose, choice);
  return choice.javaPath;
}

/** Java 21 or newer for the 1.21.x Fabric builds; throws the Java 21 message (a JavaNotFoundError) when there is none. */
export function findJava21(deps: JavaDeps): Promise<string> {
  return findJavaInRange(deps, {
    purpose: "Java 21 or newer",
    major: 21,
    accepts: (major) => major >= 21,
    shipped: [21],
    windowsPlaces: async (session) => [
      {
        candidate: fromRanked(await discoverJava21Home(deps, session)),
        reason: "lowest Java 21 or newer in the install folders",
      },
      { candidate: ORACLE_JAVAW, reason: "Oracle's Java path" },
      ...(await discoverJetBrainsJbrCandidates(deps)).map((candidate) => ({
        candidate,
        reason: "JetBrains runtime",
      })),
      ...officialRuntimeJavaws(deps).map((candidate) => ({
        candidate,
        reason: "official Minecraft Launcher runtime",
      })),
      { candidate: liquidLauncherJavaw(deps), reason: "LiquidLauncher runtime" },
      { candidate: javaHomeJavaw(deps), reason: "JAVA_HOME" },
      { candidate: "javaw", reason: "the system's command search" },
    ],
    missing: JAVA21_MESSAGE,
  });
}

/** Java 17 to 21 for the 1.18.2 Fabric build; throws the Java 17 message when there is none. */
export function findJava17To21(deps: JavaDeps): Promise<string> {
  return findJavaInRange(deps, {
    purpose: "Java 17 to 21",
    major: 17,
    accepts: (major) => major >= 17 && major <= 21,
    shipped: [17, 21],
    windowsPlaces: async (session) => [
      {
        candidate: fromRanked(await discoverJava17To21(deps, session)),
        reason: "lowest Java 17 to 21 found installed",
      },
      { candidate: ORACLE_JAVAW, reason: "Oracle's Java path" },
      { candidate: javaHomeJavaw(deps), reason: "JAVA_HOME" },
      { candidate: "javaw", reason: "the system's command search" },
    ],
    missing: JAVA17_MESSAGE,
  });
}

/**
 * The Java a build needs: "1.18.2" gets 17 to 21, the other Fabric builds 21 or newer, the legacy client 8 (or
 * another Java that starts). Fails with a JavaNotFoundError when there is none.
 */
export async function findJavaForBuild(build: string, deps: JavaDeps): Promise<string> {
  const mc = normalizeFabricMc(build);
  if (mc === undefined) return findRunnableJava8(deps);
  return mc === MC_VER_118 ? findJava17To21(deps) : findJava21(deps);
}

async function jarBeside(deps: JavaDeps, javaPath: string | undefined): Promise<string | undefined> {
  if (!javaPath) return undefined;
  const p = pathFor(deps);
  if (!p.isAbsolute(javaPath)) return undefined;
  const jar = p.join(p.dirname(javaPath), isWindows(deps) ? "jar.exe" : "jar");
  return (await deps.fs.exists(jar)) ? jar : undefined;
}

/** The jar tool that unpacks native libraries: a path of jar(.exe), or the bare name "jar"; never fails. */
export async function findJarTool(deps: JavaDeps): Promise<string> {
  const jar = await pickJarTool(deps);
  deps.log.info(TAG, `Jar tool: ${jar}`);
  return jar;
}

async function pickJarTool(deps: JavaDeps): Promise<string> {
  if (isWindows(deps)) {
    const fromJava8 = await jarBeside(deps, await discoverJava8Home(deps));
    if (fromJava8) return fromJava8;
    const java = (await chooseJava8(deps, createProbeSession(deps))).javaPath;
    if (/javaw\.exe$/i.test(java) && (await deps.fs.exists(java))) {
      const beside = await jarBeside(deps, java);
      if (beside) return beside;
    }
    return tryExe(deps, path.win32.join(JAVA8_DEFAULT_HOME, "bin", "jar.exe"), "jar.exe");
  }
  // No probes here: the tool is looked up for every native jar, and any JDK's jar unpacks them.
  const candidates = await unixJavaCandidates(deps);
  const named = candidates.find((c) => isJava8FolderName(c.folderName));
  const javas = [
    await zarnBundledJavaw(8, deps),
    named?.javaPath,
    await findOnPath(deps, "java"),
    ...candidates.map((c) => c.javaPath),
  ];
  for (const java of javas) {
    const beside = await jarBeside(deps, java);
    if (beside) return beside;
  }
  return (await findOnPath(deps, "jar")) ?? "jar";
}
