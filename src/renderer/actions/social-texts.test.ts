// The texts the friends screens and the title bar show for the core's answers.
import { describe, expect, it } from "vitest";
import type { McTiersResult } from "../../contract/records";
import {
  BLOCKED_TEXT,
  RATE_LIMITED_TEXT,
  requestBadgeText,
  requestErrorText,
  tierText,
} from "./social-texts";

describe("a failed friend request's text", () => {
  const long = `HTTP 400: ${"word ".repeat(40)}\n  and more`;
  // Whitespace is collapsed and trimmed before anything is matched or measured. "code 4031" stays
  // a plain failure because 403 must stand as a whole word. The long text collapses to 218
  // characters, so it is cut to 120 and gets the ellipsis.
  it.each([
    ["", "Failed to send request."],
    ["HTTP 429: RESOURCE_EXHAUSTED", RATE_LIMITED_TEXT],
    ["HTTP 400: RESOURCE_EXHAUSTED", RATE_LIMITED_TEXT],
    ['HTTP 403: {"error":{"status":"PERMISSION_DENIED"}}', BLOCKED_TEXT],
    ["HTTP 403", BLOCKED_TEXT],
    ["HTTP 400: code 4031", "Couldn't send: HTTP 400: code 4031"],
    ["You can't add yourself.", "Couldn't send: You can't add yourself."],
    ["HTTP 400:\n\n  bad\trequest ", "Couldn't send: HTTP 400: bad request"],
    [long, `Couldn't send: ${long.replace(/\s+/g, " ").slice(0, 120)}…`],
  ])("%j reads %j", (failure, shown) => {
    expect(requestErrorText(failure)).toBe(shown);
  });
});

// 9 and 10 sit on either side of the limit: 9 is still written out, 10 is the first count shown as
// "9+".
it.each([
  [0, ""],
  [1, "1"],
  [9, "9"],
  [10, "9+"],
  [57, "9+"],
])("%i pending requests show %j on the badge", (count, badge) => {
  expect(requestBadgeText(count)).toBe(badge);
});

// An empty display on a successful lookup gives the same dash as NETWORK and INVALID_UUID, so the
// dash alone does not tell a failed lookup from a missing tier.
it.each<[McTiersResult, string]>([
  [{ ok: true, overallDisplay: "HT3", points: 40 }, "HT3"],
  [{ ok: true, overallDisplay: "" }, "—"],
  [{ ok: false, code: "NOT_FOUND" }, "Not listed"],
  [{ ok: false, code: "RATE_LIMIT" }, "Tier unavailable"],
  [{ ok: false, code: "SERVER_ERROR" }, "Tier unavailable"],
  [{ ok: false, code: "NETWORK" }, "—"],
  [{ ok: false, code: "INVALID_UUID" }, "—"],
])("the title bar shows %j as %j", (result, shown) => {
  expect(tierText(result)).toBe(shown);
});
