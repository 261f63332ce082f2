// The economy group's handlers: each receives its argument already parsed at the bridge's edge.
import type { HandlerGroup } from "../../contract/service";
import type { Logger } from "../log";
import { notBuilt } from "../service/dispatch";
import type { Wallet } from "./wallet";

export interface EconomyHandlerDeps {
  wallet: Wallet;
  log: Logger;
}

export function economyHandlers(deps: EconomyHandlerDeps): HandlerGroup<"economy"> {
  const { wallet, log } = deps;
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
    purchaseItem: notBuilt("purchaseItem"),
    validateCreatorCode: notBuilt("validateCreatorCode"),
    grantCreatorBonus: notBuilt("grantCreatorBonus"),
    purchaseRank: notBuilt("purchaseRank"),
    giftItem: notBuilt("giftItem"),
    getPlaytimePending: notBuilt("getPlaytimePending"),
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
