// The `store` module: the launcher's persistent key-value settings, synchronous, every write atomic.
import fs from "node:fs";
import path from "node:path";
import type { Logger } from "./log";
import { writeFileAtomicSync } from "./platform/files";

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export interface SettingsStore {
  get<T = unknown>(key: string): T | undefined;
  get<T>(key: string, fallback: T): T;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  /** The file the settings live in. */
  readonly file: string;
}

export const SETTINGS_FILE_NAME = "settings.json";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads the settings file; a file that cannot be parsed is renamed aside with a timestamp and defaults apply. */
function loadFile(file: string, log: Logger, now: () => number): Record<string, unknown> {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT")
      log.warn("Store", "could not read settings:", error);
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) return parsed;
    throw new Error("the settings file does not hold a JSON object");
  } catch (error) {
    const stamp = new Date(now()).toISOString().replace(/[:.]/g, "-");
    const aside = `${file}.corrupt-${stamp}`;
    try {
      fs.renameSync(file, aside);
      log.warn(
        "Store",
        `settings file could not be parsed; kept as ${path.basename(aside)}, starting from defaults:`,
        error,
      );
    } catch (renameError) {
      log.warn("Store", "settings file could not be parsed and could not be kept aside:", renameError);
    }
    return {};
  }
}

export function openSettingsStore(dataDir: string, log: Logger, now: () => number = Date.now): SettingsStore {
  const file = path.join(dataDir, SETTINGS_FILE_NAME);
  const values = loadFile(file, log, now);
  const persist = (): void => {
    writeFileAtomicSync(file, JSON.stringify(values, null, 2), { mode: 0o600 });
  };
  function get<T>(key: string, fallback?: T): T | undefined {
    return Object.prototype.hasOwnProperty.call(values, key) ? (structuredClone(values[key]) as T) : fallback;
  }
  return {
    file,
    get: get,
    set(key, value) {
      if (value === undefined) {
        delete values[key];
      } else {
        // Plain JSON values only: what is stored must read back equal after a restart.
        values[key] = JSON.parse(JSON.stringify(value)) as unknown;
      }
      persist();
    },
    delete(key) {
      if (!Object.prototype.hasOwnProperty.call(values, key)) return;
      delete values[key];
      persist();
    },
  };
}

/** An in-memory store with the same behaviour, for tests of modules that only need `get`/`set`/`delete`. */
export function memorySettingsStore(initial: Record<string, unknown> = {}): SettingsStore {
  const values: Record<string, unknown> = structuredClone(initial);
  function get<T>(key: string, fallback?: T): T | undefined {
    return Object.prototype.hasOwnProperty.call(values, key) ? (structuredClone(values[key]) as T) : fallback;
  }
  return {
    file: ":memory:",
    get: get,
    set(key, value) {
      if (value === undefined) delete values[key];
      else values[key] = JSON.parse(JSON.stringify(value)) as unknown;
    },
    delete(key) {
      delete values[key];
    },
  };
}
