// Two real cores on one local cloud: an owner's launcher and a player's. Crash reports, bans, maintenance and news
// reach the other launcher through the cloud, each on the real screens, with the poll every second.
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import {
  createFirestore,
  fsInt,
  fsStr,
  readInt,
  readStr,
  type FirestoreClient,
} from "../../src/core/cloud/firestore";
import { dashedMcUuid, offlineUuid } from "../../src/core/identity/minecraft-uuid";
import { createMemoryLogger } from "../../src/core/log";
import { fetchHttpClient } from "../../src/core/platform/http";
import { startLocalCloud, type LocalCloud } from "../../src/local-cloud/server";
import { startAuthFakes, type AuthFakes } from "../fakes/microsoft";
import { legacyLibraryJar, startMirrorFakes, type MirrorFakes } from "../fakes/mojang-fabric";
import { standInEnv } from "../game/stand-in";
import { waitForFile } from "../support/files";
import { ensureScreensBuilt, launchChromium, openPage, type OpenedPage } from "../support/screens";
import { connectBridge, parseScreensUrl, type BridgeClient } from "./support/bridge-client";
import { startCore, type CoreProcess } from "./support/core-process";
import { prepareLegacyClient } from "./support/legacy-client";
import { playButton, playText, toastText } from "./support/screen-steps";

/**
 * The owner core's environment lists offlineUuid of this name under ZARN_ADMIN_OWNERS, and the
 * same name is added there as an offline account. The two must match for the admin page to be
 * reachable, and the coin case expects the name again in the log row's "by" field.
 */
const OWNER_NAME = "Owner";
const GAME_TIMEOUT_MS = 20_000;
/** Several poll cycles of one second: enough on a loaded machine, far below the default interval. */
const POLL_WAIT = { timeout: 8000 };

/**
 * One running core with two separate connections to it: the bridge client, through which the cases
 * send requests and read events, and a browser page showing the screens. The page field is
 * opened.page again, kept for short access, while closing goes through opened.
 */
interface Launcher {
  core: CoreProcess;
  bridge: BridgeClient;
  opened: OpenedPage;
  page: Page;
}

let work: string;
let cloud: LocalCloud;
let firestore: FirestoreClient;
let fakes: AuthFakes;
let mirror: MirrorFakes;
let browser: Browser;
let owner: Launcher;
/**
 * Reassigned when the news case restarts the player's launcher, so a case must read this variable
 * afresh and not keep a launcher, page or bridge from an earlier case.
 */
let player: Launcher;
let playerEnv: Record<string, string>;
let record: string;
let release: string;

async function open(core: CoreProcess): Promise<Launcher> {
  const bridge = await connectBridge(parseScreensUrl(core.url!));
  const opened = await openPage(browser, core.url!);
  await opened.page.getByTestId("play-button").waitFor();
  return { core, bridge, opened, page: opened.page };
}

/**
 * Accepts undefined because setup may have failed before a launcher existed. The bridge and the
 * page are closed before the core they are connected to.
 */
async function close(launcher: Launcher | undefined): Promise<void> {
  await launcher?.bridge.close();
  await launcher?.opened.close();
  await launcher?.core.stop();
}

/** Every text an element shows from now on (the Play button, the toast), as the player would have seen it. */
async function watchTexts(page: Page, selector: string): Promise<() => Promise<string[]>> {
  // A key of its own for each watch (__texts1, __texts2, …) keeps the Play button's texts and the
  // toast's apart when both are watched on the same page.
  const key = `__texts${++watches}`;
  await page.evaluate(
    ({ key, selector }) => {
      const seen: string[] = [];
      (window as unknown as Record<string, string[]>)[key] = seen;
      const element = document.querySelector(selector)!;
      // Records a text on change, so one that is replaced quickly is still found later, where
      // polling could miss it. The text already showing at the start is not recorded. The element
      // is looked up once and has to exist by then.
      new MutationObserver(() => seen.push(element.textContent?.replace("▶", "").trim() ?? "")).observe(
        element,
        {
          subtree: true,
          childList: true,
          characterData: true,
        },
      );
    },
    { key, selector },
  );
  // The list lives in the page's window, so a reload discards it and the reader then returns an
  // empty list.
  return () => page.evaluate((key) => (window as unknown as Record<string, string[]>)[key] ?? [], key);
}
let watches = 0;

/**
 * The answer to the device code request is dropped; the outcome is that of the second request. A
 * refused sign-in comes back as { success: false, error }, which the ban cases compare directly.
 */
async function signInMicrosoft(bridge: BridgeClient): Promise<unknown> {
  await bridge.request("accountsDeviceCode");
  return bridge.request("accountsAddMicrosoft");
}

/** Starts the stand-in through Play and waits until it runs. */
async function startGame(launcher: Launcher): Promise<void> {
  // Both files may be left from an earlier game. An old release would let the new game exit at
  // once, and an old record would end the wait below before the new game had started. With force,
  // a missing file is no error.
  await fsp.rm(release, { force: true });
  await fsp.rm(record, { force: true });
  await expect.poll(() => playButton(launcher.page).isEnabled()).toBe(true);
  await playButton(launcher.page).click();
  await waitForFile(record, GAME_TIMEOUT_MS);
  await expect.poll(() => playText(launcher.page)).toBe("IN GAME");
}

/**
 * Counts over all events the bridge client has collected, so a case takes the count before its
 * action and expects one more afterwards.
 */
const closedGames = (launcher: Launcher): number =>
  launcher.bridge.events.filter((event) => event.name === "onGameClosed").length;

async function openAdminPage(page: Page): Promise<void> {
  await page.locator(".nav-btn", { hasText: "Admin" }).click();
  await page.getByTestId("admin-bans").waitFor();
}

beforeAll(async () => {
  await ensureScreensBuilt();
  work = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn admin e2e "));
  cloud = await startLocalCloud({ dataDir: path.join(work, "cloud"), log: createMemoryLogger() });
  // The tests' own client on the same cloud. It checks what the cores stored and plants documents
  // directly, without passing through a launcher.
  firestore = createFirestore({
    http: fetchHttpClient,
    target: { baseUrl: cloud.url, projectId: "zarn-client" },
    module: "admin",
  });
  fakes = await startAuthFakes();
  fakes.setBehaviour({ deviceInterval: 1 });
  mirror = await startMirrorFakes({ versions: ["1.8.9"], libraryJar: legacyLibraryJar });
  const clientDir = path.join(work, "client");
  await prepareLegacyClient(clientDir, mirror);
  record = path.join(work, "record.json");
  release = path.join(work, "release");
  browser = await launchChromium();

  const shared = { ZARN_FIRESTORE_URL: cloud.url, ZARN_ADMIN_OWNERS: offlineUuid(OWNER_NAME) };
  // This core gets no sign-in, mirror or poll settings: the owner uses an offline account, and no
  // case starts a game here.
  owner = await open(await startCore({ env: shared }));
  await owner.bridge.request("accountsAddOffline", OWNER_NAME);
  // The account was added over the bridge after the page had opened; the reload lets the screens
  // start with the owner signed in.
  await owner.page.reload();

  // Kept outside setup because the news case starts the player's core again with the same
  // settings. The exit code of 1 is what makes a released game count as a crash.
  playerEnv = {
    ...shared,
    ADMIN_POLL_MS: "1000",
    ZARN_MS_LOGIN_URL: fakes.urls.msLoginUrl,
    ZARN_XBL_AUTH_URL: fakes.urls.xblAuthUrl,
    ZARN_XSTS_URL: fakes.urls.xstsUrl,
    ZARN_MC_SERVICES_URL: fakes.urls.mcServicesUrl,
    ZARN_CRAFATAR_URL: fakes.urls.crafatarUrl,
    ZARN_CLIENT_DIR: clientDir,
    // Before each launch the game checks the build's assets and logging configuration against the mirror too.
    ZARN_MOJANG_META_URL: mirror.urls.mojangMetaUrl,
    ZARN_MOJANG_LIBRARIES_URL: mirror.urls.mojangLibrariesUrl,
    ZARN_MOJANG_RESOURCES_URL: mirror.urls.mojangResourcesUrl,
    ...standInEnv({ record, waitFile: release, exitCode: 1 }),
  };
  const core = await startCore({ env: playerEnv });
  // A short-lived bridge signs the player in before any page exists, so the screens open with the
  // account in place and need no reload. The lasting bridge is made by open.
  const bridge = await connectBridge(parseScreensUrl(core.url!));
  expect(await signInMicrosoft(bridge)).toMatchObject({ success: true });
  await bridge.close();
  player = await open(core);
}, 120_000);

afterAll(async () => {
  // The launchers go first, then the browser and the servers they use, and the work folder last.
  // The optional calls let this run after a setup that failed halfway. Deleting is retried up to
  // 10 times, as files may still be held for a moment after a process ends.
  await close(player);
  await close(owner);
  await browser?.close();
  await mirror?.close();
  await fakes?.close();
  await cloud?.close();
  if (work) await fsp.rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

// The cases run in order on the same two launchers, each from where the one before left them.
describe("an owner's launcher and a player's launcher on one cloud", () => {
  // Read at each call, not stored: the case with the older launcher's ban replaces the fakes'
  // profile, and from there on this returns the other player's id.
  const msId = (): string => fakes.behaviour.profile.id;

  it("a game exiting with code 1 uploads one report of its launch log without a token; the owner pages through 30 and opens it", async () => {
    await startGame(player);
    await fsp.writeFile(release, "");
    const uploaded = await player.core.waitForLine(
      /^\[CrashReport\] Uploaded r_\d+_[a-z0-9]+$/,
      GAME_TIMEOUT_MS,
    );
    // The id is the last word of the log line and must match the end of the stored document's name
    // below.
    const reportId = uploaded.split(" ").pop()!;
    const stored = (await firestore.listDocuments("admin/config/crashLogs")).documents;
    expect(stored).toHaveLength(1);
    const logText = readStr(stored[0]!.fields, "logText");
    expect(logText).toMatch(/^=== yelt-launch\.log \(tail\) ===\n=== Launch /);
    expect(logText).toContain("[StandIn] exiting with code 1");
    for (const secret of fakes.issuedSecrets()) expect(logText).not.toContain(secret);
    expect(stored[0]!.name.endsWith(`/crashLogs/${reportId}`)).toBe(true);
    expect(readStr(stored[0]!.fields, "playerUuid")).toBe(msId());

    // 29 more, older ones, so the owner's list has 30.
    await Promise.all(
      Array.from({ length: 29 }, (_, i) =>
        firestore.replaceDocument(`admin/config/crashLogs/r_old_${String(i).padStart(2, "0")}`, {
          receivedAt: fsInt(1_600_000_000_000 + Math.floor(i / 3)),
          username: fsStr(`old${i}`),
          exitCode: fsInt(1),
          logText: fsStr(`old log ${i}`),
        }),
      ),
    );
    const { page } = owner;
    await openAdminPage(page);
    const box = page.getByTestId("admin-crashes");
    const titles = () => box.locator(".admin-row-title").allTextContents();
    await box.getByRole("button", { name: "Refresh" }).click();
    await expect
      .poll(() => page.getByTestId("crash-status").textContent())
      .toBe("Showing 25 report(s) — more on Next page.");
    const first = await titles();
    expect(first[0]).toBe(`${fakes.behaviour.profile.name} · exit 1 · 1.8.9`);
    // The old reports share times in threes, and the page break falls inside such a group. Newest
    // first, page one holds the new report, 2 old ones at +9 and 3 each at +8 to +2, which makes
    // 24, and then one of the three at +1. The other two and the three at +0 are the 5 left for
    // this page.
    await box.getByRole("button", { name: "Next page" }).click();
    await expect.poll(() => page.getByTestId("crash-status").textContent()).toBe("Showing 5 report(s).");
    const all = [...first, ...(await titles())];
    // Each planted report has its own username, so a report repeated across the break would make
    // the set smaller than 30.
    expect(new Set(all).size).toBe(30);

    await box.getByRole("button", { name: "Refresh" }).click();
    await expect.poll(titles).toEqual(first);
    await box.locator(".admin-row").first().getByRole("button", { name: "Full log" }).click();
    await expect.poll(() => page.locator("[data-testid=crash-detail] pre").textContent()).toBe(logText);
  }, 60_000);

  it("a ban typed dashed kills the player's game, shows BANNED, clears the profile and signs the screens out; signing in again is refused", async () => {
    await startGame(player);
    // Both watches must be in place before the ban is saved, since BANNED gives way to the
    // signed-out PLAY.
    const playTexts = await watchTexts(player.page, "[data-testid=play-button]");
    const toastTexts = await watchTexts(player.page, "[data-testid=toast]");
    const closedBefore = closedGames(player);

    const bans = owner.page.getByTestId("admin-bans");
    await bans.getByPlaceholder("Minecraft UUID (dashed or undashed)").fill(dashedMcUuid(msId())!);
    await bans.getByPlaceholder("Reason (optional)").fill("<b>cheating</b>");
    await bans.getByRole("button", { name: "Ban User" }).click();
    // The id was typed with dashes, but the row shows it in the form the profile has.
    await expect.poll(() => bans.locator(".admin-row-title").allTextContents()).toEqual([msId()]);

    // Waiting for the game to close comes first; the checks after it read the state once, without
    // polling.
    await expect.poll(() => closedGames(player), POLL_WAIT).toBe(closedBefore + 1);
    expect(player.bridge.events).toContainEqual({
      name: "onAdminBlocked",
      payload: { reason: "<b>cheating</b>", type: "ban" },
    });
    expect(await player.bridge.request("getProfile")).toBeNull();
    expect(await playTexts()).toContain("BANNED");
    // The reason showed as text (the killed game's exit toast may have replaced it since).
    expect(await toastTexts()).toContain("<b>cheating</b>");
    // The signed-out look: Play disabled as "PLAY", no account, no coins.
    expect(await playText(player.page)).toBe("PLAY");
    expect(await playButton(player.page).isDisabled()).toBe(true);
    expect(await player.page.getByTestId("account-button").getAttribute("title")).toBe("Sign in");
    expect(await player.page.getByTestId("coin-count").textContent()).toBe("—");

    expect(await signInMicrosoft(player.bridge)).toEqual({ success: false, error: "<b>cheating</b>" });
    expect(await player.bridge.request("getProfile")).toBeNull();
  }, 60_000);

  it("a ban an older launcher stored under the dashed id still refuses that Microsoft player", async () => {
    const other = { id: "aaaabbbbccccddddeeeeffff00001111", name: "OtherPlayer" };
    // The first profile is already banned with another reason, so a new one is needed to show that
    // this ban is the one that refuses. The document's id is aaaabbbb-cccc-dddd-eeee-ffff00001111,
    // while the profile carries the same digits undashed.
    fakes.setBehaviour({ profile: other });
    await firestore.replaceDocument(`admin/config/bans/${dashedMcUuid(other.id)!}`, {
      reason: fsStr("old ban"),
      createdAt: fsInt(1),
    });
    expect(await signInMicrosoft(player.bridge)).toEqual({ success: false, error: "old ban" });
  }, 30_000);

  it("maintenance kills a running game at the next cycle, keeps the profile, and Play then shows DISABLED", async () => {
    // The ban left the launcher signed out, and Play needs an account. This offline one is not
    // banned.
    await player.bridge.request("accountsAddOffline", "Steve");
    await startGame(player);
    const closedBefore = closedGames(player);

    const shutdown = owner.page.getByTestId("admin-maintenance");
    await shutdown.getByRole("checkbox").check();
    await shutdown.locator("textarea").fill("Back at six");
    await shutdown.getByRole("button", { name: "Save Maintenance" }).click();
    await expect.poll(() => toastText(owner.page)).toBe("Maintenance settings saved.");

    await expect.poll(() => closedGames(player), POLL_WAIT).toBe(closedBefore + 1);
    expect(player.bridge.events).toContainEqual({
      name: "onAdminBlocked",
      payload: { reason: "Back at six", type: "maintenance" },
    });
    // Unlike a ban, maintenance leaves the account signed in.
    expect(await player.bridge.request("getProfile")).toMatchObject({ username: "Steve" });
    await player.page.reload();
    await expect.poll(() => playText(player.page), POLL_WAIT).toBe("DISABLED");
    expect(await playButton(player.page).isDisabled()).toBe(true);

    // Maintenance is switched off again for the cases that follow, and the poll confirms that the
    // player's launcher has noticed.
    await shutdown.getByRole("checkbox").uncheck();
    await shutdown.getByRole("button", { name: "Save Maintenance" }).click();
    await expect.poll(() => playText(player.page), POLL_WAIT).toBe("PLAY");
  }, 60_000);

  it("a post with a picture and markup in its title reaches the other launcher at its next start, shown literally", async () => {
    const title = `<b>Season 2</b> & <i>more</i>`;
    const news = owner.page.getByTestId("admin-news");
    // Draws the picture in the browser, 1600 pixels wide so that it exceeds the 1280 expected at
    // the end. The part of the data URL after the comma is the base64 content.
    const png = await owner.page.evaluate(() => {
      const canvas = document.createElement("canvas");
      canvas.width = 1600;
      canvas.height = 800;
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#22d3ee";
      context.fillRect(0, 0, 1600, 800);
      return canvas.toDataURL("image/png").split(",")[1]!;
    });
    await news.getByPlaceholder("Post title").fill(title);
    await news.getByPlaceholder("Post body (supports plain text)").fill("New cosmetics <now>.");
    await owner.page
      .getByTestId("news-picture")
      .setInputFiles({ name: "season.png", mimeType: "image/png", buffer: Buffer.from(png, "base64") });
    // The preview shows that the screen has taken in the chosen picture; the post is created only
    // after that.
    await owner.page.getByTestId("news-preview").waitFor();
    await news.getByRole("button", { name: "Create News Post" }).click();
    await expect.poll(() => toastText(owner.page)).toBe("News post saved.");

    // The player's launcher shows it only after its next start.
    expect(await player.page.locator("[data-testid=news-column] .news-title").allTextContents()).toEqual([]);
    // Starting on the same folders makes this a restart of the same launcher, with its account
    // kept, and not a new installation.
    const folders = { roaming: player.core.roaming, dataDir: player.core.dataDir };
    await close(player);
    player = await open(await startCore({ env: playerEnv, ...folders }));
    const home = player.page.getByTestId("news-column");
    await expect.poll(() => home.locator(".news-title").allTextContents()).toEqual([title]);
    expect(await home.locator(".news-desc").textContent()).toBe("New cosmetics <now>.");
    // Had the title been inserted as markup, it would have produced a b and an i element here.
    expect(await home.locator("b, i").count()).toBe(0);
    const picture = await home.locator(".news-picture").evaluate((img: HTMLImageElement) => ({
      src: img.src.slice(0, 23),
      width: img.naturalWidth,
    }));
    // The 1600 pixel PNG arrives as a JPEG scaled down to 1280. The 23 characters cut from the
    // address are exactly the prefix compared here.
    expect(picture).toEqual({ src: "data:image/jpeg;base64,", width: 1280 });
    await player.page.locator(".nav-btn", { hasText: "News" }).click();
    expect(await player.page.locator("[data-testid=news-grid] .news-title").allTextContents()).toEqual([
      title,
    ]);
  }, 60_000);

  it("coins an owner gives by the dashed id land in every variant of the player's wallet and in its balance", async () => {
    const { uuid } = (await player.bridge.request("getProfile")) as { uuid: string };
    const canonical = uuid.replaceAll("-", "").toLowerCase();
    // An older launcher's wallet under the dashed id holds more than the canonical one.
    await firestore.patchFields(`players/${dashedMcUuid(canonical)!}`, { coins: fsInt(1000) });
    await openAdminPage(owner.page);
    const coins = owner.page.getByTestId("admin-coins");
    await coins.getByPlaceholder("Minecraft UUID (dashed or undashed)").fill(dashedMcUuid(canonical)!);
    await coins.getByPlaceholder("e.g. 5000").fill("2500");
    await coins.getByRole("button", { name: "Give Coins" }).click();
    await expect
      .poll(() => owner.page.getByTestId("coin-result").textContent())
      .toBe("Success! New balance: 3,500 coins");
    // The dashed wallet's 1000 plus the 2500 given makes 3500, so the larger of the two wallets is
    // the base. Both documents must then hold the new balance.
    expect(await player.bridge.request("getCoins", uuid)).toBe(3500);
    for (const id of [canonical, dashedMcUuid(canonical)!])
      expect(readInt((await firestore.getDocument(`players/${id}`))?.fields, "coins")).toBe(3500);
    // The collection also holds documents other than coin log rows, hence the filter by name. One
    // gift leaves one row, under the undashed id although the dashed one was typed.
    const rows = (await firestore.listDocuments("admin/config/runtime")).documents.filter((row) =>
      row.name.includes("/coin_log_"),
    );
    expect(rows.map((row) => [readStr(row.fields, "targetUuid"), readStr(row.fields, "by")])).toEqual([
      [canonical, OWNER_NAME],
    ]);
  }, 30_000);
});
