// The admin group: administration state, bans, maintenance, news, coins, creator codes, crash reports, store setup.
import { z } from "zod/mini";
import { id, prose, text } from "../args";
import { event, request, shape } from "../define";
import {
  adminBlockedSchema,
  adminStateEventSchema,
  adminStateSchema,
  banRecordSchema,
  featuredItemSchema,
  newsPostSchema,
  plainRecordSchema,
  pricesSchema,
  type CrashReport,
  type CrashReportRow,
  type FeaturedItem,
  type PlainRecord,
  type ServiceResult,
} from "../records";

const creatorCode = z.object({ code: text(64) });
/** The screens pass a bare code; the core receives {code}. */
const codeToCore = (code: string) => ({ code });
const itemList = z.object({ items: z.array(featuredItemSchema) });
type ItemsResult = ServiceResult<{ items: FeaturedItem[] }>;

/**
 * The longest picture a news post may carry, as a data URL: with its title and text the post stays inside the
 * cloud's 1 MB document limit, and the call inside the bridge's 1 MiB message. The screens scale pictures first.
 */
export const NEWS_PICTURE_MAX_CHARS = 900_000;
/** A post as an owner saves it: a known id replaces that post, none creates one; absent texts are empty. */
const newsPostInput = z.object({
  id: z.exactOptional(id),
  title: z.exactOptional(prose),
  body: z.exactOptional(prose),
  imageUrl: z.exactOptional(text(NEWS_PICTURE_MAX_CHARS)),
  published: z.exactOptional(z.boolean()),
});

export const adminGroup = {
  getAdminState: request({ result: adminStateSchema }),
  /** The published news, for everyone. */
  fetchNews: request({ result: z.array(newsPostSchema) }),
  listBans: request({ result: z.array(banRecordSchema) }),
  addBan: request({ arg: z.object({ uuid: id, reason: prose }), result: shape<ServiceResult>() }),
  removeBan: request({ arg: id, result: shape<ServiceResult>() }),
  setMaintenance: request({
    arg: z.object({ enabled: z.boolean(), message: prose }),
    result: shape<ServiceResult>(),
  }),
  /** Include unpublished posts: absent, or anything but a flag, counts as true. */
  listAdminNews: request({
    arg: z._default(z.boolean(), true),
    result: z.array(newsPostSchema),
    fallback: () => true,
  }),
  saveAdminNews: request({ arg: newsPostInput, result: shape<ServiceResult<{ id: string }>>() }),
  deleteAdminNews: request({ arg: id, result: shape<ServiceResult>() }),
  publishAdminNews: request({
    arg: z.object({ id, published: z.boolean() }),
    result: shape<ServiceResult>(),
  }),
  giveCoins: request({
    // Any number: the core rounds it down, so 2.9 grants 2 and 0.5 is refused with the grant's own text.
    arg: z.object({ targetUuid: id, amount: z.number() }),
    result: shape<ServiceResult<{ newBalance: number }>>(),
  }),
  listCreatorCodes: request({ result: shape<ServiceResult<{ codes: string[] }>>() }),
  addCreatorCode: request({
    arg: creatorCode,
    toCore: codeToCore,
    result: shape<ServiceResult<{ codes: string[] }>>(),
  }),
  removeCreatorCode: request({
    arg: creatorCode,
    toCore: codeToCore,
    result: shape<ServiceResult<{ codes: string[] }>>(),
  }),
  /** Absent, or anything that is not such a record, counts as {}. */
  listCrashReports: request({
    arg: z._default(
      z.object({
        // Any number: the core holds it between 1 and 50 (0 reads as the default 25).
        limit: z.exactOptional(z.number()),
        cursor: z.exactOptional(text(1024)),
      }),
      {},
    ),
    /** `nextCursor` is the last row's place, to pass back for the page after it; absent on the last page. */
    result: shape<ServiceResult<{ items: CrashReportRow[]; nextCursor?: string }>>(),
    fallback: () => ({}),
  }),
  /** A report that is not there answers success with no report. */
  getCrashReport: request({ arg: id, result: shape<ServiceResult<{ report?: CrashReport }>>() }),
  adminGetStoreConfig: request({
    result: shape<
      ServiceResult<{
        promo: PlainRecord;
        trending: FeaturedItem[];
        new: FeaturedItem[];
        exclusive: FeaturedItem[];
        prices: Record<string, number>;
      }>
    >(),
  }),
  adminSetPromoEnabled: request({
    arg: z.object({ enabled: z.boolean() }),
    result: shape<{ enabled: boolean } | ServiceResult>(),
  }),
  adminAddPromoSlide: request({
    arg: z.object({ item: plainRecordSchema }),
    result: shape<ServiceResult<{ id: string }>>(),
  }),
  adminUpdatePromoSlide: request({
    arg: z.object({ item: plainRecordSchema }),
    result: shape<ServiceResult>(),
  }),
  adminDeletePromoSlide: request({ arg: z.object({ id }), result: shape<ServiceResult>() }),
  adminReorderPromoSlides: request({
    arg: z.object({ orderedIds: z.array(id) }),
    result: shape<ServiceResult>(),
  }),
  adminSetTrending: request({ arg: itemList, result: shape<ItemsResult>() }),
  adminSetNew: request({ arg: itemList, result: shape<ItemsResult>() }),
  adminSetExclusive: request({ arg: itemList, result: shape<ItemsResult>() }),
  adminSetPrices: request({
    arg: z.object({ prices: pricesSchema }),
    result: shape<ServiceResult<{ prices: Record<string, number> }>>(),
  }),
  onAdminState: event(adminStateEventSchema),
  onAdminBlocked: event(adminBlockedSchema),
};
