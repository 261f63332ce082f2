// The verified-files record: each file checked against its SHA-1, with the stamp it had then, so a later look can trust it.
import fs, { type BigIntStats } from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import type { Logger } from "../log";
import { fileDigest, writeFileAtomic } from "./files";

/** The record's name in the folder whose files it describes (the Minecraft folder for game files). */
export const VERIFIED_FILES_NAME = "zarn-verified-files.json";

const stampSchema = z.object({
  size: z.number().int().nonnegative(),
  /** Nanoseconds, as decimal text (they do not fit a JSON number). */
  mtimeNs: z.string().regex(/^\d+$/),
  ctimeNs: z.string().regex(/^\d+$/),
  /** Volume and file number ("dev:ino"), so a different file put in its place does not match. */
  fileId: z.string().min(1),
  sha1: z.string().regex(/^[0-9a-f]{40}$/),
});
export type FileStamp = z.infer<typeof stampSchema>;

const recordSchema = z.object({ version: z.literal(1), files: z.record(z.string(), stampSchema) });
type RecordFile = z.infer<typeof recordSchema>;

export interface FileExpectation {
  /** The published SHA-1 (hex); when absent, the one recorded at an earlier verification is used. */
  sha1?: string | undefined;
  size?: number | undefined;
}

export interface CheckOptions {
  /** Hash the file even when its stamp matches ("Verify files", a repair). */
  full?: boolean;
}

export interface VerifiedFiles {
  /**
   * Whether the file on disk is good. A file whose stamp matches its record (and whose recorded digest is the
   * expected one) is trusted without being read; any other file is hashed, and a good one is recorded. A present
   * file with no digest to compare against counts as good, as it always has, and is not recorded.
   */
  check(file: string, expect: FileExpectation, options?: CheckOptions): Promise<boolean>;
  /** The digest recorded for a file, whatever its stamp now (the last verified content). */
  recordedSha1(file: string): string | undefined;
  /** Whether the record holds the file with the stamp it has now (nothing is read). */
  vouches(file: string): Promise<boolean>;
  /** Records a file just written whole with this content digest; its stamp is read now. */
  noteWritten(file: string, sha1: string): Promise<void>;
  /** Writes the changes made through this handle over the record on disk; a failure is logged, never thrown. */
  save(): Promise<void>;
}

export interface VerifiedFilesDeps {
  log: Pick<Logger, "warn">;
  /** Reads a file's SHA-1, refusing more than maxBytes (the size it was found with); tests count the calls. */
  digest?: (file: string, maxBytes: number) => Promise<string>;
}

const NS_PER_SECOND = 1_000_000_000n;

function stampOf(stat: BigIntStats, sha1: string): FileStamp {
  return {
    size: Number(stat.size),
    mtimeNs: stat.mtimeNs.toString(),
    ctimeNs: stat.ctimeNs.toString(),
    fileId: `${stat.dev}:${stat.ino}`,
    sha1,
  };
}

/**
 * A file's stamp as one text: size, modification and change times (ns), volume and file number. A clock that keeps
 * whole seconds only (FAT, HFS+) cannot tell a second write within the same second, so such a file has no stamp
 * (undefined) and is hashed each time. ctime is part of it, so a rewrite that puts the mtime back still shows.
 */
export function stampText(stat: BigIntStats): string | undefined {
  if (stat.mtimeNs % NS_PER_SECOND === 0n) return undefined;
  return `${stat.size}/${stat.mtimeNs}/${stat.ctimeNs}/${stat.dev}:${stat.ino}`;
}

/**
 * A plain file's size and stamp text, or undefined when there is no plain file. Synchronous: for passes over
 * thousands of small files, where as many asynchronous stats take several times longer on the thread pool.
 */
export function stampNowSync(file: string): { size: number; stamp: string | undefined } | undefined {
  try {
    const stat = fs.statSync(file, { bigint: true, throwIfNoEntry: false });
    return stat?.isFile() ? { size: Number(stat.size), stamp: stampText(stat) } : undefined;
  } catch {
    return undefined;
  }
}

/** A stamp matches when nothing about the file changed (and its clock can tell). */
function stampMatches(recorded: FileStamp, stat: BigIntStats): boolean {
  const now = stampText(stat);
  return (
    now !== undefined && now === `${recorded.size}/${recorded.mtimeNs}/${recorded.ctimeNs}/${recorded.fileId}`
  );
}

async function statFile(file: string): Promise<BigIntStats | undefined> {
  try {
    const stat = await fsp.stat(file, { bigint: true });
    return stat.isFile() ? stat : undefined;
  } catch {
    return undefined;
  }
}

/** The record as stored; a missing file is empty, and an unreadable or damaged one is ignored (and logged). */
async function readRecord(
  recordFile: string,
  log: VerifiedFilesDeps["log"] | undefined,
): Promise<RecordFile["files"]> {
  let text: string;
  try {
    text = await fsp.readFile(recordFile, "utf8");
  } catch {
    return {};
  }
  try {
    return recordSchema.parse(JSON.parse(text)).files;
  } catch {
    log?.warn(
      "Files",
      `Ignoring the damaged verified-files record ${recordFile}; files are checked in full.`,
    );
    return {};
  }
}

/** Opens the record kept in `recordFile`; it describes files under that file's folder only. */
export async function openVerifiedFiles(recordFile: string, deps: VerifiedFilesDeps): Promise<VerifiedFiles> {
  const root = path.dirname(path.resolve(recordFile));
  const files = await readRecord(recordFile, deps.log);
  // What this handle learned; a save lays only these over the record on disk, so parallel users lose little.
  const changes = new Map<string, FileStamp | null>();
  const digest = deps.digest ?? ((file: string, maxBytes: number) => fileDigest(file, "sha1", { maxBytes }));

  const keyOf = (file: string): string | undefined => {
    const rel = path.relative(root, path.resolve(file));
    if (rel === "" || rel.startsWith("..") || path.isAbsolute(rel)) return undefined;
    return rel.split(path.sep).join("/");
  };
  const put = (key: string, stamp: FileStamp | null): void => {
    if (stamp) files[key] = stamp;
    else delete files[key];
    changes.set(key, stamp);
  };

  return {
    async check(file, expect, options = {}) {
      const key = keyOf(file);
      const stat = await statFile(file);
      const recorded = key === undefined ? undefined : files[key];
      if (!stat || (expect.size !== undefined && Number(stat.size) !== expect.size)) {
        if (key !== undefined && recorded) put(key, null);
        return false;
      }
      const wanted = expect.sha1?.toLowerCase() ?? recorded?.sha1;
      if (!options.full && recorded && recorded.sha1 === wanted && stampMatches(recorded, stat)) return true;
      if (wanted === undefined) return true;
      // The stamp is the one read before hashing: a change while the file is read gives it a new stamp.
      const good = (await digest(file, Number(stat.size)).catch(() => undefined)) === wanted;
      if (key !== undefined) put(key, good ? stampOf(stat, wanted) : null);
      return good;
    },
    recordedSha1(file) {
      const key = keyOf(file);
      return key === undefined ? undefined : files[key]?.sha1;
    },
    async vouches(file) {
      const key = keyOf(file);
      const recorded = key === undefined ? undefined : files[key];
      const stat = recorded && (await statFile(file));
      return stat !== undefined && recorded !== undefined && stampMatches(recorded, stat);
    },
    async noteWritten(file, sha1) {
      const key = keyOf(file);
      const stat = await statFile(file);
      if (key !== undefined && stat) put(key, stampOf(stat, sha1.toLowerCase()));
    },
    async save() {
      if (changes.size === 0) return;
      try {
        // Read again for what others saved meanwhile; a damaged file was reported at the opening.
        const latest = await readRecord(recordFile, undefined);
        for (const [key, stamp] of changes) {
          if (stamp) latest[key] = stamp;
          else delete latest[key];
        }
        const record: RecordFile = { version: 1, files: latest };
        await writeFileAtomic(recordFile, JSON.stringify(record));
        changes.clear();
      } catch (error) {
        // Without the record the next look hashes again; nothing is trusted that was not checked.
        deps.log.warn("Files", `Could not save the verified-files record ${recordFile}:`, error);
      }
    },
  };
}
