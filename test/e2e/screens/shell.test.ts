// The window frame in Chromium: first load, page switching, the update lock, toasts, window buttons, the Admin button.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { PageName } from "../../../src/renderer/state/ui";
import { loadConfig } from "../../../src/core/config";
import { NO_ADMIN_STATE } from "../../../src/contract/records";
import { serviceAddresses } from "../../../src/core/platform/window-handlers";
import { createFakeCore, deferred } from "../../support/fake-core";
import { isVisible, STEVE, text, useScreens } from "./harness";

/**
 * The tests below open their pages through this and pass options where needed: a fake clock, a
 * fixed viewport or the test hooks.
 */
const ui = useScreens();

describe("first load", () => {
  it("asks for profile and admin state together, then shows the signed-out look", async () => {
    // Holding the profile back keeps the first load half finished, so the test can look at what
    // has been asked so far.
    const profile = deferred<null>();
    const core = createFakeCore({ getProfile: () => profile.promise });
    // Not awaited yet, because the profile is still unanswered and the next checks have to run
    // while the page is loading.
    const opening = ui.open(core);
    // Only getAdminState is waited for. If it were asked after the profile's answer, this wait
    // could not end, since that answer comes later in the test. The two names are then sorted
    // because either may go first.
    await core.waitForCall("getAdminState");
    // Both requests are out before the profile answers.
    expect(
      core.calls
        .map((c) => c.op)
        .slice(0, 2)
        .sort(),
    ).toEqual(["getAdminState", "getProfile"]);
    // A null profile means nobody is signed in, which leads to the look checked below.
    profile.resolve(null);
    const page = await opening;

    expect(await page.title()).toBe("Zarn Launcher");
    expect(core.calls.map((c) => c.op)).toEqual(
      expect.arrayContaining(["getProfile", "getAdminState", "fetchNews", "getVersion"]),
    );
    const order = core.calls.map((c) => c.op);
    // indexOf gives -1 for a missing name, which would pass this comparison, so the check above
    // that both calls were made has to stay.
    expect(order.indexOf("fetchNews")).toBeLessThan(order.indexOf("getVersion"));
    expect(await page.locator("[data-testid=play-button]").isDisabled()).toBe(true);
    expect(await text(page, "[data-testid=play-button]")).toContain("PLAY");
    // An unknown balance shows a dash, so it cannot be mistaken for a balance of 0.
    expect(await text(page, "[data-testid=coin-count]")).toBe("—");
    expect(await isVisible(page, "[data-testid=titlebar-center]")).toBe(false);
    expect(await page.locator("[data-testid=account-button]").getAttribute("title")).toBe("Sign in");
    // A first-time user is pointed at the account button: it stands out, and the disabled Play says why.
    expect(await page.locator("[data-testid=account-button]").getAttribute("class")).toContain(
      "sign-in-hint",
    );
    expect(await page.locator("[data-testid=play-button]").getAttribute("title")).toBe("Sign in");
    expect(await isVisible(page, "[data-testid=rank-label]")).toBe(false);
    expect(await text(page, "[data-testid=build-label]")).toBe("Minecraft 1.8.9");
    // The news service is not there yet: nothing shows and nothing breaks.
    expect(await text(page, "[data-testid=news-column]")).toBe("");
    expect(ui.screens().pageErrors).toEqual([]);
  });

  it("shows a stored profile signed in: name and tier in the title bar, coins with separators", async () => {
    const core = createFakeCore({ getProfile: () => STEVE, getCoins: () => 12345 });
    const page = await ui.open(core);
    // Polled because the coins are asked for by the profile's uuid, so they arrive after the
    // profile. The expected text is "12,345".
    await expect.poll(() => text(page, "[data-testid=coin-count]")).toBe((12345).toLocaleString("en-US"));
    // The pieces run together because they are separate elements; the dash at the end is the tier
    // when none is known.
    expect(await text(page, "[data-testid=titlebar-center]")).toBe("Steve·Tier—");
    expect(core.argsOf("getCoins")).toEqual([STEVE.uuid]);
    expect(await page.locator("[data-testid=account-button]").getAttribute("title")).toBe("Steve");
    expect(await page.locator("[data-testid=account-button]").getAttribute("class")).not.toContain(
      "sign-in-hint",
    );
    expect(await page.locator("[data-testid=play-button]").isEnabled()).toBe(true);
    // Null means the attribute is gone altogether, so Play keeps no leftover "Sign in" hint once
    // it is enabled.
    expect(await page.locator("[data-testid=play-button]").getAttribute("title")).toBeNull();
  });
});

describe("page switching", () => {
  // Button label, page name used in the test id, and a text found on that page. Home comes last so
  // that its click is a real switch from another page.
  const pages: [string, PageName, string][] = [
    ["Store", "store", "Shop by category"],
    ["Friends", "friends", "Friends"],
    ["News", "news", "News"],
    ["Versions", "versions", "Versions"],
    ["Mods", "mods", "Mods"],
    ["Test", "test", "TestThis is a blank test page."],
    ["Home", "home", "Zarn Client"],
  ];

  it("shows one page at a time and marks its button", async () => {
    const page = await ui.open(createFakeCore());
    for (const [label, name, content] of pages) {
      await page.locator(".nav-btn", { hasText: label }).click();
      // Counting visible sections, rather than checking only the new one, also catches an old page
      // that stayed on screen.
      expect(await page.locator("section.page:visible").count()).toBe(1);
      expect(await text(page, `[data-testid=page-${name}]`)).toContain(content);
      // Reading text from a locator fails when it matches more than one element, so this also
      // proves that no second button is marked.
      expect(await page.locator(".nav-btn.active").textContent()).toBe(label);
    }
  });

  it("keeps friends, news and store locked while an update is pending", async () => {
    const page = await ui.open(createFakeCore(), { testHooks: true });
    // Starts on a page that the lock will close, to see what happens to someone already there.
    await page.locator(".nav-btn", { hasText: "News" }).click();
    await page.evaluate(() =>
      (
        window as unknown as { __zarnTest: { setUpdatePending(p: boolean): void } }
      ).__zarnTest.setUpdatePending(true),
    );
    // The lock began on a locked page: home takes over.
    expect(await isVisible(page, "[data-testid=page-home]")).toBe(true);
    expect(await page.locator(".nav-btn.locked").allTextContents()).toEqual(["Store", "Friends", "News"]);
    expect(await page.locator(".nav-btn.locked [data-testid=nav-lock]").count()).toBe(3);

    // Moves off home first. Otherwise a locked click that wrongly led home would look the same as
    // one that did nothing.
    await page.locator(".nav-btn", { hasText: "Versions" }).click();
    for (const locked of ["Store", "Friends", "News"]) {
      await page.locator(".nav-btn", { hasText: locked }).click();
      expect(await isVisible(page, "[data-testid=page-versions]")).toBe(true);
      expect(await text(page, "[data-testid=toast]")).toBe(
        "Update required — install the latest Zarn client to use this.",
      );
      expect(await page.locator("[data-testid=toast]").getAttribute("class")).toContain("toast-error");
    }
    // The lock must not spread to pages that work without the update.
    for (const open of ["Mods", "Test"]) {
      await page.locator(".nav-btn", { hasText: open }).click();
      expect(await page.locator(".nav-btn.active").textContent()).toBe(open);
    }

    await page.evaluate(() =>
      (
        window as unknown as { __zarnTest: { setUpdatePending(p: boolean): void } }
      ).__zarnTest.setUpdatePending(false),
    );
    await page.locator(".nav-btn", { hasText: "Store" }).click();
    expect(await isVisible(page, "[data-testid=page-store]")).toBe(true);
    expect(await page.locator(".nav-btn.locked").count()).toBe(0);
  });

  it("offers no test hooks without ?test", async () => {
    const page = await ui.open(createFakeCore());
    // The hook lets page script switch the update lock, so an ordinary load must not carry it.
    expect(await page.evaluate(() => "__zarnTest" in window)).toBe(false);
  });
});

describe("toast", () => {
  it("a second toast 3 s after the first replaces it and stays 5 s from its own start", async () => {
    const core = createFakeCore();
    const page = await ui.open(core, { fakeClock: true });
    // The jump goes forward because the page clock cannot be paused at a time it has already
    // passed. From here page time moves only through runFor, while expect.poll still waits in real
    // time.
    await page.clock.pauseAt(Date.now() + 60_000);
    const toast = page.locator("[data-testid=toast]");

    core.emit("onFabricProgress", "Downloading Fabric loader…");
    await expect.poll(() => toast.textContent()).toBe("Downloading Fabric loader…");
    await page.clock.runFor(3000);
    core.emit("onFabricProgress", "Preparing mods…");
    await expect.poll(() => toast.textContent()).toBe("Preparing mods…");
    // An exact match: a progress message is a plain toast, without the toast-error class that the
    // update lock adds.
    expect(await toast.getAttribute("class")).toBe("toast");

    // The second toast starts at 3.0 s and is due to end at 8.0 s. This step reaches 7.9 s, and
    // the next 200 ms reach 8.1 s, just past the end.
    await page.clock.runFor(4900);
    // Past the first toast's 5 s, still inside the second's.
    expect(await toast.isVisible()).toBe(true);
    await page.clock.runFor(200);
    expect(await toast.isVisible()).toBe(false);
  });
});

describe("moving background", () => {
  // Reads the shift in px from the inline transform. The pattern allows an exponent because very
  // small values are written like 1e-7. With no match it gives NaN, which fails the number checks
  // instead of passing as 0.
  const offset = (page: Page) =>
    page.getByTestId("moving-bg").evaluate((el) => {
      const m = /translate3d\((-?[\d.e-]+)px, (-?[\d.e-]+)px/.exec((el as HTMLElement).style.transform);
      return m ? [Number(m[1]), Number(m[2])] : [NaN, NaN];
    });

  it("eases towards the point against the mouse: 22 px across, 16 px down at most", async () => {
    const core = createFakeCore();
    // The fixed size makes the mouse position an easy fraction of the window: x / 1000 and y /
    // 800.
    const page = await ui.open(core, { fakeClock: true, viewport: { width: 1000, height: 800 } });
    await page.clock.pauseAt(Date.now() + 60_000);
    // The top left corner is half a window from the middle, so the targets are -0.5 * -22 = 11
    // across and -0.5 * -16 = 8 down.
    await page.mouse.move(0, 0);
    // At about 16 ms a frame this allows one or two. One moves 0.055 * 11 = 0.605 across and 0.44
    // down; two reach about 1.18 across, hence the bounds of 0.5, 1.3 and 0.4.
    await page.clock.runFor(20);
    const [firstX, firstY] = await offset(page);
    // One or two frames in: only a small part of the way (0.055 of it per frame).
    expect(firstX).toBeGreaterThan(0.5);
    expect(firstX).toBeLessThan(1.3);
    expect(firstY).toBeGreaterThan(0.4);
    // Some 250 frames, after which the distance left is far below the 0.005 that two decimals
    // allow.
    await page.clock.runFor(4000);
    const [x, y] = await offset(page);
    expect(x).toBeCloseTo(11, 2);
    expect(y).toBeCloseTo(8, 2);

    // Near the right edge and halfway down: 0.499 * -22 = -10.978 across, and 0 down because 400
    // is the middle of 800.
    await page.mouse.move(999, 400);
    await page.clock.runFor(4000);
    const [x2, y2] = await offset(page);
    expect(x2).toBeCloseTo((999 / 1000 - 0.5) * -22, 2);
    expect(y2).toBeCloseTo(0, 2);

    // At rest nothing is drawn any more: a still mouse costs no frames.
    await page.getByTestId("moving-bg").evaluate((el) => {
      const seen = window as unknown as { bgChanges: number };
      seen.bgChanges = 0;
      new MutationObserver((records) => (seen.bgChanges += records.length)).observe(el, { attributes: true });
    });
    // A second is room for about 60 frames, so an animation loop that kept writing the transform
    // would show up in the count.
    await page.clock.runFor(1000);
    expect(await page.evaluate(() => (window as unknown as { bgChanges: number }).bgChanges)).toBe(0);
  });
});

describe("window buttons and sidebar", () => {
  it("minimise and close reach the core as notifications; Website opens the site", async () => {
    const core = createFakeCore();
    const page = await ui.open(core);
    await page.getByRole("button", { name: "Minimise" }).click();
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByRole("button", { name: "Website" }).click();
    await expect.poll(() => core.notes).toEqual(["minimize", "close"]);
    await expect.poll(() => core.argsOf("openUrl")).toEqual(["https://zarnclient.com"]);
    // Notifications are recorded in notes, apart from calls. Finding neither name here shows that
    // they were not sent as requests as well.
    expect(core.calls.some((c) => c.op === "minimize" || c.op === "close")).toBe(false);
    const dragRegions = await page.evaluate(() => {
      const style = (selector: string) => getComputedStyle(document.querySelector(selector) as Element);
      // The property is read under its plain name first; an unknown property gives an empty
      // string, so the prefixed name is tried next.
      const region = (s: CSSStyleDeclaration) =>
        s.getPropertyValue("app-region") || s.getPropertyValue("-webkit-app-region");
      return [region(style(".titlebar")), region(style(".window-btn"))];
    });
    // The buttons have to opt out of the title bar's drag region, or the system would take a press
    // on them as moving the window.
    expect(dragRegions).toEqual(["drag", "no-drag"]);
  });

  it("Website opens the site the core names, asking again when the first-load ask failed", async () => {
    // Built by the core's own functions, so the fake answers in the same shape as the real core.
    const configured = serviceAddresses(loadConfig({ ZARN_WEBSITE_URL: "http://127.0.0.1:9/site" }));
    // Counts across the whole test: the first load's ask throws, the first click asks again and
    // gets the address, and the second click adds none.
    let asks = 0;
    const core = createFakeCore({
      getServiceAddresses: () => {
        asks += 1;
        if (asks === 1) throw new Error("not ready");
        return configured;
      },
    });
    // The first load's three asks are answered at once, so the failure has arrived before it asks for the build.
    const page = await ui.open(core);
    await page.getByRole("button", { name: "Website" }).click();
    await expect.poll(() => core.argsOf("openUrl")).toEqual(["http://127.0.0.1:9/site"]);
    await page.getByRole("button", { name: "Website" }).click();
    // Waits for the second opening before the count is read, so a repeated ask by that click would
    // be included.
    await expect.poll(() => core.argsOf("openUrl")).toHaveLength(2);
    // Asked once more after the failure, then kept.
    expect(asks).toBe(2);
  });

  it("shows the Admin button only with admin access and leaves the admin page when it is taken away", async () => {
    const core = createFakeCore({
      getProfile: () => STEVE,
      getAdminState: () => ({ ...NO_ADMIN_STATE, canAccessAdmin: true }),
    });
    const page = await ui.open(core);
    const admin = page.locator(".nav-btn", { hasText: "Admin" });
    // The click waits for the button to appear, which covers the time until the admin state has
    // arrived.
    await admin.click();
    expect(await isVisible(page, "[data-testid=page-admin]")).toBe(true);

    core.emit("onAdminState", { ...NO_ADMIN_STATE, at: Date.now() });
    await expect.poll(() => admin.isVisible()).toBe(false);
    // Read once without polling, so the page has to change together with the button's
    // disappearance.
    expect(await isVisible(page, "[data-testid=page-home]")).toBe(true);
  });
});

describe("files dropped outside a drop zone", () => {
  it("are refused, so the window never leaves the screens to open them", async () => {
    const page = await ui.open(createFakeCore());
    const refused = await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(["x"], "notes.txt", { type: "text/plain" }));
      // Both events must be cancelable, or preventDefault would do nothing and defaultPrevented
      // would stay false. They bubble so that a listener higher up than the body receives them.
      const over = new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: data });
      const drop = new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data });
      document.body.dispatchEvent(over);
      document.body.dispatchEvent(drop);
      // dispatchEvent runs its listeners before it returns, so both flags are final here.
      return [over.defaultPrevented, drop.defaultPrevented];
    });
    // Both matter: a browser's own answer to a dropped file is to open it in place of the page.
    expect(refused).toEqual([true, true]);
  });
});
