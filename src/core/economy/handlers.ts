// The economy's handlers: the economy group, and the admin group's creator-code and store operations it answers.
import type { HandlerGroup } from "../../contract/service";
import { failureText, type Logger } from "../log";
import type { Settings } from "../settings-keys";
import { addAdminCreatorCode, getAdminCreatorCodesArray, removeAdminCreatorCode } from "./creator-codes";
import type { GameSettings } from "./game-settings";
import type { Playtime } from "./playtime";
import type { Purchases } from "./purchases";
import {
  getPrices,
  getPromoSlides,
  pointersOf,
  pricesOf,
  promoSlidesOf,
  readStoreConfig,
  type FeaturedField,
  type StoreConfigDeps,
  type StoreConfigEditor,
} from "./store-config";
import type { Wallet } from "./wallet";

/**
 * Turns the economy's parts into the functions that answer two handler groups, deciding what a
 * failure looks like to the caller and who may call. `economyHandlers` hands most calls straight
 * to the wallet, purchases, playtime and game settings, and wraps the public store reads so that a
 * failure becomes an empty value. `economyAdminHandlers` asks `canAccessAdmin` at each call,
 * before any settings or store work starts. Store reads use `storeConfig`, while the owner's
 * changes go through `storeEditor`.
 */
export interface EconomyHandlerDeps {
  wallet: Wallet;
  purchases: Purchases;
  playtime: Playtime;
  gameSettings: GameSettings;
  settings: Settings;
  log: Logger;
  storeConfig: Pick<StoreConfigDeps, "firestore">;
  storeEditor: StoreConfigEditor;
  /** The owner check of the stored profile (`canAccessAdmin`). */
  canAccessAdmin: () => boolean;
}

/** The admin group's operations the economy answers; the admin subsystem answers the rest. */
export type EconomyAdminHandlers = Pick<
  HandlerGroup<"admin">,
  | "listCreatorCodes"
  | "addCreatorCode"
  | "removeCreatorCode"
  | "adminGetStoreConfig"
  | "adminSetPromoEnabled"
  | "adminAddPromoSlide"
  | "adminUpdatePromoSlide"
  | "adminDeletePromoSlide"
  | "adminReorderPromoSlides"
  | "adminSetTrending"
  | "adminSetNew"
  | "adminSetExclusive"
  | "adminSetPrices"
>;

/**
 * `as const` keeps `success` the literal `false`, so callers can tell the answers apart by that
 * field.
 */
const UNAUTHORIZED = { success: false as const, error: "Unauthorized" };
const failed = (error: unknown) => ({ success: false as const, error: failureText(error) });

/**
 * Several members are passed on as bare references, such as `purchases.purchaseItem`, and are then
 * called on another object. They must therefore not depend on `this`.
 */
export function economyHandlers(deps: EconomyHandlerDeps): HandlerGroup<"economy"> {
  const { wallet, purchases, log } = deps;
  /** The public store reads never fail: a failure is logged and answers the empty fallback. */
  const storeRead = async <T>(what: string, read: () => Promise<T>, fallback: T): Promise<T> => {
    try {
      // The `await` is needed: returning the bare promise would let a rejection leave this `try`,
      // and the caller would get the error in place of the fallback.
      return await read();
    } catch (error) {
      log.warn("Store", `${what} failed:`, error);
      return fallback;
    }
  };
  // Builds a handler that reads the configuration anew at each call. Picking the field happens
  // inside the callback too, so an error there also ends as an empty list.
  const featured = (what: string, field: FeaturedField) => () =>
    storeRead(what, async () => pointersOf(await readStoreConfig(deps.storeConfig), field), []);
  return {
    getCoins: (uuid) => wallet.getCoins(uuid),
    getOwned: (uuid) => wallet.getOwnedCosmetics(uuid),
    // A failed lookup answers `{}`, which is also the form of a player without a rank; only the
    // log tells the two apart.
    async getRank(uuid) {
      try {
        return await wallet.getRank(uuid);
      } catch (error) {
        log.error("Rank", "getRank error:", error);
        return {};
      }
    },
    purchaseItem: purchases.purchaseItem,
    validateCreatorCode: purchases.validateCreatorCode,
    grantCreatorBonus: purchases.grantCreatorBonus,
    purchaseRank: purchases.purchaseRank,
    giftItem: purchases.giftItem,
    getPlaytimePending: deps.playtime.getPlaytimePending,
    fetchStorePromo: () =>
      storeRead("fetch-promo", () => getPromoSlides(deps.storeConfig, true), { enabled: false, slides: [] }),
    fetchStoreTrending: featured("fetch-trending", "storeTrending"),
    fetchStoreNew: featured("fetch-new", "storeNew"),
    fetchStoreExclusive: featured("fetch-exclusive", "storeExclusive"),
    // The empty fallback stays in this answer. Purchases get their prices from a separate
    // `getPrices` call wired in `createEconomy`, so a failed read is not turned into an empty
    // price list for them here.
    fetchStorePrices: () => storeRead("fetch-prices", () => getPrices(deps.storeConfig), {}),
    saveModsConfig: deps.gameSettings.saveModsConfig,
    loadModsConfig: deps.gameSettings.loadModsConfig,
    equipPet: deps.gameSettings.equipPet,
    getEquippedPet: deps.gameSettings.getEquippedPet,
  };
}

/**
 * Creator codes live in the settings and are changed synchronously through `change`; the store
 * operations are asynchronous and, apart from `adminGetStoreConfig`, go through `owner`. For
 * featured lists and prices the answer carries what the editor returned, not what the caller sent.
 */
export function economyAdminHandlers(deps: EconomyHandlerDeps): EconomyAdminHandlers {
  const { settings, storeEditor: editor, log } = deps;
  /** The store editor's gate: "Unauthorized" for anyone but an owner, any failure logged and answered. */
  const owner =
    <A, R>(work: (arg: A) => Promise<R>) =>
    async (arg: A) => {
      // Checked when the handler is called, not when it is built, and before `work`, so a refused
      // call does not reach the editor.
      if (!deps.canAccessAdmin()) return UNAUTHORIZED;
      try {
        // The result passes through unchanged, so each `work` must supply its own `success: true`
        // or hand on an answer that has the right form.
        return await work(arg);
      } catch (error) {
        log.error("Admin", "store-config:", error);
        return failed(error);
      }
    };
  /** A settings file that cannot be written answers the failure, changing nothing. */
  const change = (edit: () => string[]) => {
    // The edit comes in as a callback so that it runs inside this `try`; a call made by the
    // handler itself would throw past it.
    try {
      return { success: true as const, codes: edit() };
    } catch (error) {
      return { success: false as const, error: failureText(error) };
    }
  };
  return {
    // A refusal still carries an empty `codes`, so the list is present in both answers.
    listCreatorCodes: () =>
      deps.canAccessAdmin()
        ? { success: true, codes: getAdminCreatorCodesArray(settings) }
        : { ...UNAUTHORIZED, codes: [] },
    addCreatorCode: ({ code }) =>
      deps.canAccessAdmin() ? change(() => addAdminCreatorCode(settings, code)) : UNAUTHORIZED,
    removeCreatorCode: ({ code }) =>
      deps.canAccessAdmin() ? change(() => removeAdminCreatorCode(settings, code)) : UNAUTHORIZED,
    async adminGetStoreConfig() {
      if (!deps.canAccessAdmin()) return UNAUTHORIZED;
      try {
        // The featured lists and prices below all come from this one read, so they describe the
        // same state of the configuration.
        const fields = await readStoreConfig(deps.storeConfig);
        return {
          success: true,
          promo: await promoSlidesOf(deps.storeConfig, fields, false),
          trending: pointersOf(fields, "storeTrending"),
          new: pointersOf(fields, "storeNew"),
          exclusive: pointersOf(fields, "storeExclusive"),
          prices: pricesOf(fields),
        };
      } catch (error) {
        log.error("Admin", "get-store-config:", error);
        // Unlike the public reads, a failure is answered as one. An empty fallback would look to
        // the owner like a store with nothing in it.
        return failed(error);
      }
    },
    adminSetPromoEnabled: owner(({ enabled }: { enabled: boolean }) => editor.setPromoEnabled(enabled)),
    adminAddPromoSlide: owner(async ({ item }: { item: Record<string, unknown> }) => ({
      success: true as const,
      id: await editor.addSlide(item),
    })),
    adminUpdatePromoSlide: owner(async ({ item }: { item: Record<string, unknown> }) => {
      // Must be awaited before answering: otherwise a rejected update would miss the `catch` in
      // `owner` and the caller would be told it succeeded. The same holds for deleting and
      // reordering.
      await editor.updateSlide(item);
      return { success: true as const };
    }),
    adminDeletePromoSlide: owner(async ({ id }: { id: string }) => {
      await editor.deleteSlide(id);
      return { success: true as const };
    }),
    adminReorderPromoSlides: owner(async ({ orderedIds }: { orderedIds: string[] }) => {
      await editor.reorderSlides(orderedIds);
      return { success: true as const };
    }),
    adminSetTrending: owner(async ({ items }: { items: unknown }) => ({
      success: true as const,
      items: await editor.setFeatured("storeTrending", items),
    })),
    adminSetNew: owner(async ({ items }: { items: unknown }) => ({
      success: true as const,
      items: await editor.setFeatured("storeNew", items),
    })),
    adminSetExclusive: owner(async ({ items }: { items: unknown }) => ({
      success: true as const,
      items: await editor.setFeatured("storeExclusive", items),
    })),
    adminSetPrices: owner(async ({ prices }: { prices: unknown }) => ({
      success: true as const,
      prices: await editor.setPrices(prices),
    })),
  };
}
