// The browser's lifetime against a scripted browser: a start that fails half-way, a hung browser, a browser gone.
import type { spawn as nodeSpawn } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryLogger } from "../../log";
import { createMessageSplitter } from "./cdp";
import { startWindowHost } from "./window-host";

/**
 * A plain record is sent back as the result, an `error` record as a refusal, and "never" sends no
 * reply, so the caller's promise stays pending.
 */
type Answer = Record<string, unknown> | "never" | { error: string };

/**
 * A browser process that answers the pipe from a script: each method's answer, "never" for one that hangs.
 * `kill` ends it as a real one would; `die` ends the process while its pipe stays open (a helper still holds it).
 */
function scriptedBrowser(script: Record<string, Answer> = {}) {
  // The host writes its commands to stdio slot 3 and reads replies from slot 4, so the script
  // listens on the first stream and answers on the second.
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const child = Object.assign(new EventEmitter(), {
    stdio: [null, null, new PassThrough(), toBrowser, fromBrowser],
    stderr: new PassThrough(),
    exitCode: null as number | null,
    signalCode: null as string | null,
    kills: 0,
    kill() {
      child.kills++;
      child.die();
      fromBrowser.end();
      return true;
    },
    die() {
      // The exit is reported once, as for a real process: a `kill` after `die` is still counted
      // but emits nothing more.
      if (child.exitCode !== null) return;
      child.exitCode = 0;
      child.emit("exit", 0, null);
    },
  });
  const methods: string[] = [];
  const reply = (message: object) => fromBrowser.write(JSON.stringify(message) + "\0");
  const defaults: Record<string, Answer> = {
    "Target.attachToTarget": { sessionId: "S1" },
    "Browser.getWindowForTarget": { windowId: 1 },
    "Page.navigate": { frameId: "F1" },
  };
  toBrowser.on(
    "data",
    createMessageSplitter((text) => {
      const { id, method } = JSON.parse(text) as { id: number; method: string };
      methods.push(method);
      // The main page is announced as an event before the command itself is answered, so the host
      // has a page target to attach to.
      if (method === "Target.setDiscoverTargets") {
        reply({ method: "Target.targetCreated", params: { targetInfo: { targetId: "MAIN", type: "page" } } });
      }
      // The test's script wins over the defaults, and a method in neither gets an empty result. A
      // test therefore names only the step it wants to go wrong.
      const answer = script[method] ?? defaults[method] ?? {};
      if (answer === "never") return;
      if ("error" in answer) reply({ id, error: { message: answer.error } });
      else reply({ id, result: answer });
    }),
  );
  // The command and its arguments are ignored; whatever the host spawns, it gets this one child.
  const spawn = (() => child) as unknown as typeof nodeSpawn;
  return { child, spawn, methods };
}

let dataDir: string;
beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "zarn-lifetime-"));
});
afterEach(async () => {
  // Tests here switch to fake timers and may fail before their end, so the real ones are put back
  // for the next test.
  vi.useRealTimers();
  await fs.rm(dataDir, { recursive: true, force: true });
});

const start = (spawn: typeof nodeSpawn) =>
  startWindowHost({
    url: "http://127.0.0.1:1/#token",
    dataDir,
    browserPath: "scripted",
    log: createMemoryLogger(),
    spawn,
    isRoot: false,
  });

describe("the browser never outlives a failed start", () => {
  // Each case lets the start run up to one command and refuses that one, so the clean-up is tried
  // from three different depths.
  it.each(["Target.attachToTarget", "Browser.getWindowForTarget", "Page.navigate"])(
    "when %s is refused",
    async (method) => {
      const browser = scriptedBrowser({ [method]: { error: "No target with given id found" } });
      // Just these two functions are faked: streams and file calls keep running for real, while
      // the host's time limits wait for the test to advance the clock.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      await expect(start(browser.spawn)).rejects.toThrow();
      expect(browser.methods).toContain("Browser.close");
      // It answered Browser.close but did not end: it is killed.
      await vi.advanceTimersByTimeAsync(3000);
      // Exactly one kill: none would leave the process behind, and a second would mean the
      // clean-up ran twice.
      expect(browser.child.kills).toBe(1);
    },
  );
});

describe("a browser that stops answering", () => {
  it("is killed when the core closes the window, and close returns", async () => {
    const browser = scriptedBrowser();
    const host = await start(browser.spawn);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // From now on the browser hangs: Browser.close gets no answer.
    browser.child.stdio[3]?.removeAllListeners("data");
    // Not awaited yet, because the browser no longer answers and the clock moves only when the
    // next step advances it.
    const closing = host.close();
    await vi.advanceTimersByTimeAsync(3000);
    await closing;
    expect(browser.child.kills).toBe(1);
    expect(host.isOpen()).toBe(false);
  });
});

describe("a browser process that ends while its pipe stays open", () => {
  it("counts as the window closed, and calls waiting on it end", async () => {
    // With the bounds never answered, the call below is still pending at the moment the process
    // ends.
    const browser = scriptedBrowser({ "Browser.getWindowBounds": "never" });
    const host = await start(browser.spawn);
    let closes = 0;
    host.onClosed(() => closes++);
    const state = host.windowState();
    // Only the "exit" event fires and the pipe stays open, so the host has to learn of the end
    // from the process. The pending call is then rejected with the text that `cdp.ts` gives to
    // waiting commands.
    browser.child.die();
    await expect(state).rejects.toThrow("the browser has closed");
    expect(closes).toBe(1);
    expect(host.isOpen()).toBe(false);
  });
});
