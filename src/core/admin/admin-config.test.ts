// The owner check in every id form and mode, and the poll interval an environment value gives.
import { describe, expect, it } from "vitest";
import { createMemoryLogger } from "../log";
import { canAccessAdmin, loadAdminConfig, readPollMs } from "./admin-config";

/**
 * Both constants are one player: without its dashes and in lower case, the second is exactly the
 * first.
 */
const OWNER = "0123456789abcdef0123456789abcdef";
const OWNER_DASHED_UPPER = "01234567-89AB-CDEF-0123-456789ABCDEF";

describe("canAccessAdmin", () => {
  // The configuration comes from loadAdminConfig, so the owners are compacted as they are in use.
  // Passing testMode explicitly keeps the cases independent of ADMIN_TEST_MODE.
  const config = (owners: string[], testMode = false) =>
    loadAdminConfig({ adminOwners: owners, adminPollMsText: undefined }, createMemoryLogger(), testMode);

  it.each<[string, string[], boolean, { uuid?: string } | undefined, boolean]>([
    [
      "an owner entered dashed and upper case, the profile canonical",
      [OWNER_DASHED_UPPER],
      false,
      { uuid: OWNER },
      true,
    ],
    [
      "an owner entered canonical, the profile dashed and upper case",
      [OWNER],
      false,
      { uuid: OWNER_DASHED_UPPER },
      true,
    ],
    ["another player", [OWNER], false, { uuid: "ffffffffffffffffffffffffffffffff" }, false],
    ["no owners at all", [], false, { uuid: OWNER }, false],
    ["a profile without a player id", [OWNER], false, {}, false],
    ["nobody signed in", [OWNER], false, undefined, false],
    ["test mode lets an offline player in", [], true, { uuid: "5627dd98-e6be-3c21-b8a8-e92344183641" }, true],
    ["test mode still needs a player id", [], true, {}, false],
  ])("%s", (_case, owners, testMode, profile, expected) => {
    // The player id is checked before the test mode, which is why the empty profile is refused in
    // both modes.
    expect(canAccessAdmin(config(owners, testMode), profile)).toBe(expected);
  });
});

describe("ADMIN_POLL_MS", () => {
  // "-5", "2.5", "1e3" and "fast" fail the digits-only pattern and become NaN, which no range
  // comparison accepts. "0" and "2147483648" pass the pattern but lie just outside 1 to
  // 2147483647.
  it.each<[string | undefined, number, boolean]>([
    [undefined, 15_000, false],
    ["", 15_000, false],
    ["  ", 15_000, false],
    ["30000", 30_000, false],
    [" 1000 ", 1000, false],
    ["0", 15_000, true],
    ["-5", 15_000, true],
    ["2.5", 15_000, true],
    ["1e3", 15_000, true],
    ["fast", 15_000, true],
    // Past the timers' limit an interval would fire at once, over and over.
    ["2147483648", 15_000, true],
  ])("%j polls every %i ms", (text, ms, warns) => {
    const log = createMemoryLogger();
    expect(readPollMs(text, log)).toBe(ms);
    // Blank and refused values both give 15000, so only the warning tells them apart. The match
    // stops before the part of the message that quotes the value.
    expect(log.lines.some((line) => line.startsWith("[Admin] ADMIN_POLL_MS must be a whole number"))).toBe(
      warns,
    );
  });
});
