// The real browser window under Xvfb + openbox: size, states, load and close notices, sign-in popup, file paths.
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import fs from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { build as viteBuild } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requireBrowser, startXvfb, type XDisplay } from "../../../../test/support/xvfb";
import type { Handlers } from "../../../contract/service";
import { createMemoryLogger } from "../../log";
import { createDispatcher } from "../../service/dispatch";
import { startBridgeServer, type BridgeServer } from "../bridge";
import { createMessageSplitter } from "./cdp";
import type { WindowHost } from "./types";
import { startWindowHost } from "./window-host";

/**
 * Set once in `beforeAll` and shared by all the tests; each browser started below gets its own
 * data directory under `root`.
 */
let display: XDisplay;
let browserPath: string;
let root: string;
let bridge: BridgeServer;
let signIn: http.Server;
let signInBase: string;
/**
 * Addresses the sign-in server was really asked for. A redirect caught in the browser must not
 * show up here.
 */
const signInRequests: string[] = [];

/**
 * The test's own hand on the browser: commands written into the host's pipe with ids the host never uses,
 * replies read beside it. It does what a user would (close a window, resize it) without going through the host.
 */
function sideChannel(child: ChildProcess) {
  // The host counts its ids up from 1, so starting at a million keeps the two sets of replies
  // apart on the shared pipe.
  let nextId = 1_000_000;
  const waiting = new Map<number, (message: { result?: unknown; error?: { message: string } }) => void>();
  // A second listener on the stream the host already reads: both get every chunk, and each ignores
  // the replies to the other's ids.
  (child.stdio[4] as Readable).on(
    "data",
    createMessageSplitter((text) => {
      const message = JSON.parse(text) as { id?: number; result?: unknown; error?: { message: string } };
      if (message.id !== undefined) waiting.get(message.id)?.(message);
    }),
  );
  const send = <T = Record<string, unknown>>(
    method: string,
    params: object = {},
    sessionId?: string,
  ): Promise<T> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, (m) => (m.error ? reject(new Error(m.error.message)) : resolve(m.result as T)));
      // JSON leaves out an undefined `sessionId`, so without one the command goes to the browser
      // itself rather than to a page.
      (child.stdio[3] as Writable).write(JSON.stringify({ id, method, params, sessionId }) + "\0");
    });
  const pages = async () =>
    (
      await send<{ targetInfos: { targetId: string; type: string; url: string }[] }>("Target.getTargets")
    ).targetInfos.filter((t) => t.type === "page");
  // Attaches a new session to the target. With `flatten` its commands travel over the same pipe,
  // marked by the session id.
  const session = async (targetId: string) =>
    (await send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true })).sessionId;
  return { send, pages, session };
}

async function eventually<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  let value = await read();
  // Up to 200 rounds of 50 ms, so about ten seconds plus the time of the reads. Running out does
  // not throw: the last value is returned, and the caller's `expect` then fails showing what was
  // really there.
  for (let i = 0; i < 200 && !ok(value); i++) {
    await new Promise((r) => setTimeout(r, 50));
    value = await read();
  }
  return value;
}

interface Started {
  host: WindowHost;
  child: ChildProcess;
  hand: ReturnType<typeof sideChannel>;
  loads: number[];
  closes: number[];
}

async function start(): Promise<Started> {
  let child: ChildProcess | undefined;
  // Wraps the real spawn to keep hold of the child process, and replaces the environment so that
  // the browser opens on the test's virtual display.
  const spawn = ((command: string, args: string[], options: object) => {
    child = nodeSpawn(command, args, { ...options, env: display.env });
    return child;
  }) as unknown as typeof nodeSpawn;
  const loads: number[] = [];
  const closes: number[] = [];
  const host = await startWindowHost({
    url: bridge.url,
    dataDir: await fs.mkdtemp(path.join(root, "data-")),
    browserPath,
    log: createMemoryLogger(),
    spawn,
  });
  // The callbacks go on after the host has started, and `start` then waits for one load, so a test
  // begins with a loaded page and a known count.
  host.onLoaded(() => loads.push(Date.now()));
  host.onClosed(() => closes.push(Date.now()));
  if (!child) throw new Error("the browser was not spawned");
  await eventually(
    async () => loads.length,
    (n) => n >= 1,
  );
  return { host, child, hand: sideChannel(child), loads, closes };
}

/** A minimal page built like the real screens: the real `launcher` client, bundled, under the bridge's policy. */
async function buildScreens(source: string, out: string): Promise<string> {
  await fs.mkdir(source, { recursive: true });
  // The generated page imports the client by its absolute path, because its source lies in a
  // temporary directory where a relative import would not resolve.
  const client = path.resolve(import.meta.dirname, "../../../renderer/launcher-client.ts");
  await fs.writeFile(
    path.join(source, "index.html"),
    '<!doctype html><body><input type="file" id="f"><script type="module" src="./main.ts"></script></body>',
  );
  // The version is written into a data attribute of the body, where a test can read it through the
  // browser. It appears only after the call has gone to the core and back.
  await fs.writeFile(
    path.join(source, "main.ts"),
    `import { launcher } from ${JSON.stringify(client)};\n` +
      `launcher.getVersion().then((v) => { document.body.dataset.version = v; });\n`,
  );
  await viteBuild({
    configFile: false,
    root: source,
    logLevel: "error",
    build: { outDir: out, emptyOutDir: true },
  });
  return out;
}

/**
 * A process that has already ended will not emit "exit" again, so its exit code and signal are
 * looked at before listening.
 */
const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once("exit", () => resolve()));

beforeAll(async () => {
  browserPath = requireBrowser();
  // The display has to exist before the first `start`, which takes the browser's environment from
  // it.
  display = await startXvfb();
  root = await fs.mkdtemp(path.join(os.tmpdir(), "zarn-window-"));
  const screens = await buildScreens(path.join(root, "source"), path.join(root, "screens"));
  // `getVersion` is the one call the test page makes, so the other handlers are left out and the
  // cast covers the gap.
  const handlers = { getVersion: () => "1.21.11" } as unknown as Handlers;
  bridge = await startBridgeServer({
    screensDir: screens,
    dispatcher: createDispatcher(
      handlers,
      { minimize: () => undefined, close: () => undefined },
      createMemoryLogger(),
    ),
    log: createMemoryLogger(),
  });
  // A stand-in for the Microsoft sign-in pages, on an origin of its own.
  signIn = http.createServer((req, res) => {
    signInRequests.push(req.url ?? "");
    // `/authorize` redirects at once, as a finished sign-in does. Any other address answers with a
    // page that stays, which keeps a popup open for the tests that close it.
    if (req.url?.startsWith("/authorize")) {
      res.writeHead(302, { Location: `${signInBase}/oauth20_desktop.srf?code=abc` }).end();
    } else {
      res
        .writeHead(200, { "Content-Type": "text/html" })
        .end("<title>Sign in</title><p>Enter your password</p>");
    }
  });
  // Port 0 lets the system choose a free port, so the base address can be built only once the
  // server is listening. The request handler reads it later, when a request comes in.
  await new Promise<void>((resolve) => signIn.listen(0, "127.0.0.1", resolve));
  signInBase = `http://127.0.0.1:${(signIn.address() as { port: number }).port}`;
});

afterAll(async () => {
  // The optional calls let the clean-up run even when `beforeAll` failed half-way. The directory
  // goes last, after everything that serves from it has stopped.
  await bridge?.close();
  signIn?.close();
  await display?.stop();
  if (root) await fs.rm(root, { recursive: true, force: true });
});

// These tests share one window and run in order, so each must leave it open, in the normal state
// and without a popup for the next.
describe("one window", () => {
  let s: Started;
  beforeAll(async () => {
    s = await start();
  });
  afterAll(async () => {
    await s?.host.close();
  });

  it("opens at 1280×720 in the normal state with the launcher's title", async () => {
    expect(await s.host.windowState()).toMatchObject({ width: 1280, height: 720, windowState: "normal" });
    const [main] = await s.hand.pages();
    expect(main?.url).toBe(bridge.url);
    const session = await s.hand.session(main?.targetId ?? "");
    // The title is read until it is no longer empty, since the document may not have one yet when
    // the test first asks.
    const title = await eventually(
      async () =>
        (
          await s.hand.send<{ result: { value: string } }>(
            "Runtime.evaluate",
            { expression: "document.title", returnByValue: true },
            session,
          )
        ).result.value,
      (t) => t !== "",
    );
    expect(title).toBe("Zarn Launcher");
  });

  it("runs the screens' bundled client, which reaches the core over the bridge", async () => {
    const [main] = await s.hand.pages();
    const session = await s.hand.session(main?.targetId ?? "");
    // The attribute is undefined until the page's call has been answered, so a value proves the
    // whole way through the bundle, the bridge and the handler.
    const version = await eventually(
      async () =>
        (
          await s.hand.send<{ result: { value?: string } }>(
            "Runtime.evaluate",
            { expression: "document.body.dataset.version", returnByValue: true },
            session,
          )
        ).result.value,
      (v) => v !== undefined,
    );
    expect(version).toBe("1.21.11");
    expect(bridge.connectionCount()).toBe(1);
  });

  it("minimises and restores", async () => {
    await s.host.minimize();
    // The window manager may carry out the change after the command has returned, so the state is
    // polled instead of read once.
    const minimized = await eventually(
      () => s.host.windowState(),
      (b) => b?.windowState === "minimized",
    );
    expect(minimized?.windowState).toBe("minimized");
    await s.host.restore();
    await s.host.focus();
    const restored = await eventually(
      () => s.host.windowState(),
      (b) => b?.windowState === "normal",
    );
    expect(restored?.windowState).toBe("normal");
  });

  it("sizes a window made smaller than 960×600 back up", async () => {
    const [main] = await s.hand.pages();
    const { windowId } = await s.hand.send<{ windowId: number }>("Browser.getWindowForTarget", {
      targetId: main?.targetId,
    });
    // Resized through the side channel, as a user dragging the edge would, so the host has to
    // notice the change by itself.
    await s.hand.send("Browser.setWindowBounds", { windowId, bounds: { width: 500, height: 400 } });
    const bounds = await eventually(
      () => s.host.windowState(),
      (b) => (b?.width ?? 0) >= 960 && (b?.height ?? 0) >= 600,
    );
    // 500×400 is below both limits, so each side is raised to its own minimum. The poll accepts
    // anything at least that large; this check then asks for exactly 960×600.
    expect(bounds).toMatchObject({ width: 960, height: 600 });
  });

  it("reports each reload as another load", async () => {
    // Earlier tests may have added loads, so the reload is measured against the count at this
    // moment.
    const before = s.loads.length;
    const [main] = await s.hand.pages();
    const session = await s.hand.session(main?.targetId ?? "");
    await s.hand.send("Page.reload", {}, session);
    const after = await eventually(
      async () => s.loads.length,
      (n) => n > before,
    );
    expect(after).toBe(before + 1);
  });

  it("reads the path of a file chosen in the page", async () => {
    const chosen = path.join(root, "zarn-1.21.jar");
    await fs.writeFile(chosen, "jar");
    const [main] = await s.hand.pages();
    const session = await s.hand.session(main?.targetId ?? "");
    const { root: doc } = await s.hand.send<{ root: { nodeId: number } }>("DOM.getDocument", {}, session);
    const { nodeId } = await s.hand.send<{ nodeId: number }>(
      "DOM.querySelector",
      { nodeId: doc.nodeId, selector: "#f" },
      session,
    );
    // Puts a real file into the input without the system's file dialog, which the test could not
    // operate.
    await s.hand.send("DOM.setFileInputFiles", { nodeId, files: [chosen] }, session);
    // Does the screens' part: it stores the chosen `File` under a key in the page's `__zarnFiles`
    // map, where the host looks it up.
    await s.hand.send(
      "Runtime.evaluate",
      { expression: `(globalThis.__zarnFiles = new Map()).set("k1", document.querySelector("#f").files[0])` },
      session,
    );
    expect(await s.host.resolveFilePath("k1")).toBe(chosen);
    expect(await s.host.resolveFilePath("missing")).toBe("");
    // The quote and the code after it are part of the key's text. Nothing is stored under that
    // key, so the answer must be "", as for "missing".
    expect(await s.host.resolveFilePath('k1") || process')).toBe("");
  });

  it("catches the sign-in redirect before it loads and closes the popup", async () => {
    // Emptied so that the check below sees the requests of this sign-in alone.
    signInRequests.length = 0;
    const answer = await s.host.openSignInPopup(
      `${signInBase}/authorize?client_id=x`,
      `${signInBase}/oauth20_desktop.srf`,
    );
    // The server answers `/authorize` with a redirect to an address that begins with the given
    // prefix. The popup pauses that request, answers it with its own page and returns the address,
    // code included.
    expect(answer).toBe(`${signInBase}/oauth20_desktop.srf?code=abc`);
    // The redirect address is missing from the list, which shows that it was caught before
    // reaching the server.
    expect(signInRequests).toEqual(["/authorize?client_id=x"]);
    // The popup's close command is sent without being awaited, so the answer can arrive while the
    // popup is still listed.
    const pages = await eventually(
      () => s.hand.pages(),
      (p) => p.length === 1,
    );
    expect(pages.map((p) => p.url)).toEqual([bridge.url]);
  });

  it("opens the popup at 480×680 without the bridge token, and rejects when the user closes it", async () => {
    // Not awaited here: `/login` never redirects, so the result stays pending until the popup is
    // closed further down.
    const result = s.host.openSignInPopup(`${signInBase}/login`, `${signInBase}/oauth20_desktop.srf`);
    const pages = await eventually(
      () => s.hand.pages(),
      (p) => p.some((t) => t.url.startsWith(signInBase)),
    );
    const popup = pages.find((t) => t.url.startsWith(signInBase));
    // The exact address is compared, so the popup cannot have been opened at the launcher's own
    // page, whose address carries the token.
    expect(popup?.url).toBe(`${signInBase}/login`);
    const { bounds } = await s.hand.send<{ bounds: { width: number; height: number } }>(
      "Browser.getWindowForTarget",
      {
        targetId: popup?.targetId,
      },
    );
    expect(bounds).toMatchObject({ width: 480, height: 680 });
    // Closes the popup as a user would. The host hears of it as a destroyed target, rejects the
    // sign-in and leaves the main window open.
    await s.hand.send("Target.closeTarget", { targetId: popup?.targetId });
    await expect(result).rejects.toThrow("Window closed");
    expect(s.host.isOpen()).toBe(true);
  });

  it("closes the popup when its sign-in is ended (Cancel, or a newer sign-in)", async () => {
    const ending = new AbortController();
    const result = s.host.openSignInPopup(
      `${signInBase}/login`,
      `${signInBase}/oauth20_desktop.srf`,
      ending.signal,
    );
    await eventually(
      () => s.hand.pages(),
      (p) => p.some((t) => t.url.startsWith(signInBase)),
    );
    // Aborted only once the popup is on screen, so this covers closing an open popup and not an
    // abort made before it appeared.
    ending.abort();
    await expect(result).rejects.toThrow("Window closed");
    const pages = await eventually(
      () => s.hand.pages(),
      (p) => p.length === 1,
    );
    expect(pages.map((p) => p.url)).toEqual([bridge.url]);
    expect(s.host.isOpen()).toBe(true);
  });
});

describe("closing", () => {
  it("reports the user closing the window once, and the browser ends", async () => {
    const s = await start();
    const [main] = await s.hand.pages();
    // Closing the page's target stands for the user closing the window; the host is not told in
    // any other way.
    await s.hand.send("Target.closeTarget", { targetId: main?.targetId });
    await exited(s.child);
    // Checked after the process has ended, because the closed page and the ended browser could
    // each be reported; together they must count as one close.
    expect(s.closes).toHaveLength(1);
    expect(s.host.isOpen()).toBe(false);
    expect(await s.host.windowState()).toBeUndefined();
  });

  it("closes from the core, popup and all", async () => {
    const s = await start();
    // The catch is attached at once, since the rejection arrives while `close` is still being
    // awaited and would otherwise count as unhandled. It turns the error into its message for the
    // check below.
    const pending = s.host
      .openSignInPopup(`${signInBase}/login`, `${signInBase}/oauth20_desktop.srf`)
      .catch((error: Error) => error.message);
    // Waits for the popup beside the main page, so that the close really has two windows to deal
    // with.
    await eventually(
      () => s.hand.pages(),
      (p) => p.length === 2,
    );
    await s.host.close();
    expect(await pending).toBe("Window closed");
    await exited(s.child);
    expect(s.closes).toHaveLength(1);
  });
});
