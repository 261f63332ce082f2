// The `store-config` module: the store's configuration on `admin/config`, its public reads and the owners' changes.
import type { FeaturedItem, PromoSlide } from "../../contract/records";
import {
  docPath,
  fsBool,
  fsInt,
  fsStr,
  readBool,
  readStr,
  type FirestoreClient,
  type FsFields,
} from "../cloud/firestore";
import {
  isRecord,
  MAX_POINTERS,
  MAX_SLIDES,
  newSlideId,
  normalizePointers,
  normalizePrices,
  normalizeSlideMeta,
  textOf,
  type ItemPointer,
  type SlideMeta,
} from "./store-slides";

export const CONFIG_PATH = "admin/config";

export interface StoreConfigDeps {
  /** The document client with the store configuration's response rules (module `store-config`). */
  firestore: FirestoreClient;
  now: () => number;
  /** Random numbers in [0, 1) for slide ids. */
  random: () => number;
}

export type FeaturedField = "storeTrending" | "storeNew" | "storeExclusive";
type Slide = Record<string, unknown> & { id: string };

/** JSON text of one field, or undefined when it is missing or does not parse. */
function parsedField(fields: FsFields, name: string): unknown {
  const text = readStr(fields, name);
  if (text === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The configuration's fields; an absent document reads as none. */
export async function readStoreConfig(deps: Pick<StoreConfigDeps, "firestore">): Promise<FsFields> {
  return (await deps.firestore.getDocument(CONFIG_PATH))?.fields ?? {};
}

/** The stored slide records in display order; text that is no JSON list reads as none. */
function slidesOf(fields: FsFields): Record<string, unknown>[] {
  const parsed = parsedField(fields, "promoSlides");
  return Array.isArray(parsed) ? parsed.filter(isRecord) : [];
}

const hasId = (slide: Record<string, unknown>): slide is Slide =>
  typeof slide.id === "string" && slide.id !== "";

/** The price overrides (`getPrices`): only entries a price can come from (finite numbers above 0). */
export function pricesOf(fields: FsFields): Record<string, number> {
  const parsed = parsedField(fields, "storePrices");
  if (!isRecord(parsed)) return {};
  return Object.fromEntries(
    Object.entries(parsed).filter(
      (entry): entry is [string, number] =>
        typeof entry[1] === "number" && Number.isFinite(entry[1]) && entry[1] > 0,
    ),
  );
}

export async function getPrices(deps: Pick<StoreConfigDeps, "firestore">): Promise<Record<string, number>> {
  return pricesOf(await readStoreConfig(deps));
}

/** `getPointerList`: one featured list, each entry a pointer, those with an empty part dropped. */
export function pointersOf(fields: FsFields, field: FeaturedField): ItemPointer[] {
  return normalizePointers(parsedField(fields, field));
}

const imagePath = (id: string): string => docPath("admin", "config", "promoImages", id);

/** `getPromoSlides`: the flag and the slides, each with the picture to show as `img`. */
export async function promoSlidesOf(
  deps: Pick<StoreConfigDeps, "firestore">,
  fields: FsFields,
  activeOnly: boolean,
): Promise<{ enabled: boolean; slides: PromoSlide[] }> {
  const slides = slidesOf(fields)
    .filter(hasId)
    .filter((slide) => !activeOnly || slide.active !== false);
  const pictures = await Promise.all(
    slides.map(async (slide) => {
      const url = textOf(slide.imgUrl);
      if (url !== "") return url;
      try {
        return readStr((await deps.firestore.getDocument(imagePath(slide.id)))?.fields, "img");
      } catch {
        // A picture that cannot be read leaves the slide without one.
        return "";
      }
    }),
  );
  return {
    enabled: readBool(fields, "promoEnabled", true),
    slides: slides.map((slide, i) => ({ ...slide, img: pictures[i] ?? "" })),
  };
}

export async function getPromoSlides(deps: Pick<StoreConfigDeps, "firestore">, activeOnly: boolean) {
  return promoSlidesOf(deps, await readStoreConfig(deps), activeOnly);
}

/** The owners' changes. Each reads the configuration, then writes its own fields only (and `updatedAt`). */
export function storeConfigEditor(deps: StoreConfigDeps) {
  const { firestore } = deps;
  const write = (fields: FsFields) =>
    firestore.patchFields(CONFIG_PATH, { ...fields, updatedAt: fsInt(deps.now()) });
  const savePromoMeta = (slides: readonly Record<string, unknown>[]) =>
    write({ promoSlides: fsStr(JSON.stringify(slides)) });
  const deleteImage = (id: string) => firestore.deleteDocument(imagePath(id)).catch(() => undefined);

  /** `setSlideImage`: a data URL goes to the slide's picture document; an address stays in the record. */
  const setSlideImage = async (slide: SlideMeta, picture: string): Promise<void> => {
    if (/^data:/i.test(picture)) {
      await firestore.patchFields(imagePath(slide.id), { img: fsStr(picture) });
      slide.imgUrl = "";
    } else {
      await deleteImage(slide.id);
      slide.imgUrl = picture.slice(0, 2000);
    }
  };

  return {
    async setPromoEnabled(enabled: boolean): Promise<{ enabled: boolean }> {
      await write({ promoEnabled: fsBool(enabled) });
      return { enabled };
    },

    async addSlide(item: Record<string, unknown>): Promise<string> {
      const slides = slidesOf(await readStoreConfig(deps));
      const slide = normalizeSlideMeta(item, newSlideId(deps.now(), deps.random));
      const picture = textOf(item.img);
      // The picture is stored before the list that refers to it.
      if (picture !== "") await setSlideImage(slide, picture);
      slides.push({ ...slide });
      const dropped = slides.splice(0, Math.max(0, slides.length - MAX_SLIDES));
      await savePromoMeta(slides);
      await Promise.all(dropped.filter(hasId).map((old) => deleteImage(old.id)));
      return slide.id;
    },

    /** Throws "Missing slide id." or "Slide not found." */
    async updateSlide(item: Record<string, unknown>): Promise<void> {
      const id = textOf(item.id);
      if (id === "") throw new Error("Missing slide id.");
      const slides = slidesOf(await readStoreConfig(deps));
      const at = slides.findIndex((slide) => slide.id === id);
      const stored = slides[at];
      if (!stored) throw new Error("Slide not found.");
      const merged = {
        ...stored,
        ...item,
        header: {
          ...(isRecord(stored.header) ? stored.header : {}),
          ...(isRecord(item.header) ? item.header : {}),
        },
        subheader: {
          ...(isRecord(stored.subheader) ? stored.subheader : {}),
          ...(isRecord(item.subheader) ? item.subheader : {}),
        },
      };
      const slide = normalizeSlideMeta(merged, id);
      const picture = textOf(item.img);
      if (item.removeImage) {
        await deleteImage(id);
        slide.imgUrl = "";
      } else if (picture !== "") await setSlideImage(slide, picture);
      else slide.imgUrl = normalizeSlideMeta(stored, id).imgUrl;
      slides[at] = { ...slide };
      await savePromoMeta(slides);
    },

    async deleteSlide(id: string): Promise<void> {
      const slides = slidesOf(await readStoreConfig(deps)).filter((slide) => slide.id !== id);
      await deleteImage(id);
      await savePromoMeta(slides);
    },

    /** The named slides first in that order (unknown ids and repeats skipped), then the rest as they were. */
    async reorderSlides(orderedIds: readonly string[]): Promise<void> {
      const slides = slidesOf(await readStoreConfig(deps)).filter(hasId);
      const first: Slide[] = [];
      for (const id of orderedIds) {
        const slide = slides.find((candidate) => candidate.id === id);
        if (slide && !first.includes(slide)) first.push(slide);
      }
      await savePromoMeta([...first, ...slides.filter((slide) => !first.includes(slide))]);
    },

    async setFeatured(field: FeaturedField, items: unknown): Promise<FeaturedItem[]> {
      const pointers = normalizePointers(items).slice(0, MAX_POINTERS);
      await write({ [field]: fsStr(JSON.stringify(pointers)) });
      return pointers;
    },

    /** The given map replaces the stored one as a whole. */
    async setPrices(prices: unknown): Promise<Record<string, number>> {
      const accepted = normalizePrices(prices);
      await write({ storePrices: fsStr(JSON.stringify(accepted)) });
      return accepted;
    },
  };
}

export type StoreConfigEditor = ReturnType<typeof storeConfigEditor>;
