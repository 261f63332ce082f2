// The floating chat window in Chromium: its poll, sending with the message shown at once, the merge, drag, scroll.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ChatMessage, Friend, PublicAccount } from "../../../src/contract/records";
import { createFakeCore, type Answers, type FakeCore } from "../../support/fake-core";
import { isVisible, pauseClock, STEVE, useScreens } from "./harness";

/**
 * Registers the hooks that start and stop Chromium, so it has to run here at the top level and not
 * inside a test.
 */
const ui = useScreens();
/**
 * The id has 32 characters and no dashes, the same form as the `from` of a stored message, so it
 * can serve as both.
 */
const BOB: Friend = { uuid: "b".repeat(32), username: "Bob" };
/** An offline player: the account carries the dashed id, the stored messages the canonical one. */
const OFFLINE: PublicAccount = {
  ...STEVE,
  id: "acc-offline",
  uuid: "01234567-89ab-cdef-0123-456789abcdef",
  type: "offline",
};

/**
 * A test keeps hold of `stored` after opening the chat: whatever it adds there is what the next
 * poll brings back.
 */
interface Chat {
  core: FakeCore;
  stored: ChatMessage[];
  /** The page's own clock, so a stored copy is stamped as the core would stamp it right after the click. */
  page: { current?: Page };
}

/**
 * `stored` is kept by reference and read again on each call, and the default is a fresh array per
 * call, so tests share no messages. `answers` is spread last and so replaces any answer above it.
 */
function chatCore(player: PublicAccount = STEVE, stored: ChatMessage[] = [], answers: Answers = {}): Chat {
  const holder: Chat["page"] = {};
  const core = createFakeCore({
    getProfile: () => player,
    friendsEnsureUser: () => null,
    friendsGetRequests: () => [],
    friendsGetList: () => [BOB],
    // Hands out a new array with at most the last 50 messages, so a later push to `stored` can't
    // change a list already handed out.
    friendsGetMessages: () => stored.slice(-50),
    friendsSendMessage: async ({ fromUuid, text }) => {
      // Under the fake clock the page's time differs from the test process's, so the stamp is read
      // in the page. Before `openChat` has filled the holder, the process's own time is used.
      const now = (await holder.current?.evaluate(() => Date.now())) ?? Date.now();
      // Stored in canonical form: "01234567-89ab-…" becomes "0123456789ab…". The 3 ms put the
      // stored copy's time slightly after the page's current time, so the merge can't count on
      // both copies having equal times.
      stored.push({ from: fromUuid.replaceAll("-", ""), text, at: now + 3 });
      return { success: true };
    },
    ...answers,
  });
  return { core, stored, page: holder };
}

/**
 * The clock is paused before the chat is opened, so the chat's 3 s poll is counted from a standing
 * clock. The holder is filled before any message can be sent.
 */
async function openChat(chat: Chat, fakeClock = false): Promise<Page> {
  const page = await ui.open(chat.core, { fakeClock });
  if (fakeClock) await pauseClock(page);
  chat.page.current = page;
  await page.locator(".nav-btn", { hasText: "Friends" }).click();
  await page.getByTitle("Open chat").click();
  await page.getByTestId("chat-window").waitFor();
  return page;
}

/**
 * Gives the bubbles in page order, with ">" for the player's own and "<" for the friend's, as in
 * "> hello". It reads text content, so markup that was shown as text appears literally.
 */
const bubbles = (page: Page) =>
  page
    .locator(".chat-bubble")
    .evaluateAll((nodes) =>
      nodes.map((node) => `${node.classList.contains("own") ? ">" : "<"} ${node.textContent}`),
    );
const send = async (page: Page, text: string) => {
  await page.getByPlaceholder("Message...").fill(text);
  await page.getByPlaceholder("Message...").press("Enter");
};

describe("the chat window", () => {
  it("loads at once with the cursor in the field, polls every 3 s, and stops when closed", async () => {
    const chat = chatCore(STEVE, [{ from: BOB.uuid, text: "<b>hi</b>", at: 1 }]);
    const page = await openChat(chat, true);
    await chat.core.waitForCall("friendsGetMessages");
    // Comparing the whole list checks the arguments and also that opening made exactly one call.
    expect(chat.core.argsOf("friendsGetMessages")).toEqual([{ myUuid: STEVE.uuid, friendUuid: BOB.uuid }]);
    await expect.poll(() => bubbles(page)).toEqual(["< <b>hi</b>"]);
    // A `b` element here would mean that the friend's text had been inserted as HTML.
    expect(await page.locator(".chat-bubble b").count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("placeholder"))).toBe("Message...");
    expect(await page.locator(".chat-name").textContent()).toBe("Bob");

    // 2900 ms is just short of the interval; the 100 ms below complete the 3000 and let the second
    // call through.
    await page.clock.runFor(2900);
    expect(chat.core.argsOf("friendsGetMessages")).toHaveLength(1);
    await page.clock.runFor(100);
    await chat.core.waitForCall("friendsGetMessages", 2);

    await page.getByRole("button", { name: "Close chat" }).click();
    expect(await isVisible(page, "[data-testid=chat-window]")).toBe(false);
    // Three more intervals pass here; the count stays at the two calls made while the window was
    // open.
    await page.clock.runFor(9000);
    expect(chat.core.argsOf("friendsGetMessages")).toHaveLength(2);
  });

  it("shows a sent message at once and once only, with the friend's message sent just before above it", async () => {
    const chat = chatCore();
    const page = await openChat(chat, true);
    await chat.core.waitForCall("friendsGetMessages");
    await send(page, "  hello  ");
    expect(await page.getByPlaceholder("Message...").inputValue()).toBe("");
    // The clock stands still, so the 3 s poll can't have brought this bubble.
    await expect.poll(() => bubbles(page)).toEqual(["> hello"]);
    await chat.core.waitForCall("friendsSendMessage");
    expect(chat.core.argsOf("friendsSendMessage")).toEqual([
      { fromUuid: STEVE.uuid, toUuid: BOB.uuid, text: "hello" },
    ]);

    // Bob wrote just before the click; his message reaches the service after ours.
    const mine = chat.stored[0]!;
    // Our copy is stamped now + 3, so Bob's gets now − 2: before the click, and so above our
    // message whichever of our two times is used. Putting it first keeps `stored` in time order.
    chat.stored.unshift({ from: BOB.uuid, text: "are you there?", at: mine.at - 5 });
    await page.clock.runFor(3000);
    await chat.core.waitForCall("friendsGetMessages", 2);
    await expect.poll(() => bubbles(page)).toEqual(["< are you there?", "> hello"]);
    // A further poll returns the same two messages, which must not add bubbles.
    await page.clock.runFor(3000);
    await chat.core.waitForCall("friendsGetMessages", 3);
    expect(await bubbles(page)).toEqual(["< are you there?", "> hello"]);
  });

  it("ignores an empty message", async () => {
    const chat = chatCore();
    const page = await openChat(chat);
    await send(page, "   ");
    expect(await bubbles(page)).toEqual([]);
    expect(chat.core.argsOf("friendsSendMessage")).toEqual([]);
  });

  it("puts an offline player's own messages on the right after the chat is opened again", async () => {
    // The first sender is the `OFFLINE` id without its dashes, so a plain comparison with the
    // account's id would put "mine" on the left.
    const stored = [
      { from: "0123456789abcdef0123456789abcdef", text: "mine", at: 1 },
      { from: BOB.uuid, text: "his", at: 2 },
    ];
    const chat = chatCore(OFFLINE, stored);
    const page = await openChat(chat);
    await expect.poll(() => bubbles(page)).toEqual(["> mine", "< his"]);
    await page.getByRole("button", { name: "Close chat" }).click();
    await page.getByTitle("Open chat").click();
    await expect.poll(() => bubbles(page)).toEqual(["> mine", "< his"]);
  });

  it("moves with its header while the button is held, not from the close button", async () => {
    const chat = chatCore();
    const page = await openChat(chat);
    const box = async () => (await page.getByTestId("chat-window").boundingBox())!;
    const before = await box();
    const head = (await page.getByTestId("chat-head").boundingBox())!;
    const y = head.y + head.height / 2;
    await page.mouse.move(head.x + 60, y);
    await page.mouse.down();
    // Four steps send several mouse moves of 50 px left and 25 px up each, so the window has to
    // follow a running drag and not just one jump.
    await page.mouse.move(head.x - 140, y - 100, { steps: 4 });
    await page.mouse.up();
    const moved = await box();
    // The pointer went from 60 px right of the header's edge to 140 px left of it, which makes
    // −200, and 100 px up.
    expect([moved.x - before.x, moved.y - before.y]).toEqual([-200, -100]);
    // The button is up by now, so this move must leave the window where it was dropped.
    await page.mouse.move(head.x - 300, head.y - 200);
    expect(await box()).toEqual(moved);

    const close = (await page.getByRole("button", { name: "Close chat" }).boundingBox())!;
    await page.mouse.move(close.x + 4, close.y + 4);
    await page.mouse.down();
    // The release happens off the button, so the button gets no click and the window stays open;
    // its place shows whether the press began a drag.
    await page.mouse.move(close.x - 100, close.y + 50);
    await page.mouse.up();
    expect(await isVisible(page, "[data-testid=chat-window]")).toBe(true);
    expect(await box()).toEqual(moved);
  });

  it("follows new messages at the bottom, but keeps the reading position higher up", async () => {
    // Times run from 1 to 30, so the messages added later at 100 and 101 sort below them.
    const stored = Array.from({ length: 30 }, (_, i) => ({ from: BOB.uuid, text: `line ${i}`, at: i + 1 }));
    const chat = chatCore(STEVE, stored);
    const page = await openChat(chat, true);
    const view = page.getByTestId("chat-messages");
    // Zero means scrolled to the very end. The checks allow 1 px because `scrollTop` can be
    // fractional while the two heights are rounded.
    const fromBottom = () => view.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    await expect.poll(() => page.locator(".chat-bubble").count()).toBe(30);
    expect(await fromBottom()).toBeLessThanOrEqual(1);

    stored.push({ from: BOB.uuid, text: "new at the bottom", at: 100 });
    await page.clock.runFor(3000);
    await expect.poll(() => page.locator(".chat-bubble").count()).toBe(31);
    expect(await fromBottom()).toBeLessThanOrEqual(1);

    await view.evaluate((el) => {
      el.scrollTop = 0;
      // The browser reports a changed `scrollTop` only later; dispatching the event runs the
      // page's scroll listeners at once, before the next message arrives.
      el.dispatchEvent(new Event("scroll"));
    });
    stored.push({ from: BOB.uuid, text: "new while reading", at: 101 });
    await page.clock.runFor(3000);
    await expect.poll(() => page.locator(".chat-bubble").count()).toBe(32);
    expect(await view.evaluate((el) => el.scrollTop)).toBe(0);
  });

  it("closes when the player signs out", async () => {
    // The account list has to contain Steve for there to be an account to remove; the removal then
    // answers with nobody signed in.
    const chat = chatCore(STEVE, [], {
      accountsList: () => ({ accounts: [STEVE], activeId: STEVE.id }),
      accountsRemove: () => ({ success: true, accounts: { accounts: [], activeId: null } }),
    });
    const page = await openChat(chat);
    await page.getByRole("button", { name: "Account", exact: true }).click();
    await page.getByTitle("Remove account").click();
    await expect.poll(() => isVisible(page, "[data-testid=chat-window]")).toBe(false);
  });
});
