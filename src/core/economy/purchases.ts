// Purchases, gifts and the creator bonus: each checks the signed-in player, prices and balances in the core, then writes in the player's wallet turn.
import type { ArgOf, ResultOf } from "../../contract/service";
import { failureText, type Logger } from "../log";
import type { Settings } from "../settings-keys";
import { CREATOR_BONUS_COINS, getMergedCreatorCodesSet, isValidCreatorCode } from "./creator-codes";
import {
  cosmeticPurchaseBlockedReason,
  itemPrice,
  ladderRank,
  minRankForCosmeticItemId,
  rankCost,
} from "./shop-cosmetic-ranks";
import { wholeCoins, type Wallet } from "./wallet";

/**
 * Shared by the purchase, bonus and gift actions, and exported so that callers and tests can
 * compare against the same text.
 */
export const SESSION_MISMATCH = "Session mismatch — sign in again and retry.";

/**
 * Everything the purchases need from outside. Session, clock and prices are functions, so they are
 * asked afresh during each action instead of being fixed at creation.
 */
export interface PurchaseDeps {
  wallet: Wallet;
  settings: Settings;
  log: Logger;
  /**
   * Milliseconds, used both to judge whether a zarn rank is still valid and as the stored purchase
   * time of a rank.
   */
  now: () => number;
  /**
   * Accepted creator codes in addition to those held in the settings.
   */
  builtinCodes: ReadonlySet<string>;
  /** The stored profile's player id, or undefined when nobody is signed in. */
  profileUuid: () => string | undefined;
  /** Every document id of one player, canonical first. */
  playerDocIds: (uuid: string) => string[];
  /** The store's price overrides; throws when they cannot be read (a default price could undercharge). */
  prices: () => Promise<Readonly<Record<string, unknown>>>;
  /** The friends service's name lookup (`findUuidByUsername`); without it no recipient is found. */
  findUuidByUsername?: (name: string) => Promise<string | undefined>;
  /** A rank was bought: the playtime multiplier follows at once. */
  onRankBought?: (rankId: string) => void;
}

/**
 * The actions report refusals and caught failures as a result with success false, so callers
 * should test success rather than rely on a rejected promise.
 */
export interface Purchases {
  purchaseItem: (arg: ArgOf<"purchaseItem">) => Promise<ResultOf<"purchaseItem">>;
  validateCreatorCode: (code: string) => ResultOf<"validateCreatorCode">;
  grantCreatorBonus: (arg: ArgOf<"grantCreatorBonus">) => Promise<ResultOf<"grantCreatorBonus">>;
  purchaseRank: (arg: ArgOf<"purchaseRank">) => Promise<ResultOf<"purchaseRank">>;
  giftItem: (arg: ArgOf<"giftItem">) => Promise<ResultOf<"giftItem">>;
}

/**
 * The literal false lets TypeScript tell this result apart from the success results by the success
 * field.
 */
const fail = (error: string) => ({ success: false as const, error });
/** Player ids compared as the gift's buyer test does: dashes removed, lower-cased. */
const sameId = (a: string, b: string): boolean =>
  a.replaceAll("-", "").trim().toLowerCase() === b.replaceAll("-", "").trim().toLowerCase();

/**
 * Keeps the count of owed bonuses in memory for the life of the returned object. A new instance
 * starts with none owed, even to players who bought something before.
 */
export function createPurchases(deps: PurchaseDeps): Purchases {
  const { wallet, log } = deps;
  /** Purchases not yet followed by their creator bonus, per player: one bonus per purchase. */
  const bonusesOwed = new Map<string, number>();
  // Uses the canonical document id, so that a purchase under the dashed id and a bonus claim under
  // the plain one meet in the same entry.
  const keyOf = (uuid: string): string => deps.playerDocIds(uuid)[0] ?? "";
  const oweBonus = (uuid: string): void => {
    bonusesOwed.set(keyOf(uuid), (bonusesOwed.get(keyOf(uuid)) ?? 0) + 1);
  };
  // Uses up one owed bonus and says whether there was one. The entry is deleted at the last one,
  // so the map holds no zero counts. It runs without awaiting, so two overlapping claims cannot
  // take the same bonus.
  const takeBonus = (uuid: string): boolean => {
    const owed = bonusesOwed.get(keyOf(uuid)) ?? 0;
    if (owed === 0) return false;
    if (owed === 1) bonusesOwed.delete(keyOf(uuid));
    else bonusesOwed.set(keyOf(uuid), owed - 1);
    return true;
  };

  /** The refusal for a player other than the signed-in one; `signIn` when nobody is signed in. */
  const sessionRefusal = (uuid: string, signIn: string): string | undefined => {
    const me = deps.profileUuid();
    if (!me) return signIn;
    return sameId(me, uuid) ? undefined : SESSION_MISMATCH;
  };
  // Logs only when the caller's figure differs from the result. With 5000 coins and a price of
  // 2500, a claim of 2500 is silent and 999999 is logged. The claim never alters the charge.
  const noteIgnored = (what: string, given: number, charged: number, from: number): void => {
    if (given !== from - charged)
      log.warn(
        "Shop",
        `${what}: the screens' new balance ${given} was ignored; ${charged} of ${from} coins charged`,
      );
  };
  // The merged set is built again for each check instead of being kept from creation.
  const codeAccepted = (code: string): boolean =>
    isValidCreatorCode(code, getMergedCreatorCodesSet(deps.settings, deps.builtinCodes));

  return {
    // The caller's currentOwned is left out of the destructuring, and newCoins serves only for the
    // log line.
    async purchaseItem({ uuid, newCoins, itemId }) {
      const refused = sessionRefusal(uuid, "Sign in to purchase items.");
      if (refused) return fail(refused);
      try {
        // Reading, checking and writing share one wallet turn, so the balance that was checked is
        // the one the charge starts from. Returning a refusal from the callback ends the turn
        // before any write.
        return await wallet.turn(uuid, async (turn) => {
          // If either read rejects, the purchase ends in the catch below. An item is therefore not
          // sold at a default price merely because the overrides could not be loaded.
          const [snapshot, prices] = await Promise.all([turn.read(), deps.prices()]);
          // The rank and the item id are judged first, then ownership, then the balance. A player
          // who fails several checks sees the first of these reasons.
          const blocked = cosmeticPurchaseBlockedReason(itemId, snapshot.rank, deps.now());
          if (blocked) return fail(blocked);
          if (snapshot.owned.includes(itemId)) return fail("You already own this item.");
          const price = itemPrice(itemId, prices);
          const balance = wholeCoins(snapshot.coins);
          if (balance < price) return fail("Not enough coins!");
          noteIgnored(`purchase of ${itemId}`, newCoins, price, balance);
          // The owned list is the stored one: a list the caller sends could name items never bought.
          await turn.writePurchase(snapshot, balance - price, [...snapshot.owned, itemId]);
          // Comes after the awaited write, so a purchase that failed to store earns no bonus.
          oweBonus(uuid);
          return { success: true as const };
        });
      } catch (error) {
        log.error("Firebase", "purchase error:", error);
        return fail(failureText(error));
      }
    },

    validateCreatorCode: (code) => ({ ok: codeAccepted(code) }),

    async grantCreatorBonus({ uuid, code }) {
      // An empty id or a code that is not accepted gets a plain refusal without an error text,
      // before the session is looked at.
      if (uuid.trim() === "" || !codeAccepted(code)) return { success: false as const };
      const refused = sessionRefusal(uuid, SESSION_MISMATCH);
      if (refused) return fail(refused);
      // The bonus is taken before the coins are added. If it were taken after the await, two quick
      // claims could both be paid for a single purchase.
      if (!takeBonus(uuid)) {
        log.warn("Shop", "creator bonus refused: no purchase of this run is waiting for one");
        return { success: false as const };
      }
      try {
        const { newBalance } = await wallet.addCoins(uuid, CREATOR_BONUS_COINS);
        return { success: true as const, newBalance };
      } catch (error) {
        // The payment failed, so the bonus goes back to the count and the player can claim it
        // again.
        oweBonus(uuid);
        log.error("Firebase", "grant-creator-bonus:", error);
        return fail(failureText(error));
      }
    },

    async purchaseRank({ uuid, rankId, newCoins }) {
      const refused = sessionRefusal(uuid, "Sign in to purchase a rank.");
      if (refused) return fail(refused);
      // Checked outside the turn, as an id that is not on the ladder can be refused without
      // reading the wallet.
      const rank = ladderRank(rankId);
      if (!rank) return fail("Unknown rank.");
      try {
        return await wallet.turn(uuid, async (turn) => {
          const snapshot = await turn.read();
          // The cost follows from the rank in the wallet, not from anything the caller says. A
          // held zarn rank renews for 10,000, while any other player pays 300,000 for it.
          const cost = rankCost(rank, snapshot.rank);
          const balance = wholeCoins(snapshot.coins);
          if (balance < cost)
            return fail(`Not enough coins! You need ${cost.toLocaleString("en-US")} coins.`);
          noteIgnored(`rank ${rank.id}`, newCoins, cost, balance);
          // Read once, so the time stored with the rank and the time returned to the caller are
          // identical.
          const purchasedAt = deps.now();
          await turn.writeRank(snapshot, balance - cost, rank.id, purchasedAt);
          // Called only after the rank has been written, so the listener does not act on a
          // purchase that failed to store.
          deps.onRankBought?.(rank.id);
          // A rank counts as a purchase for the creator bonus just as an item does. Gifts do not
          // add to the count.
          oweBonus(uuid);
          return { success: true as const, rank: rank.id, purchasedAt };
        });
      } catch (error) {
        log.error("Rank", "purchaseRank error:", error);
        return fail(failureText(error));
      }
    },

    async giftItem({ buyerUuid, buyerNewCoins, recipientUsername, itemId }) {
      const me = deps.profileUuid();
      if (!me) return fail("Sign in to gift items.");
      if (!sameId(me, buyerUuid)) return fail(SESSION_MISMATCH);
      const name = recipientUsername.trim();
      if (name === "") return fail("Enter a username to gift to.");
      if (!itemId) return fail("No item selected.");
      // Used only to tell a shop cosmetic from any other id. Neither the buyer's nor the
      // recipient's rank is compared with the minimum.
      if (!minRankForCosmeticItemId(itemId)) return fail("Unknown cosmetic item.");
      try {
        // The recipient is looked up before the charge, so a mistyped name costs nothing. Without
        // a lookup function the result is undefined and the same refusal follows.
        const recipientUuid = await deps.findUuidByUsername?.(name);
        if (!recipientUuid) return fail(`Could not find a player named "${name}".`);
        // This turn covers the charge alone. Delivery happens after it has ended, which is why a
        // failed delivery needs a separate refund.
        const charged = await wallet.turn(buyerUuid, async (turn) => {
          const [snapshot, prices] = await Promise.all([turn.read(), deps.prices()]);
          const balance = wholeCoins(snapshot.coins);
          const price = itemPrice(itemId, prices);
          // The claimed balance serves as a plausibility check: with 5000 coins, -1 and 5001 are
          // refused, while 4999 passes although the real result may differ. Returning undefined
          // tells the code after the turn that nothing was charged.
          if (buyerNewCoins < 0 || buyerNewCoins > balance || balance < price) return undefined;
          noteIgnored(`gift of ${itemId}`, buyerNewCoins, price, balance);
          await turn.writeCoins(snapshot, balance - price);
          return { price, newBalance: balance - price };
        });
        if (!charged) return fail("You do not have enough coins for this gift.");
        // The refund adds the price back, so coins credited meanwhile (a playtime award) are kept.
        const refund = () => wallet.addCoins(buyerUuid, charged.price);
        let delivered: { added: boolean };
        try {
          delivered = await wallet.addOwnedCosmetic(recipientUuid, itemId);
        } catch (error) {
          log.warn("Shop", "gift delivery failed, refunding:", error);
          await refund().catch(() => undefined);
          return fail("Gift failed — your coins were refunded.");
        }
        // Not added means the recipient had the item already, so the price goes back before the
        // refusal is returned.
        if (!delivered.added) {
          await refund();
          return fail(`${name} already owns this item — no coins were spent.`);
        }
        // The balance is the one computed during the charge and is not read again after delivery.
        return { success: true as const, recipient: name, recipientUuid, newBalance: charged.newBalance };
      } catch (error) {
        log.error("Shop", "gift-item error:", error);
        return fail(failureText(error));
      }
    },
  };
}
