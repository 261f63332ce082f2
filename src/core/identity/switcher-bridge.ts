// The bridge to the in-game account switcher: the four files in a Fabric build's "crosshair" folder and the watcher.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { MC_VER_121 } from "../game/folders";
import { writeFileAtomic } from "../platform/files";
import type { Account } from "./account";
import { openAccounts, type AccountBook, type AccountStoreDeps } from "./accounts";
import { refreshAccount, type AuthDeps } from "./auth";

export interface SwitcherDeps extends AccountStoreDeps, AuthDeps {
  folders: { zarnGameDir(mc: string): string };
  now: () => number;
  /** Change notifications on a folder; `fs.watch` unless a test replaces it. */
  watch?: (folder: string, listener: (event: string, filename: string | null) => void) => fs.FSWatcher;
  /** Poll period when notifications cannot be had; 1500 ms unless a test shortens it. */
  pollMs?: number;
}

export interface SwitcherRequestHandlers {
  onSwitch?(accountId: string): Promise<void> | void;
  onAddMicrosoft?(): Promise<void> | void;
  onAddOffline?(): Promise<void> | void;
  onManage?(): Promise<void> | void;
}

export const SAVED_ACCOUNTS_FILE = "saved_accounts.json";
export const SESSION_FILE = "account_session.json";
export const LAUNCHER_COPY_FILE = "launcher_copy.json";
export const REQUEST_FILE = "account_request.json";
export const REQUEST_POLL_MS = 1500;
/** A request is a few dozen bytes; anything far larger is no request the game wrote. */
export const REQUEST_MAX_BYTES = 64 * 1024;

/** The bridge folder of a Fabric build, created when missing. */
export function dataDir(deps: Pick<SwitcherDeps, "folders">, mc?: string): string {
  const folder = path.join(deps.folders.zarnGameDir(mc || MC_VER_121), "crosshair");
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

async function writeBridgeFile(
  deps: SwitcherDeps,
  mc: string | undefined,
  name: string,
  value: unknown,
  mode?: number,
): Promise<void> {
  const folder = dataDir(deps, mc);
  await writeFileAtomic(path.join(folder, name), JSON.stringify(value), mode === undefined ? {} : { mode });
}

/** Publishes the account list (no tokens) for the in-game switcher, as the operation's view of it holds it. */
export async function writeSavedAccounts(
  deps: SwitcherDeps,
  mc?: string,
  book: Pick<AccountBook, "accounts" | "activeId"> = openAccounts(deps),
): Promise<boolean> {
  try {
    const accounts = book.accounts.map((account) => ({
      id: account.id,
      username: account.username,
      uuid: account.uuid,
      type: account.type || "microsoft",
    }));
    await writeBridgeFile(deps, mc, SAVED_ACCOUNTS_FILE, { active_id: book.activeId ?? "", accounts });
    return true;
  } catch (error) {
    deps.log.warn("Accounts", "writeSavedAccounts:", error);
    return false;
  }
}

/**
 * Hands the running game an account to swap to. A Microsoft account is renewed first so the game gets a live
 * token; the file holds that token in the clear for the game, so only the user may read it.
 */
export async function writeSessionBlob(
  deps: SwitcherDeps,
  mc: string | undefined,
  account: Account | undefined,
  book: Pick<AccountBook, "activeId"> = openAccounts(deps),
): Promise<boolean> {
  if (!account) return false;
  let record = account;
  if (account.type !== "offline") {
    const chosen = book.activeId;
    try {
      record = await refreshAccount(deps, account);
    } catch (error) {
      deps.log.warn("Accounts", "token refresh before swap failed, using stored token:", error);
    }
    // Read afresh: the accounts may have changed while the refresh ran.
    const after = openAccounts(deps);
    if (record !== account) after.save(record);
    // Another account chosen while the refresh ran has written its own session; this one must not win late.
    if (after.activeId !== chosen) {
      deps.log.info(
        "Accounts",
        `another account was chosen meanwhile, so the game is not swapped to ${account.username}`,
      );
      return false;
    }
  }
  try {
    await writeBridgeFile(
      deps,
      mc,
      SESSION_FILE,
      {
        uuid: record.uuid,
        username: record.username,
        accessToken: record.mcToken || "0",
        type: record.type || "microsoft",
        ts: deps.now(),
      },
      0o600,
    );
    return true;
  } catch (error) {
    deps.log.warn("Accounts", "writeSessionBlob:", error);
    return false;
  }
}

/** The wordmark of the game's title screen. */
export async function writeLauncherCopy(deps: SwitcherDeps, mc?: string): Promise<boolean> {
  try {
    await writeBridgeFile(deps, mc, LAUNCHER_COPY_FILE, {
      displayName: "Zarn Client",
      tagline: "Zarn Client",
    });
    return true;
  } catch (error) {
    deps.log.warn("Accounts", "writeLauncherCopy:", error);
    return false;
  }
}

const requestSchema = z.object({ action: z.string(), account_id: z.string().optional().catch(undefined) });

/** A running watcher of one build's bridge folder. */
export interface RequestWatcher {
  /** Stops answering and deletes the session file: the game it was written for has ended. */
  stop(): void;
}

/**
 * The request's text, or "" when the file is no plain file of at most REQUEST_MAX_BYTES. A link is not followed
 * and a pipe is not waited on, so nothing in the bridge folder can make the core read elsewhere or hang.
 */
async function readRequestText(file: string): Promise<string> {
  const flags = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(file, flags);
    const info = await handle.stat();
    if (!info.isFile() || info.size > REQUEST_MAX_BYTES) return "";
    const buffer = Buffer.alloc(REQUEST_MAX_BYTES + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return bytesRead > REQUEST_MAX_BYTES ? "" : buffer.toString("utf8", 0, bytesRead);
  } catch {
    return "";
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

async function dispatchRequest(text: string, handlers: SwitcherRequestHandlers): Promise<void> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return;
  }
  const request = requestSchema.safeParse(value);
  if (!request.success) return;
  switch (request.data.action) {
    case "switch_account":
      if (request.data.account_id) await handlers.onSwitch?.(request.data.account_id);
      return;
    case "add_microsoft":
      await handlers.onAddMicrosoft?.();
      return;
    case "add_offline":
      await handlers.onAddOffline?.();
      return;
    case "manage_accounts":
      await handlers.onManage?.();
      return;
    default:
      return;
  }
}

/** Answers the game's requests in one build's bridge folder until stopped (its owner keeps one at a time). */
export function watchRequests(
  deps: SwitcherDeps,
  mc: string | undefined,
  handlers: SwitcherRequestHandlers,
): RequestWatcher {
  let folder: string;
  try {
    folder = dataDir(deps, mc || MC_VER_121);
  } catch (error) {
    deps.log.warn("Accounts", "in-game account requests cannot be answered:", error);
    return { stop: () => undefined };
  }
  const requestFile = path.join(folder, REQUEST_FILE);
  let checking = false;
  let stopped = false;
  let watcher: fs.FSWatcher | undefined;
  let poll: NodeJS.Timeout | undefined;

  const check = async (): Promise<void> => {
    if (checking) return;
    checking = true;
    try {
      while (!stopped && fs.existsSync(requestFile)) {
        const text = await readRequestText(requestFile);
        const removed = await fsp.rm(requestFile, { force: true }).then(
          () => true,
          () => false,
        );
        try {
          await dispatchRequest(text, handlers);
        } catch (error) {
          deps.log.warn("Accounts", "request handler failed:", error);
        }
        // A request the game wrote while this one was handled found the watcher busy; it is answered now.
        // One that could not be removed is the same request, left for the next notification.
        if (!removed) break;
      }
    } finally {
      checking = false;
    }
  };
  const trigger = (): void => void check();
  const startPolling = (reason: unknown): void => {
    watcher?.close();
    watcher = undefined;
    deps.log.warn(
      "Accounts",
      `file-change notifications unavailable, polling every ${REQUEST_POLL_MS} ms:`,
      reason,
    );
    poll ??= setInterval(trigger, deps.pollMs ?? REQUEST_POLL_MS);
  };

  try {
    const watch = deps.watch ?? ((dir, listener) => fs.watch(dir, listener));
    watcher = watch(folder, (_event, filename) => {
      if (!filename || filename === REQUEST_FILE) trigger();
    });
    watcher.on("error", (error) => {
      if (!stopped) startPolling(error);
    });
  } catch (error) {
    startPolling(error);
  }
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    watcher?.close();
    if (poll) clearInterval(poll);
    // The game it was written for has ended; its access token should not stay on disk in the clear.
    try {
      fs.rmSync(path.join(folder, SESSION_FILE), { force: true });
    } catch (error) {
      deps.log.warn("Accounts", `could not delete ${SESSION_FILE}:`, error);
    }
  };
  trigger();
  return { stop };
}
