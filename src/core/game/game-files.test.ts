// A build's game files from its description, and the base description a legacy description leans on.
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startMirrorFakes, type MirrorFakes } from "../../../test/fakes/mojang-fabric";
import { createMemoryLogger } from "../log";
import { gameFilesDeps, prepareGameFiles, type GameFilesDeps } from "./game-files";

/**
 * One fake server serves the whole file, while each test gets a new root, so files written by one
 * test cannot satisfy the next.
 */
let fakes: MirrorFakes;
let root: string;

beforeAll(async () => {
  fakes = await startMirrorFakes({ versions: ["1.8.9"] });
});
afterAll(async () => {
  await fakes.close();
});
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn-game-files-"));
  fakes.reset();
  // Vitest runs a function returned from beforeEach as cleanup after the test.
  return () => fsp.rm(root, { recursive: true, force: true });
});

/**
 * Without an argument the baseDescription key is left out altogether, which is the "no base at
 * all" case. The backoff of 1 ms keeps retries short.
 */
function makeDeps(
  baseDescription?: () => Promise<unknown>,
): GameFilesDeps & { log: ReturnType<typeof createMemoryLogger> } {
  const log = createMemoryLogger();
  return {
    ...gameFilesDeps({
      folders: { GAME_DIR: path.join(root, ".minecraft") },
      config: fakes.urls,
      log,
      retryBackoffMs: 1,
    }),
    ...(baseDescription && { baseDescription }),
    log,
  };
}

const vanilla = (): Record<string, unknown> => fakes.description("1.8.9")!;
const logArg = (deps: GameFilesDeps): string =>
  `-Dlog4j.configurationFile=${path.join(deps.gameDir, "assets", "log_configs", "client-1.7.xml")}`;
const indexFile = (deps: GameFilesDeps): string => path.join(deps.gameDir, "assets", "indexes", "1.8.json");
/**
 * Calling this base rejects, and prepareGameFiles does not catch that, so a needless request for
 * the base fails the test.
 */
const refused = (): Promise<never> => Promise.reject(new Error("the base description was not needed"));

describe("prepareGameFiles", () => {
  it("checks the description's own records and does not ask for its base", async () => {
    const deps = makeDeps(refused);
    expect(await prepareGameFiles(vanilla(), () => undefined, deps)).toEqual([logArg(deps)]);
    expect(fs.existsSync(indexFile(deps))).toBe(true);
  });

  it("borrows the asset index and logging configuration a legacy description lacks from its base", async () => {
    const deps = makeDeps(() => Promise.resolve(vanilla()));
    // The index has an id but no address, so it cannot be used as it stands. Its id "1.8" equals
    // the base's, which is the condition for borrowing the base's index.
    const legacy = { id: "Zarn", mainClass: "x.Main", assetIndex: { id: "1.8" } };
    expect(await prepareGameFiles(legacy, () => undefined, deps)).toEqual([logArg(deps)]);
    const objects = fakes.assetIndex("1.8.9")!.objects;
    for (const { hash } of Object.values(objects)) {
      // Objects are stored under the first two characters of their hash: "ab12..." goes to
      // objects/ab/ab12...
      expect(fs.existsSync(path.join(deps.gameDir, "assets", "objects", hash.slice(0, 2), hash))).toBe(true);
    }
  });

  // The name "legacy" differs from the base's "1.8", so the base's index is not taken.
  it.each<[string, Record<string, unknown>, (() => Promise<unknown>) | undefined]>([
    ["a base for another index", { assets: "legacy" }, () => Promise.resolve(vanilla())],
    ["no base at all", { assets: "1.8" }, undefined],
  ])("with %s, checks no assets and says so", async (_case, description, base) => {
    const deps = makeDeps(base);
    const args = await prepareGameFiles(description, () => undefined, deps);
    // Logging is borrowed from the base whatever the index is called, so the first case still gets
    // its argument. Without a base there is nothing to borrow and the list is empty.
    expect(args).toEqual(base ? [logArg(deps)] : []);
    expect(fs.existsSync(path.join(deps.gameDir, "assets", "indexes"))).toBe(false);
    // With no assetIndex record, the name in the warning comes from the description's assets
    // field.
    expect(deps.log.lines).toContain(
      `[Assets] No address for the asset index ${String(description.assets)}; assets are not checked.`,
    );
  });
});
