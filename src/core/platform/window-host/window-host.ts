// The main window: a Chromium-family browser in app mode, started and driven by the core over the DevTools pipe.
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import type { Logger } from "../../log";
import { browserArgs } from "./browser";
import { createCdpConnection, type CdpConnection } from "./cdp";
import { openSignInPopup, type SignInPopup } from "./sign-in-popup";
import {
  MIN_HEIGHT,
  MIN_WIDTH,
  WINDOW_BACKGROUND,
  WINDOW_CLOSED,
  WINDOW_HEIGHT,
  WINDOW_TITLE,
  WINDOW_WIDTH,
  type WindowHost,
} from "./types";
import { FILE_STORE_GLOBAL } from "../../../contract/service";

export interface WindowHostOptions {
  /** The screens' address (with the bridge token in its fragment). */
  url: string;
  /** The launcher's data folder; the browser's own profile lives in it. */
  dataDir: string;
  browserPath: string;
  log: Logger;
  title?: string;
  spawn?: typeof nodeSpawn;
  /** The browser's environment (DISPLAY and the like); the core's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Defaults to whether the process runs as root. */
  isRoot?: boolean;
  /** How long the browser may take to show its first page. */
  startTimeoutMs?: number;
  /** End-to-end tests only: also open a DevTools port (ZARN_TEST_DEVTOOLS_PORT) so a test can drive the window. */
  testDebugPort?: number | undefined;
}

const BROWSER_PROFILE_FOLDER = "browser-profile";
const FILE_KEY = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The first page is a dark placeholder carried in the command line; the screens' address (with its token) is
 * loaded over the pipe afterwards, so the token never shows in the process list.
 */
function placeholderPage(title: string): string {
  const html = `<!doctype html><html style="background:${WINDOW_BACKGROUND}"><title>${title}</title></html>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}

function waitForMainPage(cdp: CdpConnection, child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const stops: (() => void)[] = [];
    const done = (error: Error | undefined, targetId?: string): void => {
      clearTimeout(timer);
      for (const stop of stops) stop();
      child.off("error", onError);
      if (error) reject(error);
      else resolve(targetId ?? "");
    };
    const onError = (error: Error): void =>
      done(new Error(`The browser could not be started: ${error.message}`));
    const timer = setTimeout(
      () => done(new Error("The browser did not open the launcher window in time.")),
      timeoutMs,
    );
    child.once("error", onError);
    cdp.onClose(() => done(new Error("The browser closed before the launcher window opened.")));
    stops.push(
      cdp.on("Target.targetCreated", ({ targetInfo }) => {
        if (targetInfo.type === "page") done(undefined, targetInfo.targetId);
      }),
    );
    // Announces the targets that already exist as well as new ones.
    cdp.send("Target.setDiscoverTargets", { discover: true }).catch((error: unknown) => done(error as Error));
  });
}

export async function startWindowHost(options: WindowHostOptions): Promise<WindowHost> {
  const { log } = options;
  const title = options.title ?? WINDOW_TITLE;
  const origin = new URL(options.url).origin;
  const userDataDir = path.join(options.dataDir, BROWSER_PROFILE_FOLDER);
  fs.mkdirSync(userDataDir, { recursive: true });
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  const spawn = options.spawn ?? nodeSpawn;
  const child = spawn(
    options.browserPath,
    browserArgs({
      startUrl: placeholderPage(title),
      userDataDir,
      isRoot,
      testDebugPort: options.testDebugPort,
    }),
    {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      ...(options.env ? { env: options.env } : {}),
    },
  );
  // Chromium complains a lot on stderr (D-Bus and the like); it must be read so it never blocks.
  child.stderr?.resume();
  const cdp = createCdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  // A browser that has ended answers nothing more, even if a helper process still holds its pipe open.
  child.once("exit", () => cdp.close());

  let mainTargetId: string;
  try {
    mainTargetId = await waitForMainPage(cdp, child, options.startTimeoutMs ?? 30_000);
  } catch (error) {
    child.kill();
    throw error;
  }

  const loadedCallbacks: (() => void)[] = [];
  const closedCallbacks: (() => void)[] = [];
  let open = true;
  let shown = false;
  let mainFrameUrl = "";
  let popup: SignInPopup | undefined;

  const markClosed = (): void => {
    if (!open) return;
    open = false;
    popup?.cancel();
    for (const callback of closedCallbacks) callback();
    // A sign-in popup left open would keep the browser alive.
    if (!cdp.isClosed()) void cdp.send("Browser.close").catch(() => undefined);
    setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    }, 3000).unref();
  };
  cdp.onClose(markClosed);
  cdp.on("Target.targetDestroyed", ({ targetId }) => {
    if (targetId === mainTargetId) markClosed();
  });

  let sessionId: string;
  let windowId: number;
  try {
    ({ sessionId } = await cdp.send("Target.attachToTarget", { targetId: mainTargetId, flatten: true }));
    ({ windowId } = await cdp.send("Browser.getWindowForTarget", { targetId: mainTargetId }));
  } catch (error) {
    // The browser must not stay behind when the window cannot be driven.
    markClosed();
    throw error;
  }

  const quietly = async (what: string, work: () => Promise<unknown>): Promise<void> => {
    if (!open) return;
    try {
      await work();
    } catch (error) {
      if (open) log.warn("Launcher", `window ${what}:`, error);
    }
  };
  const setState = (windowState: "minimized" | "normal") =>
    cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });

  const host: WindowHost = {
    mode: "window",
    minimize: () => quietly("minimize", () => setState("minimized")),
    restore: () => quietly("restore", () => setState("normal")),
    show: () =>
      quietly("show", async () => {
        await setState("normal");
        await cdp.send("Page.bringToFront", undefined, sessionId);
      }),
    focus: () => quietly("focus", () => cdp.send("Page.bringToFront", undefined, sessionId)),
    close: async () => {
      if (!open) return;
      const closed = new Promise<void>((resolve) => (open ? closedCallbacks.push(resolve) : resolve()));
      // Closes the popup too; a browser that has not ended 3 s later (even one that never answers) is killed.
      const stuck = setTimeout(() => child.kill(), 3000);
      void cdp.send("Browser.close").catch(() => undefined);
      await closed;
      clearTimeout(stuck);
    },
    isOpen: () => open,
    windowState: async () => {
      if (!open) return undefined;
      return (await cdp.send("Browser.getWindowBounds", { windowId })).bounds;
    },
    onLoaded: (callback) => void loadedCallbacks.push(callback),
    onClosed: (callback) => {
      if (open) closedCallbacks.push(callback);
      else callback();
    },
    openSignInPopup: (authorizeUrl, redirectPrefix, signal) => {
      if (!open) return Promise.reject(new Error("The launcher window is closed."));
      if (signal?.aborted) return Promise.reject(new Error(WINDOW_CLOSED));
      if (!/^https?:\/\//i.test(authorizeUrl))
        return Promise.reject(new Error("The sign-in address is not valid."));
      popup?.cancel();
      const current = openSignInPopup(
        { cdp, mainTargetId, mainSessionId: sessionId },
        authorizeUrl,
        redirectPrefix,
      );
      popup = current;
      signal?.addEventListener("abort", () => current.cancel(), { once: true });
      return current.result.finally(() => {
        if (popup === current) popup = undefined;
      });
    },
    resolveFilePath: async (key) => {
      if (!open || !FILE_KEY.test(key)) return "";
      try {
        const { result } = await cdp.send(
          "Runtime.evaluate",
          { expression: `globalThis[${JSON.stringify(FILE_STORE_GLOBAL)}]?.get(${JSON.stringify(key)})` },
          sessionId,
        );
        if (!result.objectId || result.className !== "File") return "";
        const info = await cdp.send("DOM.getFileInfo", { objectId: result.objectId }, sessionId);
        void cdp
          .send("Runtime.releaseObject", { objectId: result.objectId }, sessionId)
          .catch(() => undefined);
        return info.path;
      } catch (error) {
        log.warn("Launcher", "getFilePath:", error);
        return "";
      }
    },
  };

  cdp.on("Page.frameNavigated", ({ frame }, from) => {
    if (from === sessionId && !frame.parentId) mainFrameUrl = frame.url;
  });
  cdp.on("Page.loadEventFired", (_params, from) => {
    if (from !== sessionId || !mainFrameUrl.startsWith(`${origin}/`)) return;
    void cdp
      .send(
        "Runtime.evaluate",
        { expression: `if (!document.title) document.title = ${JSON.stringify(title)}` },
        sessionId,
      )
      .catch(() => undefined);
    if (!shown) {
      shown = true;
      void host.show();
    }
    for (const callback of loadedCallbacks) {
      try {
        callback();
      } catch (error) {
        log.error("Launcher", "window load handler failed:", error);
      }
    }
  });
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  cdp.on("Page.frameResized", (_params, from) => {
    if (from !== sessionId) return;
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => void enforceMinimumSize(), 150);
  });
  // Chromium has no minimum window size to set, so a window made smaller is sized back.
  const enforceMinimumSize = () =>
    quietly("resize", async () => {
      const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
      if (bounds.windowState !== "normal") return;
      const width = Math.max(bounds.width ?? MIN_WIDTH, MIN_WIDTH);
      const height = Math.max(bounds.height ?? MIN_HEIGHT, MIN_HEIGHT);
      if (width !== bounds.width || height !== bounds.height) {
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
      }
    });

  try {
    await cdp.send("Page.enable", {}, sessionId);
    await cdp.send(
      "Emulation.setDefaultBackgroundColorOverride",
      { color: { r: 0x0d, g: 0x0d, b: 0x12, a: 1 } },
      sessionId,
    );
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { width: WINDOW_WIDTH, height: WINDOW_HEIGHT },
    });
    const navigation = await cdp.send("Page.navigate", { url: options.url }, sessionId);
    if (navigation.errorText)
      throw new Error(`The launcher's screens could not be loaded: ${navigation.errorText}`);
  } catch (error) {
    markClosed();
    throw error;
  }
  return host;
}
