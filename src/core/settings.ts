// The `store` module: the launcher's persistent key-value settings, synchronous, every write atomic.
import { constants as bufferConstants } from "node:buffer";
import fs from "node:fs";
import path from "node:path";
import type { Logger } from "./log";
import { writeFileAtomicSync } from "./platform/files";

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/**
 * The file's keys and values as stored, unchecked. The launcher's modules read and write through the typed view
 * of `settings-keys.ts` (each key's schema and fallback); this raw form is for that view and the store's own tests.
 */
export interface SettingsStore {
  /** A copy of the stored value; undefined when the key is absent. */
  get(key: string): unknown;
  /** Throws, changing nothing, when the file cannot be written. */
  set(key: string, value: unknown): void;
  delete(key: string): void;
  /** Several keys in one write: every change is saved or none is (`undefined` removes a key). */
  update(changes: Record<string, unknown>): void;
  /** The file the settings live in. */
  readonly file: string;
}

/** The store's file operations and clock; the real ones unless a test injects a failure. */
export interface SettingsDeps {
  now: () => number;
  /** The file's text; throws the file system's error (ENOENT when there is none). */
  readFile: (file: string) => string;
  writeFile: (file: string, text: string) => void;
  rename: (from: string, to: string) => void;
  /** Blocks for a moment: the store is synchronous, and so is its retry of a locked file. */
  sleep: (ms: number) => void;
}

export const SETTINGS_FILE_NAME = "settings.json";

/** Pauses before each new attempt to read a file that another program holds locked (about 1.5 s in all). */
export const READ_RETRY_DELAYS_MS = [50, 100, 200, 400, 800];
/** Errors that say "not now" rather than "never": a Windows sharing lock, too many open files. */
const TRANSIENT_CODES = new Set(["EBUSY", "EPERM", "EAGAIN", "EMFILE", "ENFILE"]);

function fileError(message: string, code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

/**
 * Reads the file only when it is a plain file whose text fits in one string: a pipe would hang the start and a
 * file over the string limit would fail only after filling memory with it.
 */
function readSettingsText(file: string): string {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const info = fs.fstatSync(fd);
    if (!info.isFile()) throw fileError(`${file} is not a plain file`, "ENOTFILE");
    if (info.size > bufferConstants.MAX_STRING_LENGTH)
      throw fileError(`${file} is larger (${info.size} bytes) than a text can be`, "ERR_STRING_TOO_LONG");
    return fs.readFileSync(fd, "utf8");
  } finally {
    fs.closeSync(fd);
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

const realDeps: SettingsDeps = {
  now: Date.now,
  readFile: readSettingsText,
  writeFile: (file, text) => writeFileAtomicSync(file, text, { mode: 0o600 }),
  rename: (from, to) => fs.renameSync(from, to),
  sleep: sleepSync,
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const codeOf = (error: unknown): string => String((error as NodeJS.ErrnoException | null)?.code ?? "");
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

type ReadOutcome = { text: string | undefined } | { error: unknown };

/** The file's text (undefined when there is none); a transient lock is tried again `retries.length` times. */
function readText(deps: SettingsDeps, file: string, retries: readonly number[]): ReadOutcome {
  for (let attempt = 0; ; attempt++) {
    try {
      return { text: deps.readFile(file) };
    } catch (error) {
      if (codeOf(error) === "ENOENT") return { text: undefined };
      const delay = retries[attempt];
      if (delay === undefined || !TRANSIENT_CODES.has(codeOf(error))) return { error };
      deps.sleep(delay);
    }
  }
}

const stampOf = (deps: SettingsDeps): string => new Date(deps.now()).toISOString().replace(/[:.]/g, "-");

/** The values in a text that was read; a text that is no JSON record is renamed aside and defaults apply. */
function parseText(deps: SettingsDeps, file: string, text: string, log: Logger): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) return parsed;
    throw new Error("the settings file does not hold a JSON object");
  } catch (error) {
    const aside = `${file}.corrupt-${stampOf(deps)}`;
    try {
      deps.rename(file, aside);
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

export function openSettingsStore(
  dataDir: string,
  log: Logger,
  overrides: Partial<SettingsDeps> = {},
): SettingsStore {
  const deps: SettingsDeps = { ...realDeps, ...overrides };
  const file = path.join(dataDir, SETTINGS_FILE_NAME);
  let values: Record<string, unknown> = {};
  // Set while a file exists that could not be read: until it can be, nothing is written over it.
  let unreadable: unknown;

  const first = readText(deps, file, READ_RETRY_DELAYS_MS);
  if ("text" in first) {
    if (first.text !== undefined) values = parseText(deps, file, first.text, log);
  } else if (TRANSIENT_CODES.has(codeOf(first.error))) {
    // Locked by another program: the data is likely sound, so it stays where it is and is read once it can be.
    unreadable = first.error;
    log.error(
      "Store",
      "settings file is locked by another program; nothing is saved until it can be read:",
      first.error,
    );
  } else {
    const aside = `${file}.unreadable-${stampOf(deps)}`;
    try {
      deps.rename(file, aside);
      log.warn(
        "Store",
        `settings file could not be read; kept as ${path.basename(aside)}, starting from defaults:`,
        first.error,
      );
    } catch (renameError) {
      unreadable = first.error;
      log.error(
        "Store",
        `settings file could not be read nor kept aside (${messageOf(renameError)}); nothing is saved until it can be read:`,
        first.error,
      );
    }
  }

  /** While the file could not be read, each use tries once more, so a lock that ends is noticed. */
  const recover = (): void => {
    if (unreadable === undefined) return;
    const again = readText(deps, file, []);
    if ("error" in again) return;
    values = again.text === undefined ? {} : parseText(deps, file, again.text, log);
    unreadable = undefined;
    log.info("Store", "settings file can be read again");
  };

  /** Writes the new values first and adopts them only once they are on disk. */
  const commit = (next: Record<string, unknown>): void => {
    if (unreadable !== undefined)
      throw new Error(
        `The launcher's settings could not be read (${messageOf(unreadable)}), so no change can be saved until they can.`,
      );
    try {
      deps.writeFile(file, JSON.stringify(next, null, 2));
    } catch (error) {
      throw new Error(`The launcher's settings could not be saved: ${messageOf(error)}`, { cause: error });
    }
    values = next;
  };
  const has = (key: string): boolean => Object.prototype.hasOwnProperty.call(values, key);
  const apply = (changes: Record<string, unknown>): void => {
    recover();
    const next = { ...values };
    for (const [key, value] of Object.entries(changes)) {
      if (value === undefined) delete next[key];
      // Plain JSON values only: what is stored must read back equal after a restart.
      else next[key] = JSON.parse(JSON.stringify(value)) as unknown;
    }
    commit(next);
  };

  const get = (key: string): unknown => {
    recover();
    return has(key) ? structuredClone(values[key]) : undefined;
  };
  return {
    file,
    get: get,
    set: (key, value) => apply({ [key]: value }),
    update: apply,
    delete(key) {
      recover();
      // An unread file may hold the key, so the refusal is not skipped for a key not seen here.
      if (unreadable === undefined && !has(key)) return;
      apply({ [key]: undefined });
    },
  };
}

/** An in-memory store with the same behaviour, for tests of modules that only need `get`/`set`/`delete`. */
export function memorySettingsStore(initial: Record<string, unknown> = {}): SettingsStore {
  const values: Record<string, unknown> = structuredClone(initial);
  const get = (key: string): unknown =>
    Object.prototype.hasOwnProperty.call(values, key) ? structuredClone(values[key]) : undefined;
  const update = (changes: Record<string, unknown>): void => {
    for (const [key, value] of Object.entries(changes)) {
      if (value === undefined) delete values[key];
      else values[key] = JSON.parse(JSON.stringify(value)) as unknown;
    }
  };
  return {
    file: ":memory:",
    get: get,
    set: (key, value) => update({ [key]: value }),
    update,
    delete(key) {
      delete values[key];
    },
  };
}
