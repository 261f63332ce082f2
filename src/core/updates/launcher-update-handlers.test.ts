// The launcher self-update's operations: the apply mark, the quit after handing over, the owner gate, failures.
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryLogger } from "../log";
import type { LauncherUpdate } from "./launcher-update";
import { launcherUpdateHandlers, type LauncherUpdateHandlerDeps } from "./launcher-update-handlers";

afterEach(() => {
  // Two tests here freeze the clock with fake timers. Restoring real ones after each test keeps
  // that from leaking into the next, even when an assertion throws halfway.
  vi.useRealTimers();
});

/**
 * Hands out a promise with its settle functions, so a test can hold an operation open and choose
 * when it ends. A Promise runs its executor synchronously, so both variables are set before the
 * return; the `!` tells the type checker so.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: Error) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Canned, immediate answers: version 4 installed, nothing published, apply and publish answering
 * 5. The overrides are spread last, so a test replaces just the operation it watches.
 */
function stubLauncher(overrides: Partial<LauncherUpdate> = {}): LauncherUpdate {
  return {
    getManifest: () => Promise.resolve(undefined),
    getInstalledVersion: () => 4,
    canSelfUpdate: () => true,
    checkForLauncherUpdate: () => Promise.resolve({ available: false }),
    downloadAndApplyLauncher: () => Promise.resolve({ ok: true, relaunching: true, version: 5 }),
    publishLauncherUpdate: () => Promise.resolve({ ok: true, version: 5 }),
    isDevMode: () => false,
    setDevMode: (on) => ({ devMode: on }),
    getDevState: () => ({ devMode: false }),
    ...overrides,
  };
}

/**
 * Wraps the real handlers around a stub launcher, with an owner signed in unless `deps` says
 * otherwise. A test that passes its own `quit` replaces the spy, so the returned `quit` then sees
 * no calls.
 */
function handlersWith(launcher: LauncherUpdate, deps: Partial<LauncherUpdateHandlerDeps> = {}) {
  const log = createMemoryLogger();
  const quit = vi.fn();
  const handlers = launcherUpdateHandlers({
    launcher,
    log,
    emitProgress: () => undefined,
    canAccessAdmin: () => true,
    username: () => "Owner",
    quit,
    ...deps,
  });
  return { handlers, log, quit };
}

describe("launcherUpdateApply", () => {
  it("answers first and quits the ordinary way 600 ms later", async () => {
    // The clock must be faked before the apply, because the handler arms its quit timer during
    // that call.
    vi.useFakeTimers();
    const { handlers, quit } = handlersWith(stubLauncher());
    expect(await handlers.launcherUpdateApply()).toEqual({
      success: true,
      ok: true,
      relaunching: true,
      version: 5,
    });
    // No delay is configured, so the default of 600 ms holds: 599 must not quit, and one more
    // millisecond fires the timer.
    vi.advanceTimersByTime(599);
    expect(quit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it("refuses a second apply while the first runs, and takes one again after a failure", async () => {
    const first = deferred<{ ok: true; relaunching: true; version: number }>();
    const apply = vi.fn(() => first.promise);
    const { handlers, log, quit } = handlersWith(stubLauncher({ downloadAndApplyLauncher: apply }));
    // Not awaited: the handler runs synchronously up to its first await, so the in-progress mark
    // is already set when the second call comes in.
    const running = handlers.launcherUpdateApply();
    expect(await handlers.launcherUpdateApply()).toEqual({
      success: false,
      error: "A launcher update is already in progress.",
    });
    // The rejection takes the handler's catch path, which clears the mark, logs the failure and
    // answers with the error's text.
    first.reject(new Error("HTTP 404 for http://127.0.0.1:9/app.zarn"));
    expect(await running).toEqual({ success: false, error: "HTTP 404 for http://127.0.0.1:9/app.zarn" });
    expect(log.lines).toContain("[LauncherUpdate] apply failed: HTTP 404 for http://127.0.0.1:9/app.zarn");
    expect(quit).not.toHaveBeenCalled();
    // Applies to the next call alone; without it `apply` would hand back the already rejected
    // promise again.
    apply.mockResolvedValueOnce({ ok: true, relaunching: true, version: 5 });
    expect(await handlers.launcherUpdateApply()).toMatchObject({ success: true });
    // Two calls out of three attempts, since the refused one returned before reaching the
    // launcher.
    expect(apply).toHaveBeenCalledTimes(2);
  });

  it("ignores a quit that fails", async () => {
    vi.useFakeTimers();
    // This quit rejects instead of throwing, so it exercises the handler's `.catch` and not its
    // try block.
    const { handlers } = handlersWith(stubLauncher(), {
      quit: () => Promise.reject(new Error("the bridge would not close")),
    });
    await handlers.launcherUpdateApply();
    // The async variant also lets promise callbacks run, so the rejection settles inside the test.
    // There is no expect: an escaped rejection would be reported by the test runner as an
    // unhandled error.
    await vi.advanceTimersByTimeAsync(600);
  });
});

describe("the owner's operations", () => {
  // `as const` keeps the operation names literal, so `handlers[op]` can be looked up by type
  // below.
  it.each([
    [
      "publishLauncherUpdate",
      { archivePath: "/a.zarn", notes: "", requiresFullInstall: false, installerUrl: "" },
    ],
    ["launcherDevSet", { enabled: true }],
  ] as const)("%s answers Unauthorized to anyone but an owner and changes nothing", async (op, arg) => {
    const publish = vi.fn();
    const setDevMode = vi.fn();
    const { handlers } = handlersWith(stubLauncher({ publishLauncherUpdate: publish, setDevMode }), {
      canAccessAdmin: () => false,
    });
    // `handlers[op]` is a union of two functions with different parameters; the cast gives it one
    // signature that accepts either row's argument.
    expect(await (handlers[op] as (a: typeof arg) => Promise<unknown>)(arg)).toEqual({
      success: false,
      error: "Unauthorized",
    });
    expect(publish).not.toHaveBeenCalled();
    expect(setDevMode).not.toHaveBeenCalled();
  });

  // Each row is the profile's name, then the recorded publisher. The handler falls back with `||`,
  // so an empty name becomes "owner" just as a missing one does.
  it.each([
    ["Owner", "Owner"],
    [undefined, "owner"],
    ["", "owner"],
  ])(
    "publishes as the signed-in owner %j (recorded as %j), passing the screen's options",
    async (name, actor) => {
      const publish = vi.fn(() => Promise.resolve({ ok: true, version: 5 }));
      const { handlers } = handlersWith(stubLauncher({ publishLauncherUpdate: publish }), {
        username: () => name,
      });
      expect(
        await handlers.publishLauncherUpdate({
          archivePath: "/a.zarn",
          notes: "n",
          requiresFullInstall: true,
          installerUrl: "https://x/setup.exe",
        }),
      ).toEqual({ success: true, ok: true, version: 5 });
      // The handler adds its own `onProgress` to the options, so the match is partial.
      expect(publish).toHaveBeenCalledWith(
        "/a.zarn",
        expect.objectContaining({
          notes: "n",
          requiresFullInstall: true,
          installerUrl: "https://x/setup.exe",
        }),
        actor,
      );
    },
  );

  it("answers a failed publication with its text and logs it", async () => {
    const { handlers, log } = handlersWith(
      stubLauncher({ publishLauncherUpdate: () => Promise.reject(new Error("Storage upload HTTP 403: no")) }),
    );
    expect(
      await handlers.publishLauncherUpdate({
        archivePath: "/a.zarn",
        notes: "",
        requiresFullInstall: false,
        installerUrl: "",
      }),
    ).toEqual({ success: false, error: "Storage upload HTTP 403: no" });
    expect(log.lines).toContain("[LauncherUpdate] publish failed: Storage upload HTTP 403: no");
  });
});

describe("the reads", () => {
  it("answers the check's failure with available false", async () => {
    // Only the check adds `available: false` to its failure, so a caller that reads that key alone
    // finds no update.
    const { handlers } = handlersWith(
      stubLauncher({ checkForLauncherUpdate: () => Promise.reject(new Error("The setting is unreadable.")) }),
    );
    expect(await handlers.launcherUpdateCheck()).toEqual({
      success: false,
      error: "The setting is unreadable.",
      available: false,
    });
  });

  it("answers the manifest, or none without the key", async () => {
    const { handlers } = handlersWith(stubLauncher());
    expect(await handlers.launcherUpdateGetManifest()).toEqual({ success: true });
    // A second set of handlers is needed because the launcher is fixed when they are built.
    const failing = handlersWith(
      stubLauncher({ getManifest: () => Promise.reject(new Error("HTTP 500: x")) }),
    );
    expect(await failing.handlers.launcherUpdateGetManifest()).toEqual({
      success: false,
      error: "HTTP 500: x",
    });
  });
});
