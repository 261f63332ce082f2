// The managed Java runtime's install: Mojang's runtime index and component manifests, verified into the official layout.
import crypto from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import type { JavaRuntimeNeed, JavaRuntimeProgress } from "../../../contract/records";
import { failureText, type Logger } from "../../log";
import {
  downloadToFile,
  fileMatches,
  poolSizeFor,
  runPool,
  type DownloadOptions,
} from "../../platform/download";
import { resolveInside } from "../../platform/files";
import type { HttpClient } from "../../platform/http";
import { fetchJson, REQUEST_RETRIES, USER_AGENT } from "../fabric/fabric-meta";

export interface RuntimeInstallDeps {
  http: HttpClient;
  log: Logger;
  GAME_DIR: string;
  /** Mojang's runtime index (all systems, all components). */
  indexUrl: string;
  platform: NodeJS.Platform;
  arch: string;
  /** The most downloads at once, as for the game's libraries; the pool sizes itself below it. */
  concurrency: number;
  retryBackoffMs?: number;
  stallMs?: number;
}

/** The folder a component is assembled in until every file is there; the next install continues it. */
const PARTIAL_SUFFIX = ".zarn-partial";
/** A replaced install's folder while the new one takes its name; removed right after (or by the next install). */
const OLD_SUFFIX = ".zarn-old-";
const RENAME_ATTEMPTS = 10;
const RENAME_PAUSE_MS = 200;

/** The runtime index's name for a system, or undefined where Mojang publishes no runtimes. */
export function runtimePlatformKey(platform: NodeJS.Platform, arch: string): string | undefined {
  const keys: Partial<Record<NodeJS.Platform, Record<string, string>>> = {
    win32: { x64: "windows-x64", arm64: "windows-arm64", ia32: "windows-x86" },
    linux: { x64: "linux", ia32: "linux-i386" },
    darwin: { x64: "mac-os", arm64: "mac-os-arm64" },
  };
  return keys[platform]?.[arch];
}

/** Where the official launcher keeps a component: GAME_DIR/runtime/<component>/<system>/<component>. */
export function runtimeHome(GAME_DIR: string, component: string, platformKey: string): string {
  return path.join(GAME_DIR, "runtime", component, platformKey, component);
}

/** The program that starts the game inside an installed component (macOS runtimes are bundles). */
export function runtimeJava(home: string, platform: NodeJS.Platform): string {
  if (platform === "win32") return path.join(home, "bin", "javaw.exe");
  if (platform === "darwin") return path.join(home, "jre.bundle", "Contents", "Home", "bin", "java");
  return path.join(home, "bin", "java");
}

const sha1Text = z.string().regex(/^[0-9a-fA-F]{40}$/);
const downloadRef = z.looseObject({ sha1: sha1Text, size: z.number().int().nonnegative(), url: z.string() });
const candidateSchema = z.looseObject({
  manifest: downloadRef,
  version: z.looseObject({ name: z.string() }).optional(),
});
/** Systems, each listing components as candidate lists; an error page in JSON is none of that. */
const indexSchema = z.record(z.string(), z.record(z.string(), z.array(z.unknown())));
const entrySchema = z.looseObject({
  type: z.string(),
  executable: z.boolean().optional(),
  downloads: z.looseObject({ raw: downloadRef }).optional(),
  target: z.string().optional(),
});
const manifestSchema = z.looseObject({ files: z.record(z.string(), entrySchema) });
type Download = z.infer<typeof downloadRef>;

interface PlannedFile {
  rel: string;
  /** Inside the folder being assembled. */
  file: string;
  raw: Download;
  executable: boolean;
}

interface PlannedLink {
  rel: string;
  file: string;
  target: string;
}

interface Plan {
  dirs: string[];
  files: PlannedFile[];
  links: PlannedLink[];
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url.slice(0, 200);
  }
}

/** A failure's text as a sentence, so advice can follow it. */
const sentence = (error: unknown): string => {
  const text = failureText(error).trim();
  return /[.!?]$/.test(text) ? text : `${text}.`;
};

const label = (need: JavaRuntimeNeed): string => `Java ${need.majorVersion}`;

/**
 * The component's entries placed under `root`. A path or link target that would leave the folder, or a link
 * with entries below it (they would be written through the link), makes the whole list invalid.
 */
function planInstall(
  files: z.infer<typeof manifestSchema>["files"],
  root: string,
  platform: NodeJS.Platform,
  log: Logger,
): Plan {
  const invalid = (rel: string): Error =>
    new Error(`The Java runtime's file list from Mojang is not valid (${rel.slice(0, 200)}).`);
  const place = (rel: string): string => {
    const inside = rel.includes("\\") ? null : resolveInside(root, rel.split("/").join(path.sep));
    if (inside === null) throw invalid(rel);
    return inside;
  };
  const plan: Plan = { dirs: [], files: [], links: [] };
  for (const [rel, entry] of Object.entries(files)) {
    if (entry.type === "directory") plan.dirs.push(place(rel));
    else if (entry.type === "file") {
      if (!entry.downloads) throw invalid(rel);
      plan.files.push({
        rel,
        file: place(rel),
        raw: entry.downloads.raw,
        executable: entry.executable === true,
      });
    } else if (entry.type === "link") {
      // Windows runtimes have none; a link there would need rights a player rarely has.
      if (platform === "win32") continue;
      const target = entry.target ?? "";
      const resolved = path.posix.normalize(path.posix.join(path.posix.dirname(rel), target));
      if (!target || path.posix.isAbsolute(target) || resolved === ".." || resolved.startsWith("../"))
        throw invalid(rel);
      plan.links.push({ rel, file: place(rel), target });
    } else {
      log.warn("JavaRuntime", `Skipped an entry of an unknown kind (${entry.type.slice(0, 40)}): ${rel}`);
    }
  }
  for (const link of plan.links) {
    const below = `${link.file}${path.sep}`;
    if ([...plan.dirs, ...plan.files.map((f) => f.file)].some((p) => p.startsWith(below)))
      throw invalid(link.rel);
  }
  return plan;
}

/** A file already on disk counts only when it is a plain file (no link) with the published digest. */
async function alreadyThere(file: string, raw: Download): Promise<boolean> {
  const info = await fsp.lstat(file).catch(() => undefined);
  return info?.isFile() === true && fileMatches(file, { sha1: raw.sha1, size: raw.size });
}

/**
 * Whether a file is in place without a download: left by an earlier attempt, or moved over from the install
 * this one replaces (a runtime whose files are right but, say, a link or a mode was lost).
 */
async function reusable(file: PlannedFile, staging: string, home: string | undefined): Promise<boolean> {
  if (await alreadyThere(file.file, file.raw)) return true;
  if (home === undefined) return false;
  const installed = path.join(home, path.relative(staging, file.file));
  if (!(await alreadyThere(installed, file.raw))) return false;
  await fsp.mkdir(path.dirname(file.file), { recursive: true });
  return fsp.rename(installed, file.file).then(
    () => true,
    () => false,
  );
}

/** Removes from the folder being assembled whatever the list does not name (a changed runtime, stray temp files). */
async function prune(root: string, plan: Plan): Promise<void> {
  const known = new Set([...plan.files, ...plan.links].map((entry) => entry.file));
  const entries = await fsp.readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (entry.isDirectory()) continue;
    const file = path.join(entry.parentPath, entry.name);
    if (!known.has(file)) await fsp.rm(file, { force: true });
  }
}

async function makeLink(link: PlannedLink): Promise<void> {
  const there = await fsp.lstat(link.file).catch(() => undefined);
  if (there?.isSymbolicLink() && (await fsp.readlink(link.file)) === link.target) return;
  if (there?.isDirectory()) throw new Error(`The Java runtime's link ${link.rel} is a folder on disk.`);
  if (there) await fsp.rm(link.file, { force: true });
  await fsp.mkdir(path.dirname(link.file), { recursive: true });
  await fsp.symlink(link.target, link.file);
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A folder rename, tried again for about two seconds while Windows holds a fresh file (a virus scanner). */
async function renameFolder(from: string, to: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await fsp.rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "";
      if (attempt >= RENAME_ATTEMPTS || !["EPERM", "EACCES", "EBUSY"].includes(code)) throw error;
      await sleep(RENAME_PAUSE_MS);
    }
  }
}

/** Gives the assembled folder the component's name; an older install under it is replaced, or kept on failure. */
async function moveIntoPlace(staging: string, home: string, log: Logger): Promise<void> {
  let old: string | undefined;
  if (await fsp.lstat(home).catch(() => undefined)) {
    old = `${home}${OLD_SUFFIX}${Date.now()}`;
    await renameFolder(home, old);
  }
  try {
    await renameFolder(staging, home);
  } catch (error) {
    if (old) await fsp.rename(old, home).catch(() => undefined);
    throw error;
  }
  if (old) {
    await fsp.rm(old, { recursive: true, force: true }).catch((error: unknown) => {
      log.warn("JavaRuntime", `Could not remove the replaced runtime ${old}:`, error);
    });
  }
}

async function removeReplaced(parent: string, component: string): Promise<void> {
  const names = await fsp.readdir(parent).catch((): string[] => []);
  for (const name of names) {
    if (name.startsWith(`${component}${OLD_SUFFIX}`))
      await fsp.rm(path.join(parent, name), { recursive: true, force: true }).catch(() => undefined);
  }
}

async function fetchManifest(need: JavaRuntimeNeed, deps: RuntimeInstallDeps, key: string) {
  const request = {
    http: deps.http,
    ...(deps.retryBackoffMs !== undefined && { retryBackoffMs: deps.retryBackoffMs }),
  };
  const unreachable = (error: unknown): Error =>
    new Error(
      `Could not read Mojang's Java runtime list (${hostOf(deps.indexUrl)}): ${sentence(error)} ` +
        "Check your connection, then try again.",
      { cause: error },
    );
  const index = (
    await fetchJson(deps.indexUrl, indexSchema, request).catch((error: unknown) => {
      throw unreachable(error);
    })
  ).value;
  const listed = z.array(candidateSchema).safeParse(index[key]?.[need.component]);
  const candidate = listed.success ? listed.data[0] : undefined;
  if (!candidate) {
    throw new Error(
      `Mojang offers no ${label(need)} runtime (${need.component}) for this system (${key}). ` +
        `Install ${label(need)} yourself, then press Play again.`,
    );
  }
  const fetched = await fetchJson(candidate.manifest.url, manifestSchema, request).catch((error: unknown) => {
    throw unreachable(error);
  });
  const digest = crypto.createHash("sha1").update(fetched.text).digest("hex");
  if (digest !== candidate.manifest.sha1.toLowerCase()) {
    throw new Error(
      `The ${label(need)} file list from Mojang is damaged (SHA-1 mismatch). Check your connection, then try again.`,
    );
  }
  return { files: fetched.value.files, version: candidate.version?.name };
}

/**
 * Installs a component of Mojang's Java runtimes for this system and answers its Java program. Files are
 * assembled in a folder of their own, each checked against its SHA-1 (and fetched again when damaged), links
 * and executable bits set, and only a complete folder takes the component's name; an interrupted install is
 * continued by the next one.
 */
export async function installRuntime(
  need: JavaRuntimeNeed,
  deps: RuntimeInstallDeps,
  onProgress: (progress: JavaRuntimeProgress) => void,
): Promise<string> {
  const key = runtimePlatformKey(deps.platform, deps.arch);
  if (key === undefined) {
    throw new Error(
      `Mojang publishes no Java runtimes for this system (${deps.platform} ${deps.arch}). ` +
        `Install ${label(need)} yourself, then press Play again.`,
    );
  }
  const counts = { filesDone: 0, filesTotal: 0, bytesDone: 0, bytesTotal: 0 };
  const report = (message: string): void => onProgress({ message, ...counts });
  report(`Looking up ${label(need)} at Mojang…`);
  const { files, version } = await fetchManifest(need, deps, key);

  const home = runtimeHome(deps.GAME_DIR, need.component, key);
  const staging = `${home}${PARTIAL_SUFFIX}`;
  const plan = planInstall(files, staging, deps.platform, deps.log);
  await removeReplaced(path.dirname(home), need.component);
  await fsp.mkdir(staging, { recursive: true });
  await prune(staging, plan);
  for (const dir of plan.dirs) await fsp.mkdir(dir, { recursive: true });

  const pending: PlannedFile[] = [];
  // Only a real folder is drawn from: files of a folder linked there are not this launcher's to move.
  const replaced = (await fsp.lstat(home).catch(() => undefined))?.isDirectory() ? home : undefined;
  for (const file of plan.files) if (!(await reusable(file, staging, replaced))) pending.push(file);
  counts.filesTotal = pending.length;
  counts.bytesTotal = pending.reduce((sum, file) => sum + file.raw.size, 0);
  deps.log.info(
    "JavaRuntime",
    `Installing ${need.component} ${version ?? ""} for ${key}: ${pending.length} of ${plan.files.length} files to download`,
  );

  // Bytes of finished files plus what each running download has received (a retry starts its file again).
  let finishedBytes = 0;
  const running = new Map<PlannedFile, number>();
  let shownPercent = -1;
  const downloading = (force: boolean): void => {
    counts.bytesDone = finishedBytes + [...running.values()].reduce((sum, n) => sum + n, 0);
    const percent = counts.bytesTotal > 0 ? Math.floor((counts.bytesDone / counts.bytesTotal) * 100) : 100;
    if (!force && percent === shownPercent) return;
    shownPercent = percent;
    report(`Downloading ${label(need)}: ${percent}% (${counts.filesDone} of ${counts.filesTotal} files)`);
  };
  const lanes = poolSizeFor(
    pending.map((file) => file.raw.size),
    deps.concurrency,
  );
  await runPool(pending, lanes, async (file) => {
    const options: DownloadOptions = {
      headers: { "User-Agent": USER_AGENT },
      sha1: file.raw.sha1,
      size: file.raw.size,
      retries: REQUEST_RETRIES,
      ...(deps.retryBackoffMs !== undefined && { backoffMs: deps.retryBackoffMs }),
      ...(deps.stallMs !== undefined && { stallMs: deps.stallMs }),
      describeStatus: (status, url) => `HTTP ${status} for ${url}`,
      onProgress: ({ received }) => {
        running.set(file, received);
        downloading(false);
      },
    };
    try {
      await downloadToFile(file.raw.url, file.file, options);
    } catch (error) {
      throw new Error(
        `Could not download ${file.rel} of ${label(need)}: ${sentence(error)} Check your connection, then try again.`,
        { cause: error },
      );
    } finally {
      running.delete(file);
    }
    finishedBytes += file.raw.size;
    counts.filesDone++;
    downloading(true);
  });

  report(`Setting up ${label(need)}…`);
  if (deps.platform !== "win32") {
    for (const file of plan.files) await fsp.chmod(file.file, file.executable ? 0o755 : 0o644);
  }
  for (const link of plan.links) await makeLink(link);
  await moveIntoPlace(staging, home, deps.log);
  deps.log.info("JavaRuntime", `Installed ${need.component} in ${home}`);
  report(`${label(need)} is installed.`);
  return runtimeJava(home, deps.platform);
}
