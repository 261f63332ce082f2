// Java version probes: running "java -version" with a time limit, reading the language version, and the per-run cache.
import { spawn } from "node:child_process";
import path from "node:path";
import type { Env } from "../../config";
import type { Logger } from "../../log";

export const JAVA_PROBE_TIMEOUT_MS = 15_000;
/** A runaway program passed off as Java must not fill the core's memory. */
const PROBE_OUTPUT_MAX = 1024 * 1024;

export interface JavaFileStat {
  size: number;
  mtimeMs: number;
  isFile: boolean;
}

/** The file-system view the Java search reads through. */
export interface JavaFs {
  exists(target: string): Promise<boolean>;
  /** Entry names of a folder; throws when the folder cannot be read. */
  list(folder: string): Promise<string[]>;
  /** Undefined when the target cannot be read. */
  stat(target: string): Promise<JavaFileStat | undefined>;
  /** The target with every link resolved; undefined when it cannot be resolved. */
  realpath(target: string): Promise<string | undefined>;
}

/** Runs `{javaPath} -version` and answers everything it printed (empty when it could not run). */
export type JavaProbe = (javaPath: string) => Promise<string>;

export interface JavaDeps {
  fs: JavaFs;
  probe: JavaProbe;
  log: Logger;
  platform: NodeJS.Platform;
  env: Env;
  homedir: string;
  GAME_DIR: string;
  /** The installed launcher's resources folder (shipped runtimes live in its runtime folder). */
  resourcesDir?: string | undefined;
  /**
   * Linux and macOS: the folders whose entries are Java homes, in place of /usr/lib/jvm, /opt and macOS's
   * JavaVirtualMachines (a machine with Java in another place, or a test that must see none).
   */
  systemJavaFolders?: readonly string[] | undefined;
}

/** The language version in a `java -version` output: 8 for "1.8.0_392", 21 for "21.0.7", none without a version. */
export function parseJavaMajor(output: string): number | undefined {
  const match = /version "(\d+)(?:\.(\d+))?/.exec(output);
  if (!match?.[1]) return undefined;
  const major = match[1] === "1" && match[2] !== undefined ? Number(match[2]) : Number(match[1]);
  return Number.isSafeInteger(major) ? major : undefined;
}

export interface RunJavaVersionOptions {
  timeoutMs?: number;
  env?: Env;
  platform?: NodeJS.Platform;
}

/** The real probe: the candidate is started directly with an argument list; a bare name goes through the PATH search. */
export function runJavaVersion(javaPath: string, options: RunJavaVersionOptions = {}): Promise<string> {
  const { timeoutMs = JAVA_PROBE_TIMEOUT_MS, env = process.env, platform = process.platform } = options;
  // On Windows "javaw" is the console-less twin; both print their version on a redirected stderr.
  const command = platform === "win32" && javaPath === "java" ? "javaw" : javaPath;
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString("utf8"));
    };
    let child;
    try {
      child = spawn(command, ["-version"], {
        env,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch {
      resolve("");
      return;
    }
    const collect = (chunk: Buffer): void => {
      if (size >= PROBE_OUTPUT_MAX) return;
      chunks.push(chunk);
      size += chunk.length;
    };
    child.stdout.on("data", collect);
    child.stderr.on("data", collect);
    child.on("error", finish);
    child.on("close", finish);
    // After the limit the probe is stopped and what it printed so far is used; a grandchild holding the
    // pipes open must not keep the search waiting, so the answer does not wait for "close".
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      child.stdout.destroy();
      child.stderr.destroy();
      finish();
    }, timeoutMs);
  });
}

export type ProbeCache = Map<string, string>;

export function createProbeCache(): ProbeCache {
  return new Map();
}

/** The process-wide cache of one launcher run. */
const sharedProbeCache: ProbeCache = createProbeCache();

export function clearJavaProbeCache(): void {
  sharedProbeCache.clear();
}

export function sharedJavaProbeCache(): ProbeCache {
  return sharedProbeCache;
}

/**
 * Remembers probe answers by path, size and modification time, so a replaced or updated Java is probed again.
 * Bare command names and empty answers (a probe that timed out on a busy machine) are never remembered.
 */
export function cachedProbe(fs: JavaFs, probe: JavaProbe, cache: ProbeCache): JavaProbe {
  return async (javaPath) => {
    if (!path.win32.isAbsolute(javaPath) && !path.posix.isAbsolute(javaPath)) return probe(javaPath);
    const stat = await fs.stat(javaPath);
    if (!stat?.isFile) return probe(javaPath);
    const key = `${javaPath}\0${stat.size}\0${stat.mtimeMs}`;
    const known = cache.get(key);
    if (known !== undefined) return known;
    const output = await probe(javaPath);
    if (output.trim()) cache.set(key, output);
    return output;
  };
}

/** Probes within one search: each candidate text is started at most once, and every answer is logged. */
export interface ProbeSession {
  major(candidate: string): Promise<number | undefined>;
}

export function createProbeSession(deps: Pick<JavaDeps, "probe" | "log">): ProbeSession {
  const answers = new Map<string, Promise<number | undefined>>();
  const run = async (candidate: string): Promise<number | undefined> => {
    let output: string;
    try {
      output = await deps.probe(candidate);
    } catch (error) {
      deps.log.warn("Java", `Probe of ${candidate} failed:`, error);
      return undefined;
    }
    const major = parseJavaMajor(output);
    if (major === undefined) deps.log.info("Java", `Probed ${candidate}: no Java version, passed over`);
    else deps.log.info("Java", `Probed ${candidate}: Java ${major}`);
    return major;
  };
  return {
    major(candidate) {
      let answer = answers.get(candidate);
      if (!answer) {
        answer = run(candidate);
        answers.set(candidate, answer);
      }
      return answer;
    },
  };
}
