// The economy group: wallet, store, ranks, creator-code bonus, playtime rewards and the in-game settings files.
import { z } from "zod/mini";
import { id, text, wholeNumber } from "../args";
import { event, request, shape } from "../define";
import {
  featuredItemSchema,
  plainRecordSchema,
  playtimePendingSchema,
  pricesSchema,
  promoSlideSchema,
  rankInfoSchema,
  type ServiceResult,
} from "../records";

/**
 * One bound serves both creator-code operations: validateCreatorCode takes the text by itself,
 * while grantCreatorBonus carries it beside the player's uuid. Changing the 64 here moves both
 * together, so a code that passes the check is not then refused as an argument of the bonus.
 */
const creatorCode = text(64);

/**
 * A result given as a zod schema exists at run time, while shape receives nothing but a type
 * argument, which is erased, so those entries carry no field list to check an answer against.
 * Answers built on ServiceResult must be narrowed on `success` before their fields are read. Reads
 * such as getCoins answer with the bare value and have no failure form of their own. Both fields
 * of getRank's record may be left out, so an empty record is a valid answer.
 */
export const economyGroup = {
  getCoins: request({ arg: id, result: z.number() }),
  getOwned: request({ arg: id, result: z.array(z.string()) }),
  getRank: request({ arg: id, result: rankInfoSchema }),
  purchaseItem: request({
    arg: z.object({ uuid: id, newCoins: wholeNumber, itemId: id, currentOwned: z.array(id) }),
    result: shape<ServiceResult>(),
  }),
  validateCreatorCode: request({ arg: creatorCode, result: z.object({ ok: z.boolean() }) }),
  /** An empty id, a code not accepted or no purchase to go with it: `success` false without `error`. */
  grantCreatorBonus: request({
    arg: z.object({ uuid: id, code: creatorCode }),
    result: shape<ServiceResult<{ newBalance: number }> | { success: false }>(),
  }),
  purchaseRank: request({
    arg: z.object({ uuid: id, rankId: id, newCoins: wholeNumber }),
    result: shape<ServiceResult<{ rank: string; purchasedAt: number }>>(),
  }),
  giftItem: request({
    arg: z.object({ buyerUuid: id, buyerNewCoins: wholeNumber, recipientUsername: text(64), itemId: id }),
    result: shape<ServiceResult<{ recipient: string; recipientUuid: string; newBalance: number }>>(),
  }),
  getPlaytimePending: request({ result: playtimePendingSchema }),
  fetchStorePromo: request({ result: z.object({ enabled: z.boolean(), slides: z.array(promoSlideSchema) }) }),
  fetchStoreTrending: request({ result: z.array(featuredItemSchema) }),
  fetchStoreNew: request({ result: z.array(featuredItemSchema) }),
  fetchStoreExclusive: request({ result: z.array(featuredItemSchema) }),
  fetchStorePrices: request({ result: pricesSchema }),
  saveModsConfig: request({ arg: plainRecordSchema, result: shape<ServiceResult>() }),
  loadModsConfig: request({ result: z.nullable(plainRecordSchema) }),
  equipPet: request({ arg: wholeNumber, result: shape<ServiceResult>() }),
  getEquippedPet: request({ result: z.number() }),
  onPlaytimeCoins: event(z.object({ added: z.number(), newBalance: z.number() })),
};
