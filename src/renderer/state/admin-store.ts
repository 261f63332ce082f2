// What the admin page's store cards show: the promotion switch and slides, the featured working lists, the price map.
import type { FeaturedItem, PromoSlide } from "../../contract/records";
import { createStore } from "./store";

export type FeaturedRow = "trending" | "new" | "exclusive";
export const FEATURED_ROWS: readonly FeaturedRow[] = ["trending", "new", "exclusive"];

export type ResultLine = { text: string; kind: "" | "success" | "error" };

export interface AdminStore {
  /** The "Show the promo box / hero banner" box; ticked until a load says otherwise. */
  promoEnabled: boolean;
  /** Every slide, active or hidden, in on-screen order (a drag moves rows here before the order is sent). */
  slides: PromoSlide[];
  /** The picture for the next slide, a JPEG data URL ("" for none); `preparing` while it is being made. */
  picture: string;
  preparing: boolean;
  /** "Add Slide" is waiting for its answer. */
  adding: boolean;
  /** Edited here and saved only by "Save Featured Rows". */
  featured: Record<FeaturedRow, FeaturedItem[]>;
  featuredResult: ResultLine;
  /** The working price map as ordered entries (item id, coins): the list shows them in this order. */
  prices: [string, number][];
}

export const NO_RESULT: ResultLine = { text: "", kind: "" };

export const adminStore = createStore<AdminStore>({
  promoEnabled: true,
  slides: [],
  picture: "",
  preparing: false,
  adding: false,
  featured: { trending: [], new: [], exclusive: [] },
  featuredResult: NO_RESULT,
  prices: [],
});
