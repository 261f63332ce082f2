// Loopback doubles of the Microsoft account, Xbox Live, XSTS, Minecraft services and Crafatar, serving recorded samples.
import http from "node:http";
import type { AddressInfo } from "node:net";
import crypto from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "fixtures", "auth");
/**
 * Reads the file again on each call, so callers get a fresh object they may change, as msTokenBody
 * does when it deletes a field. A missing or malformed sample throws.
 */
const sample = (name: string): Record<string, unknown> =>
  JSON.parse(readFileSync(path.join(FIXTURES, name), "utf8")) as Record<string, unknown>;

export type AuthService = "ms" | "xbl" | "xsts" | "mc" | "crafatar";
export type AuthEndpoint =
  "authorize" | "token" | "deviceCode" | "xbl" | "xsts" | "mcLogin" | "mcProfile" | "avatar";

export interface RecordedRequest {
  service: AuthService;
  endpoint: AuthEndpoint | "unknown";
  method: string;
  path: string;
  query: [string, string][];
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Form fields in the order sent (urlencoded bodies only). */
  form: [string, string][];
  body: string;
  /**
   * Stays absent when the body does not parse as JSON, which includes an empty body.
   */
  json?: unknown;
}

/** The values handed out; tests may change them between calls and scan logs and files for them. */
export interface AuthFakeTokens {
  code: string;
  msAccess: string;
  msRefresh: string;
  xbl: string;
  xsts: string;
  mc: string;
  deviceCode: string;
  userCode: string;
  uhs: string;
}

export interface AuthFakeBehaviour {
  /** What the authorize page redirects with. */
  authorize: "code" | "error" | "cancel";
  /**
   * Sent as the `error` query value of the redirect, and read only while `authorize` is "error".
   */
  authorizeError: string;
  /** Both grants: "fail" answers the invalid_grant sample. */
  token: "ok" | "fail";
  /** Whether a refresh hands out a refresh token. */
  refreshGivesRefreshToken: boolean;
  /** Device-code polling: this many "authorization_pending", then this many "slow_down", then the outcome. */
  devicePending: number;
  deviceSlowDown: number;
  deviceOutcome: "ok" | "expired" | "declined";
  /**
   * Copied into the device-code answer as its `interval`; polls that come faster than this are not
   * refused.
   */
  deviceInterval: number;
  /**
   * "noUhs" still answers 200 with a token, but with an empty `xui` list, so a client meets a
   * success that lacks `uhs`.
   */
  xbl: "ok" | "fail" | "noUhs";
  /** "ok", or the XErr number XSTS refuses with. */
  xsts: "ok" | number;
  mcLogin: "ok" | "fail";
  mcProfile: "ok" | "notFound";
  /**
   * Laid over the recorded profile sample, so the sample's other fields stay in the answer.
   */
  profile: { id: string; name: string };
  /** Endpoints that accept the request and never answer. */
  hang: AuthEndpoint[];
}

export interface AuthFakes {
  urls: {
    msLoginUrl: string;
    xblAuthUrl: string;
    xstsUrl: string;
    mcServicesUrl: string;
    crafatarUrl: string;
  };
  /**
   * The live array the handlers append to, so a test that wants to clear it must empty it in
   * place.
   */
  requests: RecordedRequest[];
  /**
   * The same object the handlers read and compare against, so a value assigned here counts from
   * the next reply on.
   */
  tokens: AuthFakeTokens;
  behaviour: AuthFakeBehaviour;
  /**
   * Merges top-level keys only: a new `hang` or `profile` replaces the old one whole.
   */
  setBehaviour(change: Partial<AuthFakeBehaviour>): void;
  /** Every token value handed out so far (for scanning logs and files). */
  issuedSecrets(): string[];
  close(): Promise<void>;
}

/**
 * Twelve random bytes give 24 hex digits, so a value found in a log or file is not there by
 * chance, and the label tells which token leaked into it.
 */
const secret = (label: string): string => `${label}-${crypto.randomBytes(12).toString("hex")}`;

function defaultBehaviour(): AuthFakeBehaviour {
  const profile = sample("mc_profile.response.json");
  return {
    authorize: "code",
    authorizeError: "access_denied",
    token: "ok",
    refreshGivesRefreshToken: true,
    devicePending: 0,
    deviceSlowDown: 0,
    deviceOutcome: "ok",
    deviceInterval: 5,
    xbl: "ok",
    xsts: "ok",
    mcLogin: "ok",
    mcProfile: "ok",
    profile: { id: String(profile.id), name: String(profile.name) },
    hang: [],
  };
}

interface Reply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/**
 * Matching is split from answering. The handler learns the endpoint first and calls `reply` later,
 * so a hung request marks no token as handed out and counts no device poll.
 */
type Route = (req: RecordedRequest) => { endpoint: AuthEndpoint; reply: () => Reply } | undefined;

/**
 * Starts one server per service and resolves once all five listen. The handlers share the tokens,
 * behaviour, request list and poll counter below, so each call gives an independent set of
 * doubles.
 */
export async function startAuthFakes(tokens: Partial<AuthFakeTokens> = {}): Promise<AuthFakes> {
  const issued: AuthFakeTokens = {
    code: secret("code"),
    msAccess: secret("msa-access"),
    msRefresh: secret("msa-refresh"),
    xbl: secret("xbl"),
    xsts: secret("xsts"),
    mc: secret("mc"),
    deviceCode: secret("device"),
    userCode: "YZMYLD4K",
    uhs: "userhash",
    ...tokens,
  };
  const seen = new Set<string>();
  // Token values pass through here on their way into a reply, which is what fills issuedSecrets
  // and lets older refresh tokens be recognised. `userCode` and `uhs` are sent without it and so
  // are not listed.
  const give = (value: string): string => (seen.add(value), value);
  const behaviour = defaultBehaviour();
  const requests: RecordedRequest[] = [];
  const servers: http.Server[] = [];
  // One counter serves the whole set of doubles; asking for a device code sets it back to zero.
  let devicePolls = 0;

  const msTokenBody = (withRefresh: boolean): Reply => {
    const body: Record<string, unknown> = {
      ...sample("ms_oauth_token.response.json"),
      access_token: give(issued.msAccess),
    };
    // The sample is spread in first, so leaving the token out takes an explicit delete; otherwise
    // a refresh token recorded there would slip through.
    if (withRefresh) body.refresh_token = give(issued.msRefresh);
    else delete body.refresh_token;
    return { status: 200, body };
  };
  const invalidGrant = (): Reply => ({ status: 400, body: sample("ms_token.error.invalid_grant.real.json") });

  // The current token is accepted even if no reply has carried it yet, so a test can start from a
  // stored session.
  const knownRefresh = (token: string | undefined): boolean =>
    token !== undefined && (token === issued.msRefresh || seen.has(token));
  const tokenPage = (req: RecordedRequest): Reply => {
    // For a repeated form field the Map keeps the last value.
    const form = new Map(req.form);
    switch (form.get("grant_type")) {
      case "authorization_code":
        // The code is compared with its current value and is not used up, so the same code can be
        // exchanged again.
        if (behaviour.token === "fail" || form.get("code") !== issued.code) return invalidGrant();
        return msTokenBody(true);
      case "refresh_token":
        // Any refresh token handed out earlier still works, as the real service keeps old ones valid for a while.
        if (behaviour.token === "fail" || !knownRefresh(form.get("refresh_token"))) return invalidGrant();
        return msTokenBody(behaviour.refreshGivesRefreshToken);
      case "urn:ietf:params:oauth:grant-type:device_code": {
        // A wrong device code is refused before the counter moves, so it does not use up a pending
        // answer.
        if (form.get("device_code") !== issued.deviceCode) return invalidGrant();
        // Counted before the comparisons, so the first poll is number 1. With `devicePending` 2
        // and `deviceSlowDown` 1, polls 1 and 2 answer "authorization_pending", poll 3
        // "slow_down", and poll 4 onwards the outcome.
        devicePolls++;
        const pending = sample("ms_token.error.authorization_pending.real.json");
        if (devicePolls <= behaviour.devicePending) return { status: 400, body: pending };
        if (devicePolls <= behaviour.devicePending + behaviour.deviceSlowDown)
          return { status: 400, body: { ...pending, error: "slow_down" } };
        if (behaviour.deviceOutcome === "expired")
          return { status: 400, body: { ...pending, error: "expired_token" } };
        if (behaviour.deviceOutcome === "declined")
          return { status: 400, body: { ...pending, error: "authorization_declined" } };
        return msTokenBody(true);
      }
      case undefined:
      default:
        return { status: 400, body: { error: "unsupported_grant_type" } };
    }
  };

  const routes: Record<AuthService, Route> = {
    ms: (req) => {
      if (req.method === "GET" && req.path === "/oauth20_authorize.srf")
        return {
          endpoint: "authorize",
          reply: () => {
            // The request must carry an absolute `redirect_uri`, because the URL constructor
            // throws on anything else. Setting parameters on the parsed URL keeps a query it
            // already has. "cancel" matches neither branch below, so it redirects with no code and
            // no error.
            const target = new URL(new Map(req.query).get("redirect_uri") ?? "");
            if (behaviour.authorize === "code") target.searchParams.set("code", give(issued.code));
            if (behaviour.authorize === "error") {
              target.searchParams.set("error", behaviour.authorizeError);
              target.searchParams.set(
                "error_description",
                "The user has denied access to the scope requested.",
              );
            }
            return { status: 302, headers: { Location: target.toString() } };
          },
        };
      // The landing page shares the "authorize" name, so hanging that endpoint also hangs this
      // page, and both show up under it in `requests`.
      if (req.method === "GET" && req.path === "/oauth20_desktop.srf")
        return { endpoint: "authorize", reply: () => ({ status: 200, body: "" }) };
      if (req.method === "POST" && req.path === "/oauth20_token.srf")
        return { endpoint: "token", reply: () => tokenPage(req) };
      if (req.method === "POST" && req.path === "/oauth20_connect.srf")
        return {
          endpoint: "deviceCode",
          reply: () => {
            // A new device code starts a new flow, so the pending and slow-down answers are played
            // again from the start.
            devicePolls = 0;
            return {
              status: 200,
              body: {
                ...sample("ms_device_code.response.real.json"),
                device_code: give(issued.deviceCode),
                user_code: issued.userCode,
                interval: behaviour.deviceInterval,
              },
            };
          },
        };
      return undefined;
    },
    xbl: (req) =>
      req.method === "POST" && req.path === "/user/authenticate"
        ? {
            endpoint: "xbl",
            reply: () => {
              if (behaviour.xbl === "fail") return { status: 400, body: "" };
              const body: Record<string, unknown> = {
                ...sample("xbl_user_authenticate.response.json"),
                Token: give(issued.xbl),
              };
              // Replaces the sample's claims in both cases, so the `uhs` a client reads here is
              // the one the Minecraft login later checks.
              body.DisplayClaims = behaviour.xbl === "noUhs" ? { xui: [] } : { xui: [{ uhs: issued.uhs }] };
              return { status: 200, body };
            },
          }
        : undefined,
    xsts: (req) =>
      req.method === "POST" && req.path === "/xsts/authorize"
        ? {
            endpoint: "xsts",
            reply: () => {
              if (behaviour.xsts === "ok")
                return {
                  status: 200,
                  body: {
                    ...sample("xsts_authorize.minecraft_rp.response.json"),
                    Token: give(issued.xsts),
                    DisplayClaims: { xui: [{ uhs: issued.uhs }] },
                  },
                };
              // These two numbers have recorded answers; any other gets a body built with the same
              // number in `XErr`.
              const known = [2148916233, 2148916238].includes(behaviour.xsts)
                ? sample(`xsts_authorize.error.${behaviour.xsts}.real.json`)
                : { Identity: "0", XErr: behaviour.xsts, Message: "", Redirect: "" };
              return { status: 401, body: known };
            },
          }
        : undefined,
    mc: (req) => {
      if (req.method === "POST" && req.path === "/authentication/login_with_xbox")
        return {
          endpoint: "mcLogin",
          reply: () => {
            // Ties the steps together: the login succeeds only with the `uhs` and XSTS token
            // currently in `issued`, for example "XBL3.0 x=userhash;xsts-…". A client that sends
            // the Xbox Live token instead gets 401.
            const expected = `XBL3.0 x=${issued.uhs};${issued.xsts}`;
            // A body that was not JSON leaves `req.json` undefined, so the identity is undefined
            // and the comparison fails instead of throwing.
            const identity = (req.json as { identityToken?: unknown } | undefined)?.identityToken;
            if (behaviour.mcLogin === "fail" || identity !== expected)
              return { status: 401, body: { path: req.path, errorMessage: "Invalid app registration" } };
            return {
              status: 200,
              body: { ...sample("mc_login_with_xbox.response.json"), access_token: give(issued.mc) },
            };
          },
        };
      if (req.method === "GET" && req.path === "/minecraft/profile")
        return {
          endpoint: "mcProfile",
          reply: () => {
            // Node gives header names in lower case, hence `authorization`. A wrong or missing
            // bearer token gets the same 404 as an account without a profile.
            if (behaviour.mcProfile === "notFound" || req.headers.authorization !== `Bearer ${issued.mc}`)
              return { status: 404, body: sample("mc_profile.error.404.real-2022.json") };
            return { status: 200, body: { ...sample("mc_profile.response.json"), ...behaviour.profile } };
          },
        };
      return undefined;
    },
    crafatar: (req) =>
      req.method === "GET" && req.path.startsWith("/avatars/")
        ? {
            endpoint: "avatar",
            // TINY_PNG is declared at the end of the module. Reading it here works because this
            // runs per request, after the module has finished loading.
            reply: () => ({ status: 200, body: TINY_PNG, headers: { "Content-Type": "image/png" } }),
          }
        : undefined,
  };

  const start = (service: AuthService): Promise<string> =>
    new Promise((resolve) => {
      const server = http.createServer((incoming, response) => {
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        // Routing waits for the whole body, since the token and login routes need its fields.
        incoming.on("end", () => {
          // `incoming.url` holds just the path and query, so a base is needed to parse it; the
          // base itself is not used.
          const url = new URL(incoming.url ?? "/", "http://127.0.0.1");
          const body = Buffer.concat(chunks).toString("utf8");
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(incoming.headers))
            headers[name] = Array.isArray(value) ? value.join(", ") : (value ?? "");
          const record: RecordedRequest = {
            service,
            endpoint: "unknown",
            method: incoming.method ?? "GET",
            path: url.pathname,
            query: [...url.searchParams.entries()],
            headers,
            form: headers["content-type"]?.startsWith("application/x-www-form-urlencoded")
              ? [...new URLSearchParams(body).entries()]
              : [],
            body,
          };
          try {
            record.json = JSON.parse(body) as unknown;
          } catch {
            // Not every body is JSON.
          }
          const route = routes[service](record);
          if (route) record.endpoint = route.endpoint;
          // Recorded before the hang check, so a test can see that a request arrived even though
          // it gets no answer.
          requests.push(record);
          if (route && behaviour.hang.includes(route.endpoint)) return; // never answered
          const reply = route ? route.reply() : { status: 404, body: { error: "NOT_FOUND" } };
          // Buffers and strings go out as they are and the rest as JSON. A redirect has no body:
          // JSON.stringify gives undefined, and `end` then sends nothing.
          const payload =
            reply.body instanceof Buffer
              ? reply.body
              : typeof reply.body === "string"
                ? reply.body
                : JSON.stringify(reply.body);
          // The reply's own headers come last, so the avatar's image type replaces the JSON
          // default.
          response.writeHead(reply.status, { "Content-Type": "application/json", ...reply.headers });
          response.end(payload);
        });
      });
      servers.push(server);
      // Port 0 lets the system pick a free port, so parallel test runs do not collide; the real
      // number is known only once listening.
      server.listen(0, "127.0.0.1", () =>
        resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
      );
    });

  // Promise.all keeps the input order, so this list and the destructured names must stay in the
  // same order.
  const [msLoginUrl, xblAuthUrl, xstsUrl, mcServicesUrl, crafatarUrl] = await Promise.all(
    (["ms", "xbl", "xsts", "mc", "crafatar"] as const).map(start),
  );
  return {
    urls: {
      msLoginUrl: msLoginUrl!,
      xblAuthUrl: xblAuthUrl!,
      xstsUrl: xstsUrl!,
      mcServicesUrl: mcServicesUrl!,
      crafatarUrl: crafatarUrl!,
    },
    requests,
    tokens: issued,
    behaviour,
    // Changes the object in place, because the handlers and the returned `behaviour` both refer to
    // it.
    setBehaviour: (change) => void Object.assign(behaviour, change),
    issuedSecrets: () => [...seen],
    close: async () => {
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              // Open connections are cut first; `close` waits for them to end, and a hung request
              // would otherwise keep it waiting.
              server.closeAllConnections();
              server.close(() => resolve());
            }),
        ),
      );
    },
  };
}

/** A 1×1 transparent PNG for the avatar service. */
const TINY_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);
