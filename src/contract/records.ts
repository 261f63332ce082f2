// Plain records that cross between the core and the screens (no tokens, no live objects), as schemas and types.
import { z } from "zod/mini";
import type { INSTALL_CANCELLED, JAVA_RUNTIME_MISSING } from "./outcomes";

/** The record most operations answer with; `error` is ready to show to the user when `success` is false. */
export type ServiceResult<Fields extends object = object> =
  ({ success: true } & Fields) | ({ success: false; error: string } & Partial<Fields>);

/** Records whose fields belong to later features; they cross as plain JSON records. */
export const plainRecordSchema = z.record(z.string(), z.unknown());
export type PlainRecord = z.infer<typeof plainRecordSchema>;

export const accountTypeSchema = z.enum(["microsoft", "offline"]);
export type AccountType = z.infer<typeof accountTypeSchema>;

/** The public view of a saved account: what the screens may see of it. */
export const publicAccountSchema = z.object({
  id: z.string(),
  username: z.string(),
  uuid: z.string(),
  type: accountTypeSchema,
  skinUrl: z.string(),
  /** Its saved sign-in cannot be unlocked on this start: the player must sign in to it again. */
  signInAgain: z.optional(z.boolean()),
});
export type PublicAccount = z.infer<typeof publicAccountSchema>;

export const accountsListSchema = z.object({
  accounts: z.array(publicAccountSchema),
  activeId: z.nullable(z.string()),
});
export type AccountsList = z.infer<typeof accountsListSchema>;

export const adminStateSchema = z.object({
  maintenanceEnabled: z.boolean(),
  maintenanceMessage: z.string(),
  banned: z.boolean(),
  banReason: z.string(),
  canAccessAdmin: z.boolean(),
  testingBypass: z.boolean(),
});
export type AdminState = z.infer<typeof adminStateSchema>;

/** No maintenance, no ban, no owner rights: the state of a player nobody has decided anything about. */
export const NO_ADMIN_STATE: AdminState = {
  maintenanceEnabled: false,
  maintenanceMessage: "",
  banned: false,
  banReason: "",
  canAccessAdmin: false,
  testingBypass: false,
};

export const adminStateEventSchema = z.extend(adminStateSchema, { at: z.number() });
export type AdminStateEvent = z.infer<typeof adminStateEventSchema>;

export const adminBlockedSchema = z.object({ reason: z.string(), type: z.enum(["ban", "maintenance"]) });
export type AdminBlocked = z.infer<typeof adminBlockedSchema>;

export const newsPostSchema = z.object({
  id: z.string(),
  title: z.string(),
  body: z.string(),
  imageUrl: z.string(),
  published: z.boolean(),
  createdAt: z.number(),
  updatedAt: z.number(),
  author: z.string(),
});
export type NewsPost = z.infer<typeof newsPostSchema>;

/** A ban as the owners' list shows it: the player id it is stored under, the reason, when and by whom. */
export const banRecordSchema = z.object({
  uuid: z.string(),
  reason: z.string(),
  createdAt: z.number(),
  createdBy: z.string(),
});
export type BanRecord = z.infer<typeof banRecordSchema>;

/** One crash report as the owners' list shows it: the short fields only. */
export interface CrashReportRow {
  id: string;
  receivedAt: number;
  playerUuid: string;
  username: string;
  gameVersion: string;
  exitCode: number;
  summary: string;
  launcherVersion: string;
}

/** A crash report opened whole: its row and the log excerpt. */
export interface CrashReport extends CrashReportRow {
  logText: string;
}

export const rankInfoSchema = z.object({
  rank: z.exactOptional(z.string()),
  purchasedAt: z.exactOptional(z.number()),
});
export type RankInfo = z.infer<typeof rankInfoSchema>;

/** A store item, as the store's lists and the admin setters carry it. */
export const featuredItemSchema = z.looseObject({ id: z.string() });
export type FeaturedItem = z.infer<typeof featuredItemSchema>;

/** Where a slide's header or subheader text sits on its picture. */
export const SLIDE_POSITIONS = [
  "top-left",
  "top-center",
  "top-right",
  "bottom-left",
  "bottom-center",
  "bottom-right",
] as const;
export type SlidePosition = (typeof SLIDE_POSITIONS)[number];

export const promoSlideSchema = z.looseObject({ id: z.string() });
export type PromoSlide = z.infer<typeof promoSlideSchema>;

export const pricesSchema = z.record(z.string(), z.number());

export const playtimePendingSchema = z.object({
  pendingMs: z.number(),
  hourMs: z.number(),
  rewardCoins: z.number(),
  gameRunning: z.boolean(),
});
export type PlaytimePending = z.infer<typeof playtimePendingSchema>;

/** Why a tier lookup gave no tier; the title bar shows a text per code. */
export const mcTiersCodeSchema = z.enum([
  "INVALID_UUID",
  "NOT_FOUND",
  "RATE_LIMIT",
  "SERVER_ERROR",
  "NETWORK",
]);
export type McTiersCode = z.infer<typeof mcTiersCodeSchema>;

/** A tier lookup: the overall tier text ("Unranked" when none), with points and region when the service has them. */
export const mcTiersResultSchema = z.discriminatedUnion("ok", [
  z.object({
    ok: z.literal(true),
    overallDisplay: z.string(),
    points: z.exactOptional(z.number()),
    region: z.exactOptional(z.string()),
  }),
  z.object({ ok: z.literal(false), code: mcTiersCodeSchema }),
]);
export type McTiersResult = z.infer<typeof mcTiersResultSchema>;

export const modSearchHitSchema = z.object({
  projectId: z.string(),
  slug: z.string(),
  title: z.string(),
  description: z.string(),
  iconUrl: z.exactOptional(z.string()),
  projectType: z.string(),
});
export type ModSearchHit = z.infer<typeof modSearchHitSchema>;

export const modVersionSchema = z.object({
  versionId: z.string(),
  name: z.string(),
  number: z.string(),
  published: z.string(),
});
export type ModVersion = z.infer<typeof modVersionSchema>;

export const modProjectSchema = z.object({
  id: z.string(),
  slug: z.string(),
  title: z.string(),
  description: z.string(),
  license: z.string(),
  url: z.string(),
});
export type ModProject = z.infer<typeof modProjectSchema>;

export const installedModSchema = z.object({
  filename: z.string(),
  projectId: z.string(),
  versionId: z.string(),
  title: z.string(),
  slug: z.string(),
  license: z.string(),
  sha512: z.exactOptional(z.string()),
  installedAt: z.string(),
});
export type InstalledMod = z.infer<typeof installedModSchema>;

export const friendRequestSchema = z.object({ fromUuid: z.string(), fromUsername: z.string() });
export type FriendRequest = z.infer<typeof friendRequestSchema>;

export const friendSchema = z.object({ uuid: z.string(), username: z.string() });
export type Friend = z.infer<typeof friendSchema>;

export const chatMessageSchema = z.object({ from: z.string(), text: z.string(), at: z.number() });
export type ChatMessage = z.infer<typeof chatMessageSchema>;

export const updateProgressSchema = z.object({
  phase: z.string(),
  ratio: z.exactOptional(z.number()),
  message: z.exactOptional(z.string()),
});
export type UpdateProgress = z.infer<typeof updateProgressSchema>;

/**
 * The outside addresses the screens use, as the core is configured (each overridable from its environment). The
 * screens build every site and picture address from these; the core's content policy allows exactly `pictures`.
 */
export const serviceAddressesSchema = z.object({
  /** Sites opened in the user's browser. */
  sites: z.object({ website: z.string(), modrinth: z.string() }),
  /** Hosts the screens load pictures from: account heads, player avatars, mod icons. */
  pictures: z.object({ crafatar: z.string(), mcHeads: z.string(), modrinthCdn: z.string() }),
});
export type ServiceAddresses = z.infer<typeof serviceAddressesSchema>;

/** The Java runtime a build's description names: Mojang's component and the Java version it holds. */
export const javaRuntimeNeedSchema = z.object({ component: z.string(), majorVersion: z.number() });
export type JavaRuntimeNeed = z.infer<typeof javaRuntimeNeedSchema>;

/** An install's answer: a cancelled one says so by its `code`. */
export type InstallResult =
  { success: true } | { success: false; error: string; code?: typeof INSTALL_CANCELLED };

/** Play's answer: a failure for a missing Java says which runtime would let the build start. */
export type LaunchResult =
  | { success: true }
  | {
      success: false;
      error: string;
      code?: typeof JAVA_RUNTIME_MISSING | typeof INSTALL_CANCELLED;
      javaRuntime?: JavaRuntimeNeed;
    };

/** How far a Java runtime install is: files and bytes of what has to be downloaded, and what it is doing. */
export const javaRuntimeProgressSchema = z.object({
  message: z.string(),
  filesDone: z.number(),
  filesTotal: z.number(),
  bytesDone: z.number(),
  bytesTotal: z.number(),
});
export type JavaRuntimeProgress = z.infer<typeof javaRuntimeProgressSchema>;

/** The steps an install reports, in the order a Fabric install runs them. */
export const INSTALL_STEPS = ["Fabric loader", "Java runtime", "Libraries", "Assets", "Mods"] as const;
export const installStepSchema = z.enum(INSTALL_STEPS);
export type InstallStep = z.infer<typeof installStepSchema>;

/**
 * One overall figure of a running install (or a launch's preparation): the build, the step under way, and files
 * and bytes done of what the steps so far found to download (a later step adds its own), with the current speed.
 */
export const installProgressSchema = z.object({
  build: z.string(),
  step: installStepSchema,
  filesDone: z.number(),
  filesTotal: z.number(),
  bytesDone: z.number(),
  bytesTotal: z.number(),
  bytesPerSecond: z.number(),
});
export type InstallProgress = z.infer<typeof installProgressSchema>;
