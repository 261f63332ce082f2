// Starts the real core in window mode under Xvfb and drives its own Chromium window with Playwright over DevTools.
import net from "node:net";
import { afterAll, beforeAll } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import { requireBrowser, startXvfb, type XDisplay } from "../../support/xvfb";
import { ensureScreensBuilt } from "../../support/screens";
import { parseScreensUrl, type BridgeAddress } from "./bridge-client";
import { startCore, type CoreProcess, type StartCoreOptions } from "./core-process";

export const SCREENS_LOADED = /^\[Launcher\] Screens loaded$/;

/** The states Chromium reports for a window (`Browser.WindowState`). */
export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

export interface WindowCore {
  core: CoreProcess;
  /** Playwright's view of the core's browser (connected over the test DevTools port). */
  browser: Browser;
  /** The launcher's main page. */
  page: Page;
  /** The bridge the page talks to, read from the page's address. */
  address: BridgeAddress;
  windowState(): Promise<WindowState | undefined>;
  waitForWindowState(state: WindowState, timeoutMs?: number): Promise<void>;
  /** Ends the core (which closes its browser) and drops the DevTools connection. */
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function connect(port: number): Promise<Browser> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      lastError = error;
      await sleep(100);
    }
  }
  throw new Error(`Could not reach the launcher window's DevTools port ${port}`, { cause: lastError });
}

/** The page that shows the screens: the one on the bridge's origin with the token in its address. */
async function findAppPage(browser: Browser): Promise<Page> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const pages = browser.contexts().flatMap((context) => context.pages());
    const app = pages.find((page) => /^http:\/\/127\.0\.0\.1:\d+\/[^#]*#./.test(page.url()));
    if (app) return app;
    await sleep(50);
  }
  throw new Error("the launcher window's page was not found");
}

/** Starts the core with its own window on `display`; answers once the screens have loaded. */
export async function startWindowCore(display: XDisplay, options: StartCoreOptions = {}): Promise<WindowCore> {
  const browserPath = requireBrowser();
  const port = await freePort();
  const core = await startCore({
    ...options,
    env: {
      DISPLAY: display.display,
      WAYLAND_DISPLAY: undefined,
      ZARN_WINDOW: "window",
      ZARN_BROWSER: browserPath,
      ZARN_TEST_DEVTOOLS_PORT: String(port),
      ...options.env,
    },
    readyLine: options.readyLine ?? SCREENS_LOADED,
  });
  let browser: Browser | undefined;
  try {
    browser = await connect(port);
    const page = await findAppPage(browser);
    await page.waitForLoadState("load");
    const cdp = await page.context().newCDPSession(page);
    const windowState = async (): Promise<WindowState | undefined> => {
      const { bounds } = await cdp.send("Browser.getWindowForTarget", {});
      return bounds.windowState;
    };
    const connected = browser;
    return {
      core,
      browser: connected,
      page,
      address: parseScreensUrl(page.url()),
      windowState,
      async waitForWindowState(state, timeoutMs = 10_000) {
        const until = Date.now() + timeoutMs;
        let seen: WindowState | undefined;
        while (Date.now() < until) {
          seen = await windowState();
          if (seen === state) return;
          await sleep(50);
        }
        throw new Error(`the window stayed "${seen}", expected "${state}"`);
      },
      async stop() {
        await core.stop();
        await connected.close().catch(() => undefined);
      },
    };
  } catch (error) {
    await core.stop();
    await browser?.close().catch(() => undefined);
    throw error;
  }
}

/** One Xvfb (with openbox) for the whole test file, and the screens built before the first test. */
export function useDisplay(): () => XDisplay {
  let display: XDisplay | undefined;
  beforeAll(async () => {
    requireBrowser();
    await ensureScreensBuilt();
    display = await startXvfb();
  });
  afterAll(async () => {
    await display?.stop();
  });
  return () => {
    if (!display) throw new Error("Xvfb did not start");
    return display;
  };
}
