// Test support: a build's asset objects and logging configuration as the mirror served them, checked on disk.
import crypto from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { expect } from "vitest";
import type { MirrorFakes } from "../../fakes/mojang-fabric";

/** The logging configuration's file and its JVM argument, written out independently of the core's code. */
export function logConfigPlaces(gameDir: string, id: string): { file: string; argument: string } {
  const file = path.join(gameDir, "assets", "log_configs", id);
  return { file, argument: `-Dlog4j.configurationFile=${file}` };
}

/** Every asset object of the version's index is on disk under its hash and has that hash; the index is there too. */
export async function expectAssetsInPlace(mirror: MirrorFakes, mc: string, gameDir: string): Promise<void> {
  const index = mirror.assetIndex(mc)!;
  const assets = path.join(gameDir, "assets");
  expect(await fsp.readFile(path.join(assets, "indexes", `${index.id}.json`), "utf8")).toBe(index.text);
  const wrong: string[] = [];
  for (const { hash } of new Map(Object.values(index.objects).map((o) => [o.hash, o])).values()) {
    const bytes = await fsp
      .readFile(path.join(assets, "objects", hash.slice(0, 2), hash))
      .catch(() => undefined);
    if (!bytes || crypto.createHash("sha1").update(bytes).digest("hex") !== hash) wrong.push(hash);
  }
  expect(wrong).toEqual([]);
}

/** The logging configuration is on disk as served; answers its JVM argument. */
export async function expectLogConfigInPlace(
  mirror: MirrorFakes,
  mc: string,
  gameDir: string,
): Promise<string> {
  const served = mirror.logConfig(mc)!;
  const places = logConfigPlaces(gameDir, served.id);
  expect(await fsp.readFile(places.file)).toEqual(served.bytes);
  return places.argument;
}
