// Steps on the real screens shared by the end-to-end tests: the Play button, the toast, the account menu.
import type { Locator, Page } from "playwright-core";

export const playButton = (page: Page): Locator => page.getByTestId("play-button");
export const playText = async (page: Page): Promise<string> =>
  ((await playButton(page).textContent()) ?? "").replace("▶", "").trim();
/** The toast's text, or "" while none shows. */
export const toastText = async (page: Page): Promise<string> => {
  const toast = page.getByRole("status");
  return (await toast.isVisible()) ? ((await toast.textContent()) ?? "") : "";
};

export const accountMenu = (page: Page): Locator => page.getByRole("dialog", { name: "Accounts" });

export async function openAccountMenu(page: Page): Promise<void> {
  if (await accountMenu(page).isVisible()) return;
  await page.getByRole("button", { name: "Account", exact: true }).click();
  await accountMenu(page).waitFor();
}

/** Types a name into the offline row (opening it when hidden) and presses Add; the outcome is the caller's. */
export async function submitOfflineName(page: Page, name: string): Promise<void> {
  const menu = accountMenu(page);
  const field = menu.getByPlaceholder("Offline username");
  if (!(await field.isVisible())) await menu.getByRole("button", { name: "+ Add offline account" }).click();
  await field.fill(name);
  await menu.getByRole("button", { name: "Add", exact: true }).click();
}

/** Adds each name as an offline account through the account menu (the last becomes active), then closes it. */
export async function addOfflineAccounts(page: Page, names: readonly string[]): Promise<void> {
  await openAccountMenu(page);
  const menu = accountMenu(page);
  for (const name of names) {
    await submitOfflineName(page, name);
    await menu.locator(".account-row", { hasText: name }).waitFor();
  }
  await menu.getByRole("button", { name: "Close" }).click();
  await menu.waitFor({ state: "hidden" });
}
