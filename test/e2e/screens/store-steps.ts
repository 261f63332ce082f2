// Shared steps of the store screen tests: a signed-in player's fake core, slides with pictures, opening the store.
import type { Locator, Page } from "playwright-core";
import type { RankInfo } from "../../../src/contract/records";
import { createFakeCore, type Answers, type FakeCore } from "../../support/fake-core";
import { STEVE, text } from "./harness";

const DAY = 24 * 60 * 60 * 1000;
export const daysAgo = (days: number): number => Date.now() - days * DAY;

/** A slide picture the page may load under its image policy. */
export const SLIDE_IMG = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 10"><rect width="40" height="10" fill="#335"/></svg>',
)}`;

export interface Player {
  coins?: number;
  rank?: RankInfo;
  owned?: string[];
}

/** Steve signed in with a wallet; `overrides` answer anything else. */
export function playerCore(player: Player = {}, overrides: Answers = {}): FakeCore {
  return createFakeCore({
    getProfile: () => STEVE,
    getCoins: () => player.coins ?? 0,
    getRank: () => player.rank ?? {},
    getOwned: () => player.owned ?? [],
    ...overrides,
  });
}

export async function openStore(page: Page): Promise<void> {
  await page.locator(".nav-btn", { hasText: "Store" }).click();
  await page.getByTestId("page-store").waitFor();
}

export async function chooseChip(page: Page, key: string): Promise<void> {
  await page.locator(`.category-chip[data-chip=${key}]`).click();
}

export const itemCard = (page: Page, id: string): Locator => page.locator(`.item-card[data-item=${id}]`);
export const rankCard = (page: Page, id: string): Locator => page.locator(`.rank-card[data-rank=${id}]`);
export const productPage = (page: Page): Locator => page.getByTestId("product-page");
export const checkout = (page: Page): Locator => page.getByRole("dialog", { name: "Checkout" });
export const toast = (page: Page): Promise<string> => text(page, "[data-testid=toast]");

/** Every text the toast showed from now on, in order (a later toast replaces an earlier one at once). */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    const toastBox = document.querySelector("[data-testid=toast]");
    if (!toastBox) return;
    let last = "";
    new MutationObserver(() => {
      const now = (toastBox as HTMLElement).hidden ? "" : (toastBox.textContent ?? "");
      if (now && now !== last) seen.push(now);
      last = now;
    }).observe(toastBox, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);
}
