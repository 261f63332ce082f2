// Every picture the catalogue, the rank ladder and the news name is drawn, as an SVG that reaches nothing outside.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { RANK_ORDER, SHOP_CATALOGUE } from "../../contract/catalogue";

const ASSETS = import.meta.dirname;
const SHOP = Object.values(SHOP_CATALOGUE).flatMap((items) =>
  items.map((item) => path.join("shop", item.img)),
);
const OTHERS = [...RANK_ORDER.map((id) => `rank-${id}.svg`), ...[1, 2, 3].map((n) => `news-cycle-${n}.svg`)];

const read = (name: string): string | undefined => {
  try {
    return fs.readFileSync(path.join(ASSETS, name), "utf8");
  } catch {
    return undefined;
  }
};

/** A drawn SVG: starts as one, and holds no script and no reference to anything outside itself. */
const isDrawnSvg = (body: string | undefined): boolean =>
  body !== undefined &&
  /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="[\d .]+">/.test(body) &&
  !/<script|href=|url\((?!#)/i.test(body);

describe("the store's pictures", () => {
  it("exist for every name given, each a drawn SVG", () => {
    expect([...SHOP, ...OTHERS].filter((name) => !isDrawnSvg(read(name)))).toEqual([]);
  });

  it("are 41 distinct shop pictures", () => {
    expect([SHOP.length, new Set(SHOP.map(read)).size]).toEqual([41, 41]);
  });
});
