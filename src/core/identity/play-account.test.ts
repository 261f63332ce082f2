// The account the game starts with: refused when its sign-in cannot be opened, renewed only when its token is due.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startAuthFakes, type AuthFakes } from "../../../test/fakes/microsoft";
import { lockedKeyring, makeIdentity, memoryKeyring } from "../../../test/fakes/microsoft-deps";
import type { Account } from "./account";
import { addOrUpdate, getAccounts, remove } from "./accounts";
import { createIdentity } from ".";
import { SIGN_IN_AGAIN_TO_PLAY } from "./play-account";

let fakes: AuthFakes;
beforeAll(async () => {
  fakes = await startAuthFakes();
});
afterAll(() => fakes.close());
beforeEach(() => {
  // Emptied in place, so the fakes and the tests go on sharing one array; the tests below that
  // expect no requests depend on this reset.
  fakes.requests.length = 0;
  fakes.setBehaviour({ token: "ok" });
});

const MS_ID = "986dec87b7ec47ff89ff033fdb95c4b5";
/**
 * A whole number of seconds, so the expiry computed below is whole too: 20 minutes gives exp
 * 1,700,001,200.
 */
const NOW = 1_700_000_000_000;
/** A Minecraft token (a JWT) that expires `minutes` from the test clock's start. */
const tokenExpiringIn = (minutes: number): string =>
  `h.${Buffer.from(JSON.stringify({ exp: (NOW + minutes * 60_000) / 1000 })).toString("base64url")}.s`;

const microsoft = (mcToken: string): Account => ({
  id: MS_ID,
  type: "microsoft",
  uuid: MS_ID,
  username: "HowDoesAuthWork",
  skinUrl: "",
  mcToken,
  msaRefreshToken: fakes.tokens.msRefresh,
});

/**
 * Saves the account first, then builds the subsystem over the same deps, so a test can look into
 * the store and the log that accountToPlay uses. With undefined, whatever the data folder already
 * holds stays as it is.
 */
function signedIn(account: Account | undefined, options: Parameters<typeof makeIdentity>[1] = {}) {
  const identity = makeIdentity(fakes, options);
  if (account) addOrUpdate(identity.deps, account);
  return { ...identity, players: createIdentity(identity.deps).players };
}

describe("the account to start the game with", () => {
  // Three ways past the renewal: an offline account returns before its token is looked at, 180
  // minutes lie outside the 60-minute window, and a token without a readable expiry is not counted
  // as due.
  it.each<[string, () => Account]>([
    ["an offline account", () => ({ ...microsoft("0"), id: "offline-steve", type: "offline" })],
    ["a Microsoft token good for three more hours", () => microsoft(tokenExpiringIn(180))],
    ["a Microsoft token that is no JWT", () => microsoft("opaque-token")],
  ])("is %s as saved, without a renewal", async (_label, make) => {
    // Built here and not in the table, because the table is evaluated before beforeAll has set the
    // fakes.
    const account = make();
    const { players } = signedIn(account);
    expect(await players.accountToPlay()).toEqual(account);
    expect(fakes.requests).toEqual([]);
  });

  it("is nobody when nobody is signed in", async () => {
    expect(await signedIn(undefined).players.accountToPlay()).toBeUndefined();
  });

  it("renews a Microsoft token that expires within the hour and stores the renewal", async () => {
    // Twenty minutes is inside the 60-minute window, so the renewal runs and both the answer and
    // the store must carry the new token.
    const { players, deps, log } = signedIn(microsoft(tokenExpiringIn(20)));
    expect(await players.accountToPlay()).toMatchObject({ id: MS_ID, mcToken: fakes.tokens.mc });
    expect(getAccounts(deps)).toEqual([expect.objectContaining({ mcToken: fakes.tokens.mc })]);
    expect(log.lines).toContain("[Launcher] Renewed the Minecraft session before starting the game");
  });

  it("starts with the stored token when the renewal fails, and keeps an account removed meanwhile removed", async () => {
    fakes.setBehaviour({ token: "fail" });
    const stored = microsoft(tokenExpiringIn(20));
    const failed = signedIn(stored);
    expect(await failed.players.accountToPlay()).toEqual(stored);
    expect(
      failed.log.lines.some((l) => l.startsWith("[Launcher] Could not renew the Minecraft session")),
    ).toBe(true);

    fakes.setBehaviour({ token: "ok" });
    const removing = signedIn(stored);
    // Not awaited on purpose. The call has read the profile and begun the renewal by the time it
    // returns, so the removal on the next line falls between that read and the save.
    const playing = removing.players.accountToPlay();
    remove(removing.deps, MS_ID);
    await playing;
    expect(getAccounts(removing.deps)).toEqual([]);
  });

  it("refuses a Microsoft account whose saved sign-in this start cannot open, instead of an empty token", async () => {
    const first = signedIn(microsoft(tokenExpiringIn(180)), { keyring: memoryKeyring() });
    // A second start over the same data folder, with a keyring that cannot open what the first one
    // saved. The token has three hours left, so the refusal cannot come from its expiry.
    const locked = signedIn(undefined, { dataDir: first.root, keyring: lockedKeyring });
    await expect(locked.players.accountToPlay()).rejects.toThrow(SIGN_IN_AGAIN_TO_PLAY);
    expect(SIGN_IN_AGAIN_TO_PLAY).toBe(
      "Sign in again to play: your saved Microsoft sign-in could not be opened.",
    );
    // The refusal comes before any renewal is tried.
    expect(fakes.requests).toEqual([]);
  });
});
