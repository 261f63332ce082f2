// Drives the built screens in Chromium: builds them once per run, serves them through the real bridge, opens the page.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { createMemoryLogger } from "../../src/core/log";
import { startBridgeServer, type BridgeServer } from "../../src/core/platform/bridge";
import type { FakeCore } from "./fake-core";

export const REPO_ROOT = path.resolve(import.meta.dirname, "../..");
export const SCREENS_SRC = path.join(REPO_ROOT, "src/renderer");
export const SCREENS_DIR = path.join(REPO_ROOT, "dist/renderer");
export const CHROMIUM_PATH = process.env.ZARN_TEST_CHROMIUM ?? "/usr/bin/chromium";

const LOCK_DIR = path.join(os.tmpdir(), "zarn-screens-build.lock");
const LOCK_STALE_MS = 120_000;

async function newestChange(folder: string): Promise<number> {
  let newest = 0;
  for (const entry of await fs.readdir(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || entry.name.endsWith(".test.ts")) continue;
    const stat = await fs.stat(path.join(entry.parentPath, entry.name));
    newest = Math.max(newest, stat.mtimeMs);
  }
  return newest;
}

async function isBuildFresh(): Promise<boolean> {
  const built = await fs.stat(path.join(SCREENS_DIR, "index.html")).catch(() => undefined);
  if (!built) return false;
  const sources = Math.max(
    await newestChange(SCREENS_SRC),
    (await fs.stat(path.join(REPO_ROOT, "vite.config.ts"))).mtimeMs,
  );
  return built.mtimeMs >= sources;
}

/**
 * Runs `work` holding the build lock, so a build started by another test run is never served half-written. A run
 * that died while building leaves its lock behind; after two minutes it is taken over.
 */
export async function withScreensBuildLock(work: () => Promise<void>): Promise<void> {
  for (;;) {
    try {
      await fs.mkdir(LOCK_DIR);
      break;
    } catch {
      const stat = await fs.stat(LOCK_DIR).catch(() => undefined);
      if (stat && Date.now() - stat.mtimeMs > LOCK_STALE_MS)
        await fs.rm(LOCK_DIR, { recursive: true, force: true });
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    await work();
  } finally {
    await fs.rm(LOCK_DIR, { recursive: true, force: true });
  }
}

/** Builds dist/renderer from the sources (call it holding the build lock). */
export async function buildScreens(): Promise<void> {
  const { build } = await import("vite");
  await build({ configFile: path.join(REPO_ROOT, "vite.config.ts"), logLevel: "warn" });
}

let built: Promise<string> | undefined;

/** Builds dist/renderer unless it is newer than every source; test files running side by side build it once. */
export function ensureScreensBuilt(): Promise<string> {
  built ??= (async () => {
    if (await isBuildFresh()) return SCREENS_DIR;
    await withScreensBuildLock(async () => {
      if (!(await isBuildFresh())) await buildScreens();
    });
    return SCREENS_DIR;
  })();
  return built;
}

export async function launchChromium(): Promise<Browser> {
  const exists = await fs.stat(CHROMIUM_PATH).catch(() => undefined);
  if (!exists)
    throw new Error(`Chromium not found at ${CHROMIUM_PATH}: install it with "apt-get install chromium".`);
  const args = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
  return chromium.launch({ executablePath: CHROMIUM_PATH, args });
}

export interface OpenScreensOptions {
  /** Installs Playwright's fake clock before the page loads, for timers such as the toast. */
  fakeClock?: boolean;
  /** Adds "?test", which exposes the screens' test hooks on `window.__zarnTest`. */
  testHooks?: boolean;
  viewport?: { width: number; height: number };
  /** The user's language and number grouping in the page (Chromium's own when absent). */
  locale?: string;
  /** Picture hosts the page may load from, as the core configures them (avatars, mod icons). */
  cspImageHosts?: string[];
}

export interface OpenedPage {
  page: Page;
  /** Messages of uncaught page errors and console errors (CSP violations land here). */
  pageErrors: string[];
  close(): Promise<void>;
}

export interface OpenScreens extends OpenedPage {
  bridge: BridgeServer;
}

/** The screens' address on a bridge: origin, optional "?test", the token in the fragment. */
export function screensUrl(bridge: Pick<BridgeServer, "origin" | "token">, testHooks = false): string {
  return `${bridge.origin}/${testHooks ? "?test" : ""}#${bridge.token}`;
}

/** Opens an address in a fresh browser context (for a bridge that a real core started, too). */
export async function openPage(
  browser: Browser,
  url: string,
  options: Pick<OpenScreensOptions, "fakeClock" | "viewport" | "locale"> = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1200, height: 760 },
    ...(options.locale ? { locale: options.locale } : {}),
  });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") pageErrors.push(message.text());
  });
  if (options.fakeClock) await page.clock.install();
  await page.goto(url);
  return { page, pageErrors, close: () => context.close() };
}

/** Serves the built screens through the real bridge with `core` behind it and opens them with the token. */
export async function openScreens(
  browser: Browser,
  core: FakeCore,
  options: OpenScreensOptions = {},
): Promise<OpenScreens> {
  const screensDir = await ensureScreensBuilt();
  const bridge = await startBridgeServer({
    screensDir,
    dispatcher: core.dispatcher,
    log: createMemoryLogger(),
    cspImageHosts: options.cspImageHosts ?? [],
  });
  bridge.attach(core.bus);
  const opened = await openPage(browser, screensUrl(bridge, options.testHooks), options).catch(
    async (error: unknown) => {
      await bridge.close();
      throw error;
    },
  );
  const close = async (): Promise<void> => {
    await opened.close();
    await bridge.close();
  };
  try {
    // The first load ends by asking for the selected build.
    await core.waitForCall("getVersion");
  } catch (error) {
    await close();
    const detail = opened.pageErrors.length > 0 ? ` Page errors: ${opened.pageErrors.join(" | ")}` : "";
    throw new Error(`The screens did not finish their first load.${detail}`, { cause: error });
  }
  return { ...opened, bridge, close };
}
