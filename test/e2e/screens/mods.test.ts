// The mods screen in Chromium: texts, search, project details, the stale-answer rule, install and remove.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type {
  InstalledMod,
  ModProject,
  ModSearchHit,
  ModVersion,
  ServiceResult,
} from "../../../src/contract/records";
import { createFakeCore, deferred, type FakeCore } from "../../support/fake-core";
import { HEAD_PNG, isVisible, text, useScreens } from "./harness";

const ui = useScreens();

/**
 * 27 characters ten times make 270, well over the 120 that the result list shows.
 */
const LONG = "A lighting engine rewrite. ".repeat(10);
/**
 * One hit for each icon case: an HTTPS address with its scheme in capitals, a plain HTTP address,
 * and none at all. The second hit also carries markup in its title and description, which must
 * come out as text.
 */
const HITS: ModSearchHit[] = [
  {
    projectId: "P-sodium",
    slug: "sodium",
    title: "Sodium",
    description: LONG,
    iconUrl: "HTTPS://cdn.modrinth.test/sodium.png",
    projectType: "mod",
  },
  {
    projectId: "P-evil",
    slug: "evil",
    title: "<img src=x onerror=alert(1)>Evil",
    description: "<b>bold</b>",
    iconUrl: "http://cdn.modrinth.test/evil.png",
    projectType: "mod",
  },
  { projectId: "P-plain", slug: "plain", title: "Plain", description: "No icon", projectType: "mod" },
];

/**
 * The 650-character description is longer than the 600 that the details column shows, so each
 * project built here is cut. An empty `license` stands for a project that names none.
 */
const project = (id: string, title: string, license = "MIT"): ModProject => ({
  id,
  slug: id.toLowerCase(),
  title,
  description: "D".repeat(650),
  license,
  url: `https://modrinth.com/mod/${id}`,
});
/**
 * `name` is empty by default, so the version list has only `number` to show; a test that needs the
 * other label passes an empty number and a name.
 */
const version = (versionId: string, number: string, name = ""): ModVersion => ({
  versionId,
  number,
  name,
  published: "2026-01-01T00:00:00.000Z",
});
/**
 * `projectId` and `versionId` are the same for each mod made here, so tests tell installed mods
 * apart by file name and title.
 */
const installedMod = (filename: string, title: string, license: string): InstalledMod => ({
  filename,
  projectId: "x",
  versionId: "y",
  title,
  slug: "s",
  license,
  installedAt: "2026-01-01T00:00:00.000Z",
});

/**
 * `routeIcons` adds the icon host to the image hosts the page's content policy is opened with; the
 * other tests pass an empty list. Waiting for `fabricModsList` makes sure the page has asked for
 * the installed mods before a test goes on.
 */
async function openMods(core: FakeCore, routeIcons = false): Promise<Page> {
  const page = await ui.open(core, { cspImageHosts: routeIcons ? ["https://cdn.modrinth.test"] : [] });
  await page.locator(".nav-btn", { hasText: "Mods" }).click();
  await core.waitForCall("fabricModsList");
  return page;
}

/**
 * `fill` replaces what the field held, so a second search does not append to the first. Enter is
 * what sends the query.
 */
async function search(page: Page, query: string): Promise<void> {
  await page.getByPlaceholder("Search Modrinth…").fill(query);
  await page.getByPlaceholder("Search Modrinth…").press("Enter");
}

const status = (page: Page) => text(page, "[data-testid=mods-status]");
/**
 * Reads the whole column, so its heading runs straight into the content: "Details" and "Loading…"
 * give "DetailsLoading…".
 */
const details = (page: Page) => text(page, "[data-testid=mods-details-column]");

describe("mods page", () => {
  it("shows its texts and the service's target version, even with 1.8.9 selected on Home", async () => {
    const core = createFakeCore();
    const page = await openMods(core);
    // The lead arrives with the core's answer and is polled; the texts after it are read once,
    // because they can be relied on when the lead is complete.
    await expect
      .poll(() => text(page, "[data-testid=mods-lead]"))
      .toBe(
        "Search Modrinth for Fabric mods for the Minecraft version you selected on Home (1.21.11). Installs go to Zarn’s isolated Fabric folder for that version.",
      );
    expect(await text(page, "[data-testid=mods-lead] strong")).toBe("(1.21.11)");
    expect(await text(page, ".mods-note")).toBe(
      "Third-party mods are not affiliated with Zarn. Check each mod’s license and your server’s rules before playing.",
    );
    expect(await text(page, "[data-testid=mods-results]")).toBe(
      "ResultsSearch to see mods for this Minecraft version.",
    );
    expect(await details(page)).toBe("DetailsSelect a mod from the list.");
    expect(await text(page, "[data-testid=page-mods]")).toContain("No extra mods installed yet.");
    expect(await page.getByPlaceholder("Search Modrinth…").getAttribute("maxlength")).toBe("120");
    // `exact` matters: without it the name would match any button that merely contains "Modrinth".
    await page.getByRole("button", { name: "Modrinth", exact: true }).click();
    await expect.poll(() => core.argsOf("openUrl")).toEqual(["https://modrinth.com"]);
  });

  it("lists hits as plain text, cuts descriptions, and loads icons only over HTTPS without a referrer", async () => {
    const core = createFakeCore({ fabricModsSearch: () => ({ success: true, hits: HITS }) });
    // Collects what the browser really requests, which shows more than the `src` attributes: a
    // blocked or skipped icon leaves no entry.
    const iconRequests: { url: string; referer: string | undefined }[] = [];
    const page = await openMods(core, true);
    // Must be in place before the search, since the icons are requested as soon as the hits are
    // drawn. The pattern catches any PNG address, so an unwanted HTTP request would be recorded
    // too.
    await page.route("**/*.png", async (route) => {
      iconRequests.push({ url: route.request().url(), referer: route.request().headers().referer });
      // HEAD_PNG is a data address; the part after its comma is the base64 picture, decoded here
      // into the bytes of the reply.
      await route.fulfill({
        contentType: "image/png",
        body: Buffer.from(HEAD_PNG.split(",")[1] ?? "", "base64"),
      });
    });
    await search(page, "  sodium  ");
    await expect.poll(() => status(page)).toBe("3 result(s).");
    // The spaces around the query are gone: "  sodium  " reaches the core as "sodium".
    expect(core.argsOf("fabricModsSearch")).toEqual(["sodium"]);
    expect(await page.locator(".mod-hit-title").allTextContents()).toEqual([
      "Sodium",
      "<img src=x onerror=alert(1)>Evil",
      "Plain",
    ]);
    // Neither the `<b>` of the description nor the `<img>` of the title may become an element; a
    // count of 0 rules out both at once.
    expect(await page.locator("[data-testid=mods-results] b, .mod-hit-title img").count()).toBe(0);
    // The first 120 characters are kept and an ellipsis is added, which makes 121 characters in
    // all.
    expect(await text(page, ".mod-hit-desc")).toBe(`${LONG.slice(0, 120)}…`);
    // The HTTP icon is replaced by the same empty placeholder as the missing icon of the third
    // hit.
    expect(await page.locator(".mod-hit").nth(1).locator("[data-testid=mod-icon-empty]").count()).toBe(1);
    expect(await page.locator(".mod-hit").nth(2).locator("[data-testid=mod-icon-empty]").count()).toBe(1);
    const icon = page.locator(".mod-hit").nth(0).locator("img.mod-icon");
    expect(await icon.getAttribute("referrerpolicy")).toBe("no-referrer");
    // A width of 1 is that of the served picture, so the icon was loaded and decoded; an image
    // that failed would stay at 0.
    await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    expect(iconRequests).toEqual([{ url: "https://cdn.modrinth.test/sodium.png", referer: undefined }]);
  });

  // Each row gives a name, the core's answer, the status line and the text under the Results
  // heading. A failure leaves the status line empty, so its message is not shown twice.
  it.each<[string, ServiceResult<{ hits: ModSearchHit[] }>, string, string]>([
    [
      "no hits",
      { success: true, hits: [] },
      "No mods found for this Minecraft version.",
      "No results. Try another search.",
    ],
    [
      "a failure, shown once in the results",
      { success: false, error: "Modrinth answered 503 while searching: try again in a moment." },
      "",
      "Modrinth answered 503 while searching: try again in a moment.",
    ],
    ["a failure without text", { success: false, error: "" }, "", "Search failed."],
  ])("a search with %s", async (_name, answer, statusText, resultsText) => {
    const core = createFakeCore({ fabricModsSearch: () => answer });
    const page = await openMods(core);
    // An empty query is still sent, as the call list at the end shows with its single "" entry.
    await search(page, "");
    await expect.poll(() => text(page, "[data-testid=mods-results]")).toBe(`Results${resultsText}`);
    expect(await status(page)).toBe(statusText);
    expect(core.argsOf("fabricModsSearch")).toEqual([""]);
  });

  // An error text the page cannot shorten (an address without spaces) must wrap inside its column.
  const UNBROKEN = `https://api.modrinth.com/v2/search?query=${"x".repeat(80)}&facets=${"%5B%22versions%3A1.21.11%22%5D".repeat(6)}`;
  it.each([
    ["a long unbroken address", `HTTP 500 for ${UNBROKEN}`],
    ["a long sentence", "Modrinth answered 500 while searching: try again in a moment. ".repeat(6).trim()],
  ])("keeps both columns inside a 960×600 window with %s, shown once", async (_name, error) => {
    const core = createFakeCore({ fabricModsSearch: () => ({ success: false, error }) });
    // Opened directly instead of through `openMods`, because the layout check needs its own window
    // size.
    const page = await ui.open(core, { viewport: { width: 960, height: 600 } });
    await page.locator(".nav-btn", { hasText: "Mods" }).click();
    await core.waitForCall("fabricModsList");
    await search(page, "sodium");
    await expect.poll(() => text(page, "[data-testid=mods-results] .mods-message.error")).toBe(error);

    // `innerText` gives the text as rendered, so hidden copies do not count. Splitting at the
    // message yields one part more than there are occurrences: one showing gives two parts, and 2
    // - 1 = 1.
    const shown = await page.getByTestId("page-mods").evaluate((el) => (el as HTMLElement).innerText);
    expect(shown.split(error).length - 1).toBe(1);
    expect(await status(page)).toBe("");
    // Measured in a single call, so all boxes belong to the same layout. The function runs inside
    // the browser and cannot use variables of the test, which is why its helper is defined within
    // it.
    const layout = await page.evaluate(() => {
      const box = (selector: string) => {
        const el = document.querySelector(selector);
        // Fails with the selector's name, which is easier to trace than an error about reading a
        // property of null.
        if (!el) throw new Error(`no ${selector}`);
        const r = el.getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top, height: r.height };
      };
      const pageEl = document.querySelector("[data-testid=page-mods]");
      // Content wider than its box makes `scrollWidth` exceed `clientWidth`. A missing page
      // element counts as scrolling, so the check fails instead of passing on nothing.
      return {
        page: box("[data-testid=page-mods]"),
        results: box("[data-testid=mods-results]"),
        details: box("[data-testid=mods-details-column]"),
        message: box("[data-testid=mods-results] .mods-message"),
        fontSize: parseFloat(getComputedStyle(document.querySelector(".mods-message")!).fontSize),
        scrolls: pageEl ? pageEl.scrollWidth > pageEl.clientWidth : true,
        windowScrolls: document.documentElement.scrollWidth > window.innerWidth,
      };
    });
    expect(layout.scrolls).toBe(false);
    expect(layout.windowScrolls).toBe(false);
    // Side by side, Details wholly on screen, the text wrapped within Results.
    expect(layout.details.top).toBe(layout.results.top);
    // Equal tops alone could also come from columns lying over each other; Details must begin to
    // the right of where Results ends.
    expect(layout.details.left).toBeGreaterThan(layout.results.right);
    expect(layout.details.right).toBeLessThanOrEqual(Math.min(layout.page.right, 960));
    // A column squeezed to a sliver would satisfy the other checks, so a minimum width of 200
    // pixels is asked for as well.
    expect(layout.details.right - layout.details.left).toBeGreaterThan(200);
    expect(layout.message.right).toBeLessThanOrEqual(layout.results.right);
    // Taller than two lines of its font: it wrapped instead of running on.
    expect(layout.message.height).toBeGreaterThan(2 * layout.fontSize);
  });

  it("a project without a Fabric build names the target version and offers no Install", async () => {
    const core = createFakeCore({
      // 1.21.10 differs from the 1.21.11 of the other tests, so the message below can get its
      // version only from this answer.
      fabricModsMeta: () => ({ gameVersion: "1.21.10", loader: "fabric" }),
      fabricModsSearch: () => ({ success: true, hits: HITS }),
      fabricModsProject: (id) => ({ success: true, project: project(id, "Sodium") }),
      // A successful but empty list is the case tested: the project exists and has no build for
      // the target version.
      fabricModsVersions: () => ({ success: true, versions: [] }),
    });
    const page = await openMods(core);
    await search(page, "x");
    await page.locator(".mod-hit", { hasText: "Sodium" }).click();
    await expect
      .poll(() => details(page))
      .toBe("DetailsSodiumNo Fabric build for Minecraft 1.21.10.View on Modrinth");
    // Counts the button instead of asking whether it is disabled: with nothing to install it must
    // not exist.
    expect(await page.getByTestId("mod-install").count()).toBe(0);
    expect(await status(page)).toBe("");
    await page.getByRole("button", { name: "View on Modrinth" }).click();
    // The address is the project's own `url` field, built from its id by `project`.
    await expect.poll(() => core.argsOf("openUrl")).toEqual(["https://modrinth.com/mod/P-sodium"]);
  });

  it("drops the details of a project that is no longer selected; Install then installs the second one", async () => {
    // Holds back the first project's answer until the second one is on screen, which forces the
    // order a slow network could produce.
    const first = deferred<ServiceResult<{ project: ModProject }>>();
    const core = createFakeCore({
      fabricModsSearch: () => ({ success: true, hits: HITS }),
      fabricModsProject: (id) =>
        id === "P-sodium" ? first.promise : { success: true, project: project(id, "Plain", "") },
      // The first version of Plain has no number, so its option falls back to the name "Plain
      // Beta"; the second has a number and shows that.
      fabricModsVersions: (id) => ({
        success: true,
        versions:
          id === "P-sodium"
            ? [version("v-s", "0.6.0")]
            : [version("v-p1", "", "Plain Beta"), version("v-p2", "2.0")],
      }),
      fabricModsInstall: () => ({ success: true, filename: "plain-2.0.jar", title: "Plain" }),
    });
    const page = await openMods(core);
    await search(page, "x");
    await page.locator(".mod-hit", { hasText: "Sodium" }).click();
    await expect.poll(() => status(page)).toBe("Loading project…");
    expect(await details(page)).toBe("DetailsLoading…");
    await page.locator(".mod-hit", { hasText: "Plain" }).click();
    await expect.poll(() => text(page, ".mod-title")).toBe("Plain");
    // The late answer is a success with complete data, so nothing but the changed selection can
    // make the page drop it.
    first.resolve({ success: true, project: project("P-sodium", "Sodium") });
    await core.waitForCall("fabricModsVersions", 2);
    // Polling suits a change that should come. Here nothing may change, so the test gives a wrong
    // redraw time to happen before it looks.
    await page.waitForTimeout(200);

    expect(await text(page, ".mod-title")).toBe("Plain");
    expect(await page.locator(".mod-hit.selected .mod-hit-title").allTextContents()).toEqual(["Plain"]);
    expect(await page.locator("select option").allTextContents()).toEqual(["Plain Beta", "2.0"]);
    // Plain has an empty license, so the line is left out altogether. A "License:" here would also
    // betray Sodium's data, whose license is MIT.
    expect(await details(page)).not.toContain("License:");
    // Picks the second option, so the install call below must take its version from the list's
    // current choice and not from the first entry.
    await page.locator("select").selectOption("v-p2");
    await page.getByTestId("mod-install").click();
    await expect
      .poll(() => core.argsOf("fabricModsInstall"))
      .toEqual([{ projectId: "P-plain", versionId: "v-p2" }]);
  });

  it("shows the project, follows install progress, then lists the new mod last; Remove takes it out", async () => {
    // The core's answers read this variable at the moment of each call, so assigning a new array
    // changes what the next `fabricModsList` returns.
    let installed = [installedMod("lithium.jar", "Lithium", "LGPL-3.0")];
    const install = deferred<ServiceResult<{ filename: string; title: string }>>();
    const core = createFakeCore({
      fabricModsSearch: () => ({ success: true, hits: HITS }),
      fabricModsProject: (id) => ({ success: true, project: project(id, "Sodium", "Polyform-Shield") }),
      fabricModsVersions: () => ({
        success: true,
        versions: [version("v1", "0.6.0"), version("v2", "0.5.11")],
      }),
      fabricModsInstall: () => install.promise,
      fabricModsList: () => ({ success: true, mods: installed }),
      // Removes by file name, the one field that tells the entries apart, and replaces the array
      // so that the next listing lacks the mod.
      fabricModsRemove: ({ filename }) => {
        installed = installed.filter((m) => m.filename !== filename);
        return { success: true };
      },
    });
    const page = await openMods(core);
    expect(await page.locator(".installed-file").allTextContents()).toEqual(["lithium.jar · LGPL-3.0"]);
    await search(page, "sodium");
    await page.locator(".mod-hit", { hasText: "Sodium" }).click();
    await expect.poll(() => text(page, ".mod-license")).toBe("License: Polyform-Shield");
    // 650 characters come in, 600 are shown, and the ellipsis marks the cut.
    expect(await text(page, ".mod-description")).toBe(`${"D".repeat(600)}…`);
    expect(await page.locator("select option").allTextContents()).toEqual(["0.6.0", "0.5.11"]);

    await page.getByTestId("mod-install").click();
    await expect.poll(() => status(page)).toBe("Installing…");
    expect(await page.getByTestId("mod-install").isDisabled()).toBe(true);
    // Progress messages are plain strings that replace the status line as they stand; the second
    // one overwrites the first.
    core.emit("onFabricModsProgress", "Downloading…");
    await expect.poll(() => status(page)).toBe("Downloading…");
    core.emit("onFabricModsProgress", "Downloading… 42%");
    await expect.poll(() => status(page)).toBe("Downloading… 42%");
    // `force` skips Playwright's wait for an enabled button, which would otherwise run into its
    // timeout. The call list checked later must still hold a single install.
    await page.getByTestId("mod-install").click({ force: true });

    // Must come before the install resolves: the page lists the mods again after the answer and
    // would otherwise get the old list.
    installed = [...installed, installedMod("sodium-0.6.0.jar", "Sodium", "")];
    install.resolve({ success: true, filename: "sodium-0.6.0.jar", title: "Sodium" });
    await expect.poll(() => text(page, "[data-testid=toast]")).toBe("Installed Sodium.");
    // One entry despite two clicks, with "v1" because the first version is selected until the
    // player chooses another.
    expect(core.argsOf("fabricModsInstall")).toEqual([{ projectId: "P-sodium", versionId: "v1" }]);
    expect(await status(page)).toBe("");
    await expect
      .poll(() => page.locator(".installed-title").allTextContents())
      .toEqual(["Lithium", "Sodium"]);
    // Without a license the separator goes too: Sodium's line is the bare file name, with no " · "
    // at its end.
    expect(await page.locator(".installed-file").allTextContents()).toEqual([
      "lithium.jar · LGPL-3.0",
      "sodium-0.6.0.jar",
    ]);

    // Two mods are listed and each has a Remove button, so the search is narrowed to Lithium's row
    // first.
    await page
      .locator(".installed-mod", { hasText: "Lithium" })
      .getByRole("button", { name: "Remove" })
      .click();
    await expect.poll(() => text(page, "[data-testid=toast]")).toBe("Mod removed.");
    expect(core.argsOf("fabricModsRemove")).toEqual([{ filename: "lithium.jar" }]);
    await expect.poll(() => page.locator(".installed-title").allTextContents()).toEqual(["Sodium"]);
  });

  // The core answers both actions with an empty `error`, and the page has to supply a sentence of
  // its own for each.
  it.each([
    ["install", "Install failed."],
    ["remove", "Remove failed."],
  ])("a failed %s without text shows %j", async (what, toast) => {
    const core = createFakeCore({
      fabricModsSearch: () => ({ success: true, hits: HITS }),
      fabricModsProject: (id) => ({ success: true, project: project(id, "Sodium") }),
      fabricModsVersions: () => ({ success: true, versions: [version("v1", "1.0")] }),
      fabricModsInstall: () => ({ success: false, error: "" }),
      fabricModsList: () => ({ success: true, mods: [installedMod("a.jar", "A", "")] }),
      fabricModsRemove: () => ({ success: false, error: "" }),
    });
    const page = await openMods(core);
    // Removing needs no search, because the installed list is there from the start. Its single mod
    // also keeps the Remove button unambiguous.
    if (what === "install") {
      await search(page, "x");
      await page.locator(".mod-hit", { hasText: "Sodium" }).click();
      await page.getByTestId("mod-install").click();
    } else {
      await page.getByRole("button", { name: "Remove" }).click();
    }
    await expect.poll(() => text(page, "[data-testid=toast]")).toBe(toast);
    expect(await page.getByTestId("toast").getAttribute("class")).toContain("toast-error");
    expect(await isVisible(page, "[data-testid=toast]")).toBe(true);
  });
});
