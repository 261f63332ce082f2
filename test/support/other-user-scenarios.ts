// The saved-data scenarios `other-user.ts` runs in a child process; each prints one JSON line of what it saw.
import crypto from "node:crypto";
import path from "node:path";
import { createIdentity, type IdentityOptions } from "../../src/core/identity";
import { openTokenVault, vaultWithKey } from "../../src/core/identity/token-vault";
import { getVersion, setVersion } from "../../src/core/game/selection";
import { createMemoryLogger } from "../../src/core/log";
import { openSettingsStore } from "../../src/core/settings";
import { typedSettings } from "../../src/core/settings-keys";

/**
 * Gives the message of what `run` threw, or undefined when it finished. It covers synchronous work
 * only: a promise that rejects later passes through as success.
 */
const failure = (run: () => unknown): string | undefined => {
  try {
    run();
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
};

/** Identity wiring that reaches no network: only the offline operations are used. */
function offlineIdentity(dataDir: string, log: ReturnType<typeof createMemoryLogger>): IdentityOptions {
  const nowhere = "http://127.0.0.1:9";
  return {
    // Every request rejects here, so the placeholder addresses are never contacted through this
    // function.
    http: () => Promise.reject(new Error("no network in this scenario")),
    config: {
      msLoginUrl: nowhere,
      xblAuthUrl: nowhere,
      xstsUrl: nowhere,
      mcServicesUrl: nowhere,
      crafatarUrl: nowhere,
      oauthClientId: "scenario",
    },
    log,
    settings: typedSettings(openSettingsStore(dataDir, log), log),
    vault: vaultWithKey(crypto.randomBytes(32)),
    folders: { zarnGameDir: (mc) => path.join(dataDir, "game", mc) },
    now: Date.now,
    signInWindow: { mode: "serve", openSignInPopup: () => Promise.reject(new Error("Window closed")) },
    emit: () => undefined,
  };
}

/**
 * The keys double as the names accepted on the command line, and the types below derive from them.
 */
const scenarios = {
  /** Opens the settings, reads them and makes one change. */
  settings(args: Record<string, string>, log: ReturnType<typeof createMemoryLogger>) {
    const store = openSettingsStore(args.dataDir!, log);
    const accounts = store.get("accounts") ?? null;
    const setError = failure(() => store.set("selectedVersion", "1.21.11"));
    // JSON.stringify drops undefined properties, so null keeps "no error" visible to the parent.
    return { accounts, setError: setError ?? null };
  },
  /** Opens the vault without a credential store and opens one sealed value. */
  vault(args: Record<string, string>, log: ReturnType<typeof createMemoryLogger>) {
    // Stays null if opening the vault or the value throws; `openError` then holds the message.
    let opened: string | null = null;
    const openError = failure(() => {
      const vault = openTokenVault({
        dataDir: args.dataDir!,
        log,
        keyring: () => {
          throw new Error("no credential store for this user");
        },
      });
      opened = vault.open(args.sealed!) ?? null;
    });
    return { opened, openError: openError ?? null };
  },
  /** Changes the build and adds an account in a data folder the user cannot write to. */
  async readOnly(args: Record<string, string>, log: ReturnType<typeof createMemoryLogger>) {
    const deps = offlineIdentity(args.dataDir!, log);
    const { handlers } = createIdentity(deps);
    const setError = failure(() => setVersion(deps.settings, "1.21.10"));
    // Asks the same settings object `setVersion` just used, so it shows what this process holds
    // after the attempt.
    const versionAfter = getVersion(deps.settings);
    const listBefore = handlers.accountsList();
    // Not wrapped in `failure`: a rejection here ends the whole run instead of landing in the
    // result.
    const added = await handlers.accountsAddOffline("Alex");
    return {
      setError: setError ?? null,
      versionAfter,
      listBefore,
      added,
      listAfter: handlers.accountsList(),
    };
  },
};

export type ScenarioName = keyof typeof scenarios;
export type ScenarioOutput<K extends ScenarioName> = {
  /**
   * Awaited unwraps the promise of `readOnly`. The parent casts parsed JSON to this type, so
   * results must survive serialising.
   */
  result: Awaited<ReturnType<(typeof scenarios)[K]>>;
  log: string[];
  /**
   * Undefined where the platform has no getuid; run as root, the parent compares it with the uid
   * it asked for.
   */
  uid: number | undefined;
};

async function main(): Promise<void> {
  const [name, argText] = process.argv.slice(2);
  if (!name || !(name in scenarios)) throw new Error(`unknown scenario ${name}`);
  const log = createMemoryLogger();
  // Awaiting serves both the synchronous scenarios and the asynchronous one.
  const result: unknown = await scenarios[name as ScenarioName](
    JSON.parse(argText ?? "{}") as Record<string, string>,
    log,
  );
  // The parent parses only the last line of stdout, so this must be written last; line breaks
  // inside strings are escaped.
  process.stdout.write(JSON.stringify({ result, log: log.lines, uid: process.getuid?.() }) + "\n");
}

// A rejection here makes node exit with a non-zero status, which the parent reports together with
// stderr.
await main();
