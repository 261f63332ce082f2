// Tests of the switcher files and the in-game request watcher against real temp folders and the sign-in fakes.
import { execFileSync } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startAuthFakes, type AuthFakes } from "../../../test/fakes/microsoft";
import { fakeSignInWindow, makeIdentity } from "../../../test/fakes/microsoft-deps";
import type { Account } from "./account";
import { addOrUpdate, getAccounts } from "./accounts";
import { createIdentity, type Identity, type IdentityOptions } from ".";
import {
  REQUEST_FILE,
  SAVED_ACCOUNTS_FILE,
  SESSION_FILE,
  watchRequests,
  writeLauncherCopy,
  type RequestWatcher,
  type SwitcherRequestHandlers,
} from "./switcher-bridge";

let fakes: AuthFakes;
beforeAll(async () => {
  fakes = await startAuthFakes();
});
afterAll(() => fakes.close());
/**
 * Whatever a test leaves running: whole subsystems and bare watchers. Both kinds hold file
 * watchers or timers that must not reach into the next test.
 */
const started: Array<Identity | RequestWatcher> = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so nothing is stopped a second time
  // after the next test.
  for (const item of started.splice(0)) {
    if ("shutdown" in item) item.shutdown();
    else item.stop();
  }
  fakes.requests.length = 0;
  // Resets both switches, since one test makes token requests fail and another makes them hang.
  fakes.setBehaviour({ token: "ok", hang: [] });
});

const MC = "1.21.11";
const MS_ID = "986dec87b7ec47ff89ff033fdb95c4b5";

/**
 * The identity subsystem over temp folders. `startGame` is what the game does when a Fabric 1.21.11 game starts:
 * identity then answers its requests and swaps it on account changes. `watch` answers them with test handlers.
 */
function setup(extra: Partial<IdentityOptions> = {}) {
  const identity = makeIdentity(fakes, extra);
  // Built over the same deps the test gets back, so a test can prepare the store directly and see
  // what the handlers did to it.
  const subsystem = createIdentity(identity.deps);
  started.push(subsystem);
  // The folder shared with the game, one for each version: <zarnRoot>/1.21.11/crosshair by
  // default.
  const bridge = (mc = MC): string => path.join(identity.zarnRoot, mc, "crosshair");
  const readJson = (name: string, mc = MC): unknown =>
    JSON.parse(fs.readFileSync(path.join(bridge(mc), name), "utf8"));
  const startGame = (): void => subsystem.players.switcher.startWatcher(MC);
  // Goes round the subsystem: no game counts as running there, and requests reach just the
  // handlers given. The watcher is registered for the clean-up because the subsystem does not know
  // it.
  const watch = (handlers: SwitcherRequestHandlers): void =>
    void started.push(watchRequests(identity.deps, MC, handlers));
  return { ...identity, subsystem, handlers: subsystem.handlers, bridge, readJson, startGame, watch };
}

/**
 * The watcher works in the background, so tests ask again every 10 ms, up to 400 times, which is
 * about four seconds. The text names the missing event when time runs out.
 */
async function eventually(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`never happened: ${what}`);
}

/**
 * Plays the game's part. The folder is created first because a test may write its request before
 * anything else has made it.
 */
function writeRequest(folder: string, text: string): void {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, REQUEST_FILE), text);
}

/**
 * A function, because the fakes exist only once beforeAll has run. The stored token differs from
 * the one the fakes hand out, so a session file shows whether a refresh took place.
 */
const storedMicrosoft = (): Account => ({
  id: MS_ID,
  type: "microsoft",
  uuid: MS_ID,
  username: "HowDoesAuthWork",
  skinUrl: "",
  mcToken: "stored-minecraft-token",
  msaRefreshToken: fakes.tokens.msRefresh,
});

/** An offline account as saved: its id and uuid made from the name, the offline token "0". */
const storedOffline = (username: string): Account => ({
  id: `offline-${username.toLowerCase()}`,
  type: "offline",
  uuid: `u-${username.toLowerCase()}`,
  username,
  skinUrl: "",
  mcToken: "0",
});

describe("switcher files", () => {
  it("with 1.8.9 selected and no game running, account changes rewrite the 1.21.11 list and write no session", async () => {
    const { handlers, deps, readJson, bridge } = setup();
    // The selected version differs from the one whose list is read below, which shows that the
    // list does not depend on the selection.
    deps.settings.set("selectedVersion", "1.8.9");
    await handlers.accountsAddOffline("Steve");
    expect(readJson(SAVED_ACCOUNTS_FILE)).toEqual({
      active_id: "offline-steve",
      accounts: [
        { id: "offline-steve", username: "Steve", uuid: expect.any(String) as string, type: "offline" },
      ],
    });
    // The session file swaps the player of a running game, and none was started here.
    expect(fs.existsSync(path.join(bridge(), SESSION_FILE))).toBe(false);
  });

  it("writes the launcher copy", async () => {
    const { deps, readJson } = setup();
    expect(await writeLauncherCopy(deps, MC)).toBe(true);
    expect(readJson("launcher_copy.json")).toEqual({ displayName: "Zarn Client", tagline: "Zarn Client" });
  });
});

describe("request watcher", () => {
  it("answers a switch request present at start: the game gets the offline session with token 0, only the user may read it", async () => {
    const { deps, bridge, readJson, startGame } = setup();
    addOrUpdate(deps, storedOffline("Alex"));
    // Bob is added last and is therefore the active account, so the switch to Alex is a visible
    // change.
    addOrUpdate(deps, storedOffline("Bob"));
    // Written before the watcher starts, so no change notification can announce it; the watcher
    // has to look for a waiting request itself.
    writeRequest(bridge(), JSON.stringify({ action: "switch_account", account_id: "offline-alex" }));
    startGame();
    const session = path.join(bridge(), SESSION_FILE);
    await eventually(() => fs.existsSync(session), "session file written");
    expect(readJson(SESSION_FILE)).toEqual({
      uuid: "u-alex",
      username: "Alex",
      accessToken: "0",
      type: "offline",
      ts: deps.now(),
    });
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner alone. Windows does not keep such bits, so the check is left out there.
    if (process.platform !== "win32") expect(fs.statSync(session).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(path.join(bridge(), REQUEST_FILE))).toBe(false);
    expect(readJson(SAVED_ACCOUNTS_FILE)).toMatchObject({ active_id: "offline-alex" });
    // Switching to an offline account needs no sign-in service.
    expect(fakes.requests).toEqual([]);
  });

  it("switching in game to a Microsoft account refreshes its token first and moves it to the end", async () => {
    const { deps, bridge, readJson, log, startGame, subsystem } = setup();
    addOrUpdate(deps, storedMicrosoft());
    // Added after the Microsoft account, so the list starts as Microsoft, Bob. The switch must
    // turn it into Bob, Microsoft.
    addOrUpdate(deps, storedOffline("Bob"));
    startGame();
    writeRequest(bridge(), JSON.stringify({ action: "switch_account", account_id: MS_ID }));
    await eventually(() => fs.existsSync(path.join(bridge(), SESSION_FILE)), "session file written");
    expect(readJson(SESSION_FILE)).toMatchObject({
      uuid: MS_ID,
      accessToken: fakes.tokens.mc,
      type: "microsoft",
    });
    expect(getAccounts(deps).map((a) => a.id)).toEqual(["offline-bob", MS_ID]);
    expect(deps.settings.get("profile")?.id).toBe(MS_ID);
    // The game must read its token in the clear; the launcher's own log never shows it.
    log.info("Test", `session ${fakes.tokens.mc}`);
    expect(log.lines.join("\n")).not.toContain(fakes.tokens.mc);
    // Once the game has ended, its token does not stay on disk.
    subsystem.players.switcher.stopWatcher();
    expect(fs.existsSync(path.join(bridge(), SESSION_FILE))).toBe(false);
  });

  it("when the refresh before the swap fails, the stored token is written", async () => {
    // The refresh is refused, but the switch still goes through with the token already saved, and
    // the log tells why.
    fakes.setBehaviour({ token: "fail" });
    const { deps, bridge, readJson, log, startGame } = setup();
    addOrUpdate(deps, storedMicrosoft());
    startGame();
    writeRequest(bridge(), JSON.stringify({ action: "switch_account", account_id: MS_ID }));
    await eventually(() => fs.existsSync(path.join(bridge(), SESSION_FILE)), "session file written");
    expect(readJson(SESSION_FILE)).toMatchObject({ accessToken: "stored-minecraft-token" });
    expect(log.lines).toContain(
      "[Accounts] token refresh before swap failed, using stored token: MSA token refresh failed (re-add this account).",
    );
  });

  it.each([
    ["a switch to an unknown id", JSON.stringify({ action: "switch_account", account_id: "nobody" })],
    ["a request that is not JSON", "{switch"],
    ["an unknown action", JSON.stringify({ action: "dance" })],
    ["a switch without an id", JSON.stringify({ action: "switch_account" })],
    ["a switch whose id is no text", JSON.stringify({ action: "switch_account", account_id: 42 })],
    ["a JSON null", "null"],
  ])("%s is deleted and changes nothing, without a log line", async (_label, text) => {
    const { deps, bridge, log, startGame } = setup();
    addOrUpdate(deps, storedOffline("Bob"));
    // Taken after Bob is saved, so any later write that alters the settings shows up as a
    // difference. The log is counted from the same point.
    const before = fs.readFileSync(deps.settings.file, "utf8");
    const lines = log.lines.length;
    writeRequest(bridge(), text);
    startGame();
    await eventually(() => !fs.existsSync(path.join(bridge(), REQUEST_FILE)), "request deleted");
    // A deleted request does not prove that its handling is over; the pause gives a late write or
    // log line time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fs.readFileSync(deps.settings.file, "utf8")).toBe(before);
    expect(fs.existsSync(path.join(bridge(), SESSION_FILE))).toBe(false);
    expect(log.lines.length).toBe(lines);
  });

  // Windows has no mkfifo, so the pipe case is an empty list there and adds no row to the table. A
  // plain read of such a pipe would wait for a writer that never comes.
  const fifoCase: [string, (file: string) => void][] =
    process.platform === "win32"
      ? []
      : [["a named pipe nobody writes to", (file) => execFileSync("mkfifo", [file])]];
  // Each row plants an unusual file under the request's name. The first two lead to a valid switch
  // to Alex, so a watcher that read them would change the active account.
  it.each<[string, (file: string) => void]>([
    [
      "larger than 64 KiB",
      (file) =>
        fs.writeFileSync(
          file,
          JSON.stringify({ action: "switch_account", account_id: "offline-alex" }) + " ".repeat(70_000),
        ),
    ],
    [
      "a link to a request elsewhere",
      (file) => {
        // Two levels up from the request file is the version folder, so the link's target lies
        // outside the folder shared with the game.
        const elsewhere = path.join(path.dirname(path.dirname(file)), "elsewhere.json");
        fs.writeFileSync(elsewhere, JSON.stringify({ action: "switch_account", account_id: "offline-alex" }));
        fs.symlinkSync(elsewhere, file);
      },
    ],
    ...fifoCase,
  ])("a request file that is %s is removed unread and changes nothing", async (_label, plant) => {
    const { deps, bridge, startGame } = setup();
    // Bob is saved last and is active; he must still be active at the end.
    for (const name of ["Alex", "Bob"])
      addOrUpdate(deps, {
        id: `offline-${name.toLowerCase()}`,
        type: "offline",
        uuid: `u-${name}`,
        username: name,
        skinUrl: "",
        mcToken: "0",
      });
    fs.mkdirSync(bridge(), { recursive: true });
    const file = path.join(bridge(), REQUEST_FILE);
    plant(file);
    // Looks at the directory entry itself. existsSync would follow a link, and a link whose target
    // is missing would then pass as removed.
    const gone = (): boolean => {
      try {
        fs.lstatSync(file);
        return false;
      } catch {
        return true;
      }
    };
    try {
      startGame();
      await eventually(gone, "request removed");
      expect(deps.settings.get("activeAccountId")).toBe("offline-bob");
      expect(fs.existsSync(path.join(bridge(), SESSION_FILE))).toBe(false);
    } finally {
      // A reader stuck on the pipe gets its end of file.
      if (!gone() && fs.lstatSync(file).isFIFO())
        fs.closeSync(fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
    }
  });

  it("a switch made while an earlier swap's token refresh runs wins: the late refresh writes no session", async () => {
    // The token request gets no answer, so the first switch stays in its refresh until the 300 ms
    // timeout set on the next line.
    fakes.setBehaviour({ hang: ["token"] });
    const { deps, handlers, readJson, startGame } = setup({ requestTimeoutMs: 300 });
    startGame();
    addOrUpdate(deps, storedMicrosoft());
    addOrUpdate(deps, storedOffline("Bob"));
    // Left running without await, so that the second switch can overtake it.
    const first = handlers.accountsSwitch(MS_ID);
    // Waits until the refresh has really been asked; otherwise the second switch might come before
    // the first one's slow part.
    await eventually(() => fakes.requests.some((r) => r.endpoint === "token"), "refresh asked");
    expect(await handlers.accountsSwitch("offline-bob")).toMatchObject({ success: true });
    expect(readJson(SESSION_FILE)).toMatchObject({ username: "Bob", accessToken: "0" });
    // The first switch ends after its refresh has timed out. This is the moment when it could
    // overwrite Bob's session with the older choice, so the file is read once more.
    await first;
    expect(readJson(SESSION_FILE)).toMatchObject({ username: "Bob", accessToken: "0" });
    expect(deps.settings.get("activeAccountId")).toBe("offline-bob");
  });

  it("add offline and manage bring the launcher to the front and open the account menu", async () => {
    let fronted = 0;
    const { bridge, events, startGame } = setup({ bringWindowToFront: () => void fronted++ });
    startGame();
    for (const action of ["add_offline", "manage_accounts"]) {
      writeRequest(bridge(), JSON.stringify({ action }));
      // There is a single request file, so the first request must be taken before the second is
      // written, or it would be overwritten.
      await eventually(() => !fs.existsSync(path.join(bridge(), REQUEST_FILE)), `${action} taken`);
    }
    // The file disappears before the event is certain to have been sent, hence a separate wait for
    // both events.
    await eventually(() => events.length === 2, "two events");
    expect(events).toEqual([
      { name: "onAccountsOpen", payload: "add-offline" },
      { name: "onAccountsOpen", payload: "manage" },
    ]);
    expect(fronted).toBe(2);
  });

  it("a failing handler is logged and the watcher answers the next request", async () => {
    const { bridge, log, watch } = setup();
    const managed: string[] = [];
    watch({
      // A rejected promise must end up in the log and must not stop the watcher, which the second
      // request then proves.
      onSwitch: () => Promise.reject(new Error("boom")),
      onManage: () => void managed.push("manage"),
    });
    writeRequest(bridge(), JSON.stringify({ action: "switch_account", account_id: "x" }));
    await eventually(() => log.lines.includes("[Accounts] request handler failed: boom"), "failure logged");
    writeRequest(bridge(), JSON.stringify({ action: "manage_accounts" }));
    await eventually(() => managed.length === 1, "next request answered");
  });

  it.each([
    ["signs in, saves, and swaps the game to the new account", false],
    ["logs a closed sign-in window and changes nothing", true],
  ])("in-game add Microsoft %s", async (_label, userCloses) => {
    const { deps, bridge, readJson, log, events, startGame } = setup({
      signInWindow: fakeSignInWindow({ userCloses }),
    });
    startGame();
    writeRequest(bridge(), JSON.stringify({ action: "add_microsoft" }));
    // The closed window ends in a log line, with no account saved and no event sent. The other row
    // continues below with the files and the event.
    if (userCloses) {
      await eventually(
        () => log.lines.includes("[Accounts] in-game add Microsoft failed: Window closed"),
        "logged",
      );
      expect(getAccounts(deps)).toEqual([]);
      expect(events).toEqual([]);
      return;
    }
    await eventually(() => fs.existsSync(path.join(bridge(), SESSION_FILE)), "session file written");
    expect(readJson(SESSION_FILE)).toMatchObject({ uuid: MS_ID, accessToken: fakes.tokens.mc });
    expect(readJson(SAVED_ACCOUNTS_FILE)).toMatchObject({ active_id: MS_ID });
    // The event follows the file writes; wait for it rather than racing it.
    await eventually(() => events.length > 0, "accounts changed");
    // Exactly one event for the whole add, although it both saves an account and swaps the game.
    expect(events.map((e) => e.name)).toEqual(["onAccountsChanged"]);
  });

  it("falls back to polling with a warning when change notifications cannot be set up", async () => {
    const { bridge, log, watch } = setup({
      // Fails as the system does when it has no watches left. The request written later can then
      // be found only by polling.
      watch: () => {
        throw new Error("ENOSPC: inotify watches exhausted");
      },
      pollMs: 20,
    });
    const seen: string[] = [];
    watch({ onSwitch: (id) => void seen.push(id) });
    expect(log.lines).toEqual(
      expect.arrayContaining([
        "[Accounts] file-change notifications unavailable, polling every 1500 ms: ENOSPC: inotify watches exhausted",
      ]),
    );
    writeRequest(bridge(), JSON.stringify({ action: "switch_account", account_id: "a" }));
    await eventually(() => seen.length === 1, "polled request handled");
  });

  it("a request written during a long handler is answered once it ends, without another write or notification", async () => {
    // Notifications come only when the test fires them, so nothing but the watcher's own re-check can answer.
    let notify: (event: string, filename: string | null) => void = () => undefined;
    const { bridge, watch } = setup({
      // Keeps the listener for the test to call. An emitter with a close method is enough of a
      // file watcher here, and it reports nothing by itself.
      watch: (_folder, listener) => {
        notify = listener;
        return Object.assign(new EventEmitter(), { close: () => undefined }) as unknown as fs.FSWatcher;
      },
    });
    let release: () => void = () => undefined;
    const seen: string[] = [];
    watch({
      onSwitch: async (id) => {
        seen.push(id);
        // Holds the first handler open. The id is recorded and release is set in the same
        // synchronous run, so once "first" is seen, release() is ready to call.
        if (id === "first") await new Promise<void>((resolve) => (release = resolve));
      },
    });
    writeRequest(bridge(), JSON.stringify({ action: "switch_account", account_id: "first" }));
    notify("rename", REQUEST_FILE);
    await eventually(() => seen.length === 1, "first taken");
    // Written while the first handler is still held. Its notification arrives during that time and
    // is not repeated later.
    writeRequest(bridge(), JSON.stringify({ action: "switch_account", account_id: "second" }));
    notify("rename", REQUEST_FILE);
    // One turn of the event loop gives a watcher that ran handlers side by side the chance to show
    // it.
    await new Promise((resolve) => setImmediate(resolve));
    // Still one handler at a time: the second waits for the first.
    expect(seen).toEqual(["first"]);
    expect(fs.existsSync(path.join(bridge(), REQUEST_FILE))).toBe(true);
    // No notification follows this, so the second request is answered only if the watcher looks at
    // the file again after a handler ends.
    release();
    await eventually(() => seen.length === 2, "second taken");
    expect(seen).toEqual(["first", "second"]);
    expect(fs.existsSync(path.join(bridge(), REQUEST_FILE))).toBe(false);
  });
});
