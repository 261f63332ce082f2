// The account menu of the real screens in the core's own window, signing in against the loopback Microsoft fakes.
import fs from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { startAuthFakes, type AuthFakeBehaviour, type AuthFakes } from "../fakes/microsoft";
import { accountMenu, openAccountMenu, submitOfflineName } from "./support/screen-steps";
import { startWindowCore, useDisplay, type PopupWindow, type WindowCore } from "./support/window";

const display = useDisplay();
/** Screens and the core answer within milliseconds here, but a loaded machine may take a few seconds. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

const OFFLINE_RULE = "Offline username must be 1-16 letters, numbers, or underscores.";

let fakes: AuthFakes;
let win: WindowCore;
let page: Page;
/** Every bridge frame the pages sent or received (from the reload below on), and every core's log lines. */
const frames: string[] = [];
const coreLines: string[][] = [];
/** The launcher's files while the Microsoft account was saved (path → text), for the token scan at the end. */
let filesWithAccount: [string, string][] = [];

/** Starts the core's window (on the folders of the previous one, if any) with its bridge frames recorded. */
async function openWindow(): Promise<void> {
  const previous = win as WindowCore | undefined;
  win = await startWindowCore(display(), {
    ...(previous ? { roaming: previous.core.roaming, dataDir: previous.core.dataDir } : {}),
    env: {
      ZARN_MS_LOGIN_URL: fakes.urls.msLoginUrl,
      ZARN_XBL_AUTH_URL: fakes.urls.xblAuthUrl,
      ZARN_XSTS_URL: fakes.urls.xstsUrl,
      ZARN_MC_SERVICES_URL: fakes.urls.mcServicesUrl,
      ZARN_CRAFATAR_URL: fakes.urls.crafatarUrl,
    },
  });
  coreLines.push(win.core.lines);
  page = win.page;
  page.on("websocket", (socket) => {
    socket.on("framesent", ({ payload }) => void frames.push(String(payload)));
    socket.on("framereceived", ({ payload }) => void frames.push(String(payload)));
  });
  // The page connected before Playwright was attached; a reload makes its bridge connection visible here.
  const connected = page.waitForEvent("websocket");
  await page.reload();
  await connected;
  await page.getByTestId("play-button").waitFor();
}

async function restart(): Promise<void> {
  await win.stop();
  expect(win.core.child.exitCode).toBe(0);
  await openWindow();
}

beforeAll(async () => {
  fakes = await startAuthFakes();
  await openWindow();
});

afterAll(async () => {
  await win?.stop();
  await fakes?.close();
});

const menu = (): Locator => accountMenu(page);
const row = (name: string): Locator => menu().getByRole("listitem").filter({ hasText: name });
const errorLine = (): Locator => page.getByTestId("account-error");
const toast = (): Locator => page.getByTestId("toast");

const rowNames = () => menu().locator(".account-row-name").allTextContents();
const activeName = () => menu().locator(".account-row.active .account-row-name").textContent();
const authorizeRequests = () => fakes.requests.filter((r) => r.path === "/oauth20_authorize.srf").length;
const menuIdle = () => menu().locator(".dialog-body").getAttribute("aria-busy");

/** Clicks "+ Add Microsoft account" and answers the sign-in popup the core opened. */
async function addMicrosoft(): Promise<PopupWindow> {
  const popup = win.nextPopup();
  await menu().getByRole("button", { name: "+ Add Microsoft account" }).click();
  return popup;
}

function withBehaviour(change: Partial<AuthFakeBehaviour>): () => void {
  const before = { ...fakes.behaviour, hang: [...fakes.behaviour.hang] };
  fakes.setBehaviour(change);
  return () => fakes.setBehaviour(before);
}

// One core (restarted on the same folders where a test says so) for the whole file: the tests run in order, each
// from the accounts the one before left.
describe("the account menu against the real core", () => {
  it("adds a Microsoft account through the sign-in popup, which closes once the redirect is caught", async () => {
    await openAccountMenu(page);
    expect(await menu().getByText("No accounts yet. Add one below.").isVisible()).toBe(true);

    const popup = await addMicrosoft();
    await poll(() => popup.isClosed()).toBe(true);
    const profile = fakes.behaviour.profile;
    await poll(rowNames).toEqual([profile.name]);
    expect(await activeName()).toBe(profile.name);
    expect(await row(profile.name).getByText("Active", { exact: true }).isVisible()).toBe(true);
    expect(await row(profile.name).getByText("Microsoft", { exact: true }).isVisible()).toBe(true);
    await poll(() =>
      row(profile.name)
        .locator("img")
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    await poll(() => toast().textContent()).toBe(`Added ${profile.name}`);

    // The popup went to the authorize page with the chain's query, and the caught redirect's code was exchanged.
    const authorize = fakes.requests.find((r) => r.path === "/oauth20_authorize.srf");
    expect(authorize?.query.map(([key]) => key)).toEqual([
      "client_id",
      "response_type",
      "redirect_uri",
      "scope",
      "prompt",
    ]);
    const exchange = fakes.requests.find((r) => r.endpoint === "token");
    expect(new Map(exchange?.form).get("code")).toBe(fakes.tokens.code);
    // The redirect address never reached the network: the core answered it itself.
    expect(fakes.requests.some((r) => r.path === "/oauth20_desktop.srf")).toBe(false);

    // The head image from the avatar service replaced the person icon; the title bar names the player.
    await poll(() => page.getByTestId("account-head").isVisible()).toBe(true);
    expect(await page.getByTestId("account-head").getAttribute("src")).toBe(
      `${fakes.urls.crafatarUrl}/avatars/${profile.id}?size=64&overlay=true`,
    );
    expect(await page.getByRole("button", { name: "Account", exact: true }).getAttribute("title")).toBe(
      profile.name,
    );
    expect(await page.getByTestId("titlebar-center").textContent()).toContain(profile.name);
    expect(await page.getByTestId("play-button").isEnabled()).toBe(true);

    filesWithAccount = await launcherFiles(win.core.roaming);
    const settingsText = filesWithAccount.find(([file]) => file.endsWith(`${path.sep}settings.json`))?.[1];
    const stored = JSON.parse(settingsText ?? "{}") as {
      accounts?: { id?: string }[];
      activeAccountId?: string;
    };
    expect(stored.accounts?.map((a) => a.id)).toEqual([profile.id]);
    expect(stored.activeAccountId).toBe(profile.id);
  });

  it("still signs the Microsoft account in after a restart, head and name included", async () => {
    const profile = fakes.behaviour.profile;
    await restart();
    await poll(() => page.getByTestId("titlebar-center").textContent()).toContain(profile.name);
    await poll(() => page.getByTestId("account-head").isVisible()).toBe(true);
    expect(await page.getByTestId("play-button").isEnabled()).toBe(true);
    await openAccountMenu(page);
    expect(await rowNames()).toEqual([profile.name]);
    expect(await activeName()).toBe(profile.name);
  });

  it("closing the sign-in popup leaves the menu as it was, without an error", async () => {
    const restore = withBehaviour({ hang: ["authorize"] });
    let popup: PopupWindow | undefined;
    try {
      await openAccountMenu(page);
      const before = await rowNames();
      const asked = authorizeRequests();
      popup = await addMicrosoft();
      // The popup asked for the authorize page, which does not answer: the user gives up and closes it.
      await poll(authorizeRequests).toBe(asked + 1);
      expect(await menuIdle()).toBe("true");
      // A window of its own, of the sign-in size, whose page cannot reach the launcher's.
      const { windowId, bounds } = await popup.window();
      expect(windowId).not.toBe(await win.windowId());
      expect([bounds.width, bounds.height]).toEqual([480, 680]);
      expect(popup.canAccessOpener).toBe(false);
      await popup.close();
      await poll(menuIdle).toBe("false");
      expect(await errorLine().isVisible()).toBe(false);
      expect(await rowNames()).toEqual(before);
      // Giving up is no failure: nothing about it is logged.
      expect(win.core.lines.filter((line) => line.includes("Window closed"))).toEqual([]);
    } finally {
      restore();
      await popup?.close();
    }
  });

  it.each<[string, Partial<AuthFakeBehaviour>, string]>([
    ["the user declines consent", { authorize: "error", authorizeError: "access_denied" }, "access_denied"],
    ["the redirect carries neither code nor error", { authorize: "cancel" }, ""],
    ["the code exchange is refused", { token: "fail" }, "MSA token exchange failed"],
    ["XSTS finds no Xbox account", { xsts: 2148916233 }, "No Xbox account linked to this Microsoft account."],
    ["XSTS wants parental consent", { xsts: 2148916238 }, "Child account — parental consent required."],
    [
      "the player does not own the game",
      { mcProfile: "notFound" },
      "Could not fetch Minecraft profile. Make sure you own Minecraft Java Edition.",
    ],
  ])("when %s, the menu shows %j and saves nothing", async (_case, behaviour, message) => {
    const restore = withBehaviour(behaviour);
    let popup: PopupWindow | undefined;
    try {
      await openAccountMenu(page);
      const before = await rowNames();
      const sent = fakes.requests.length;
      popup = await addMicrosoft();
      await poll(() => popup?.isClosed()).toBe(true);
      // The sign-in has ended once the menu is no longer busy.
      await poll(menuIdle).toBe("false");
      expect(fakes.requests.length).toBeGreaterThan(sent);
      if (message) {
        expect(await errorLine().textContent()).toBe(message);
        expect(await errorLine().isVisible()).toBe(true);
        expect(win.core.lines).toContain(`[Accounts] add Microsoft account failed: ${message}`);
      } else {
        expect(await errorLine().isVisible()).toBe(false);
        expect(win.core.lines.filter((line) => line.includes("Auth cancelled"))).toEqual([]);
      }
      expect(await rowNames()).toEqual(before);
    } finally {
      restore();
      await popup?.close();
    }
  });

  it("refuses an offline name with a hyphen with the core's message", async () => {
    await openAccountMenu(page);
    await submitOfflineName(page, "bad-name");
    await poll(() => errorLine().textContent()).toBe(OFFLINE_RULE);
    expect(await menu().getByPlaceholder("Offline username").isVisible()).toBe(true);
  });

  it("adds offline accounts, switches, and removes the active one and then the last one", async () => {
    const microsoft = fakes.behaviour.profile.name;
    await openAccountMenu(page);
    await submitOfflineName(page, "Alex_2");
    await poll(() => toast().textContent()).toBe("Added Alex_2 (offline)");
    await submitOfflineName(page, "Steve_1");
    await poll(rowNames).toEqual([microsoft, "Alex_2", "Steve_1"]);
    expect(await activeName()).toBe("Steve_1");
    expect(await row("Steve_1").getByText("Offline", { exact: true }).isVisible()).toBe(true);
    expect(await errorLine().isVisible()).toBe(false);

    await row(microsoft).click();
    await poll(activeName).toBe(microsoft);
    await poll(() => toast().textContent()).toBe(`Switched to ${microsoft}`);
    await poll(() => page.getByTestId("titlebar-center").textContent()).toContain(microsoft);

    // Removing the active account makes the first remaining one active, not the newest.
    await row(microsoft).getByTitle("Remove account").click();
    await poll(rowNames).toEqual(["Alex_2", "Steve_1"]);
    await poll(activeName).toBe("Alex_2");
    await poll(() => page.getByTestId("titlebar-center").textContent()).toContain("Alex_2");

    await row("Steve_1").getByTitle("Remove account").click();
    await poll(rowNames).toEqual(["Alex_2"]);
    expect(await activeName()).toBe("Alex_2");

    await row("Alex_2").getByTitle("Remove account").click();
    await poll(() => menu().getByText("No accounts yet. Add one below.").isVisible()).toBe(true);

    // The signed-out look.
    expect(await page.getByTestId("play-button").isDisabled()).toBe(true);
    expect(await page.getByTestId("coin-count").textContent()).toBe("—");
    expect(await page.getByTestId("titlebar-center").isVisible()).toBe(false);
    expect(await page.getByRole("button", { name: "Account", exact: true }).getAttribute("title")).toBe(
      "Sign in",
    );
    const stored = JSON.parse(
      await fs.readFile(path.join(win.core.dataDir, "settings.json"), "utf8"),
    ) as Record<string, unknown>;
    expect(stored.accounts).toEqual([]);
    expect(stored).not.toHaveProperty("profile");
    expect(stored).not.toHaveProperty("activeAccountId");

    // Nobody comes back after a restart.
    await restart();
    expect(await page.getByTestId("play-button").isDisabled()).toBe(true);
    await openAccountMenu(page);
    expect(await menu().getByText("No accounts yet. Add one below.").isVisible()).toBe(true);
  });

  it("lets no token through the bridge, into the core's log or into the files in the clear", async () => {
    const secrets = fakes.issuedSecrets();
    // The code, both Microsoft tokens, the Xbox Live and XSTS tokens and the Minecraft token were all handed out.
    expect(secrets).toEqual(
      expect.arrayContaining([
        fakes.tokens.code,
        fakes.tokens.msAccess,
        fakes.tokens.msRefresh,
        fakes.tokens.xbl,
        fakes.tokens.xsts,
        fakes.tokens.mc,
      ]),
    );
    expect(frames.some((frame) => frame.includes('"accountsAddMicrosoft"'))).toBe(true);

    // The in-game switcher's account list was written too, and carries no token either.
    expect(filesWithAccount.map(([file]) => path.basename(file))).toEqual(
      expect.arrayContaining(["settings.json", "saved_accounts.json"]),
    );
    const texts = [
      ...frames.map((frame) => ["bridge frame", frame] as const),
      ...coreLines.flat().map((line) => ["core log line", line] as const),
      ...filesWithAccount,
      ...(await launcherFiles(win.core.roaming)),
    ];
    const leaks = texts.flatMap(([where, text]) =>
      secrets.filter((secret) => text.includes(secret)).map((secret) => `${where}: ${secret}`),
    );
    expect(leaks).toEqual([]);
  });
});

/**
 * The text files the launcher wrote under the roaming folder (settings, the switcher's files, logs and launch logs)
 * with their contents; the browser's own profile is not the launcher's.
 */
async function launcherFiles(folder: string): Promise<[string, string][]> {
  const entries = await fs.readdir(folder, { withFileTypes: true, recursive: true });
  const files = entries
    .filter((entry) => entry.isFile() && /\.(json|log|txt)$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => !file.includes(`${path.sep}browser-profile${path.sep}`));
  return Promise.all(
    files.map(async (file): Promise<[string, string]> => [file, await fs.readFile(file, "utf8")]),
  );
}
