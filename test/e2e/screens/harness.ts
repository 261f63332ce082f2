// Shared set-up of the screen tests: one Chromium per file, one bridge and page per test.
import { afterAll, afterEach, beforeAll } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { PublicAccount } from "../../../src/contract/records";
import type { FakeCore } from "../../support/fake-core";
import {
  ensureScreensBuilt,
  launchChromium,
  openScreens,
  type OpenScreens,
  type OpenScreensOptions,
} from "../../support/screens";

export const STEVE: PublicAccount = {
  id: "acc-steve",
  username: "Steve",
  uuid: "0123456789abcdef0123456789abcdef",
  type: "offline",
  skinUrl: "",
};
export const ALEX: PublicAccount = {
  id: "acc-alex",
  username: "Alex",
  uuid: "fedcba9876543210fedcba9876543210",
  type: "microsoft",
  skinUrl: "",
};

/** A 1×1 PNG the page may load under the strict image policy. */
export const HEAD_PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

export function useScreens(): {
  open(core: FakeCore, options?: OpenScreensOptions): Promise<Page>;
  screens(): OpenScreens;
} {
  let browser: Browser | undefined;
  let current: OpenScreens | undefined;
  beforeAll(async () => {
    await ensureScreensBuilt();
    browser = await launchChromium();
  });
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    async open(core, options) {
      if (!browser) throw new Error("Chromium did not start");
      current = await openScreens(browser, core, options);
      return current.page;
    },
    screens() {
      if (!current) throw new Error("no page open");
      return current;
    },
  };
}

export const text = (page: Page, selector: string): Promise<string> =>
  page
    .locator(selector)
    .first()
    .textContent()
    .then((t) => t ?? "");

export const isVisible = (page: Page, selector: string): Promise<boolean> =>
  page.locator(selector).first().isVisible();

/**
 * Stops the page's fake clock a second ahead (it runs with real time until paused), so from then on only `runFor`
 * moves timers; a busy machine can then not fire a poll between two steps of a test.
 */
export async function pauseClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}
