// The friends screens in Chromium: the request badge and its poll, the page's lists and buttons, the add form.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { Friend, FriendRequest } from "../../../src/contract/records";
import { loadConfig } from "../../../src/core/config";
import { serviceAddresses } from "../../../src/core/platform/window-handlers";
import { startAvatarFake } from "../../fakes/avatars";
import { createFakeCore, deferred, type Answers } from "../../support/fake-core";
import { ALEX, isVisible, pauseClock, STEVE, text, useScreens } from "./harness";

const ui = useScreens();

/**
 * The number becomes the id in hexadecimal, padded to 32 characters: 10 gives 31 zeros and an "a",
 * with the name "Player10". Equal numbers give equal ids, so a test can rebuild a request to find
 * its row.
 */
const request = (n: number): FriendRequest => ({
  fromUuid: n.toString(16).padStart(32, "0"),
  fromUsername: `Player${n}`,
});
/**
 * Numbering starts at 1, so `requests(3)` holds Player1 to Player3.
 */
const requests = (count: number): FriendRequest[] => Array.from({ length: count }, (_, i) => request(i + 1));
const BOB: Friend = { uuid: "b".repeat(32), username: "Bob" };

/** A signed-in Steve whose friends calls answer from the given lists unless overridden. */
function signedIn(state: { requests?: FriendRequest[]; friends?: Friend[] } = {}, answers: Answers = {}) {
  // The lists are looked up in `state` on each call, so a test that assigns a new array changes
  // what the next poll or refresh gets. The extra answers come last and win over these.
  return createFakeCore({
    getProfile: () => STEVE,
    friendsEnsureUser: () => null,
    friendsGetRequests: () => state.requests ?? [],
    friendsGetList: () => state.friends ?? [],
    ...answers,
  });
}

/**
 * A locator is looked up anew at each use, so the same helper can read the number or, with a count
 * of 0, show that the badge is gone.
 */
const badge = (page: Page) => page.getByTestId("friends-badge");
const showFriends = (page: Page) => page.locator(".nav-btn", { hasText: "Friends" }).click();
/**
 * An empty string means that no message is shown; the element itself must be on the page, as
 * reading its text waits for it.
 */
const status = (page: Page) => text(page, "[data-testid=friend-status]");
const statusClass = (page: Page) => page.getByTestId("friend-status").getAttribute("class");

describe("the request badge", () => {
  it("counts pending requests, shows 9+ above nine, hides at none, and polls every 8 s", async () => {
    const state = { requests: requests(3) };
    // Starts signed out; with Steve signed in from the start, the first poll could begin while the
    // clock still follows real time.
    const core = signedIn(state, { getProfile: () => null });
    const page = await ui.open(core, { fakeClock: true });
    await pauseClock(page);
    // Signed in once the clock stands still, so the poll's 8 s are counted from here.
    core.emit("onAccountsChanged", { accounts: [STEVE], activeId: STEVE.id });
    await core.waitForCall("friendsGetRequests");
    expect(core.argsOf("friendsEnsureUser")).toEqual([{ uuid: STEVE.uuid, username: "Steve" }]);
    await expect.poll(() => badge(page).textContent()).toBe("3");

    state.requests = requests(10);
    // At 7900 ms the ten new requests are not yet fetched; the next 100 ms complete the 8 s and
    // turn the badge to "9+".
    await page.clock.runFor(7900);
    expect(core.argsOf("friendsGetRequests")).toHaveLength(1);
    await page.clock.runFor(100);
    await expect.poll(() => badge(page).textContent()).toBe("9+");

    state.requests = [];
    await page.clock.runFor(8000);
    // With no requests the badge leaves the page altogether and doesn't show a 0.
    await expect.poll(() => badge(page).count()).toBe(0);
    // One call at sign-in, one at 8 s and one at 16 s, with none in between.
    expect(core.argsOf("friendsGetRequests")).toEqual([STEVE.uuid, STEVE.uuid, STEVE.uuid]);
  });

  it("signing out clears it; the next sign-in polls at once for the new player", async () => {
    // The account list is answered too, as signing out below goes through the account menu and
    // needs an entry to remove.
    const core = signedIn(
      { requests: requests(2) },
      { accountsList: () => ({ accounts: [{ ...STEVE }], activeId: STEVE.id }) },
    );
    core.answer("accountsRemove", () => ({ success: true, accounts: { accounts: [], activeId: null } }));
    const page = await ui.open(core, { fakeClock: true });
    await pauseClock(page);
    // No time has been run on the paused clock, so this number comes from the request made at
    // start and not from a later poll.
    await expect.poll(() => badge(page).textContent()).toBe("2");

    await page.getByRole("button", { name: "Account", exact: true }).click();
    await page.getByTitle("Remove account").click();
    await expect.poll(() => badge(page).count()).toBe(0);
    // Signed out, the clock running on asks for nobody.
    await page.clock.runFor(16_000);
    expect(core.argsOf("friendsGetRequests")).toEqual([STEVE.uuid]);

    core.emit("onAccountsChanged", { accounts: [ALEX], activeId: ALEX.id });
    // The clock isn't moved after the sign-in, so the second call can't be a timer's. The fake
    // still holds two requests, hence the same "2" for Alex.
    await core.waitForCall("friendsGetRequests", 2);
    expect(core.argsOf("friendsGetRequests")).toEqual([STEVE.uuid, ALEX.uuid]);
    await expect.poll(() => badge(page).textContent()).toBe("2");
  });

  it("stops polling while a client update is pending and starts again when it lifts", async () => {
    const core = signedIn({ requests: requests(1) });
    // `testHooks` is what the test relies on for `__zarnTest` on the page's window, used below to
    // set the pending state.
    const page = await ui.open(core, { fakeClock: true, testHooks: true });
    await pauseClock(page);
    // The first call must be in before the pending state is set, so that the count of 1 below
    // speaks only about the polls after it.
    await core.waitForCall("friendsGetRequests");
    // The inner function runs in the page and can't see this scope, so the flag is passed along as
    // an argument.
    const setPending = (pending: boolean) =>
      page.evaluate(
        (p) =>
          (
            window as unknown as { __zarnTest: { setUpdatePending(p: boolean): void } }
          ).__zarnTest.setUpdatePending(p),
        pending,
      );
    await setPending(true);
    // 24 s would hold three polls at the 8 s interval.
    await page.clock.runFor(24_000);
    expect(core.argsOf("friendsGetRequests")).toHaveLength(1);
    await setPending(false);
    // No time is run after the state lifts, so this call comes from the lifting itself and not
    // from a timer that went on.
    await core.waitForCall("friendsGetRequests", 2);
  });
});

describe("the friends page", () => {
  it("reads its empty texts before anything arrives, and asks nothing while signed out", async () => {
    const core = createFakeCore();
    const page = await ui.open(core);
    // Read before the friends page is shown: the text of an element can be read while it is
    // hidden. Once the page is shown, the signed-out text takes its place.
    expect(await text(page, "[data-testid=friends-empty]")).toBe("No friends yet.");
    await showFriends(page);
    expect(await text(page, "[data-testid=friends-empty]")).toBe("Sign in to see friends.");
    expect(await text(page, "[data-testid=requests-empty]")).toBe("No pending requests.");
    expect([
      await text(page, "[data-testid=friends-count]"),
      await text(page, "[data-testid=requests-count]"),
    ]).toEqual(["0", "0"]);
    expect(core.argsOf("friendsGetList")).toEqual([]);
  });

  it("shows the lists with their counts and avatars, names as plain text", async () => {
    const avatars = await startAvatarFake();
    try {
      const hostile: Friend = { uuid: "c".repeat(32), username: "<b>Carol</b>" };
      // The fake avatar service has no picture under this name, which gives the list one failing
      // image beside two good ones.
      avatars.missing.add("Bob");
      // The addresses come from the real configuration code with only the avatar service pointed
      // at the fake, so the page builds its image links from them.
      const core = signedIn(
        { friends: [BOB, hostile], requests: [request(7)] },
        { getServiceAddresses: () => serviceAddresses(loadConfig({ ZARN_MCHEADS_URL: avatars.url })) },
      );
      // The fake's host has to be allowed in the page's image policy, or the browser would block
      // all the avatars.
      const page = await ui.open(core, { cspImageHosts: [avatars.url] });
      await showFriends(page);
      await expect
        .poll(() => page.locator("[data-testid=friend-list] .friend-name").allTextContents())
        .toEqual(["Bob", "<b>Carol</b>"]);
      expect(await page.locator("[data-testid=friend-list] b").count()).toBe(0);
      expect(await text(page, "[data-testid=friends-count]")).toBe("2");
      expect(await text(page, "[data-testid=requests-count]")).toBe("1");
      expect(await page.locator("[data-testid=request-list] .friend-name").allTextContents()).toEqual([
        "Player7",
      ]);
      // Bob's avatar failed and is hidden; the others loaded from the avatar service by name.
      await expect.poll(() => page.locator("img.friend-avatar").count()).toBe(2);
      // All three names were asked for, Bob's included. The images may be requested in any order,
      // so a copy is sorted; by character code "<" comes before "B" and "B" before "P".
      expect([...avatars.names].sort()).toEqual(["<b>Carol</b>", "Bob", "Player7"]);
      // Bob's missing avatar makes the browser report a 404, which is expected here; other page
      // errors still fail the test.
      expect(ui.screens().pageErrors.filter((e) => !e.includes("404"))).toEqual([]);
    } finally {
      // Closed in `finally`, so a failed check doesn't leave the fake server running.
      await avatars.close();
    }
  });

  it("accept disables its button and refreshes on success; a failed accept keeps it disabled", async () => {
    const state = { requests: [request(1), request(2)], friends: [] as Friend[] };
    const core = signedIn(state, {
      // The second request is refused and leaves the lists alone. The first moves its player from
      // requests to friends before answering, so the change shows only once the page reads the
      // lists again.
      friendsAccept: (arg) => {
        if (arg.fromUuid === request(2).fromUuid) return { success: false, error: "HTTP 403" };
        state.requests = [request(2)];
        state.friends = [{ uuid: arg.fromUuid, username: arg.fromUsername }];
        return { success: true };
      },
    });
    const page = await ui.open(core);
    await showFriends(page);
    const accept = (n: number) =>
      page.locator(`[data-request="${request(n).fromUuid}"]`).getByTitle("Accept");

    await accept(1).click();
    // The row's text is the name followed by the signs on its buttons for chat and removal.
    await expect.poll(() => text(page, "[data-testid=friend-list]")).toBe("Player1✉✕");
    expect(core.argsOf("friendsAccept")[0]).toEqual({
      myUuid: STEVE.uuid,
      myUsername: "Steve",
      fromUuid: request(1).fromUuid,
      fromUsername: "Player1",
    });
    await accept(2).click();
    await core.waitForCall("friendsAccept", 2);
    // The refused request is still in `state`, so its row remains and its button can be checked.
    expect(await accept(2).isDisabled()).toBe(true);
    expect(await status(page)).toBe("");
  });

  it("decline refreshes the page whatever the answer", async () => {
    const state = { requests: [request(1)] };
    const core = signedIn(state, {
      friendsDecline: () => {
        // The request is gone although the answer says it failed, so the empty text can only
        // appear if the page reads the list again after a failure.
        state.requests = [];
        return { success: false, error: "HTTP 500" };
      },
    });
    const page = await ui.open(core);
    await showFriends(page);
    await page.getByTitle("Decline").click();
    await expect.poll(() => text(page, "[data-testid=requests-empty]")).toBe("No pending requests.");
    expect(core.argsOf("friendsDecline")).toEqual([{ myUuid: STEVE.uuid, fromUuid: request(1).fromUuid }]);
  });

  it("remove asks first; cancelling keeps the friend, confirming removes and closes their chat", async () => {
    const state = { friends: [BOB] };
    const core = signedIn(state, {
      // `signedIn` has no answer for messages, and this test opens a chat.
      friendsGetMessages: () => [],
      friendsRemove: () => {
        state.friends = [];
        return { success: true };
      },
    });
    const page = await ui.open(core);
    await showFriends(page);
    await page.getByTitle("Open chat").click();
    await page.getByTestId("chat-window").waitFor();

    await page.getByTitle("Remove friend").click();
    // The locator finds whichever dialog is open at the time, so it serves for the cancelled and
    // the confirmed round alike.
    const dialog = page.getByRole("dialog", { name: "Remove friend" });
    expect(await dialog.textContent()).toContain("Remove Bob from friends?");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // Opening and cancelling the dialog must not have reached the core.
    expect(core.argsOf("friendsRemove")).toEqual([]);

    await page.getByTitle("Remove friend").click();
    await dialog.getByRole("button", { name: "Remove" }).click();
    await expect.poll(() => text(page, "[data-testid=friends-empty]")).toBe("No friends yet.");
    expect(core.argsOf("friendsRemove")).toEqual([{ myUuid: STEVE.uuid, friendUuid: BOB.uuid }]);
    expect(await isVisible(page, "[data-testid=chat-window]")).toBe(false);
  });
});

describe("the add form", () => {
  const field = (page: Page) => page.getByPlaceholder("Enter username...");

  it.each([
    ["an empty name does nothing", "  @@ ", "", ""],
    ["the player's own name, in any case", "sTEVE", "You can't add yourself.", "friend-status error"],
    ["a friend's name", "@bob", "Already friends!", "friend-status error"],
  ])("%s", async (_case, typed, shown, className) => {
    const core = signedIn({ friends: [BOB] });
    const page = await ui.open(core);
    await showFriends(page);
    // The friend list has to be in before the name is entered, as "Already friends!" can only be
    // told from it.
    await page.getByTestId("friend-list").waitFor();
    await field(page).fill(typed);
    await field(page).press("Enter");
    await expect.poll(() => status(page)).toBe(shown);
    if (className) expect(await statusClass(page)).toBe(className);
    // All three cases are settled in the page, without a search.
    expect(core.argsOf("friendsFindByUsername")).toEqual([]);
  });

  it("asks signed-out players to sign in first", async () => {
    const page = await ui.open(createFakeCore());
    await showFriends(page);
    await field(page).fill("Bob");
    await page.getByRole("button", { name: "Send Request" }).click();
    await expect.poll(() => status(page)).toBe("Sign in first.");
  });

  it("searches without the leading @, sends the request with the name as typed, and clears the field", async () => {
    // The search stays open until the test resolves it, which holds the page in "Searching..."
    // long enough to check the text, the plain class and the disabled button.
    const found = deferred<string | null>();
    const core = signedIn(
      {},
      {
        friendsFindByUsername: () => found.promise,
        friendsSendRequest: () => ({ success: true }),
      },
    );
    const page = await ui.open(core);
    await showFriends(page);
    await field(page).fill("@@Alex");
    await page.getByRole("button", { name: "Send Request" }).click();
    await expect.poll(() => status(page)).toBe("Searching...");
    expect(await page.getByRole("button", { name: "Send Request" }).isDisabled()).toBe(true);
    expect(await statusClass(page)).toBe("friend-status");
    found.resolve(ALEX.uuid);
    await expect.poll(() => status(page)).toBe("Request sent to Alex!");
    expect(await statusClass(page)).toBe("friend-status success");
    expect(await field(page).inputValue()).toBe("");
    // The "@@" is gone from the searched name and from `toUsername`, while the capital A is kept.
    expect(core.argsOf("friendsFindByUsername")).toEqual(["Alex"]);
    expect(core.argsOf("friendsSendRequest")).toEqual([
      { fromUuid: STEVE.uuid, fromUsername: "Steve", toUuid: ALEX.uuid, toUsername: "Alex" },
    ]);
    expect(await page.getByRole("button", { name: "Send Request" }).isEnabled()).toBe(true);
  });

  // Each row holds the case, the answers that cause it and the text shown. In the long one the
  // line break becomes a space; "HTTP 400: " has 10 characters and the slice 110, so the core's
  // text is cut at 120 and ends in "…".
  it.each<[string, Answers, string]>([
    ["nobody is found", { friendsFindByUsername: () => null }, "Player not found."],
    [
      "the database refuses for missing permissions",
      { friendsSendRequest: () => ({ success: false, error: "HTTP 403: PERMISSION_DENIED" }) },
      "Friends write was blocked (Firestore permissions).",
    ],
    [
      "the core refuses with a long multi-line text",
      { friendsSendRequest: () => ({ success: false, error: `HTTP 400:\n${"detail ".repeat(30)}` }) },
      `Couldn't send: HTTP 400: ${"detail ".repeat(30).slice(0, 110)}…`,
    ],
    [
      "the call itself fails",
      { friendsSendRequest: () => Promise.reject(new Error("HTTP 429: too many")) },
      "Friends service is rate-limited right now. Try again later.",
    ],
  ])("shows the error when %s and keeps the field", async (_case, answers, shown) => {
    // The search finds Alex unless the row says otherwise, so the rows that fail on sending get
    // past the search first.
    const core = signedIn({}, { friendsFindByUsername: () => ALEX.uuid, ...answers });
    const page = await ui.open(core);
    await showFriends(page);
    await field(page).fill("Alex");
    await field(page).press("Enter");
    await expect.poll(() => status(page)).toBe(shown);
    expect(await statusClass(page)).toBe("friend-status error");
    // The name stays after an error, unlike after a sent request, so the player can try again
    // without typing it anew.
    expect(await field(page).inputValue()).toBe("Alex");
    expect(await page.getByRole("button", { name: "Send Request" }).isEnabled()).toBe(true);
  });
});
