// The installed build's boot program: unpacks the live archive into a cache keyed by its digest, then runs the core.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { LAUNCHER_ARCHIVE_NAME } from "../src/contract/launcher-archive";
import { unpackArchive } from "../src/core/updates/archive";
import { fileDigest } from "../src/core/platform/files";

/** The bundle lies in the resources folder, beside the archive it starts. */
const RESOURCES = path.dirname(fileURLToPath(import.meta.url));
const CACHE = path.join(RESOURCES, ".cache");
const DIGEST_NAME = /^[0-9a-f]{64}$/;
/** An unpacking left behind by a start that died; younger ones may belong to a start running right now. */
const STALE_UNPACK_MS = 60 * 60 * 1000;

/**
 * The folder holding this archive's files. Unpacked beside and renamed into place, so a folder under a digest's
 * name is always whole; the core's bare imports of the native modules resolve up to resources/node_modules.
 */
async function unpacked(archive: string): Promise<string> {
  const digest = await fileDigest(archive, "sha256");
  const folder = path.join(CACHE, digest);
  if (fs.existsSync(folder)) return folder;
  const temporary = path.join(CACHE, `${digest}.${process.pid}.tmp`);
  await fsp.rm(temporary, { recursive: true, force: true });
  await unpackArchive(archive, temporary);
  try {
    await fsp.rename(temporary, folder);
  } catch (error) {
    // Another start got there first with the same files.
    await fsp.rm(temporary, { recursive: true, force: true });
    if (!fs.existsSync(folder)) throw error;
  }
  return folder;
}

/** Removes the folders of archives this install no longer runs (best effort: one in use may refuse). */
async function pruneCache(keep: string): Promise<void> {
  const entries = await fsp.readdir(CACHE).catch(() => []);
  for (const name of entries) {
    const full = path.join(CACHE, name);
    if (full === keep) continue;
    const stale = name.endsWith(".tmp")
      ? Date.now() - ((await fsp.stat(full).catch(() => undefined))?.mtimeMs ?? Date.now()) > STALE_UNPACK_MS
      : DIGEST_NAME.test(name);
    if (stale) await fsp.rm(full, { recursive: true, force: true }).catch(() => undefined);
  }
}

async function boot(): Promise<void> {
  const folder = await unpacked(path.join(RESOURCES, LAUNCHER_ARCHIVE_NAME));
  await pruneCache(folder);
  // The core learns here that it runs installed, and where its resources are.
  process.env.ZARN_PACKAGED_RESOURCES = RESOURCES;
  await import(pathToFileURL(path.join(folder, "dist", "core", "main.js")).href);
}

boot().catch((error: unknown) => {
  process.stderr.write(
    `[Launcher] The installed launcher could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
