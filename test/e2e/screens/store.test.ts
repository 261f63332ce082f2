// The store page in Chromium against a fake core: promotion box and banner, featured rows, chips and tabs, the grid, playtime.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { PromoSlide } from "../../../src/contract/records";
import { createFakeCore, deferred } from "../../support/fake-core";
import { isVisible, STEVE, text, useScreens } from "./harness";
import { chooseChip, itemCard, openStore, playerCore, productPage, SLIDE_IMG, toast } from "./store-steps";

/**
 * Tests here follow one path: build a fake core with its answers, open the page on it with
 * `ui.open`, act through clicks or `core.emit`, then check the DOM or the calls that `core.argsOf`
 * recorded. Answers reach the page asynchronously, so a check that depends on one polls or waits
 * first; reads without a poll rely on an earlier wait having settled the page.
 */
const ui = useScreens();

/**
 * `fields` is spread last, so a test can replace even the picture: `slide("a", { img: "" })` keeps
 * the id but has no picture. The loose `unknown` values let malformed data, such as a duration of
 * "soon", reach the page.
 */
const slide = (id: string, fields: Record<string, unknown> = {}): PromoSlide => ({
  id,
  img: SLIDE_IMG,
  ...fields,
});
const promoOf = (enabled: boolean, slides: PromoSlide[]) => ({ enabled, slides });

describe("promotion box and banner", () => {
  // The last number counts the slides with a picture, not the slides sent. Two good slides under a
  // disabled promotion give 0, and an empty `img` counts as no picture just as a missing one does.
  it.each<[string, { enabled: boolean; slides: PromoSlide[] }, number]>([
    ["promotion is off", promoOf(false, [slide("a"), slide("b")]), 0],
    ["no slide has a picture", promoOf(true, [slide("a", { img: "" }), { id: "b" }]), 0],
    ["one of two slides has a picture", promoOf(true, [slide("a", { img: "" }), slide("b")]), 1],
    ["both slides have pictures", promoOf(true, [slide("a"), slide("b")]), 2],
  ])("when %s, each surface shows the slides with pictures", async (_case, promo, shown) => {
    const core = playerCore({}, { fetchStorePromo: () => promo });
    const page = await ui.open(core);
    await core.waitForCall("fetchStorePromo");
    // The home box is checked before the store is opened, so the banner further down is known to
    // draw from slides that had already arrived.
    await expect.poll(() => page.locator("[data-testid=promo-box] .slide").count()).toBe(shown);
    expect(await isVisible(page, "[data-testid=promo-box]")).toBe(shown > 0);
    await openStore(page);
    await expect.poll(() => page.locator("[data-testid=promo-banner] .slide").count()).toBe(shown);
    expect(await isVisible(page, "[data-testid=promo-banner]")).toBe(shown > 0);
    // The slides are fetched once and kept for both surfaces and every opening.
    await openStore(page);
    expect(core.argsOf("fetchStorePromo")).toHaveLength(1);
  });

  it("draws slide texts as text, in their colours and places, with the defaults", async () => {
    // Two fallbacks are set up here besides the markup: the subheader names a place that does not
    // exist and gives no colour, while the header gives valid values for both.
    const promo = promoOf(true, [
      slide("a", {
        header: { text: "<b>Summer</b> capes", color: "#ff0000", position: "bottom-center" },
        subheader: { text: "Now <img src=x onerror=alert(1)>", position: "sideways" },
      }),
    ]);
    const page = await ui.open(playerCore({}, { fetchStorePromo: () => promo }));
    const box = page.getByTestId("promo-box");
    await box.locator(".slide-header").waitFor();
    expect(await box.locator(".slide-header").textContent()).toBe("<b>Summer</b> capes");
    // Matches would exist only if the texts had been parsed as HTML: a `b` element from the
    // header, or an `img` from the subheader. The slide's own picture carries `slide-img` and is
    // left out of the count.
    expect(await box.locator(".slide b, .slide img:not(.slide-img)").count()).toBe(0);
    expect(await box.locator(".slide-header").getAttribute("class")).toContain("slide-at-bottom-center");
    // The unknown place "sideways" falls back to the bottom left.
    expect(await box.locator(".slide-subheader").getAttribute("class")).toContain("slide-at-bottom-left");
    const colours = await box
      .locator(".slide-header, .slide-subheader")
      .evaluateAll((els) => els.map((el) => getComputedStyle(el).color));
    // Computed colours come back in `rgb()` form whatever the notation set, so `#ff0000` reads as
    // `rgb(255, 0, 0)`. The second value is the default for a subheader that names no colour.
    expect(colours).toEqual(["rgb(255, 0, 0)", "rgb(167, 139, 250)"]);
    // One shading layer per place used, both from the bottom edge.
    const shades = await box
      .locator(".slide-shade")
      .evaluateAll((els): string[] => els.map((el) => el.getAttribute("class") ?? ""));
    expect(shades).toEqual(["slide-shade slide-shade-bottom", "slide-shade slide-shade-bottom"]);
    expect(await text(page, "[data-testid=promo-box] .promo-badge")).toBe("Store");
    expect(await text(page, "[data-testid=promo-box] .promo-cta")).toBe("View store →");
  });

  // Durations are given in seconds and held between 3 and 60 s: 1 becomes 3000 ms rather than
  // 1000, and 120 becomes 60,000 ms rather than 120,000. A missing or non-numeric duration gives
  // 7000 ms.
  it.each<[string, unknown, number]>([
    ["1 s", 1, 3000],
    ["120 s", 120, 60_000],
    ["no duration", undefined, 7000],
    ["a duration that is no number", "soon", 7000],
  ])(
    "a slide of %s stays its held time; the bar fills meanwhile and the pointer pauses it",
    async (_c, duration, ms) => {
      // The slides are held back by a deferred answer, so the test decides when the first slide's
      // time begins.
      const promo = deferred<{ enabled: boolean; slides: PromoSlide[] }>();
      const core = playerCore({}, { fetchStorePromo: () => promo.promise });
      const page = await ui.open(core, { fakeClock: true });
      // The clock's jump must come before the slides, or it would count as time on the first one.
      await page.clock.pauseAt(Date.now() + 60_000);
      promo.resolve(promoOf(true, [slide("first", { duration }), slide("second", { duration })]));
      const box = page.getByTestId("promo-box");
      await box.locator(".slide").first().waitFor();
      const activeIndex = async () => Number(await box.getAttribute("data-active-slide"));
      const fill = () =>
        page.getByTestId("promo-box-progress").evaluate((el) => parseFloat((el as HTMLElement).style.width));

      // Half the held time should fill about half the bar. The limits of 40 and 60 leave room for
      // the bar moving in steps.
      await page.clock.runFor(ms / 2);
      expect(await fill()).toBeGreaterThan(40);
      expect(await fill()).toBeLessThan(60);
      // This stops 100 ms short of the change. For a 3000 ms slide the clock has run 1500 + 1400 =
      // 2900 ms, so index 0 must still show; the next 200 ms reach 3100 and bring index 1, with
      // the bar starting over.
      await page.clock.runFor(ms / 2 - 100);
      expect(await activeIndex()).toBe(0);
      await page.clock.runFor(200);
      expect(await activeIndex()).toBe(1);
      expect(await fill()).toBeLessThan(10);

      // With the pointer on the box, even more than a whole held time must not move the slide on.
      // Once the pointer is in the page's corner, `ms + 100` is enough for one change, and from
      // the last of two slides that change wraps round to index 0.
      await box.hover();
      await page.clock.runFor(ms + 500);
      expect(await activeIndex()).toBe(1);
      await page.mouse.move(5, 5);
      await page.clock.runFor(ms + 100);
      expect(await activeIndex()).toBe(0);
    },
  );

  it("a single slide never advances and its bar stays empty", async () => {
    // A duration of 3 s against a run of 10 s would allow several changes if a lone slide were
    // timed at all.
    const promo = promoOf(true, [slide("only", { duration: 3 })]);
    const page = await ui.open(playerCore({}, { fetchStorePromo: () => promo }), { fakeClock: true });
    // The slides need no holding back here: with one slide the expected index is 0 whether or not
    // the jump counts as time on it.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.getByTestId("promo-box").locator(".slide").waitFor();
    await page.clock.runFor(10_000);
    expect(await page.getByTestId("promo-box").getAttribute("data-active-slide")).toBe("0");
    expect(
      await page.getByTestId("promo-box-progress").evaluate((el) => (el as HTMLElement).style.width),
    ).toBe("0%");
  });

  it("refreshStorePromo fetches the slides again for the home box, and for the banner while it shows", async () => {
    // The fake's answer reads `promo` at the time of the call, so assigning a new value changes
    // what the next fetch returns without touching the page.
    let promo = promoOf(true, [slide("old", { header: { text: "Old" } })]);
    const core = playerCore({}, { fetchStorePromo: () => promo });
    const page = await ui.open(core, { testHooks: true });
    const headers = (surface: string) =>
      page.locator(`[data-testid=${surface}] .slide-header`).allTextContents();
    // `page.evaluate` awaits the promise returned in the page, so `refresh()` resolves only after
    // `refreshStorePromo` has settled. The hook is reached through `window.__zarnTest`, which is
    // why the page is opened with `testHooks`.
    const refresh = () =>
      page.evaluate(() =>
        (
          window as unknown as { __zarnTest: { refreshStorePromo(): Promise<void> } }
        ).__zarnTest.refreshStorePromo(),
      );
    await expect.poll(() => headers("promo-box")).toEqual(["Old"]);
    promo = promoOf(true, [
      slide("new", { header: { text: "New" } }),
      slide("two", { header: { text: "Two" } }),
    ]);
    await refresh();
    await expect.poll(() => headers("promo-box")).toEqual(["New", "Two"]);
    await openStore(page);
    // No poll is needed: the banner is drawn from the slides that the refresh has already stored.
    expect(await headers("promo-banner")).toEqual(["New", "Two"]);
    promo = promoOf(false, [slide("off")]);
    await refresh();
    // Switching the promotion off takes the banner out of the DOM while the store is showing,
    // although the slide sent with it has a picture.
    await expect.poll(() => page.getByTestId("promo-banner").count()).toBe(0);
    // One fetch from the start and one from each of the two refreshes; opening the store in
    // between added none.
    expect(core.argsOf("fetchStorePromo")).toHaveLength(3);
  });

  it("the home box opens the store, and the linked item of its active slide", async () => {
    const promo = promoOf(true, [slide("a", { linkCategory: "wings", linkId: "wing_4" })]);
    const page = await ui.open(playerCore({ rank: { rank: "diamond" } }, { fetchStorePromo: () => promo }));
    await page.getByTestId("promo-box").click();
    expect(await isVisible(page, "[data-testid=page-store]")).toBe(true);
    await productPage(page).waitFor();
    // Wing ids count from 0 while the names count from 1, so `wing_4` is "Wings #5". Capes differ:
    // `cape_n_3` is "Cape #3".
    expect(await text(page, ".breadcrumb-item")).toBe("Wings #5");
    // The item's category shows behind it, without the chips' scrolling.
    expect(await page.locator(".shop-tab.active").textContent()).toBe("Wings");
    expect(await isVisible(page, "[data-testid=item-shop]")).toBe(true);
  });

  it("the banner's label and click follow the active slide: the item shop, or a linked item", async () => {
    // Both slides name the same category, so the difference in label and click comes from `linkId`
    // alone. Three seconds is also the shortest time a slide is held, so the clock needs to run
    // only a little past it.
    const promo = promoOf(true, [
      slide("plain", { linkCategory: "capes", duration: 3 }),
      slide("linked", { linkCategory: "capes", linkId: "cape_n_3", duration: 3 }),
    ]);
    const page = await ui.open(playerCore({ rank: { rank: "stone" } }, { fetchStorePromo: () => promo }), {
      fakeClock: true,
    });
    await page.clock.pauseAt(Date.now() + 60_000);
    await openStore(page);
    const banner = page.getByTestId("promo-banner");
    await banner.waitFor();
    expect(await banner.locator(".promo-cta").textContent()).toBe("View in Store");
    expect(await isVisible(page, "[data-testid=item-shop]")).toBe(false);
    await banner.click();
    expect(await isVisible(page, "[data-testid=item-shop]")).toBe(true);
    // A slide without an item link stops at the grid of its category; no product page may open on
    // top of it.
    expect(await productPage(page).count()).toBe(0);
    await expect.poll(() => page.locator(".item-card").count()).toBe(10);

    // After the click the pointer still rests on the banner, where it would hold the slide as it
    // does on the home box. It is moved away first, and then 3100 ms passes the first slide's 3 s.
    await page.mouse.move(5, 5);
    await page.clock.runFor(3100);
    expect(await banner.locator(".promo-cta").textContent()).toBe("View Item");
    await banner.click();
    await productPage(page).waitFor();
    expect(await text(page, ".breadcrumb-item")).toBe("Cape #3");
  });
});

describe("featured rows", () => {
  it("make a card only for entries that name a catalogue item; a row without one stays hidden", async () => {
    const core = playerCore(
      { rank: { rank: "gold" } },
      {
        // Two of the four entries must fall out: `cape_n_99` is not in the catalogue, and
        // `cape_n_1` exists but is listed under wings, so category and id have to match together.
        fetchStoreTrending: () => [
          { category: "capes", id: "cape_n_3" },
          { category: "capes", id: "cape_n_99" },
          { category: "wings", id: "cape_n_1" },
          { category: "bandanas", id: "bandana_2" },
        ],
        // Neither entry names a catalogue item, which leaves this row without cards and therefore
        // hidden.
        fetchStoreNew: () => [
          { category: "pets", id: "pet_cody" },
          { category: "emotes", id: "wave" },
        ],
        fetchStoreExclusive: () => [{ category: "wings", id: "wing_0" }],
        // A fetched price replaces the catalogue's for that id only: Cape #3 shows 2,500, while
        // Bandana #2, which is not in this answer, keeps its 1,000.
        fetchStorePrices: () => ({ cape_n_3: 2500 }),
      },
    );
    const page = await ui.open(core);
    await openStore(page);
    const row = (key: string) => page.locator(`.featured-row[data-row=${key}]`);
    await expect.poll(() => row("trending").locator(".featured-card").count()).toBe(2);
    expect(await row("trending").locator(".featured-name").allTextContents()).toEqual([
      "Cape #3",
      "Bandana #2",
    ]);
    expect(await row("trending").locator(".featured-price").allTextContents()).toEqual(["2,500", "1,000"]);
    expect(await row("trending").locator(".featured-badge").first().textContent()).toBe("Trending");
    expect(await row("trending").locator(".store-title").textContent()).toBe("Popular this week");
    expect(await row("new").isVisible()).toBe(false);
    expect(await row("exclusive").locator(".featured-badge").allTextContents()).toEqual(["Exclusive"]);

    await row("trending").locator(".featured-card").first().click();
    await productPage(page).waitFor();
    expect(await text(page, ".product-price")).toBe("2,500");
    // Back leads to the grid of the item's category, although no chip was chosen on the way in.
    // The fetched price has to appear there too, so that card, product page and grid agree.
    await page.getByRole("button", { name: "Back" }).click();
    expect(await page.locator(".shop-tab.active").textContent()).toBe("Capes");
    expect(await text(page, "[data-testid=item-shop] .store-title")).toBe("Capes");
    expect(await itemCard(page, "cape_n_3").locator(".item-price").textContent()).toBe("2,500");
  });

  it("are fetched again, with the prices, at every opening of the store page", async () => {
    // The fake returns the current value of `trending`, so emptying it later shows whether the
    // second opening really asks again. The promotion slides behave differently and are kept
    // between openings.
    let trending = [{ category: "capes", id: "cape_n_1" }];
    const core = playerCore({}, { fetchStoreTrending: () => trending });
    const page = await ui.open(core);
    await openStore(page);
    await expect.poll(() => page.locator(".featured-card").count()).toBe(1);
    trending = [];
    await page.locator(".nav-btn", { hasText: "Home" }).click();
    await openStore(page);
    await expect.poll(() => page.locator(".featured-row[data-row=trending]").isVisible()).toBe(false);
    // Two openings give exactly two price fetches; the visit to Home in between causes none.
    expect(core.argsOf("fetchStorePrices")).toHaveLength(2);
  });
});

describe("chips, tabs and the item grid", () => {
  // The cards are read in a single call into the page, so ids, labels and disabled states belong
  // to the same moment even if the grid is redrawn right after. A card without a button would make
  // the read throw and fail the test.
  const gridOf = async (page: Page) =>
    page.locator(".item-card").evaluateAll((cards) =>
      cards.map((card) => ({
        id: card.getAttribute("data-item"),
        button: card.querySelector("button")?.textContent,
        disabled: (card.querySelector("button") as HTMLButtonElement).disabled,
      })),
    );

  it("Full Shop shows the Capes grid under its own title; Ranks leaves the shop as it was", async () => {
    const page = await ui.open(playerCore({ rank: { rank: "stone" } }));
    await openStore(page);
    // The shop stays hidden until a chip is chosen, so the checks below see what the chip itself
    // brought up.
    expect(await isVisible(page, "[data-testid=item-shop]")).toBe(false);
    await chooseChip(page, "full");
    await expect.poll(() => page.locator(".item-card").count()).toBe(10);
    expect(await text(page, "[data-testid=item-shop] .store-title")).toBe("Full Shop");
    expect(await page.locator(".shop-tab.active").textContent()).toBe("Capes");
    expect(await page.locator(".category-chip.active").textContent()).toBe("Full Shop");

    // The tab is moved off Capes first so that a reset would be noticed: the Ranks chip must leave
    // the 21 bandanas and the "Full Shop" title in place and change only the highlighted chip.
    await page.locator(".shop-tab[data-tab=bandanas]").click();
    await chooseChip(page, "ranks");
    expect(await page.locator(".category-chip.active").textContent()).toBe("Ranks");
    expect(await text(page, "[data-testid=item-shop] .store-title")).toBe("Full Shop");
    expect(await page.locator(".item-card").count()).toBe(21);

    // Each opening of the page hides the shop and clears the chips again.
    await page.locator(".nav-btn", { hasText: "Home" }).click();
    await openStore(page);
    expect(await isVisible(page, "[data-testid=item-shop]")).toBe(false);
    expect(await page.locator(".category-chip.active").count()).toBe(0);
  });

  it.each(["animated", "tails", "pets"])("the %s tab shows that nothing is there yet", async (tab) => {
    const page = await ui.open(playerCore());
    await openStore(page);
    // The item shop is hidden right after the store opens, so a chip has to show it before one of
    // its tabs can be clicked.
    await chooseChip(page, "capes");
    await page.locator(`.shop-tab[data-tab=${tab}]`).click();
    expect(await text(page, "[data-testid=item-grid]")).toBe("No items here yet — coming soon.");
  });

  // The columns are the player's rank, the chip, the owned ids, and the button and hint expected
  // on the other cards. Ranks build on each other: Iron may buy capes, which ask for Stone, but
  // not wings, which ask for Diamond.
  it.each<[string, string, string[], string[]]>([
    ["iron", "wings", [], ["Locked", "Requires Diamond rank"]],
    ["iron", "bandanas", ["bandana_1"], ["Buy", ""]],
    ["iron", "capes", [], ["Buy", ""]],
    ["", "capes", [], ["Locked", "Requires Stone rank"]],
    ["diamond", "wings", ["wing_1"], ["Buy", ""]],
  ])(
    "a %j player's %s grid: the button of each card not owned",
    async (rank, chip, owned, [button, hint]) => {
      // A player without a rank is answered as `{}`, not as a record with an empty rank.
      const page = await ui.open(playerCore({ rank: rank ? { rank } : {}, owned }));
      await openStore(page);
      await chooseChip(page, chip);
      await expect.poll(async () => (await gridOf(page)).length).toBeGreaterThan(0);
      // Waiting for the right number of "Owned" buttons makes sure the owned list has been applied
      // before the whole grid is read and compared.
      await expect
        .poll(async () => (await gridOf(page)).filter((c) => c.button === "Owned").length)
        .toBe(owned.length);
      const grid = await gridOf(page);
      for (const card of grid) {
        // "Owned" and "Locked" buttons are both disabled; "Buy" is the one label that may be
        // clicked.
        if (owned.includes(card.id ?? "")) expect(card).toMatchObject({ button: "Owned", disabled: true });
        else expect(card).toMatchObject({ button, disabled: button === "Locked" });
      }
      // The hint must appear both as text on the card and as the button's title. For a card that
      // can be bought, a missing element and a missing attribute both turn into "", which matches
      // the empty hint in the table.
      const first = itemCard(page, grid.find((c) => !owned.includes(c.id ?? ""))?.id ?? "");
      expect((await first.locator(".item-hint").allTextContents()).join("")).toBe(hint);
      expect((await first.locator("button").getAttribute("title")) ?? "").toBe(hint);
      if (owned[0]) expect(await itemCard(page, owned[0]).getAttribute("class")).toContain("owned");
    },
  );

  it("signed out, the shop shows every item locked and its Buy opens nothing", async () => {
    const core = createFakeCore();
    const page = await ui.open(core);
    await openStore(page);
    await chooseChip(page, "capes");
    await expect.poll(() => page.locator(".item-button.locked").count()).toBe(10);
    // Without a player there is no uuid to ask for, so the owned list must not be requested at
    // all.
    expect(core.argsOf("getOwned")).toEqual([]);
  });
  it("a sign-in while the shop is loaded brings the player's rank and owned items into it", async () => {
    // There is no `getProfile` answer here, so the page starts signed out; coins, rank and owned
    // items are ready for the moment the account event arrives.
    const core = createFakeCore({
      getCoins: () => 5000,
      getRank: () => ({ rank: "stone" }),
      getOwned: () => ["cape_n_2"],
    });
    const page = await ui.open(core);
    await openStore(page);
    await chooseChip(page, "capes");
    await expect.poll(() => page.locator(".item-button.locked").count()).toBe(10);
    // The event alone has to redraw the open grid, with no chip or tab chosen again. The Stone
    // rank turns locked capes into "Buy", and the owned cape into "Owned".
    core.emit("onAccountsChanged", { accounts: [STEVE], activeId: STEVE.id });
    await expect.poll(() => itemCard(page, "cape_n_2").locator("button").textContent()).toBe("Owned");
    expect(await itemCard(page, "cape_n_1").locator("button").textContent()).toBe("Buy");
    expect(core.argsOf("getOwned")).toEqual([STEVE.uuid]);
    expect(await text(page, "[data-testid=rank-label]")).toBe("🗿 Stone");
  });
});

describe("playtime card", () => {
  const line = (page: Page) => text(page, "[data-testid=playtime-line]");
  // The inline style is read instead of the computed width, because the computed one would be in
  // pixels and not the percentage the page set.
  const fill = (page: Page) =>
    page.getByTestId("playtime-fill").evaluate((el) => (el as HTMLElement).style.width);

  // The share is `pendingMs` over an hour of 3,600,000 ms: 600,000 gives 16.7, shown as 17%, with
  // 50 min left. A counter of 4,000,000 is past the hour and is held at 100% and 0 min. A reward
  // of 0 is shown as 1,000 coins.
  it.each<[string, { pendingMs: number; rewardCoins: number; gameRunning: boolean }, string, string]>([
    [
      "a game running at half an hour",
      { pendingMs: 1_800_000, rewardCoins: 1350, gameRunning: true },
      "Game running — about 30 min until your next 1,350 coins (50% of this hour).",
      "50%",
    ],
    [
      "no game and some minutes counted",
      { pendingMs: 600_000, rewardCoins: 0, gameRunning: false },
      "Launch Zarn from this launcher to keep earning. About 50 min left in this hour toward your next 1,000 coins.",
      "17%",
    ],
    [
      "no game and nothing counted",
      { pendingMs: 0, rewardCoins: 2000, gameRunning: false },
      "Launch the game from this launcher while signed in to earn coins.",
      "0%",
    ],
    [
      "a counter past the hour",
      { pendingMs: 4_000_000, rewardCoins: 2000, gameRunning: true },
      "Game running — about 0 min until your next 2,000 coins (100% of this hour).",
      "100%",
    ],
  ])("with %s", async (_case, pending, expected, width) => {
    const core = playerCore({}, { getPlaytimePending: () => ({ ...pending, hourMs: 3_600_000 }) });
    const page = await ui.open(core);
    // On the home page the line still has its starting text, even for a signed-in player; the
    // progress is shown after the store opens.
    expect(await line(page)).toBe("Sign in and launch the game to start earning.");
    await openStore(page);
    await expect.poll(() => line(page)).toBe(expected);
    expect(await fill(page)).toBe(width);
  });

  it("says so when the progress cannot be read", async () => {
    const core = playerCore(
      {},
      {
        // The fake's error stands for a call that fails outright, not for an answer that reports a
        // problem.
        getPlaytimePending: () => {
          throw new Error("gone");
        },
      },
    );
    const page = await ui.open(core);
    await openStore(page);
    await expect.poll(() => line(page)).toBe("Could not load playtime status.");
  });

  it("is refreshed every 30 s while the store shows, and by a payment, which also sets the balance", async () => {
    const core = playerCore({ coins: 100 });
    const page = await ui.open(core, { fakeClock: true });
    await page.clock.pauseAt(Date.now() + 60_000);
    await openStore(page);
    await core.waitForCall("getPlaytimePending", 1);
    // Slightly more than one interval passes, so exactly one further read is due after the one
    // made on opening.
    await page.clock.runFor(30_100);
    await core.waitForCall("getPlaytimePending", 2);
    await page.locator(".nav-btn", { hasText: "Home" }).click();
    // 65 s would hold two more intervals, so a count that stays at 2 shows that leaving the store
    // stops the timer.
    await page.clock.runFor(65_000);
    expect(core.argsOf("getPlaytimePending")).toHaveLength(2);

    // The balance is taken from `newBalance` and not added up in the page: 100 + 1350 would show
    // 1,450, but 5,450 is expected. The third read follows although Home is showing, so a payment
    // refreshes the card on any page.
    core.emit("onPlaytimeCoins", { added: 1350, newBalance: 5450 });
    await expect.poll(() => text(page, "[data-testid=coin-count]")).toBe("5,450");
    expect(await toast(page)).toBe("Playtime reward: +1,350 coins!");
    await core.waitForCall("getPlaytimePending", 3);
  });
});

describe("in the user's language", () => {
  it("groups numbers and writes long dates as a German user expects", async () => {
    const core = playerCore(
      { coins: 1_234_567, rank: { rank: "iron" } },
      { fetchStorePrices: () => ({ bandana_3: 2500 }) },
    );
    // The locale changes how numbers and dates are written, not the words around them: the labels
    // stay English beside "2.500" and "22. Mai 2024".
    const page = await ui.open(core, { locale: "de-DE" });
    await expect.poll(() => text(page, "[data-testid=coin-count]")).toBe("1.234.567");
    await openStore(page);
    await chooseChip(page, "bandanas");
    await expect.poll(() => itemCard(page, "bandana_3").locator(".item-price").textContent()).toBe("2.500");
    await itemCard(page, "bandana_3").locator("button").click();
    expect(await text(page, ".product-release")).toBe("Released: 22. Mai 2024");
    expect(await text(page, "[data-testid=product-buy]")).toBe("Buy Now — 2.500");
    expect(await text(page, ".rank-card[data-rank=zarn] .rank-rate")).toBe("2.000 coins/hr");
  });
});
