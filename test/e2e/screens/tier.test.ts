// The title bar's tier text in Chromium: the texts per answer, late answers dropped, the refresh after visibility.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { McTiersResult } from "../../../src/contract/records";
import { createFakeCore, deferred, type Answer, type Answers } from "../../support/fake-core";
import { ALEX, isVisible, pauseClock, STEVE, text, useScreens } from "./harness";

/**
 * These tests mostly control when an answer arrives, not just what it says: a deferred lookup is
 * left open while the player changes or signs out, and is resolved afterwards. The title bar must
 * then show the state of the current player, whatever order the answers came in.
 */
const ui = useScreens();
const tier = (page: Page) => text(page, ".titlebar-tier");

/**
 * The defaults describe a signed-in Steve with a listed tier and no friend requests. `answers` is
 * spread last, so a test replaces just the calls it is about.
 */
function tierCore(answers: Answers = {}) {
  return createFakeCore({
    getProfile: () => STEVE,
    friendsEnsureUser: () => null,
    friendsGetRequests: () => [],
    getMcTiersProfile: () => ({ ok: true, overallDisplay: "HT3", points: 40, region: "EU" }),
    ...answers,
  });
}

/** Hides or shows the page as a minimised or restored window would. */
const setVisibility = (page: Page, state: "visible" | "hidden") =>
  page.evaluate((s) => {
    // The own property on `document` hides the browser's getter. It has to be `configurable`, or
    // the second call in a test would throw when it defines the property again.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => s });
    // Redefining the property fires nothing by itself, so the event the page listens for is sent
    // by hand, after the new state can be read.
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);

describe("the tier text", () => {
  it("shows … while the lookup runs, then the player's tier", async () => {
    const answer = deferred<McTiersResult>();
    const core = tierCore({ getMcTiersProfile: () => answer.promise });
    const page = await ui.open(core);
    await core.waitForCall("getMcTiersProfile");
    expect(core.argsOf("getMcTiersProfile")).toEqual([STEVE.uuid]);
    // The text content joins name, separator, label and tier without spaces, hence "Steve·Tier…".
    await expect.poll(() => text(page, "[data-testid=titlebar-center]")).toBe("Steve·Tier…");
    answer.resolve({ ok: true, overallDisplay: "LT2" });
    await expect.poll(() => tier(page)).toBe("LT2");
  });

  // Failures fall into three texts: an unlisted player is a real answer and says so, a rate limit
  // or server error says "Tier unavailable", and a lost connection or rejected call leaves a dash.
  it.each<[string, Answer<"getMcTiersProfile">, string]>([
    ["a player the service does not list", () => ({ ok: false, code: "NOT_FOUND" }), "Not listed"],
    ["a rate limit", () => ({ ok: false, code: "RATE_LIMIT" }), "Tier unavailable"],
    ["a server failure", () => ({ ok: false, code: "SERVER_ERROR" }), "Tier unavailable"],
    ["a network failure", () => ({ ok: false, code: "NETWORK" }), "—"],
    ["a failed call", () => Promise.reject(new Error("lost")), "—"],
  ])("shows %s as %j", async (_case, answer, shown) => {
    const core = tierCore({ getMcTiersProfile: answer });
    const page = await ui.open(core);
    await core.waitForCall("getMcTiersProfile");
    await expect.poll(() => tier(page)).toBe(shown);
  });

  it("drops the answer of an earlier refresh when another player has been shown meanwhile", async () => {
    const steve = deferred<McTiersResult>();
    const core = tierCore({
      // The answer depends on the uuid asked for: Steve's lookup stays open while Alex's returns
      // at once, which makes the older request finish last.
      getMcTiersProfile: (id) => (id === STEVE.uuid ? steve.promise : { ok: true, overallDisplay: "LT1" }),
    });
    const page = await ui.open(core);
    await core.waitForCall("getMcTiersProfile");
    core.emit("onAccountsChanged", { accounts: [STEVE, ALEX], activeId: ALEX.id });
    await expect.poll(() => text(page, "[data-testid=titlebar-center]")).toBe("Alex·TierLT1");
    steve.resolve({ ok: true, overallDisplay: "HT1" });
    await core.waitForCall("getMcTiersProfile", 2);
    // The late answer must have had its chance to land before the look is checked again.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await text(page, "[data-testid=titlebar-center]")).toBe("Alex·TierLT1");
  });

  it("leaves the cleared title bar empty when the answer arrives after signing out", async () => {
    const answer = deferred<McTiersResult>();
    const core = tierCore({
      getMcTiersProfile: () => answer.promise,
      accountsList: () => ({ accounts: [STEVE], activeId: STEVE.id }),
      // Removing the only account returns an empty list with no active id, which signs the player
      // out while the lookup is still open.
      accountsRemove: () => ({ success: true, accounts: { accounts: [], activeId: null } }),
    });
    const page = await ui.open(core);
    await core.waitForCall("getMcTiersProfile");
    await page.getByRole("button", { name: "Account", exact: true }).click();
    await page.getByTitle("Remove account").click();
    await expect.poll(() => isVisible(page, "[data-testid=titlebar-center]")).toBe(false);
    answer.resolve({ ok: true, overallDisplay: "HT1" });
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await isVisible(page, "[data-testid=titlebar-center]")).toBe(false);
    // The text is checked as well as the visibility, since a late answer written into the hidden
    // bar would otherwise go unnoticed.
    expect(await tier(page)).toBe("");
  });

  it("refreshes 400 ms after the window shows again, once for quick changes, and polls the requests", async () => {
    const core = tierCore();
    const page = await ui.open(core, { fakeClock: true });
    // From here time moves only through `runFor`, so the 400 ms delay can be checked to the
    // millisecond.
    await pauseClock(page);
    await core.waitForCall("getMcTiersProfile");
    await core.waitForCall("friendsGetRequests");

    await setVisibility(page, "hidden");
    await setVisibility(page, "visible");
    await page.clock.runFor(200);
    await setVisibility(page, "hidden");
    await setVisibility(page, "visible");
    // The second return restarts the delay. At this point 599 ms have passed since the first
    // return but 399 since the second, so there must still be just the lookup from the start; one
    // more millisecond triggers the next.
    await page.clock.runFor(399);
    expect(core.argsOf("getMcTiersProfile")).toHaveLength(1);
    await page.clock.runFor(1);
    await core.waitForCall("getMcTiersProfile", 2);
    // A further 2 s would bring out a refresh left over from the first return; the list must stay
    // at two lookups.
    await page.clock.runFor(2000);
    expect(core.argsOf("getMcTiersProfile")).toEqual([STEVE.uuid, STEVE.uuid]);
    // Each return to the window polls the requests at once as well.
    expect(core.argsOf("friendsGetRequests")).toHaveLength(3);
  });

  it("does not refresh after the window shows again while nobody is signed in", async () => {
    const core = tierCore({ getProfile: () => null });
    const page = await ui.open(core, { fakeClock: true });
    await pauseClock(page);
    await setVisibility(page, "hidden");
    await setVisibility(page, "visible");
    // One second is well past the 400 ms delay, so an empty list means that no refresh was due,
    // not that it was still waiting.
    await page.clock.runFor(1000);
    expect(core.argsOf("getMcTiersProfile")).toEqual([]);
    expect(core.argsOf("friendsGetRequests")).toEqual([]);
  });
});
