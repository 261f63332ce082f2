// Test support: the stand-in game jar (compiled once per source version), its record, and a legacy version file for it.
import { execFile } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { z } from "zod";

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const SOURCE = path.join(here, "StandIn.java");
const LEGACY_FIXTURE = path.join(here, "..", "fixtures", "mojang", "versions", "1.8.9.json");

export const STANDIN_MAIN_CLASS = "zarn.standin.StandIn";
const exe = (name: string): string => (process.platform === "win32" ? `${name}.exe` : name);

/** The JDKs of this machine; ZARN_TEST_JDK17 / ZARN_TEST_JDK25 point elsewhere. */
export const TEST_JDK17_HOME = process.env.ZARN_TEST_JDK17?.trim() || "/usr/lib/jvm/java-17-openjdk-amd64";
export const TEST_JDK25_HOME = process.env.ZARN_TEST_JDK25?.trim() || "/usr/lib/jvm/temurin-25-jdk-amd64";
export const TEST_JAVA_17 = path.join(TEST_JDK17_HOME, "bin", exe("java"));
export const TEST_JAVA_25 = path.join(TEST_JDK25_HOME, "bin", exe("java"));

export interface StandInJar {
  jarPath: string;
  mainClass: string;
}

let building: Promise<string> | undefined;

async function tool(name: string): Promise<string> {
  const file = path.join(TEST_JDK17_HOME, "bin", exe(name));
  if (!fs.existsSync(file)) {
    throw new Error(
      `The stand-in game is compiled with a Java 17 JDK, but ${file} is missing. ` +
        "Install it with `apt-get install openjdk-17-jdk-headless`, or set ZARN_TEST_JDK17 to a JDK folder.",
    );
  }
  return file;
}

/** Compiles the stand-in into a temp folder named after the source's hash, so each source version builds once. */
async function cachedJar(): Promise<string> {
  const source = await fsp.readFile(SOURCE);
  const hash = crypto.createHash("sha256").update(source).update("--release 8").digest("hex").slice(0, 16);
  const cached = path.join(os.tmpdir(), `zarn-standin-${hash}`, "stand-in.jar");
  if (fs.existsSync(cached)) return cached;
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn-standin-build-"));
  try {
    const classes = path.join(work, "classes");
    // Release 8 class files run on every Java from 8 to 25.
    await run(await tool("javac"), ["--release", "8", "-Xlint:-options", "-d", classes, SOURCE]);
    const jar = path.join(work, "stand-in.jar");
    await run(await tool("jar"), ["cfe", jar, STANDIN_MAIN_CLASS, "-C", classes, "."]);
    await fsp.mkdir(path.dirname(cached), { recursive: true });
    // Test files run in parallel processes: the rename makes a finished jar appear whole or not at all.
    await fsp.rename(jar, cached);
    return cached;
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}

/** Puts the stand-in game's jar into `outDir` as "stand-in.jar". */
export async function buildStandInJar(outDir: string): Promise<StandInJar> {
  building ??= cachedJar().catch((error: unknown) => {
    building = undefined;
    throw error;
  });
  const jarPath = path.join(outDir, "stand-in.jar");
  await fsp.mkdir(outDir, { recursive: true });
  await fsp.copyFile(await building, jarPath);
  return { jarPath, mainClass: STANDIN_MAIN_CLASS };
}

export interface StandInOptions {
  /** File the stand-in writes its record to. */
  record?: string;
  /** A switcher request: the stand-in writes `json` to `file` atomically after it starts. */
  request?: { file: string; json: string; delayMs?: number };
  /** MiB of filler to print on standard output (fractions allowed). */
  stdoutMb?: number;
  /** The stand-in stays alive until this file exists. */
  waitFile?: string;
  exitCode?: number;
}

/** The environment variables that tell the stand-in what to do. */
export function standInEnv(options: StandInOptions): Record<string, string> {
  const env: Record<string, string> = {};
  if (options.record) env.ZARN_STANDIN_RECORD = options.record;
  if (options.request) {
    env.ZARN_STANDIN_REQUEST = options.request.file;
    env.ZARN_STANDIN_REQUEST_JSON = options.request.json;
    if (options.request.delayMs) env.ZARN_STANDIN_REQUEST_DELAY_MS = String(options.request.delayMs);
  }
  if (options.stdoutMb !== undefined) env.ZARN_STANDIN_STDOUT_MB = String(options.stdoutMb);
  if (options.waitFile) env.ZARN_STANDIN_WAIT_FILE = options.waitFile;
  if (options.exitCode !== undefined) env.ZARN_STANDIN_EXIT = String(options.exitCode);
  return env;
}

export const standInRecordSchema = z.object({
  /** The game arguments (after the main class). */
  args: z.array(z.string()),
  /** The JVM arguments (before the class path and main class). */
  jvmArgs: z.array(z.string()),
  cwd: z.string(),
  /** Every ZARN_* variable plus APPDATA, HOME, USERPROFILE, JAVA_HOME and PATH when set. */
  env: z.record(z.string(), z.string()),
  /** java.library.path, java.class.path, java.version, java.home, user.dir, os.name. */
  properties: z.record(z.string(), z.string()),
});
export type StandInRecord = z.infer<typeof standInRecordSchema>;

export async function readStandInRecord(file: string): Promise<StandInRecord> {
  return standInRecordSchema.parse(JSON.parse(await fsp.readFile(file, "utf8")));
}

const legacySchema = z.looseObject({
  id: z.string(),
  mainClass: z.string(),
  minecraftArguments: z.string(),
  libraries: z.array(z.unknown()),
});
export type LegacyVersionJson = z.infer<typeof legacySchema>;

/**
 * A "Zarn.json" made from the real 1.8.9 version description (or from `description`, say the one a mirror serves
 * with its own addresses), starting `mainClass` instead of Minecraft.
 */
export function legacyVersionJsonFor(mainClass: string, description?: unknown): LegacyVersionJson {
  const base = legacySchema.parse(description ?? JSON.parse(fs.readFileSync(LEGACY_FIXTURE, "utf8")));
  return { ...base, id: "Zarn", mainClass };
}
