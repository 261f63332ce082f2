/*
 * Drives the Microsoft sign-in through the identity handlers, first by device code and then with a
 * focus on how a sign-in ends early. For a code sign-in, `accountsDeviceCode` has to come first;
 * `accountsAddMicrosoft` then polls for that code and stores the account. The waits between polls
 * are recorded or made endless by the test, so pace and lifetime can be checked without real time
 * passing. Failures come back as `success: false` with a message, not as a rejected promise.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAuthFakes, type AuthFakes } from "../../../test/fakes/microsoft";
import { fakeSignInWindow, makeIdentity } from "../../../test/fakes/microsoft-deps";
import { AUTH_CANCELLED, NO_SIGN_IN_WINDOW, SIGN_IN_REPLACED } from "../../contract/outcomes";
import type { SignInWindow } from "./auth";
import { createIdentity } from ".";

/**
 * Shared by the whole suite with no reset between tests, so each test that polls sets the device
 * behaviour it depends on.
 */
let fakes: AuthFakes;
beforeAll(async () => {
  fakes = await startAuthFakes();
});
afterAll(() => fakes.close());

/**
 * Empties the request record first, since the tests read it by position or expect it to be empty.
 */
function serveIdentity() {
  fakes.requests.length = 0;
  const identity = makeIdentity(fakes, { window: fakeSignInWindow({ mode: "serve" }) });
  return { ...identity, handlers: createIdentity(identity.deps).handlers };
}

describe("device-code sign-in (no sign-in window)", () => {
  it("shows the code, polls at the service's pace through pending and slow_down, and adds the account", async () => {
    // Two pending answers, one slow_down and then success make four polls.
    fakes.setBehaviour({ devicePending: 2, deviceSlowDown: 1, deviceOutcome: "ok", deviceInterval: 5 });
    const { handlers, sleeps, events } = serveIdentity();
    const code = await handlers.accountsDeviceCode();
    expect(code).toEqual({
      success: true,
      userCode: fakes.tokens.userCode,
      verificationUri: "https://www.microsoft.com/link",
      expiresInSec: 900,
    });
    const added = await handlers.accountsAddMicrosoft();
    expect(added).toMatchObject({
      success: true,
      profile: { username: "HowDoesAuthWork", type: "microsoft" },
    });
    // A wait comes before each poll, the first included. The slow_down is the third answer, so
    // only the fourth wait grows, from 5 to 10 seconds.
    expect(sleeps).toEqual([5000, 5000, 5000, 10000]);

    // Keeping only the Microsoft service leaves the request for the code followed by the polls,
    // without the Xbox and Minecraft calls.
    const [ask, ...polls] = fakes.requests.filter((r) => r.service === "ms");
    expect(ask!.form).toEqual([
      ["client_id", "00000000402b5328"],
      ["scope", "XboxLive.signin offline_access"],
      ["response_type", "device_code"],
    ]);
    expect(polls).toHaveLength(4);
    expect(polls[0]!.form).toEqual([
      ["grant_type", "urn:ietf:params:oauth:grant-type:device_code"],
      ["client_id", "00000000402b5328"],
      ["device_code", fakes.tokens.deviceCode],
    ]);
    // Once a poll yields tokens, the sign-in goes through the same four steps as the popup
    // sign-in.
    expect(fakes.requests.slice(-4).map((r) => r.endpoint)).toEqual(["xbl", "xsts", "mcLogin", "mcProfile"]);
    expect(events.map((e) => e.name)).toContain("onAccountsChanged");
  });

  it.each([
    ["expired", "The sign-in code has expired. Start the Microsoft sign-in again."],
    ["declined", "Auth cancelled"],
  ] as const)("a code that was %s fails the addition and saves nothing", async (outcome, message) => {
    // One pending answer comes first, so the outcome is met while polling and not on the first
    // try.
    fakes.setBehaviour({ devicePending: 1, deviceSlowDown: 0, deviceOutcome: outcome });
    const { handlers } = serveIdentity();
    await handlers.accountsDeviceCode();
    expect(await handlers.accountsAddMicrosoft()).toEqual({ success: false, error: message });
    expect(await handlers.accountsList()).toEqual({ accounts: [], activeId: null });
  });

  it("stops polling when the code's lifetime has passed even if the service keeps saying pending", async () => {
    // A thousand pending answers are far more than the lifetime allows, so the client itself has
    // to stop.
    fakes.setBehaviour({ devicePending: 1000, deviceSlowDown: 0, deviceOutcome: "ok", deviceInterval: 60 });
    const { handlers, sleeps } = serveIdentity();
    await handlers.accountsDeviceCode();
    expect(await handlers.accountsAddMicrosoft()).toMatchObject({
      success: false,
      error: expect.stringContaining("expired") as string,
    });
    // The code lives for 900 seconds and the interval is 60, which leaves room for 900 / 60 = 15
    // waits.
    expect(sleeps.length).toBe(15);
  });

  it("without a code under way, says how to sign in instead of waiting", async () => {
    const { handlers } = serveIdentity();
    expect(await handlers.accountsAddMicrosoft()).toMatchObject({
      success: false,
      error: expect.stringContaining("sign-in code") as string,
    });
    // The refusal must come before any request, so the add does not fetch a code of its own.
    expect(fakes.requests).toEqual([]);
  });
});

describe("ending a Microsoft sign-in: Cancel, and a newer sign-in", () => {
  /** A popup that stays open until its sign-in is ended; it records each popup it closed. */
  function waitingPopup() {
    const closed: number[] = [];
    let opened = 0;
    const window: SignInWindow = {
      mode: "window",
      // Popups are numbered from 1 in the order they open. The promise has no way to resolve: only
      // an abort of the signal settles it, with the rejection that `SignInWindow` promises for a
      // closed window.
      openSignInPopup: (_url, _prefix, signal) => {
        const id = ++opened;
        return new Promise((_resolve, reject) =>
          signal?.addEventListener("abort", () => {
            closed.push(id);
            reject(new Error("Window closed"));
          }),
        );
      },
    };
    return { window, closed };
  }

  it("Cancel ends a code sign-in at once: the add answers cancelled, nothing is saved, a second Cancel finds none", async () => {
    fakes.setBehaviour({ devicePending: 1000, deviceSlowDown: 0, deviceOutcome: "ok" });
    // The poll waits for ever: only the cancel can end the sign-in.
    const identity = makeIdentity(fakes, {
      window: fakeSignInWindow({ mode: "serve" }),
      // Ending the sign-in must therefore interrupt a wait already in progress, not just be
      // noticed before the next poll.
      sleep: () => new Promise(() => undefined),
    });
    const { handlers } = createIdentity(identity.deps);
    await handlers.accountsDeviceCode();
    // Not awaited here, because the add stays pending until the cancel on the next line.
    const adding = handlers.accountsAddMicrosoft();
    expect(handlers.accountsCancelSignIn()).toBe(true);
    expect(await adding).toEqual({ success: false, error: AUTH_CANCELLED });
    // The ended sign-in must no longer count as under way, or this would answer true again.
    expect(handlers.accountsCancelSignIn()).toBe(false);
    expect(await handlers.accountsList()).toEqual({ accounts: [], activeId: null });
    // With no code under way, the add says how to sign in instead of waiting.
    expect(await handlers.accountsAddMicrosoft()).toMatchObject({ error: NO_SIGN_IN_WINDOW });
  });

  it("a second code replaces the first, whose add is told so rather than silently cancelled", async () => {
    fakes.setBehaviour({ devicePending: 1000, deviceSlowDown: 0, deviceOutcome: "ok" });
    const identity = makeIdentity(fakes, {
      window: fakeSignInWindow({ mode: "serve" }),
      sleep: () => new Promise(() => undefined),
    });
    const { handlers } = createIdentity(identity.deps);
    await handlers.accountsDeviceCode();
    const first = handlers.accountsAddMicrosoft();
    // Asking for a new code is enough to end the first add; no cancel is called.
    await handlers.accountsDeviceCode();
    // The separate message lets the caller tell a replaced sign-in from one the player cancelled.
    expect(await first).toEqual({ success: false, error: SIGN_IN_REPLACED });
    // The newer one is still under way, and Cancel ends it.
    const second = handlers.accountsAddMicrosoft();
    expect(handlers.accountsCancelSignIn()).toBe(true);
    expect(await second).toEqual({ success: false, error: AUTH_CANCELLED });
  });

  it("a second popup sign-in closes the first popup and tells its add; Cancel closes the second", async () => {
    const popup = waitingPopup();
    const identity = makeIdentity(fakes, { signInWindow: popup.window });
    const { handlers } = createIdentity(identity.deps);
    const first = handlers.accountsAddMicrosoft();
    // Both adds are started without awaiting, so the second finds the first popup still open and
    // takes its place.
    const second = handlers.accountsAddMicrosoft();
    expect(await first).toEqual({ success: false, error: SIGN_IN_REPLACED });
    // Only popup 1 may be closed at this point; closing 2 as well would end the sign-in that
    // replaced it.
    expect(popup.closed).toEqual([1]);
    expect(handlers.accountsCancelSignIn()).toBe(true);
    expect(await second).toEqual({ success: false, error: AUTH_CANCELLED });
    expect(popup.closed).toEqual([1, 2]);
    // A cancel is the player's choice, so its message must not show up in the log.
    expect(identity.log.lines.filter((line) => line.includes(AUTH_CANCELLED))).toEqual([]);
  });
});
