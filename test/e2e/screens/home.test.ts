// The home and versions screens in Chromium: build choice, Fabric badges, every Play state, game end, progress, Verify files.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { AdminState } from "../../../src/contract/records";
import type { ServiceResult } from "../../../src/contract/records";
import { NO_ADMIN_STATE } from "../../../src/contract/records";
import { createFakeCore, deferred, type Answers } from "../../support/fake-core";
import { isVisible, STEVE, text, useScreens } from "./harness";

/**
 * The tests below open their pages through this one object, each handing it a fake core whose
 * answers and recorded calls belong to that test.
 */
const ui = useScreens();

const play = (page: Page) => page.getByTestId("play-button");
const playText = (page: Page) => text(page, "[data-testid=play-text], .play-text");
/**
 * allTextContents does not wait, so with the menu closed this could give an empty list; call
 * openBuildMenu first.
 */
const badges = (page: Page) => page.locator("[data-testid=build-menu] .fabric-badge").allTextContents();
/**
 * Gives the data-build of the entries whose mark is exactly "✓", in document order. A chosen build
 * inside the group therefore yields two values, the group's and its own.
 */
const checked = (page: Page) =>
  page
    .locator(".build-entry")
    .evaluateAll((entries) =>
      entries
        .filter((e) => e.querySelector(".check")?.textContent === "✓")
        .map((e) => e.getAttribute("data-build")),
    );

/**
 * The wait for the menu matters because badges, checked and isVisible are read once right after
 * this returns, with no polling of their own.
 */
async function openBuildMenu(page: Page): Promise<void> {
  await page.getByTitle("Switch version").click();
  await page.getByTestId("build-menu").waitFor();
}

describe("build selector and versions page", () => {
  it("selecting 1.21.10 opens the 1.21 sub-list and checks it and its group; 1.8.9 resets the badges", async () => {
    // Only 1.21.10 counts as installed, so a badge reading Ready below can come only from that
    // build's status.
    const core = createFakeCore({ getProfile: () => STEVE, fabricStatus: (mc) => mc === "1.21.10" });
    const page = await ui.open(core);
    await openBuildMenu(page);
    expect(await badges(page)).toEqual(["Fabric", "Fabric"]);
    // The sub-list starts folded because the chosen build is not in the group; compare the second
    // opening below, where it is.
    expect(await isVisible(page, "[data-testid=build-sublist]")).toBe(false);
    await page.locator(".build-group").click();
    await page.locator(".build-entry[data-build='1.21.10']").click();

    expect(await isVisible(page, "[data-testid=build-menu]")).toBe(false);
    // The label changes on the screen, while the choice travels to the core separately, so the
    // call is polled for. at(-1) takes the latest one.
    await expect.poll(() => core.argsOf("setVersion").at(-1)).toBe("1.21.10");
    expect(await text(page, "[data-testid=build-label]")).toBe("Minecraft 1.21.10 (Fabric — Zarn)");
    // PLAY instead of SETUP & PLAY means the status of 1.21.10 has come back. Only then is the
    // list of status calls below complete enough to compare.
    await expect.poll(() => playText(page)).toBe("PLAY");
    // One entry proves two things: the 1.8.9 shown at first asked for no Fabric status, and
    // choosing 1.21.10 asked exactly once.
    expect(core.argsOf("fabricStatus")).toEqual(["1.21.10"]);

    await openBuildMenu(page);
    // Nobody clicked the group this time: the sub-list is open because the chosen build lies
    // inside it.
    expect(await isVisible(page, "[data-testid=build-sublist]")).toBe(true);
    expect(await checked(page)).toEqual(["group-1.21", "1.21.10"]);
    // Both badges turn to Ready although the core was asked about 1.21.10 alone. The badges follow
    // the chosen build's status, not a status of their own, which is why choosing 1.8.9 below sets
    // both back to Fabric.
    expect(await badges(page)).toEqual(["Ready", "Ready"]);
    // Clicks inside the menu keep it open; a click elsewhere closes it.
    await page.locator(".build-group").click();
    expect(await isVisible(page, "[data-testid=build-menu]")).toBe(true);
    // A second click on the group also has to leave the menu standing, or the next line would find
    // no 1.8.9 entry to click.
    await page.locator(".build-group").click();
    await page.locator(".build-entry[data-build='1.8.9']").click();
    expect(await text(page, "[data-testid=build-label]")).toBe("Minecraft 1.8.9");
    await openBuildMenu(page);
    expect(await badges(page)).toEqual(["Fabric", "Fabric"]);
    expect(await checked(page)).toEqual(["1.8.9"]);
    // The position counts from the element's top left corner. Without it the click would land in
    // the centre of the page instead of on this chosen spot outside the menu.
    await page.getByTestId("page-home").click({ position: { x: 600, y: 40 } });
    expect(await isVisible(page, "[data-testid=build-menu]")).toBe(false);
  });

  // Both targets are neighbours of the menu on the home page, so these rows check that closing
  // does not depend on hitting the empty background.
  it.each([
    ["the build label", "[data-testid=build-label]"],
    ["the client name", ".client-name"],
  ])("a click on %s, outside the menu, closes it", async (_what, selector) => {
    const page = await ui.open(createFakeCore({ getProfile: () => STEVE }));
    await openBuildMenu(page);
    await page.locator(selector).click();
    expect(await isVisible(page, "[data-testid=build-menu]")).toBe(false);
  });

  it("the versions tiles choose a build and return home; the group tile only folds its sub-row", async () => {
    const core = createFakeCore({ getProfile: () => STEVE, getVersion: () => "1.18.2" });
    const page = await ui.open(core);
    // The stored build arrives from the core after the page opens. Waiting for its label keeps the
    // tile checks below from reading the state before that answer.
    await expect.poll(() => text(page, "[data-testid=build-label]")).toBe("Minecraft 1.18.2 (Fabric)");
    await page.locator(".nav-btn", { hasText: "Versions" }).click();
    expect(await text(page, "[data-testid=page-versions] .page-lead")).toBe(
      "Choose which Zarn build to launch. This matches the version used when you press Play on Home.",
    );
    // A function rather than a value, because the pressed tiles are read twice: before and after
    // the choice.
    const pressed = () => page.locator(".version-tile[aria-pressed=true] .version-caption").allTextContents();
    expect(await pressed()).toEqual(["Minecraft 1.18.2 (Fabric)"]);
    expect(await page.locator(".version-banner").count()).toBe(3);

    await page.locator(".version-group").click();
    // Still being on the versions page shows that the group tile chose nothing, since choosing a
    // build leads back to home, as the next click does.
    expect(await isVisible(page, "[data-testid=page-versions]")).toBe(true);
    await page.locator(".version-tile[data-build='1.21.11']").click();
    expect(await isVisible(page, "[data-testid=page-home]")).toBe(true);
    expect(await text(page, "[data-testid=build-label]")).toBe("Minecraft 1.21.11 (Fabric — Zarn)");
    await page.locator(".nav-btn", { hasText: "Versions" }).click();
    // A build in the group presses two tiles, the group's and its own, just as the menu checks two
    // entries.
    expect(await pressed()).toEqual(["Zarn 1.21 (Fabric) ▾", "1.21.11"]);
  });
});

describe("Verify files on the versions page", () => {
  const verifyButton = (page: Page) => page.locator("[data-testid=verify-files] button");
  const openVersions = (page: Page) => page.locator(".nav-btn", { hasText: "Versions" }).click();

  // The columns are the case's name, the build, the fabricStatus answer, Play's label and whether
  // the button is offered. The legacy row answers true on purpose: 1.8.9 gets no button even when
  // the core would call it installed, so the status alone does not decide.
  it.each<[string, string, boolean, string, boolean]>([
    ["the legacy build", "1.8.9", true, "PLAY", false],
    ["a Fabric build not installed yet", "1.18.2", false, "SETUP & PLAY", false],
    ["an installed Fabric build", "1.18.2", true, "PLAY", true],
  ])("on %s (%s) it is offered only once installed", async (_case, build, installed, look, offered) => {
    const core = createFakeCore({
      getProfile: () => STEVE,
      getVersion: () => build,
      fabricStatus: () => installed,
    });
    const page = await ui.open(core);
    // Play's look says the build's status has arrived.
    await expect.poll(() => playText(page)).toBe(look);
    await openVersions(page);
    // Checked before the count, because a count of 0 would also come from a page that never
    // opened.
    expect(await isVisible(page, "[data-testid=page-versions]")).toBe(true);
    expect(await verifyButton(page).count()).toBe(offered ? 1 : 0);
  });

  it("checks the selected build once, shows its progress and leaves the outcome as a toast", async () => {
    // The answer is held back until the test resolves it, which keeps the button in its busy state
    // long enough to be looked at.
    const verify = deferred<ServiceResult<{ checked: number; repaired: number }>>();
    const core = createFakeCore({
      getProfile: () => STEVE,
      getVersion: () => "1.21.11",
      fabricStatus: () => true,
      fabricVerify: () => verify.promise,
    });
    const page = await ui.open(core);
    await openVersions(page);
    // The element's text is the build label and the button's label run together, hence no space
    // between them.
    expect(await text(page, "[data-testid=verify-files]")).toBe(
      "Minecraft 1.21.11 (Fabric — Zarn)Verify files",
    );
    await verifyButton(page).click();
    await expect.poll(() => verifyButton(page).textContent()).toBe("Verifying…");
    expect(await verifyButton(page).isEnabled()).toBe(false);
    // Verifying reports its progress through the same event as an install, and the text reaches
    // the toast unchanged.
    core.emit("onFabricProgress", "Verifying the game files of Minecraft 1.21.11...");
    await expect
      .poll(() => text(page, "[data-testid=toast]"))
      .toBe("Verifying the game files of Minecraft 1.21.11...");

    // With 1 file repaired out of 41 the toast takes the "Repaired 1 of 41" wording; the table
    // below covers 0 repaired, which takes the "All 41 ... are intact" wording.
    verify.resolve({ success: true, checked: 41, repaired: 1 });
    await expect
      .poll(() => text(page, "[data-testid=toast]"))
      .toBe("Repaired 1 of 41 game files of Minecraft 1.21.11 (Fabric — Zarn).");
    expect(await page.getByTestId("toast").getAttribute("class")).toContain("toast-success");
    // Read once without polling: by the time the outcome shows as a toast, the button must already
    // have its label back and accept clicks.
    expect(await verifyButton(page).textContent()).toBe("Verify files");
    expect(await verifyButton(page).isEnabled()).toBe(true);
    expect(core.argsOf("fabricVerify")).toEqual(["1.21.11"]);
  });

  // Each row carries a function, so it can be handed to the fake core as its fabricVerify answer
  // as it is. A refusal's error text is expected word for word, with no prefix.
  it.each<[string, () => ServiceResult<{ checked: number; repaired: number }>, string, string]>([
    [
      "an intact build",
      () => ({ success: true, checked: 41, repaired: 0 }),
      "All 41 game files of Minecraft 1.21.11 (Fabric — Zarn) are intact.",
      "toast-success",
    ],
    [
      "a refusal",
      () => ({ success: false, error: "Game is already running." }),
      "Game is already running.",
      "toast-error",
    ],
  ])("shows %s as its toast", async (_case, answer, toast, kind) => {
    const core = createFakeCore({
      getProfile: () => STEVE,
      getVersion: () => "1.21.11",
      fabricStatus: () => true,
      fabricVerify: answer,
    });
    const page = await ui.open(core);
    await openVersions(page);
    await verifyButton(page).click();
    await expect.poll(() => text(page, "[data-testid=toast]")).toBe(toast);
    expect(await page.getByTestId("toast").getAttribute("class")).toContain(kind);
  });
});

describe("the stored build at first load", () => {
  it.each<[string, () => string, string]>([
    [
      "cannot be read: 1.8.9 is shown",
      () => {
        // Throwing here makes the getVersion call fail, which is different from a core that
        // answers with 1.8.9: the label is the same, but the screen had to fall back to it by
        // itself.
        throw new Error("The launcher's settings could not be read");
      },
      "Minecraft 1.8.9",
    ],
    ["is read: it is shown", () => "1.18.2", "Minecraft 1.18.2 (Fabric)"],
  ])("when it %s and nothing is written over it", async (_label, getVersion, label) => {
    const core = createFakeCore({ getProfile: () => STEVE, getVersion });
    const page = await ui.open(core);
    await expect.poll(() => text(page, "[data-testid=build-label]")).toBe(label);
    // A choice made now reaches the core after anything the first load sent, on the same connection.
    await page.locator(".nav-btn", { hasText: "Versions" }).click();
    await page.locator(".version-tile[data-build='1.8.9']").click();
    await core.waitForCall("setVersion");
    // The whole list is compared, not just its last entry. Had the first load stored its fallback,
    // the list would hold 1.8.9 twice; had it written back the build it read, 1.18.2 would come
    // first.
    expect(core.argsOf("setVersion")).toEqual(["1.8.9"]);
  });
});

describe("build selector from the keyboard", () => {
  // Gives the focused entry's data-build, or the class name when the focused element has none.
  // That is how the same helper can also report the arrow button, as "build-arrow".
  const focusedBuild = (page: Page) =>
    page.evaluate(
      () => document.activeElement?.getAttribute("data-build") ?? document.activeElement?.className,
    );

  it("opens with Enter on the chosen build, moves with the arrow keys, chooses with Enter", async () => {
    const core = createFakeCore({ getProfile: () => STEVE, getVersion: () => "1.18.2" });
    const page = await ui.open(core);
    // The menu puts the focus on the chosen build, so the stored one has to be on screen before
    // the menu is opened.
    await expect.poll(() => text(page, "[data-testid=build-label]")).toBe("Minecraft 1.18.2 (Fabric)");
    await page.getByTitle("Switch version").focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("build-menu").waitFor();
    expect(await focusedBuild(page)).toBe("1.18.2");

    // Each pair is a key and the entry focused after it. While the group is folded the order is
    // 1.8.9, 1.18.2, group-1.21, so ArrowDown on the group wraps to 1.8.9 and ArrowUp wraps back.
    // Enter on the group keeps the focus there and unfolds it, which adds 1.21.11 and 1.21.10
    // after it. From then on End reaches 1.21.10, where it would have stopped at the group before.
    const steps: [string, string | undefined][] = [
      ["ArrowDown", "group-1.21"],
      ["ArrowDown", "1.8.9"],
      ["ArrowUp", "group-1.21"],
      ["Enter", "group-1.21"],
      ["ArrowDown", "1.21.11"],
      ["ArrowDown", "1.21.10"],
      ["Home", "1.8.9"],
      ["End", "1.21.10"],
    ];
    const seen: [string, string | undefined][] = [];
    // The keys are pressed one after another from wherever the last one left the focus, so the
    // order of the steps matters. Comparing the full walk at the end shows where it first went
    // astray.
    for (const [key] of steps) {
      await page.keyboard.press(key);
      seen.push([key, await focusedBuild(page)]);
    }
    expect(seen).toEqual(steps);

    // The last step, End, left the focus on 1.21.10, so this Enter chooses that build.
    await page.keyboard.press("Enter");
    await expect.poll(() => core.argsOf("setVersion").at(-1)).toBe("1.21.10");
    expect(await isVisible(page, "[data-testid=build-menu]")).toBe(false);
    // The focus must return to the button that opened the menu, or a keyboard user would have to
    // find their place again.
    expect(await focusedBuild(page)).toBe("build-arrow");
  });

  // The second column is a key to press before Escape. The empty string means none: the test skips
  // it, and Escape meets the menu as it was just opened.
  it.each([
    ["Escape from an entry", "ArrowDown"],
    ["Escape right after opening", ""],
  ])("closes on %s, choosing nothing, and the arrow button has the focus again", async (_what, before) => {
    const core = createFakeCore({ getProfile: () => STEVE });
    const page = await ui.open(core);
    await page.getByTitle("Switch version").focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("build-menu").waitFor();
    // Counted before and compared afterwards, so the check holds whatever number of setVersion
    // calls came earlier.
    const choicesBefore = core.argsOf("setVersion").length;
    if (before) await page.keyboard.press(before);
    await page.keyboard.press("Escape");
    expect(await isVisible(page, "[data-testid=build-menu]")).toBe(false);
    expect(await focusedBuild(page)).toBe("build-arrow");
    expect(core.argsOf("setVersion").length).toBe(choicesBefore);
    // The arrow button opens the menu with ArrowDown as well as Enter. The focus starts on 1.8.9
    // again, so the entry reached before Escape was not remembered.
    await page.keyboard.press("ArrowDown");
    await page.getByTestId("build-menu").waitFor();
    expect(await focusedBuild(page)).toBe("1.8.9");
  });
});

/**
 * Builds a full admin state from the neutral one, with just the named fields changed. An empty
 * patch therefore means neither ban nor maintenance, which the tests use to lift a restriction.
 */
const admin = (patch: Partial<AdminState>): AdminState => ({ ...NO_ADMIN_STATE, ...patch });

describe("Play button", () => {
  // The columns are the case's name, Play's label, whether it can be pressed, and the core's
  // answers. The label alone is not enough: signed out and signed in on 1.8.9 both read PLAY, and
  // only the enabled state tells them apart. The last row fixes the priority: with both flags set,
  // BANNED wins over DISABLED.
  it.each<[string, string, boolean, Answers]>([
    ["signed out", "PLAY", false, {}],
    ["signed in on 1.8.9", "PLAY", true, { getProfile: () => STEVE }],
    [
      "signed in on 1.18.2 not installed",
      "SETUP & PLAY",
      true,
      { getProfile: () => STEVE, getVersion: () => "1.18.2" },
    ],
    [
      "signed in on 1.18.2 installed",
      "PLAY",
      true,
      { getProfile: () => STEVE, getVersion: () => "1.18.2", fabricStatus: () => true },
    ],
    ["banned", "BANNED", false, { getProfile: () => STEVE, getAdminState: () => admin({ banned: true }) }],
    [
      "under maintenance",
      "DISABLED",
      false,
      { getProfile: () => STEVE, getAdminState: () => admin({ maintenanceEnabled: true }) },
    ],
    [
      "banned and under maintenance",
      "BANNED",
      false,
      { getProfile: () => STEVE, getAdminState: () => admin({ banned: true, maintenanceEnabled: true }) },
    ],
  ])("%s: %s", async (_name, label, enabled, answers) => {
    const page = await ui.open(createFakeCore(answers));
    await expect.poll(() => playText(page)).toBe(label);
    expect(await play(page).isEnabled()).toBe(enabled);
    expect(await text(page, "[data-testid=play-button] .play-symbol")).toBe("▶");
  });

  it("an admin state that is neither ban nor maintenance leaves SETUP & PLAY; a ban event shows BANNED and its toast", async () => {
    const core = createFakeCore({ getProfile: () => STEVE, getVersion: () => "1.18.2" });
    const page = await ui.open(core);
    await expect.poll(() => playText(page)).toBe("SETUP & PLAY");
    core.emit("onAdminState", { ...admin({ canAccessAdmin: true }), at: 1 });
    // The Admin button is the visible proof that the state has arrived. Without this wait the next
    // line could pass simply because the event had not been handled yet.
    await page.locator(".nav-btn", { hasText: "Admin" }).waitFor();
    expect(await playText(page)).toBe("SETUP & PLAY");
    core.emit("onAdminState", { ...admin({ banned: true, banReason: "Cheating" }), at: 2 });
    await expect.poll(() => playText(page)).toBe("BANNED");
    expect(await text(page, "[data-testid=toast]")).toBe("Cheating");
    // An empty reason brings the general text. This event also goes further than the banned state
    // above: the label falls back from BANNED to PLAY, but disabled and with no titlebar centre,
    // which is the signed-out look.
    core.emit("onAdminBlocked", { reason: "", type: "ban" });
    await expect.poll(() => text(page, "[data-testid=toast]")).toBe("Access denied by admin policy.");
    expect(await playText(page)).toBe("PLAY");
    expect(await play(page).isDisabled()).toBe(true);
    expect(await isVisible(page, "[data-testid=titlebar-center]")).toBe(false);
  });

  it("goes LAUNCHING... then IN GAME, and back to PLAY when the game ends", async () => {
    // Holding the launch answer back gives the test time to see LAUNCHING... before the game
    // counts as running.
    const launched = deferred<ServiceResult>();
    const core = createFakeCore({ getProfile: () => STEVE, launch: () => launched.promise });
    const page = await ui.open(core);
    await play(page).click();
    await expect.poll(() => playText(page)).toBe("LAUNCHING...");
    expect(await play(page).isDisabled()).toBe(true);
    launched.resolve({ success: true });
    await expect.poll(() => playText(page)).toBe("IN GAME");
    expect(await play(page).isDisabled()).toBe(true);
    // Maintenance while in game changes the label only.
    core.emit("onAdminState", {
      ...admin({ maintenanceEnabled: true, maintenanceMessage: "Back soon" }),
      at: 3,
    });
    await expect.poll(() => playText(page)).toBe("DISABLED");
    // Lifting maintenance brings IN GAME back rather than PLAY, so the screen kept track of the
    // running game behind the DISABLED label.
    core.emit("onAdminState", { ...admin({}), at: 4 });
    await expect.poll(() => playText(page)).toBe("IN GAME");

    core.emit("onGameClosed", 0);
    await expect.poll(() => playText(page)).toBe("PLAY");
    expect(await play(page).isEnabled()).toBe(true);
    expect(await text(page, "[data-testid=toast]")).not.toContain("Game exited");
  });

  it("a ban that kills the game leaves the signed-out look when the exit arrives", async () => {
    const core = createFakeCore({ getProfile: () => STEVE });
    const page = await ui.open(core);
    await play(page).click();
    await expect.poll(() => playText(page)).toBe("IN GAME");
    // The order is the point here: the ban arrives while the game runs, and the exit only after
    // it.
    core.emit("onAdminBlocked", { reason: "Cheating", type: "ban" });
    await expect.poll(() => text(page, "[data-testid=toast]")).toBe("Cheating");
    core.emit("onGameClosed", 1);
    // This toast shows that the exit has been handled. An ordinary exit enables Play again, so the
    // checks below must come after it, and the disabled state is what tells the two PLAY looks
    // apart.
    await expect.poll(() => text(page, "[data-testid=toast]")).toBe("Game exited (code 1)");
    expect(await playText(page)).toBe("PLAY");
    expect(await play(page).isDisabled()).toBe(true);
    expect(await isVisible(page, "[data-testid=titlebar-center]")).toBe(false);
  });

  // The last column is the expected toast, with null for none. Only a code that is neither 0 nor
  // null gets one: -1 gives "Game exited (code -1)", while null leaves the earlier toast alone.
  it.each<[string, number | null, string | null]>([
    ["exit code 0", 0, null],
    ["exit code 1", 1, "Game exited (code 1)"],
    ["a failed game process", -1, "Game exited (code -1)"],
    ["no exit code", null, null],
  ])("the game ending with %s", async (_name, code, toast) => {
    const core = createFakeCore({ getProfile: () => STEVE });
    const page = await ui.open(core);
    await play(page).click();
    await expect.poll(() => playText(page)).toBe("IN GAME");
    // Puts a known text in the toast first, so that no new toast can be checked as "marker" still
    // being there instead of as something absent.
    core.emit("onFabricProgress", "marker");
    await expect.poll(() => text(page, "[data-testid=toast]")).toBe("marker");
    core.emit("onGameClosed", code);
    // Waiting for PLAY makes sure the exit has been handled before the toast is read once.
    await expect.poll(() => playText(page)).toBe("PLAY");
    expect(await text(page, "[data-testid=toast]")).toBe(toast ?? "marker");
  });

  it("installs a missing Fabric build first, with progress toasts, then launches", async () => {
    // fabricStatus reads this variable at call time, so changing it later changes what the core
    // answers from then on.
    let installed = false;
    const install = deferred<ServiceResult>();
    const core = createFakeCore({
      getProfile: () => STEVE,
      getVersion: () => "1.21.11",
      fabricStatus: () => installed,
      fabricInstall: () => install.promise,
    });
    const page = await ui.open(core);
    await expect.poll(() => playText(page)).toBe("SETUP & PLAY");
    await play(page).click();
    await expect.poll(() => playText(page)).toBe("INSTALLING...");
    // Admin-state updates while installing leave the button alone.
    core.emit("onAdminState", { ...admin({ maintenanceEnabled: true }), at: 5 });
    // Sent after the admin state, so once this toast is visible the maintenance event has been
    // delivered too, and the label check below means something.
    core.emit("onFabricProgress", "Downloading libraries 3/40");
    await expect.poll(() => text(page, "[data-testid=toast]")).toBe("Downloading libraries 3/40");
    expect(await playText(page)).toBe("INSTALLING...");
    // Maintenance is lifted before the install ends, because it would otherwise turn the awaited
    // IN GAME label into DISABLED.
    core.emit("onAdminState", { ...admin({}), at: 6 });

    // This must come before the install resolves. The screen asks for the status again after a
    // successful install, and a build still missing then ends in the "did not complete" error
    // tested below.
    installed = true;
    install.resolve({ success: true });
    await expect.poll(() => playText(page)).toBe("IN GAME");
    expect(core.argsOf("fabricInstall")).toEqual(["1.21.11"]);
    // One press of Play covers both steps: the launch follows the install without a second click.
    expect(core.argsOf("launch").length).toBe(1);
    await openBuildMenu(page);
    expect(await badges(page)).toEqual(["Ready", "Ready"]);
  });

  // In the second row the install reports success but the status still says not installed. The
  // screen trusts the status, so a success answer alone does not lead to a launch.
  it.each<[string, Answers, string]>([
    [
      "a failing installation",
      { fabricInstall: () => ({ success: false, error: "Fabric meta is unreachable." }) },
      "Fabric install failed: Fabric meta is unreachable.",
    ],
    [
      "an installation that does not complete",
      { fabricInstall: () => ({ success: true }) },
      "Fabric setup did not complete — check your connection and try again.",
    ],
  ])("%s returns to SETUP & PLAY with an error toast and starts nothing", async (_name, answers, toast) => {
    const core = createFakeCore({ getProfile: () => STEVE, getVersion: () => "1.18.2", ...answers });
    const page = await ui.open(core);
    await expect.poll(() => playText(page)).toBe("SETUP & PLAY");
    await play(page).click();
    await expect.poll(() => text(page, "[data-testid=toast]")).toBe(toast);
    expect(await page.getByTestId("toast").getAttribute("class")).toContain("toast-error");
    expect(await playText(page)).toBe("SETUP & PLAY");
    expect(await play(page).isEnabled()).toBe(true);
    expect(core.argsOf("launch")).toEqual([]);
  });

  it("a refused launch shows the core's text and enables Play again", async () => {
    const core = createFakeCore({
      getProfile: () => STEVE,
      launch: () => ({ success: false, error: "Game is already running." }),
    });
    const page = await ui.open(core);
    await play(page).click();
    // The core's text appears as it is, unlike an install failure, which gets "Fabric install
    // failed: " in front.
    await expect.poll(() => text(page, "[data-testid=toast]")).toBe("Game is already running.");
    expect(await playText(page)).toBe("PLAY");
    expect(await play(page).isEnabled()).toBe(true);
  });
});
