// The `auth` module: the Microsoft → Xbox Live → XSTS → Minecraft sign-in chain, token renewal and offline accounts.
import { z } from "zod";
import { AUTH_CANCELLED } from "../../contract/outcomes";
import type { Config } from "../config";
import type { Logger } from "../log";
import type { HttpClient } from "../platform/http";
import type { Account } from "./account";
import { storeProfile, type AccountStoreDeps } from "./accounts";
import { canonicalMcUuid, offlineUuid } from "./minecraft-uuid";
import { sendAuthRequest, type AuthRequestDeps } from "./auth-request";

/** What the window host offers the sign-in: a popup whose first redirect to `redirectPrefix` it hands back. */
export interface SignInWindow {
  mode: "window" | "serve";
  /**
   * Resolves with the first redirect address (caught before it loads); rejects with "Window closed". An abort of
   * `signal` closes the popup.
   */
  openSignInPopup(authorizeUrl: string, redirectPrefix: string, signal?: AbortSignal): Promise<string>;
}

export type AuthConfig = Pick<
  Config,
  "msLoginUrl" | "xblAuthUrl" | "xstsUrl" | "mcServicesUrl" | "crafatarUrl" | "oauthClientId"
>;

export interface AuthDeps extends AuthRequestDeps {
  http: HttpClient;
  config: AuthConfig;
  log: Logger;
  signInWindow?: SignInWindow;
}

export const SCOPE = "XboxLive.signin offline_access";
const XBL_RELYING_PARTY = "http://auth.xboxlive.com";
const MINECRAFT_RELYING_PARTY = "rp://api.minecraftservices.com/";
const XERR_NO_XBOX_ACCOUNT = 2148916233;
const XERR_CHILD_ACCOUNT = 2148916238;

export const redirectUri = (config: AuthConfig): string => `${config.msLoginUrl}/oauth20_desktop.srf`;
const tokenUrl = (config: AuthConfig): string => `${config.msLoginUrl}/oauth20_token.srf`;
export const avatarUrl = (config: AuthConfig, id: string): string =>
  `${config.crafatarUrl}/avatars/${id}?size=64&overlay=true`;

const msTokenSchema = z.object({
  access_token: z.string().min(1),
  refresh_token: z.string().min(1).optional(),
});
const xblSchema = z.object({ Token: z.string().min(1) });
const uhsSchema = z.object({
  DisplayClaims: z.object({ xui: z.array(z.object({ uhs: z.string().min(1) })).min(1) }),
});
const xstsErrorSchema = z.object({ XErr: z.number() });
const mcLoginSchema = z.object({ access_token: z.string().min(1) });
const profileSchema = z.object({ id: z.string().min(1), name: z.string().catch("") });

export type MsTokens = z.infer<typeof msTokenSchema>;

/** The authorize page of step 1, with its query in the order the service documents. */
export function authorizeUrl(config: AuthConfig): string {
  const query = new URLSearchParams([
    ["client_id", config.oauthClientId],
    ["response_type", "code"],
    ["redirect_uri", redirectUri(config)],
    ["scope", SCOPE],
    ["prompt", "select_account"],
  ]);
  return `${config.msLoginUrl}/oauth20_authorize.srf?${query.toString()}`;
}

/** Step 1: the authorization code from the sign-in popup's first redirect. */
export async function authorizationCode(deps: AuthDeps): Promise<string> {
  if (!deps.signInWindow) throw new Error("Microsoft sign-in needs the launcher window.");
  const redirect = await deps.signInWindow.openSignInPopup(
    authorizeUrl(deps.config),
    redirectUri(deps.config),
  );
  const params = new URL(redirect).searchParams;
  const code = params.get("code");
  if (code) {
    deps.log.addSecret(code);
    return code;
  }
  throw new Error(params.get("error") || AUTH_CANCELLED);
}

function msTokens(deps: AuthDeps, body: unknown, failure: string): MsTokens {
  const parsed = msTokenSchema.safeParse(body);
  if (!parsed.success) throw new Error(failure);
  deps.log.addSecret(parsed.data.access_token);
  deps.log.addSecret(parsed.data.refresh_token);
  return parsed.data;
}

/** One call to the token endpoint: the grant's own fields between the client id and the redirect address. */
async function tokenGrant(
  deps: AuthDeps,
  what: string,
  grant: [string, string][],
  failure: string,
): Promise<MsTokens> {
  const body = await sendAuthRequest(deps, what, {
    method: "POST",
    url: tokenUrl(deps.config),
    form: [
      ["client_id", deps.config.oauthClientId],
      ...grant,
      ["redirect_uri", redirectUri(deps.config)],
      ["scope", SCOPE],
    ],
  });
  return msTokens(deps, body, failure);
}

/** Step 2: the authorization code exchanged for tokens. */
export function exchangeCode(deps: AuthDeps, code: string): Promise<MsTokens> {
  return tokenGrant(
    deps,
    "Microsoft token exchange",
    [
      ["code", code],
      ["grant_type", "authorization_code"],
    ],
    "MSA token exchange failed",
  );
}

/** Step 2b: a stored refresh token exchanged for new tokens. */
export function refreshTokens(deps: AuthDeps, refreshToken: string): Promise<MsTokens> {
  return tokenGrant(
    deps,
    "Microsoft token refresh",
    [
      ["refresh_token", refreshToken],
      ["grant_type", "refresh_token"],
    ],
    "MSA token refresh failed (re-add this account).",
  );
}

/** Steps 3 to 6: from a Microsoft access token to the Minecraft token and profile. */
export async function minecraftFromMicrosoft(
  deps: AuthDeps,
  msAccessToken: string,
): Promise<{ mcToken: string; id: string; name: string }> {
  const xblBody = await sendAuthRequest(deps, "Xbox Live sign-in", {
    method: "POST",
    url: `${deps.config.xblAuthUrl}/user/authenticate`,
    headers: { "Content-Type": "application/json", "x-xbl-contract-version": "0" },
    json: {
      Properties: {
        AuthMethod: "RPS",
        SiteName: new URL(deps.config.xblAuthUrl).hostname,
        RpsTicket: `d=${msAccessToken}`,
      },
      RelyingParty: XBL_RELYING_PARTY,
      TokenType: "JWT",
    },
  });
  const xbl = xblSchema.safeParse(xblBody);
  if (!xbl.success) throw new Error("XBL auth failed");
  deps.log.addSecret(xbl.data.Token);
  const claims = uhsSchema.safeParse(xblBody);
  if (!claims.success) throw new Error("XBL auth failed: the answer carried no user hash. Try again later.");
  const uhs = claims.data.DisplayClaims.xui[0]!.uhs;

  const xstsBody = await sendAuthRequest(deps, "Xbox Live authorization (XSTS)", {
    method: "POST",
    url: `${deps.config.xstsUrl}/xsts/authorize`,
    headers: { "Content-Type": "application/json" },
    json: {
      Properties: { SandboxId: "RETAIL", UserTokens: [xbl.data.Token] },
      RelyingParty: MINECRAFT_RELYING_PARTY,
      TokenType: "JWT",
    },
  });
  const xsts = xblSchema.safeParse(xstsBody);
  if (!xsts.success) throw new Error(xstsFailure(xstsBody));
  deps.log.addSecret(xsts.data.Token);

  const mcBody = await sendAuthRequest(deps, "Minecraft sign-in", {
    method: "POST",
    url: `${deps.config.mcServicesUrl}/authentication/login_with_xbox`,
    headers: { "Content-Type": "application/json" },
    json: { identityToken: `XBL3.0 x=${uhs};${xsts.data.Token}` },
  });
  const mc = mcLoginSchema.safeParse(mcBody);
  if (!mc.success) throw new Error("Minecraft auth failed");
  deps.log.addSecret(mc.data.access_token);

  const profileBody = await sendAuthRequest(deps, "Minecraft profile", {
    method: "GET",
    url: `${deps.config.mcServicesUrl}/minecraft/profile`,
    headers: { Authorization: `Bearer ${mc.data.access_token}` },
  });
  const profile = profileSchema.safeParse(profileBody);
  if (!profile.success)
    throw new Error("Could not fetch Minecraft profile. Make sure you own Minecraft Java Edition.");
  return { mcToken: mc.data.access_token, id: profile.data.id, name: profile.data.name };
}

function xstsFailure(body: unknown): string {
  const parsed = xstsErrorSchema.safeParse(body);
  if (!parsed.success) return "XSTS error: no error number in the answer";
  if (parsed.data.XErr === XERR_NO_XBOX_ACCOUNT) return "No Xbox account linked to this Microsoft account.";
  if (parsed.data.XErr === XERR_CHILD_ACCOUNT) return "Child account — parental consent required.";
  return `XSTS error: ${parsed.data.XErr}`;
}

/** The Microsoft account record built from the chain's results. */
export function microsoftAccount(
  config: AuthConfig,
  mc: { mcToken: string; id: string; name: string },
  msaRefreshToken: string | undefined,
): Account {
  const id = canonicalMcUuid(mc.id);
  const account: Account = {
    id,
    type: "microsoft",
    uuid: id,
    username: mc.name,
    skinUrl: avatarUrl(config, mc.id),
    mcToken: mc.mcToken,
  };
  if (msaRefreshToken) account.msaRefreshToken = msaRefreshToken;
  return account;
}

/** The interactive sign-in: steps 1 to 6, each after the previous one. */
export async function loginMicrosoft(deps: AuthDeps): Promise<Account> {
  const code = await authorizationCode(deps);
  const tokens = await exchangeCode(deps, code);
  const mc = await minecraftFromMicrosoft(deps, tokens.access_token);
  return microsoftAccount(deps.config, mc, tokens.refresh_token);
}

/** Renews a Microsoft account from its refresh token (steps 2b to 6); offline and absent accounts pass unchanged. */
export async function refreshAccount<A extends Account | undefined>(deps: AuthDeps, account: A): Promise<A> {
  if (!account || account.type === "offline") return account;
  if (!account.msaRefreshToken) throw new Error("No refresh token stored — re-add this account.");
  const tokens = await refreshTokens(deps, account.msaRefreshToken);
  const mc = await minecraftFromMicrosoft(deps, tokens.access_token);
  const renewed = microsoftAccount(deps.config, mc, tokens.refresh_token ?? account.msaRefreshToken);
  return { ...account, ...renewed };
}

const OFFLINE_NAME = /^[A-Za-z0-9_]{1,16}$/;

/** A new offline account for a typed name; no network. */
export function buildOfflineAccount(
  deps: { config: Pick<AuthConfig, "crafatarUrl"> },
  name: unknown,
): Account {
  const trimmed = (typeof name === "string" ? name : "").trim();
  if (!OFFLINE_NAME.test(trimmed))
    throw new Error("Offline username must be 1-16 letters, numbers, or underscores.");
  const uuid = offlineUuid(trimmed);
  return {
    id: `offline-${trimmed.toLowerCase()}`,
    type: "offline",
    uuid,
    username: trimmed,
    skinUrl: `${deps.config.crafatarUrl}/avatars/${uuid.replaceAll("-", "")}?size=64&overlay=true`,
    mcToken: "0",
  };
}

/** Milliseconds-since-epoch expiry of a Minecraft token (a JWT), or undefined when it carries none. */
export function tokenExpiry(mcToken: string): number | undefined {
  const payload = mcToken.split(".")[1];
  if (mcToken.split(".").length !== 3 || !payload) return undefined;
  try {
    const claims: unknown = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
    const exp = (claims as { exp?: unknown } | null)?.exp;
    return typeof exp === "number" && Number.isFinite(exp) ? exp * 1000 : undefined;
  } catch {
    return undefined;
  }
}

/** True when a Minecraft token expires within `ms` of `now`; a token that is no JWT counts as not expiring. */
export function tokenExpiresWithin(mcToken: string, ms: number, now: number): boolean {
  const expiry = tokenExpiry(mcToken);
  return expiry !== undefined && expiry - now <= ms;
}

/** The single-account sign-in kept from older launchers: signs in and stores the account as "profile". */
export async function login(deps: AuthDeps & AccountStoreDeps): Promise<Account> {
  const account = await loginMicrosoft(deps);
  storeProfile(deps, account);
  return account;
}
