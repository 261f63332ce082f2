// The update screens in Chromium: the client dialog and its lock, the launcher dialog, and the four admin cards.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { AdminState, PlainRecord, ServiceResult, UpdateProgress } from "../../../src/contract/records";
import { NO_ADMIN_STATE } from "../../../src/contract/records";
import { createFakeCore, deferred, type Answers, type FakeCore } from "../../support/fake-core";
import { ALEX, pauseClock, text, useScreens } from "./harness";

/**
 * The tests play the core's part: they emit offers and progress reports, hold an apply or publish
 * call open with a deferred answer, and then resolve it. In between they check the dialog or card,
 * the toast and the navigation lock, so the order of emit, wait and resolve carries the meaning of
 * a test.
 */
const ui = useScreens();

const clientDialog = (page: Page) => page.getByTestId("client-update-dialog");
const launcherDialog = (page: Page) => page.getByTestId("launcher-update-dialog");
const toast = (page: Page) => text(page, "[data-testid=toast]");
const toastClass = (page: Page) => page.getByTestId("toast").getAttribute("class");
const lockedButtons = (page: Page) => page.locator(".nav-btn.locked").allTextContents();
/**
 * `name` is "client" or "launcher", as both dialogs build their test ids the same way. The inline
 * width is read because the computed one would be in pixels, not per cent.
 */
const barWidth = (page: Page, name: string) =>
  page
    .getByTestId(`${name}-update-bar`)
    .locator(".update-bar-fill")
    .evaluate((el) => el.style.width);
const status = (page: Page, name: string) => page.getByTestId(`${name}-update-status`);
/**
 * With nothing focused the browser reports the body, so the result is then the text of the whole
 * page and matches no button's label.
 */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? "");

/**
 * The notes carry spaces at both ends on purpose, so that a test can see the dialog trim them.
 * `extra` wins over the defaults.
 */
const manifest = (extra: PlainRecord = {}): PlainRecord => ({
  version: 7,
  notes: "  Faster chunk loading.  ",
  sha256: "a".repeat(64),
  ...extra,
});
/**
 * `extra` replaces whole top-level fields. Passing `{ manifest: { notes: "" } }` therefore drops
 * the default manifest with its version instead of merging into it.
 */
const clientOffer = (extra: PlainRecord = {}): PlainRecord => ({
  available: true,
  devMode: false,
  installedVersion: 6,
  manifest: manifest(),
  ...extra,
});
/**
 * Here the extras go into the manifest, not the offer. `swappable` is derived from them: it is
 * true unless `requiresFullInstall` is exactly `true`, so the two fields never contradict each
 * other in a test.
 */
const launcherOffer = (manifestExtra: PlainRecord = {}): PlainRecord => ({
  available: true,
  devMode: false,
  installedVersion: 4,
  manifest: manifest({ version: 5, notes: "", ...manifestExtra }),
  swappable: manifestExtra.requiresFullInstall !== true,
});

/** The screens with a client update offered; resolves once the dialog shows. */
async function offered(core: FakeCore, options: { fakeClock?: boolean } = {}): Promise<Page> {
  const page = await ui.open(core, options);
  // The clock is stopped before the offer arrives, so timers started by the dialog run only when a
  // test moves the time.
  if (options.fakeClock) await pauseClock(page);
  core.emit("onUpdateAvailable", clientOffer());
  await clientDialog(page).waitFor();
  return page;
}

describe("the client update dialog and its lock", () => {
  // Three ways to dismiss the dialog without updating. The background is clicked near its corner,
  // because a click at its centre would land on the dialog lying over it.
  const closings: [string, (page: Page) => Promise<void>][] = [
    ["Later", (page) => clientDialog(page).getByRole("button", { name: "Later" }).click()],
    [
      "a click on the background",
      (page) => page.getByTestId("client-update-backdrop").click({ position: { x: 8, y: 8 } }),
    ],
    ["Escape", (page) => page.keyboard.press("Escape")],
  ];

  it.each(closings)(
    "opens on an offer and locks the three pages; after %s, choosing News shows the toast and reopens it",
    async (_how, close) => {
      const core = createFakeCore();
      const page = await ui.open(core);
      // News is opened before the offer so that the lock begins while one of the locked pages is
      // showing.
      await page.locator(".nav-btn", { hasText: "News" }).click();
      core.emit("onUpdateAvailable", clientOffer());
      await clientDialog(page).waitFor();
      expect(await clientDialog(page).textContent()).toContain("A new version of the Zarn client is ready.");
      // The version line takes 7 from the manifest and 6 from the installed version, and the notes
      // appear without the spaces they were sent with.
      expect(await text(page, "[data-testid=client-update-version]")).toBe("Version 7 · you have v6");
      expect(await text(page, "[data-testid=client-update-notes]")).toBe("Faster chunk loading.");
      expect(await status(page, "client").isVisible()).toBe(false);
      expect(await page.getByTestId("client-update-bar").isVisible()).toBe(false);
      // The focus starts on the main action, so the keyboard works in the dialog at once.
      expect(await focusedText(page)).toBe("Update Now");
      // The lock began on a locked page: home takes its place.
      expect(await page.getByTestId("page-home").isVisible()).toBe(true);
      expect(await lockedButtons(page)).toEqual(["Store", "Friends", "News"]);

      await close(page);
      expect(await clientDialog(page).count()).toBe(0);
      // Dismissing the dialog does not lift the lock; the update is still outstanding.
      expect(await lockedButtons(page)).toEqual(["Store", "Friends", "News"]);

      await page.locator(".nav-btn", { hasText: "News" }).click();
      await clientDialog(page).waitFor();
      expect(await toast(page)).toBe("Update required — install the latest Zarn client to use this.");
      // The refusal lies above the reopened dialog, not dimmed behind it.
      const onTop = await page.evaluate(() => {
        const shown = document.querySelector("[data-testid=toast]")!.getBoundingClientRect();
        const hit = document.elementFromPoint(shown.x + shown.width / 2, shown.y + shown.height / 2);
        return hit?.closest("[data-testid=toast]") !== null;
      });
      expect(onTop).toBe(true);
      // The click on News was refused, so home must still be the page behind the reopened dialog.
      expect(await page.getByTestId("page-home").isVisible()).toBe(true);
    },
  );

  it("closes and lifts the lock when a later check has nothing available", async () => {
    const core = createFakeCore();
    const page = await offered(core);
    // An answer with nothing available withdraws the earlier offer. It closes the dialog without
    // any click and also frees the pages, which a dismissal would not do.
    core.emit("onUpdateAvailable", { available: false, devMode: true, installedVersion: 6, manifest: null });
    await expect.poll(() => clientDialog(page).count()).toBe(0);
    expect(await lockedButtons(page)).toEqual([]);
    await page.locator(".nav-btn", { hasText: "News" }).click();
    expect(await page.getByTestId("page-news").isVisible()).toBe(true);
  });

  // A version of 0 means unknown on both sides: as the installed version it drops the "you have"
  // part, and in the manifest it shows "?" just as a missing version does.
  it.each([
    ["an installed version 0 leaves the installed part out", { installedVersion: 0 }, "Version 7"],
    [
      "a manifest without a version shows a question mark",
      { manifest: { notes: "" } },
      "Version ? · you have v6",
    ],
    ["a version 0 counts as unknown", { installedVersion: 0, manifest: { version: 0 } }, "Version ?"],
  ])("version line: %s", async (_case, extra, line) => {
    const core = createFakeCore();
    const page = await ui.open(core);
    core.emit("onUpdateAvailable", clientOffer(extra));
    await clientDialog(page).waitFor();
    expect(await text(page, "[data-testid=client-update-version]")).toBe(line);
  });

  it("shows the notes as plain text, markup and line breaks as written, and hides empty notes", async () => {
    const core = createFakeCore();
    const page = await ui.open(core);
    const notes = "<b>Bold</b> claims\n<img src=x onerror=alert(1)>\nline three";
    core.emit("onUpdateAvailable", clientOffer({ manifest: manifest({ notes }) }));
    const shown = page.getByTestId("client-update-notes");
    await shown.waitFor();
    // The text must come back exactly as sent, tags and line breaks included; the next check makes
    // sure that no `b` or `img` element was created from it.
    expect(await shown.textContent()).toBe(notes);
    expect(await shown.locator("b, img").count()).toBe(0);
    expect(await shown.evaluate((el) => getComputedStyle(el).whiteSpace)).toBe("pre-wrap");
    // Three lines of text stand one under the other.
    expect(await shown.evaluate((el) => el.getClientRects()[0]!.height)).toBeGreaterThan(40);

    // A second offer updates the dialog that is already open. Notes made of spaces alone are empty
    // once trimmed, so their box is hidden.
    core.emit("onUpdateAvailable", clientOffer({ manifest: manifest({ notes: "   " }) }));
    await expect.poll(() => shown.isVisible()).toBe(false);
  });

  it("shows the download at 85 % of its share and the install step while Update Now runs", async () => {
    const applied = deferred<ServiceResult<{ ok: boolean; version: number }>>();
    const core = createFakeCore({ updateApply: () => applied.promise });
    const page = await offered(core);
    await clientDialog(page).getByRole("button", { name: "Update Now" }).click();
    // The apply call is still open here, so this is the state before any report: a bar at 2% shows
    // that work has begun, and both buttons are disabled to prevent a second start or a dismissal.
    await expect.poll(() => status(page, "client").textContent()).toBe("Starting update…");
    expect(await barWidth(page, "client")).toBe("2%");
    for (const name of ["Update Now", "Later"])
      expect(await clientDialog(page).getByRole("button", { name }).isDisabled()).toBe(true);

    // The download fills the first 85% of the bar: a ratio of 0.5 gives 42.5, shown as 43%, while
    // the text states the download's own 50%. The install step stands at a fixed 92%, with its
    // message or, without one, "Installing…".
    const steps: [UpdateProgress, string, string][] = [
      [{ phase: "download", ratio: 0.5 }, "43%", "Downloading… 50%"],
      [{ phase: "install", message: "Copying into 1.21.11…" }, "92%", "Copying into 1.21.11…"],
      [{ phase: "install" }, "92%", "Installing…"],
    ];
    for (const [report, width, line] of steps) {
      core.emit("onUpdateProgress", report);
      await expect.poll(() => status(page, "client").textContent()).toBe(line);
      expect(await barWidth(page, "client")).toBe(width);
    }
    // A report past the whole still fills the bar only to its end.
    core.emit("onUpdateProgress", { phase: "download", ratio: 1.4 });
    await expect.poll(() => barWidth(page, "client")).toBe("100%");
    applied.resolve({ success: true, ok: true, version: 7 });
    await expect.poll(() => status(page, "client").textContent()).toBe("Update complete!");
  });

  // A refusal is an answer with `success: false`, a failure is a rejected call; both must end in
  // the same state. An empty error text is replaced by "Update failed." so that the line is not
  // left blank.
  it.each([
    [
      "a refused apply shows its error",
      () => ({ success: false as const, error: "The update failed its integrity check." }),
      "The update failed its integrity check.",
    ],
    [
      "a refused apply without one says it failed",
      () => ({ success: false as const, error: "" }),
      "Update failed.",
    ],
    [
      "a failed call shows the failure's text",
      () => Promise.reject(new Error("The connection dropped.")),
      "The connection dropped.",
    ],
  ] satisfies [string, Answers["updateApply"], string][])(
    "%s, enables both buttons again and keeps the lock",
    async (_case, answer, shown) => {
      const core = createFakeCore({ updateApply: answer });
      const page = await offered(core);
      await clientDialog(page).getByRole("button", { name: "Update Now" }).click();
      await expect.poll(() => status(page, "client").textContent()).toBe(shown);
      expect(await status(page, "client").getAttribute("class")).toContain("update-status-error");
      // Both buttons are disabled during the apply, so a failure has to release them or the dialog
      // could be neither retried nor dismissed.
      for (const name of ["Update Now", "Later"])
        expect(await clientDialog(page).getByRole("button", { name }).isEnabled()).toBe(true);
      // Nothing was installed, so the three pages remain locked.
      expect(await lockedButtons(page)).toEqual(["Store", "Friends", "News"]);
    },
  );

  it("a successful apply lifts the lock at once, says so, and closes the dialog shortly after", async () => {
    // The answer reports version 8 while the offer said 7. The toast has to name the version that
    // was actually installed, so the two numbers differ on purpose.
    const core = createFakeCore({ updateApply: () => ({ success: true, ok: true, version: 8 }) });
    const page = await offered(core, { fakeClock: true });
    await clientDialog(page).getByRole("button", { name: "Update Now" }).click();
    await expect.poll(() => toast(page)).toBe("Zarn client updated to v8");
    expect(await toastClass(page)).toContain("toast-success");
    expect(await status(page, "client").textContent()).toBe("Update complete!");
    expect(await barWidth(page, "client")).toBe("100%");
    // The lock is already gone while the dialog still shows its final message; the stopped clock
    // keeps the dialog open for these checks.
    expect(await lockedButtons(page)).toEqual([]);
    // 900 ms is enough for the delayed closing to run, after which the Store page can be opened
    // again.
    await page.clock.runFor(900);
    await expect.poll(() => clientDialog(page).count()).toBe(0);
    await page.locator(".nav-btn", { hasText: "Store" }).click();
    expect(await page.getByTestId("page-store").isVisible()).toBe(true);
  });
});

describe("the launcher update dialog", () => {
  it("offers Update & Restart, follows the download and the swap, and says it restarts", async () => {
    const applied = deferred<ServiceResult<PlainRecord>>();
    const core = createFakeCore({ launcherUpdateApply: () => applied.promise });
    const page = await ui.open(core);
    core.emit("onLauncherUpdateAvailable", launcherOffer());
    await launcherDialog(page).waitFor();
    expect(await launcherDialog(page).textContent()).toContain(
      "A new version of the Zarn launcher is ready.",
    );
    expect(await launcherDialog(page).textContent()).toContain(
      "The launcher will restart to finish updating.",
    );
    expect(await text(page, "[data-testid=launcher-update-version]")).toBe("Version 5 · you have v4");
    // The default launcher offer has empty notes, so their box must not take up any space.
    expect(await page.getByTestId("launcher-update-notes").isVisible()).toBe(false);
    // This dialog locks nothing.
    expect(await lockedButtons(page)).toEqual([]);

    await launcherDialog(page).getByRole("button", { name: "Update & Restart" }).click();
    await expect.poll(() => core.argsOf("launcherUpdateApply")).toHaveLength(1);
    // This dialog gives the download 90% of the bar, not 85: a ratio of 0.5 makes 45%. The swap
    // stands at 96%, and its text is the same with or without a message in the report.
    const steps: [PlainRecord, string, string][] = [
      [{ phase: "download", ratio: 0.5 }, "45%", "Downloading… 50%"],
      [{ phase: "swap", message: "Preparing to restart…" }, "96%", "Preparing to restart…"],
      [{ phase: "swap" }, "96%", "Preparing to restart…"],
    ];
    for (const [report, width, line] of steps) {
      core.emit("onLauncherUpdateProgress", report);
      await expect.poll(() => status(page, "launcher").textContent()).toBe(line);
      expect(await barWidth(page, "launcher")).toBe(width);
    }
    // The answer announces the relaunch, so the dialog ends on a restart message with a full bar
    // instead of closing like the client's.
    applied.resolve({ success: true, ok: true, relaunching: true, version: 5 });
    await expect.poll(() => status(page, "launcher").textContent()).toBe("Update ready — restarting…");
    expect(await toast(page)).toBe("Restarting to apply launcher update…");
    expect(await barWidth(page, "launcher")).toBe("100%");
  });

  it("shows a refused apply in place and can be tried again", async () => {
    const core = createFakeCore({
      // The refusal comes back as an ordinary answer; its text is shown in the dialog's status
      // line and the button is enabled again for another try.
      launcherUpdateApply: () => ({
        success: false,
        error: "Launcher self-update is only available in the installed build.",
      }),
    });
    const page = await ui.open(core);
    core.emit("onLauncherUpdateAvailable", launcherOffer());
    await launcherDialog(page).getByRole("button", { name: "Update & Restart" }).click();
    await expect
      .poll(() => status(page, "launcher").textContent())
      .toBe("Launcher self-update is only available in the installed build.");
    expect(await launcherDialog(page).getByRole("button", { name: "Update & Restart" }).isEnabled()).toBe(
      true,
    );
  });

  // The address is sent with spaces around it and must be opened without them. The last column
  // lists the calls expected to reach `openUrl`: none when the address is empty.
  it.each([
    ["without an installer address says none was provided", "", "No installer link was provided.", []],
    [
      "with one opens it in the browser",
      " https://example.com/ZarnLauncher-Setup-1.2.0.exe ",
      "Opening installer download…",
      ["https://example.com/ZarnLauncher-Setup-1.2.0.exe"],
    ],
  ])("a full reinstall %s, and the dialog stays", async (_case, installerUrl, line, opened) => {
    const core = createFakeCore();
    const page = await ui.open(core);
    core.emit("onLauncherUpdateAvailable", launcherOffer({ requiresFullInstall: true, installerUrl }));
    await launcherDialog(page).waitFor();
    expect(await launcherDialog(page).textContent()).toContain(
      "A new launcher version is ready. It needs a full reinstall.",
    );
    expect(await launcherDialog(page).textContent()).toContain("Download and run the installer to update.");
    await launcherDialog(page).getByRole("button", { name: "Download Installer" }).click();
    await expect.poll(() => status(page, "launcher").textContent()).toBe(line);
    expect(core.argsOf("openUrl")).toEqual(opened);
    // A full reinstall is left to the downloaded installer, so the in-place apply must not be
    // called on either path.
    expect(core.argsOf("launcherUpdateApply")).toEqual([]);
    expect(await launcherDialog(page).isVisible()).toBe(true);
  });

  it("lies above the client dialog when both are offered, and Escape closes both", async () => {
    const core = createFakeCore();
    const page = await ui.open(core);
    // The launcher's offer first: the client dialog opening later must not take the focus or Tab from it.
    core.emit("onLauncherUpdateAvailable", launcherOffer());
    await launcherDialog(page).waitFor();
    core.emit("onUpdateAvailable", clientOffer());
    await clientDialog(page).waitFor();
    // The topmost element at the centre of the launcher dialog tells which dialog is really in
    // front; the drawing order cannot be seen from the DOM alone.
    const onTop = await page.evaluate(() => {
      const box = document.querySelector("[data-testid=launcher-update-dialog]")!.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit?.closest("[role=dialog]")?.getAttribute("data-testid");
    });
    expect(onTop).toBe("launcher-update-dialog");
    const focusInLauncher = () => launcherDialog(page).evaluate((el) => el.contains(document.activeElement));
    expect(await focusInLauncher()).toBe(true);
    // Pressing Tab several times must keep the focus within the launcher dialog and not let it
    // move to the client dialog underneath.
    for (let i = 0; i < 3; i++) await page.keyboard.press("Tab");
    expect(await focusInLauncher()).toBe(true);

    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("[role=dialog]").count()).toBe(0);
    // A single Escape closed both dialogs, but the client update is still not installed, so its
    // lock remains.
    expect(await lockedButtons(page)).toEqual(["Store", "Friends", "News"]);
  });
});

/**
 * Only the access to the admin page is switched on; the other fields keep the values of a player
 * without admin rights.
 */
const OWNER_STATE: AdminState = { ...NO_ADMIN_STATE, canAccessAdmin: true };

/** An owner on the admin page, once the update cards' first refresh has asked for both manifests. */
async function openCards(answers: Answers = {}, options: { fakeClock?: boolean } = {}) {
  // By default a client version 3 is published, test mode is off, and reading the launcher's
  // manifest fails. A test that needs the launcher's published version therefore has to supply its
  // own answer.
  const core = createFakeCore({
    getProfile: () => ALEX,
    getAdminState: () => OWNER_STATE,
    listBans: () => [],
    listAdminNews: () => [],
    listCreatorCodes: () => ({ success: true, codes: [] }),
    updateGetManifest: () => ({ success: true, manifest: manifest({ version: 3 }) }),
    devGet: () => ({ devMode: false, devJarPath: "" }),
    launcherUpdateGetManifest: () => ({ success: false, error: "offline" }),
    launcherDevGet: () => ({ devMode: false }),
    // A browser `File` does not reveal its place on disk, so the page gets the path from the core.
    // The fake returns a fixed one, whatever file was dropped.
    resolveFilePath: () => "C:\\builds\\dropped",
    ...answers,
  });
  const page = await ui.open(core, options);
  if (options.fakeClock) await pauseClock(page);
  await page.locator(".nav-btn", { hasText: "Admin" }).click();
  // Waiting for this call keeps a test from acting on the cards before their first refresh has got
  // this far.
  await core.waitForCall("launcherDevGet");
  return { page, core };
}

/** Drops a file of that name on a zone the way a window drop arrives: enter, over, drop. */
async function dropFile(page: Page, zone: string, name: string): Promise<void> {
  // The callback runs in the browser and cannot see variables of the test, so the file name is
  // passed in as an argument. The events are built there too, since a `DataTransfer` with a file
  // belongs to the page.
  await page.getByTestId(zone).evaluate((target, fileName) => {
    const data = new DataTransfer();
    data.items.add(new File(["zarn"], fileName));
    for (const type of ["dragenter", "dragover", "drop"])
      target.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
  }, name);
}

describe("the publishing cards", () => {
  it("show what is published and fill the test-mode cards from this machine", async () => {
    const { page } = await openCards({
      devGet: () => ({ devMode: true, devJarPath: "D:\\dev\\zarn-1.21.jar" }),
      launcherUpdateGetManifest: () => ({
        success: true,
        manifest: manifest({ version: 5, requiresFullInstall: true }),
      }),
      launcherDevGet: () => ({ devMode: true }),
    });
    // The end of the hint is matched because the published version is appended to a fixed
    // explanation.
    await expect
      .poll(() => text(page, "[data-testid=client-update-hint]"))
      .toMatch(/until they update\. Currently published: v3\.$/);
    await expect
      .poll(() => text(page, "[data-testid=launcher-update-hint]"))
      .toMatch(/restarts to apply\. Currently published: launcher v5 \(full reinstall\)\.$/);
    const testMode = page.getByTestId("admin-test-mode");
    expect(await testMode.getByRole("checkbox").isChecked()).toBe(true);
    expect(
      await testMode.getByPlaceholder("C:\\path\\to\\zarn-1.21.jar (blank = bundled jar)").inputValue(),
    ).toBe("D:\\dev\\zarn-1.21.jar");
    expect(await page.getByTestId("admin-launcher-test-mode").getByRole("checkbox").isChecked()).toBe(true);
    // The update cards are the last four on the page, so the titles are cut from the end and do
    // not depend on how many admin cards come before them.
    expect(
      await page
        .locator(".admin-card-title")
        .allTextContents()
        .then((titles) => titles.slice(-4)),
    ).toEqual([
      "Publish Client Update",
      "Publish Launcher Update",
      "Launcher Test Mode",
      "Developer / Test Mode",
    ]);
  });

  it("says nothing is published, and leaves the launcher card's info as it was when its read fails", async () => {
    // A successful answer without a manifest means that nothing has been published. The cast is
    // needed because the typed answer expects a manifest.
    const { page } = await openCards({ updateGetManifest: () => ({ success: true }) as never });
    await expect
      .poll(() => text(page, "[data-testid=client-update-hint]"))
      .toMatch(/Nothing published yet\.$/);
    // A failed read is not the same as nothing published: the hint ends after its fixed text and
    // makes no claim about a version.
    expect(await text(page, "[data-testid=launcher-update-hint]")).toMatch(/restarts to apply\.$/);
  });

  // The file type is judged by the ending, without regard to case, so `CLIENT.JAR` and `App.ZARN`
  // are accepted. The outcome column holds either the path shown in the zone or the refusal shown
  // as a toast.
  it.each([
    ["client-jar-zone", "CLIENT.JAR", "C:\\builds\\CLIENT.JAR", "Publish Update"],
    ["client-jar-zone", "zarn-1.21.zip", "Please drop a .jar file.", "Publish Update"],
    ["launcher-archive-zone", "App.ZARN", "C:\\builds\\App.ZARN", "Publish Launcher Update"],
    ["launcher-archive-zone", "zarn-1.21.jar", "Please drop an .zarn file.", "Publish Launcher Update"],
  ])("a drop of %s named %s: %s", async (zone, name, outcome, button) => {
    const { page } = await openCards({ resolveFilePath: () => `C:\\builds\\${name}` });
    await dropFile(page, zone, name);
    const publish = page.getByRole("button", { name: button, exact: true });
    // A refused file must leave no trace: the zone keeps its prompt and publishing stays disabled.
    // An accepted one replaces the prompt with its path and enables the button.
    if (outcome.startsWith("Please")) {
      await expect.poll(() => toast(page)).toBe(outcome);
      expect(await toastClass(page)).toContain("toast-error");
      expect(await publish.isDisabled()).toBe(true);
      expect(await text(page, `[data-testid=${zone}]`)).toMatch(/^Drag & drop .* here, or click to choose$/);
    } else {
      await expect.poll(() => text(page, `[data-testid=${zone}]`)).toBe(outcome);
      expect(await publish.isEnabled()).toBe(true);
    }
  });

  it.each([
    ["client-jar-zone", ".jar", "Publish Update"],
    ["launcher-archive-zone", ".zarn", "Publish Launcher Update"],
  ])(
    "the chooser of %s offers %s files and takes the picked one by its path",
    async (zone, accept, button) => {
      const { page } = await openCards({ resolveFilePath: () => "C:\\builds\\picked" });
      const chooser = page.getByTestId(`${zone}-chooser`);
      expect(await chooser.getAttribute("accept")).toBe(accept);
      await chooser.setInputFiles({
        name: "picked",
        mimeType: "application/octet-stream",
        buffer: Buffer.from("x"),
      });
      // The zone shows the full path answered by `resolveFilePath`, not the bare name `picked`
      // that the chooser handed over.
      await expect.poll(() => text(page, `[data-testid=${zone}]`)).toBe("C:\\builds\\picked");
      expect(await page.getByRole("button", { name: button, exact: true }).isEnabled()).toBe(true);
    },
  );

  it("publishes the jar with trimmed notes, follows the upload, reports the size and clears the card", async () => {
    const published = deferred<ServiceResult<PlainRecord>>();
    const { page, core } = await openCards(
      { publishClientUpdate: () => published.promise, resolveFilePath: () => "C:\\builds\\zarn-1.21.jar" },
      { fakeClock: true },
    );
    const box = page.getByTestId("admin-client-update");
    const bar = box.locator(".update-bar");
    expect(await bar.isVisible()).toBe(false);
    await dropFile(page, "client-jar-zone", "zarn-1.21.jar");
    await box.locator("textarea").fill("  Fixes the <b>map</b>.  ");
    await box.getByRole("button", { name: "Publish Update" }).click();
    await expect.poll(() => box.getByRole("button", { name: "Publishing…" }).isDisabled()).toBe(true);
    // The notes are trimmed at both ends but otherwise sent as typed; the markup inside them is
    // neither removed nor escaped.
    expect(core.argsOf("publishClientUpdate")).toEqual([
      { jarPath: "C:\\builds\\zarn-1.21.jar", notes: "Fixes the <b>map</b>." },
    ]);
    expect(await bar.locator(".update-bar-fill").evaluate((el) => el.style.width)).toBe("2%");
    // An upload uses the whole width of the bar, so 0.5 gives 50%, unlike the download in the
    // update dialogs, which fills only a part of it.
    core.emit("onUpdateProgress", { phase: "upload", ratio: 0.5 });
    await expect.poll(() => bar.locator(".update-bar-fill").evaluate((el) => el.style.width)).toBe("50%");

    // The number of reads so far is noted before the publication is answered, so the later check
    // can ask for exactly one more, whatever the opening of the page needed.
    const refreshes = core.argsOf("updateGetManifest").length;
    published.resolve({ success: true, ok: true, version: 4, size: 3_250_000 });
    // Sizes are divided by 1024 twice: 3,250,000 bytes come to 3.099, shown as 3.1 MB. Counting in
    // millions would give 3.25 instead.
    await expect.poll(() => text(page, "[data-testid=client-publish-result]")).toBe("Published v4 (3.1 MB).");
    expect(await toast(page)).toBe("Published client update v4.");
    expect(await box.locator("textarea").inputValue()).toBe("");
    expect(await text(page, "[data-testid=client-jar-zone]")).toBe(
      "Drag & drop zarn-1.21.jar here, or click to choose",
    );
    // The jar was cleared with the notes, so the same file cannot be published again by a second
    // click.
    expect(await box.getByRole("button", { name: "Publish Update" }).isDisabled()).toBe(true);
    await expect.poll(() => core.argsOf("updateGetManifest").length).toBe(refreshes + 1);
    // The bar stays a moment at 100 %, then goes.
    expect(await bar.locator(".update-bar-fill").evaluate((el) => el.style.width)).toBe("100%");
    // The stopped clock held the full bar in place for the check above; 1200 ms lets the timer
    // that hides it run.
    await page.clock.runFor(1200);
    await expect.poll(() => bar.isVisible()).toBe(false);
  });

  it("keeps the chosen jar after a refused publication and shows why", async () => {
    const { page } = await openCards({
      publishClientUpdate: () => ({ success: false, error: "Only owners can publish updates." }),
    });
    const box = page.getByTestId("admin-client-update");
    await dropFile(page, "client-jar-zone", "zarn-1.21.jar");
    await box.getByRole("button", { name: "Publish Update" }).click();
    await expect
      .poll(() => text(page, "[data-testid=client-publish-result]"))
      .toBe("Only owners can publish updates.");
    expect(await toast(page)).toBe("Only owners can publish updates.");
    // Unlike after a success, the chosen path stays in the zone and the button stays enabled, so
    // the publication can be repeated without picking the file again.
    expect(await box.getByRole("button", { name: "Publish Update" }).isEnabled()).toBe(true);
    expect(await text(page, "[data-testid=client-jar-zone]")).toBe("C:\\builds\\dropped");
  });

  it("a full reinstall enables publishing without an archive and needs the installer address", async () => {
    const { page, core } = await openCards({
      // A size of 0 belongs to a publication without an archive; the result line then names the
      // version and leaves the size out.
      publishLauncherUpdate: () => ({ success: true, ok: true, version: 5, size: 0 }),
    });
    const box = page.getByTestId("admin-launcher-update");
    const publish = box.getByRole("button", { name: "Publish Launcher Update" });
    expect(await publish.isDisabled()).toBe(true);
    // Ticking the box takes the place of an archive as the condition for the button. The address
    // is checked only on the click, which is why the button is enabled while the field is still
    // empty.
    await box.getByRole("checkbox", { name: /^Requires full reinstall/ }).check();
    expect(await publish.isEnabled()).toBe(true);
    await publish.click();
    await expect.poll(() => toast(page)).toBe("Add the installer download URL.");
    // The missing address is caught in the page, before anything is sent to the core.
    expect(core.argsOf("publishLauncherUpdate")).toEqual([]);

    await box
      .getByLabel("Installer download URL (only for full reinstall)")
      .fill(" https://example.com/s.exe ");
    await box.locator("textarea").fill(" New runtime ");
    await publish.click();
    await expect
      .poll(() => text(page, "[data-testid=launcher-publish-result]"))
      .toBe("Published launcher v5.");
    // The archive path is sent as an empty string, not left out, and both the notes and the
    // address arrive trimmed.
    expect(core.argsOf("publishLauncherUpdate")).toEqual([
      {
        archivePath: "",
        notes: "New runtime",
        requiresFullInstall: true,
        installerUrl: "https://example.com/s.exe",
      },
    ]);
    expect(await toast(page)).toBe("Published launcher update v5.");
    // The box stays ticked, so the button stays usable for the next publication.
    expect(await publish.isEnabled()).toBe(true);
    // Without the tick the button depends on an archive again, and none was ever chosen.
    await box.getByRole("checkbox", { name: /^Requires full reinstall/ }).uncheck();
    expect(await publish.isDisabled()).toBe(true);
  });
});

describe("the test-mode cards", () => {
  // The cases differ in the answer, not in what the user does: the box is ticked in all four, and
  // the "off" rows answer `devMode: false`. Line and toast must follow that answer and not the
  // state of the checkbox.
  it.each([
    [
      "Test Mode saved on",
      "admin-test-mode",
      "Save Test Mode",
      "devSet",
      { success: true, devMode: true, devJarPath: "D:\\dev\\z.jar" },
      "Test Mode ON — using local jar, updates skipped. Restart the launcher to apply.",
      "Test Mode enabled.",
    ],
    [
      "Test Mode saved off",
      "admin-test-mode",
      "Save Test Mode",
      "devSet",
      { success: true, devMode: false, devJarPath: "" },
      "Test Mode OFF — back on published updates.",
      "Test Mode disabled.",
    ],
    [
      "Launcher Test Mode saved on",
      "admin-launcher-test-mode",
      "Save Launcher Test Mode",
      "launcherDevSet",
      { success: true, devMode: true },
      "Launcher Test Mode ON — self-updates skipped on this machine.",
      "Launcher Test Mode enabled.",
    ],
    [
      "Launcher Test Mode saved off",
      "admin-launcher-test-mode",
      "Save Launcher Test Mode",
      "launcherDevSet",
      { success: true, devMode: false },
      "Launcher Test Mode OFF — back on launcher self-updates.",
      "Launcher Test Mode disabled.",
    ],
  ] as const)(
    "%s: the line and toast follow the answer's mode",
    async (_case, cardId, button, op, answer, line, shownToast) => {
      // The operation's name is used as the key, so one test body can cover both cards with the
      // call that belongs to each.
      const { page, core } = await openCards({ [op]: () => answer });
      const box = page.getByTestId(cardId);
      await box.getByRole("checkbox").check();
      // Only the client's card has a path field. It is filled with spaces at both ends to show
      // that the request carries the trimmed path.
      if (op === "devSet") await box.getByLabel("Local jar path").fill("  D:\\dev\\z.jar ");
      await box.getByRole("button", { name: button }).click();
      await expect.poll(() => box.locator(".admin-status").textContent()).toBe(line);
      expect(await toast(page)).toBe(shownToast);
      expect(await box.getByRole("button", { name: button }).isEnabled()).toBe(true);
      // The request reflects the ticked box, so `enabled` is true even in the rows whose answer
      // turns the mode off.
      expect(core.argsOf(op)).toEqual([
        op === "devSet" ? { enabled: true, jarPath: "D:\\dev\\z.jar" } : { enabled: true },
      ]);
    },
  );

  // An empty error text would make an empty toast, so each card falls back to a sentence of its
  // own. The save button must be usable again afterwards, as it is after a success.
  it.each([
    ["admin-test-mode", "Save Test Mode", "devSet", "Could not save Test Mode."],
    [
      "admin-launcher-test-mode",
      "Save Launcher Test Mode",
      "launcherDevSet",
      "Could not save Launcher Test Mode.",
    ],
  ] as const)("%s: a refusal without a text shows the card's own", async (cardId, button, op, shown) => {
    const { page } = await openCards({ [op]: () => ({ success: false, error: "" }) });
    const box = page.getByTestId(cardId);
    await box.getByRole("button", { name: button }).click();
    await expect.poll(() => toast(page)).toBe(shown);
    expect(await toastClass(page)).toContain("toast-error");
    expect(await box.getByRole("button", { name: button }).isEnabled()).toBe(true);
  });
});
