// The admin page in Chromium against a fake core: refresh, each card's checks, calls and texts, pictures, crash paging.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { AdminState, BanRecord, CrashReportRow, NewsPost } from "../../../src/contract/records";
import { NO_ADMIN_STATE } from "../../../src/contract/records";
import { createFakeCore, type Answers, type FakeCore } from "../../support/fake-core";
import type { OpenScreensOptions } from "../../support/screens";
import { ALEX, text, useScreens } from "./harness";

/**
 * This is the file's single handle on the screens. Only openAdmin opens pages from it, so a test
 * gets its page and its fake core as a pair.
 */
const ui = useScreens();

/**
 * Tests spread this and override one field. The message is not empty, so a textarea that shows it
 * must have been filled from the core's state.
 */
const OWNER_STATE: AdminState = {
  ...NO_ADMIN_STATE,
  canAccessAdmin: true,
  maintenanceMessage: "Stored text",
};
/**
 * The index fixes both id and title, so post(1) is "p1" and "Post 1". `extra` is spread last, so
 * whatever a test passes wins over the defaults, including an empty title or a time of 0.
 */
const post = (i: number, extra: Partial<NewsPost> = {}): NewsPost => ({
  id: `p${i}`,
  title: `Post ${i}`,
  body: "",
  imageUrl: "",
  published: true,
  createdAt: 1,
  updatedAt: 1_700_000_000_000,
  author: "Owner",
  ...extra,
});
const ban = (uuid: string, reason: string): BanRecord => ({ uuid, reason, createdAt: 1, createdBy: "Owner" });

const card = (page: Page, testId: string) => page.getByTestId(testId);
const toast = (page: Page) => text(page, "[data-testid=toast]");
/**
 * The selector takes the row titles and the empty note alike, so an empty list reads as one entry
 * holding its placeholder text instead of as []. allTextContents does not wait for anything, so
 * callers poll when a redraw may still be pending.
 */
const rowTitles = (page: Page, list: string) =>
  page
    .locator(`[data-testid=${list}] .admin-row-title, [data-testid=${list}] .admin-empty`)
    .allTextContents();

/** An owner's launcher with the answers given, on the admin page once its first refresh has drawn. */
async function openAdmin(
  answers: Answers = {},
  options?: OpenScreensOptions,
): Promise<{ page: Page; core: FakeCore }> {
  // The defaults describe an owner with nothing stored. A test's answers come after them and
  // replace whole functions. Because these are functions, a test can change a variable behind one
  // and the next refresh sees the new value.
  const core = createFakeCore({
    getProfile: () => ALEX,
    getAdminState: () => OWNER_STATE,
    listBans: () => [],
    listAdminNews: () => [],
    listCreatorCodes: () => ({ success: true, codes: [] }),
    ...answers,
  });
  const page = await ui.open(core, options);
  await page.locator(".nav-btn", { hasText: "Admin" }).click();
  // The wait is for a call to the core, not for a drawn row, so tests that expect refreshed rows
  // begin with a poll.
  await core.waitForCall("listBans");
  return { page, core };
}

describe("opening the admin page", () => {
  it("shows the stored switch and message, the bans, the codes and all posts, and refills the news displays", async () => {
    // This makes 23 posts: 22 published ones, which is more than the feed's 20, and one draft. The
    // draft comes last and has no title and no update time, so the checks on the last row meet the
    // fallback title and the Draft label.
    const posts = [
      ...Array.from({ length: 22 }, (_, i) => post(i)),
      post(99, { title: "", published: false, updatedAt: 0 }),
    ];
    const { page, core } = await openAdmin({
      getAdminState: () => ({ ...OWNER_STATE, maintenanceEnabled: true }),
      listBans: () => [ban("0123456789abcdef0123456789abcdef", "<b>cheat</b>"), ban("ffff", "")],
      listAdminNews: () => posts,
      listCreatorCodes: () => ({ success: true, codes: ["zarnfan"] }),
    });
    // Only this check polls. The reads after it look once, so they rely on the other cards being
    // drawn by the time the ban rows appear.
    await expect
      .poll(() => rowTitles(page, "ban-list"))
      .toEqual(["0123456789abcdef0123456789abcdef", "ffff"]);
    // Comparing the whole list of arguments also proves that opening the page read the posts
    // exactly once.
    expect(core.argsOf("listAdminNews")).toEqual([true]);
    expect(await text(page, "[data-testid=admin-mode-hint]")).toBe("Owner lock enabled (you have access).");
    expect(await card(page, "admin-maintenance").getByRole("checkbox").isChecked()).toBe(true);
    expect(await card(page, "admin-maintenance").locator("textarea").inputValue()).toBe("Stored text");
    // Had the reason been parsed as HTML, its text content would be "cheat" without the tags.
    // Seeing the tags proves it was inserted as plain text. The second ban has an empty reason and
    // gets the fallback wording.
    expect(await card(page, "admin-bans").locator(".admin-row-sub").allTextContents()).toEqual([
      "<b>cheat</b>",
      "No reason provided",
    ]);
    expect(await rowTitles(page, "code-list")).toEqual(["zarnfan"]);
    const listed = await rowTitles(page, "admin-post-list");
    expect(listed).toHaveLength(23);
    expect(listed.at(-1)).toBe("(Untitled post)");
    // The pattern stops after the dot, so the test does not depend on how the date is written.
    expect(await card(page, "admin-news").locator(".admin-row-sub").first().textContent()).toMatch(
      /^Published • /,
    );
    expect(await card(page, "admin-news").locator(".admin-row-sub").last().textContent()).toMatch(
      /^Draft • /,
    );
    // The displays take every published post of the owners' list, past the feed's 20.
    await page.locator(".nav-btn", { hasText: "News" }).click();
    // The grid leaves out the one draft, 23 - 1 = 22, while the column stops at 3.
    expect(await page.locator("[data-testid=news-grid] .news-card").count()).toBe(22);
    expect(await page.locator("[data-testid=news-column] .news-card").count()).toBe(3);
  });

  it("draws nothing and says nothing when one of its reads fails as a call", async () => {
    const { page, core } = await openAdmin({
      listBans: () => Promise.reject(new Error("HTTP 500: down")),
      listAdminNews: () => [post(1)],
    });
    // The assertions below expect nothing to have changed, so the test first waits until the codes
    // have been asked for as well. The post list keeps its empty note although listAdminNews
    // answered with a post, so one failed read holds back the results of the others.
    await core.waitForCall("listCreatorCodes");
    expect(await rowTitles(page, "admin-post-list")).toEqual(["No news posts yet."]);
    expect(await toast(page)).toBe("");
  });

  it("draws the other cards when the creator codes cannot be listed", async () => {
    const { page } = await openAdmin({
      listBans: () => [ban("ffff", "x")],
      // Unlike a failure of the ban list, this one is tolerated. The code list is then missing
      // from the page altogether, which is why the check counts elements instead of looking for an
      // empty note.
      listCreatorCodes: () => Promise.reject(new Error('"listCreatorCodes" is not available')),
    });
    await expect.poll(() => rowTitles(page, "ban-list")).toEqual(["ffff"]);
    expect(await page.getByTestId("code-list").count()).toBe(0);
  });

  it("says when testing mode bypasses the owner lock", async () => {
    // canAccessAdmin is still true here, so this also fixes the precedence: the bypass text wins
    // over the one about the owner lock.
    const { page } = await openAdmin({ getAdminState: () => ({ ...OWNER_STATE, testingBypass: true }) });
    await expect
      .poll(() => text(page, "[data-testid=admin-mode-hint]"))
      .toBe("Testing mode enabled — owner lock is bypassed.");
  });
});

describe("maintenance and bans", () => {
  it("saves maintenance with a blank message as empty, then shows what the refresh brings", async () => {
    // Both answers share this variable: setMaintenance writes it and getAdminState reads it on
    // every call, much as a real store would behave between a save and the refresh.
    let stored = "Stored text";
    const { page, core } = await openAdmin({
      getAdminState: () => ({ ...OWNER_STATE, maintenanceMessage: stored }),
      setMaintenance: ({ message }) => {
        // The default text exists only in the fake. The three typed spaces go out as "", the fake
        // stores the default, and the textarea can show it only if the page read the state again
        // after saving.
        stored = message || "Launcher is in maintenance mode.";
        return { success: true };
      },
    });
    const box = card(page, "admin-maintenance");
    await box.getByRole("checkbox").check();
    await box.locator("textarea").fill("   ");
    await box.getByRole("button", { name: "Save Maintenance" }).click();
    await expect.poll(() => core.argsOf("setMaintenance")).toEqual([{ enabled: true, message: "" }]);
    await expect.poll(() => toast(page)).toBe("Maintenance settings saved.");
    await expect.poll(() => box.locator("textarea").inputValue()).toBe("Launcher is in maintenance mode.");
  });

  // `as const` keeps `success` as the literal false, which the answer's type needs to tell a
  // refusal from a success. An empty error counts as no error text, so the card falls back to its
  // own.
  it.each([
    ["a refused answer shows its error", { success: false as const, error: "Unauthorized" }, "Unauthorized"],
    [
      "a refused answer without one shows the card's text",
      { success: false as const, error: "" },
      "Failed to save maintenance.",
    ],
  ])("saving maintenance: %s", async (_case, answer, shown) => {
    const { page } = await openAdmin({ setMaintenance: () => answer });
    await card(page, "admin-maintenance").getByRole("button", { name: "Save Maintenance" }).click();
    await expect.poll(() => toast(page)).toBe(shown);
  });

  it("bans the id as typed (trimmed), clears the form, lists the ban; Unban lifts it and refreshes", async () => {
    let bans: BanRecord[] = [];
    const { page, core } = await openAdmin({
      listBans: () => bans,
      addBan: ({ uuid }) => {
        // The fake stores its own reason instead of the one sent, so the row checked later must
        // come from a new listBans answer and not from the form.
        bans = [ban(uuid, "Banned from launcher access.")];
        return { success: true };
      },
      removeBan: () => {
        bans = [];
        return { success: true };
      },
    });
    const box = card(page, "admin-bans");
    // The form is still empty here, so this click must end in the toast without reaching the core.
    await box.getByRole("button", { name: "Ban User" }).click();
    await expect.poll(() => toast(page)).toBe("Enter a UUID to ban.");
    expect(core.argsOf("addBan")).toEqual([]);

    await box
      .getByPlaceholder("Minecraft UUID (dashed or undashed)")
      .fill("  01234567-89AB-cdef-0123-456789abcdef ");
    await box.getByPlaceholder("Reason (optional)").fill("   ");
    await box.getByRole("button", { name: "Ban User" }).click();
    await expect.poll(() => toast(page)).toBe("User banned.");
    // Only the outer spaces are removed. Dashes and upper case letters reach the core as typed,
    // and a reason made of spaces becomes "".
    expect(core.argsOf("addBan")).toEqual([{ uuid: "01234567-89AB-cdef-0123-456789abcdef", reason: "" }]);
    // The form clears once the refresh after the toast has answered.
    await expect
      .poll(() => box.getByPlaceholder("Minecraft UUID (dashed or undashed)").inputValue())
      .toBe("");
    await expect
      .poll(() => box.locator(".admin-row-sub").allTextContents())
      .toEqual(["Banned from launcher access."]);

    await box.getByRole("button", { name: "Unban" }).click();
    await expect.poll(() => rowTitles(page, "ban-list")).toEqual(["No banned users."]);
    // Unban passes the id exactly as the list returned it, again with dashes and case unchanged.
    expect(core.argsOf("removeBan")).toEqual(["01234567-89AB-cdef-0123-456789abcdef"]);
  });
});

describe("Give Coins", () => {
  // Filling also submits. The button is found by its idle label, so this helper works only while
  // no grant is in progress.
  const fill = async (page: Page, uuid: string, amount: string) => {
    const box = card(page, "admin-coins");
    await box.getByPlaceholder("Minecraft UUID (dashed or undashed)").fill(uuid);
    await box.getByPlaceholder("e.g. 5000").fill(amount);
    await box.getByRole("button", { name: "Give Coins" }).click();
  };
  // The text, class and visibility are read in one evaluate call, so they belong to the same
  // moment. evaluate needs the element to be attached but not visible, so this also works while
  // the line is hidden.
  const result = (page: Page) =>
    page.getByTestId("coin-result").evaluate((line: HTMLElement) => ({
      text: line.textContent,
      kind: line.className,
      shown: !line.hidden,
    }));

  // Each row breaks one rule and keeps the other field valid, so the toast names the intended
  // check. 0.9 is above zero but holds no whole coin, so it is refused like 0.
  it.each([
    ["an empty id", "  ", "5", "Enter a target UUID."],
    ["an empty amount", "0123456789abcdef0123456789abcdef", "", "Enter a valid coin amount."],
    ["an amount of 0", "0123456789abcdef0123456789abcdef", "0", "Enter a valid coin amount."],
    ["an amount under 1", "0123456789abcdef0123456789abcdef", "0.9", "Enter a valid coin amount."],
  ])("refuses %s without a call", async (_case, uuid, amount, shown) => {
    // The fake would accept the grant, so a call that got past the checks would show up both in
    // the toast and in the recorded calls.
    const { page, core } = await openAdmin({ giveCoins: () => ({ success: true, newBalance: 1 }) });
    await fill(page, uuid, amount);
    await expect.poll(() => toast(page)).toBe(shown);
    expect(await page.locator("[data-testid=toast].toast-error").count()).toBe(1);
    expect(core.argsOf("giveCoins")).toEqual([]);
    expect((await result(page)).shown).toBe(false);
  });

  it("sends the trimmed id and the whole amount, shows Sending… while busy, then both texts in the locale's grouping", async () => {
    // A promise runs its executor at once, so `answer` already holds the real resolve function
    // when the next statement runs. Until the test calls it, the grant stays pending and the busy
    // state can be observed without a race.
    let answer = (): void => undefined;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const { page, core } = await openAdmin(
      { giveCoins: () => answered.then(() => ({ success: true, newBalance: 1_234_567 })) },
      { locale: "de-DE" },
    );
    const box = card(page, "admin-coins");
    await fill(page, " 01234567-89AB-cdef-0123-456789abcdef ", "2500.5");
    // A locator is looked up anew on each use, so this one matches only while the button carries
    // the busy label. After the answer the button has to be found by "Give Coins" again.
    const button = box.getByRole("button", { name: "Sending…" });
    await expect.poll(() => button.isDisabled()).toBe(true);
    // 2500.5 loses its fraction and goes out as 2500, the same number the toast later reports as
    // 2.500 in German grouping.
    expect(core.argsOf("giveCoins")).toEqual([
      { targetUuid: "01234567-89AB-cdef-0123-456789abcdef", amount: 2500 },
    ]);
    answer();
    await expect.poll(() => toast(page)).toBe("Gave 2.500 coins! New balance: 1.234.567");
    expect(await result(page)).toEqual({
      text: "Success! New balance: 1.234.567 coins",
      kind: "admin-result success",
      shown: true,
    });
    expect(await box.getByRole("button", { name: "Give Coins" }).isEnabled()).toBe(true);
    expect(await box.getByPlaceholder("Minecraft UUID (dashed or undashed)").inputValue()).toBe("");
    expect(await box.getByPlaceholder("e.g. 5000").inputValue()).toBe("");
  });

  // The answers are functions so that the rejected promise is created only when the page makes the
  // call. Built directly in the table, it would be rejected before anything could handle it.
  it.each([
    [
      "a refused grant shows its error",
      () => ({ success: false as const, error: "Invalid Minecraft UUID for coin grant." }),
      "Invalid Minecraft UUID for coin grant.",
    ],
    [
      "a refusal without one shows the card's text",
      () => ({ success: false as const, error: "" }),
      "Failed to give coins.",
    ],
    [
      "a grant failing as a call shows why",
      () => Promise.reject(new Error("The connection to the launcher was lost.")),
      "The connection to the launcher was lost.",
    ],
  ])("%s in the toast and the result line, and keeps the form", async (_case, giveCoins, shown) => {
    const { page } = await openAdmin({ giveCoins });
    // "Steve" is not a UUID, yet it reaches the core: the page refuses only a blank id and leaves
    // the judgement of its form to the answer.
    await fill(page, "Steve", "2");
    await expect.poll(() => toast(page)).toBe(shown);
    expect(await page.locator("[data-testid=toast].toast-error").count()).toBe(1);
    expect(await result(page)).toEqual({ text: `Error: ${shown}`, kind: "admin-result error", shown: true });
    const box = card(page, "admin-coins");
    expect(await box.getByPlaceholder("Minecraft UUID (dashed or undashed)").inputValue()).toBe("Steve");
    expect(await box.getByRole("button", { name: "Give Coins" }).isEnabled()).toBe(true);
  });
});

describe("creator codes", () => {
  it("refuses an empty code, adds one from the answer's list without a refresh, and removes one", async () => {
    const { page, core } = await openAdmin({
      addCreatorCode: ({ code }) => ({ success: true, codes: [code] }),
      removeCreatorCode: () => ({ success: false, error: "" }),
    });
    const box = card(page, "admin-codes");
    await expect
      .poll(() => rowTitles(page, "code-list"))
      .toEqual(["No extra codes yet. Built-in partner codes still work at checkout."]);
    await box.getByRole("button", { name: "Add code" }).click();
    await expect.poll(() => toast(page)).toBe("Enter a creator code.");
    // Each refresh reads the bans, so the number of listBans calls serves as a refresh counter. It
    // is taken before the add so that the two later checks can measure against it.
    const refreshes = core.argsOf("listBans").length;
    await box.getByPlaceholder("e.g. mycreator").fill(" fan_1 ");
    await box.getByRole("button", { name: "Add code" }).click();
    await expect.poll(() => rowTitles(page, "code-list")).toEqual(["fan_1"]);
    expect(await toast(page)).toBe("Creator code added.");
    expect(core.argsOf("addCreatorCode")).toEqual([{ code: "fan_1" }]);
    // The new row came from the `codes` in the answer to addCreatorCode, so adding must leave the
    // counter where it was.
    expect(core.argsOf("listBans").length).toBe(refreshes);

    await box.getByRole("button", { name: "Remove" }).click();
    await expect.poll(() => toast(page)).toBe("Failed to remove code.");
    // The fake refuses the removal, and a refresh follows all the same, so the count rises by
    // exactly one.
    await expect.poll(() => core.argsOf("listBans").length).toBe(refreshes + 1);
  });
});

/** A picture made in the page: `noise` fills it with random pixels, which no JPEG can squeeze. */
async function picturePng(page: Page, width: number, height: number, noise: boolean): Promise<Buffer> {
  // This function runs in the browser and cannot see the test's variables, so the sizes and the
  // flag are passed as an argument. The result travels back as a base64 string and becomes a
  // Buffer outside.
  const base64 = await page.evaluate(
    ({ width, height, noise }) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d")!;
      if (noise) {
        const pixels = context.createImageData(width, height);
        // Pixels are stored as four bytes each: red, green, blue, alpha. Every fourth byte, where
        // i % 4 is 3, is set to 255 to keep the picture opaque. The array clamps what is written
        // to it, so 255.9 becomes 255 and does not wrap to 0.
        for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = i % 4 === 3 ? 255 : Math.random() * 256;
        context.putImageData(pixels, 0, 0);
      } else {
        context.fillStyle = "#3366ff";
        context.fillRect(0, 0, width, height);
      }
      // A data URL has one comma, between its header and the base64 data, so element 1 is the data
      // alone.
      return canvas.toDataURL("image/png").split(",")[1]!;
    },
    { width, height, noise },
  );
  return Buffer.from(base64, "base64");
}

/**
 * The browser itself decodes the URL, so the result is the real pixel size. The error handler
 * rejects, which makes a broken picture fail the test at once instead of leaving it waiting.
 */
const pictureSize = (page: Page, url: string) =>
  page.evaluate(
    (src) =>
      new Promise<[number, number]>((resolve, reject) => {
        const img = new Image();
        img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
        img.onerror = () => reject(new Error("not a picture"));
        img.src = src;
      }),
    url,
  );

describe("the News Manager", () => {
  it("scales a wide picture to 1280 pixels as JPEG, saves a new post with it, and clears the form", async () => {
    let posts: NewsPost[] = [];
    const { page, core } = await openAdmin({
      listAdminNews: () => posts,
      saveAdminNews: (input) => {
        // The listed post is built from what the page sent, so the title checked at the end has
        // made the whole trip through saving and refreshing.
        posts = [post(1, { title: input.title ?? "", published: input.published ?? false })];
        return { success: true, id: "p1" };
      },
    });
    const box = card(page, "admin-news");
    await box.getByRole("button", { name: "Create News Post" }).click();
    await expect.poll(() => toast(page)).toBe("News title is required.");
    expect(core.argsOf("saveAdminNews")).toEqual([]);

    await box.getByPlaceholder("Post title").fill("  <i>Update</i> ");
    await box.getByPlaceholder("Post body (supports plain text)").fill("Line one\nLine two");
    await page.getByTestId("news-picture").setInputFiles({
      name: "wide.png",
      mimeType: "image/png",
      buffer: await picturePng(page, 2000, 1000, false),
    });
    // The preview is the sign that the chosen file has been taken in. Waiting for it keeps the
    // save below from running ahead of the picture.
    await page.getByTestId("news-preview").waitFor();
    await box.getByRole("checkbox", { name: "Publish immediately" }).uncheck();
    await box.getByRole("button", { name: "Create News Post" }).click();
    await expect.poll(() => toast(page)).toBe("News post saved.");

    const [sent] = core.argsOf("saveAdminNews") as {
      title: string;
      body: string;
      imageUrl: string;
      published: boolean;
    }[];
    expect(sent).toMatchObject({ title: "<i>Update</i>", body: "Line one\nLine two", published: false });
    expect(sent!.imageUrl).toMatch(/^data:image\/jpeg;base64,/);
    // The width falls from 2000 to 1280, a factor of 0.64, and the height follows from 1000 to
    // 640, so the proportions are kept.
    expect(await pictureSize(page, sent!.imageUrl)).toEqual([1280, 640]);
    expect(sent).not.toHaveProperty("id");
    // The form is empty again, the box ticked, the picture dropped; the list came back with the post.
    expect(await box.getByPlaceholder("Post title").inputValue()).toBe("");
    expect(await box.getByRole("checkbox", { name: "Publish immediately" }).isChecked()).toBe(true);
    expect(await page.getByTestId("news-preview").count()).toBe(0);
    // The file input must be emptied along with the preview. Browsers fire no change event when
    // the same file is chosen again, so a leftover selection would block picking that picture for
    // the next post.
    expect(
      await page.getByTestId("news-picture").evaluate((input: HTMLInputElement) => input.files?.length),
    ).toBe(0);
    await expect.poll(() => rowTitles(page, "admin-post-list")).toEqual(["<i>Update</i>"]);
  });

  it("refuses a picture that stays too large after scaling, and saves the post without it", async () => {
    const { page, core } = await openAdmin({ saveAdminNews: () => ({ success: true, id: "p1" }) });
    const box = card(page, "admin-news");
    // The picture is already 1280 pixels wide, the width that the wide picture above is brought
    // down to, so its 1,152,000 random pixels are what keeps it large.
    await page.getByTestId("news-picture").setInputFiles({
      name: "noise.png",
      mimeType: "image/png",
      buffer: await picturePng(page, 1280, 900, true),
    });
    await expect
      .poll(() => toast(page))
      .toBe("This picture is too large for a news post even after scaling; choose a smaller or simpler one.");
    expect(
      await page.getByTestId("news-picture").evaluate((input: HTMLInputElement) => input.files?.length),
    ).toBe(0);
    await box.getByPlaceholder("Post title").fill("No picture");
    await box.getByRole("button", { name: "Create News Post" }).click();
    // The refused picture leaves no trace in the form: imageUrl is sent as "" and the post can
    // still be saved. published is true because the box starts ticked.
    await expect
      .poll(() => core.argsOf("saveAdminNews"))
      .toEqual([{ title: "No picture", body: "", imageUrl: "", published: true }]);
  });

  it("publishes a draft, withdraws a published post and deletes one, each followed by a refresh", async () => {
    const { page, core } = await openAdmin({
      // This answer never changes, whatever the buttons do, so the rows keep their places and
      // nth(0) and nth(1) mean the same posts after each refresh.
      listAdminNews: () => [post(1), post(2, { published: false })],
      publishAdminNews: () => ({ success: true }),
      deleteAdminNews: () => ({ success: false, error: "" }),
    });
    const rows = card(page, "admin-news").locator(".admin-row");
    await expect.poll(() => rows.count()).toBe(2);
    const refreshes = core.argsOf("listAdminNews").length;
    await rows.nth(0).getByRole("button", { name: "Unpublish" }).click();
    // Role names match by substring and ignore case, so "Publish" would also match "Unpublish".
    // Narrowing to the draft's row, which offers only "Publish", keeps the match to one button.
    await rows.nth(1).getByRole("button", { name: "Publish" }).click();
    await expect
      .poll(() => core.argsOf("publishAdminNews"))
      .toEqual([
        { id: "p1", published: false },
        { id: "p2", published: true },
      ]);
    await expect.poll(() => core.argsOf("listAdminNews").length).toBe(refreshes + 2);
    await rows.nth(0).getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => toast(page)).toBe("Failed to delete post.");
    expect(core.argsOf("deleteAdminNews")).toEqual(["p1"]);
    // Two refreshes came from the publish buttons and the third from the delete, although that
    // delete was refused.
    await expect.poll(() => core.argsOf("listAdminNews").length).toBe(refreshes + 3);
  });
});

describe("the crash list", () => {
  const row = (i: number, extra: Partial<CrashReportRow> = {}): CrashReportRow => ({
    id: `r${i}`,
    receivedAt: 1_700_000_000_000 + i,
    playerUuid: `uuid-${i}`,
    username: `P${i}`,
    gameVersion: "1.21.11",
    exitCode: 1,
    summary: `s${i}`,
    launcherVersion: "1.1.0",
    ...extra,
  });

  it("loads only on Refresh, pages with Next page, and says how many it shows", async () => {
    const rows = Array.from({ length: 30 }, (_, i) => row(i));
    const { page, core } = await openAdmin({
      // The cursor is the start index written as a string. With 30 rows and a limit of 25, the
      // first call returns rows 0 to 24 and the cursor "25", because 25 < 30. The second returns
      // the last 5 and no cursor, because 50 is past the end.
      listCrashReports: ({ limit = 25, cursor }) => {
        const start = cursor ? Number(cursor) : 0;
        const items = rows.slice(start, start + limit);
        const next = start + limit < rows.length ? { nextCursor: String(start + limit) } : {};
        return { success: true, items, ...next };
      },
    });
    const box = card(page, "admin-crashes");
    const next = box.getByRole("button", { name: "Next page" });
    // Nothing is clicked before these checks, so they show the card at rest: its note, a disabled
    // Next page button and no call made while the admin page opened.
    expect(await rowTitles(page, "crash-list")).toEqual([
      "No crash uploads yet (or not loaded). Press Refresh.",
    ]);
    expect(await next.isDisabled()).toBe(true);
    expect(core.argsOf("listCrashReports")).toEqual([]);

    await box.getByRole("button", { name: "Refresh" }).click();
    await expect
      .poll(() => text(page, "[data-testid=crash-status]"))
      .toBe("Showing 25 report(s) — more on Next page.");
    expect(await next.isEnabled()).toBe(true);
    await next.click();
    await expect.poll(() => text(page, "[data-testid=crash-status]")).toBe("Showing 5 report(s).");
    expect(await next.isDisabled()).toBe(true);
    expect(core.argsOf("listCrashReports")).toEqual([{ limit: 25 }, { limit: 25, cursor: "25" }]);
    // Only the last five rows are present, so a new page replaces the one before it instead of
    // being added below.
    expect(await rowTitles(page, "crash-list")).toEqual(
      rows.slice(25).map((r) => `${r.username} · exit 1 · 1.21.11`),
    );

    await box.getByRole("combobox").selectOption("10");
    await box.getByRole("button", { name: "Refresh" }).click();
    // The new size takes effect with Refresh, and the call carries no cursor, so the list starts
    // again from its first row.
    await expect.poll(() => core.argsOf("listCrashReports").at(-1)).toEqual({ limit: 10 });
  });

  it("writes '?' for what a report lacks and opens its full log, '(empty)' for none", async () => {
    const logs: Record<string, string> = { r1: "=== latest.log (tail) ===\n<b>boom</b>", r2: "" };
    const { page, core } = await openAdmin({
      // The first report has every gap at once: no name, no version and a time of 0. Its exit code
      // of -1 is a real value and is printed as it is.
      listCrashReports: () => ({
        success: true,
        items: [row(1, { username: "", gameVersion: "", exitCode: -1, receivedAt: 0 }), row(2)],
      }),
      getCrashReport: (id) => ({
        success: true,
        report: { ...row(Number(id.slice(1))), logText: logs[id] ?? "" },
      }),
    });
    const box = card(page, "admin-crashes");
    await box.getByRole("button", { name: "Refresh" }).click();
    await expect
      .poll(() => rowTitles(page, "crash-list"))
      .toEqual(["? · exit -1 · ?", "P2 · exit 1 · 1.21.11"]);
    // With receivedAt at 0 a dash takes the place of the date, and the second dash separates it
    // from the summary.
    expect(await box.locator(".admin-row-sub").first().textContent()).toBe("— — s1");
    expect(await box.locator(".admin-row-dim").first().textContent()).toBe("uuid-1");

    await box.locator(".admin-row").nth(0).getByRole("button", { name: "Full log" }).click();
    await expect.poll(() => text(page, "[data-testid=crash-detail] pre")).toBe(logs.r1);
    // The log contains <b> tags. Finding no b element inside the detail shows that they were
    // displayed as text and not turned into markup.
    expect(await page.locator("[data-testid=crash-detail] b").count()).toBe(0);
    await box.locator(".admin-row").nth(1).getByRole("button", { name: "Full log" }).click();
    await expect.poll(() => text(page, "[data-testid=crash-detail] pre")).toBe("(empty)");
    expect(core.argsOf("getCrashReport")).toEqual(["r1", "r2"]);
    await box.getByRole("button", { name: "Close detail" }).click();
    expect(await page.getByTestId("crash-detail").count()).toBe(0);
  });

  it.each([
    ["a refused list", () => ({ success: false as const, error: "Unauthorized", items: [] }), "Unauthorized"],
    [
      "a list failing as a call",
      () => Promise.reject(new Error("The connection to the launcher was lost.")),
      "The connection to the launcher was lost.",
    ],
  ])("%s shows its error and leaves Next page disabled", async (_case, answer, shown) => {
    const { page } = await openAdmin({ listCrashReports: answer });
    const box = card(page, "admin-crashes");
    await box.getByRole("button", { name: "Refresh" }).click();
    await expect.poll(() => toast(page)).toBe(shown);
    // A failure is reported only in the toast. The status line stays empty, so it never claims a
    // number of reports for a list that did not arrive.
    expect(await text(page, "[data-testid=crash-status]")).toBe("");
    expect(await box.getByRole("button", { name: "Next page" }).isDisabled()).toBe(true);
  });
});
