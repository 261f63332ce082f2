/*
 * Checks that shutting down and starting up carry on when single parts of the work fail or hang.
 * The steps, hooks and checks passed in throw, reject or never settle, and arrays record what was
 * still called or sent. The memory logger's lines are compared as whole lists or by their last
 * entry, so the wording and order of messages are part of what is tested. Work that is started but
 * not awaited needs a turn of the event loop before its outcome can be asserted.
 */
import { describe, expect, it } from "vitest";
import { releasePlayer, runQuitSteps, runUpdateChecks, type QuitHooks, type UpdateCheck } from "./lifecycle";
import { createMemoryLogger } from "./log";
import { memorySettingsStore } from "./settings";
import { typedSettings } from "./settings-keys";

const memory = (initial: Record<string, unknown>) => typedSettings(memorySettingsStore(initial));

/**
 * A zero timeout fires after the promise callbacks already queued, so handlers of settled promises
 * have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("quit steps", () => {
  it("runs every step even when one throws, one rejects and one never finishes", async () => {
    const log = createMemoryLogger();
    const ran: string[] = [];
    await runQuitSteps(
      log,
      [
        ["end the game", () => void ran.push("game")],
        [
          "close the window",
          () => {
            // Thrown before any promise exists, unlike the rejection in the next step; both must
            // end in the same form of log line.
            throw new Error("window gone");
          },
        ],
        ["close the bridge", () => Promise.reject(new Error("socket reset"))],
        ["close the local cloud", () => new Promise(() => undefined)],
        ["release the lock", () => void ran.push("lock")],
      ],
      20,
    );
    // The lock step is listed after the one that never settles, so its entry shows that the 20 ms
    // limit lets quitting go on.
    expect(ran).toEqual(["game", "lock"]);
    expect(log.lines).toEqual([
      "[Launcher] quit: close the window failed: window gone",
      "[Launcher] quit: close the bridge failed: socket reset",
      "[Launcher] quit: close the local cloud did not finish within 20 ms",
    ]);
  });
});

describe("releasing the player at quit", () => {
  const profile = { id: "a", uuid: "0123456789abcdef0123456789abcdef", username: "Steve" };

  // Each call is recorded before its promise is returned, so the order shows even when that
  // promise never settles.
  function hooksRecording(calls: string[], clear: () => Promise<unknown>): QuitHooks {
    return {
      clearZarnClient: (uuid) => {
        calls.push(`clear ${uuid}`);
        return clear();
      },
      stopHeartbeat: (uuid) => {
        calls.push(`heartbeat ${uuid}`);
        // The heartbeat stop fails in each test that reaches it, so a log without a line for it
        // shows the failure is swallowed.
        return Promise.reject(new Error("offline"));
      },
    };
  }

  it("clears the presence flag, then stops the heartbeat, without waiting for either", () => {
    const calls: string[] = [];
    const log = createMemoryLogger();
    releasePlayer({
      settings: memory({ profile }),
      log,
      hooks: hooksRecording(calls, () => new Promise(() => undefined)),
    });
    // Nothing is awaited before this line and the clear never settles, so both calls must have
    // been made before `releasePlayer` returned.
    expect(calls).toEqual([`clear ${profile.uuid}`, `heartbeat ${profile.uuid}`]);
  });

  it.each([
    ["rejects", () => Promise.reject(new Error("HTTP 503: unavailable"))],
    [
      "throws",
      () => {
        // The hook calls `clear` directly, so this error leaves `clearZarnClient` itself and not a
        // promise.
        throw new Error("HTTP 503: unavailable");
      },
    ],
  ])("logs a clear that %s as a warning and ignores a failed heartbeat stop", async (_how, clear) => {
    const log = createMemoryLogger();
    releasePlayer({ settings: memory({ profile }), log, hooks: hooksRecording([], clear) });
    await settle();
    expect(log.lines).toEqual(["[Firebase] clearZarnClient (quit): HTTP 503: unavailable"]);
  });

  // The uuid is what both hooks are called with, so without one neither may run.
  it.each([
    ["no stored profile", {}],
    ["a profile without a uuid", { profile: { id: "a", username: "Steve" } }],
  ])("does nothing with %s", (_case, stored) => {
    const calls: string[] = [];
    releasePlayer({
      settings: memory(stored),
      log: createMemoryLogger(),
      hooks: hooksRecording(calls, () => Promise.resolve()),
    });
    expect(calls).toEqual([]);
  });
});

describe("update checks after a load of the screens", () => {
  it("sends each result while the window exists and logs a failed check, thrown or rejected", async () => {
    const log = createMemoryLogger();
    const sent: unknown[] = [];
    const checks: UpdateCheck[] = [
      {
        event: "onUpdateAvailable",
        tag: "ClientUpdate",
        check: () => {
          throw new Error("manifest signature is not valid");
        },
      },
      {
        event: "onLauncherUpdateAvailable",
        tag: "LauncherUpdate",
        // A result saying that no update is available is still sent; the screens receive the
        // answer either way.
        check: () => Promise.resolve({ success: true, available: false }),
      },
    ];
    runUpdateChecks(checks, { windowOpen: () => true, emit: (e, r) => sent.push([e, r]), log });
    await settle();
    expect(sent).toEqual([["onLauncherUpdateAvailable", { success: true, available: false }]]);
    expect(log.lines).toEqual(["[ClientUpdate] check failed: manifest signature is not valid"]);

    // Only the first check is replaced. The second still succeeds, so the closed window alone
    // keeps its result from being sent.
    checks[0]!.check = () => Promise.reject(new Error("HTTP 500"));
    runUpdateChecks(checks, { windowOpen: () => false, emit: (e, r) => sent.push([e, r]), log });
    await settle();
    // The window closed meanwhile: nothing more is sent.
    expect(sent).toHaveLength(1);
    // The log holds lines from both runs, hence the last one; a failure is logged even with the
    // window closed.
    expect(log.lines.at(-1)).toBe("[ClientUpdate] check failed: HTTP 500");
  });
});
