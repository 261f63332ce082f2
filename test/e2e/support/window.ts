// Starts the real core in window mode under Xvfb and drives its own Chromium window with Playwright over DevTools.
import net from "node:net";
import { afterAll, beforeAll } from "vitest";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { requireBrowser, startXvfb, type XDisplay } from "../../support/xvfb";
import { ensureScreensBuilt } from "../../support/screens";
import { parseScreensUrl, type BridgeAddress } from "./bridge-client";
import { startCore, type CoreProcess, type StartCoreOptions } from "./core-process";

export const SCREENS_LOADED = /^\[Launcher\] Screens loaded$/;

/** The states Chromium reports for a window (`Browser.WindowState`). */
export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

/** A window the launcher's page opened (the sign-in popup), seen through DevTools targets. */
export interface PopupWindow {
  targetId: string;
  /** The address it showed last. */
  url(): string;
  isClosed(): boolean;
  closed: Promise<void>;
  /** False when the page inside cannot reach the launcher's page through `window.opener`. */
  canAccessOpener: boolean;
  /** The browser window it lives in, with its bounds. */
  window(): Promise<{ windowId: number; bounds: { width?: number; height?: number; windowState?: string } }>;
  /** Closes it as the user would with the window's own close button. */
  close(): Promise<void>;
}

export interface WindowCore {
  core: CoreProcess;
  /** Playwright's view of the core's browser (connected over the test DevTools port). */
  browser: Browser;
  /** The launcher's main page. */
  page: Page;
  /** The bridge the page talks to, read from the page's address. */
  address: BridgeAddress;
  windowState(): Promise<WindowState | undefined>;
  /** The browser window of the launcher's page. */
  windowId(): Promise<number>;
  /**
   * The next window the launcher's page opens; call before the click that opens it. Playwright's own "page" event
   * waits for the first navigation to finish, which a sign-in page that never answers would never do.
   */
  nextPopup(timeoutMs?: number): Promise<PopupWindow>;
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

async function watchPopups(
  browser: Browser,
  pageSession: CDPSession,
): Promise<(timeoutMs?: number) => Promise<PopupWindow>> {
  const { targetInfo: main } = await pageSession.send("Target.getTargetInfo", {});
  const session = await browser.newBrowserCDPSession();
  const urls = new Map<string, string>();
  const gone = new Map<string, () => void>();
  const waiting: Array<(popup: PopupWindow) => void> = [];
  const popupFor = (targetId: string, canAccessOpener: boolean): PopupWindow => {
    let isClosed = false;
    const closed = new Promise<void>((resolve) => gone.set(targetId, resolve)).then(() => {
      isClosed = true;
    });
    return {
      targetId,
      url: () => urls.get(targetId) ?? "",
      isClosed: () => isClosed,
      closed,
      canAccessOpener,
      window: () => session.send("Browser.getWindowForTarget", { targetId }),
      close: async () => {
        await session.send("Target.closeTarget", { targetId }).catch(() => undefined);
        await closed;
      },
    };
  };
  session.on("Target.targetCreated", ({ targetInfo }) => {
    if (targetInfo.type !== "page" || targetInfo.openerId !== main.targetId) return;
    urls.set(targetInfo.targetId, targetInfo.url);
    const popup = popupFor(targetInfo.targetId, targetInfo.canAccessOpener);
    for (const resolve of waiting.splice(0)) resolve(popup);
  });
  session.on("Target.targetInfoChanged", ({ targetInfo }) => {
    if (urls.has(targetInfo.targetId)) urls.set(targetInfo.targetId, targetInfo.url);
  });
  session.on("Target.targetDestroyed", ({ targetId }) => gone.get(targetId)?.());
  await session.send("Target.setDiscoverTargets", { discover: true });
  return (timeoutMs = 10_000) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("the launcher opened no popup")), timeoutMs);
      waiting.push((popup) => {
        clearTimeout(timer);
        resolve(popup);
      });
    });
}

/** Starts the core with its own window on `display`; answers once the screens have loaded. */
export async function startWindowCore(
  display: XDisplay,
  options: StartCoreOptions = {},
): Promise<WindowCore> {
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
    const nextPopup = await watchPopups(browser, cdp);
    return {
      core,
      browser: connected,
      page,
      address: parseScreensUrl(page.url()),
      windowState,
      windowId: async () => (await cdp.send("Browser.getWindowForTarget", {})).windowId,
      nextPopup,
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
