// The Linux and macOS Java search: JAVA_HOME, the usual JDK folders, the official launcher's runtimes, then PATH.
import path from "node:path";
import { listOrEmpty } from "./java-windows";
import type { JavaDeps } from "./java-probe";

const posix = path.posix;
const RUNTIME_ARCHES = ["linux", "linux-i386", "mac-os", "mac-os-arm64"];

export interface UnixCandidate {
  /** The `bin/java` path with every link resolved, so one Java reached by several names is probed once. */
  javaPath: string;
  /** The folder name the Java was found under, for the Java 8 name rule. */
  folderName: string;
  /** Where it was found, for the log. */
  source: string;
}

async function sortedEntries(deps: Pick<JavaDeps, "fs">, folder: string): Promise<string[]> {
  // Linux lists folders in hash order; sorting keeps the choice the same from one launch to the next.
  return (await listOrEmpty(deps, folder)).sort((a, b) => a.localeCompare(b));
}

/** Every Java home below one folder, as (home, folder name) pairs; `inner` is the home's path below an entry. */
async function homesUnder(
  deps: Pick<JavaDeps, "fs">,
  folder: string,
  inner: string[] = [],
): Promise<Array<[string, string]>> {
  const entries = await sortedEntries(deps, folder);
  return entries.map((entry) => [posix.join(folder, entry, ...inner), entry]);
}

async function officialRuntimeHomes(
  deps: Pick<JavaDeps, "fs" | "GAME_DIR">,
): Promise<Array<[string, string]>> {
  const runtime = posix.join(deps.GAME_DIR, "runtime");
  const homes: Array<[string, string]> = [];
  for (const name of await sortedEntries(deps, runtime)) {
    for (const arch of RUNTIME_ARCHES) {
      homes.push([posix.join(runtime, name, arch, name), name]);
      homes.push([posix.join(runtime, name, arch, name, "jre.bundle", "Contents", "Home"), name]);
    }
    homes.push([posix.join(runtime, name), name]);
  }
  return homes;
}

export function pathDirs(deps: Pick<JavaDeps, "env">): string[] {
  return (deps.env.PATH ?? "").split(posix.delimiter).filter((dir) => dir.length > 0);
}

/** The first `{name}` on PATH, links resolved; undefined when PATH has none. */
export async function findOnPath(
  deps: Pick<JavaDeps, "fs" | "env">,
  name: string,
): Promise<string | undefined> {
  for (const dir of pathDirs(deps)) {
    const candidate = posix.join(dir, name);
    const stat = await deps.fs.stat(candidate);
    if (stat?.isFile) return (await deps.fs.realpath(candidate)) ?? candidate;
  }
  return undefined;
}

/** Every Java on this machine in search order, each real file once (at its first place). */
export async function unixJavaCandidates(
  deps: Pick<JavaDeps, "fs" | "env" | "homedir" | "GAME_DIR" | "systemJavaFolders">,
): Promise<UnixCandidate[]> {
  const groups: Array<[string, Array<[string, string]>]> = [];
  const javaHome = deps.env.JAVA_HOME?.trim();
  if (javaHome) groups.push(["JAVA_HOME", [[javaHome, posix.basename(javaHome)]]]);
  const macJvms = "/Library/Java/JavaVirtualMachines";
  if (deps.systemJavaFolders) {
    for (const folder of deps.systemJavaFolders) groups.push([folder, await homesUnder(deps, folder)]);
  } else {
    groups.push(["/usr/lib/jvm", await homesUnder(deps, "/usr/lib/jvm")]);
    groups.push(["/opt", await homesUnder(deps, "/opt")]);
  }
  const sdkman = posix.join(deps.homedir, ".sdkman", "candidates", "java");
  groups.push(["SDKMAN!", await homesUnder(deps, sdkman)]);
  groups.push(["~/.jdks", await homesUnder(deps, posix.join(deps.homedir, ".jdks"))]);
  if (!deps.systemJavaFolders) groups.push([macJvms, await homesUnder(deps, macJvms, ["Contents", "Home"])]);
  groups.push(["official launcher runtime", await officialRuntimeHomes(deps)]);

  const seen = new Set<string>();
  const found: UnixCandidate[] = [];
  for (const [source, homes] of groups) {
    for (const [home, folderName] of homes) {
      const java = posix.join(home, "bin", "java");
      const stat = await deps.fs.stat(java);
      if (!stat?.isFile) continue;
      const javaPath = (await deps.fs.realpath(java)) ?? java;
      if (seen.has(javaPath)) continue;
      seen.add(javaPath);
      found.push({ javaPath, folderName, source });
    }
  }
  const onPath = await findOnPath(deps, "java");
  if (onPath && !seen.has(onPath)) {
    found.push({
      javaPath: onPath,
      folderName: posix.basename(posix.dirname(posix.dirname(onPath))),
      source: "PATH",
    });
  }
  return found;
}
