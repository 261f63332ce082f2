// The economy's handlers: the economy group, and the admin group's creator-code and store operations it answers.
import type { HandlerGroup } from "../../contract/service";
import { failureText, type Logger } from "../log";
import { notBuilt } from "../service/dispatch";
import type { SettingsStore } from "../settings";
import { addAdminCreatorCode, getAdminCreatorCodesArray, removeAdminCreatorCode } from "./creator-codes";
import type { Playtime } from "./playtime";
import type { Purchases } from "./purchases";
import type { Wallet } from "./wallet";

export interface EconomyHandlerDeps {
  wallet: Wallet;
  purchases: Purchases;
  playtime: Playtime;
  settings: SettingsStore;
  log: Logger;
  /** The owner check of the stored profile (`canAccessAdmin`). */
  canAccessAdmin: () => boolean;
}

/** The admin group's operations the economy answers; the admin subsystem answers the rest. */
export type EconomyAdminHandlers = Pick<
  HandlerGroup<"admin">,
  "listCreatorCodes" | "addCreatorCode" | "removeCreatorCode"
>;

const UNAUTHORIZED = { success: false as const, error: "Unauthorized" };

export function economyHandlers(deps: EconomyHandlerDeps): HandlerGroup<"economy"> {
  const { wallet, purchases, log } = deps;
  return {
    getCoins: (uuid) => wallet.getCoins(uuid),
    getOwned: (uuid) => wallet.getOwnedCosmetics(uuid),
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
    fetchStorePromo: notBuilt("fetchStorePromo"),
    fetchStoreTrending: notBuilt("fetchStoreTrending"),
    fetchStoreNew: notBuilt("fetchStoreNew"),
    fetchStoreExclusive: notBuilt("fetchStoreExclusive"),
    fetchStorePrices: notBuilt("fetchStorePrices"),
    saveModsConfig: notBuilt("saveModsConfig"),
    loadModsConfig: notBuilt("loadModsConfig"),
    equipPet: notBuilt("equipPet"),
    getEquippedPet: notBuilt("getEquippedPet"),
  };
}

export function economyAdminHandlers(deps: EconomyHandlerDeps): EconomyAdminHandlers {
  const { settings } = deps;
  /** A settings file that cannot be written answers the failure, changing nothing. */
  const change = (edit: () => string[]) => {
    try {
      return { success: true as const, codes: edit() };
    } catch (error) {
      return { success: false as const, error: failureText(error) };
    }
  };
  return {
    listCreatorCodes: () =>
      deps.canAccessAdmin()
        ? { success: true, codes: getAdminCreatorCodesArray(settings) }
        : { ...UNAUTHORIZED, codes: [] },
    addCreatorCode: ({ code }) =>
      deps.canAccessAdmin() ? change(() => addAdminCreatorCode(settings, code)) : UNAUTHORIZED,
    removeCreatorCode: ({ code }) =>
      deps.canAccessAdmin() ? change(() => removeAdminCreatorCode(settings, code)) : UNAUTHORIZED,
  };
}
