// The rank cards, the sidebar rank and the checkout dialog in Chromium against a fake core.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { RankInfo } from "../../../src/contract/records";
import { createFakeCore } from "../../support/fake-core";
import { isVisible, STEVE, text, useScreens } from "./harness";
import { checkout, daysAgo, openStore, playerCore, rankCard, recordToasts, toast } from "./store-steps";

/**
 * Each test opens its page through this with a fake core built for that test, so coins, rank and
 * recorded calls start fresh every time.
 */
const ui = useScreens();

/** Each card as [button text, pill, days-left line], in ladder order. */
const cards = (page: Page) =>
  page
    .locator(".rank-card")
    .evaluateAll((els) =>
      els.map((el) => [
        el.querySelector(".rank-buy")?.textContent ?? "",
        el.querySelector(".rank-pill")?.textContent ?? "",
        el.querySelector(".rank-days")?.textContent ?? "",
      ]),
    );
/**
 * A card matching both classes is listed once, and the ids come back in page order. An expired
 * zarn gives an empty list even though the five lower cards still read "Surpassed", so button text
 * alone does not tell what is owned.
 */
const owned = (page: Page) =>
  page
    .locator(".rank-card.owned, .rank-card.current")
    .evaluateAll((els) => els.map((el) => el.getAttribute("data-rank")));
const sidebarRank = (page: Page) => text(page, "[data-testid=rank-label]");

/**
 * The look of a ladder on which no rank counts, from stone up to zarn. It is expected for no rank,
 * an unknown id and a failed read, and its button texts again after a sign-out.
 */
const BUY_ALL = [
  ["Buy — 5,000", "", ""],
  ["Buy — 15,000", "", ""],
  ["Buy — 35,000", "", ""],
  ["Buy — 75,000", "", ""],
  ["Buy — 150,000", "", ""],
  ["Buy — 300,000", "", ""],
];

describe("rank cards and the sidebar rank", () => {
  // Each row holds the case name, the getRank handler, the expected cards, the owned ids and the
  // sidebar label. The handler is a function so that daysAgo is worked out when the rank is read,
  // and so that one row can throw. Zarn runs for 30 days and part days round up: bought 10 days
  // ago leaves 20d, 29.5 days ago leaves 0.5 and shows 1d, 31 days ago has expired. A missing
  // purchase time counts as expired too.
  it.each<[string, () => RankInfo, string[][], string[], string]>([
    ["no rank", () => ({}), BUY_ALL, [], "No rank"],
    [
      "gold",
      () => ({ rank: "gold", purchasedAt: daysAgo(100) }),
      [
        ["Surpassed", "", ""],
        ["Surpassed", "", ""],
        ["Current Rank", "Active", ""],
        ["Buy — 75,000", "", ""],
        ["Buy — 150,000", "", ""],
        ["Buy — 300,000", "", ""],
      ],
      ["stone", "iron", "gold"],
      "🥇 Gold",
    ],
    [
      "zarn bought 10 days ago",
      () => ({ rank: "zarn", purchasedAt: daysAgo(10) }),
      [
        ...Array<string[]>(5).fill(["Surpassed", "", ""]),
        ["Current Rank", "Active", "20d left on subscription"],
      ],
      ["stone", "iron", "gold", "diamond", "celestial", "zarn"],
      "👑 Zarn",
    ],
    [
      "zarn bought 29.5 days ago",
      () => ({ rank: "zarn", purchasedAt: daysAgo(29.5) }),
      [
        ...Array<string[]>(5).fill(["Surpassed", "", ""]),
        ["Current Rank", "Active", "1d left on subscription"],
      ],
      ["stone", "iron", "gold", "diamond", "celestial", "zarn"],
      "👑 Zarn",
    ],
    [
      "zarn bought 31 days ago",
      () => ({ rank: "zarn", purchasedAt: daysAgo(31) }),
      [...Array<string[]>(5).fill(["Surpassed", "", ""]), ["Renew — 10,000", "Expired", ""]],
      [],
      "👑 Zarn (expired)",
    ],
    [
      "zarn without a purchase time",
      () => ({ rank: "zarn" }),
      [...Array<string[]>(5).fill(["Surpassed", "", ""]), ["Renew — 10,000", "Expired", ""]],
      [],
      "👑 Zarn (expired)",
    ],
    ["an id off the ladder", () => ({ rank: "emperor" }), BUY_ALL, [], "emperor"],
    [
      "a rank that cannot be read",
      () => {
        // A failed read must look just like having no rank: all six cards for sale, nothing owned
        // and "No rank" in the sidebar.
        throw new Error("offline");
      },
      BUY_ALL,
      [],
      "No rank",
    ],
  ])("with %s", async (_case, getRank, expected, ownedRanks, label) => {
    const page = await ui.open(playerCore({}, { getRank }));
    // The rank arrives after the page has loaded, so this polls. The cards further down are read
    // once, without polling, and rely on this wait.
    await expect.poll(() => sidebarRank(page)).toBe(label);
    expect(await isVisible(page, "[data-testid=rank-label]")).toBe(true);
    await openStore(page);
    // The comparison covers order and number as well as text, so a missing card or two swapped
    // ranks fail here.
    expect(await cards(page)).toEqual(expected);
    expect(await owned(page)).toEqual(ownedRanks);
  });

  it("shows each card's rate, hours, perks and costs; the zarn card its monthly cost", async () => {
    const page = await ui.open(playerCore());
    await openStore(page);
    const zarn = rankCard(page, "zarn");
    expect(await zarn.locator(".rank-rate").textContent()).toBe("2,000 coins/hr");
    // The hours are counted at the base rate of 1,000 coins an hour, not at zarn's own: 300,000 /
    // 1,000 = 300. The same base doubled by +100% gives the 2,000 on the rate line.
    expect(await zarn.locator(".rank-hours").textContent()).toBe("~300 hrs of play to unlock");
    expect(await zarn.locator(".rank-desc").textContent()).toBe("Top rank — maximum playtime coin rate.");
    expect(await zarn.locator(".rank-perks li").allTextContents()).toEqual([
      "✓ +100% bonus coins per hour (2,000/hr)",
      "✓ Zarn Crown badge",
      "✓ Priority queue when servers are busy",
      "✓ Monthly renewal fee applies",
    ]);
    // The missing space is expected: textContent joins the text of neighbouring elements without
    // the gap seen on screen.
    expect(await zarn.locator(".rank-cost").textContent()).toBe("300,000then 10,000/month");
    // Counting to 0 proves the monthly line is absent from the stone card, not just hidden.
    expect(await rankCard(page, "stone").locator(".rank-monthly").count()).toBe(0);
  });

  it("is hidden while signed out, and after a sign-out", async () => {
    const core = playerCore({ rank: { rank: "iron" } });
    const page = await ui.open(core);
    // The rank has to be showing first, or the later check that it is hidden could pass before it
    // ever appeared.
    await expect.poll(() => sidebarRank(page)).toBe("🥉 Iron");
    // The block event is what signs the player out here. The core still holds the iron rank, so
    // the screen itself has to drop it.
    core.emit("onAdminBlocked", { reason: "Banned for testing.", type: "ban" });
    await expect.poll(() => isVisible(page, "[data-testid=rank-label]")).toBe(false);
    await openStore(page);
    expect((await cards(page)).map(([button]) => button)).toEqual(BUY_ALL.map(([button]) => button));
  });
});

describe("buying a rank", () => {
  it("signed out, says so and opens no checkout", async () => {
    const signedOut = await ui.open(createFakeCore());
    await openStore(signedOut);
    await rankCard(signedOut, "stone").locator(".rank-buy").click();
    expect(await toast(signedOut)).toBe("Sign in to purchase a rank.");
    expect(await checkout(signedOut).count()).toBe(0);
  });

  it("short of coins names the cost and opens no checkout", async () => {
    // One coin below gold's price, to pin the edge of the check. The toast names the full 35,000,
    // not the single coin that is lacking.
    const page = await ui.open(playerCore({ coins: 34_999 }));
    await openStore(page);
    await rankCard(page, "gold").locator(".rank-buy").click();
    expect(await toast(page)).toBe("Not enough coins! You need 35,000 coins.");
    expect(await checkout(page).count()).toBe(0);
  });

  it("through the checkout with a creator code: the bonus, the notice, the new rank everywhere", async () => {
    // The sums for this test: 40,000 coins less 35,000 for gold leaves 5,000, and the creator
    // bonus brings that to 5,500, which is the +500 in the first toast.
    const core = playerCore(
      { coins: 40_000, rank: { rank: "stone", purchasedAt: daysAgo(3) } },
      {
        // Accepts a single code, so the same dialog can go through a refusal first and a success
        // after it.
        validateCreatorCode: (code) => ({ ok: code === "zarn" }),
        purchaseRank: ({ rankId }) => ({ success: true, rank: rankId, purchasedAt: Date.now() }),
        grantCreatorBonus: () => ({ success: true, newBalance: 5500 }),
      },
    );
    const page = await ui.open(core);
    await openStore(page);
    // Recording starts before the purchase because two toasts follow each other closely, and a
    // single reading could catch only one of them.
    const toasts = await recordToasts(page);
    await expect.poll(() => sidebarRank(page)).toBe("🗿 Stone");
    // Taken once the sidebar has settled, as the baseline for the last check, which shows that the
    // purchase caused no further rank read.
    const rankReads = core.argsOf("getRank").length;
    await rankCard(page, "gold").locator(".rank-buy").click();
    const dialog = checkout(page);
    await dialog.waitFor();
    expect(await dialog.locator(".checkout-title").textContent()).toBe("Gold rank");
    expect(await dialog.locator(".checkout-desc").textContent()).toBe(
      "Mid rank with a solid coin boost. Includes: +35% bonus coins per hour (1,350/hr)",
    );
    expect(await dialog.locator(".checkout-price").textContent()).toBe("35,000 coins");
    expect(await dialog.getByTestId("checkout-buy").textContent()).toBe("Buy — 35,000 coins");
    // Focus has to be in the code field already, because the next step types on the page keyboard
    // without clicking anything.
    expect(await page.evaluate(() => document.activeElement?.closest(".creator-code") !== null)).toBe(true);

    await page.keyboard.type("  nope ");
    await dialog.getByTestId("checkout-buy").click();
    await expect
      .poll(() => text(page, "[data-testid=checkout-code-error]"))
      .toBe("That creator code is not recognized.");
    expect(await dialog.isVisible()).toBe(true);
    // A refused code stops the flow before the purchase, so no coins are spent. The core received
    // "nope" without the spaces typed around it.
    expect(core.argsOf("purchaseRank")).toEqual([]);
    expect(core.argsOf("validateCreatorCode")).toEqual(["nope"]);

    // Filling replaces the whole field, so nothing of the refused code is left in front of the new
    // one.
    await dialog.locator("input").fill(" zarn ");
    await dialog.getByTestId("checkout-buy").click();
    // The checks below read once without polling, so they depend on the dialog closing only after
    // the purchase and the bonus are done.
    await dialog.waitFor({ state: "detached" });
    // The screen works out the new balance and sends it along. It is the balance before the bonus,
    // 40,000 - 35,000 = 5,000.
    expect(core.argsOf("purchaseRank")).toEqual([{ uuid: STEVE.uuid, rankId: "gold", newCoins: 5000 }]);
    expect(core.argsOf("grantCreatorBonus")).toEqual([{ uuid: STEVE.uuid, code: "zarn" }]);
    expect(await toasts()).toEqual([
      "Creator code bonus: +500 coins",
      "🥇 Gold rank purchased! Enjoy your perks.",
    ]);
    expect(await text(page, "[data-testid=coin-count]")).toBe("5,500");
    expect(await sidebarRank(page)).toBe("🥇 Gold");
    expect((await cards(page)).slice(0, 4).map(([button]) => button)).toEqual([
      "Surpassed",
      "Surpassed",
      "Current Rank",
      "Buy — 75,000",
    ]);
    // The screen took the rank it bought; the wallet was not asked again.
    expect(core.argsOf("getRank")).toHaveLength(rankReads);
  });

  it("renews an expired zarn rank for its monthly cost", async () => {
    // 12,000 coins cover the monthly 10,000 but are far from the full 300,000, so this purchase
    // can only pass at the renewal price.
    const core = playerCore(
      { coins: 12_000, rank: { rank: "zarn", purchasedAt: daysAgo(31) } },
      { purchaseRank: ({ rankId }) => ({ success: true, rank: rankId, purchasedAt: Date.now() }) },
    );
    const page = await ui.open(core);
    await openStore(page);
    await expect.poll(() => rankCard(page, "zarn").locator(".rank-buy").textContent()).toBe("Renew — 10,000");
    await rankCard(page, "zarn").locator(".rank-buy").click();
    const dialog = checkout(page);
    expect(await dialog.locator(".checkout-title").textContent()).toBe("Zarn rank (renewal)");
    expect(await dialog.locator(".checkout-price").textContent()).toBe("10,000 coins");
    await dialog.getByTestId("checkout-buy").click();
    await dialog.waitFor({ state: "detached" });
    // A renewal uses the same call as a first purchase; the price shows only in the balance,
    // 12,000 - 10,000 = 2,000.
    expect(core.argsOf("purchaseRank")).toEqual([{ uuid: STEVE.uuid, rankId: "zarn", newCoins: 2000 }]);
    expect(core.argsOf("grantCreatorBonus")).toEqual([]);
    expect(await toast(page)).toBe("👑 Zarn rank renewed! Enjoy your perks.");
    // The fresh purchase time starts a full 30 days, and rounding up keeps the line at 30d
    // although some moments have passed.
    expect(await cards(page)).toContainEqual(["Current Rank", "Active", "30d left on subscription"]);
    expect(await sidebarRank(page)).toBe("👑 Zarn");
  });

  it("a refused purchase keeps the dialog open with its button back, and changes nothing", async () => {
    // 20,000 coins are enough for iron at 15,000, so the screen's own coin check passes and the
    // refusal comes from the core.
    const core = playerCore(
      { coins: 20_000 },
      { purchaseRank: () => ({ success: false, error: "Not enough coins for this rank." }) },
    );
    const page = await ui.open(core);
    await openStore(page);
    await rankCard(page, "iron").locator(".rank-buy").click();
    const dialog = checkout(page);
    await dialog.getByTestId("checkout-buy").click();
    await expect.poll(() => toast(page)).toBe("Not enough coins for this rank.");
    expect(await dialog.getByTestId("checkout-buy").textContent()).toBe("Buy — 15,000 coins");
    expect(await dialog.getByTestId("checkout-buy").isEnabled()).toBe(true);
    // The balance may change only on success; taking the price off early would show 5,000 here.
    expect(await text(page, "[data-testid=coin-count]")).toBe("20,000");
    expect(await sidebarRank(page)).toBe("No rank");
  });

  it("shows Purchasing… while the purchase runs", async () => {
    // Set when the core receives the purchase, because a promise runs its executor at once.
    // Calling it before then would fail.
    let release!: () => void;
    const core = playerCore(
      { coins: 20_000 },
      {
        purchaseRank: () =>
          new Promise((resolve) => {
            release = () => resolve({ success: true, rank: "iron", purchasedAt: 1 });
          }),
      },
    );
    const page = await ui.open(core);
    await openStore(page);
    await rankCard(page, "iron").locator(".rank-buy").click();
    const buy = checkout(page).getByTestId("checkout-buy");
    await buy.click();
    await expect.poll(() => buy.textContent()).toBe("Purchasing…");
    expect(await buy.isDisabled()).toBe(true);
    // A normal click would wait for the button to become enabled and hang while the purchase is
    // held. Forcing it skips that wait, and the count at the end shows no second purchase was
    // sent.
    await buy.click({ force: true });
    release();
    await checkout(page).waitFor({ state: "detached" });
    expect(core.argsOf("purchaseRank")).toHaveLength(1);
  });

  // Each row is one way out of the dialog. The backdrop is clicked 5 px from its corner because
  // the default click lands in the middle, where the dialog sits.
  it.each<[string, (page: Page) => Promise<void>]>([
    ["its ✕", (page) => checkout(page).getByRole("button", { name: "Close" }).click()],
    ["the backdrop", (page) => page.getByTestId("checkout-backdrop").click({ position: { x: 5, y: 5 } })],
    ["Escape", (page) => page.keyboard.press("Escape")],
  ])("closes with %s and forgets its code", async (_how, close) => {
    const core = playerCore({ coins: 20_000 });
    const page = await ui.open(core);
    await openStore(page);
    await rankCard(page, "iron").locator(".rank-buy").click();
    await checkout(page).locator("input").fill("abc");
    await close(page);
    await checkout(page).waitFor({ state: "detached" });
    // Opening a different rank shows that both the title and the code field start anew instead of
    // keeping iron's.
    await rankCard(page, "stone").locator(".rank-buy").click();
    expect(await checkout(page).locator("input").inputValue()).toBe("");
    expect(await checkout(page).locator(".checkout-title").textContent()).toBe("Stone rank");
    expect(core.argsOf("purchaseRank")).toEqual([]);
  });
});
