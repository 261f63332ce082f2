// The mods screen through the real core and the loopback Modrinth: search, details, install with progress, the
// installed list across a restart and its mods-folder cleanup, Remove, file names that try to leave the folder, and a
// failed search in a small window.
import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { connectBridge, parseScreensUrl } from "./support/bridge-client";
import { startCore, type CoreProcess } from "./support/core-process";
import { fabricPlaces, listFiles, watchScreenTexts } from "./support/fabric-game";
import { toastText } from "./support/screen-steps";
import { zipBuffer } from "../support/zip";
import { startModrinthFake, type FakeProject, type FakeVersion, type ModrinthFake } from "../fakes/modrinth";
import { ensureScreensBuilt, launchChromium, openPage, type OpenedPage } from "../support/screens";

/**
 * No case picks a build, so this must be the one the screens open on. It also goes into the mods
 * folder path, the manifest's name and the fake versions' game versions.
 */
const MC = "1.21.11";
/**
 * Each id is what a version's projectId refers to. The titles and licences are compared word for
 * word with what the page shows.
 */
const PROJECTS: FakeProject[] = [
  {
    id: "AANobbMI",
    slug: "sodium",
    title: "Sodium",
    description: "A modern rendering engine for Minecraft.",
    license: "LGPL-3.0-only",
    iconUrl: null,
  },
  {
    id: "gvQqBUqZ",
    slug: "lithium",
    title: "Lithium",
    description: "No-compromises game logic optimization.",
    license: "LGPL-3.0-only",
    iconUrl: null,
  },
];
/**
 * Only Sodium sets a size. The version ids are also the keys for fileBytes, which gives the bytes
 * the installed jars are checked against.
 */
const VERSIONS: FakeVersion[] = [
  {
    id: "sodium-v1",
    projectId: "AANobbMI",
    versionNumber: "mc1.21.11-0.8.0-fabric",
    gameVersions: [MC],
    loaders: ["fabric"],
    // Big enough to arrive in many pieces, so the progress line has something to show.
    files: [{ filename: "sodium-fabric-0.8.0+mc1.21.11.jar", size: 6 * 1024 * 1024 }],
  },
  {
    id: "lithium-v1",
    projectId: "gvQqBUqZ",
    versionNumber: "mc1.21.11-0.20.0-fabric",
    gameVersions: [MC],
    loaders: ["fabric"],
    files: [{ filename: "lithium-fabric-0.20.0+mc1.21.11.jar" }],
  },
];
/**
 * These repeat the file names in VERSIONS and must change together with them.
 */
const SODIUM_JAR = "sodium-fabric-0.8.0+mc1.21.11.jar";
const LITHIUM_JAR = "lithium-fabric-0.20.0+mc1.21.11.jar";

// Whole-buffer equality of megabytes is slow to compare and to print; digests say the same.
const sha256 = (bytes: Buffer): string => crypto.createHash("sha256").update(bytes).digest("hex");
const searchField = (page: Page) => page.getByPlaceholder("Search Modrinth…");
const status = async (page: Page): Promise<string> =>
  (await page.getByTestId("mods-status").textContent()) ?? "";
/**
 * allTextContents does not wait and gives [] when no row is there, so after a change callers have
 * to poll it.
 */
const installedTitles = (page: Page) => page.locator(".installed-mod .installed-title").allTextContents();

/**
 * Returns only once the lead names the build, so a search never starts on a page that is still
 * filling in.
 */
async function showModsPage(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Mods", exact: true }).click();
  await expect.poll(() => page.getByTestId("mods-lead").textContent()).toContain(`(${MC})`);
}

/**
 * Leaves the wanted mod open in the details column, ready for Install. The title goes into a
 * regular expression unescaped, so it must hold no special characters.
 */
async function searchAndSelect(page: Page, query: string, title: string): Promise<void> {
  await searchField(page).fill(query);
  await page.getByRole("button", { name: "Search", exact: true }).click();
  await expect.poll(() => status(page)).toMatch(/^\d+ result\(s\)\.$/);
  // Anchored at the start only, because the button's name may go on after the title: "Sodium"
  // followed by a description still matches.
  await page.getByRole("button", { name: new RegExp(`^${title}`) }).click();
  // Without this wait, the next click on Install could still act on the mod selected before.
  await expect.poll(() => page.getByTestId("mod-details").locator(".mod-title").textContent()).toBe(title);
}

describe("Mods screen with the real core", () => {
  let modrinth: ModrinthFake;
  let core: CoreProcess;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;
  let clientDir: string;
  // Kept for the whole suite, so the restarted core gets the same client folder and the same fake
  // services as the first one.
  let env: Record<string, string>;

  // Reads core.url at the moment of the call and replaces both variables, so the restart case can
  // call it again and later cases get the new page.
  const open = async (): Promise<void> => {
    opened = await openPage(browser, core.url!);
    page = opened.page;
  };

  beforeAll(async () => {
    await ensureScreensBuilt();
    // Has to run before the core starts, because its two addresses go into the core's environment.
    modrinth = await startModrinthFake({ projects: PROJECTS, versions: VERSIONS });
    clientDir = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn client files "));
    await fsp.writeFile(path.join(clientDir, "zarn-1.21.jar"), await zipBuffer({ "fabric.mod.json": "{}" }));
    env = {
      ZARN_CLIENT_DIR: clientDir,
      ZARN_MODRINTH_API_URL: modrinth.url,
      ZARN_FABRIC_MAVEN_URL: modrinth.mavenUrl,
    };
    core = await startCore({ env });
    browser = await launchChromium();
    await open();
  });

  // The optional calls let the teardown run when the setup stopped halfway and some of these were
  // never assigned.
  afterAll(async () => {
    await opened?.close();
    await browser?.close();
    await core?.stop();
    await modrinth?.close();
    await fsp.rm(clientDir, { recursive: true, force: true });
  });

  // The cases share one core (restarted once) and run in order.
  it("installs two mods with progress, keeps them across a restart and its cleanup, and removes one", async () => {
    // Still valid after the restart below, because the new core is given the same roaming folder.
    const places = fabricPlaces(core.roaming, MC);
    const manifest = path.join(core.roaming, "zarn-launcher", `fabric-mods-${MC}.json`);
    await showModsPage(page);
    await expect
      .poll(() => page.getByTestId("page-mods").textContent())
      .toContain("No extra mods installed yet.");

    await searchAndSelect(page, "lithium", "Lithium");
    // A locator is looked up again at each use, so this one serves Lithium now and Sodium later.
    const details = page.getByTestId("mod-details");
    expect(await details.locator(".mod-license").textContent()).toBe("License: LGPL-3.0-only");
    expect(await details.getByRole("combobox").locator("option").allTextContents()).toEqual([
      "mc1.21.11-0.20.0-fabric",
    ]);
    await details.getByRole("button", { name: "Install", exact: true }).click();
    await expect.poll(() => toastText(page)).toBe("Installed Lithium.");
    await expect.poll(() => installedTitles(page)).toEqual(["Lithium"]);

    // The second one is big: the status line follows its download, and it lands at the end of the list.
    await searchAndSelect(page, "", "Sodium");
    // The watcher and the second connection must both be in place before the click, or the first
    // texts and events would be missed.
    const texts = await watchScreenTexts(page);
    const bridge = await connectBridge(parseScreensUrl(core.url!));
    await details.getByRole("button", { name: "Install", exact: true }).click();
    await expect.poll(() => toastText(page), { timeout: 20_000 }).toBe("Installed Sodium.");
    await expect.poll(() => installedTitles(page)).toEqual(["Lithium", "Sodium"]);
    // The service reported the download step by step; the status line showed some of it.
    const progress = bridge.events
      .filter((e) => e.name === "onFabricModsProgress")
      .map((e) => String(e.payload));
    await bridge.close();
    expect(progress[0]).toBe("Downloading…");
    // The first event carries no figure, so it is dropped; "Downloading… 42%" becomes 42.
    const percents = progress.slice(1).map((text) => Number(/^Downloading… (\d+)%$/.exec(text)?.[1]));
    expect(percents.length).toBeGreaterThan(10);
    // Equal to its own sorted copy means the figures never fall. Repeats are allowed: 10, 10, 11
    // passes, 11, 10 does not.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    const seen = await texts.seen();
    expect(seen).toContain("Installing…");
    expect(seen.some((t) => /^Downloading… \d{1,3}%$/.test(t))).toBe(true);
    expect(await status(page)).toBe("");
    expect(await page.locator(".installed-mod .installed-file").allTextContents()).toEqual([
      `${LITHIUM_JAR} · LGPL-3.0-only`,
      `${SODIUM_JAR} · LGPL-3.0-only`,
    ]);
    expect(sha256(await fsp.readFile(path.join(places.modsDir, SODIUM_JAR)))).toBe(
      sha256(modrinth.fileBytes("sodium-v1", SODIUM_JAR)),
    );
    expect(sha256(await fsp.readFile(path.join(places.modsDir, LITHIUM_JAR)))).toBe(
      sha256(modrinth.fileBytes("lithium-v1", LITHIUM_JAR)),
    );
    // Both downloads have ended by now, so no partial or temporary file may remain beside the
    // jars.
    expect((await listFiles(places.modsDir)).filter((f) => /\.(download|tmp)$/.test(f))).toEqual([]);

    // A jar dropped in by hand is what the next start's cleanup takes away; the two installed mods stay.
    await fsp.writeFile(path.join(places.modsDir, "dropped-by-hand.jar"), "foreign");
    await opened.close();
    // Both folders are read before core is reassigned and handed to the new process, which is how
    // the installed list and the jars carry over.
    const roaming = core.roaming;
    const dataDir = core.dataDir;
    await core.stop();
    core = await startCore({ env, roaming, dataDir });
    // The checks below look at the disk once, without polling, so the cleanup must have reported
    // its removal first.
    await core.waitForLine(`[FabricSetup] Removed foreign mod from ${MC} mods folder: dropped-by-hand.jar`);
    expect(fs.existsSync(path.join(places.modsDir, "dropped-by-hand.jar"))).toBe(false);
    expect(fs.existsSync(path.join(places.modsDir, SODIUM_JAR))).toBe(true);
    expect(fs.existsSync(path.join(places.modsDir, LITHIUM_JAR))).toBe(true);
    await open();
    await showModsPage(page);
    await expect.poll(() => installedTitles(page)).toEqual(["Lithium", "Sodium"]);

    // hasText ignores case and looks at the whole row, file name included. Lithium's row has
    // "sodium" nowhere, so exactly one Remove button is left.
    await page
      .locator(".installed-mod", { hasText: "Sodium" })
      .getByRole("button", { name: "Remove" })
      .click();
    await expect.poll(() => toastText(page)).toBe("Mod removed.");
    await expect.poll(() => installedTitles(page)).toEqual(["Lithium"]);
    expect(fs.existsSync(path.join(places.modsDir, SODIUM_JAR))).toBe(false);
    expect(fs.existsSync(path.join(places.modsDir, LITHIUM_JAR))).toBe(true);
    // Remove has to change both the folder and the manifest; the jar is checked above, the
    // manifest's entries here.
    const entries = (JSON.parse(await fsp.readFile(manifest, "utf8")) as { mods: { filename: string }[] })
      .mods;
    expect(entries.map((entry) => entry.filename)).toEqual([LITHIUM_JAR]);
  });

  // The backslash name climbs out only on Windows; elsewhere it is one odd file name, and it must
  // be refused there as well.
  it.each([
    ["a relative path up and out", "../../evil.jar"],
    ["a Windows relative path", "..\\..\\evil.jar"],
    ["an absolute path", path.join(os.tmpdir(), "zarn-mods-escape", "evil.jar")],
  ])("refuses a file name that is %s, writing nothing outside the mods folder", async (_what, hostile) => {
    const places = fabricPlaces(core.roaming, MC);
    // Lists file names under roaming, without those in the core's data folder. The added separator
    // keeps the filter exact: with "data" as that folder, "data/x" is left out but "data2/x"
    // stays.
    const outside = async (): Promise<string[]> =>
      (await listFiles(core.roaming)).filter(
        (file) => !file.startsWith(path.relative(core.roaming, core.dataDir) + path.sep),
      );
    const before = await outside();
    const modsBefore = await listFiles(places.modsDir);
    modrinth.setBehaviour({ hostileFileName: hostile });
    try {
      // Lithium is installed already: a refused replacement must leave it as it is.
      await searchAndSelect(page, "lithium", "Lithium");
      await page.getByTestId("mod-details").getByRole("button", { name: "Install", exact: true }).click();
      // JSON.stringify quotes the name as the message does, so each backslash shows doubled:
      // ..\..\evil.jar reads "..\\..\\evil.jar".
      await expect
        .poll(() => toastText(page))
        .toBe(
          `Modrinth gave this mod an unsafe file name (${JSON.stringify(hostile)}), so it was not installed. Report it to the mod's author.`,
        );
    } finally {
      // The fake is shared by all cases, so it is reset even when an expectation fails; otherwise
      // later installs would get the hostile name too.
      modrinth.setBehaviour({ hostileFileName: undefined });
    }
    expect(await installedTitles(page)).toEqual(["Lithium"]);
    expect(await outside()).toEqual(before);
    expect(await listFiles(places.modsDir)).toEqual(modsBefore);
    // resolve, not join: an absolute name replaces the folder, so the real target in the temporary
    // folder is checked. join would look below the mods folder instead.
    expect(fs.existsSync(path.resolve(places.modsDir, hostile))).toBe(false);
    expect(fs.existsSync(path.resolve(places.modsDir, `${hostile}.download`))).toBe(false);
    expect(fs.existsSync(path.join(places.modsDir, LITHIUM_JAR))).toBe(true);
    await core.waitForLine(
      `[FabricMods] install: Modrinth gave this mod an unsafe file name (${JSON.stringify(hostile)})`,
    );
  });

  it("shows a search that Modrinth answers with 500 once, in short, with both columns inside a 960×600 window", async () => {
    // A second page on the same core, so the shared page keeps its own size and state.
    const small = await openPage(browser, core.url!, { viewport: { width: 960, height: 600 } });
    // Only paths that begin with /v2/search fail; the fake's other answers stay as they were.
    modrinth.setBehaviour({ overrides: [{ match: /^\/v2\/search/, status: 500 }] });
    try {
      await showModsPage(small.page);
      await searchField(small.page).fill("sodium");
      await small.page.getByRole("button", { name: "Search", exact: true }).click();
      const shown = "Modrinth answered 500 while searching: try again in a moment.";
      const results = small.page.getByTestId("mods-results");
      await expect.poll(() => results.locator(".mods-message.error").textContent()).toBe(shown);
      const pageText = await small.page
        .getByTestId("page-mods")
        .evaluate((el) => (el as HTMLElement).innerText);
      // Splitting on the text gives one piece more than its occurrences: shown twice it makes
      // three pieces, so this would be 2.
      expect(pageText.split(shown).length - 1).toBe(1);
      expect(pageText).not.toContain(modrinth.url);
      expect(await status(small.page)).toBe("");
      const resultsBox = await results.boundingBox();
      const detailsBox = await small.page.getByTestId("mods-details-column").boundingBox();
      // boundingBox gives null for an element that is not visible, and then the whole expression
      // is not true and the check fails. With results at x 20 and 400 wide, the details must start
      // beyond 420.
      expect(detailsBox && resultsBox && detailsBox.x > resultsBox.x + resultsBox.width).toBe(true);
      expect(detailsBox && detailsBox.x + detailsBox.width <= 960).toBe(true);
      // The whole address stays in the log, for whoever reads it.
      await core.waitForLine(`[Modrinth] searching: ${modrinth.url}/v2/search?query=sodium`);
    } finally {
      modrinth.setBehaviour({ overrides: [] });
      await small.close();
    }
  });
});
