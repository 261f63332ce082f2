import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAuthFakes, type AuthFakes } from "../../../test/fakes/microsoft";
import { fakeSignInWindow, makeIdentity } from "../../../test/fakes/microsoft-deps";
import { createIdentity } from ".";

let fakes: AuthFakes;
beforeAll(async () => {
  fakes = await startAuthFakes();
});
afterAll(() => fakes.close());

function serveIdentity() {
  fakes.requests.length = 0;
  const identity = makeIdentity(fakes, { window: fakeSignInWindow({ mode: "serve" }) });
  return { ...identity, handlers: createIdentity(identity.deps).handlers };
}

describe("device-code sign-in (no sign-in window)", () => {
  it("shows the code, polls at the service's pace through pending and slow_down, and adds the account", async () => {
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
    expect(sleeps).toEqual([5000, 5000, 5000, 10000]);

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
    expect(fakes.requests.slice(-4).map((r) => r.endpoint)).toEqual(["xbl", "xsts", "mcLogin", "mcProfile"]);
    expect(events.map((e) => e.name)).toContain("onAccountsChanged");
  });

  it.each([
    ["expired", "The sign-in code has expired. Start the Microsoft sign-in again."],
    ["declined", "Auth cancelled"],
  ] as const)("a code that was %s fails the addition and saves nothing", async (outcome, message) => {
    fakes.setBehaviour({ devicePending: 1, deviceSlowDown: 0, deviceOutcome: outcome });
    const { handlers } = serveIdentity();
    await handlers.accountsDeviceCode();
    expect(await handlers.accountsAddMicrosoft()).toEqual({ success: false, error: message });
    expect(await handlers.accountsList()).toEqual({ accounts: [], activeId: null });
  });

  it("stops polling when the code's lifetime has passed even if the service keeps saying pending", async () => {
    fakes.setBehaviour({ devicePending: 1000, deviceSlowDown: 0, deviceOutcome: "ok", deviceInterval: 60 });
    const { handlers, sleeps } = serveIdentity();
    await handlers.accountsDeviceCode();
    expect(await handlers.accountsAddMicrosoft()).toMatchObject({
      success: false,
      error: expect.stringContaining("expired") as string,
    });
    expect(sleeps.length).toBe(15);
  });

  it("without a code under way, says how to sign in instead of waiting", async () => {
    const { handlers } = serveIdentity();
    expect(await handlers.accountsAddMicrosoft()).toMatchObject({
      success: false,
      error: expect.stringContaining("sign-in code") as string,
    });
    expect(fakes.requests).toEqual([]);
  });
});
