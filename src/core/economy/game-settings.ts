// The game's cosmetics and premium-mod settings files in `.minecraft`: merging writes (atomic), and reads that never fail.
import fsp from "node:fs/promises";
import path from "node:path";
import type { PlainRecord } from "../../contract/records";
import { failureText, type Logger } from "../log";
import { MAX_JSON_BYTES, prettyJson, readTextFile, writeFileAtomic } from "../platform/files";

export const COSMETICS_CONFIG_NAME = "zarn-cosmetics.json";
export const PREMIUM_CONFIG_NAME = "zarn-premium.json";

export interface GameSettingsDeps {
  /** The game's `.minecraft` folder (`GAME_DIR`); never created here. */
  gameDir: string;
  log: Logger;
}

const isRecord = (value: unknown): value is PlainRecord =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function createGameSettings(deps: GameSettingsDeps) {
  const cosmeticsFile = path.join(deps.gameDir, COSMETICS_CONFIG_NAME); // COSMETICS_CONFIG_PATH
  const premiumFile = path.join(deps.gameDir, PREMIUM_CONFIG_NAME); // PREMIUM_CONFIG_PATH
  // One merge at a time per file, so two overlapping changes both land.
  const queues = new Map<string, Promise<unknown>>();

  /** The file's JSON object; no file, one that cannot be read or parsed, or one holding no object, is undefined. */
  async function readObject(file: string): Promise<PlainRecord | undefined> {
    try {
      const parsed: unknown = JSON.parse(await readTextFile(file, { maxBytes: MAX_JSON_BYTES }));
      return isRecord(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }

  /** Sets the given top-level keys, keeping every other key the game wrote, and replaces the file atomically. */
  function merge(file: string, changes: PlainRecord, indented: boolean): Promise<void> {
    const run = (queues.get(file) ?? Promise.resolve()).then(async () => {
      const folder = await fsp.stat(deps.gameDir).catch(() => undefined);
      if (!folder?.isDirectory()) throw new Error(`The game folder ${deps.gameDir} does not exist.`);
      // Spread, not assignment: a key such as "__proto__" stays a plain key.
      const merged = { ...((await readObject(file)) ?? {}), ...changes };
      await writeFileAtomic(file, indented ? prettyJson(merged) : JSON.stringify(merged));
    });
    const settled = run.catch(() => undefined);
    queues.set(file, settled);
    void settled.then(() => {
      if (queues.get(file) === settled) queues.delete(file);
    });
    return run;
  }

  return {
    equipPet: async (petId: number) => {
      try {
        await merge(cosmeticsFile, { showPet: true, petId }, false);
        return { success: true as const };
      } catch (error) {
        deps.log.error("Cosmetics", "Failed to equip pet:", error);
        return { success: false as const, error: failureText(error) };
      }
    },
    getEquippedPet: async (): Promise<number> => {
      const petId = (await readObject(cosmeticsFile))?.petId;
      return typeof petId === "number" && Number.isFinite(petId) ? petId : 0;
    },
    saveModsConfig: async (settings: PlainRecord) => {
      try {
        await merge(premiumFile, settings, true);
        return { success: true as const };
      } catch (error) {
        deps.log.error("Mods", "Failed to write config:", error);
        return { success: false as const, error: failureText(error) };
      }
    },
    loadModsConfig: async (): Promise<PlainRecord | null> => (await readObject(premiumFile)) ?? null,
  };
}

export type GameSettings = ReturnType<typeof createGameSettings>;
