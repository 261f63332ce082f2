// The settings keys the launcher uses: each key's schema and its value when absent, read and written by key.
import { z } from "zod";
import { LEGACY_BUILD } from "../contract/builds";
import type { Logger } from "./log";
import type { SettingsStore } from "./settings";

interface KeySpec<S extends z.ZodType, Absent> {
  schema: S;
  /** What a read answers when the key is absent (a fresh copy each time). */
  absent: () => Absent;
  /** What a read answers when the stored value does not fit the schema; `absent` unless the key says otherwise. */
  invalid: () => Absent;
}

/** A key that reads as absent (undefined) until something is stored. */
const optional = <S extends z.ZodType>(schema: S): KeySpec<S, undefined> => ({
  schema,
  absent: () => undefined,
  invalid: () => undefined,
});

/** A key that reads as `fallback` when absent, and as `invalid` (the fallback unless given) when malformed. */
const withFallback = <S extends z.ZodType>(
  schema: S,
  fallback: z.output<S>,
  invalid: z.output<S> = fallback,
): KeySpec<S, z.output<S>> => ({
  schema,
  absent: () => structuredClone(fallback),
  invalid: () => structuredClone(invalid),
});

/**
 * Every key the launcher keeps. A stored value that does not fit its schema reads as the key's fallback and is left
 * in the file (the next write of that key replaces it). The saved accounts are checked record by record by identity,
 * so one odd record never costs the player the rest of the list.
 */
export const SETTING_KEYS = {
  /** The signed-in account, its tokens sealed (identity reads each field); absent when nobody is signed in. */
  profile: optional(z.record(z.string(), z.unknown())),
  /** The saved accounts, tokens sealed. */
  accounts: withFallback(z.array(z.unknown()), []),
  activeAccountId: optional(z.string()),
  /** The selected game build; read through `game/selection.ts` only. */
  selectedVersion: withFallback(z.string(), LEGACY_BUILD),
  /** The owner-added creator codes; economy reads each entry leniently (a number reads as its digits). */
  adminCreatorCodes: withFallback(z.array(z.unknown()), []),
  playtimePendingMs: withFallback(z.number(), 0),
  /**
   * The client jar's version this launcher has installed. Absent reads as the bundled version (1), which the
   * client update then stores; a value that is no number reads as 0.
   */
  installedClientVersion: withFallback(z.number(), 1, 0),
  /** The SHA-256 (hex) of the last client jar applied; written for support, never read. */
  installedClientSha: optional(z.string()),
  devMode: withFallback(z.boolean(), false),
  devJarPath: withFallback(z.string(), ""),
  /** Launcher test mode: this launcher never reports a launcher update. */
  launcherDevMode: withFallback(z.boolean(), false),
  /** The archive last handed to the swap helper (its version, ms since 1970); written, never read. */
  launcherUpdateLastApplied: optional(z.object({ version: z.number(), at: z.number() })),
  /** Parallel library downloads; the downloader bounds it and uses its own default when absent. */
  downloadConcurrency: optional(z.number()),
} satisfies Record<string, KeySpec<z.ZodType, unknown>>;

type Keys = typeof SETTING_KEYS;
export type SettingKey = keyof Keys;
/** What a read of the key answers: a value that fits its schema, or the key's fallback. */
export type SettingValue<K extends SettingKey> = z.output<Keys[K]["schema"]> | ReturnType<Keys[K]["absent"]>;
/** What may be stored under the key. */
export type StoredValue<K extends SettingKey> = z.input<Keys[K]["schema"]>;
/** Several keys in one write; `undefined` removes a key. */
export type SettingChanges = { [K in SettingKey]?: StoredValue<K> | undefined };

/** The settings as the launcher's modules use them: known keys only, each read typed. */
export interface Settings {
  get<K extends SettingKey>(key: K): SettingValue<K>;
  /** Whether anything is stored under the key (a malformed value counts), where its fallback would not tell. */
  isSet(key: SettingKey): boolean;
  /** Throws, changing nothing, when the file cannot be written. */
  set<K extends SettingKey>(key: K, value: StoredValue<K>): void;
  delete(key: SettingKey): void;
  /** Every change is saved or none is. */
  update(changes: SettingChanges): void;
  /** The file the settings live in. */
  readonly file: string;
}

const hasOwn = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/** The typed view of a store. A malformed stored value is logged once per key, then read as its fallback. */
export function typedSettings(store: SettingsStore, log?: Logger): Settings {
  const warned = new Set<string>();
  const spec = (key: SettingKey): KeySpec<z.ZodType, unknown> => SETTING_KEYS[key];
  const checked = (key: SettingKey, value: unknown): unknown => {
    const parsed = spec(key).schema.safeParse(value);
    // Only the launcher's own code writes here: a mismatch is a fault in it, refused before it reaches the file.
    if (!parsed.success) throw new Error(`The setting ${key} cannot hold that value.`);
    return parsed.data;
  };
  return {
    file: store.file,
    get<K extends SettingKey>(key: K): SettingValue<K> {
      const stored = store.get(key);
      if (stored === undefined) return spec(key).absent() as SettingValue<K>;
      const parsed = spec(key).schema.safeParse(stored);
      if (parsed.success) return parsed.data as SettingValue<K>;
      if (!warned.has(key)) {
        warned.add(key);
        log?.warn("Store", `the stored ${key} is not valid; it reads as its default until it is set again`);
      }
      return spec(key).invalid() as SettingValue<K>;
    },
    isSet: (key) => store.get(key) !== undefined,
    set(key, value) {
      store.set(key, checked(key, value));
    },
    delete(key) {
      store.delete(key);
    },
    update(changes) {
      const raw: Record<string, unknown> = {};
      for (const key of Object.keys(changes) as SettingKey[]) {
        if (!hasOwn(SETTING_KEYS, key)) throw new Error(`There is no setting named ${key}.`);
        const value = changes[key];
        raw[key] = value === undefined ? undefined : checked(key, value);
      }
      store.update(raw);
    },
  };
}
