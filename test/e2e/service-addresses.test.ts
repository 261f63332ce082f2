// The real screens with every service address they use moved by the environment: pictures, policy and links follow.
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { ensureScreensBuilt, launchChromium, openPage, type OpenedPage } from "../support/screens";
import { startCore, type CoreProcess } from "./support/core-process";
import { accountMenu, openAccountMenu } from "./support/screen-steps";

/** Screens and the core answer within milliseconds here, but a loaded machine may take a few seconds. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

/** A 1×1 PNG, the head the loopback avatar service answers. */
const HEAD = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);
/** A player an older launcher saved as a bare profile: no skin address, so the screens build its head. */
const LEGACY_ID = "0123456789abcdef0123456789abcdef";
const WEBSITE = "http://127.0.0.1:9/zarn-site";
const MODRINTH_SITE = "http://127.0.0.1:9/modrinth";

describe("service addresses from the core's configuration", () => {
  let avatars: http.Server;
  const avatarRequests: string[] = [];
  let avatarUrl: string;
  let work: string;
  let openedFile: string;
  let core: CoreProcess;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;

  beforeAll(async () => {
    await ensureScreensBuilt();
    avatars = http.createServer((req, res) => {
      avatarRequests.push(req.url ?? "");
      res.writeHead(200, { "Content-Type": "image/png", "Content-Length": HEAD.length }).end(HEAD);
    });
    await new Promise<void>((resolve) => avatars.listen(0, "127.0.0.1", resolve));
    avatarUrl = `http://127.0.0.1:${(avatars.address() as AddressInfo).port}/crafatar`;

    // The opener the core runs on Linux, in front of the real one: it writes down the address it was given.
    work = await fs.mkdtemp(path.join(os.tmpdir(), "zarn addresses "));
    openedFile = path.join(work, "opened.txt");
    const bin = path.join(work, "bin");
    await fs.mkdir(bin);
    await fs.writeFile(
      path.join(bin, "xdg-open"),
      `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile.replaceAll("'", "'\\''")}'\n`,
      { mode: 0o755 },
    );

    const roaming = path.join(work, "roaming");
    const dataDir = path.join(roaming, "zarn-launcher", "data");
    await fs.mkdir(dataDir, { recursive: true });
    await fs.writeFile(
      path.join(dataDir, "settings.json"),
      JSON.stringify({ accounts: [{ uuid: LEGACY_ID, username: "Steve" }] }),
    );

    core = await startCore({
      roaming,
      dataDir,
      env: {
        PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`,
        ZARN_CRAFATAR_URL: avatarUrl,
        ZARN_WEBSITE_URL: WEBSITE,
        ZARN_MODRINTH_SITE_URL: MODRINTH_SITE,
      },
    });
    browser = await launchChromium();
    opened = await openPage(browser, core.url!);
    page = opened.page;
    await page.getByTestId("play-button").waitFor();
  });

  afterAll(async () => {
    await opened?.close();
    await browser?.close();
    await core?.stop();
    await new Promise((resolve) => avatars?.close(resolve));
    await fs.rm(work, { recursive: true, force: true });
  });

  const openedAddresses = async (): Promise<string[]> =>
    (await fs.readFile(openedFile, "utf8").catch(() => "")).split("\n").filter(Boolean);

  it("loads the head of an account without a skin address from the configured service, inside the policy", async () => {
    // Violations are reported to the page itself, besides the console lines `openPage` collects.
    await page.evaluate(() => {
      const seen: string[] = [];
      (globalThis as unknown as { violations: string[] }).violations = seen;
      document.addEventListener("securitypolicyviolation", (e) =>
        seen.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    await openAccountMenu(page);
    const head = accountMenu(page).locator(".account-row", { hasText: "Steve" }).locator("img");

    await poll(() => head.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await head.getAttribute("src")).toBe(`${avatarUrl}/avatars/${LEGACY_ID}?size=48&overlay=true`);
    expect(avatarRequests).toEqual([`/crafatar/avatars/${LEGACY_ID}?size=48&overlay=true`]);
    expect(await page.evaluate(() => (globalThis as unknown as { violations: string[] }).violations)).toEqual(
      [],
    );
    expect(opened.pageErrors).toEqual([]);
    await accountMenu(page).getByRole("button", { name: "Close" }).click();
  });

  it("opens the configured website and Modrinth site from their links", async () => {
    await page.getByRole("button", { name: "Website" }).click();
    await poll(openedAddresses).toEqual([WEBSITE]);

    await page.locator('[data-page="mods"]').click();
    await page.getByTestId("page-mods").getByRole("button", { name: "Modrinth", exact: true }).click();
    await poll(openedAddresses).toEqual([WEBSITE, MODRINTH_SITE]);
  });
});
