// Test wiring for the identity core: real temp folders, the real settings store and HTTP client, the auth fakes.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createMemoryLogger } from "../../src/core/log";
import { openSettingsStore } from "../../src/core/settings";
import { typedSettings } from "../../src/core/settings-keys";
import { fetchHttpClient } from "../../src/core/platform/http";
import type { SignInWindow } from "../../src/core/identity/auth";
import type { IdentityOptions } from "../../src/core/identity";
import { openTokenVault, type KeyringFactory } from "../../src/core/identity/token-vault";
import type { EventName } from "../../src/contract/service";
import type { AuthFakes } from "./microsoft";

/** A sign-in popup that behaves like the window host: it follows the authorize page to its first redirect. */
export function fakeSignInWindow(
  options: { userCloses?: boolean; mode?: "window" | "serve" } = {},
): SignInWindow & { opened: string[] } {
  const opened: string[] = [];
  return {
    mode: options.mode ?? "window",
    opened,
    async openSignInPopup(authorizeUrl, redirectPrefix) {
      opened.push(authorizeUrl);
      if (options.userCloses) throw new Error("Window closed");
      const response = await fetch(authorizeUrl, { redirect: "manual" });
      const location = response.headers.get("location");
      if (!location?.startsWith(redirectPrefix)) throw new Error("Window closed");
      return location;
    },
  };
}

/** A credential store that is not there, as on a headless machine. */
export const missingKeyring: KeyringFactory = () => {
  throw new Error("no credential store on this machine");
};

/** A working credential store kept in memory, shared by every entry made from it. */
export function memoryKeyring(): KeyringFactory & { values: Map<string, string> } {
  const values = new Map<string, string>();
  const factory: KeyringFactory = (service, account) => ({
    getPassword: () => values.get(`${service}/${account}`) ?? null,
    setPassword: (password) => void values.set(`${service}/${account}`, password),
  });
  return Object.assign(factory, { values });
}

/** A credential store that is there but locked: every use fails. */
export const lockedKeyring: KeyringFactory = () => ({
  getPassword: () => {
    throw new Error("the credential store is locked");
  },
  setPassword: () => {
    throw new Error("the credential store is locked");
  },
});

export function tempDir(prefix = "zarn-identity-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface TestIdentity {
  deps: IdentityOptions;
  log: ReturnType<typeof createMemoryLogger>;
  events: { name: EventName; payload: unknown }[];
  /** The temp folder everything lives under; pass it as `dataDir` again to reopen after a "restart". */
  root: string;
  dataDir: string;
  zarnRoot: string;
  window: ReturnType<typeof fakeSignInWindow>;
  sleeps: number[];
}

export function makeIdentity(
  fakes: AuthFakes,
  overrides: Partial<IdentityOptions> & {
    dataDir?: string;
    window?: ReturnType<typeof fakeSignInWindow>;
    /** The credential store the vault opens with; none unless given. */
    keyring?: KeyringFactory;
  } = {},
): TestIdentity {
  const root = overrides.dataDir ?? tempDir();
  const dataDir = path.join(root, "data");
  const zarnRoot = path.join(root, ".minecraft-zarn");
  const log = createMemoryLogger();
  const events: TestIdentity["events"] = [];
  const sleeps: number[] = [];
  const window = overrides.window ?? fakeSignInWindow();
  let clock = 1_700_000_000_000;
  const { dataDir: _root, window: _window, keyring, ...rest } = overrides;
  const deps: IdentityOptions = {
    http: fetchHttpClient,
    config: { ...fakes.urls, oauthClientId: "00000000402b5328" },
    log,
    settings: typedSettings(openSettingsStore(dataDir, log), log),
    vault: rest.vault ?? openTokenVault({ dataDir, log, keyring: keyring ?? missingKeyring }),
    folders: { zarnGameDir: (mc) => path.join(zarnRoot, mc) },
    now: () => clock,
    sleep: async (ms) => {
      sleeps.push(ms);
      clock += ms;
    },
    signInWindow: window,
    emit: (name, payload) => void events.push({ name, payload }),
    requestTimeoutMs: 5_000,
    ...rest,
  };
  return { deps, log, events, root, dataDir, zarnRoot, window, sleeps };
}
