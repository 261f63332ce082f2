// The offer of a missing Java runtime in Chromium: the question, Install with progress and then Play, Cancel, a retry.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { INSTALL_CANCELLED, JAVA_RUNTIME_MISSING } from "../../../src/contract/outcomes";
import type { InstallResult, LaunchResult, ServiceResult } from "../../../src/contract/records";
import { createFakeCore, deferred } from "../../support/fake-core";
import { isVisible, STEVE, text, useScreens } from "./harness";

const ui = useScreens();

const play = (page: Page) => page.getByTestId("play-button");
const playText = (page: Page) => text(page, ".play-text");
/**
 * The name carries the Java version, so this locator matches when the offer shows the 21 that
 * NEEDS_JAVA sends as `majorVersion`; a dialog with another number would not be found.
 */
const dialog = (page: Page) => page.getByRole("dialog", { name: "Install Java 21 for this build?" });
/**
 * With nothing focused, `activeElement` is normally the body, whose text is that of the whole
 * page. An exact comparison with a button's label therefore also proves that the button holds the
 * focus.
 */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? "");

/**
 * The page turns this failure into a question because of `code` and `javaRuntime`; the tests
 * expect no toast with the `error` text.
 */
const NEEDS_JAVA: LaunchResult = {
  success: false,
  error: "Minecraft 1.21.11 (Fabric) needs Java 21 (64-bit).",
  code: JAVA_RUNTIME_MISSING,
  javaRuntime: { component: "java-runtime-delta", majorVersion: 21 },
};

/** A signed-in player on an installed 1.21.11 whose launch answers `launches` in turn (the last one repeats). */
async function openWith(launches: LaunchResult[], install: () => InstallResult | Promise<InstallResult>) {
  // Counts launches across the whole test. With two answers, calls 0, 1 and 2 read index 0, 1 and
  // 1. The list must not be empty: the index would be -1 and the answer undefined.
  let call = 0;
  const core = createFakeCore({
    getProfile: () => STEVE,
    getVersion: () => "1.21.11",
    fabricStatus: () => true,
    launch: () => launches[Math.min(call++, launches.length - 1)]!,
    javaRuntimeInstall: install,
  });
  const page = await ui.open(core);
  // Waits for the ready label, so that a test does not click Play while the page is still loading
  // its profile and version.
  await expect.poll(() => playText(page)).toBe("PLAY");
  return { core, page };
}

describe("the Java runtime offer", () => {
  it("asks on a launch without Java, installs with progress, then starts the game", async () => {
    // Left pending on purpose: the installing state, the progress line and the Escape check can be
    // observed only while the install has not answered.
    const installed = deferred<ServiceResult>();
    const { core, page } = await openWith([NEEDS_JAVA, { success: true }], () => installed.promise);
    await play(page).click();

    await dialog(page).waitFor();
    // The wording differs from the launch error ("Fabric — Zarn" instead of "Fabric"), so this
    // proves that the dialog builds its own sentence.
    expect(await dialog(page).textContent()).toContain(
      "Minecraft 1.21.11 (Fabric — Zarn) needs Java 21, and no suitable Java was found on this computer.",
    );
    expect(await focusedText(page)).toBe("Install");
    // The failure is the question, not a toast; Play waits behind the dialog.
    expect(await isVisible(page, "[data-testid=toast]")).toBe(false);
    expect(await playText(page)).toBe("PLAY");

    await dialog(page).getByRole("button", { name: "Install" }).click();
    await expect.poll(() => core.argsOf("javaRuntimeInstall")).toEqual(["1.21.11"]);
    await expect.poll(() => playText(page)).toBe("INSTALLING...");
    // A disabled button keeps a second click from starting a second install beside the running
    // one.
    expect(await dialog(page).getByRole("button", { name: "Install" }).isDisabled()).toBe(true);
    // Files and bytes agree on the same share: 2 of 5 files, and 1 MB of 2.5 MB, are both 40%. One
    // MB is 1024 × 1024 bytes here.
    core.emit("onJavaRuntimeProgress", {
      message: "Downloading Java 21: 40% (2 of 5 files)",
      filesDone: 2,
      filesTotal: 5,
      bytesDone: 1024 * 1024,
      bytesTotal: 2.5 * 1024 * 1024,
    });
    await expect
      .poll(() => text(page, "[data-testid=java-runtime-progress]"))
      .toBe("Downloading Java 21: 40% (2 of 5 files) — 1.0 of 2.5 MB");
    // `position` is value divided by max, and -1 for a bar without a value, so 0.4 also shows that
    // the bar is not indeterminate.
    expect(
      await page
        .locator("[data-testid=java-runtime-progress] progress")
        .evaluate((bar) => (bar as HTMLProgressElement).position),
    ).toBeCloseTo(0.4);
    // Escape does not stop an install that runs.
    await page.keyboard.press("Escape");
    expect(await dialog(page).isVisible()).toBe(true);

    // The answer alone sets off the second launch; the test does not click Play again.
    installed.resolve({ success: true });
    await expect.poll(() => playText(page)).toBe("IN GAME");
    // One launch was refused for want of Java, and one followed the install.
    expect(core.argsOf("launch")).toHaveLength(2);
    expect(await isVisible(page, "[data-testid=java-runtime-dialog]")).toBe(false);
  });

  it.each([
    ["Cancel", (page: Page) => dialog(page).getByRole("button", { name: "Cancel" }).click()],
    ["Escape", (page: Page) => page.keyboard.press("Escape")],
  ])("%s closes the offer, installs nothing and gives Play back", async (_name, close) => {
    // The install would succeed if it were asked for, so the empty call list below comes from the
    // page not asking.
    const { core, page } = await openWith([NEEDS_JAVA], () => ({ success: true }));
    // Starts the launch by keyboard, so that Play holds the focus when the dialog opens and the
    // last check can see it come back.
    await play(page).focus();
    await page.keyboard.press("Enter");
    await dialog(page).waitFor();
    await close(page);
    await expect.poll(() => isVisible(page, "[data-testid=java-runtime-dialog]")).toBe(false);
    expect(core.argsOf("javaRuntimeInstall")).toEqual([]);
    expect(await play(page).isEnabled()).toBe(true);
    // Uses `toContain` because the text of the focused element is read whole, not just its
    // `.play-text` part.
    expect(await focusedText(page)).toContain("PLAY");
  });

  it("Cancel while the runtime installs stops it; the cancelled answer closes the offer and starts nothing", async () => {
    const installed = deferred<InstallResult>();
    const { core, page } = await openWith([NEEDS_JAVA], () => installed.promise);
    // Set after opening because the answer needs `installed`. Cancelling settles the pending
    // install with INSTALL_CANCELLED, so the page learns of the end through the install call
    // itself.
    core.answer("installCancel", () => {
      installed.resolve({ success: false, error: "The install was cancelled.", code: INSTALL_CANCELLED });
      return true;
    });
    await play(page).click();
    await dialog(page).getByRole("button", { name: "Install" }).click();
    await expect.poll(() => playText(page)).toBe("INSTALLING...");
    await dialog(page).getByRole("button", { name: "Cancel" }).click();

    await expect.poll(() => isVisible(page, "[data-testid=java-runtime-dialog]")).toBe(false);
    expect(core.argsOf("installCancel")).toHaveLength(1);
    expect(await playText(page)).toBe("PLAY");
    expect(await play(page).isEnabled()).toBe(true);
    // Still the first launch only: a cancelled install must not lead to the relaunch that a
    // successful one causes.
    expect(core.argsOf("launch")).toHaveLength(1);
  });

  it("keeps the offer with the reason after a failed install, and a second try goes on to the game", async () => {
    // Used up in order, one for each install call: the first try fails, the second succeeds. A
    // third call would get undefined.
    const answers: ServiceResult[] = [
      {
        success: false,
        error: "Could not download lib/modules of Java 21: HTTP 404. Check your connection, then try again.",
      },
      { success: true },
    ];
    const { core, page } = await openWith([NEEDS_JAVA, { success: true }], () => answers.shift()!);
    await play(page).click();
    await dialog(page).getByRole("button", { name: "Install" }).click();

    await expect
      .poll(() => text(page, "[data-testid=java-runtime-error]"))
      .toBe("Could not download lib/modules of Java 21: HTTP 404. Check your connection, then try again.");
    expect(await playText(page)).toBe("PLAY");
    expect(core.argsOf("launch")).toHaveLength(1);
    // The focus moves to the retry button, so the keyboard can repeat the install at once.
    expect(await focusedText(page)).toBe("Try again");

    await dialog(page).getByRole("button", { name: "Try again" }).click();
    await expect.poll(() => playText(page)).toBe("IN GAME");
    expect(core.argsOf("javaRuntimeInstall")).toEqual(["1.21.11", "1.21.11"]);
    expect(await isVisible(page, "[data-testid=java-runtime-dialog]")).toBe(false);
  });
});
