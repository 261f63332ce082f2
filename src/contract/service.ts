// The `launcher` service interface: every request, notification and event between the screens and the core.
import type {
  AccountsList,
  AdminBlocked,
  AdminState,
  AdminStateEvent,
  BanRecord,
  ChatMessage,
  FeaturedItem,
  Friend,
  FriendRequest,
  InstalledMod,
  McTiersResult,
  ModProject,
  ModSearchHit,
  ModVersion,
  NewsPost,
  PlainRecord,
  PlaytimePending,
  PromoSlide,
  PublicAccount,
  RankInfo,
  ServiceResult,
  UpdateProgress,
} from "./records";

type Op<Arg, Result> = { arg: Arg; result: Result };

export interface AccountsResult {
  profile?: PublicAccount | undefined;
  accounts: PublicAccount[];
  activeId?: string | null;
}

export type LoginResult = ServiceResult<{
  profile: PublicAccount;
  adminState: AdminState;
  accounts: AccountsList;
}>;

/** Every request: the screens call with at most one argument and receive exactly one result. */
export interface Requests {
  // Window, browser and build selection
  openUrl: Op<string, boolean>;
  getVersion: Op<void, string>;
  setVersion: Op<string, true>;
  fabricStatus: Op<string | undefined, boolean>;
  fabricInstall: Op<string, ServiceResult>;
  launch: Op<void, ServiceResult>;
  /** The path of a file the screens keep under this key (see `getFilePath`); "" when it cannot be resolved. */
  resolveFilePath: Op<string, string>;

  // Profile and accounts
  getProfile: Op<void, PublicAccount | null>;
  login: Op<void, LoginResult>;
  logout: Op<void, true>;
  accountsList: Op<void, AccountsList>;
  accountsAddMicrosoft: Op<
    void,
    /** `adminState` is absent when the admin check itself failed. */
    ServiceResult<{ profile: PublicAccount; accounts: AccountsList; adminState?: AdminState }>
  >;
  accountsAddOffline: Op<string, ServiceResult<{ profile: PublicAccount; accounts: AccountsList }>>;
  accountsSwitch: Op<string, ServiceResult<{ profile: PublicAccount; accounts: AccountsList }>>;
  accountsRemove: Op<string, { success: true; accounts: AccountsList; profile?: PublicAccount }>;
  /** Serve-mode Microsoft sign-in: the device code the player types at the verification address. */
  accountsDeviceCode: Op<
    void,
    ServiceResult<{ userCode: string; verificationUri: string; expiresInSec: number }>
  >;
  getMcTiersProfile: Op<string, McTiersResult>;

  // Wallet, store, in-game settings files, playtime and news
  getCoins: Op<string, number>;
  getOwned: Op<string, string[]>;
  getRank: Op<string, RankInfo>;
  purchaseItem: Op<{ uuid: string; newCoins: number; itemId: string; currentOwned: string[] }, ServiceResult>;
  validateCreatorCode: Op<string, { ok: boolean }>;
  grantCreatorBonus: Op<{ uuid: string; code: string }, ServiceResult<{ newBalance: number }>>;
  purchaseRank: Op<
    { uuid: string; rankId: string; newCoins: number },
    ServiceResult<{ rank: string; purchasedAt: number }>
  >;
  giftItem: Op<
    { buyerUuid: string; buyerNewCoins: number; recipientUsername: string; itemId: string },
    ServiceResult<{ recipient: string; recipientUuid: string; newBalance: number }>
  >;
  getPlaytimePending: Op<void, PlaytimePending>;
  fetchStorePromo: Op<void, { enabled: boolean; slides: PromoSlide[] }>;
  fetchStoreTrending: Op<void, FeaturedItem[]>;
  fetchStoreNew: Op<void, FeaturedItem[]>;
  fetchStoreExclusive: Op<void, FeaturedItem[]>;
  fetchStorePrices: Op<void, Record<string, number>>;
  saveModsConfig: Op<PlainRecord, ServiceResult>;
  loadModsConfig: Op<void, PlainRecord | null>;
  equipPet: Op<number, ServiceResult>;
  getEquippedPet: Op<void, number>;
  fetchNews: Op<void, NewsPost[]>;

  // Fabric mods
  fabricModsSearch: Op<string, ServiceResult<{ hits: ModSearchHit[] }>>;
  fabricModsVersions: Op<string, ServiceResult<{ versions: ModVersion[] }>>;
  fabricModsProject: Op<string, ServiceResult<{ project: ModProject }>>;
  fabricModsInstall: Op<
    { projectId: string; versionId: string },
    ServiceResult<{ filename: string; title: string }>
  >;
  fabricModsList: Op<void, ServiceResult<{ mods: InstalledMod[] }>>;
  fabricModsRemove: Op<{ filename: string }, ServiceResult>;
  fabricModsMeta: Op<void, { gameVersion: string; loader: "fabric" }>;

  // Administration
  getAdminState: Op<void, AdminState>;
  listBans: Op<void, BanRecord[]>;
  addBan: Op<{ uuid: string; reason: string }, ServiceResult>;
  removeBan: Op<string, ServiceResult>;
  setMaintenance: Op<{ enabled: boolean; message: string }, ServiceResult>;
  listAdminNews: Op<boolean | undefined, NewsPost[]>;
  saveAdminNews: Op<PlainRecord, ServiceResult<{ id: string }>>;
  deleteAdminNews: Op<string, ServiceResult>;
  publishAdminNews: Op<{ id: string; published: boolean }, ServiceResult>;
  giveCoins: Op<{ targetUuid: string; amount: number }, ServiceResult<{ newBalance: number }>>;
  listCreatorCodes: Op<void, ServiceResult<{ codes: string[] }>>;
  addCreatorCode: Op<{ code: string }, ServiceResult<{ codes: string[] }>>;
  removeCreatorCode: Op<{ code: string }, ServiceResult<{ codes: string[] }>>;
  listCrashReports: Op<
    { limit?: number; cursor?: string } | undefined,
    ServiceResult<{ items: PlainRecord[]; nextCursor?: string }>
  >;
  getCrashReport: Op<string, ServiceResult<{ report: PlainRecord }>>;
  adminGetStoreConfig: Op<
    void,
    ServiceResult<{
      promo: PlainRecord;
      trending: FeaturedItem[];
      new: FeaturedItem[];
      exclusive: FeaturedItem[];
      prices: Record<string, number>;
    }>
  >;
  adminSetPromoEnabled: Op<{ enabled: boolean }, { enabled: boolean } | ServiceResult>;
  adminAddPromoSlide: Op<{ item: PlainRecord }, ServiceResult<{ id: string }>>;
  adminUpdatePromoSlide: Op<{ item: PlainRecord }, ServiceResult>;
  adminDeletePromoSlide: Op<{ id: string }, ServiceResult>;
  adminReorderPromoSlides: Op<{ orderedIds: string[] }, ServiceResult>;
  adminSetTrending: Op<{ items: FeaturedItem[] }, ServiceResult<{ items: FeaturedItem[] }>>;
  adminSetNew: Op<{ items: FeaturedItem[] }, ServiceResult<{ items: FeaturedItem[] }>>;
  adminSetExclusive: Op<{ items: FeaturedItem[] }, ServiceResult<{ items: FeaturedItem[] }>>;
  adminSetPrices: Op<{ prices: Record<string, number> }, ServiceResult<{ prices: Record<string, number> }>>;

  // Updates
  updateGetManifest: Op<void, ServiceResult<{ manifest: PlainRecord }>>;
  updateCheck: Op<
    void,
    ServiceResult<{
      available: boolean;
      devMode: boolean;
      installedVersion: number;
      manifest: PlainRecord | null;
    }>
  >;
  updateApply: Op<void, ServiceResult<{ ok: boolean; version: number }>>;
  publishClientUpdate: Op<{ jarPath: string; notes: string }, ServiceResult<PlainRecord>>;
  devGet: Op<void, { devMode: boolean; devJarPath: string }>;
  devSet: Op<{ enabled: boolean; jarPath: string }, ServiceResult<{ devMode: boolean; devJarPath: string }>>;
  launcherUpdateGetManifest: Op<void, ServiceResult<{ manifest: PlainRecord }>>;
  launcherUpdateCheck: Op<void, ServiceResult<PlainRecord>>;
  launcherUpdateApply: Op<void, ServiceResult<PlainRecord>>;
  publishLauncherUpdate: Op<
    { archivePath: string; notes: string; requiresFullInstall: boolean; installerUrl: string },
    ServiceResult<PlainRecord>
  >;
  launcherDevGet: Op<void, { devMode: boolean }>;
  launcherDevSet: Op<{ enabled: boolean }, ServiceResult<{ devMode: boolean }>>;

  // Friends and chat
  friendsEnsureUser: Op<{ uuid: string; username: string }, null>;
  friendsFindByUsername: Op<string, string | null>;
  friendsSendRequest: Op<
    { fromUuid: string; fromUsername: string; toUuid: string; toUsername: string },
    ServiceResult
  >;
  friendsGetRequests: Op<string, FriendRequest[]>;
  friendsAccept: Op<
    { myUuid: string; myUsername: string; fromUuid: string; fromUsername: string },
    ServiceResult
  >;
  friendsDecline: Op<{ myUuid: string; fromUuid: string }, ServiceResult>;
  friendsGetList: Op<string, Friend[]>;
  friendsRemove: Op<{ myUuid: string; friendUuid: string }, ServiceResult>;
  friendsSendMessage: Op<{ fromUuid: string; toUuid: string; text: string }, ServiceResult>;
  friendsGetMessages: Op<{ myUuid: string; friendUuid: string }, ChatMessage[]>;
}

/** Notifications: the screens call and receive nothing. */
export interface Notifications {
  minimize: void;
  close: void;
}

/** Events the core pushes; each subscription's callback receives one payload. */
export interface Events {
  onAccountsChanged: AccountsList;
  onAccountsOpen: "add-offline" | "manage";
  onGameClosed: number | null;
  onFabricProgress: string;
  onFabricModsProgress: string;
  onAdminState: AdminStateEvent;
  onAdminBlocked: AdminBlocked;
  onPlaytimeCoins: { added: number; newBalance: number };
  onUpdateAvailable: PlainRecord;
  onUpdateProgress: UpdateProgress;
  onLauncherUpdateAvailable: PlainRecord;
  onLauncherUpdateProgress: PlainRecord;
}

export type RequestName = keyof Requests;
export type NotificationName = keyof Notifications;
export type EventName = keyof Events;
export type ArgOf<K extends RequestName> = Requests[K]["arg"];
export type ResultOf<K extends RequestName> = Requests[K]["result"];

/** The core's handler table: one function per request, typed by the contract. */
export type Handlers = {
  [K in RequestName]: (arg: ArgOf<K>) => ResultOf<K> | Promise<ResultOf<K>>;
};
export type NotificationHandlers = { [K in NotificationName]: () => void };

/** The names of every request, for the bridge's client and for checks that the table is complete. */
export const REQUEST_NAMES = [
  "openUrl",
  "getVersion",
  "setVersion",
  "fabricStatus",
  "fabricInstall",
  "launch",
  "resolveFilePath",
  "getProfile",
  "login",
  "logout",
  "accountsList",
  "accountsAddMicrosoft",
  "accountsAddOffline",
  "accountsSwitch",
  "accountsRemove",
  "accountsDeviceCode",
  "getMcTiersProfile",
  "getCoins",
  "getOwned",
  "getRank",
  "purchaseItem",
  "validateCreatorCode",
  "grantCreatorBonus",
  "purchaseRank",
  "giftItem",
  "getPlaytimePending",
  "fetchStorePromo",
  "fetchStoreTrending",
  "fetchStoreNew",
  "fetchStoreExclusive",
  "fetchStorePrices",
  "saveModsConfig",
  "loadModsConfig",
  "equipPet",
  "getEquippedPet",
  "fetchNews",
  "fabricModsSearch",
  "fabricModsVersions",
  "fabricModsProject",
  "fabricModsInstall",
  "fabricModsList",
  "fabricModsRemove",
  "fabricModsMeta",
  "getAdminState",
  "listBans",
  "addBan",
  "removeBan",
  "setMaintenance",
  "listAdminNews",
  "saveAdminNews",
  "deleteAdminNews",
  "publishAdminNews",
  "giveCoins",
  "listCreatorCodes",
  "addCreatorCode",
  "removeCreatorCode",
  "listCrashReports",
  "getCrashReport",
  "adminGetStoreConfig",
  "adminSetPromoEnabled",
  "adminAddPromoSlide",
  "adminUpdatePromoSlide",
  "adminDeletePromoSlide",
  "adminReorderPromoSlides",
  "adminSetTrending",
  "adminSetNew",
  "adminSetExclusive",
  "adminSetPrices",
  "updateGetManifest",
  "updateCheck",
  "updateApply",
  "publishClientUpdate",
  "devGet",
  "devSet",
  "launcherUpdateGetManifest",
  "launcherUpdateCheck",
  "launcherUpdateApply",
  "publishLauncherUpdate",
  "launcherDevGet",
  "launcherDevSet",
  "friendsEnsureUser",
  "friendsFindByUsername",
  "friendsSendRequest",
  "friendsGetRequests",
  "friendsAccept",
  "friendsDecline",
  "friendsGetList",
  "friendsRemove",
  "friendsSendMessage",
  "friendsGetMessages",
] as const satisfies readonly RequestName[];

export const NOTIFICATION_NAMES = ["minimize", "close"] as const satisfies readonly NotificationName[];

export const EVENT_NAMES = [
  "onAccountsChanged",
  "onAccountsOpen",
  "onGameClosed",
  "onFabricProgress",
  "onFabricModsProgress",
  "onAdminState",
  "onAdminBlocked",
  "onPlaytimeCoins",
  "onUpdateAvailable",
  "onUpdateProgress",
  "onLauncherUpdateAvailable",
  "onLauncherUpdateProgress",
] as const satisfies readonly EventName[];

/** The bridge's wire messages. */
export type BridgeMessage =
  | { t: "req"; id: number; op: string; arg?: unknown }
  | { t: "res"; id: number; ok: true; value: unknown }
  | { t: "res"; id: number; ok: false; message: string }
  | { t: "note"; op: string; arg?: unknown }
  | { t: "evt"; name: string; payload: unknown };

export const BRIDGE_SUBPROTOCOL = "zarn-bridge.v1";
export const BRIDGE_PATH = "/bridge";
/** Serve mode: the screens upload a chosen file here (token in a header) and use the answered path. */
export const BRIDGE_UPLOAD_PATH = "/upload";
export const BRIDGE_UPLOAD_TOKEN_HEADER = "x-zarn-token";
export const BRIDGE_UPLOAD_NAME_HEADER = "x-zarn-file-name";
/** Where the screens keep chosen files (a Map by key) while the core reads their paths over DevTools. */
export const FILE_STORE_GLOBAL = "__zarnFiles";

/** Arguments the screens pass differently from what the core receives (the screen client wraps them). */
export interface ScreenArgOverrides {
  addCreatorCode: string;
  removeCreatorCode: string;
}

type ScreenArg<K extends RequestName> = K extends keyof ScreenArgOverrides ? ScreenArgOverrides[K] : ArgOf<K>;

/** The `launcher` object the screens use: requests return promises, notifications return nothing, events subscribe. */
export type LauncherApi = {
  [K in RequestName]: [ScreenArg<K>] extends [void]
    ? () => Promise<ResultOf<K>>
    : undefined extends ScreenArg<K>
      ? (arg?: ScreenArg<K>) => Promise<ResultOf<K>>
      : (arg: ScreenArg<K>) => Promise<ResultOf<K>>;
} & { [K in NotificationName]: () => void } & {
  [K in EventName]: (callback: (payload: Events[K]) => void) => void;
} & {
  /** The absolute path of a file the user chose or dropped; answered in the screens. */
  getFilePath(file: File): Promise<string>;
};
