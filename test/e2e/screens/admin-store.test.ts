// The admin page's store cards in Chromium against a fake core that keeps a store setup: slides, featured rows, prices.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { AdminState, FeaturedItem, PromoSlide } from "../../../src/contract/records";
import { NO_ADMIN_STATE } from "../../../src/contract/records";
import { createFakeCore, type Answers, type FakeCore } from "../../support/fake-core";
import { ALEX, text, useScreens } from "./harness";
import { SLIDE_IMG } from "./store-steps";

/**
 * Tests share this opener but not their data: a test builds a fresh setup and core and hands the
 * core to `ui.open`.
 */
const ui = useScreens();

/**
 * Differs from the shared empty state only in the flag that opens the admin page; the spread
 * leaves `NO_ADMIN_STATE` itself untouched.
 */
const OWNER_STATE: AdminState = { ...NO_ADMIN_STATE, canAccessAdmin: true };

/**
 * The fake's stored state. The answers below replace its fields with new values and do not edit
 * the lists in place, so a list already handed to the page does not change behind it.
 */
interface StoreSetup {
  enabled: boolean;
  slides: PromoSlide[];
  trending: FeaturedItem[];
  new: FeaturedItem[];
  exclusive: FeaturedItem[];
  /**
   * Coins by item id. An item without an entry has no override, and the page then states the
   * default price of 1,000.
   */
  prices: Record<string, number>;
}

/**
 * `fields` is spread last and shallowly. A `header` given as only a text therefore replaces the
 * whole default header, and its colour and position are gone.
 */
const slide = (id: string, fields: Record<string, unknown> = {}): PromoSlide => ({
  id,
  img: SLIDE_IMG,
  active: true,
  duration: 7,
  header: { text: "", color: "#ffffff", position: "top-left" },
  subheader: { text: "", color: "#a78bfa", position: "bottom-left" },
  linkCategory: "",
  linkId: "",
  ...fields,
});

/** The owner operations over one setup the test can read, answering as the core does on success. */
function storeAnswers(setup: StoreSetup): Answers {
  // The answers close over `setup`, so a write through one is seen by the next
  // `adminGetStoreConfig` and by the test that holds the object.
  return {
    // Reads the fields when called, which is what lets a reload after a change show the new state.
    adminGetStoreConfig: () => ({
      success: true,
      promo: { enabled: setup.enabled, slides: setup.slides },
      trending: setup.trending,
      new: setup.new,
      exclusive: setup.exclusive,
      prices: setup.prices,
    }),
    adminSetPromoEnabled: ({ enabled }) => {
      setup.enabled = enabled;
      return { enabled };
    },
    adminAddPromoSlide: ({ item }) => {
      // The id follows from the current length: the first slide added to an empty setup becomes
      // `slide_1`.
      const id = `slide_${setup.slides.length + 1}`;
      setup.slides = [...setup.slides, slide(id, item)];
      return { success: true, id };
    },
    adminUpdatePromoSlide: ({ item }) => {
      // Merges only the fields sent. With `{ id: "b", active: true }` the slide keeps its 12
      // seconds and its link. An id that is not stored changes nothing and still counts as
      // success.
      setup.slides = setup.slides.map((s) => (s.id === item.id ? { ...s, ...item } : s));
      return { success: true };
    },
    adminDeletePromoSlide: ({ id }) => {
      setup.slides = setup.slides.filter((s) => s.id !== id);
      return { success: true };
    },
    adminReorderPromoSlides: ({ orderedIds }) => {
      // Builds the list in the order of the ids sent. A slide whose id is missing from them would
      // drop out, so the page has to send the complete order and not just the one that moved.
      setup.slides = orderedIds.flatMap((id) => setup.slides.filter((s) => s.id === id));
      return { success: true };
    },
    // The assignment is also the value returned, so the list is stored and echoed in one step; the
    // two rows below do the same.
    adminSetTrending: ({ items }) => ({ success: true, items: (setup.trending = items) }),
    adminSetNew: ({ items }) => ({ success: true, items: (setup.new = items) }),
    adminSetExclusive: ({ items }) => ({ success: true, items: (setup.exclusive = items) }),
    adminSetPrices: ({ prices }) => {
      // The map sent replaces the stored one completely, and entries of 0 or less are dropped.
      // Leaving an id out is therefore enough to remove its price.
      setup.prices = Object.fromEntries(Object.entries(prices).filter(([, coins]) => coins > 0));
      return { success: true, prices: setup.prices };
    },
  };
}

const emptySetup = (fields: Partial<StoreSetup> = {}): StoreSetup => ({
  enabled: true,
  slides: [],
  trending: [],
  new: [],
  exclusive: [],
  prices: {},
  ...fields,
});

/** An owner on the admin page once the store cards have drawn their first load. */
async function openStoreCards(
  setup: StoreSetup,
  answers: Answers = {},
): Promise<{ page: Page; core: FakeCore }> {
  // The later spreads win: `answers` can replace a single store operation for a refusal test while
  // the rest keep working on `setup`. The plain answers first give the rest of the page empty
  // lists to draw.
  const core = createFakeCore({
    getProfile: () => ALEX,
    getAdminState: () => OWNER_STATE,
    listBans: () => [],
    listAdminNews: () => [],
    listCreatorCodes: () => ({ success: true, codes: [] }),
    ...storeAnswers(setup),
    ...answers,
  });
  const page = await ui.open(core);
  await page.locator(".nav-btn", { hasText: "Admin" }).click();
  // Waits for the config to be requested and then for the card. Rows may still follow a moment
  // later, so tests poll for them.
  await core.waitForCall("adminGetStoreConfig");
  await page.getByTestId("admin-promo").waitFor();
  return { page, core };
}

const toast = (page: Page) => text(page, "[data-testid=toast]");
/**
 * Matches either the row titles or the line shown for an empty list, so an emptied list reads as
 * its message instead of an empty array.
 */
const titles = (page: Page, list: string) =>
  page
    .locator(`[data-testid=${list}] .admin-row-title, [data-testid=${list}] .admin-empty`)
    .allTextContents();
const subs = (page: Page, list: string) =>
  page.locator(`[data-testid=${list}] .admin-row-sub`).allTextContents();
/**
 * Used for counts before and after a step, where the number of calls matters and not their
 * arguments.
 */
const calls = (core: FakeCore, op: Parameters<FakeCore["argsOf"]>[0]) => core.argsOf(op).length;

/** A one-colour PNG made by the page's own canvas. */
async function png(page: Page, width: number, height: number): Promise<Buffer> {
  // Only plain data can come back from the page, so the picture crosses as base64 text and becomes
  // bytes again in the test.
  const base64 = await page.evaluate(
    ({ width, height }) => {
      const canvas = Object.assign(document.createElement("canvas"), { width, height });
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#884422";
      context.fillRect(0, 0, width, height);
      // Cuts off the data URL's prefix; only the part after the comma is base64.
      return canvas.toDataURL("image/png").split(",")[1]!;
    },
    { width, height },
  );
  return Buffer.from(base64, "base64");
}

/**
 * Lets the browser decode the picture and reports its real pixel size, independent of any styling.
 * A source that is no picture rejects, which fails the test instead of giving a size of zero.
 */
const naturalSize = (page: Page, src: string) =>
  page.evaluate(
    (url) =>
      new Promise<[number, number]>((resolve, reject) => {
        const img = new Image();
        img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
        img.onerror = () => reject(new Error("not a picture"));
        img.src = url;
      }),
    src,
  );

async function choosePicture(page: Page, width = 64, height = 36): Promise<void> {
  await page.getByTestId("slide-picture").setInputFiles({
    name: "slide.png",
    mimeType: "image/png",
    buffer: await png(page, width, height),
  });
  // The picture is read asynchronously. Pressing "Add Slide" before the preview is there could
  // still find no image chosen.
  await page.getByTestId("slide-preview").waitFor();
}

/**
 * Unwraps the `item` of each add call in call order, so index 1 is the second slide sent.
 */
const sentSlides = (core: FakeCore) =>
  core.argsOf("adminAddPromoSlide").map((arg) => (arg as { item: Record<string, unknown> }).item);

describe("adding a promotion slide", () => {
  // The large picture is halved on both sides, from 2560×1440 to 1280×720. The smaller one keeps
  // its size, so pictures are shrunk but not enlarged.
  it.each([
    [2560, 1440, [1280, 720]],
    [800, 450, [800, 450]],
  ])("a %i×%i picture is sent as a JPEG of %j", async (width, height, size) => {
    const { page, core } = await openStoreCards(emptySetup());
    await choosePicture(page, width, height);
    expect(await text(page, "[data-testid=slide-drop-zone]")).toBe("Image ready — click to replace");
    await page.getByRole("button", { name: "Add Slide" }).click();
    await expect.poll(() => sentSlides(core)).toHaveLength(1);
    const [sent] = sentSlides(core);
    // The chosen file was a PNG, so this prefix proves that the page encoded it anew.
    expect(sent!.img).toMatch(/^data:image\/jpeg;base64,/);
    expect(await naturalSize(page, sent!.img as string)).toEqual(size);
  });

  // An empty field and 0 both fall back to 7 seconds, while 12 is sent as typed.
  it.each([
    ["", 7],
    ["0", 7],
    ["90", 90],
    ["12", 12],
  ])("seconds %j are sent as %i", async (seconds, sent) => {
    const { page, core } = await openStoreCards(emptySetup());
    await choosePicture(page);
    await page.getByRole("spinbutton", { name: "Seconds shown (3–60)" }).fill(seconds);
    await page.getByRole("button", { name: "Add Slide" }).click();
    await expect.poll(() => sentSlides(core).map((item) => item.duration)).toEqual([sent]);
  });

  it("sends the texts with their colours and places and the link, clears the form, reloads and rebuilds the promo", async () => {
    const setup = emptySetup();
    const { page, core } = await openStoreCards(setup);
    const card = page.getByTestId("admin-promo");
    // Pressed with no picture on purpose: the page has to refuse by itself, and the check below
    // sees that nothing was sent.
    await card.getByRole("button", { name: "Add Slide" }).click();
    await expect.poll(() => toast(page)).toBe("Choose an image for the slide first.");
    expect(sentSlides(core)).toEqual([]);

    await choosePicture(page);
    // The outer spaces are part of the test; the texts are expected back trimmed.
    await card.getByPlaceholder("e.g. New capes — out now").fill("  Wings are back ");
    await card.getByPlaceholder("e.g. Get ready…").fill(" Soon ");
    const link = page.getByTestId("slide-link");
    // The item chooser is empty until a category is picked, so the category has to be selected
    // first.
    expect(await link.getByRole("combobox", { name: "Item" }).locator("option").count()).toBe(0);
    await link.getByRole("combobox", { name: "Category" }).selectOption("wings");
    await link.getByRole("combobox", { name: "Item" }).selectOption("wing_4");
    // The home page may already have fetched the promo, so the count is taken just before the
    // click and only the increase is checked.
    const promoReads = calls(core, "fetchStorePromo");
    await card.getByRole("button", { name: "Add Slide" }).click();
    await expect.poll(() => toast(page)).toBe("Promo slide added.");
    expect(sentSlides(core)).toHaveLength(1);
    // The picture is taken out because its encoded bytes are not fixed by the test; the remaining
    // fields can then be compared exactly. The `{}` default gives an undefined `img` if nothing
    // was sent, so the check fails instead of the line throwing.
    const [{ img, ...fields } = {}] = sentSlides(core);
    expect(img).toMatch(/^data:image\/jpeg;/);
    expect(fields).toEqual({
      duration: 7,
      active: true,
      header: { text: "Wings are back", color: "#ffffff", position: "top-left" },
      subheader: { text: "Soon", color: "#a78bfa", position: "bottom-left" },
      linkCategory: "wings",
      linkId: "wing_4",
    });
    // The form and the zone start again; the list came back from the reload; the home box fetched again.
    await expect.poll(() => titles(page, "slide-list")).toEqual(["Wings are back"]);
    // Wing ids count from 0 and their titles from 1, so `wing_4` reads "Wings #5".
    expect(await subs(page, "slide-list")).toEqual(["7s • Links to Wings #5 • Active"]);
    expect(await card.getByPlaceholder("e.g. New capes — out now").inputValue()).toBe("");
    expect(await text(page, "[data-testid=slide-drop-zone]")).toBe(
      "Drag & drop an image, or click to choose",
    );
    // The file input has to be emptied too: a browser reports no change when the same file is
    // chosen again, so that picture could not be used twice in a row.
    expect(
      await page.getByTestId("slide-picture").evaluate((input: HTMLInputElement) => input.files?.length),
    ).toBe(0);
    await expect.poll(() => calls(core, "fetchStorePromo")).toBe(promoReads + 1);

    // Without a link both link fields are empty, whatever the item chooser held before.
    await link.getByRole("combobox", { name: "Category" }).selectOption("");
    // The successful add cleared the picture, so the second slide needs a new one.
    await choosePicture(page);
    await card.getByRole("button", { name: "Add Slide" }).click();
    await expect.poll(() => sentSlides(core)).toHaveLength(2);
    expect(sentSlides(core)[1]).toMatchObject({ linkCategory: "", linkId: "" });
  });

  it.each([
    [
      "an answer refused with its error",
      () => ({ success: false as const, error: "Unauthorized" }),
      "Unauthorized",
    ],
    ["a refusal without one", () => ({ success: false as const, error: "" }), "Could not add slide."],
  ])("%s keeps the picture and shows the error", async (_case, answer, shown) => {
    // Only the add is replaced; the cards still load from the empty setup.
    const { page } = await openStoreCards(emptySetup(), { adminAddPromoSlide: answer });
    await choosePicture(page);
    await page.getByRole("button", { name: "Add Slide" }).click();
    await expect.poll(() => toast(page)).toBe(shown);
    // The preview stays after a refusal, so the owner can try again without choosing the picture a
    // second time.
    expect(await page.getByTestId("slide-preview").count()).toBe(1);
  });
});

describe("the slide picture's drop zone", () => {
  // The two files fail at different steps: the first by its type, the second passes as `image/png`
  // but cannot be decoded. That is why the messages differ.
  it.each([
    ["a file that is no image", "notes.txt", "text/plain", Buffer.from("hello"), "Choose an image file."],
    [
      "an image that cannot be decoded",
      "broken.png",
      "image/png",
      Buffer.from("not a png"),
      "Could not read that image.",
    ],
  ])("%s is refused", async (_case, name, mimeType, buffer, shown) => {
    const { page } = await openStoreCards(emptySetup());
    await page.getByTestId("slide-picture").setInputFiles({ name, mimeType, buffer });
    await expect.poll(() => toast(page)).toBe(shown);
    expect(await page.getByTestId("slide-preview").count()).toBe(0);
  });

  it("highlights while a file is dragged over it and prepares the dropped picture", async () => {
    const { page } = await openStoreCards(emptySetup());
    const zone = page.getByTestId("slide-drop-zone");
    // Spread into a plain array of numbers because that crosses into the page as an argument; the
    // `File` is built from it there.
    const bytes = [...(await png(page, 40, 20))];
    // A `DataTransfer` exists only in the browser. The handle keeps it there, so the dragover and
    // the drop carry the same object.
    const transfer = await page.evaluateHandle((data) => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(data)], "drop.png", { type: "image/png" }));
      return dt;
    }, bytes);
    await zone.dispatchEvent("dragover", { dataTransfer: transfer });
    await expect.poll(() => zone.getAttribute("class")).toContain("store-drop-zone-over");
    await zone.dispatchEvent("drop", { dataTransfer: transfer });
    await page.getByTestId("slide-preview").waitFor();
    // The drop has to clear the highlight itself, since no dragleave is sent here.
    expect(await zone.getAttribute("class")).not.toContain("store-drop-zone-over");
    expect(await text(page, "[data-testid=slide-drop-zone]")).toBe("Image ready — click to replace");
  });
});

describe("the slide list", () => {
  // A function, so a test that hides or deletes slides starts from a fresh list. The four slides
  // cover a header with markup, a known link, neither of the two, and a link to an item the page
  // cannot name.
  const listed = () =>
    emptySetup({
      slides: [
        slide("a", { header: { text: "<b>Sale</b> <img src=x onerror=alert(1)>" } }),
        slide("b", { linkCategory: "wings", linkId: "wing_4", active: false, duration: 12 }),
        slide("c"),
        slide("d", { linkCategory: "capes", linkId: "cape_gone" }),
      ],
    });

  it("titles each slide by its header, else its linked item, else 'Image slide', all as plain text", async () => {
    const { page } = await openStoreCards(listed());
    await expect
      .poll(() => titles(page, "slide-list"))
      .toEqual(["<b>Sale</b> <img src=x onerror=alert(1)>", "Wings #5", "Image slide", "cape_gone"]);
    expect(await subs(page, "slide-list")).toEqual([
      "7s • No link • Active",
      "12s • Links to Wings #5 • Hidden",
      "7s • No link • Active",
      "7s • Links to cape_gone • Active",
    ]);
    // The header's markup must have stayed text: no `b` element, and no images besides the
    // thumbnails.
    expect(await page.locator("[data-testid=slide-list] b").count()).toBe(0);
    expect(await page.locator("[data-testid=slide-list] img:not(.store-thumb)").count()).toBe(0);
  });

  it("Show, Hide and Delete send their change, reload the cards and rebuild the promo", async () => {
    const { page, core } = await openStoreCards(listed());
    const rows = page.locator("[data-testid=slide-list] .admin-row");
    // The card can be visible before its rows, and `nth` below relies on the full list of four.
    await expect.poll(() => rows.count()).toBe(4);
    const promoReads = calls(core, "fetchStorePromo");
    await rows.nth(1).getByRole("button", { name: "Show" }).click();
    // Waiting for the new text also waits for the reload, so the next click meets the redrawn rows
    // and not the old ones.
    await expect
      .poll(() => subs(page, "slide-list").then((s) => s[1]))
      .toBe("12s • Links to Wings #5 • Active");
    await rows.nth(0).getByRole("button", { name: "Hide" }).click();
    await expect.poll(() => subs(page, "slide-list").then((s) => s[0])).toBe("7s • No link • Hidden");
    // Only the id and the changed flag are sent. A page sending the whole slide would fail here.
    expect(core.argsOf("adminUpdatePromoSlide")).toEqual([
      { item: { id: "b", active: true } },
      { item: { id: "a", active: false } },
    ]);
    await rows.nth(2).getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => rows.count()).toBe(3);
    expect(core.argsOf("adminDeletePromoSlide")).toEqual([{ id: "c" }]);
    // Three changes, three fetches: one each for Show, Hide and Delete.
    await expect.poll(() => calls(core, "fetchStorePromo")).toBe(promoReads + 3);
  });

  it("dragging the last slide above the first sends every id in the new order, then rebuilds the promo", async () => {
    const { page, core } = await openStoreCards(
      emptySetup({ slides: ["a", "b", "c"].map((id) => slide(id, { header: { text: id.toUpperCase() } })) }),
    );
    const rows = page.locator("[data-testid=slide-list] .admin-row");
    await expect.poll(() => titles(page, "slide-list")).toEqual(["A", "B", "C"]);
    const promoReads = calls(core, "fetchStorePromo");
    // The drop point lies 3 pixels below the top edge of the first row, so it counts as above that
    // row. Dropping at the middle would leave the side unclear.
    await rows.nth(2).dragTo(rows.nth(0), { targetPosition: { x: 120, y: 3 } });
    await expect
      .poll(() => core.argsOf("adminReorderPromoSlides"))
      .toEqual([{ orderedIds: ["c", "a", "b"] }]);
    expect(await titles(page, "slide-list")).toEqual(["C", "A", "B"]);
    await expect.poll(() => calls(core, "fetchStorePromo")).toBe(promoReads + 1);
  });

  it("the promotion switch shows the stored flag, sends a change and rebuilds the promo", async () => {
    // Starts switched off because `check()` does nothing on a box that is already ticked, and then
    // no change would be sent.
    const { page, core } = await openStoreCards(emptySetup({ enabled: false }));
    const box = page.getByRole("checkbox", { name: "Show the promo box / hero banner" });
    await expect.poll(() => box.isChecked()).toBe(false);
    const promoReads = calls(core, "fetchStorePromo");
    await box.check();
    await expect.poll(() => core.argsOf("adminSetPromoEnabled")).toEqual([{ enabled: true }]);
    await expect.poll(() => calls(core, "fetchStorePromo")).toBe(promoReads + 1);
  });
});

describe("featured rows", () => {
  const column = (page: Page, row: string) => page.getByTestId(`featured-${row}`);
  // Includes the empty-list line, so an empty column reads as "None yet."
  const columnTitles = (page: Page, row: string) =>
    column(page, row).locator(".admin-row-title, .admin-empty").allTextContents();

  it("offers the non-empty categories in catalogue order, edits locally and saves only on the button", async () => {
    // The ids show both ways of numbering: `cape_n_2` is titled "Cape #2", but `wing_0` is "Wings
    // #1". The unknown pet has no title and shows its id.
    const setup = emptySetup({
      trending: [
        { category: "capes", id: "cape_n_2" },
        { category: "wings", id: "wing_0" },
      ],
      exclusive: [{ category: "pets", id: "pet_unknown" }],
    });
    const { page, core } = await openStoreCards(setup);
    await expect.poll(() => columnTitles(page, "trending")).toEqual(["Cape #2", "Wings #1"]);
    expect(await columnTitles(page, "new")).toEqual(["None yet."]);
    expect(await columnTitles(page, "exclusive")).toEqual(["pet_unknown"]);
    const categories = column(page, "new").getByRole("combobox", { name: "Category" });
    // Pets is not offered because it has no items to choose from, even though a stored row refers
    // to one.
    expect(await categories.locator("option").allTextContents()).toEqual(["Capes", "Wings", "Bandanas"]);

    await column(page, "trending").getByRole("button", { name: "Remove" }).first().click();
    await categories.selectOption("bandanas");
    await column(page, "new").getByRole("combobox", { name: "Item" }).selectOption("bandana_3");
    await column(page, "new").getByRole("button", { name: "Add" }).click();
    // The second click is deliberate: a column accepts the same item twice, and both entries are
    // saved.
    await column(page, "new").getByRole("button", { name: "Add" }).click();
    expect(await columnTitles(page, "trending")).toEqual(["Wings #1"]);
    expect(await columnTitles(page, "new")).toEqual(["Bandana #3", "Bandana #3"]);
    // Nothing reached the cloud yet.
    expect(calls(core, "adminSetTrending") + calls(core, "adminSetNew")).toBe(0);
    // The stored row still has both entries, so the removal above exists only in the page.
    expect(setup.trending).toHaveLength(2);

    await page.getByRole("button", { name: "Save Featured Rows" }).click();
    await expect.poll(() => text(page, "[data-testid=featured-result]")).toBe("Featured rows saved.");
    expect(await toast(page)).toBe("Featured rows saved.");
    expect(core.argsOf("adminSetTrending")).toEqual([{ items: [{ category: "wings", id: "wing_0" }] }]);
    expect(core.argsOf("adminSetNew")).toEqual([
      {
        items: [
          { category: "bandanas", id: "bandana_3" },
          { category: "bandanas", id: "bandana_3" },
        ],
      },
    ]);
    // One button saves the three columns together. This one was not edited and still goes out,
    // with its unknown id kept as stored.
    expect(core.argsOf("adminSetExclusive")).toEqual([{ items: [{ category: "pets", id: "pet_unknown" }] }]);
  });

  // The third case rejects instead of answering, so the page has to show the text of the thrown
  // error. An empty refusal falls back to "Save failed."
  it.each([
    ["a refusal shows its error", () => ({ success: false as const, error: "Unauthorized" }), "Unauthorized"],
    ["a refusal without one", () => ({ success: false as const, error: "" }), "Save failed."],
    ["a failed call shows its text", () => Promise.reject(new Error("HTTP 503: busy")), "HTTP 503: busy"],
  ])("saving: %s on the result line, with no toast", async (_case, answer, shown) => {
    // Only the save of the "new" column fails here; one failure among the three is enough to turn
    // the result line into an error.
    const { page } = await openStoreCards(emptySetup(), { adminSetNew: answer });
    await page.getByRole("button", { name: "Save Featured Rows" }).click();
    await expect.poll(() => text(page, "[data-testid=featured-result]")).toBe(shown);
    expect(await page.getByTestId("featured-result").getAttribute("class")).toContain("store-result-error");
    expect(await toast(page)).toBe("");
  });
});

describe("item prices", () => {
  // None of these is a positive number of coins, so the page stops them before the core is called.
  it.each([
    ["0", "Enter a valid price."],
    ["", "Enter a valid price."],
    ["-4", "Enter a valid price."],
  ])("a price of %j gives %j and sends nothing", async (price, shown) => {
    const { page, core } = await openStoreCards(emptySetup());
    const card = page.getByTestId("admin-prices");
    await card.getByPlaceholder("e.g. 2500").fill(price);
    await card.getByRole("button", { name: "Set Price" }).click();
    await expect.poll(() => toast(page)).toBe(shown);
    expect(core.argsOf("adminSetPrices")).toEqual([]);
  });

  it("accepts a price of 1, keeps the map's order, and shows the default line once the last override goes", async () => {
    const setup = emptySetup({ prices: { wing_2: 2500 } });
    const { page, core } = await openStoreCards(setup);
    const card = page.getByTestId("admin-prices");
    await expect.poll(() => titles(page, "price-list")).toEqual(["Wings #3"]);
    // The expected text is formatted by the same function instead of being written out, so the
    // test does not fix which thousands separator is used.
    expect(await subs(page, "price-list")).toEqual([`${(2500).toLocaleString()} coins`]);

    await card.getByRole("combobox", { name: "Category" }).selectOption("bandanas");
    await card.getByRole("combobox", { name: "Item" }).selectOption("bandana_7");
    await card.getByPlaceholder("e.g. 2500").fill("1");
    await card.getByRole("button", { name: "Set Price" }).click();
    await expect.poll(() => toast(page)).toBe("Price saved.");
    // The whole map is sent, not just the new price. The existing entry stays first and the new
    // one follows it, and the list below shows the same order.
    expect(core.argsOf("adminSetPrices")).toEqual([{ prices: { wing_2: 2500, bandana_7: 1 } }]);
    expect(await card.getByPlaceholder("e.g. 2500").inputValue()).toBe("");
    await expect.poll(() => titles(page, "price-list")).toEqual(["Wings #3", "Bandana #7"]);
    expect(await subs(page, "price-list")).toEqual([`${(2500).toLocaleString()} coins`, "1 coins"]);

    const rows = card.locator(".admin-row");
    await rows.nth(0).getByRole("button", { name: "Remove" }).click();
    await expect.poll(() => titles(page, "price-list")).toEqual(["Bandana #7"]);
    // The index is 0 again because the first removal moved the bandana up to the top row.
    await rows.nth(0).getByRole("button", { name: "Remove" }).click();
    await expect.poll(() => titles(page, "price-list")).toEqual(["No overrides — all items cost 1,000."]);
    // `slice(1)` skips the call made by "Set Price". The two removals send the map without the
    // removed id, down to an empty map.
    expect(core.argsOf("adminSetPrices").slice(1)).toEqual([{ prices: { bandana_7: 1 } }, { prices: {} }]);
    expect(setup.prices).toEqual({});
  });

  it("says 'Price saved.' though the change was refused, and the next load shows what is stored", async () => {
    // The refusal replaces the fake's own price answer, so `prices` in the setup stays empty.
    // `setMaintenance` is answered because the test saves that card later to bring about a reload.
    const { page, core } = await openStoreCards(emptySetup(), {
      adminSetPrices: () => ({ success: false, error: "Unauthorized" }),
      setMaintenance: () => ({ success: true }),
    });
    const card = page.getByTestId("admin-prices");
    // The fraction is dropped, so 2.9 is sent as 2. No item is picked, so the price goes to the
    // one preselected, `cape_n_1`.
    await card.getByPlaceholder("e.g. 2500").fill("2.9");
    await card.getByRole("button", { name: "Set Price" }).click();
    await expect.poll(() => toast(page)).toBe("Price saved.");
    expect(core.argsOf("adminSetPrices")).toEqual([{ prices: { cape_n_1: 2 } }]);
    // The row comes from the page's own copy of the prices, since the core stored nothing; it
    // lasts only until the next load.
    expect(await subs(page, "price-list")).toEqual(["2 coins"]);
    // Any change elsewhere on the page reloads the cards.
    await page.getByTestId("admin-maintenance").getByRole("button", { name: "Save Maintenance" }).click();
    await expect.poll(() => titles(page, "price-list")).toEqual(["No overrides — all items cost 1,000."]);
  });
});
