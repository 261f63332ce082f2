// SETUP & PLAY through the real core against the loopback mirrors: the bar while libraries download, a cancel during a
// stalled transfer that leaves no temporary file, a failure named by service and step, and Retry that plays.
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { InstallProgress } from "../../src/contract/records";
import { startCore, type CoreProcess } from "./support/core-process";
import { connectBridge, parseScreensUrl, type BridgeClient } from "./support/bridge-client";
import {
  chooseFabricBuild,
  fabricPlaces,
  listFiles,
  requireTestJdks,
  startFabricWorld,
  type FabricWorld,
} from "./support/fabric-game";
import { addOfflineAccounts, playButton, playText, toastText } from "./support/screen-steps";
import { waitForFile } from "../support/files";
import { standInEnv } from "../game/stand-in";
import { ensureScreensBuilt, launchChromium, openPage, type OpenedPage } from "../support/screens";

const MC = "1.21.11";
const LWJGL = "org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3.jar";
const INSTALL_AND_START_MS = 90_000;

describe("cancel and retry of an install, end to end", () => {
  let world: FabricWorld;
  let core: CoreProcess;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;
  let bridge: BridgeClient;
  let work: string;
  let record: string;
  let release: string;

  beforeAll(async () => {
    requireTestJdks();
    await ensureScreensBuilt();
    // A few asset objects: the cancel and the failure happen among the libraries.
    world = await startFabricWorld({}, {}, "few");
    work = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn install cancel "));
    record = path.join(work, "record.json");
    release = path.join(work, "release");
    core = await startCore({
      env: { ...world.env, ...standInEnv({ record, waitFile: release, exitCode: 0 }) },
    });
    browser = await launchChromium();
    // The page's clock is Playwright's, so the test can let the toast's five seconds pass at once.
    opened = await openPage(browser, core.url!, { fakeClock: true });
    page = opened.page;
    bridge = await connectBridge(parseScreensUrl(core.url!));
  });

  afterAll(async () => {
    await fsp.writeFile(release, "").catch(() => undefined);
    await bridge?.close();
    await opened?.close();
    await browser?.close();
    await core?.stop();
    await world?.close();
    await fsp.rm(work, { recursive: true, force: true });
  });

  const places = () => fabricPlaces(core.roaming, MC);
  const leftovers = async (): Promise<string[]> =>
    (await listFiles(core.roaming)).filter((file) => /\.download$/.test(file));
  const step = () => page.getByTestId("install-step").textContent();

  it(
    "shows the bar, cancels a stalled download leaving nothing half-written, names a failure, and Retry plays",
    async () => {
      await addOfflineAccounts(page, ["Steve"]);
      await chooseFabricBuild(page, MC);
      await expect.poll(() => playText(page)).toBe("SETUP & PLAY");

      // One library stops sending halfway and stays silent far longer than the test.
      world.mirror.faults.add({ path: LWJGL, fault: { kind: "stall", ms: 120_000, afterBytes: 200 } });
      await playButton(page).click();
      await expect.poll(() => step(), { timeout: 30_000 }).toBe("Libraries");
      await expect.poll(() => world.mirror.requestsFor(LWJGL).length, { timeout: 30_000 }).toBe(1);
      await expect
        .poll(() => page.getByTestId("install-bytes").textContent())
        .toMatch(/^\d+\.\d of \d+\.\d MB$/);
      expect(await page.getByTestId("install-percent").textContent()).toMatch(/^\d{1,3}%$/);
      const figures = bridge.events
        .filter((e) => e.name === "onInstallProgress")
        .map((e) => e.payload as InstallProgress);
      expect(figures.every((f) => f.build === MC)).toBe(true);
      expect(figures.some((f) => f.step === "Libraries" && f.filesTotal > 0 && f.bytesTotal > 0)).toBe(true);

      await page.getByTestId("install-progress").getByRole("button", { name: "Cancel" }).click();
      await expect.poll(() => playText(page), { timeout: 20_000 }).toBe("SETUP & PLAY");
      expect(await toastText(page)).toBe("The install was cancelled.");
      expect(await playButton(page).isEnabled()).toBe(true);
      expect(await page.getByTestId("install-progress").count()).toBe(0);
      expect(await leftovers()).toEqual([]);
      await expect(fsp.stat(path.join(places().libsDir, ...LWJGL.split("/")))).rejects.toThrow();
      // What the cancelled install verified stays: every jar it left is whole, so the next Play keeps them.
      const kept = (await listFiles(places().libsDir)).map((file) => file.split(path.sep).join("/"));
      expect(kept.length).toBeGreaterThan(0);

      // The next Play meets a mirror without that library: the failure names the server and the step.
      world.mirror.faults.clear();
      world.mirror.faults.add({ path: LWJGL, fault: { kind: "status", status: 404 } });
      world.mirror.resetRequests();
      await playButton(page).click();
      const host = new URL(world.mirror.urls.mojangLibrariesUrl).host;
      const named =
        `Fabric install failed: [Fabric] Failed to download org.lwjgl:lwjgl:3.3.3: The Minecraft library server (${host}) ` +
        "refused a file (HTTP 404) while downloading libraries: try again later, then press Play again.";
      await expect.poll(() => toastText(page), { timeout: 30_000 }).toBe(named);
      expect(await playText(page)).toBe("SETUP & PLAY");
      expect(await leftovers()).toEqual([]);
      // Nothing already verified was fetched again.
      const jars = () => world.mirror.requests.filter((r) => r.path.endsWith(".jar")).map((r) => r.path);
      expect(jars().filter((p) => kept.some((rel) => p.endsWith(`/${rel}`)))).toEqual([]);

      // Once the toast has gone the text stays under Play with Retry; the mirror has the library again.
      await page.clock.runFor(5_000);
      const failure = page.getByTestId("install-failure");
      await expect.poll(() => failure.locator("p").textContent()).toBe(named);
      world.mirror.resetRequests();
      await failure.getByRole("button", { name: "Retry" }).click();
      await waitForFile(record, INSTALL_AND_START_MS);
      await expect.poll(() => playText(page)).toBe("IN GAME");
      expect(jars()).toContain(`/mojang-libraries/${LWJGL}`);
      expect(jars().filter((p) => kept.some((rel) => p.endsWith(`/${rel}`)))).toEqual([]);
      expect(await page.getByTestId("install-failure").count()).toBe(0);
      expect(await leftovers()).toEqual([]);

      await fsp.writeFile(release, "");
      await expect.poll(() => playText(page), { timeout: 20_000 }).toBe("PLAY");
    },
    INSTALL_AND_START_MS + 60_000,
  );
});
