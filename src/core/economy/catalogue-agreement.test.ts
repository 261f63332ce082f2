// The screens' minimum-rank rule (from the catalogue's records) and the core's (from id prefixes) agree on every item.
import { describe, expect, it } from "vitest";
import { playerMeetsMinRank, RANK_ORDER, SHOP_CATALOGUE } from "../../contract/catalogue";
import type { RankInfo } from "../../contract/records";
import { cosmeticPurchaseBlockedReason } from "./shop-cosmetic-ranks";

/**
 * Compares two separate minimum-rank checks, item by item, against a fixed clock so that purchase
 * ages do not depend on when the tests run.
 */
const NOW = 1_750_000_000_000;
const DAY = 24 * 60 * 60 * 1000;
const HOLDERS: RankInfo[] = [
  {},
  { rank: "emperor" },
  ...RANK_ORDER.map((rank) => ({ rank, purchasedAt: NOW - DAY })),
  { rank: "zarn", purchasedAt: NOW - 31 * DAY },
  { rank: "zarn" },
];

describe("the two minimum-rank rules", () => {
  // Empty categories are left out, as their test would assert nothing.
  it.each(Object.entries(SHOP_CATALOGUE).filter(([, items]) => items.length > 0))(
    "agree on every %s item for every rank record",
    (_category, items) => {
      for (const item of items)
        for (const held of HOLDERS)
          expect([item.id, held, playerMeetsMinRank(item, held, NOW)]).toEqual([
            item.id,
            held,
            cosmeticPurchaseBlockedReason(item.id, held, NOW) === undefined,
          ]);
    },
  );
});
