// The client update as a player sees it: the real screens in Chromium on a real core, fed by an owner's
// publication on the local cloud; offered at load, applied with progress, gone after a restart, a tampered jar refused.
import fsp from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { DIGEST_MISMATCH } from "../../src/core/updates/client-manifest";
import { fakeJarBytes } from "../fakes/modrinth";
import { ensureScreensBuilt, launchChromium, openPage, type OpenedPage } from "../support/screens";
import type { CoreProcess } from "./support/core-process";
import {
  BUILDS,
  fileSha,
  modsJar,
  progressOf,
  sha256,
  SHIPPED_JAR,
  startClientUpdateStage,
  updateFolder,
  type ClientUpdateStage,
} from "./support/client-update-stage";

/** Larger than two upload pieces of 256 KiB, so the owner sees the upload move. */
const NEW_JAR = fakeJarBytes("zarn client v2", 600 * 1024);
const LOCKED = ["Store", "Friends", "News"];
/** Loaded machines answer slowly; the screens and the core still answer within seconds. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

let stage: ClientUpdateStage;
let player: CoreProcess;
let browser: Browser;
let opened: OpenedPage;
let page: Page;

const dialog = () => page.getByTestId("client-update-dialog");
const button = (name: string) => dialog().getByRole("button", { name });
const statusLine = () => page.getByTestId("client-update-status");
const lockedButtons = () => page.locator(".nav-btn.locked").allTextContents();
const choose = (name: string) => page.locator(".nav-btn", { hasText: name }).click();
const toastText = () => page.getByTestId("toast").textContent();
async function installedVersion(core: CoreProcess): Promise<unknown> {
  const stored = await fsp.readFile(path.join(core.dataDir, "settings.json"), "utf8");
  return (JSON.parse(stored) as Record<string, unknown>).installedClientVersion;
}

/** Every distinct text the elements matching `selector` show from now on, in order (hidden ones count as none). */
async function recordTexts(selector: string): Promise<() => Promise<string[]>> {
  const key = `__texts_${selector.replace(/\W/g, "_")}`;
  await page.evaluate(
    ({ key, selector }) => {
      const seen: string[] = [];
      (window as unknown as Record<string, string[]>)[key] = seen;
      let last = "";
      const read = (): void => {
        const shown = document.querySelector<HTMLElement>(selector);
        const now = shown && !shown.hidden ? (shown.textContent ?? "") : "";
        if (now && now !== last) seen.push(now);
        last = now;
      };
      new MutationObserver(read).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    },
    { key, selector },
  );
  return () => page.evaluate((key) => [...(window as unknown as Record<string, string[]>)[key]!], key);
}

const HOLD_KEY = "zarn-test-hold-render";

/**
 * Runs in the page at each load from now on. Each bridge event's name and payload is noted once the page's own
 * handlers have run (a task later), so a test can wait for an event and then read what the screens made of it.
 * While the session holds HOLD_KEY, the screens' scheduler (which posts through a MessageChannel) is held until
 * `__releaseRender()`, so the page connects and hears the core before it first draws, as on a slow machine.
 */
function pageProbes(holdKey: string): void {
  const noted: { name: string; payload: unknown }[] = [];
  const probe = window as unknown as { __events: typeof noted; __releaseRender: () => void };
  probe.__events = noted;
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener("message", (event) => {
        if (typeof event.data !== "string") return;
        const message = JSON.parse(event.data) as { t: string; name: string; payload: unknown };
        if (message.t === "evt")
          setTimeout(() => noted.push({ name: message.name, payload: message.payload }), 0);
      });
    }
  };
  const held: (() => void)[] = [];
  let holding = sessionStorage.getItem(holdKey) === "1";
  probe.__releaseRender = () => {
    sessionStorage.removeItem(holdKey);
    holding = false;
    for (const post of held.splice(0)) post();
  };
  const NativeChannel = window.MessageChannel;
  window.MessageChannel = class extends NativeChannel {
    constructor() {
      super();
      const port = this.port2;
      const post = port.postMessage.bind(port) as (message: unknown) => void;
      port.postMessage = (message: unknown) => (holding ? held.push(() => post(message)) : post(message));
    }
  };
}
const notedEvents = (name: string) =>
  page.evaluate(
    (name) =>
      (window as unknown as { __events: { name: string; payload: unknown }[] }).__events.filter(
        (event) => event.name === name,
      ),
    name,
  );

/** Names and digests of the update folder and both builds' mods folders. */
async function jarFolders(core: CoreProcess): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const folder of [updateFolder(core), ...BUILDS.map((mc) => path.dirname(modsJar(core, mc)))]) {
    for (const name of await fsp.readdir(folder)) {
      const file = path.join(folder, name);
      files[path.relative(core.roaming, file)] = await fileSha(file);
    }
  }
  return files;
}

beforeAll(async () => {
  [stage, , browser] = await Promise.all([startClientUpdateStage(), ensureScreensBuilt(), launchChromium()]);
  player = stage.player;
}, 120_000);

afterAll(async () => {
  await opened?.close();
  await browser?.close();
  await stage?.close();
});

// The steps run in order on the same two launchers and one page, each from where the one before left them.
describe("a player's client update in the real screens", () => {
  it("the owner publishes version 2 and sees the upload move", async () => {
    expect(await stage.publish(NEW_JAR, "Smoother menus")).toMatchObject({
      success: true,
      version: 2,
      sha256: sha256(NEW_JAR),
    });
    const ratios = progressOf(stage.owner.bridge, "upload").map((report) => report.ratio);
    expect(ratios.length).toBeGreaterThanOrEqual(3);
    expect(ratios.at(-1)).toBe(1);
  });

  it("at load the player is offered it, and Friends, News and Store are locked", async () => {
    for (const mc of BUILDS) expect(await fileSha(modsJar(player, mc))).toBe(sha256(SHIPPED_JAR));
    opened = await openPage(browser, player.url!);
    page = opened.page;
    await dialog().waitFor();
    expect(await dialog().getByRole("heading").textContent()).toBe("Update Available");
    expect(await page.getByTestId("client-update-version").textContent()).toBe("Version 2 · you have v1");
    expect(await page.getByTestId("client-update-notes").textContent()).toBe("Smoother menus");
    expect(await lockedButtons()).toEqual(LOCKED);

    await button("Later").click();
    await dialog().waitFor({ state: "detached" });
    await choose("News");
    await dialog().waitFor();
    expect(await toastText()).toBe("Update required — install the latest Zarn client to use this.");
    expect(await page.getByTestId("page-news").isVisible()).toBe(false);
    expect(await lockedButtons()).toEqual(LOCKED);
    await page.addInitScript(pageProbes, HOLD_KEY);
  });

  it("an offer that arrives before the screens first draw still opens the dialog and locks", async () => {
    await page.evaluate((key) => sessionStorage.setItem(key, "1"), HOLD_KEY);
    await page.reload();
    await poll(async () => (await notedEvents("onUpdateAvailable")).length).toBe(1);
    expect(await page.locator(".app").count()).toBe(0);
    await page.evaluate(() => (window as unknown as { __releaseRender: () => void }).__releaseRender());
    await poll(() => dialog().isVisible()).toBe(true);
    expect(await page.getByTestId("client-update-version").textContent()).toBe("Version 2 · you have v1");
    expect(await lockedButtons()).toEqual(LOCKED);
  });

  it("Update Now shows the download, completes, lifts the lock and puts v2 into both builds", async () => {
    const statuses = await recordTexts("[data-testid=client-update-status]");
    const toasts = await recordTexts("[data-testid=toast]");
    await button("Update Now").click();
    await poll(async () => (await statuses()).at(-1)).toBe("Update complete!");
    const seen = await statuses();
    expect(seen[0]).toBe("Starting update…");
    // The last report of the download is its whole; earlier ones depend on how the bytes arrive.
    const downloading = seen.filter((line) => line.startsWith("Downloading… "));
    expect(downloading.at(-1)).toBe("Downloading… 100%");
    const percents = downloading.map((line) => Number(/(\d+)%$/.exec(line)?.[1]));
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(seen.indexOf("Downloading… 100%")).toBeLessThan(seen.indexOf("Update complete!"));
    await poll(toasts).toContain("Zarn client updated to v2");

    await dialog().waitFor({ state: "detached" });
    expect(await lockedButtons()).toEqual([]);
    await choose("News");
    expect(await page.getByTestId("page-news").isVisible()).toBe(true);
    for (const mc of BUILDS) expect(await fileSha(modsJar(player, mc))).toBe(sha256(NEW_JAR));
    expect(await installedVersion(player)).toBe(2);
  });

  it("after a restart of the player's launcher and a reload, nothing is offered and nothing is locked", async () => {
    player = await stage.restart(player);
    await page.goto(player.url!);
    await poll(async () => (await notedEvents("onUpdateAvailable")).length).toBe(1);
    expect((await notedEvents("onUpdateAvailable"))[0]!.payload).toMatchObject({
      available: false,
      installedVersion: 2,
    });
    expect(await dialog().count()).toBe(0);
    expect(await lockedButtons()).toEqual([]);
    await choose("News");
    expect(await page.getByTestId("page-news").isVisible()).toBe(true);
  });

  it("a tampered stored jar is refused in the dialog's status line; the lock and every jar stay", async () => {
    expect(await stage.publish(fakeJarBytes("zarn client v3", 300 * 1024), "Sharper shadows")).toMatchObject({
      success: true,
      version: 3,
    });
    await stage.tamper(3, fakeJarBytes("not the owner's jar", 300 * 1024));
    const before = await jarFolders(player);

    await page.reload();
    await dialog().waitFor();
    expect(await page.getByTestId("client-update-version").textContent()).toBe("Version 3 · you have v2");
    expect(await lockedButtons()).toEqual(LOCKED);
    await button("Update Now").click();
    await poll(() => statusLine().textContent()).toBe(DIGEST_MISMATCH);
    expect(await statusLine().getAttribute("class")).toContain("update-status-error");
    for (const name of ["Update Now", "Later"]) expect(await button(name).isEnabled()).toBe(true);
    expect(await lockedButtons()).toEqual(LOCKED);

    // The partial download was deleted; every jar and the installed version are as they were.
    expect(await jarFolders(player)).toEqual(before);
    expect(before[path.relative(player.roaming, path.join(updateFolder(player), "zarn-1.21.jar"))]).toBe(
      sha256(NEW_JAR),
    );
    expect(await installedVersion(player)).toBe(2);
    await button("Later").click();
    await choose("Store");
    await dialog().waitFor();
    expect(await page.getByTestId("page-store").isVisible()).toBe(false);
  });
});
