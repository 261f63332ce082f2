// The install's figure on the screens in Chromium: the bar under Play and on the version tile, Cancel, and Retry.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { INSTALL_CANCELLED } from "../../../src/contract/outcomes";
import type { InstallProgress, InstallResult, LaunchResult } from "../../../src/contract/records";
import { createFakeCore, deferred } from "../../support/fake-core";
import type { OpenScreensOptions } from "../../support/screens";
import { isVisible, STEVE, text, useScreens } from "./harness";

const ui = useScreens();

/**
 * Sizes are counted in units of 1024 × 1024 bytes, as the screen does: 10 * MB is shown as exactly
 * "10.0".
 */
const MB = 1024 * 1024;
const play = (page: Page) => page.getByTestId("play-button");
const playText = (page: Page) => text(page, ".play-text");
const panel = (page: Page) => page.getByTestId("install-progress");
const toast = (page: Page) => text(page, "[data-testid=toast]");
/**
 * `as const` keeps success as the literal false, so this one object fits both the install's and
 * the launch's result type.
 */
const CANCELLED = { success: false, error: "The install was cancelled.", code: INSTALL_CANCELLED } as const;

/**
 * The defaults make 10 of 40 MB, which is 25%, and 3 of 12 files gives the same share. Passing
 * only bytesDone separates the two: 30 of 40 MB must show 75% while the files stay at 3 of 12, so
 * the percentage follows the bytes.
 */
const figure = (over: Partial<InstallProgress> = {}): InstallProgress => ({
  build: "1.21.11",
  step: "Libraries",
  filesDone: 3,
  filesTotal: 12,
  bytesDone: 10 * MB,
  bytesTotal: 40 * MB,
  bytesPerSecond: 2.5 * MB,
  ...over,
});

/** The panel's parts as the player reads them ("" for a part not shown). */
const readPanel = (page: Page) =>
  page.evaluate(() => {
    // Defined inside the callback because that runs in the browser, where the test's own variables
    // and helpers do not exist.
    const part = (id: string): string =>
      document.querySelector(`[data-testid=install-progress] [data-testid=${id}]`)?.textContent ?? "";
    // The returned bar is null in two cases: no progress element at all, or one without a value,
    // whose position is -1. The step text tells them apart, being "" when the panel is absent.
    const bar = document.querySelector<HTMLProgressElement>("[data-testid=install-progress] progress");
    return {
      step: part("install-step"),
      percent: part("install-percent"),
      bytes: part("install-bytes"),
      speed: part("install-speed"),
      // An indeterminate bar has no position.
      bar: bar && bar.position >= 0 ? bar.value : null,
    };
  });

/** A signed-in player on 1.21.11, not installed, whose installs answer as the test says. */
async function openUninstalled(
  fabricInstall: () => InstallResult | Promise<InstallResult>,
  options: OpenScreensOptions = {},
) {
  // Starts as not installed and takes on the outcome of the latest install. It is set before the
  // answer goes back, so a status asked for after a success already says installed, and a failure
  // leaves the build missing.
  let installed = false;
  const core = createFakeCore({
    getProfile: () => STEVE,
    getVersion: () => "1.21.11",
    fabricStatus: () => installed,
    fabricInstall: async () => {
      const answer = await fabricInstall();
      installed = answer.success;
      return answer;
    },
  });
  const page = await ui.open(core, options);
  // Returning only at this label guarantees that the status has arrived, so a test's first press
  // of Play starts an install rather than a launch.
  await expect.poll(() => playText(page)).toBe("SETUP & PLAY");
  return { core, page };
}

describe("the install's bar", () => {
  it("shows step, percent, megabytes and speed under Play and on the build's tile, and goes when Play has its answer", async () => {
    // The install stays open until the test resolves it, so the figures in between can be sent one
    // at a time.
    const installing = deferred<InstallResult>();
    const { core, page } = await openUninstalled(() => installing.promise);
    await play(page).click();
    await expect.poll(() => playText(page)).toBe("INSTALLING...");
    // Before the first figure the bar runs without one.
    await panel(page).waitFor();
    expect(await readPanel(page)).toEqual({
      step: "Preparing",
      percent: "",
      bytes: "Looking up what to download…",
      speed: "",
      bar: null,
    });

    core.emit("onInstallProgress", figure());
    await expect
      .poll(() => readPanel(page))
      .toEqual({ step: "Libraries", percent: "25%", bytes: "10.0 of 40.0 MB", speed: "2.5 MB/s", bar: 25 });
    // A speed of 0 has to leave the speed part empty instead of showing "0.0 MB/s".
    core.emit("onInstallProgress", figure({ step: "Assets", bytesDone: 30 * MB, bytesPerSecond: 0 }));
    await expect
      .poll(() => readPanel(page))
      .toEqual({ step: "Assets", percent: "75%", bytes: "30.0 of 40.0 MB", speed: "", bar: 75 });

    // The versions page: the 1.21 group and the 1.21.11 tile carry the bar, the others do not.
    await page.locator(".nav-btn", { hasText: "Versions" }).click();
    const tileBar = (build: string) =>
      page.locator(`.version-tile[data-build='${build}'] [data-testid=version-progress]`);
    // The figure names only 1.21.11; the group shows it too because that build belongs to it.
    await expect.poll(() => tileBar("group-1.21").textContent()).toBe("Assets 75%");
    expect(await tileBar("1.8.9").count()).toBe(0);
    await page.locator(".version-group").click();
    expect(await tileBar("1.21.11").textContent()).toBe("Assets 75%");
    expect(await tileBar("1.21.10").count()).toBe(0);
    await page.locator(".nav-btn", { hasText: "Home" }).click();

    installing.resolve({ success: true });
    await expect.poll(() => playText(page)).toBe("IN GAME");
    expect(await isVisible(page, "[data-testid=install-progress]")).toBe(false);
    // A figure arriving late does not bring the bar back.
    core.emit("onInstallProgress", figure());
    // The toast is sent after the late figure, so once it shows, the figure has been delivered.
    // Checking for the missing bar any earlier would prove nothing.
    core.emit("onFabricProgress", "marker");
    await expect.poll(() => toast(page)).toBe("marker");
    expect(await isVisible(page, "[data-testid=install-progress]")).toBe(false);
  });

  it("keeps the install's toasts clear of the bar and its Cancel in a 960×600 window", async () => {
    // This install is never resolved, which keeps the bar on screen while it is measured.
    const { core, page } = await openUninstalled(() => deferred<InstallResult>().promise, {
      viewport: { width: 960, height: 600 },
    });
    await play(page).click();
    core.emit("onInstallProgress", figure());
    core.emit(
      "onFabricProgress",
      "Downloading game libraries (115)... First run may take several minutes. Downloading library 8/115.",
    );
    await expect.poll(() => toast(page)).toContain("First run may take several minutes.");
    const bar = (await panel(page).boundingBox())!;
    const note = (await page.getByTestId("toast").boundingBox())!;
    // Two rectangles are clear of each other if one lies wholly to the right, left, below or above
    // the other; a single true line is enough. Touching edges count as clear: a bar at x 100 with
    // width 200 and a toast at x 300 pass.
    const apart =
      note.x >= bar.x + bar.width ||
      note.x + note.width <= bar.x ||
      note.y >= bar.y + bar.height ||
      note.y + note.height <= bar.y;
    expect(apart).toBe(true);
  });

  it("shows nothing for a launch with nothing to download, and the bar once it has files to fetch", async () => {
    const launched = deferred<LaunchResult>();
    const core = createFakeCore({ getProfile: () => STEVE, launch: () => launched.promise });
    const page = await ui.open(core);
    await play(page).click();
    await expect.poll(() => playText(page)).toBe("LAUNCHING...");
    core.emit(
      "onInstallProgress",
      figure({ build: "1.8.9", filesDone: 0, filesTotal: 0, bytesDone: 0, bytesTotal: 0 }),
    );
    // Follows the empty figure, so that its toast confirms the figure was delivered before the
    // bar's absence is checked. The next figure has 12 files in total, and that one brings the
    // bar.
    core.emit("onFabricProgress", "marker");
    await expect.poll(() => toast(page)).toBe("marker");
    expect(await isVisible(page, "[data-testid=install-progress]")).toBe(false);
    core.emit("onInstallProgress", figure({ build: "1.8.9", step: "Assets" }));
    await expect.poll(() => text(page, "[data-testid=install-step]")).toBe("Assets");
    launched.resolve({ success: true });
    await expect.poll(() => playText(page)).toBe("IN GAME");
    expect(await isVisible(page, "[data-testid=install-progress]")).toBe(false);
  });
});

describe("Cancel", () => {
  it("asks the core to stop; the cancelled answer returns to SETUP & PLAY with no error and starts nothing", async () => {
    const installing = deferred<InstallResult>();
    const { core, page } = await openUninstalled(() => installing.promise);
    // openUninstalled takes only the install's answer, so this one is added afterwards. Cancelling
    // settles the pending install as cancelled, and that answer, not the true returned here, is
    // what brings Play back.
    core.answer("installCancel", () => {
      installing.resolve(CANCELLED);
      return true;
    });
    await play(page).click();
    core.emit("onInstallProgress", figure());
    await expect.poll(() => text(page, "[data-testid=install-percent]")).toBe("25%");
    await panel(page).getByRole("button", { name: "Cancel" }).click();

    await expect.poll(() => playText(page)).toBe("SETUP & PLAY");
    expect(core.argsOf("installCancel")).toHaveLength(1);
    expect(await play(page).isEnabled()).toBe(true);
    expect(await isVisible(page, "[data-testid=install-progress]")).toBe(false);
    // A cancel is the player's own choice, so it leaves a plain toast: no error colour, and no
    // failure text with Retry.
    expect(await isVisible(page, "[data-testid=install-failure]")).toBe(false);
    expect(await toast(page)).toBe("The install was cancelled.");
    expect(await page.getByTestId("toast").getAttribute("class")).not.toContain("toast-error");
    expect(core.argsOf("launch")).toEqual([]);
  });

  it("stops a launch still downloading the legacy client's files, back to PLAY", async () => {
    const launched = deferred<LaunchResult>();
    const core = createFakeCore({
      getProfile: () => STEVE,
      launch: () => launched.promise,
      // For the legacy build the download happens inside the launch, so here cancelling settles
      // the launch itself. Play returns to PLAY, as 1.8.9 has no separate setup.
      installCancel: () => {
        launched.resolve(CANCELLED);
        return true;
      },
    });
    const page = await ui.open(core);
    await play(page).click();
    core.emit("onInstallProgress", figure({ build: "1.8.9" }));
    await panel(page).getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => playText(page)).toBe("PLAY");
    expect(await isVisible(page, "[data-testid=install-failure]")).toBe(false);
  });
});

describe("Retry", () => {
  const NAMED =
    "[Fabric] Failed to download org.lwjgl:lwjgl:3.3.3: Could not reach the Minecraft library server (libraries.minecraft.net) while downloading libraries: check your connection, then press Play again.";

  it("keeps a failure's text under Play with Retry once the toast has gone, and Retry runs the same install again", async () => {
    // Each install takes the next answer off the list: the first press of Play fails, and Retry
    // succeeds. There is none for a third call, so an unexpected extra install would break the
    // test.
    const answers: InstallResult[] = [{ success: false, error: NAMED }, { success: true }];
    const { core, page } = await openUninstalled(() => answers.shift()!, { fakeClock: true });
    await play(page).click();

    // Shown once at a time: first the error toast alone, then the text under Play with Retry.
    await expect.poll(() => toast(page)).toBe(`Fabric install failed: ${NAMED}`);
    expect(await isVisible(page, "[data-testid=install-failure]")).toBe(false);
    expect(await playText(page)).toBe("SETUP & PLAY");
    expect(core.argsOf("launch")).toEqual([]);
    // Moves the page's fake clock on by five seconds, which lets the toast run out without a real
    // wait. Only after it has gone does the failure text take its place.
    await page.clock.runFor(5_000);
    const failure = page.getByTestId("install-failure");
    await expect.poll(() => failure.locator("p").textContent()).toBe(`Fabric install failed: ${NAMED}`);
    expect(await isVisible(page, "[data-testid=toast]")).toBe(false);

    await failure.getByRole("button", { name: "Retry" }).click();
    await expect.poll(() => playText(page)).toBe("IN GAME");
    // Retry repeats the install for the same build, hence two equal entries, and then launches as
    // a first success would. The failed attempt added no launch.
    expect(core.argsOf("fabricInstall")).toEqual(["1.21.11", "1.21.11"]);
    expect(core.argsOf("launch")).toHaveLength(1);
    expect(await isVisible(page, "[data-testid=install-failure]")).toBe(false);
  });

  it("belongs to its build: choosing another one puts the failure away", async () => {
    const { page } = await openUninstalled(() => ({ success: false, error: NAMED }), { fakeClock: true });
    await play(page).click();
    await expect.poll(() => toast(page)).toBe(`Fabric install failed: ${NAMED}`);
    await page.clock.runFor(5_000);
    await page.getByTestId("install-failure").waitFor();
    await page.locator(".nav-btn", { hasText: "Versions" }).click();
    await page.locator(".version-tile[data-build='1.8.9']").click();
    // PLAY shows that 1.8.9 has taken over, since the failed build would read SETUP & PLAY. The
    // failure's absence is checked only after that.
    await expect.poll(() => playText(page)).toBe("PLAY");
    expect(await isVisible(page, "[data-testid=install-failure]")).toBe(false);
  });
});
