// The shared catalogue: names and pictures, prices, release dates, rank names and the minimum-rank rule.
import { describe, expect, it } from "vitest";
import {
  categoryOfItem,
  findCatalogueItem,
  getItemPrice,
  getRankIndex,
  itemDescription,
  itemRarity,
  itemReleaseDate,
  playerMeetsMinRank,
  rankDisplayName,
  SHOP_CATALOGUE,
  type ShopItem,
} from "./catalogue";
import type { RankInfo } from "./records";

/**
 * A fixed clock handed to the rank rules, so the expiry cases do not depend on when the tests run.
 */
const NOW = 1_750_000_000_000;
const DAY = 24 * 60 * 60 * 1000;
/**
 * Throws on an unknown id, so a mistyped table row fails with its own message and callers get a
 * `ShopItem` without a check for undefined.
 */
const item = (category: keyof typeof SHOP_CATALOGUE, id: string): ShopItem => {
  const found = findCatalogueItem(category, id);
  if (!found) throw new Error(`${id} is not in ${category}`);
  return found;
};

describe("catalogue items", () => {
  // Wing ids and pictures count from 0 while their names count from 1; capes and bandanas count
  // from 1 throughout. The rows pin both ends of the wings and the last cape and bandana.
  it.each([
    ["wings", "wing_0", "Wings #1", "wings0.svg"],
    ["wings", "wing_9", "Wings #10", "wings9.svg"],
    ["capes", "cape_n_10", "Cape #10", "cape10.svg"],
    ["bandanas", "bandana_21", "Bandana #21", "bandana21.svg"],
  ] as const)("%s %s is named %s and pictured by %s", (category, id, name, img) => {
    expect(item(category, id)).toMatchObject({ name, img });
    expect(categoryOfItem(id)).toBe(category);
  });

  it("lists 10 capes, 10 wings and 21 bandanas; the other three categories are empty", () => {
    const counts = Object.fromEntries(
      Object.entries(SHOP_CATALOGUE).map(([key, list]) => [key, list.length]),
    );
    expect(counts).toEqual({ capes: 10, animated: 0, wings: 10, bandanas: 21, tails: 0, pets: 0 });
  });

  it("finds nothing under another category, an empty one or one that does not exist", () => {
    expect(findCatalogueItem("capes", "wing_0")).toBeUndefined();
    // `pet_cody` has a slot in PET_ID_MAP, but the catalogue's pets list is empty, so the lookup
    // finds nothing.
    expect(findCatalogueItem("pets", "pet_cody")).toBeUndefined();
    // Every plain object inherits `constructor`; the category is checked against SHOP_CATEGORIES
    // before it is used as a key, so the inherited function is never searched.
    expect(findCatalogueItem("constructor", "wing_0")).toBeUndefined();
    expect(categoryOfItem("emote_wave")).toBeUndefined();
  });

  it("describes an item of no category as a cosmetic", () => {
    const stray: ShopItem = { id: "emote_wave", name: "Wave", img: "" };
    expect([itemRarity(stray), itemDescription(stray)]).toEqual([
      "Cosmetic",
      "A cosmetic for your Zarn locker.",
    ]);
    // Catalogue items take both texts from their category's entry, unlike the stray item above.
    expect([itemRarity(item("bandanas", "bandana_1")), itemDescription(item("wings", "wing_3"))]).toEqual([
      "Bandana",
      "Decorative wings worn on the back of your Minecraft character.",
    ]);
  });
});

describe("prices", () => {
  // The override is rounded down before it is compared with 0, so 0.5 becomes 0 and falls back to
  // 1,000. A numeric string is not converted.
  it.each<[string, unknown, number]>([
    ["no override", undefined, 1000],
    ["an override of 0", 0, 1000],
    ["a negative override", -5, 1000],
    ["an override below one coin", 0.5, 1000],
    ["an override that is no number", "2500", 1000],
    ["an override of 2,500", 2500, 2500],
  ])("an item with %s costs %d", (_name, override, price) => {
    // The undefined row passes an empty record, so it tests a missing key and not a key holding
    // undefined.
    expect(getItemPrice("cape_n_1", override === undefined ? {} : { cape_n_1: override })).toBe(price);
  });

  it("never takes a price from the record's own keys", () => {
    expect(getItemPrice("constructor", {})).toBe(1000);
  });
});

describe("release dates", () => {
  // Each place in the list adds 9 days to the category's base date: `bandana_3` is at position 2,
  // so May 4 plus 18 days is May 22; `wing_9` is at position 9, so July 20 plus 81 days is October
  // 9.
  it.each([
    ["bandanas", "bandana_3", "en-US", "May 22, 2024"],
    ["bandanas", "bandana_3", "de-DE", "22. Mai 2024"],
    ["capes", "cape_n_1", "en-US", "June 11, 2024"],
    ["wings", "wing_9", "fr-FR", "9 octobre 2024"],
  ] as const)("%s %s in %s is %s", (category, id, locale, date) => {
    expect(itemReleaseDate(item(category, id), locale)).toBe(date);
  });

  it("gives an item of no category the fallback base date", () => {
    expect(itemReleaseDate({ id: "emote_wave", name: "", img: "" }, "en-US")).toBe("June 1, 2024");
  });
});

describe("ranks", () => {
  // An id off the ladder is shown as it is, yet gets index -1 just like no rank at all.
  it.each<[string | undefined, string, number]>([
    ["stone", "Stone", 0],
    ["zarn", "Zarn", 5],
    ["emperor", "emperor", -1],
    [undefined, "", -1],
  ])("%s is shown as %j at index %d", (id, name, index) => {
    expect([rankDisplayName(id), getRankIndex(id)]).toEqual([name, index]);
  });

  // These items carry no minimum of their own, so their category's applies: stone for capes, iron
  // for bandanas, diamond for wings.
  it.each<[string, RankInfo, boolean]>([
    ["cape_n_4", {}, false],
    ["cape_n_4", { rank: "stone" }, true],
    ["bandana_1", { rank: "stone" }, false],
    ["bandana_1", { rank: "iron" }, true],
    ["wing_2", { rank: "gold" }, false],
    ["wing_2", { rank: "diamond" }, true],
    ["wing_2", { rank: "emperor" }, false],
    // An expired zarn rank, or one without a purchase time, still meets every minimum below zarn.
    ["wing_2", { rank: "zarn", purchasedAt: NOW - 31 * DAY }, true],
    ["wing_2", { rank: "zarn" }, true],
  ])("%s for %j: %s", (id, rankInfo, allowed) => {
    const category = categoryOfItem(id);
    // Fails here if the id is in no category, which is what makes the `category!` below hold.
    expect(category).toBeDefined();
    expect(playerMeetsMinRank(item(category!, id), rankInfo, NOW)).toBe(allowed);
  });

  it("asks a zarn minimum for an unexpired zarn rank; exactly 30 days is still valid", () => {
    // Built by hand because no catalogue item sets `minRank`. Its id is a real cape whose category
    // asks only for stone, so the item's own minimum has to win.
    const crown: ShopItem = { id: "cape_n_1", name: "Crown cape", img: "", minRank: "zarn" };
    expect(playerMeetsMinRank(crown, { rank: "zarn", purchasedAt: NOW - 30 * DAY }, NOW)).toBe(true);
    // One millisecond past the 30 days is enough to expire the rank, since the age is compared
    // with a strict greater-than.
    expect(playerMeetsMinRank(crown, { rank: "zarn", purchasedAt: NOW - 30 * DAY - 1 }, NOW)).toBe(false);
    // Celestial is the rank just below zarn, and a zarn minimum accepts no other rank.
    expect(playerMeetsMinRank(crown, { rank: "celestial" }, NOW)).toBe(false);
  });
});
