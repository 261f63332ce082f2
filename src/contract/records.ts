// Plain records that cross between the core and the screens (no tokens, no live objects).

/** The record most operations answer with; `error` is ready to show to the user when `success` is false. */
export type ServiceResult<Fields extends object = object> =
  ({ success: true } & Fields) | ({ success: false; error: string } & Partial<Fields>);

export type AccountType = "microsoft" | "offline";

/** The public view of a saved account: what the screens may see of it. */
export interface PublicAccount {
  id: string;
  username: string;
  uuid: string;
  type: AccountType;
  skinUrl: string;
  /** Its saved sign-in cannot be unlocked on this start: the player must sign in to it again. */
  signInAgain?: boolean;
}

export interface AccountsList {
  accounts: PublicAccount[];
  activeId: string | null;
}

export interface AdminState {
  maintenanceEnabled: boolean;
  maintenanceMessage: string;
  banned: boolean;
  banReason: string;
  canAccessAdmin: boolean;
  testingBypass: boolean;
}

export interface AdminStateEvent extends AdminState {
  at: number;
}

export interface AdminBlocked {
  reason: string;
  type: "ban" | "maintenance";
}

export interface NewsPost {
  id: string;
  title: string;
  body: string;
  imageUrl: string;
  published: boolean;
  createdAt: number;
  updatedAt: number;
  author: string;
}

export interface BanRecord {
  uuid: string;
  reason: string;
  [field: string]: unknown;
}

export interface RankInfo {
  rank?: string;
  purchasedAt?: number;
}

export interface FeaturedItem {
  id: string;
  [field: string]: unknown;
}

export interface PromoSlide {
  id: string;
  [field: string]: unknown;
}

export interface PlaytimePending {
  pendingMs: number;
  hourMs: number;
  rewardCoins: number;
  gameRunning: boolean;
}

export type McTiersResult =
  { ok: true; overallDisplay: string; points: number; region: string } | { ok: false; code: string };

export interface ModSearchHit {
  projectId: string;
  slug: string;
  title: string;
  description: string;
  iconUrl?: string;
  projectType: string;
}

export interface ModVersion {
  versionId: string;
  name: string;
  number: string;
  published: string;
}

export interface ModProject {
  id: string;
  slug: string;
  title: string;
  description: string;
  license: string;
  url: string;
}

export interface InstalledMod {
  filename: string;
  projectId: string;
  versionId: string;
  title: string;
  slug: string;
  license: string;
  sha512?: string;
  installedAt: string;
}

export interface FriendRequest {
  fromUuid: string;
  fromUsername: string;
}

export interface Friend {
  uuid: string;
  username: string;
}

export interface ChatMessage {
  from: string;
  text: string;
  at: number;
}

export interface UpdateProgress {
  phase: string;
  ratio?: number;
  message?: string;
}

/** Records whose fields belong to later features; they cross as plain JSON records. */
export type PlainRecord = Record<string, unknown>;
