/*
 * Drives a supervisor through launching, running, closing, installing and verifying, with fakes in
 * place of the window, the game process and the services. `setup` builds a fresh supervisor per
 * call and returns the records its fakes write to: events, calls, children and submitted reports.
 * A test starts a launch, emits "exit" or "error" on the child and then reads those records.
 * Timers are faked before each test, and the tests that work with real files switch back to real
 * ones. The clock used for throttling is separate from both and moves through `advance`.
 */
import { EventEmitter } from "node:events";
import { spawn, type ChildProcess } from "node:child_process";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryLogger } from "../log";
import { memorySettingsStore } from "../settings";
import { typedSettings } from "../settings-keys";
import type { StartedGame } from "./launch-common";
import { attachGameOutput } from "./launch-log";
import { createSupervisor, type GameAccount, type SupervisorDeps } from "./supervisor";

/**
 * Stands in for a game process. `kill` emits "exit" synchronously with a null code, so the
 * supervisor's exit handling has run by the time `kill` returns and a test can check the result
 * without waiting.
 */
class FakeChild extends EventEmitter {
  killed = false;
  kill(): boolean {
    this.killed = true;
    this.emit("exit", null, "SIGTERM");
    return true;
  }
}

/** A fake process handed back as a started game whose launch log is complete. */
const started = (child: FakeChild): StartedGame => ({
  process: child as unknown as ChildProcess,
  logFlushed: Promise.resolve(),
});

const steve: GameAccount = {
  id: "a1",
  type: "offline",
  uuid: "0123456789abcdef0123456789abcdef",
  username: "Steve",
  mcToken: "0",
};

/**
 * `overrides` is spread over the defaults one level deep. A test that passes `fabric` replaces the
 * whole group, so it must supply all four functions and its steps no longer appear in `calls`.
 * `settings` is laid over a store that already holds a profile.
 */
function setup(overrides: Partial<SupervisorDeps> = {}, settings: Record<string, unknown> = {}) {
  const log = createMemoryLogger();
  const events: Array<[string, unknown]> = [];
  const calls: string[] = [];
  const children: FakeChild[] = [];
  let clock = 1_000_000;
  const windowState = { exists: true, minimized: false, focused: 0 };
  const submitted: unknown[] = [];
  const deps: SupervisorDeps = {
    settings: typedSettings(memorySettingsStore({ profile: steve, ...settings })),
    log,
    emit: (name, payload) => events.push([name, payload]),
    // Reads the variable at each call, so `advance` takes effect at once. Advancing the faked
    // timers does not move it: it stays at 1,000,000 until a test calls `advance`.
    now: () => clock,
    launcherVersion: "1.1.0",
    window: {
      // Read live from `windowState`, which lets a test take the window away in the middle of a
      // run.
      exists: () => windowState.exists,
      minimize: () => (windowState.minimized = true),
      restore: () => (windowState.minimized = false),
      focus: () => windowState.focused++,
    },
    accountToPlay: async () => steve,
    fabric: {
      // Installed by default, so an ordinary Fabric launch goes straight to the mods and records
      // no install step.
      isInstalled: async () => true,
      install: async (mc, onProgress) => {
        calls.push(`install ${mc}`);
        onProgress("Downloading…");
      },
      // `void` drops the new array length that `push` returns, so the function resolves to
      // nothing, as its type asks.
      prepareMods: async (mc) => void calls.push(`mods ${mc}`),
      verify: async (mc, onProgress) => {
        calls.push(`verify ${mc}`);
        onProgress(`Verifying the game files of Minecraft ${mc}...`);
        return { checked: 40, repaired: 1 };
      },
    },
    switcher: {
      publish: async (mc) => void calls.push(`publish ${mc}`),
      startWatcher: (mc) => void calls.push(`watch ${mc}`),
      stopWatcher: () => void calls.push("unwatch"),
    },
    // Each launch gets its own child, so `children[0]` belongs to the first launch, `children[1]`
    // to the second, and so on.
    startLegacy: async () => {
      calls.push("legacy");
      const child = new FakeChild();
      children.push(child);
      return started(child);
    },
    startFabric: async (_account, mc) => {
      calls.push(`fabric ${mc}`);
      const child = new FakeChild();
      children.push(child);
      return started(child);
    },
    crashReports: {
      gather: async () => "log tail",
      submit: async (input) => {
        submitted.push(input);
        return { success: true, id: "r1" };
      },
    },
    ...overrides,
  };
  // Some tests replace members of `deps.fabric` after this point. That works as long as the
  // supervisor looks them up at the time of the call and does not copy them here.
  const supervisor = createSupervisor(deps);
  return {
    supervisor,
    deps,
    log,
    events,
    calls,
    children,
    windowState,
    submitted,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

// The delay before minimising is 1.5 s; with faked timers a test can step to either side of it
// without waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("launch", () => {
  it("refuses without a profile and while a game runs or is being prepared", async () => {
    const none = setup({ accountToPlay: async () => undefined });
    expect(await none.supervisor.launch()).toEqual({ success: false, error: "Not logged in." });

    // Assigned inside the promise that `startLegacy` returns, so it has no value until the launch
    // gets that far.
    let release!: () => void;
    const slow = setup({
      startLegacy: () =>
        new Promise((resolve) => {
          release = () => resolve(started(new FakeChild()));
        }),
    });
    // Left unawaited on purpose: the launch hangs inside `startLegacy`, which holds the supervisor
    // in its preparing state for the next call.
    const first = slow.supervisor.launch();
    expect(await slow.supervisor.launch()).toEqual({ success: false, error: "Game is already running." });
    // The launch awaits other steps before `startLegacy`, so `release` may not be set yet.
    // `vi.waitFor` moves faked timers on by itself between its tries.
    await vi.waitFor(() => expect(release).toBeTypeOf("function"));
    release();
    expect(await first).toEqual({ success: true });
    // Same answer for another reason: the first launch has finished preparing and its game is now
    // running.
    expect(await slow.supervisor.launch()).toEqual({ success: false, error: "Game is already running." });
  });

  it.each([
    ["1.18", "fabric 1.18.2"],
    ["1.21.10", "fabric 1.21.10"],
    ["1.8.9", "legacy"],
    ["something else", "legacy"],
  ])("selection %s starts %s", async (selected, started) => {
    // "1.18" is normalised to 1.18.2 before the start, while a text that names no Fabric build
    // falls to the legacy client.
    const t = setup({}, { selectedVersion: selected });
    expect(await t.supervisor.launch()).toEqual({ success: true });
    expect(t.calls).toContain(started);
    // `started` is the expected call text in this test and hides the helper of the same name.
    if (started.startsWith("fabric")) {
      const mc = started.split(" ")[1];
      // The exact order matters: mods and the switcher's files are in place before the game
      // starts, and the watcher begins once it has started.
      expect(t.calls).toEqual([`mods ${mc}`, `publish ${mc}`, started, `watch ${mc}`]);
      expect(t.supervisor.runningFabricVersion()).toBe(mc);
    }
  });

  it("installs a missing Fabric build first and answers its failure without starting anything", async () => {
    const t = setup(
      {
        fabric: {
          isInstalled: async () => false,
          install: async () => {
            throw new Error("Could not reach the Fabric service.");
          },
          prepareMods: async () => undefined,
          verify: async () => ({ checked: 0, repaired: 0 }),
        },
      },
      { selectedVersion: "1.21.11" },
    );
    // The rejected install becomes an answer, not a rejection of `launch`, so a caller has one
    // shape to handle.
    expect(await t.supervisor.launch()).toEqual({
      success: false,
      error: "Could not reach the Fabric service.",
    });
    expect(t.events).toContainEqual(["onFabricProgress", "Installing Fabric for Minecraft 1.21.11…"]);
    expect(t.supervisor.isGameRunning()).toBe(false);
    expect(t.log.lines).toContain("[Launcher] Could not reach the Fabric service.");
  });

  it("shows the legacy client's library progress, and answers a library it cannot get without a game", async () => {
    const t = setup({
      startLegacy: async (_account, onProgress) => {
        onProgress("Downloading library 1/2: com.mojang:netty:1.8.8");
        throw new Error("[Libraries] Failed to download com.mojang:netty:1.8.8: HTTP 404");
      },
    });
    expect(await t.supervisor.launch()).toEqual({
      success: false,
      error: "[Libraries] Failed to download com.mojang:netty:1.8.8: HTTP 404",
    });
    // The legacy client's library progress travels on the same event as Fabric's, and is also
    // logged under the "[Libraries]" tag.
    expect(t.events).toContainEqual(["onFabricProgress", "Downloading library 1/2: com.mojang:netty:1.8.8"]);
    expect(t.log.lines).toContain("[Libraries] Downloading library 1/2: com.mojang:netty:1.8.8");
    expect(t.supervisor.isGameRunning()).toBe(false);
  });

  it("keeps launching when the presence mark fails", async () => {
    const t = setup({
      markZarnClient: async () => {
        throw new Error("offline");
      },
    });
    expect(await t.supervisor.launch()).toEqual({ success: true });
    // A failing presence mark leaves a log line and nothing else; the launch still answers
    // success.
    expect(t.log.lines).toContain("[Launch] markZarnClient: offline");
  });

  it("marks the player present before any installation step and counts playtime only while the game runs", async () => {
    // The overrides below write to this list and not to the one from `setup`, so it holds just
    // their steps. The publish, start and watch entries land in `t.calls`.
    const calls: string[] = [];
    const t = setup(
      {
        markZarnClient: async () => void calls.push("mark"),
        playtime: {
          start: () => void calls.push("playtime start"),
          stop: () => void calls.push("playtime stop"),
        },
        fabric: {
          isInstalled: async () => false,
          install: async () => void calls.push("install"),
          prepareMods: async () => void calls.push("mods"),
          verify: async () => ({ checked: 0, repaired: 0 }),
        },
      },
      { selectedVersion: "1.21.11" },
    );
    expect(await t.supervisor.launch()).toEqual({ success: true });
    // Playtime comes last because it covers the running game, not the time spent installing.
    expect(calls).toEqual(["mark", "install", "mods", "playtime start"]);
    t.children[0]?.emit("exit", 0, null);
    expect(calls.at(-1)).toBe("playtime stop");
  });

  it("starts the game with the account identity hands over, and starts nothing when it refuses", async () => {
    // Differs from the stored profile in its token alone, so the comparison below fails if the
    // supervisor starts the game with the profile from the settings.
    const renewed = { ...steve, mcToken: "fresh-token-value" };
    const startedWith: GameAccount[] = [];
    const t = setup({
      accountToPlay: async () => renewed,
      startLegacy: async (account) => {
        startedWith.push(account);
        return started(new FakeChild());
      },
    });
    await t.supervisor.launch();
    expect(startedWith).toEqual([renewed]);

    const refused = setup({
      accountToPlay: () => Promise.reject(new Error("Sign in again to play.")),
    });
    expect(await refused.supervisor.launch()).toEqual({ success: false, error: "Sign in again to play." });
    // The refusal comes before any start, so the recording fakes saw nothing.
    expect(refused.calls).toEqual([]);
    expect(refused.log.lines).toEqual(["[Launcher] Sign in again to play."]);
    // The refusal leaves no launch half-prepared: the next Play is tried afresh.
    expect(await refused.supervisor.launch()).toMatchObject({
      success: false,
      error: "Sign in again to play.",
    });
  });
});

describe("the running game", () => {
  it("minimises after 1.5 s, restores and reports the exit code when it ends", async () => {
    const t = setup();
    await t.supervisor.launch();
    // Stops one millisecond short, and the next step adds that one, which pins the delay at
    // exactly 1500 ms.
    vi.advanceTimersByTime(1499);
    expect(t.windowState.minimized).toBe(false);
    vi.advanceTimersByTime(1);
    expect(t.windowState.minimized).toBe(true);
    t.children[0]!.emit("exit", 0, null);
    expect(t.windowState.minimized).toBe(false);
    expect(t.windowState.focused).toBe(1);
    expect(t.events).toContainEqual(["onGameClosed", 0]);
    expect(t.submitted).toEqual([]);
    expect(t.supervisor.isGameRunning()).toBe(false);
  });

  it("is not minimised when it ends within 1.5 s", async () => {
    const t = setup();
    await t.supervisor.launch();
    t.children[0]!.emit("exit", 1, null);
    // Goes past the 1.5 s mark after the exit. The exit alone would leave the window restored, so
    // this shows that a timer left over from the ended game does not minimise it afterwards.
    vi.advanceTimersByTime(2000);
    expect(t.windowState.minimized).toBe(false);
  });

  it("sends one crash report for a run that fails and closes, and throttles a second crash within 90 s", async () => {
    const t = setup();
    await t.supervisor.launch();
    t.children[0]!.emit("error", new Error("spawn java ENOENT"));
    // One failed run can raise both events. Each one reaches the window as `onGameClosed`, with -1
    // for the error and null for the exit, but they share a single report, which carries the first
    // code.
    t.children[0]!.emit("exit", null, null);
    // The report is gathered and sent asynchronously, so pending timers and promises are run out
    // before counting.
    await vi.runAllTimersAsync();
    expect(t.events.filter(([name]) => name === "onGameClosed")).toEqual([
      ["onGameClosed", -1],
      ["onGameClosed", null],
    ]);
    expect(t.submitted).toHaveLength(1);
    expect(t.submitted[0]).toMatchObject({ code: -1, excerpt: "log tail", versionLabel: "1.8.9" });

    // The clock goes from 1,000,000 to 1,060,000: 60 s after the reported crash and inside the 90
    // s window.
    t.advance(60_000);
    await t.supervisor.launch();
    t.children[1]!.emit("exit", 3, null);
    await vi.runAllTimersAsync();
    expect(t.submitted).toHaveLength(1);
    expect(t.log.lines).toContain("[CrashReport] Skipped (global throttle)");

    // Now 91 s after the first report, but 31 s after the skipped crash. A second report here
    // shows that a skipped crash does not restart the window.
    t.advance(31_000);
    await t.supervisor.launch();
    t.children[2]!.emit("exit", 3, null);
    await vi.runAllTimersAsync();
    expect(t.submitted).toHaveLength(2);
  });

  it("gathers the crash report once the game's last output has reached its launch log", async () => {
    // Real streams and file writes are at work here, and the test waits for them in real time.
    vi.useRealTimers();
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn-supervisor-"));
    try {
      const launchLog = path.join(root, "yelt-launch.log");
      const stdout = new PassThrough();
      // Adds output streams to the fake child, because `attachGameOutput` needs something to read;
      // the plain fake has none.
      const child = Object.assign(new FakeChild(), { stdout, stderr: new PassThrough() });
      const excerpts: string[] = [];
      const t = setup({
        startLegacy: async () => {
          // `t` is used inside its own initialiser, which is fine because this body runs at
          // launch, after `setup` has returned.
          const logFlushed = attachGameOutput(child as unknown as ChildProcess, {
            logFile: launchLog,
            echoTag: "MC",
            log: t.log,
          });
          return { process: child as unknown as ChildProcess, logFlushed };
        },
        crashReports: {
          // Reads the real launch log, so the excerpt holds the last line only if gathering waits
          // for `logFlushed`. A log that cannot be read gives an empty text.
          gather: () => fsp.readFile(launchLog, "utf8").catch(() => ""),
          submit: async (input) => {
            excerpts.push(input.excerpt);
            return { success: true, id: "r1" };
          },
        },
      });
      await t.supervisor.launch();
      stdout.write("Loading the world\n");
      // The exit is reported while the game's final words are still in the pipe.
      child.emit("exit", 1, null);
      stdout.end("java.lang.OutOfMemoryError: Java heap space\n");
      // Both streams must end, as the log is complete only when neither can deliver more.
      child.stderr.end();
      await vi.waitFor(() => expect(excerpts).toHaveLength(1));
      expect(excerpts[0]).toContain("java.lang.OutOfMemoryError: Java heap space");
    } finally {
      await fsp.rm(root, { recursive: true, force: true });
    }
  });

  it("reports a Java that cannot be started as a failed game after answering success", async () => {
    // A real process start is tried below, and its failure arrives through the event loop.
    vi.useRealTimers();
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn-supervisor-"));
    try {
      const t = setup({
        // As the real launches do: file work first, then the start, then the process is handed back.
        startLegacy: async () => {
          await fsp.writeFile(path.join(root, "yelt-launch.log"), "");
          // Starting a missing program does not throw: Node reports it later through an "error"
          // event on the returned child. An "error" without a listener would be thrown, so the
          // supervisor has to be listening before it arrives.
          const child = spawn(path.join(root, "no-java", "javaw"), ["-version"], {
            stdio: ["ignore", "pipe", "pipe"],
          });
          return { process: child, logFlushed: Promise.resolve() };
        },
      });
      // Success means that a process was handed back; the failed start shows up afterwards as a
      // closed game with code -1.
      expect(await t.supervisor.launch()).toEqual({ success: true });
      await vi.waitFor(() => expect(t.events).toContainEqual(["onGameClosed", -1]));
      expect(t.supervisor.isGameRunning()).toBe(false);
      // Compares the beginning alone, since the rest of the message contains the temporary path.
      expect(t.log.lines.some((line) => line.startsWith("[Launcher] Process error: spawn "))).toBe(true);
      await vi.waitFor(() => expect(t.submitted).toEqual([expect.objectContaining({ code: -1 })]));
    } finally {
      await fsp.rm(root, { recursive: true, force: true });
    }
  });

  it("kills the game on request and stops the watcher", async () => {
    // A Fabric build is selected because its launch starts the watcher that the kill has to stop.
    const t = setup({}, { selectedVersion: "1.21.11" });
    await t.supervisor.launch();
    t.supervisor.killGame();
    expect(t.children[0]!.killed).toBe(true);
    expect(t.calls).toContain("unwatch");
    // The fake's `kill` exits with a null code, and that is the code passed on.
    expect(t.events).toContainEqual(["onGameClosed", null]);
  });

  it("ends a game whose launch was still being prepared when the launcher began to quit", async () => {
    let release!: () => void;
    const child = new FakeChild();
    const t = setup({
      startLegacy: () =>
        new Promise((resolve) => {
          release = () => resolve(started(child));
        }),
    });
    const launching = t.supervisor.launch();
    // Quits while the launch is still pending. The preparation is not cut short: `startLegacy`
    // still hands back a child, which must then be killed so that no game outlives the launcher.
    t.supervisor.shutdown();
    await vi.waitFor(() => expect(release).toBeTypeOf("function"));
    release();
    expect(await launching).toEqual({ success: false, error: "The launcher is closing." });
    expect(child.killed).toBe(true);
    expect(t.supervisor.isGameRunning()).toBe(false);
  });

  it("sends no events once the window is gone", async () => {
    const t = setup();
    await t.supervisor.launch();
    // Removed after the launch, so the check has to happen when the event is sent and not when the
    // game starts.
    t.windowState.exists = false;
    t.children[0]!.emit("exit", 0, null);
    expect(t.events.filter(([name]) => name === "onGameClosed")).toEqual([]);
  });
});

describe("fabricStatus and fabricInstall", () => {
  // `isInstalled` answers true for whatever it is asked, so a false here means that no Fabric
  // version was found. The third row shows a named "1.18" winning over the legacy selection.
  it.each([
    [undefined, "1.8.9", false],
    [undefined, "1.21.10", true],
    ["1.18", "1.8.9", true],
    ["1.8.9", "1.8.9", false],
  ])("fabricStatus(%s) with %s selected", async (arg, selected, expected) => {
    const checked: string[] = [];
    const t = setup({}, { selectedVersion: selected });
    t.deps.fabric.isInstalled = async (mc) => {
      checked.push(mc);
      return true;
    };
    expect(await t.supervisor.fabricStatus(arg)).toBe(expected);
  });

  it("installs 1.21.11 for an unknown version and reports progress", async () => {
    const t = setup();
    // Neither the request nor the default selection names a Fabric build, so the install falls
    // back to 1.21.11. `fabricVerify` refuses in the same situation.
    expect(await t.supervisor.fabricInstall("1.8.9")).toEqual({ success: true });
    expect(t.calls).toEqual(["install 1.21.11", "mods 1.21.11"]);
    expect(t.events).toContainEqual(["onFabricProgress", "Downloading…"]);
  });
});

describe("fabricVerify", () => {
  it.each<[string | undefined, string, string]>([
    [undefined, "1.21.10", "verify 1.21.10"],
    ["1.18", "1.8.9", "verify 1.18.2"],
  ])(
    "verify(%s) with %s selected checks that build, with progress, and answers the counts",
    async (arg, selected, call) => {
      const t = setup({}, { selectedVersion: selected });
      expect(await t.supervisor.fabricVerify(arg)).toEqual({ success: true, checked: 40, repaired: 1 });
      expect(t.calls).toEqual([call]);
      // The version is cut from the expected call: "verify 1.18.2" without its first seven
      // characters leaves "1.18.2".
      expect(t.events).toContainEqual([
        "onFabricProgress",
        `Verifying the game files of Minecraft ${call.slice("verify ".length)}...`,
      ]);
    },
  );

  it("refuses the legacy build, and answers a failure of the pass as its text", async () => {
    const legacy = setup({}, { selectedVersion: "1.8.9" });
    expect(await legacy.supervisor.fabricVerify(undefined)).toEqual({
      success: false,
      error: "Only the files of a Fabric build can be verified.",
    });
    expect(legacy.calls).toEqual([]);

    const failing = setup();
    failing.deps.fabric.verify = async () => {
      throw new Error("Fabric is not installed. Please wait for setup to complete.");
    };
    // The build is named outright because nothing is selected here, and the legacy default would
    // be refused before reaching the failing pass.
    expect(await failing.supervisor.fabricVerify("1.21.11")).toEqual({
      success: false,
      error: "Fabric is not installed. Please wait for setup to complete.",
    });
  });

  it("refuses while a game runs or is being prepared, and keeps a launch or a second pass off its files", async () => {
    // Optional, unlike in the earlier tests, because it is cleared and set again for a second
    // launch.
    let release: (() => void) | undefined;
    const t = setup({
      startLegacy: () =>
        new Promise((resolve) => {
          release = () => resolve(started(new FakeChild()));
        }),
    });
    const startedGame = async (): Promise<void> => {
      await vi.waitFor(() => expect(release).toBeTypeOf("function"));
      release?.();
      // Cleared so that the next wait holds out for the second launch's own function; a leftover
      // one would resolve the first promise again and leave the second launch hanging.
      release = undefined;
    };
    const running = { success: false, error: "Game is already running." };
    const launching = t.supervisor.launch();
    expect(await t.supervisor.fabricVerify("1.21.11")).toEqual(running);
    await startedGame();
    await launching;
    expect(await t.supervisor.fabricVerify("1.21.11")).toEqual(running);
    // The fake exits synchronously, so the game counts as ended before the next pass is asked for.
    t.supervisor.killGame();

    let finish!: () => void;
    // Keeps the pass open until `finish` is called, so the calls in between meet a verification
    // still under way.
    t.deps.fabric.verify = () =>
      new Promise((resolve) => (finish = () => resolve({ checked: 3, repaired: 0 })));
    const verifying = t.supervisor.fabricVerify("1.21.11");
    const busy = {
      success: false,
      error: "The game files are being verified; try again when that is done.",
    };
    // A pass in progress has its own message, distinct from the one for a running game, and it
    // blocks a second pass and a launch alike.
    expect(await t.supervisor.fabricVerify("1.21.11")).toEqual(busy);
    expect(await t.supervisor.launch()).toEqual(busy);
    finish();
    expect(await verifying).toEqual({ success: true, checked: 3, repaired: 0 });
    // Once the pass has ended, launching works again; the block lasts no longer than the
    // verification.
    const again = t.supervisor.launch();
    await startedGame();
    expect(await again).toEqual({ success: true });
  });
});
