// The account button, title-bar name and account menu in Chromium against a fake core.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { AccountsList, PublicAccount } from "../../../src/contract/records";
import { createFakeCore, deferred, type FakeCore } from "../../support/fake-core";
import { ALEX, HEAD_PNG, isVisible, STEVE, text, useScreens } from "./harness";

/**
 * Called once for the whole module; a test gets its page from `ui.open` and passes in a core of
 * its own, so a switch or removal in one test does not reach the accounts of the next.
 */
const ui = useScreens();

/**
 * `active` is not looked up in `accounts`, and null gives an `activeId` of null. The event tests
 * below use that to send a list with nobody signed in.
 */
const listOf = (accounts: PublicAccount[], active: PublicAccount | null): AccountsList => ({
  accounts,
  activeId: active ? active.id : null,
});

/**
 * A core with saved accounts that answers the menu's operations the way the real one does: each change sends
 * `onAccountsChanged` before the answer.
 */
function coreWithAccounts(initial: PublicAccount[], active: PublicAccount | null): FakeCore {
  // Copied because `accountsAddOffline` pushes onto this array; without the copy the caller's
  // array would grow too.
  let accounts = [...initial];
  // Only the id is kept. The account itself is looked up on each read, so one that was removed
  // cannot linger as the active profile.
  let activeId = active?.id ?? null;
  const current = () => listOf(accounts, accounts.find((a) => a.id === activeId) ?? null);
  // Call this only after both `accounts` and `activeId` hold their new values, because it reads
  // them to build the list. Event and answer then carry the same list. `core` is declared further
  // down, which works because this runs only once an operation is called.
  const changed = () => {
    const list = current();
    core.emit("onAccountsChanged", list);
    return list;
  };
  const core = createFakeCore({
    getProfile: () => accounts.find((a) => a.id === activeId) ?? null,
    accountsList: current,
    accountsSwitch: (id) => {
      const found = accounts.find((a) => a.id === id);
      // An unknown id returns before anything is assigned, so a refused switch changes no state
      // and sends no event.
      if (!found) return { success: false, error: "Account not found." };
      activeId = id;
      return { success: true, profile: found, accounts: changed() };
    },
    accountsRemove: (id) => {
      accounts = accounts.filter((a) => a.id !== id);
      // Removing the active account signs in the first one left, or nobody if the list is empty.
      // Removing another account leaves `activeId` alone: with Steve and Alex saved and Alex
      // active, removing Steve keeps Alex.
      if (activeId === id) activeId = accounts[0]?.id ?? null;
      const list = changed();
      const profile = accounts.find((a) => a.id === activeId);
      // After the last removal the `profile` key is left out, not set to undefined, and the page
      // has to take that as signed out.
      return profile ? { success: true, accounts: list, profile } : { success: true, accounts: list };
    },
    accountsAddOffline: (name) => {
      // An empty name fails this pattern as well, though with a different message than the page's
      // own. The name is echoed inside markup on purpose, so a test can tell whether the page
      // shows the error as text.
      if (!/^\w+$/.test(name)) return { success: false, error: `Invalid name: <b>${name}</b>` };
      const added: PublicAccount = {
        id: `off-${name}`,
        username: name,
        uuid: "11112222333344445555666677778888",
        type: "offline",
        skinUrl: "",
      };
      accounts.push(added);
      // A new account becomes active at once, before `changed()` builds the list that announces
      // it.
      activeId = added.id;
      return { success: true, profile: added, accounts: changed() };
    },
  });
  return core;
}

/**
 * Waits for the dialog because the click can return before the menu is drawn; callers then read
 * its rows without polling.
 */
async function openMenu(page: Page): Promise<void> {
  await page.getByTestId("account-button").click();
  await page.getByTestId("account-menu").waitFor();
}

/**
 * Reads the rows as they are now and does not wait, so a caller expecting a change has to poll it.
 */
const rowNames = (page: Page) => page.locator(".account-row-name").allTextContents();

describe("account menu", () => {
  it("adds an offline account: at most 16 characters, Enter adds, the new player is signed in", async () => {
    const core = coreWithAccounts([], null);
    const page = await ui.open(core);
    await openMenu(page);
    expect(await text(page, ".empty-accounts")).toBe("No accounts yet. Add one below.");

    await page.getByRole("button", { name: "+ Add offline account" }).click();
    const field = page.getByPlaceholder("Offline username");
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    // Typed key by key so the field's limit acts as it does for a user. The 23 characters are cut
    // after the 16th, which leaves "Notch_the_great_".
    await field.pressSequentially("Notch_the_great_builder");
    expect(await field.inputValue()).toBe("Notch_the_great_");
    await field.press("Enter");

    // The key press returns before the call has to have reached the core, hence the poll.
    await expect.poll(() => core.argsOf("accountsAddOffline")).toEqual(["Notch_the_great_"]);
    // The toast marks the end of the operation. The checks after it read the page once, so they
    // depend on this wait.
    await expect.poll(() => text(page, "[data-testid=toast]")).toBe("Added Notch_the_great_ (offline)");
    expect(await rowNames(page)).toEqual(["Notch_the_great_"]);
    expect(await text(page, ".account-row.active .active-badge")).toBe("Active");
    expect(await isVisible(page, ".offline-row")).toBe(false);
    expect(await text(page, "[data-testid=titlebar-center]")).toBe("Notch_the_great_·Tier—");
    expect(await page.getByTestId("play-button").isEnabled()).toBe(true);
  });

  it("refuses an empty name without calling the core and shows the core's error as plain text", async () => {
    const core = coreWithAccounts([], null);
    const page = await ui.open(core);
    await openMenu(page);
    await page.getByRole("button", { name: "+ Add offline account" }).click();
    // `exact` is needed: by default a name matches as a substring, and "Add" would also find the
    // "+ Add …" buttons, which makes the click fail as ambiguous.
    await page.getByRole("button", { name: "Add", exact: true }).click();
    expect(await text(page, "[data-testid=account-error]")).toBe("Enter an offline username.");
    // Together with the message above, this shows that the page itself refuses the empty name; the
    // fake would have answered "Invalid name".
    expect(core.argsOf("accountsAddOffline")).toEqual([]);

    await page.getByPlaceholder("Offline username").fill("bad name!");
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await expect.poll(() => text(page, "[data-testid=account-error]")).toBe("Invalid name: <b>bad name!</b>");
    // The tags in the error arrived as characters. Had the page set the message as HTML, a `b`
    // element would exist here.
    expect(await page.locator("[data-testid=account-error] b").count()).toBe(0);
  });

  it("switches with the keyboard: Tab reaches the other account's row, Enter switches", async () => {
    const core = coreWithAccounts([STEVE, ALEX], STEVE);
    const page = await ui.open(core);
    await openMenu(page);
    // The row of the active account offers no switch, so its label is absent.
    expect(await page.getByLabel("Switch to Steve").count()).toBe(0);
    const row = page.getByLabel("Switch to Alex");
    // Puts the focus on the row directly; the walk through the stops with Tab is checked in the
    // keyboard tests below.
    await row.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => text(page, "[data-testid=toast]")).toBe("Switched to Alex");
    expect(core.argsOf("accountsSwitch")).toEqual([ALEX.id]);
  });

  it("switches to another account and removes accounts down to the signed-out look", async () => {
    // Alex gets the same id written with dashes, while the addresses expected below use the form
    // without them, so the page has to strip the dashes.
    const core = coreWithAccounts([STEVE, { ...ALEX, uuid: "fedcba98-7654-3210-fedc-ba9876543210" }], STEVE);
    // The image host has to be admitted by the page's content security policy, or the browser
    // would block the heads before the route below could answer them.
    const page = await ui.open(core, { cspImageHosts: ["https://crafatar.com"] });
    const heads: string[] = [];
    // Answers the heads locally and notes their addresses. It is set up before the menu opens
    // because the rows request their pictures when drawn. `HEAD_PNG` is a data URL, so the part
    // after the comma is the picture in base64.
    await page.route("https://crafatar.com/**", async (route) => {
      heads.push(route.request().url());
      await route.fulfill({
        contentType: "image/png",
        body: Buffer.from(HEAD_PNG.split(",")[1] ?? "", "base64"),
      });
    });
    await openMenu(page);
    expect(await rowNames(page)).toEqual(["Steve", "Alex"]);
    expect(await page.locator(".account-row .small-caps").allTextContents()).toEqual([
      "Offline",
      "Microsoft",
    ]);
    // Rows without a skin address show the Crafatar head of the id without dashes.
    await expect
      .poll(() => [...heads].sort())
      .toEqual(
        [STEVE.uuid, ALEX.uuid].map((id) => `https://crafatar.com/avatars/${id}?size=48&overlay=true`).sort(),
      );

    await page.locator(".account-row", { hasText: "Alex" }).click();
    await expect.poll(() => text(page, "[data-testid=toast]")).toBe("Switched to Alex");
    expect(core.argsOf("accountsSwitch")).toEqual([ALEX.id]);
    expect(await text(page, ".account-row.active .account-row-name")).toBe("Alex");
    expect(await text(page, "[data-testid=titlebar-center]")).toContain("Alex");

    // Removing does not also switch.
    await page.locator(".account-row", { hasText: "Steve" }).getByTitle("Remove account").click();
    // Steve is not active at this point, so the fake keeps Alex signed in and only the row goes.
    await expect.poll(() => rowNames(page)).toEqual(["Alex"]);
    // The remove button lies inside a row that switches when clicked. If its click also counted
    // for the row, a second id would be listed here.
    expect(core.argsOf("accountsSwitch")).toEqual([ALEX.id]);
    // Alex is active and the last one left, so `activeId` becomes null and the answer carries no
    // profile.
    await page.locator(".account-row", { hasText: "Alex" }).getByTitle("Remove account").click();
    await expect.poll(() => text(page, ".empty-accounts")).toBe("No accounts yet. Add one below.");

    // The signed-out look is the reverse of the first test, where a new account enables the
    // button. The empty-list text above was awaited, so these checks read the page once.
    expect(await page.getByTestId("play-button").isDisabled()).toBe(true);
    expect(await text(page, "[data-testid=play-button]")).toContain("PLAY");
    expect(await text(page, "[data-testid=coin-count]")).toBe("—");
    expect(await isVisible(page, "[data-testid=titlebar-center]")).toBe(false);
    expect(await page.getByTestId("account-button").getAttribute("title")).toBe("Sign in");
  });

  it("a Microsoft account whose saved sign-in cannot be unlocked says to sign in again", async () => {
    // A Microsoft account like Alex but with its own id, since ids tell the rows apart. The flag
    // replaces the "Microsoft" label and leaves the other rows as they are.
    const locked = { ...ALEX, id: "acc-locked", username: "Locked", signInAgain: true };
    const page = await ui.open(coreWithAccounts([STEVE, ALEX, locked], STEVE));
    await openMenu(page);
    expect(await page.locator(".account-row .small-caps").allTextContents()).toEqual([
      "Offline",
      "Microsoft",
      "Sign in again",
    ]);
  });

  it("is busy while an operation runs and closes with Escape, the backdrop or ✕", async () => {
    const core = coreWithAccounts([STEVE, ALEX], STEVE);
    const slow = deferred<{ success: false; error: string }>();
    // Replaces the fake's own switch with an answer that stays open until the test resolves it,
    // which holds the menu in its busy state for as long as the checks need.
    core.answer("accountsSwitch", () => slow.promise);
    const page = await ui.open(core);
    await openMenu(page);
    await page.locator(".account-row", { hasText: "Alex" }).click();
    await expect.poll(() => page.locator(".dialog-body").getAttribute("aria-busy")).toBe("true");
    expect(await isVisible(page, "[data-testid=account-spinner]")).toBe(true);
    await page.keyboard.press("Escape");
    // Escape is ignored while busy: closing now would hide the outcome of the running switch.
    expect(await isVisible(page, "[data-testid=account-menu]")).toBe(true);
    // The refusal carries an empty error, so the page has to supply its own wording, "Could not
    // switch account."
    slow.resolve({ success: false, error: "" });
    await expect.poll(() => text(page, "[data-testid=account-error]")).toBe("Could not switch account.");
    expect(await page.locator(".dialog-body").getAttribute("aria-busy")).toBe("false");

    await page.keyboard.press("Escape");
    expect(await isVisible(page, "[data-testid=account-menu]")).toBe(false);
    await openMenu(page);
    // Opening again clears the error line.
    expect(await isVisible(page, "[data-testid=account-error]")).toBe(false);
    // Playwright clicks the middle of an element by default, which is where a centred dialog would
    // be hit. The corner makes sure the backdrop itself gets the click.
    await page.getByTestId("account-overlay").click({ position: { x: 5, y: 5 } });
    expect(await isVisible(page, "[data-testid=account-menu]")).toBe(false);
    await openMenu(page);
    await page.locator(".dialog-close").click();
    expect(await isVisible(page, "[data-testid=account-menu]")).toBe(false);
  });

  // The first two errors mean the user stopped the sign-in, so the error line stays hidden. Any
  // other text, such as the third, is shown word for word.
  it.each([
    ["Window closed", ""],
    ["Auth cancelled", ""],
    ["XSTS refused: this account has no Xbox profile.", "XSTS refused: this account has no Xbox profile."],
  ])("Microsoft sign-in failing with %j shows %j", async (error, shown) => {
    const core = coreWithAccounts([], null);
    core.answer("accountsAddMicrosoft", () => ({ success: false, error }));
    const page = await ui.open(core);
    await openMenu(page);
    await page.getByRole("button", { name: "+ Add Microsoft account" }).click();
    // Without this wait the next poll could pass at once, on the "false" from before the sign-in
    // had started.
    await core.waitForCall("accountsAddMicrosoft");
    await expect.poll(() => page.locator(".dialog-body").getAttribute("aria-busy")).toBe("false");
    expect(await text(page, "[data-testid=account-error]")).toBe(shown);
    expect(await isVisible(page, "[data-testid=account-error]")).toBe(shown !== "");
  });

  // Two ways to the same code panel. The first asks for a code directly; the second tries the
  // ordinary sign-in, is refused, and the page then asks for a code by itself.
  it.each([
    ["the code button", "Use a code instead"],
    ["a core without a sign-in window", "+ Add Microsoft account"],
  ])(
    "signs in with a device code after %s: shows code and address, opens it, waits for the sign-in",
    async (_name, button) => {
      const core = coreWithAccounts([], null);
      // Keeps the sign-in waiting, as if the user were still entering the code, until the panel
      // has been checked.
      const signIn = deferred<unknown>();
      core.answer("accountsDeviceCode", () => ({
        success: true,
        userCode: "ABCD-1234",
        verificationUri: "https://www.microsoft.com/link",
        expiresInSec: 900,
      }));
      // Without a code in progress the core refuses, as it does when it has no window to sign in with.
      core.answer("accountsAddMicrosoft", () =>
        core.argsOf("accountsDeviceCode").length === 0
          ? {
              success: false,
              error:
                "This launcher has no sign-in window: ask for a sign-in code and enter it at the address shown.",
            }
          : (signIn.promise as never),
      );
      const page = await ui.open(core);
      await openMenu(page);
      await page.getByRole("button", { name: button }).click();
      await page.getByTestId("device-code").waitFor();
      expect(await text(page, ".device-code-value")).toBe("ABCD-1234");
      expect(await text(page, ".device-code-uri")).toBe("https://www.microsoft.com/link");
      // In the second case the first add was refused, but that refusal only leads to the code and
      // must not appear as an error.
      expect(await isVisible(page, "[data-testid=account-error]")).toBe(false);
      await page.getByTestId("device-code").getByRole("button", { name: "Open" }).click();
      await expect.poll(() => core.argsOf("openUrl")).toEqual(["https://www.microsoft.com/link"]);
      // The code button makes one add call, the one that waits. The ordinary button makes two: the
      // refused one and then the waiting one.
      await expect
        .poll(() => core.calls.filter((c) => c.op === "accountsAddMicrosoft").length)
        .toBe(button === "Use a code instead" ? 1 : 2);

      // No accounts event is sent here, so the page learns of Alex from this answer alone.
      signIn.resolve({ success: true, profile: ALEX, accounts: listOf([ALEX], ALEX) });
      await expect.poll(() => text(page, "[data-testid=toast]")).toBe("Added Alex");
      expect(await isVisible(page, "[data-testid=device-code]")).toBe(false);
      // Without an admin state in the answer the screens fetch one.
      expect(core.argsOf("getAdminState").length).toBe(2);
    },
  );
  it("cancels a code sign-in: the core ends it, the code goes and the menu is usable again without an error", async () => {
    const core = coreWithAccounts([], null);
    const signIn = deferred<unknown>();
    core.answer("accountsDeviceCode", () => ({
      success: true,
      userCode: "WXYZ-9876",
      verificationUri: "https://www.microsoft.com/link",
      expiresInSec: 900,
    }));
    core.answer("accountsAddMicrosoft", () => signIn.promise as never);
    // As the real core does: the waiting add answers that the sign-in was cancelled.
    core.answer("accountsCancelSignIn", () => {
      // Settling the waiting add is what ends the busy state; returning true by itself would leave
      // that call open and the menu blocked.
      signIn.resolve({ success: false, error: "Auth cancelled" });
      return true;
    });
    const page = await ui.open(core);
    await openMenu(page);
    await page.getByRole("button", { name: "Use a code instead" }).click();
    await page.getByTestId("device-code").waitFor();
    await page.getByTestId("device-code").getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => isVisible(page, "[data-testid=device-code]")).toBe(false);
    expect(core.argsOf("accountsCancelSignIn")).toHaveLength(1);
    await expect.poll(() => page.locator(".dialog-body").getAttribute("aria-busy")).toBe("false");
    // The cancelled add ends in "Auth cancelled", which the page treats as the user's own choice,
    // as in the failure table above.
    expect(await isVisible(page, "[data-testid=account-error]")).toBe(false);
    // The menu answers again: the offline row opens.
    await page.getByRole("button", { name: "+ Add offline account" }).click();
    await page.getByPlaceholder("Offline username").waitFor();
  });
});

describe("account menu from the keyboard", () => {
  // Names the focused element by its test id, else its label, else its text. The order matters for
  // the lists below: the dialog's close button reads "Close" from its label, while the remove
  // buttons fall through to their text "✕".
  const focused = (page: Page) =>
    page.evaluate(() => {
      const at = document.activeElement;
      if (!at || at === document.body) return "body";
      return at.getAttribute("data-testid") ?? at.getAttribute("aria-label") ?? at.textContent?.trim() ?? "";
    });
  // The menu counts as inside itself, so focus on the dialog passes. If the menu is gone the
  // result is undefined, which fails a check for true as well.
  const insideMenu = (page: Page) =>
    page.evaluate(() =>
      document.querySelector("[data-testid=account-menu]")?.contains(document.activeElement),
    );

  it("takes the focus on open, keeps Tab inside both ways, and gives the focus back on Escape", async () => {
    const page = await ui.open(coreWithAccounts([STEVE, ALEX], STEVE));
    // The menu is opened from the keyboard with the focus on the button, so there is a known place
    // for the focus to return to.
    await page.getByTestId("account-button").focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("account-menu").waitFor();
    expect(await focused(page)).toBe("account-menu");

    // Every stop, twice round: the close button, the active row's remove, the other row and its remove, three add
    // buttons, then back to the start.
    const forward: string[] = [];
    // Fourteen presses are two rounds of seven stops; the second round proves that Tab wraps
    // instead of leaving the dialog.
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press("Tab");
      expect(await insideMenu(page)).toBe(true);
      forward.push(await focused(page));
    }
    expect(forward.slice(0, 7)).toEqual([
      "Close",
      "✕",
      "Switch to Alex",
      "✕",
      "+ Add Microsoft account",
      "+ Add offline account",
      "Use a code instead",
    ]);
    expect(forward.slice(7)).toEqual(forward.slice(0, 7));
    const backward: string[] = [];
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press("Shift+Tab");
      expect(await insideMenu(page)).toBe(true);
      backward.push(await focused(page));
    }
    // After fourteen Tabs the focus is on the last stop, "Use a code instead". Six steps back
    // reach "Close", and the seventh wraps to the last stop again.
    expect(backward).toEqual([...forward.slice(0, 6).reverse(), "Use a code instead"]);

    await page.keyboard.press("Escape");
    expect(await isVisible(page, "[data-testid=account-menu]")).toBe(false);
    expect(await focused(page)).toBe("account-button");
  });

  it("keeps the focus in the dialog while an operation runs and gives it back when closed with ✕", async () => {
    const core = coreWithAccounts([STEVE, ALEX], STEVE);
    const slow = deferred<{ success: false; error: string }>();
    core.answer("accountsSwitch", () => slow.promise);
    const page = await ui.open(core);
    await page.getByTestId("account-button").focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("account-menu").waitFor();
    await page.locator(".account-row", { hasText: "Alex" }).click();
    await expect.poll(() => page.locator(".dialog-body").getAttribute("aria-busy")).toBe("true");
    await page.keyboard.press("Tab");
    // The dialog must hold the focus even while its operation is running.
    expect(await insideMenu(page)).toBe(true);
    slow.resolve({ success: false, error: "" });
    await expect.poll(() => page.locator(".dialog-body").getAttribute("aria-busy")).toBe("false");
    expect(await insideMenu(page)).toBe(true);

    await page.keyboard.press("Tab");
    // From Alex's row the next stop would be its "✕". Reaching "Close" shows that the focus starts
    // again from the top of the dialog after the operation.
    expect(await focused(page)).toBe("Close");
    await page.keyboard.press("Enter");
    expect(await isVisible(page, "[data-testid=account-menu]")).toBe(false);
    expect(await focused(page)).toBe("account-button");
  });
});

describe("account events and the sidebar head", () => {
  it("applies a change once, from the core's accounts event, not again from the call's answer", async () => {
    // This fake reports a switch twice, by event and in the answer, so a page that applied both
    // would load the new player's data twice.
    const core = coreWithAccounts([STEVE, ALEX], STEVE);
    const page = await ui.open(core);
    await openMenu(page);
    await page.locator(".account-row", { hasText: "Alex" }).click();
    await expect.poll(() => text(page, "[data-testid=toast]")).toBe("Switched to Alex");
    // Switching back gives any repeated work for Alex time to show up in the calls counted below.
    await page.locator(".account-row", { hasText: "Steve" }).click();
    await expect.poll(() => text(page, "[data-testid=toast]")).toBe("Switched to Steve");
    // The second switch went out after every call the first one made: Alex was shown signed in once.
    expect(core.argsOf("getCoins").filter((uuid) => uuid === ALEX.uuid)).toEqual([ALEX.uuid]);
    expect(await text(page, ".account-row.active .account-row-name")).toBe("Steve");
  });

  it("follows onAccountsChanged and opens the offline row on onAccountsOpen", async () => {
    const core = coreWithAccounts([STEVE], STEVE);
    const page = await ui.open(core);
    // Sent without an operation, so the fake's own state still says Steve; the page has to take
    // the player from the event.
    core.emit("onAccountsChanged", listOf([STEVE, ALEX], ALEX));
    await expect.poll(() => text(page, "[data-testid=titlebar-center]")).toContain("Alex");
    // A list without an active account changes nothing else.
    core.emit("onAccountsChanged", listOf([STEVE, ALEX], null));
    // Sent after the list without an active account, so once the menu has opened that earlier
    // event has been delivered too, and the last check can rely on it.
    core.emit("onAccountsOpen", "add-offline");
    await page.getByTestId("account-menu").waitFor();
    await expect
      .poll(() => page.getByPlaceholder("Offline username").evaluate((el) => el === document.activeElement))
      .toBe(true);
    expect(await text(page, "[data-testid=titlebar-center]")).toContain("Alex");
  });

  it("switching while the game runs keeps IN GAME and shows the new name", async () => {
    const core = coreWithAccounts([STEVE, ALEX], STEVE);
    const page = await ui.open(core);
    await page.getByTestId("play-button").click();
    await expect.poll(() => text(page, "[data-testid=play-button]")).toContain("IN GAME");
    await openMenu(page);
    await page.locator(".account-row", { hasText: "Alex" }).click();
    await expect.poll(() => text(page, "[data-testid=titlebar-center]")).toContain("Alex");
    // The title already shows Alex, so the switch has arrived and this check sees the button after
    // it, not before.
    expect(await text(page, "[data-testid=play-button]")).toContain("IN GAME");
    expect(await page.getByTestId("play-button").isDisabled()).toBe(true);
  });

  // The second address leads to no picture, so the image fails to load and the icon has to stay.
  it.each([
    ["a head that loads replaces the person icon", HEAD_PNG, true],
    ["a head that fails leaves the person icon", "/assets/no-such-head.png", false],
  ])("%s", async (_name, skinUrl, headShown) => {
    const core = createFakeCore({ getProfile: () => ({ ...STEVE, skinUrl }) });
    const page = await ui.open(core);
    // `complete` turns true for a failed image as well as a loaded one. Without this wait the
    // failing case could pass before the load had even ended.
    await page.waitForFunction(() => {
      const head = document.querySelector<HTMLImageElement>("[data-testid=account-head]");
      return head !== null && head.complete;
    });
    await expect.poll(() => isVisible(page, "[data-testid=account-head]")).toBe(headShown);
    // Exactly one of the two is visible: the head or the icon.
    expect(await isVisible(page, ".account-icon")).toBe(!headShown);
  });
});
