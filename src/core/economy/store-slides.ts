// The store configuration's normal forms: slide records (`normalizeSlideMeta`), item pointers and the price map, with their limits.

import { SLIDE_POSITIONS, type SlidePosition } from "../../contract/records";

export const MAX_SLIDES = 20;
export const MAX_POINTERS = 40;
export const MAX_PRICES = 500;

export interface SlideText {
  text: string;
  color: string;
  position: SlidePosition;
}

export interface SlideMeta {
  id: string;
  active: boolean;
  duration: number;
  header: SlideText;
  subheader: SlideText;
  linkCategory: string;
  linkId: string;
  imgUrl: string;
}

/** A type, not an interface, so it fits the contract's open item records. */
export type ItemPointer = {
  category: string;
  id: string;
};

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A field's text: texts as they are, numbers and flags written out, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

function slideText(raw: unknown, color: string, position: SlidePosition): SlideText {
  const given = isRecord(raw) ? raw : {};
  const place = textOf(given.position);
  return {
    text: textOf(given.text).slice(0, 200),
    color: textOf(given.color).slice(0, 20) || color,
    position: (SLIDE_POSITIONS as readonly string[]).includes(place) ? (place as SlidePosition) : position,
  };
}

/** Whole seconds between 3 and 60; 7 when the value is no finite number (an empty text is 0, giving 3). */
function durationOf(raw: unknown): number {
  const seconds = typeof raw === "number" ? raw : typeof raw === "string" ? Number(raw) : Number.NaN;
  if (!Number.isFinite(seconds)) return 7;
  return Math.min(60, Math.max(3, Math.round(seconds)));
}

/** A slide record with the given id, every field in its documented form. */
export function normalizeSlideMeta(raw: unknown, id: string): SlideMeta {
  const given = isRecord(raw) ? raw : {};
  return {
    id,
    active: given.active !== false,
    duration: durationOf(given.duration),
    header: slideText(given.header, "#ffffff", "top-left"),
    subheader: slideText(given.subheader, "#a78bfa", "bottom-left"),
    linkCategory: textOf(given.linkCategory).toLowerCase().slice(0, 40),
    linkId: textOf(given.linkId).slice(0, 80),
    imgUrl: textOf(given.imgUrl).slice(0, 2000),
  };
}

/** `slide_{ms}_{six random base-36 characters}`. */
export function newSlideId(now: number, random: () => number): string {
  const tail = Array.from({ length: 6 }, () => Math.floor(random() * 36).toString(36)).join("");
  return `slide_${now}_${tail}`;
}

export function normalizePointer(raw: unknown): ItemPointer | undefined {
  const given = isRecord(raw) ? raw : {};
  const pointer = {
    category: textOf(given.category).toLowerCase().slice(0, 40),
    id: textOf(given.id).slice(0, 80),
  };
  return pointer.category && pointer.id ? pointer : undefined;
}

/** The pointers of a list, those with an empty part dropped; anything but a list is empty. */
export function normalizePointers(raw: unknown): ItemPointer[] {
  if (!Array.isArray(raw)) return [];
  return raw.flatMap((entry) => normalizePointer(entry) ?? []);
}

/**
 * The price map as stored: entries in the given order, each key cut to 80 characters, each value a whole number
 * above 0 (anything else is dropped, so the item returns to the default price), at most 500 entries.
 */
export function normalizePrices(raw: unknown): Record<string, number> {
  // A Map, then own properties: an item id such as "__proto__" is a key like any other.
  const prices = new Map<string, number>();
  if (!isRecord(raw)) return {};
  let accepted = 0;
  for (const [key, value] of Object.entries(raw)) {
    if (accepted >= MAX_PRICES) break;
    const price = Math.floor(typeof value === "number" ? value : Number(value));
    if (key === "" || !Number.isFinite(price) || price <= 0) continue;
    prices.set(key.slice(0, 80), price);
    accepted++;
  }
  return Object.fromEntries(prices);
}
