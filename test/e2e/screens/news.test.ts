// The home news box and the News page in Chromium: empty texts, the first three posts, covers by place, plain text.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { NewsPost } from "../../../src/contract/records";
import { createFakeCore } from "../../support/fake-core";
import { HEAD_PNG, STEVE, text, useScreens } from "./harness";

const ui = useScreens();

/**
 * `extra` is spread last, so it overrides any default. The empty `imageUrl` makes a post use a
 * cover chosen by the page.
 */
const post = (i: number, extra: Partial<NewsPost> = {}): NewsPost => ({
  id: `p${i}`,
  title: `Post ${i}`,
  body: `Body ${i}`,
  imageUrl: "",
  published: true,
  createdAt: i,
  updatedAt: i,
  author: "Owner",
  ...extra,
});

const homeTitles = (page: Page) => page.locator("[data-testid=news-column] .news-title").allTextContents();
const pageTitles = (page: Page) => page.locator("[data-testid=news-grid] .news-title").allTextContents();
/**
 * Reads the attribute as written, not the resolved `src` property, so a picture can be compared
 * directly with the address its post was given.
 */
const pictures = (page: Page, where: string) =>
  page
    .locator(`[data-testid=${where}] .news-picture`)
    .evaluateAll((imgs) => imgs.map((img) => img.getAttribute("src")));

async function openNews(page: Page): Promise<void> {
  await page.locator(".nav-btn", { hasText: "News" }).click();
  await page.getByTestId("page-news").waitFor();
}

describe("the news displays", () => {
  it("say so when there are no posts", async () => {
    // An answered empty list, as opposed to a feed that has not answered; the News page has a
    // different text for each.
    const page = await ui.open(createFakeCore({ fetchNews: () => [] }));
    await expect.poll(() => text(page, "[data-testid=news-column]")).toBe("No news yet — check back soon.");
    await openNews(page);
    expect(await text(page, "[data-testid=news-grid]")).toBe("No posts found — check back soon.");
    expect(await text(page, "[data-testid=page-news] .page-lead")).toBe(
      "Zarn Client announcements & updates",
    );
  });

  it("show the first three posts at home and all on the News page, covers chosen by place", async () => {
    // Only the first post brings its own picture. Five posts exceed the three shown at home and
    // let the row of covers start to repeat.
    const posts = [post(1, { imageUrl: HEAD_PNG }), post(2), post(3), post(4), post(5)];
    const page = await ui.open(createFakeCore({ getProfile: () => STEVE, fetchNews: () => posts }));
    await expect.poll(() => homeTitles(page)).toEqual(["Post 1", "Post 2", "Post 3"]);
    // Three dividers for three posts: each post has one, and they do not merely stand between the
    // posts.
    expect(await page.locator("[data-testid=news-column] .news-divider").count()).toBe(3);
    expect(await page.locator("[data-testid=news-column] .news-desc").allTextContents()).toEqual([
      "Body 1",
      "Body 2",
      "Body 3",
    ]);
    await openNews(page);
    expect(await pageTitles(page)).toEqual(["Post 1", "Post 2", "Post 3", "Post 4", "Post 5"]);
    const [first, second, third, fourth, fifth] = await pictures(page, "news-grid");
    expect(first).toBe(HEAD_PNG);
    // Places 2, 3 and 1 (mod 3) take three different covers; the fourth place reuses the first cover.
    expect(new Set([second, third, fourth]).size).toBe(3);
    expect(fourth).not.toBe(HEAD_PNG);
    // Places 5 and 2 both leave 2 when divided by 3, so they share a cover.
    expect(fifth).toBe(second);
    // A picture that failed to load is also `complete`, but its natural width is 0; both
    // conditions together prove that each one loaded.
    expect(
      await page
        .locator("[data-testid=news-grid] img")
        .evaluateAll((imgs) =>
          imgs.every(
            (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
          ),
        ),
    ).toBe(true);
  });

  it("show a title and a text with markup characters literally", async () => {
    // If either text were taken as HTML and ran, it would change the document title, which the
    // last line of the test checks.
    const title = `<b>Bold</b> & <img src=x onerror="document.title='owned'">`;
    const body = "<script>document.title='owned'</script>";
    const page = await ui.open(createFakeCore({ fetchNews: () => [post(1, { title, body })] }));
    await expect.poll(() => homeTitles(page)).toEqual([title]);
    expect(await page.locator("[data-testid=news-column] .news-desc").textContent()).toBe(body);
    expect(await page.locator("[data-testid=news-column] b, [data-testid=news-column] script").count()).toBe(
      0,
    );
    expect(await page.title()).toBe("Zarn Launcher");
  });

  it("the News page waits with its own text until the feed has come", async () => {
    // A promise that never settles keeps the feed in its waiting state for the whole test.
    const page = await ui.open(createFakeCore({ fetchNews: () => new Promise<NewsPost[]>(() => undefined) }));
    await openNews(page);
    expect(await text(page, "[data-testid=news-grid]")).toBe("No announcements yet.");
    // The home box stays blank while waiting, so it does not claim that there is no news before
    // the answer is in.
    expect(await text(page, "[data-testid=news-column]")).toBe("");
  });
});
