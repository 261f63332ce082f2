/*
 * Runs the sign-in chain, token renewal, offline accounts and the expiry check over real HTTP
 * against fake services on the local machine, with a fake popup in place of the player. The fakes
 * start once and are shared: a test changes their behaviour before it calls the code, then reads
 * the requests they recorded. Recorded requests and behaviours go back to a known state after each
 * test, so assertions may count requests from index 0. Each call to `authDeps` gives a fresh
 * logger, so no log lines or registered secrets cross between tests.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startAuthFakes, type AuthFakeBehaviour, type AuthFakes } from "../../../test/fakes/microsoft";
import { fakeSignInWindow } from "../../../test/fakes/microsoft-deps";
import { createMemoryLogger } from "../log";
import { fetchHttpClient } from "../platform/http";
import {
  buildOfflineAccount,
  loginMicrosoft,
  refreshAccount,
  tokenExpiresWithin,
  type AuthDeps,
} from "./auth";
import type { Account } from "./account";

let fakes: AuthFakes;
beforeAll(async () => {
  fakes = await startAuthFakes();
});
afterAll(() => fakes.close());
// A test sets just the fields it wants to break and relies on the others still being at these
// success values. The tokens of the fakes are not restored here, so a test that changes one has to
// put it back itself.
afterEach(() => {
  fakes.requests.length = 0;
  fakes.setBehaviour({
    authorize: "code",
    token: "ok",
    refreshGivesRefreshToken: true,
    xbl: "ok",
    xsts: "ok",
    mcLogin: "ok",
    mcProfile: "ok",
    hang: [],
  });
});

/**
 * Must be called inside a test, because `fakes.urls` exists only once `beforeAll` has run. The
 * window is handed back so that a test can see which address the popup was asked to open.
 */
function authDeps(window = fakeSignInWindow(), requestTimeoutMs = 5_000) {
  const log = createMemoryLogger();
  const deps: AuthDeps = {
    http: fetchHttpClient,
    config: { ...fakes.urls, oauthClientId: "00000000402b5328" },
    log,
    signInWindow: window,
    requestTimeoutMs,
  };
  return { deps, log, window };
}

/**
 * The 32 hex digits stand without dashes, the form expected in the account's id, its uuid and the
 * avatar address.
 */
const PROFILE_ID = "986dec87b7ec47ff89ff033fdb95c4b5";

describe("loginMicrosoft", () => {
  it("runs the six steps in order with the documented headers and form fields, and builds the account", async () => {
    const { deps, window } = authDeps();
    const account = await loginMicrosoft(deps);
    expect(account).toEqual({
      id: PROFILE_ID,
      type: "microsoft",
      uuid: PROFILE_ID,
      username: "HowDoesAuthWork",
      skinUrl: `${fakes.urls.crafatarUrl}/avatars/${PROFILE_ID}?size=64&overlay=true`,
      mcToken: fakes.tokens.mc,
      msaRefreshToken: fakes.tokens.msRefresh,
    });

    const authorize = new URL(window.opened[0]!);
    expect(authorize.pathname).toBe("/oauth20_authorize.srf");
    // Spreading the entries into a list compares order and duplicates too, which a lookup by name
    // would miss. The values are compared after URL decoding.
    expect([...authorize.searchParams.entries()]).toEqual([
      ["client_id", "00000000402b5328"],
      ["response_type", "code"],
      ["redirect_uri", `${fakes.urls.msLoginUrl}/oauth20_desktop.srf`],
      ["scope", "XboxLive.signin offline_access"],
      ["prompt", "select_account"],
    ]);

    // The names are given by arrival order, which the next assertion proves; the non-null marks
    // further down rest on it.
    const [auth, token, xbl, xsts, mcLogin, profile] = fakes.requests;
    expect(fakes.requests.map((r) => r.endpoint)).toEqual([
      "authorize",
      "token",
      "xbl",
      "xsts",
      "mcLogin",
      "mcProfile",
    ]);
    expect(auth!.method).toBe("GET");
    expect(token!.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(token!.headers.accept).toBe("application/json");
    // The length has to count bytes, not characters, or a body with non-ASCII text would be cut
    // short.
    expect(token!.headers["content-length"]).toBe(String(Buffer.byteLength(token!.body)));
    // `tokenGrant` puts the grant's own fields between the client id and the redirect address, so
    // this list pins that order as well.
    expect(token!.form).toEqual([
      ["client_id", "00000000402b5328"],
      ["code", fakes.tokens.code],
      ["grant_type", "authorization_code"],
      ["redirect_uri", `${fakes.urls.msLoginUrl}/oauth20_desktop.srf`],
      ["scope", "XboxLive.signin offline_access"],
    ]);
    expect(xbl!.headers).toMatchObject({ "content-type": "application/json", "x-xbl-contract-version": "0" });
    expect(xbl!.json).toEqual({
      Properties: { AuthMethod: "RPS", SiteName: "127.0.0.1", RpsTicket: `d=${fakes.tokens.msAccess}` },
      RelyingParty: "http://auth.xboxlive.com",
      TokenType: "JWT",
    });
    expect(xsts!.json).toEqual({
      Properties: { SandboxId: "RETAIL", UserTokens: [fakes.tokens.xbl] },
      RelyingParty: "rp://api.minecraftservices.com/",
      TokenType: "JWT",
    });
    // Joins results of two steps: the user hash comes from the Xbox Live answer, the token from
    // the XSTS answer.
    expect(mcLogin!.json).toEqual({ identityToken: `XBL3.0 x=userhash;${fakes.tokens.xsts}` });
    expect(profile!.method).toBe("GET");
    expect(profile!.headers.authorization).toBe(`Bearer ${fakes.tokens.mc}`);
    expect(profile!.headers["content-length"]).toBeUndefined();
  });

  // Each row makes one step fail while the others succeed, so the message shows which check caught
  // it. Two XSTS numbers have their own sentence and another number is quoted as it came. For the
  // popup, the redirect's `error` value becomes the message, and a redirect with neither code nor
  // error counts as cancelled.
  it.each<[string, Partial<AuthFakeBehaviour>, string]>([
    ["token exchange refused", { token: "fail" }, "MSA token exchange failed"],
    ["Xbox Live refuses", { xbl: "fail" }, "XBL auth failed"],
    ["no Xbox profile", { xsts: 2148916233 }, "No Xbox account linked to this Microsoft account."],
    ["child account", { xsts: 2148916238 }, "Child account — parental consent required."],
    ["another XSTS refusal", { xsts: 2148916227 }, "XSTS error: 2148916227"],
    ["Minecraft refuses the Xbox token", { mcLogin: "fail" }, "Minecraft auth failed"],
    [
      "no Minecraft profile",
      { mcProfile: "notFound" },
      "Could not fetch Minecraft profile. Make sure you own Minecraft Java Edition.",
    ],
    ["consent declined", { authorize: "error" }, "access_denied"],
    ["redirect with neither code nor error", { authorize: "cancel" }, "Auth cancelled"],
  ])("%s", async (_label, behaviour, message) => {
    fakes.setBehaviour(behaviour);
    await expect(loginMicrosoft(authDeps().deps)).rejects.toThrow(message);
  });

  it("fails with Window closed when the player closes the popup, and asks nothing", async () => {
    // The pattern is anchored because a plain string would also accept a longer message that
    // merely contains the words.
    await expect(loginMicrosoft(authDeps(fakeSignInWindow({ userCloses: true })).deps)).rejects.toThrow(
      /^Window closed$/,
    );
    expect(fakes.requests).toEqual([]);
  });

  // `as const` keeps the endpoint names as literal types, which `hang` needs. The 300 ms in the
  // messages is the time-out passed to `authDeps`.
  it.each([
    ["xsts", "Xbox Live authorization (XSTS) did not answer within 300 ms"],
    ["mcProfile", "Minecraft profile did not answer within 300 ms"],
  ] as const)("a hung %s endpoint fails after the time-out, naming the step", async (endpoint, message) => {
    fakes.setBehaviour({ hang: [endpoint] });
    await expect(loginMicrosoft(authDeps(fakeSignInWindow(), 300).deps)).rejects.toThrow(message);
  });

  // The second column is the config address to replace. Ports are matched by `\d+` because the
  // system picks them; the first row pins the whole message, the others only its start.
  it.each<[string, "xblAuthUrl" | "xstsUrl" | "mcServicesUrl", RegExp]>([
    [
      "Xbox Live",
      "xblAuthUrl",
      /^Could not reach Xbox Live \(127\.0\.0\.1:\d+\) while signing in to Xbox Live: check your connection, then try signing in again\.$/,
    ],
    [
      "the Xbox Live authorization",
      "xstsUrl",
      /^Could not reach Xbox Live \(127\.0\.0\.1:\d+\) while getting the Xbox Live authorization: /,
    ],
    [
      "the Minecraft services",
      "mcServicesUrl",
      /^Could not reach the Minecraft services \(127\.0\.0\.1:\d+\) while signing in to Minecraft: /,
    ],
  ])(
    "%s out of reach fails naming the service and the step, not fetch's bare text",
    async (_label, key, text) => {
      // Port 0 asks the system for a free port. Closing the server again leaves an address where
      // nothing listens, so the connection is refused at once instead of hanging. The port must be
      // read before the close, after which `address()` gives null.
      const closed = http.createServer();
      await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
      const address = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
      await new Promise<void>((resolve) => closed.close(() => resolve()));
      const { deps, log } = authDeps();
      // Replaces one address in a copy, so the steps before the broken one still reach the fakes
      // and the shared `fakes.urls` stays as it was.
      deps.config = { ...deps.config, [key]: address };
      // The promise is kept so that both assertions look at the same sign-in rather than starting
      // two.
      const failure = loginMicrosoft(deps);
      await expect(failure).rejects.toThrow(text);
      await expect(failure).rejects.not.toThrow(/fetch failed/);
      // The raw reason goes to the log.
      expect(log.lines.some((l) => l.startsWith("[Auth] ") && l.includes("fetch failed"))).toBe(true);
    },
  );

  it("registers every token it receives as a secret", async () => {
    const { deps, log } = authDeps();
    await loginMicrosoft(deps);
    // Writes the secrets to the log on purpose, after the sign-in has registered them; each must
    // be gone from the stored lines.
    const line = `tokens: ${fakes.issuedSecrets().join(" ")}`;
    log.info("Test", line);
    for (const secret of fakes.issuedSecrets()) expect(log.lines.join("\n")).not.toContain(secret);
  });
});

describe("refreshAccount", () => {
  // A function rather than a constant: `fakes.tokens` is not there yet when the describe body
  // runs, and one test deletes a field from its copy.
  const stored = (): Account => ({
    id: PROFILE_ID,
    type: "microsoft",
    uuid: PROFILE_ID,
    username: "OldName",
    skinUrl: "",
    mcToken: "old-minecraft-token",
    msaRefreshToken: fakes.tokens.msRefresh,
  });

  it("renews from the refresh token with the documented form, keeping the old refresh token when none comes back", async () => {
    fakes.setBehaviour({ refreshGivesRefreshToken: false });
    // Renewed fields are spread over the stored record, so "OldName" gives way to the current name
    // while the unknown `extra` field survives.
    const renewed = await refreshAccount(authDeps().deps, { ...stored(), extra: 1 } as Account);
    expect(renewed).toMatchObject({
      username: "HowDoesAuthWork",
      mcToken: fakes.tokens.mc,
      msaRefreshToken: fakes.tokens.msRefresh,
      extra: 1,
    });
    // The token call is the first request because a renewal opens no popup.
    expect(fakes.requests[0]!.form.map(([name]) => name)).toEqual([
      "client_id",
      "refresh_token",
      "grant_type",
      "redirect_uri",
      "scope",
    ]);
    expect(fakes.requests[0]!.form[2]).toEqual(["grant_type", "refresh_token"]);
  });

  it("takes a new refresh token when one comes back", async () => {
    const original = fakes.tokens.msRefresh;
    const renewed = await refreshAccount(authDeps().deps, stored());
    expect(renewed.msaRefreshToken).toBe(original);
    // The fake answers with whatever this field holds at the time. The stored account keeps the
    // original value, so the rotated one can only have come from the answer.
    fakes.tokens.msRefresh = "msa-refresh-rotated-value";
    try {
      const rotated = await refreshAccount(authDeps().deps, { ...stored(), msaRefreshToken: original });
      expect(rotated.msaRefreshToken).toBe("msa-refresh-rotated-value");
    } finally {
      fakes.tokens.msRefresh = original;
    }
  });

  // The second row needs no broken service: the missing token is refused before a request is made.
  it.each<[string, boolean, Partial<AuthFakeBehaviour>, string]>([
    ["refused refresh", true, { token: "fail" }, "MSA token refresh failed (re-add this account)."],
    ["no stored refresh token", false, {}, "No refresh token stored — re-add this account."],
  ])("%s", async (_label, withRefreshToken, behaviour, message) => {
    fakes.setBehaviour(behaviour);
    const account = stored();
    if (!withRefreshToken) delete account.msaRefreshToken;
    await expect(refreshAccount(authDeps().deps, account)).rejects.toThrow(message);
  });

  it("returns offline and absent accounts unchanged without any request", async () => {
    const offline = buildOfflineAccount(authDeps().deps, "Steve");
    // `toBe` checks that the very same object comes back, whereas a renewed Microsoft account is a
    // new one.
    expect(await refreshAccount(authDeps().deps, offline)).toBe(offline);
    expect(await refreshAccount(authDeps().deps, undefined)).toBeUndefined();
    expect(fakes.requests).toEqual([]);
  });
});

describe("buildOfflineAccount", () => {
  it("trims the name and builds the offline record", () => {
    // Trimming comes before the check and the id is lower-cased, so "  Steve_1 " gives the name
    // "Steve_1" and the id "offline-steve_1".
    const account = buildOfflineAccount(authDeps().deps, "  Steve_1 ");
    expect(account).toEqual({
      id: "offline-steve_1",
      type: "offline",
      uuid: expect.stringMatching(/^[0-9a-f-]{36}$/) as string,
      username: "Steve_1",
      skinUrl: `${fakes.urls.crafatarUrl}/avatars/${account.uuid.replaceAll("-", "")}?size=64&overlay=true`,
      mcToken: "0",
    });
  });

  // Blanks trim to an empty name, 17 letters is one over the limit, "é" is outside the ASCII
  // letters allowed, and a value that is no string is treated as empty.
  it.each(["", "   ", "a".repeat(17), "two words", "semi-colon", "Stéve", undefined])(
    "refuses %j",
    (name) => {
      expect(() => buildOfflineAccount(authDeps().deps, name)).toThrow(
        "Offline username must be 1-16 letters, numbers, or underscores.",
      );
    },
  );
});

describe("tokenExpiresWithin", () => {
  // Only the middle part is read for the expiry, so the other two need just be present to make
  // three parts.
  const jwt = (claims: object): string =>
    ["e30", Buffer.from(JSON.stringify(claims)).toString("base64url"), "sig"].join(".");
  // `now` is in milliseconds but `exp` is in seconds, hence the division. The window is one hour,
  // 3,600,000 ms: 1800 s ahead is 1,800,000 ms and counts as expiring, 7200 s ahead is 7,200,000
  // ms and does not. Tokens without a readable expiry give false.
  const now = 1_700_000_000_000;
  it.each([
    ["expires in 30 minutes", jwt({ exp: now / 1000 + 1800 }), true],
    ["already expired", jwt({ exp: now / 1000 - 10 }), true],
    ["expires in two hours", jwt({ exp: now / 1000 + 7200 }), false],
    ["a JWT without exp", jwt({ sub: "x" }), false],
    ["no JWT", "0", false],
    ["garbage payload", "a.!!!.c", false],
  ])("%s", (_label, token, expected) => {
    expect(tokenExpiresWithin(token, 3_600_000, now)).toBe(expected);
  });
});
