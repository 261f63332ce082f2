// Game assets: a build's asset index and its objects in the shared folder, fetched once per hash, verified, stamped.
import crypto from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { failureText, type Logger } from "../log";
import {
  downloadToFile,
  fileDigest,
  fileMatches,
  poolSizeFor,
  runPool,
  type DownloadOptions,
} from "../platform/download";
import { isPlainFileName, writeFileAtomic } from "../platform/files";
import { stampNowSync } from "../platform/verified-files";
import { downloadFailure, type DownloadStep } from "./download-failure";
import { REQUEST_RETRIES, USER_AGENT } from "./fabric/fabric-meta";

export type Progress = (message: string) => void;

const SHA1 = /^[0-9a-fA-F]{40}$/;

/** Parallel digests of files the record of verified files does not vouch for. */
const CHECK_LANES = 8;
/** Objects looked at between two pauses of the stat loop. */
const STAT_BATCH = 500;

/** The `assetIndex` record of a version description. */
export const assetIndexRefSchema = z.looseObject({
  id: z.string(),
  sha1: z.string().regex(SHA1),
  size: z.number().int().nonnegative().optional(),
  totalSize: z.number().int().nonnegative().optional(),
  url: z.string().min(1),
});
export type AssetIndexRef = z.infer<typeof assetIndexRefSchema>;

const assetIndexSchema = z.looseObject({
  objects: z.record(
    z.string(),
    z.looseObject({ hash: z.string().regex(SHA1), size: z.number().int().nonnegative() }),
  ),
});

/**
 * What was verified, so a warm launch trusts a file whose stamp is unchanged. The stamps are the verified-files
 * record's own (size, times, file id as one text); this record stays per index, one short line per object.
 */
const stampSchema = z.object({
  index: z.object({ sha1: z.string(), file: z.string() }).optional(),
  /** hash → the object's stamp text when it was last verified. */
  objects: z.record(z.string(), z.string()),
});
type Stamp = z.infer<typeof stampSchema>;

export interface AssetsDeps {
  /** The shared Minecraft folder; assets live in its "assets" folder. */
  gameDir: string;
  /** The base address of asset objects, by "<first two hex digits>/<hash>". */
  resourcesUrl: string;
  /** The most downloads at once; the pool sizes itself below it. */
  lanes: number;
  log: Logger;
  retryBackoffMs?: number;
  stallMs?: number;
  /** Reads a file's SHA-1, refusing more than maxBytes; tests count the calls. */
  digest?: (file: string, maxBytes: number) => Promise<string>;
}

export interface AssetsOutcome {
  /** Distinct objects the index names. */
  objects: number;
  downloaded: number;
  downloadedBytes: number;
}

interface AssetObject {
  hash: string;
  size: number;
}

export function assetPlaces(gameDir: string, indexId: string) {
  if (!isPlainFileName(indexId) || indexId.startsWith(".")) {
    throw new Error(`The version description names an invalid asset index: ${JSON.stringify(indexId)}`);
  }
  const assetsDir = path.join(gameDir, "assets");
  const objectsDir = path.join(assetsDir, "objects");
  return {
    assetsDir,
    objectsDir,
    index: path.join(assetsDir, "indexes", `${indexId}.json`),
    stamp: path.join(assetsDir, "zarn-verified", `${indexId}.json`),
    object: (hash: string): string => path.join(objectsDir, hash.slice(0, 2), hash),
  };
}

/** Lets other work run between batches of synchronous checks. */
const breather = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function readStamp(file: string, log: Logger): Promise<Stamp> {
  let text: string;
  try {
    text = await fsp.readFile(file, "utf8");
  } catch {
    return { objects: {} };
  }
  try {
    return stampSchema.parse(JSON.parse(text));
  } catch (error) {
    // Only a speed-up is lost: every object is checked by its digest once more.
    log.warn("Assets", `The record of verified assets ${file} is unreadable; checking every object:`, error);
    return { objects: {} };
  }
}

interface Expected {
  sha1: string;
  size?: number | undefined;
}

/** Our User-Agent and retries; the file takes its name only once its digest (and size, when known) match. */
export function verifiedDownload(
  deps: Pick<AssetsDeps, "retryBackoffMs" | "stallMs">,
  expect: Expected,
): DownloadOptions {
  return {
    headers: { "User-Agent": USER_AGENT },
    sha1: expect.sha1,
    ...(expect.size !== undefined && { size: expect.size }),
    retries: REQUEST_RETRIES,
    // Its own temporary name: an install and a launch checking one build at once never write into one file.
    tempSuffix: `.${crypto.randomBytes(4).toString("hex")}.download`,
    ...(deps.retryBackoffMs !== undefined && { backoffMs: deps.retryBackoffMs }),
    ...(deps.stallMs !== undefined && { stallMs: deps.stallMs }),
  };
}

/** Downloads a file verified; a final failure is logged in full and answered as the player's text. */
export async function fetchVerified(
  url: string,
  file: string,
  expect: Expected,
  at: Omit<DownloadStep, "url">,
  deps: Pick<AssetsDeps, "log" | "retryBackoffMs" | "stallMs">,
): Promise<void> {
  try {
    await downloadToFile(url, file, verifiedDownload(deps, expect));
  } catch (error) {
    deps.log.warn("Assets", `${url}: ${failureText(error)}`);
    throw downloadFailure(error, { ...at, url });
  }
}

/** The distinct objects of an index file (many names share one hash). */
async function readIndexObjects(file: string, ref: AssetIndexRef): Promise<AssetObject[]> {
  let raw: unknown;
  try {
    raw = JSON.parse(await fsp.readFile(file, "utf8"));
  } catch (error) {
    raw = error;
  }
  const parsed = assetIndexSchema.safeParse(raw);
  if (!parsed.success) {
    const why = raw instanceof Error ? raw.message : z.prettifyError(parsed.error);
    throw new Error(
      `The asset index ${ref.id} is not valid (${why}). Delete ${file}, then press Play again.`,
    );
  }
  const byHash = new Map<string, AssetObject>();
  for (const { hash, size } of Object.values(parsed.data.objects)) {
    const lower = hash.toLowerCase();
    if (!byHash.has(lower)) byHash.set(lower, { hash: lower, size });
  }
  return [...byHash.values()];
}

const megabytes = (bytes: number): string => (bytes / 1e6).toFixed(1);

/**
 * Makes the build's assets complete: the index (checked against its published SHA-1), then every object that is
 * missing or wrong, each hash once. Files verified before and unchanged since (by the stamp) are not read again,
 * so a warm launch costs one stat per object; files already there and correct (the official launcher's) are kept.
 */
export async function ensureAssets(
  ref: AssetIndexRef,
  onProgress: Progress,
  deps: AssetsDeps,
): Promise<AssetsOutcome> {
  const places = assetPlaces(deps.gameDir, ref.id);
  const stamp = await readStamp(places.stamp, deps.log);
  const sha1 = ref.sha1.toLowerCase();
  const next: Stamp = { objects: {} };
  let changed = false;

  let index = stampNowSync(places.index);
  if (index?.stamp === undefined || stamp.index?.sha1 !== sha1 || stamp.index.file !== index.stamp) {
    changed = true;
    if (!(await fileMatches(places.index, { sha1, size: ref.size }))) {
      onProgress(`Downloading asset index ${ref.id}...`);
      await fetchVerified(
        ref.url,
        places.index,
        { sha1, size: ref.size },
        {
          service: "the Mojang metadata server",
          step: `downloading the asset index ${ref.id}`,
          folder: path.dirname(places.index),
        },
        deps,
      );
    }
    index = stampNowSync(places.index);
  }
  if (index?.stamp !== undefined) next.index = { sha1, file: index.stamp };
  const objects = await readIndexObjects(places.index, ref);

  // Objects whose stamp the record holds are trusted; the others are read (when their size is right).
  const unvouched: { object: AssetObject; found: ReturnType<typeof stampNowSync> }[] = [];
  for (let at = 0; at < objects.length; at += STAT_BATCH) {
    if (at > 0) await breather();
    for (const object of objects.slice(at, at + STAT_BATCH)) {
      const found = stampNowSync(places.object(object.hash));
      if (found?.stamp !== undefined && stamp.objects[object.hash] === found.stamp)
        next.objects[object.hash] = found.stamp;
      else unvouched.push({ object, found });
    }
  }
  if (unvouched.length > 0) changed = true;
  const missing: AssetObject[] = [];
  const digest = deps.digest ?? ((file: string, maxBytes: number) => fileDigest(file, "sha1", { maxBytes }));
  await runPool(unvouched, CHECK_LANES, async ({ object, found }) => {
    const file = places.object(object.hash);
    if (found?.size === object.size && (await digest(file, object.size).catch(() => "")) === object.hash) {
      if (found.stamp !== undefined) next.objects[object.hash] = found.stamp;
    } else {
      missing.push(object);
    }
  });
  if (Object.keys(stamp.objects).length !== objects.length) changed = true;

  const total = missing.length;
  const totalBytes = missing.reduce((sum, object) => sum + object.size, 0);
  let done = 0;
  let downloadedBytes = 0;
  try {
    if (total > 0) {
      onProgress(`Downloading game assets (${total} files, ${megabytes(totalBytes)} MB)...`);
      let shownPercent = 0;
      const base = deps.resourcesUrl.replace(/\/+$/, "");
      const lanes = poolSizeFor(
        missing.map((object) => object.size),
        deps.lanes,
      );
      await runPool(missing, lanes, async (object) => {
        const file = places.object(object.hash);
        const prefix = object.hash.slice(0, 2);
        await fetchVerified(
          `${base}/${prefix}/${object.hash}`,
          file,
          { sha1: object.hash, size: object.size },
          {
            service: "the Minecraft asset server",
            step: "downloading the game's assets",
            folder: places.objectsDir,
          },
          deps,
        );
        const saved = stampNowSync(file)?.stamp;
        if (saved !== undefined) next.objects[object.hash] = saved;
        done++;
        downloadedBytes += object.size;
        // Once per new whole percent: thousands of files must not flood the screens.
        const percent = Math.floor((done * 100) / total);
        if (percent > shownPercent || done === total) {
          shownPercent = percent;
          onProgress(`Downloading game assets ${done}/${total} (${percent}%)`);
        }
      });
      onProgress(`Game assets ready (${objects.length} files).`);
    }
  } finally {
    // What was verified so far is kept, so the next launch continues where this one stopped.
    if (changed || done > 0) await writeStamp(places.stamp, next, deps.log);
  }
  return { objects: objects.length, downloaded: done, downloadedBytes };
}

async function writeStamp(file: string, stamp: Stamp, log: Logger): Promise<void> {
  try {
    await writeFileAtomic(file, JSON.stringify(stamp));
  } catch (error) {
    log.warn(
      "Assets",
      `Could not record the verified assets in ${file}; the next launch checks them again:`,
      error,
    );
  }
}
