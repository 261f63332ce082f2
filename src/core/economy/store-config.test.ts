// The store configuration through the economy's handlers against the real local cloud: public reads, the owners'
// changes with their normal forms and limits, slide pictures in their own documents, and the owner gate.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fsBool, fsStr, readStr } from "../cloud/firestore";
import { playerFirestoreDocIds } from "../identity/minecraft-uuid";
import { createMemoryLogger } from "../log";
import { memorySettingsStore } from "../settings";
import { typedSettings } from "../settings-keys";
import { startEconomyCloud, type EconomyCloud } from "../../../test/support/economy-cloud";
import { createEconomy } from "./index";

/**
 * Shared by the suite. Separation between tests comes from rewriting admin/config before each one.
 */
let cloud: EconomyCloud;
beforeAll(async () => {
  cloud = await startEconomyCloud();
});
afterAll(async () => {
  await cloud.stop();
});

/**
 * Moves on by one millisecond at each reading, so two readings of the clock are never equal and
 * the order of events stays clear.
 */
let clock = 1_750_000_000_000;
/**
 * Read at the moment of each owner check, so a test can change it without building a new economy.
 */
let owner = true;
/**
 * Joins the public and the owners' handlers into one object, so a test can change the
 * configuration and read it back through the same instance. The log is added for tests that look
 * for a reported failure.
 */
function makeEconomy() {
  const log = createMemoryLogger();
  const economy = createEconomy({
    http: cloud.http,
    firestore: cloud.target,
    settings: typedSettings(memorySettingsStore()),
    log,
    now: () => clock++,
    emit: () => undefined,
    folders: { GAME_DIR: cloud.dir, launcherRoaming: cloud.dir },
    config: { firebaseProject: cloud.target.projectId, adminOwners: [], creatorCodes: [] },
    profileUuid: () => "0123456789abcdef0123456789abcdef",
    playerDocIds: playerFirestoreDocIds,
    gameRunning: () => false,
    canAccessAdmin: () => owner,
  });
  return { ...economy.handlers, ...economy.adminHandlers, log };
}

/**
 * A missing document reads as an empty record, so the helpers below need no check of their own.
 */
const config = async () => (await cloud.raw.getDocument("admin/config"))?.fields ?? {};
/**
 * Reads the raw stored JSON instead of going through the handlers, which shows what was really
 * written. A field that is absent counts as an empty list.
 */
const storedSlides = async () =>
  JSON.parse(readStr(await config(), "promoSlides") || "[]") as Record<string, unknown>[];
/**
 * Pictures lie in documents beneath admin/config, one per slide id. Both a missing document and an
 * empty picture come back as undefined.
 */
const picture = async (id: string) =>
  readStr((await cloud.raw.getDocument(`admin/config/promoImages/${id}`))?.fields, "img") || undefined;

// Replacing the document removes slides, rows and prices left by the previous test and keeps just
// the maintenance flag, which later assertions look for.
beforeEach(async () => {
  owner = true;
  cloud.failWhen(undefined);
  // The maintenance settings share the document; no store change may touch them.
  await cloud.raw.replaceDocument("admin/config", { maintenanceEnabled: fsBool(true) });
});

describe("public reads", () => {
  // Covers a missing value, broken JSON, and valid JSON of the wrong shape: a record where a list
  // is expected. All of them must read as no slides instead of failing.
  it.each([
    ["nothing stored", {}],
    ["slides that are no JSON", { promoSlides: fsStr("[{") }],
    ["slides stored as a JSON record", { promoSlides: fsStr('{"id":"x"}') }],
  ])("with %s answer promotion on and no slides", async (_name, fields) => {
    await cloud.raw.patchFields("admin/config", { ...fields, maintenanceEnabled: fsBool(true) });
    const economy = makeEconomy();
    expect(await economy.fetchStorePromo()).toEqual({ enabled: true, slides: [] });
    expect(await economy.fetchStoreTrending()).toEqual([]);
    expect(await economy.fetchStorePrices()).toEqual({});
  });

  it("fall back to nothing when the configuration cannot be read", async () => {
    const economy = makeEconomy();
    cloud.failWhen(() => true);
    // Promotion is off when the read fails, although it is on when the document was read and holds
    // no flag. The two cases must not be merged.
    expect(await economy.fetchStorePromo()).toEqual({ enabled: false, slides: [] });
    expect(await economy.fetchStoreNew()).toEqual([]);
    expect(economy.log.lines).toContain("[Store] fetch-promo failed: connection refused");
  });
});

describe("slides", () => {
  // The input breaks several limits at once. A duration of 2.4 becomes 3, the unknown position
  // falls back to top-left, 250 characters are cut to 200, and the category is lower-cased.
  it("normalises a new slide and keeps a data-URL picture in its own document", async () => {
    const economy = makeEconomy();
    const added = await economy.adminAddPromoSlide({
      item: {
        img: "DATA:image/jpeg;base64,AAAA",
        duration: 2.4,
        header: { text: "New capes", position: "middle" },
        subheader: { text: "x".repeat(250), color: "" },
        linkCategory: "CAPES",
        linkId: "cape_n_1",
      },
    });
    // Narrows the result type so that added.id can be used below, and shows the real error if
    // adding failed.
    if (!added.success) throw new Error(added.error);
    expect(added.id).toMatch(/^slide_\d+_[0-9a-z]{6}$/);
    expect(await storedSlides()).toEqual([
      {
        id: added.id,
        active: true,
        duration: 3,
        header: { text: "New capes", color: "#ffffff", position: "top-left" },
        subheader: { text: "x".repeat(200), color: "#a78bfa", position: "bottom-left" },
        linkCategory: "capes",
        linkId: "cape_n_1",
        imgUrl: "",
      },
    ]);
    // imgUrl is empty in the stored slide because the picture went to its own document, unchanged.
    // The upper-case scheme must still be recognised as a data URL.
    expect(await picture(added.id)).toBe("DATA:image/jpeg;base64,AAAA");
    // The public read puts the two parts together again and offers the picture as img.
    expect(await economy.fetchStorePromo()).toMatchObject({
      enabled: true,
      slides: [{ id: added.id, img: "DATA:image/jpeg;base64,AAAA" }],
    });
    expect((await config()).maintenanceEnabled).toEqual(fsBool(true));
  });

  // Durations are rounded to whole numbers, so 59.6 gives 60. A missing one takes the default of
  // 7, and numeric text such as "12" is converted.
  it.each([
    [59.6, 60],
    [undefined, 7],
    ["", 3],
    ["12", 12],
  ])("stores a duration of %j as %d", async (duration, stored) => {
    const economy = makeEconomy();
    // A web address is kept in the slide's own imgUrl, unlike a data URL, which is moved out to a
    // separate document.
    await economy.adminAddPromoSlide({ item: { duration, img: "https://example.com/a.png" } });
    expect((await storedSlides())[0]).toMatchObject({
      duration: stored,
      imgUrl: "https://example.com/a.png",
    });
  });

  it("an update of the header text keeps its colour and position, the duration and the picture", async () => {
    const economy = makeEconomy();
    const added = await economy.adminAddPromoSlide({
      item: {
        img: "data:image/png;base64,BB",
        duration: 20,
        header: { text: "Old", color: "#123456", position: "top-right" },
      },
    });
    const id = added.success ? added.id : "";
    // Only the header text is sent. Fields left out must keep their stored values, even inside the
    // nested header, instead of going back to the defaults for a new slide.
    expect(await economy.adminUpdatePromoSlide({ item: { id, header: { text: "New" } } })).toEqual({
      success: true,
    });
    expect((await storedSlides())[0]).toMatchObject({
      duration: 20,
      header: { text: "New", color: "#123456", position: "top-right" },
      imgUrl: "",
    });
    expect(await picture(id)).toBe("data:image/png;base64,BB");
    // Two effects are checked with one update: removeImage deletes the picture, and an inactive
    // slide disappears from the public read while the promotion itself stays enabled.
    await economy.adminUpdatePromoSlide({ item: { id, active: false, removeImage: true } });
    expect(await picture(id)).toBeUndefined();
    expect(await economy.fetchStorePromo()).toEqual({ enabled: true, slides: [] });
    // A missing id and an id that matches no slide are separate errors, and neither creates a
    // slide.
    expect(await economy.adminUpdatePromoSlide({ item: { header: { text: "?" } } })).toEqual({
      success: false,
      error: "Missing slide id.",
    });
    expect(await economy.adminUpdatePromoSlide({ item: { id: "slide_0_nobody" } })).toEqual({
      success: false,
      error: "Slide not found.",
    });
  });

  it("keeps the newest 20 slides, dropping the oldest and its picture", async () => {
    const economy = makeEconomy();
    const ids: string[] = [];
    // Adds one slide more than the limit of 20, so exactly the first has to go.
    for (let i = 0; i < 21; i++) {
      const added = await economy.adminAddPromoSlide({ item: { img: `data:image/png;base64,${i}` } });
      ids.push(added.success ? added.id : "");
    }
    expect((await storedSlides()).map((slide) => slide.id)).toEqual(ids.slice(1));
    // The dropped slide's picture must go with it, since it lies in a document of its own that
    // would otherwise remain behind.
    expect(await picture(ids[0] as string)).toBeUndefined();
  });

  it("reorders the named slides first, skipping unknown ids, and deletes a slide with its picture", async () => {
    const economy = makeEconomy();
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const added = await economy.adminAddPromoSlide({ item: { img: `data:image/png;base64,${i}` } });
      ids.push(added.success ? added.id : "");
    }
    const [a, b, c] = ids as [string, string, string];
    // The unknown id is skipped and the repeated c is placed once. The slides not named follow in
    // their former order, which gives c, a, b.
    expect(await economy.adminReorderPromoSlides({ orderedIds: ["slide_nobody", c, c] })).toEqual({
      success: true,
    });
    expect((await storedSlides()).map((slide) => slide.id)).toEqual([c, a, b]);
    expect(await economy.adminDeletePromoSlide({ id: a })).toEqual({ success: true });
    expect((await storedSlides()).map((slide) => slide.id)).toEqual([c, b]);
    expect(await picture(a)).toBeUndefined();
  });

  it("the promotion flag is written alone and read back by the public read", async () => {
    const economy = makeEconomy();
    // This handler answers with the new flag itself and has no success field, unlike the other
    // changes tested here.
    expect(await economy.adminSetPromoEnabled({ enabled: false })).toEqual({ enabled: false });
    expect((await economy.fetchStorePromo()).enabled).toBe(false);
    expect((await config()).maintenanceEnabled).toEqual(fsBool(true));
  });
});

describe("featured rows and prices", () => {
  it("stores the first 40 pointers, each in its normal form, dropping those with an empty part", async () => {
    const economy = makeEconomy();
    // Of these 48 entries, two lack a category or an id, which leaves 46. The list is then cut to
    // 40, ending at bandana_38.
    const items = [
      { category: "CAPES", id: "cape_n_1" },
      { category: "", id: "wing_0" },
      { category: "wings" },
      ...Array.from({ length: 45 }, (_, i) => ({
        category: "bandanas",
        id: `bandana_${i}`,
        name: "ignored",
      })),
    ];
    // The cast lets incomplete pointers past the type check, so that the handler's own filtering
    // is what gets tested.
    const answer = await economy.adminSetTrending({ items: items as { id: string }[] });
    if (!answer.success) throw new Error(answer.error);
    expect(answer.items).toHaveLength(40);
    // The incomplete entries are gone from between these two, and the extra name has been stripped
    // from the pointer.
    expect(answer.items.slice(0, 2)).toEqual([
      { category: "capes", id: "cape_n_1" },
      { category: "bandanas", id: "bandana_0" },
    ]);
    expect(await economy.fetchStoreTrending()).toEqual(answer.items);
    // Each featured row is stored apart, so filling the trending row must leave the exclusive one
    // empty.
    expect(await economy.fetchStoreExclusive()).toEqual([]);
  });

  it("stores only prices above 0, whole, replacing the stored map", async () => {
    const economy = makeEconomy();
    await economy.adminSetPrices({ prices: { wing_1: 900 } });
    // 0 and -4 are dropped and 1500.9 is cut to 1500, not rounded up. The earlier wing_1 must
    // vanish too, because the new map replaces the old one instead of being merged into it.
    expect(await economy.adminSetPrices({ prices: { cape_n_1: 0, wing_2: 1500.9, bandana_1: -4 } })).toEqual({
      success: true,
      prices: { wing_2: 1500 },
    });
    expect(await economy.fetchStorePrices()).toEqual({ wing_2: 1500 });
    expect((await economy.adminGetStoreConfig()) as unknown).toMatchObject({
      success: true,
      prices: { wing_2: 1500 },
    });
  });
});

describe("the owner gate", () => {
  it("answers Unauthorized to anyone but an owner and writes nothing", async () => {
    owner = false;
    const economy = makeEconomy();
    const before = cloud.sent.length;
    // Takes in a read as well as changes, since the owners' view of the configuration lies behind
    // the same gate.
    const answers = [
      await economy.adminGetStoreConfig(),
      await economy.adminSetPromoEnabled({ enabled: false }),
      await economy.adminAddPromoSlide({ item: {} }),
      await economy.adminDeletePromoSlide({ id: "x" }),
      await economy.adminSetPrices({ prices: { a: 5 } }),
      await economy.adminSetNew({ items: [] }),
    ];
    expect(answers).toEqual(answers.map(() => ({ success: false, error: "Unauthorized" })));
    // The whole request count is compared, so a refused call may not even read from the cloud.
    expect(cloud.sent.length).toBe(before);
  });

  it("answers a failed change with its error and logs it", async () => {
    const economy = makeEconomy();
    // Only PATCH requests fail, so any read made with another method still works and it is the
    // write that breaks.
    cloud.failWhen((request) => request.method === "PATCH");
    // The handler must turn the failed write into a result carrying the error text instead of
    // rejecting.
    expect(await economy.adminSetNew({ items: [] })).toEqual({ success: false, error: "connection refused" });
    expect(economy.log.lines).toContain("[Admin] store-config: connection refused");
  });
});
