// The store screens in Chromium against the real core and its local cloud: a cape bought, wings locked, a rank bought
// with a creator code, an expired zarn rank renewed, a bandana gifted to a second player, and the promotion surfaces
// and featured rows the configuration asks for.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { fsArr, fsBool, fsInt, fsStr, readArr, readInt, readStr } from "../../src/core/cloud/firestore";
import { offlineUuid, playerFirestoreDocIds } from "../../src/core/identity/minecraft-uuid";
import { startEconomyCloud, type EconomyCloud } from "../support/economy-cloud";
import { ensureScreensBuilt, launchChromium, openPage, type OpenedPage } from "../support/screens";
import { connectBridge, parseScreensUrl, type BridgeClient } from "./support/bridge-client";
import { startCore, type CoreProcess } from "./support/core-process";

const DAY = 24 * 60 * 60 * 1000;
/** No price override names the bandanas, so they cost the catalogue's default. */
const BANDANA_PRICE = 1000;
/**
 * A picture inside its own address, so it loads without a server. The encoding matters: a bare #
 * in the fill colour would begin the URL's fragment and cut the SVG short.
 */
const PICTURE = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 10"><rect width="40" height="10" fill="#335"/></svg>',
)}`;
/** Loaded machines answer slowly; the screens and the core still answer within seconds. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

/**
 * One cloud, core, page and wallet serve the whole file, so the order of the tests counts. The
 * buyer's balance goes 60,000, 59,000, 24,500, is seeded again at 12,000, then falls to 2,000 and
 * 1,000.
 */
let cloud: EconomyCloud;
let core: CoreProcess;
let client: BridgeClient;
let browser: Browser;
let opened: OpenedPage;
let page: Page;
/**
 * The document id of the buyer's wallet. It is known only after the setup has added the account,
 * so `seedWallet` and `storedWallet` cannot be used before that.
 */
let wallet: string;

/**
 * Writes the wallet straight into the cloud without telling the core or the screens, so a test has
 * to poll until the page shows the new values. Leaving out `owned` stores an empty list, and the
 * rank and its purchase time are written only when given.
 */
const seedWallet = (fields: Record<string, unknown>) =>
  cloud.raw.replaceDocument(`players/${wallet}`, {
    coins: fsInt(fields.coins),
    ownedCosmetics: fsArr((fields.owned as string[] | undefined) ?? []),
    ...(fields.rank ? { rank: fsStr(fields.rank) } : {}),
    ...(fields.rankPurchasedAt ? { rankPurchasedAt: fsInt(fields.rankPurchasedAt) } : {}),
  });
/**
 * Reads from the cloud rather than from the core or the page, so the assertions cover what was
 * really stored.
 */
const storedWallet = async () => {
  const doc = await cloud.raw.getDocument(`players/${wallet}`);
  return {
    coins: readInt(doc?.fields, "coins"),
    owned: readArr(doc?.fields, "ownedCosmetics"),
    rank: readStr(doc?.fields, "rank"),
    rankPurchasedAt: readInt(doc?.fields, "rankPurchasedAt"),
  };
};

/**
 * These helpers return the text as displayed, for example "60,000" with its separator. They wait
 * for the element to exist but not for a certain value, so a change still on its way needs `poll`.
 */
const coinCount = (on: Page) => on.getByTestId("coin-count").textContent();
const toastText = (on: Page) => on.getByTestId("toast").textContent();
const sidebarRank = (on: Page) => on.getByTestId("rank-label").textContent();
const checkout = (on: Page): Locator => on.getByRole("dialog", { name: "Checkout" });
const rankButton = (on: Page, id: string): Locator => on.locator(`.rank-card[data-rank=${id}] .rank-buy`);

/**
 * Going through Home leaves the store page first, even when the previous test ended there, as the
 * first one does on the wings tab.
 */
async function openStore(on: Page): Promise<void> {
  await on.locator(".nav-btn", { hasText: "Home" }).click();
  await on.locator(".nav-btn", { hasText: "Store" }).click();
}

/** Every toast text from now on, in order. */
async function recordToasts(on: Page): Promise<() => Promise<string[]>> {
  // An observer in the page catches a toast that another replaces at once, which polling the text
  // from outside could miss. The list lives on `window`, so a reload would lose it.
  await on.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    const box = document.querySelector("[data-testid=toast]") as HTMLElement;
    let last = "";
    new MutationObserver(() => {
      // A hidden box counts as empty text. One toast that causes several mutations is therefore
      // recorded once, while the same text shown again after hiding is recorded a second time.
      const now = box.hidden ? "" : (box.textContent ?? "");
      if (now && now !== last) seen.push(now);
      last = now;
    }).observe(box, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  return () => on.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);
}

beforeAll(async () => {
  cloud = await startEconomyCloud();
  // One slide for each case: a picture kept in a separate document, a picture given inline, no
  // picture at all, and switched off. Only the first two may appear. The markup in the second
  // header has to show up as plain text.
  const slides = [
    {
      id: "slide_a",
      active: true,
      duration: 1,
      header: { text: "Capes week" },
      linkCategory: "",
      linkId: "",
      imgUrl: "",
    },
    { id: "slide_b", active: true, header: { text: "<i>Wings</i>" }, imgUrl: PICTURE },
    { id: "slide_c", active: true, header: { text: "No picture" }, imgUrl: "" },
    { id: "slide_d", active: false, header: { text: "Switched off" }, imgUrl: PICTURE },
  ];
  // Written before the core starts, so its first read already finds this configuration. Of the
  // three trending entries only cape_n_2 ends up as a card, at the overridden 2,500, and the only
  // "new" entry leaves that row hidden.
  await cloud.raw.replaceDocument("admin/config", {
    promoEnabled: fsBool(true),
    promoSlides: fsStr(JSON.stringify(slides)),
    storeTrending: fsStr(
      JSON.stringify([
        { category: "capes", id: "cape_n_2" },
        { category: "capes", id: "cape_n_99" },
        { category: "pets", id: "pet_cody" },
      ]),
    ),
    storeNew: fsStr(JSON.stringify([{ category: "emotes", id: "wave" }])),
    storePrices: fsStr(JSON.stringify({ cape_n_2: 2500 })),
  });
  // slide_a has an empty `imgUrl`; its picture sits in this document, which is named after the
  // slide's id.
  await cloud.raw.replaceDocument("admin/config/promoImages/slide_a", { img: fsStr(PICTURE) });

  core = await startCore({ env: { ZARN_FIRESTORE_URL: cloud.target.baseUrl } });
  // A second connection to the same core beside the page's own. It adds the account before any
  // screen opens and later asks the core for its balance directly.
  client = await connectBridge(parseScreensUrl(core.url ?? ""));
  const added = (await client.request("accountsAddOffline", "Buyer")) as { profile: { uuid: string } };
  wallet = playerFirestoreDocIds(added.profile.uuid)[0] ?? "";
  // Seeded after the account exists, since the id comes from its UUID, and before the page opens,
  // so the screens start from 60,000 coins and Iron.
  await seedWallet({ coins: 60_000, rank: "iron" });

  await ensureScreensBuilt();
  browser = await launchChromium();
  opened = await openPage(browser, core.url ?? "");
  page = opened.page;
});

afterAll(async () => {
  await opened?.close();
  await browser?.close();
  await client?.close();
  await core?.stop();
  await cloud?.stop();
});

describe("buying with the real core", () => {
  it("an iron player buys a cape: balance, grid and wallet follow; wings stay locked for Diamond", async () => {
    await poll(() => coinCount(page)).toBe("60,000");
    await poll(() => sidebarRank(page)).toBe("🥉 Iron");
    await openStore(page);
    await page.locator(".category-chip[data-chip=capes]").click();
    await page.locator(".item-card[data-item=cape_n_1] button").click();
    await page.getByTestId("product-buy").click();
    await poll(() => toastText(page)).toBe("Purchased Cape #1!");
    // Read once, without polling: the balance and the button must already be up to date when the
    // toast shows. The cape cost 1,000, so 60,000 becomes 59,000.
    expect(await coinCount(page)).toBe("59,000");
    expect(await page.getByTestId("product-buy").textContent()).toBe("Owned");
    expect(await storedWallet()).toMatchObject({ coins: 59_000, owned: ["cape_n_1"] });

    await page.getByRole("button", { name: "Back" }).click();
    expect(await page.locator(".item-card[data-item=cape_n_1] button").textContent()).toBe("Owned");
    await page.locator(".shop-tab[data-tab=wings]").click();
    const wings = page.locator(".item-card");
    // `allTextContents` does not wait for cards, so the full count comes first. Putting the texts
    // in a Set then shows that all ten cards say the same thing.
    await poll(() => wings.count()).toBe(10);
    expect(new Set(await wings.locator("button").allTextContents())).toEqual(new Set(["Locked"]));
    expect(new Set(await wings.locator(".item-hint").allTextContents())).toEqual(
      new Set(["Requires Diamond rank"]),
    );
  });

  it("buys Gold through the checkout: a code the core refuses keeps it open, the built-in one pays +500", async () => {
    await openStore(page);
    // Recording starts before the purchase because two toasts follow each other, and the poll
    // below waits only for the second.
    const toasts = await recordToasts(page);
    await rankButton(page, "gold").click();
    const dialog = checkout(page);
    await dialog.locator("input").fill("nobody");
    await dialog.getByTestId("checkout-buy").click();
    await poll(() => dialog.getByTestId("checkout-code-error").textContent()).toBe(
      "That creator code is not recognized.",
    );
    expect(await dialog.isVisible()).toBe(true);
    // A refused code must not sell the rank: the dialog stays open and the stored rank is still
    // Iron.
    expect((await storedWallet()).rank).toBe("iron");

    await dialog.locator("input").fill("ZARN");
    await dialog.getByTestId("checkout-buy").click();
    await dialog.waitFor({ state: "detached" });
    await poll(() => toastText(page)).toBe("🥇 Gold rank purchased! Enjoy your perks.");
    expect(await toasts()).toEqual([
      "Creator code bonus: +500 coins",
      "🥇 Gold rank purchased! Enjoy your perks.",
    ]);
    // 59,000 less 35,000 for Gold plus the 500 bonus makes 24,500.
    expect(await coinCount(page)).toBe("24,500");
    expect(await sidebarRank(page)).toBe("🥇 Gold");
    expect(await storedWallet()).toMatchObject({ coins: 24_500, rank: "gold" });
    expect(await rankButton(page, "gold").textContent()).toBe("Current Rank");
  });

  it("renews an expired zarn rank for 10,000", async () => {
    // Taken before seeding and used twice: to date the purchase 31 days back, and as the earliest
    // time the renewal may store.
    const before = Date.now();
    await seedWallet({
      coins: 12_000,
      owned: ["cape_n_1"],
      rank: "zarn",
      rankPurchasedAt: before - 31 * DAY,
    });
    await openStore(page);
    // The wallet changed behind the screens, so this poll also waits for them to catch up. The
    // plain reads after it rely on that.
    await poll(() => rankButton(page, "zarn").textContent()).toBe("Renew — 10,000");
    expect(await sidebarRank(page)).toBe("👑 Zarn (expired)");
    expect(await coinCount(page)).toBe("12,000");
    await rankButton(page, "zarn").click();
    expect(await checkout(page).locator(".checkout-title").textContent()).toBe("Zarn rank (renewal)");
    await checkout(page).getByTestId("checkout-buy").click();
    await poll(() => toastText(page)).toBe("👑 Zarn rank renewed! Enjoy your perks.");
    expect(await coinCount(page)).toBe("2,000");
    expect(await sidebarRank(page)).toBe("👑 Zarn");
    const stored = await storedWallet();
    expect(stored).toMatchObject({ coins: 2000, rank: "zarn" });
    expect(stored.rankPurchasedAt).toBeGreaterThanOrEqual(before);
  });

  it("gifts a bandana to a second account: the recipient's owned list gains it, the buyer pays once", async () => {
    // Giftee never signs in on this core. The wallet id is worked out from the offline UUID, which
    // depends on the name's exact spelling.
    const recipient = playerFirestoreDocIds(offlineUuid("Giftee"))[0] ?? "";
    // The recipient's own launcher put its name in the player directory when it signed in.
    await client.request("friendsEnsureUser", { uuid: offlineUuid("Giftee"), username: "Giftee" });
    // The recipient starts with a cape and 50 coins, so the test can tell that the gift is added
    // after what was there and that the coins stay untouched.
    await cloud.raw.replaceDocument(`players/${recipient}`, {
      coins: fsInt(50),
      ownedCosmetics: fsArr(["cape_n_3"]),
    });
    // Read rather than written as a number, so the sums hold whatever the earlier tests left.
    // After the renewal it is 2,000, and the gift leaves 1,000.
    const { coins: balance, owned } = await storedWallet();
    await openStore(page);
    await poll(() => coinCount(page)).toBe(balance.toLocaleString("en-US"));
    await page.locator(".category-chip[data-chip=bandanas]").click();
    await page.locator(".item-card[data-item=bandana_3] button").click();
    await page.getByRole("button", { name: "Gift this item" }).click();
    // Spaces around the name and a lower-case first letter: the gift must still reach Giftee's
    // wallet, and the status shows the name trimmed.
    await page.getByPlaceholder("Minecraft username").fill(" giftee ");
    await page.getByRole("button", { name: "Send Gift" }).click();
    await poll(() => page.getByTestId("gift-status").textContent()).toBe("Gifted Bandana #3 to giftee!");

    const recipientWallet = await cloud.raw.getDocument(`players/${recipient}`);
    expect(readArr(recipientWallet?.fields, "ownedCosmetics")).toEqual(["cape_n_3", "bandana_3"]);
    expect(readInt(recipientWallet?.fields, "coins")).toBe(50);
    // Charged once by the default price, and nothing refunded: the wallet, the core and the screens agree.
    expect(await storedWallet()).toMatchObject({ coins: balance - BANDANA_PRICE, owned });
    expect(await client.request("getCoins", wallet)).toBe(balance - BANDANA_PRICE);
    expect(await coinCount(page)).toBe((balance - BANDANA_PRICE).toLocaleString("en-US"));
    // The buyer still does not own it.
    expect(await page.getByTestId("product-buy").textContent()).toBe("Buy Now — 1,000");
  });
});

describe("the store configuration on the screens", () => {
  it("shows only active slides with a picture, each for its held time, and only catalogue items as featured", async () => {
    // A page of its own with a fake clock, so slide times can be measured without waiting and the
    // shared page keeps real time.
    const second = await openPage(browser, core.url ?? "", { fakeClock: true });
    try {
      const on = second.page;
      const box = on.getByTestId("promo-box");
      await poll(() => box.locator(".slide").count()).toBe(2);
      expect(await box.locator(".slide-header").allTextContents()).toEqual(["Capes week", "<i>Wings</i>"]);
      // The pointer rests on the box until the clock has been stopped and leaves before measuring
      // starts. From then on the page's time moves only through `runFor`.
      await box.hover();
      await on.clock.pauseAt(Date.now() + 100);
      await on.mouse.move(5, 5);
      const index = async () => Number(await box.getAttribute("data-active-slide"));
      /** Fake time until the next change of slide, in steps of 100 ms. */
      const untilChange = async (): Promise<{ to: number; ms: number }> => {
        const from = await index();
        // The 100 ms steps limit how exact a result can be, which the tolerance of 150 ms below
        // allows for. If no slide changes within 10 s the result is Infinity, so the comparison
        // fails instead of the loop running on.
        for (let ms = 100; ms <= 10_000; ms += 100) {
          await on.clock.runFor(100);
          if ((await index()) !== from) return { to: await index(), ms };
        }
        return { to: from, ms: Infinity };
      };
      // The slide on show has already used up part of its time, so this first change is thrown
      // away. Each later measurement then begins right at a change.
      await untilChange();
      const held: Record<number, number> = {};
      // Two rounds cover both slides, and storing by index means it does not matter which comes
      // first. A slide that was never measured counts as 0 and fails the checks below.
      for (const _ of [1, 2]) {
        const from = await index();
        held[from] = (await untilChange()).ms;
      }
      // slide_a asks for 1 s and is held at 3 s; slide_b has no duration: 7 s.
      expect(Math.abs((held[0] ?? 0) - 3000)).toBeLessThanOrEqual(150);
      expect(Math.abs((held[1] ?? 0) - 7000)).toBeLessThanOrEqual(150);

      await on.locator(".nav-btn", { hasText: "Store" }).click();
      const trending = on.locator(".featured-row[data-row=trending] .featured-card");
      await poll(() => trending.count()).toBe(1);
      expect(await trending.locator(".featured-name").textContent()).toBe("Cape #2");
      expect(await trending.locator(".featured-price").textContent()).toBe("2,500");
      // `isVisible` answers at once, so it is asked only after the trending card has shown that
      // the configuration arrived.
      expect(await on.locator(".featured-row[data-row=new]").isVisible()).toBe(false);
      expect(await on.getByTestId("promo-banner").locator(".slide").count()).toBe(2);
    } finally {
      // The browser is shared by the file, so the extra page is closed even when an assertion
      // fails.
      await second.close();
    }
  });

  it("hides the box and the banner when the owners switch promotion off", async () => {
    // Only the switch changes. The slides and featured rows stay configured, which is why one
    // featured card is still expected below.
    await cloud.raw.patchFields("admin/config", { promoEnabled: fsBool(false) });
    const third = await openPage(browser, core.url ?? "");
    try {
      const on = third.page;
      // The page connected before a listener could be attached; a reload makes its answers visible here.
      const answers: unknown[] = [];
      on.on("websocket", (socket) =>
        socket.on("framereceived", ({ payload }) => void answers.push(JSON.parse(String(payload)))),
      );
      await on.reload();
      // The answer is recognised by its shape, `enabled` false together with a list of slides,
      // because the test does not know the id of the page's own request.
      const promoAnswered = () =>
        answers.some((frame) => {
          const value = (frame as { value?: { enabled?: unknown; slides?: unknown } }).value;
          return value?.enabled === false && Array.isArray(value.slides);
        });
      // Without this wait the zero counts below could pass simply because the configuration had
      // not reached the page yet. The featured card then shows that the store has drawn its
      // content.
      await poll(promoAnswered).toBe(true);
      await on.locator(".nav-btn", { hasText: "Store" }).click();
      await poll(() => on.locator(".featured-card").count()).toBe(1);
      expect(await on.getByTestId("promo-box").count()).toBe(0);
      expect(await on.getByTestId("promo-banner").count()).toBe(0);
    } finally {
      await third.close();
    }
  });
});
