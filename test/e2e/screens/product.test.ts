// The product page in Chromium against a fake core: what it shows, its buy button, purchase, gift, lightbox and closing.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ArgOf, ResultOf } from "../../../src/contract/service";
import { createFakeCore } from "../../support/fake-core";
import { isVisible, STEVE, text, useScreens } from "./harness";
import {
  chooseChip,
  itemCard,
  openStore,
  playerCore,
  productPage,
  recordToasts,
  toast,
  type Player,
} from "./store-steps";

const ui = useScreens();

/** Opens the store on `chip` and the product page of `id` (from its card's Buy button). */
async function openProduct(page: Page, chip: string, id: string): Promise<void> {
  // The steps build on each other: the card exists only once the store is open and its chip
  // chosen. The wait at the end lets callers read the page at once.
  await openStore(page);
  await chooseChip(page, chip);
  await itemCard(page, id).locator("button").click();
  await productPage(page).waitFor();
}

const buyButton = (page: Page) => page.getByTestId("product-buy");

describe("opening the product page", () => {
  it("signed out shows a notice instead, and the store stays as it was", async () => {
    // No profile is set for this core. The featured card comes from the trending list and gives a
    // signed-out visitor something to click.
    const core = createFakeCore({ fetchStoreTrending: () => [{ category: "capes", id: "cape_n_1" }] });
    const page = await ui.open(core);
    await openStore(page);
    await page.locator(".featured-card").click();
    expect(await toast(page)).toBe("Sign in to view items.");
    // Checked after the notice has appeared, so the page has already dealt with the click.
    expect(await productPage(page).count()).toBe(0);
    expect(await isVisible(page, "[data-testid=page-store]")).toBe(true);
  });

  it("shows the item's rarity, name, price, category, release date and description", async () => {
    const core = playerCore({ rank: { rank: "iron" } }, { fetchStorePrices: () => ({ bandana_3: 2500 }) });
    const page = await ui.open(core);
    await openProduct(page, "bandanas", "bandana_3");
    // `Promise.all` returns the texts in the order of the selectors, whichever is read first, so
    // they can be compared with one list.
    const facts = await Promise.all(
      [
        ".breadcrumb",
        ".product-rarity",
        ".product-title",
        ".product-price",
        ".product-category",
        ".product-release",
        ".product-description",
      ].map((selector) => text(page, `[data-testid=product-page] ${selector}`)),
    );
    expect(facts).toEqual([
      "Products/Bandana #3",
      "Bandana",
      "Bandana #3",
      "2,500",
      "Bandanas",
      "Released: May 22, 2024",
      "A bandana cosmetic for your Minecraft character. Only available in Minecraft 1.8.9.",
    ]);
    const picture = await page.locator(".product-picture").getAttribute("src");
    expect(picture).toBeTruthy();
    // The product page must show the same picture as the item's card. The comparison with a
    // neighbouring card rules out one picture shared by all bandanas.
    expect(picture).toBe(await itemCard(page, "bandana_3").locator(".item-picture").getAttribute("src"));
    expect(picture).not.toBe(await itemCard(page, "bandana_2").locator(".item-picture").getAttribute("src"));
    expect(await page.getByPlaceholder("Minecraft username").getAttribute("maxlength")).toBe("16");
    expect(await productPage(page).locator(".creator-code input").getAttribute("maxlength")).toBe("32");
    expect(await text(page, "[data-testid=product-page] .creator-code label")).toContain(
      "Creator code (optional, +500 coins)",
    );
  });

  // Each row gives the case, the player, the chip, the item, the button's label and whether it can
  // be clicked. Owned and locked items keep a disabled button that says why.
  it.each<[string, Player, string, string, string, boolean]>([
    ["owned", { rank: { rank: "diamond" }, owned: ["wing_2"] }, "wings", "wing_2", "Owned", false],
    [
      "above a gold player's rank",
      { rank: { rank: "gold" } },
      "wings",
      "wing_2",
      "Requires Diamond rank",
      false,
    ],
    ["for sale", { rank: { rank: "iron" } }, "capes", "cape_n_3", "Buy Now — 2,500", true],
  ])("an item %s has its own buy button", async (_case, player, chip, id, label, enabled) => {
    // The grid's Buy opens only items the player may buy; a featured card opens any.
    const core = playerCore(player, {
      fetchStorePrices: () => ({ cape_n_3: 2500 }),
      // Puts the tested item on the featured card, so that one route opens the page in all three
      // cases.
      fetchStoreTrending: () => [{ category: chip, id }],
    });
    const page = await ui.open(core);
    await openStore(page);
    await page.locator(".featured-card").click();
    await productPage(page).waitFor();
    expect(await buyButton(page).textContent()).toBe(label);
    expect(await buyButton(page).isEnabled()).toBe(enabled);
    // Gifting works whatever the rank and whether the item is owned.
    await page.getByRole("button", { name: "Gift this item" }).click();
    expect(await isVisible(page, "[data-testid=gift-panel]")).toBe(true);
  });
});

describe("buying the item", () => {
  // The accepted code is compared in lower case, so "ZARN" passes and "nobody" does not. The
  // balance of 8000 fits a player who starts with 10,000: less 2500 for the cape, plus the 500
  // bonus.
  const purchaseCore = (player: Player, result: ResultOf<"purchaseItem"> = { success: true }) =>
    playerCore(player, {
      fetchStorePrices: () => ({ cape_n_3: 2500 }),
      validateCreatorCode: (code) => ({ ok: code.toLowerCase() === "zarn" }),
      purchaseItem: () => result,
      grantCreatorBonus: () => ({ success: true, newBalance: 8000 }),
    });

  it("with a creator code: balance, grid and button follow, the bonus is paid, then the notice", async () => {
    const core = purchaseCore({ coins: 10_000, rank: { rank: "stone" }, owned: ["cape_n_1"] });
    const page = await ui.open(core);
    await openProduct(page, "capes", "cape_n_3");
    // Recording starts before the click, since two notices follow each other and reading only the
    // current one could miss the first.
    const toasts = await recordToasts(page);
    // Spaces and capitals are deliberate: the core is later asked with "ZARN", so the spaces are
    // trimmed and the case is kept.
    await productPage(page).locator(".creator-code input").fill(" ZARN ");
    await buyButton(page).click();
    await expect.poll(() => buyButton(page).textContent()).toBe("Owned");
    // The page sends the balance after the purchase, 10,000 - 2500 = 7500, and the items owned
    // before it; the new cape is not in that list yet.
    expect(core.argsOf("purchaseItem")).toEqual([
      { uuid: STEVE.uuid, newCoins: 7500, itemId: "cape_n_3", currentOwned: ["cape_n_1"] },
    ]);
    // The bonus is asked for after the purchase has answered; the grid may show "Owned" before it arrives.
    await expect.poll(() => core.argsOf("grantCreatorBonus")).toEqual([{ uuid: STEVE.uuid, code: "ZARN" }]);
    // The order is part of the check: the bonus is announced first, although it is paid after the
    // purchase.
    await expect.poll(() => toasts()).toEqual(["Creator code bonus: +500 coins", "Purchased Cape #3!"]);
    // The count ends on the balance from the bonus answer, not on the 7500 sent with the purchase.
    await expect.poll(() => text(page, "[data-testid=coin-count]")).toBe("8,000");
    await page.getByRole("button", { name: "Back" }).click();
    // The grid was drawn before the purchase, so "Owned" on its card shows that it followed the
    // change.
    expect(await itemCard(page, "cape_n_3").locator("button").textContent()).toBe("Owned");
  });

  it("a code that is not accepted stops before the purchase, with the line under the field", async () => {
    const core = purchaseCore({ coins: 10_000, rank: { rank: "stone" } });
    const page = await ui.open(core);
    await openProduct(page, "capes", "cape_n_3");
    await productPage(page).locator(".creator-code input").fill("nobody");
    await buyButton(page).click();
    await expect
      .poll(() => text(page, "[data-testid=product-code-error]"))
      .toBe("That creator code is not recognized.");
    // The code is checked first, so a typing mistake costs nothing: the purchase has not been sent
    // when the error appears.
    expect(core.argsOf("purchaseItem")).toEqual([]);
    // The code is optional. Emptying the field lets the same player buy without it, and no bonus
    // may be asked for.
    await productPage(page).locator(".creator-code input").fill("");
    await buyButton(page).click();
    await expect.poll(() => core.argsOf("purchaseItem")).toHaveLength(1);
    expect(await isVisible(page, "[data-testid=product-code-error]")).toBe(false);
    expect(core.argsOf("grantCreatorBonus")).toEqual([]);
  });

  // 2499 is one coin below the price of 2500. In that row the core would accept the purchase, so
  // the notice can come only from the page's own check.
  it.each<[string, Player, ResultOf<"purchaseItem">, string]>([
    ["short of coins", { coins: 2499, rank: { rank: "stone" } }, { success: true }, "Not enough coins!"],
    [
      "refused by the core",
      { coins: 5000, rank: { rank: "stone" } },
      { success: false, error: "Your rank is too low for this cosmetic." },
      "Your rank is too low for this cosmetic.",
    ],
    [
      "refused without a reason",
      { coins: 5000, rank: { rank: "stone" } },
      { success: false, error: "" },
      "Purchase failed.",
    ],
  ])("%s: the notice says why and nothing changes", async (_case, player, result, notice) => {
    const core = purchaseCore(player, result);
    const page = await ui.open(core);
    await openProduct(page, "capes", "cape_n_3");
    await buyButton(page).click();
    await expect.poll(() => toast(page)).toBe(notice);
    // The button must return to its price label, enabled, so that the player can try again after a
    // failure.
    expect(await buyButton(page).textContent()).toBe("Buy Now — 2,500");
    expect(await buyButton(page).isEnabled()).toBe(true);
    // The header still shows the starting balance, written with a thousands separator: 2499 gives
    // "2,499". A refused purchase must not leave the reduced balance behind.
    expect(await text(page, "[data-testid=coin-count]")).toBe((player.coins ?? 0).toLocaleString("en-US"));
  });
});

describe("gifting the item", () => {
  const giftStatus = (page: Page) => text(page, "[data-testid=gift-status]");
  const nameField = (page: Page) => page.getByPlaceholder("Minecraft username");

  async function openGift(page: Page): Promise<void> {
    // The item costs 1000 in these tests: the gift call below sends 4000 as what remains of 5000.
    await openProduct(page, "capes", "cape_n_2");
    await page.getByRole("button", { name: "Gift this item" }).click();
  }

  it("opens its panel with the focus in the name field; the button hides it again", async () => {
    const page = await ui.open(playerCore({ rank: { rank: "stone" } }));
    await openGift(page);
    // The placeholder identifies the focused field, so the player can type a name without clicking
    // first.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).placeholder)).toBe(
      "Minecraft username",
    );
    // The status line stays hidden until there is something to say.
    expect(await isVisible(page, "[data-testid=gift-status]")).toBe(false);
    await page.getByRole("button", { name: "Gift this item" }).click();
    expect(await isVisible(page, "[data-testid=gift-panel]")).toBe(false);
  });

  // A name of spaces counts as no name, and 999 coins are one short of the price. Each row meets
  // the other condition, so only one check can stop the gift.
  it.each<[string, string, number, string]>([
    ["no name", "   ", 5000, "Enter a username."],
    ["too few coins", "Alex", 999, "Not enough coins to gift this."],
  ])("with %s says so before asking the core", async (_case, name, coins, status) => {
    const core = playerCore({ coins, rank: { rank: "stone" } });
    const page = await ui.open(core);
    await openGift(page);
    await nameField(page).fill(name);
    await page.getByRole("button", { name: "Send Gift" }).click();
    expect(await giftStatus(page)).toBe(status);
    expect(await page.locator("[data-testid=gift-status]").getAttribute("class")).toContain("error");
    expect(core.argsOf("giftItem")).toEqual([]);
  });

  // After the core's answer, each row gives the status line, the coins in the header and what is
  // left in the name field. The delivered balance of 3900 differs from the 4000 the page worked
  // out, so the header must follow the answer.
  it.each<[string, ResultOf<"giftItem">, string, string, string]>([
    [
      "delivered",
      {
        success: true,
        recipient: "Alex",
        recipientUuid: "fedcba9876543210fedcba9876543210",
        newBalance: 3900,
      },
      "Gifted Cape #2 to Alex!",
      "3,900",
      "",
    ],
    [
      "refused",
      { success: false, error: 'Could not find a player named "Alex".' },
      'Could not find a player named "Alex".',
      "5,000",
      " Alex ",
    ],
  ])("%s: the status line, the balance and the field", async (_case, result, status, coins, left) => {
    const core = playerCore({ coins: 5000, rank: { rank: "stone" } }, { giftItem: () => result });
    const page = await ui.open(core);
    await openGift(page);
    await nameField(page).fill(" Alex ");
    // Enter in the field sends the gift, the same as the Send Gift button that other tests click.
    await nameField(page).press("Enter");
    await expect.poll(() => giftStatus(page)).toBe(status);
    // The name is sent trimmed, while after a refusal the field keeps " Alex " as typed, so the
    // player can correct it.
    const arg: ArgOf<"giftItem"> = {
      buyerUuid: STEVE.uuid,
      buyerNewCoins: 4000,
      recipientUsername: "Alex",
      itemId: "cape_n_2",
    };
    expect(core.argsOf("giftItem")).toEqual([arg]);
    expect(await text(page, "[data-testid=coin-count]")).toBe(coins);
    expect(await nameField(page).inputValue()).toBe(left);
    // Enabled again after either outcome, so one gift can follow another.
    expect(await page.getByRole("button", { name: "Send Gift" }).isEnabled()).toBe(true);
  });

  it("shows Sending… while the gift runs, with Send Gift disabled", async () => {
    // Assigned only when the core's `giftItem` is called. Calling it earlier would fail, so the
    // test first waits for "Sending…".
    let release!: () => void;
    const core = playerCore(
      { coins: 5000, rank: { rank: "stone" } },
      {
        giftItem: () =>
          new Promise((resolve) => {
            release = () =>
              resolve({ success: true, recipient: "Alex", recipientUuid: "x", newBalance: 4000 });
          }),
      },
    );
    const page = await ui.open(core);
    await openGift(page);
    await nameField(page).fill("Alex");
    await page.getByRole("button", { name: "Send Gift" }).click();
    await expect.poll(() => giftStatus(page)).toBe("Sending…");
    // Without this lock a second click could send, and charge for, the same gift twice.
    expect(await page.getByRole("button", { name: "Send Gift" }).isDisabled()).toBe(true);
    release();
    await expect.poll(() => giftStatus(page)).toBe("Gifted Cape #2 to Alex!");
  });
});

describe("zoom and closing", () => {
  it("Escape hides the lightbox first, then closes the page; a click on the lightbox hides it", async () => {
    const page = await ui.open(playerCore({ rank: { rank: "stone" } }));
    await openProduct(page, "capes", "cape_n_1");
    await page.getByRole("button", { name: "Zoom preview" }).click();
    await page.getByTestId("lightbox").waitFor();
    // Closes the lightbox by a click first; it is then opened again, so that Escape is tested from
    // the same starting point.
    await page.getByTestId("lightbox").click();
    expect(await page.getByTestId("lightbox").count()).toBe(0);

    await page.getByRole("button", { name: "Zoom preview" }).click();
    await page.keyboard.press("Escape");
    expect(await page.getByTestId("lightbox").count()).toBe(0);
    // One Escape must close one layer only. If both listened to the same key press, the product
    // page would already be gone here.
    expect(await productPage(page).isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    expect(await productPage(page).count()).toBe(0);
  });

  // The three ways out share one rule: leaving the page drops its state. The last one covers going
  // to the store while the product page already lies over it.
  it.each<[string, (page: Page) => Promise<void>]>([
    ["Back", (page) => page.getByRole("button", { name: "Back" }).click()],
    ["a switch to Home", (page) => page.locator(".nav-btn", { hasText: "Home" }).click()],
    ["a switch to the store page itself", (page) => openStore(page)],
  ])("%s closes the page and forgets what was typed", async (_how, close) => {
    const page = await ui.open(playerCore({ rank: { rank: "stone" } }));
    await openProduct(page, "capes", "cape_n_1");
    await page.getByRole("button", { name: "Gift this item" }).click();
    // Fills both fields before closing, so there is something that could wrongly survive.
    await page.getByPlaceholder("Minecraft username").fill("Alex");
    await productPage(page).locator(".creator-code input").fill("zarn");
    await close(page);
    expect(await productPage(page).count()).toBe(0);
    // Opens the same item again, because a different one might get fresh fields anyway and prove
    // nothing about the closing.
    await openStore(page);
    await chooseChip(page, "capes");
    await itemCard(page, "cape_n_1").locator("button").click();
    expect(await isVisible(page, "[data-testid=gift-panel]")).toBe(false);
    expect(await productPage(page).locator(".creator-code input").inputValue()).toBe("");
  });
});
