// Two real cores on one local cloud, each with its own window: finding a player by name, a friend request, the
// badge, accepting, both lists, a chat in both directions, and the removal.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { createMemoryLogger } from "../../src/core/log";
import { startLocalCloud, type LocalCloud } from "../../src/local-cloud/server";
import { startAvatarFake, type AvatarFake } from "../fakes/avatars";
import { startMcTiersFake, type McTiersFake } from "../fakes/mctiers";
import { startProfileLookupFake, type ProfileLookupFake } from "../fakes/profile-lookup";
import { ensureScreensBuilt, launchChromium, openPage, type OpenedPage } from "../support/screens";
import { startCore, type CoreProcess } from "./support/core-process";
import { addOfflineAccounts } from "./support/screen-steps";

/** Longer than one request poll (8 s), so a request sent now has shown on the other side by then. */
const POLL_WAIT_MS = 12_000;

const showFriends = (page: Page) => page.locator(".nav-btn", { hasText: "Friends" }).click();
const friendNames = (page: Page) => page.locator("[data-testid=friend-list] .friend-name").allTextContents();
/**
 * Turns every bubble into "> text" when the window's own player wrote it and "< text" otherwise,
 * so one array comparison checks order, sender and wording together. It does not wait: an empty
 * chat gives an empty array, so callers poll when the message comes from the other side.
 */
const bubbles = (page: Page) =>
  page
    .locator(".chat-bubble")
    .evaluateAll((nodes) =>
      nodes.map((node) => `${node.classList.contains("own") ? ">" : "<"} ${node.textContent}`),
    );

/**
 * Returns once Enter has been pressed, which says nothing about the other window. Callers poll
 * that window's bubbles to learn that the message arrived.
 */
async function sendChat(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder("Message...").fill(text);
  await page.getByPlaceholder("Message...").press("Enter");
}

describe("friends and chat between two launchers", () => {
  let dataDir: string;
  let cloud: LocalCloud;
  let names: ProfileLookupFake;
  let tiers: McTiersFake;
  let avatars: AvatarFake;
  // Starts empty, like `windows`, so the clean-up can still map over both when the setup fails
  // before filling them.
  let cores: CoreProcess[] = [];
  let browser: Browser;
  let windows: OpenedPage[] = [];

  beforeAll(async () => {
    await ensureScreensBuilt();
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "zarn-social-cloud-"));
    cloud = await startLocalCloud({ dataDir, log: createMemoryLogger() });
    // The cores take these addresses from their environment, so the cloud and all three fakes must
    // be listening before either core starts.
    [names, tiers, avatars] = await Promise.all([
      startProfileLookupFake(),
      startMcTiersFake(),
      startAvatarFake(),
    ]);
    // Both cores share this environment, and so one cloud, which is how the players can find each
    // other. One fake stands in for two name services, so the requests it records carry a service
    // tag that tells them apart.
    const env = {
      ZARN_FIRESTORE_URL: cloud.url,
      ZARN_MC_SERVICES_URL: names.url,
      ZARN_MOJANG_API_URL: names.url,
      ZARN_MCTIERS_URL: tiers.url,
      ZARN_MCHEADS_URL: avatars.url,
      // The account button's head of an offline player comes from here (it has none: 404).
      ZARN_CRAFATAR_URL: avatars.url,
    };
    cores = await Promise.all([startCore({ env }), startCore({ env })]);
    browser = await launchChromium();
    // Promise.all keeps the order of `cores`, so window 0 belongs to the first core and window 1
    // to the second. The test relies on that when it names them A and B.
    windows = await Promise.all(cores.map((core) => openPage(browser, core.url!)));
  });

  // Closes from the outside in: windows and browser, then the cores, then the services the cores
  // call. The cloud's directory goes last, because the cloud has to stop before its data is
  // deleted.
  afterAll(async () => {
    await Promise.all(windows.map((window) => window.close()));
    await browser?.close();
    await Promise.all(cores.map((core) => core.stop()));
    await Promise.all([names?.close(), tiers?.close(), avatars?.close()]);
    await cloud?.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it(
    "A finds B by name and asks; B sees the badge, accepts; they chat; A removes B",
    { timeout: 120_000 },
    async () => {
      const [a, b] = windows.map((window) => window.page) as [Page, Page];
      await addOfflineAccounts(a, ["Alice"]);
      await addOfflineAccounts(b, ["Bobby"]);
      // Neither is a Minecraft account: the tier service does not list them.
      await expect.poll(() => a.getByTestId("titlebar-center").textContent()).toBe("Alice·TierNot listed");

      await showFriends(a);
      // The name is typed with a leading @ and in lower case. The status and the recorded lookups
      // show plain "bobby", and the friend list later shows "Bobby", so the @ is dropped and case
      // does not matter.
      await a.getByPlaceholder("Enter username...").fill("@bobby");
      await a.getByRole("button", { name: "Send Request" }).click();
      await expect.poll(() => a.getByTestId("friend-status").textContent()).toBe("Request sent to bobby!");
      // Offline players are not known to the public services; the directory found Bobby.
      expect(names.requests.map((r) => `${r.service}:${r.name}`)).toEqual(["services:bobby", "mojang:bobby"]);

      // Nothing is clicked in B's window here: the request has to show up by itself, hence the
      // longer timeout.
      await expect
        .poll(() => b.getByTestId("friends-badge").textContent(), { timeout: POLL_WAIT_MS })
        .toBe("1");
      await showFriends(b);
      await expect
        .poll(() => b.locator("[data-testid=request-list] .friend-name").allTextContents())
        .toEqual(["Alice"]);
      await b.getByTitle("Accept").click();
      await expect.poll(() => friendNames(b)).toEqual(["Alice"]);
      // `count()` does not wait, so the badge must already be gone when the accepted friend
      // appears in the list.
      expect(await b.getByTestId("friends-badge").count()).toBe(0);
      await showFriends(a);
      await expect.poll(() => friendNames(a)).toEqual(["Bobby"]);

      await a.getByTitle("Open chat").click();
      await sendChat(a, "hi Bobby");
      // Read without polling: the sender's own bubble has to be there as soon as the key press is
      // done, before B has seen anything.
      expect(await bubbles(a)).toEqual(["> hi Bobby"]);
      await b.getByTitle("Open chat").click();
      await expect.poll(() => bubbles(b)).toEqual(["< hi Bobby"]);
      await sendChat(b, "hello Alice");
      await sendChat(b, "how are you?");
      await expect
        .poll(() => bubbles(a), { timeout: POLL_WAIT_MS })
        .toEqual(["> hi Bobby", "< hello Alice", "< how are you?"]);
      await sendChat(a, "fine!");
      const conversation = ["hi Bobby", "hello Alice", "how are you?", "fine!"];
      // Messages 0 and 3 are Alice's, so B expects "< hi Bobby", "> hello Alice", "> how are
      // you?", "< fine!". A's window must show the same texts with the arrows swapped.
      await expect
        .poll(() => bubbles(b), { timeout: POLL_WAIT_MS })
        .toEqual(conversation.map((text, i) => `${i === 0 || i === 3 ? "<" : ">"} ${text}`));
      // Another round of polls on both sides adds nothing: each message once, in order.
      const polls = async (page: Page) => (await bubbles(page)).length;
      // A fixed wait in real time, because a duplicate that never comes cannot be polled for. Five
      // bubbles in either window would mean a message was added twice.
      await a.waitForTimeout(3500);
      expect([await polls(a), await polls(b)]).toEqual([4, 4]);
      expect(await bubbles(a)).toEqual(
        conversation.map((text, i) => `${i === 0 || i === 3 ? ">" : "<"} ${text}`),
      );

      await a.getByTitle("Remove friend").click();
      await a.getByRole("dialog", { name: "Remove friend" }).getByRole("button", { name: "Remove" }).click();
      await expect.poll(() => a.getByTestId("friends-empty").textContent()).toBe("No friends yet.");
      // The chat with Bobby was still open when he was removed, so the removal has to close it as
      // well as empty the list.
      expect(await a.getByTestId("chat-window").count()).toBe(0);
      await showFriends(b);
      await expect.poll(() => b.getByTestId("friends-empty").textContent()).toBe("No friends yet.");
      // Failed avatar lookups leave 404 lines that are expected here, so those are filtered out
      // and any other page error in either window fails the test.
      expect(windows.flatMap((window) => window.pageErrors).filter((e) => !e.includes("404"))).toEqual([]);
      // Both players' avatars came from the avatar service, by name.
      expect(new Set(avatars.names)).toEqual(new Set(["Alice", "Bobby"]));
    },
  );
});
