// The tier lookup against the loopback MCTiers API with a hand-moved clock: cache, spacing, sharing, id forms, shapes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startMcTiersFake, type McTiersFake, type TierAnswer } from "../../../test/fakes/mctiers";
import { canonicalMcUuid, dashedMcUuid, mcUuid32OrNull } from "../identity/minecraft-uuid";
import { fetchHttpClient, HttpTimeoutError, type HttpClient, type HttpRequest } from "../platform/http";
import {
  CACHE_MS,
  createMcTiers,
  profileResult,
  REQUEST_TIMEOUT_MS,
  SPACING_MS,
  type McTiers,
} from "./mctiers";

/**
 * Runs the tier lookup against a local fake API whose answers are set per player id and whose
 * request list shows what was really asked. The fake is shared by the tests and reset before each
 * one, while every call to tiers() builds a new lookup with its own cache and clock. Waiting moves
 * that clock forward instead of taking time, so cache expiry and spacing are checked with exact
 * numbers. The last group needs no lookup and tests the conversion of a profile record directly.
 */
const ids = { canonicalMcUuid, mcUuid32OrNull, dashedMcUuid };
const A = "0f4e2a1c3b5d4e6f8a9b0c1d2e3f4a5b";
const B = "1f4e2a1c3b5d4e6f8a9b0c1d2e3f4a5b";
const WEBSITE = "https://zarn.example";

let fake: McTiersFake;
beforeAll(async () => {
  fake = await startMcTiersFake();
});
afterAll(() => fake.close());

/** The lookup over the fake with a clock that only moves when the test or a wait moves it. */
function tiers(http: HttpClient = fetchHttpClient) {
  const clock = { now: 5_000_000, waits: [] as number[], startedAt: [] as number[] };
  const timed: HttpClient = (request) => {
    // The time is noted before the request goes out, so startedAt holds starts, not completions,
    // one entry for each HTTP request.
    clock.startedAt.push(clock.now);
    return http(request);
  };
  const lookup: McTiers = createMcTiers({
    http: timed,
    now: () => clock.now,
    // Moving the clock by the full wait makes now() agree with the time the lookup believes has
    // passed; without it, waiting would not bring the next start any closer.
    sleep: async (ms) => {
      clock.waits.push(ms);
      clock.now += ms;
    },
    config: { mctiersUrl: fake.url, websiteUrl: WEBSITE },
    ids,
    runtime: "Node.js 20.0.0",
  });
  return { lookup, clock };
}

beforeEach(() => {
  // The list is emptied in place, since the fake keeps writing to the same array. Releasing covers
  // a test that ended while answers were held, and both spellings of each id go back to 404.
  fake.requests.length = 0;
  fake.release();
  for (const id of [A, B, dashedMcUuid(A)!, dashedMcUuid(B)!])
    fake.answer(id, { kind: "status", status: 404 });
});

describe("one lookup", () => {
  it("asks with the canonical id first and answers the profile's tier, points and region", async () => {
    fake.answer(A, { kind: "profile", fields: { overall: "HT3", points: 120, region: " EU " } });
    const { lookup } = tiers();
    expect(await lookup.fetchProfile(dashedMcUuid(A)!.toUpperCase())).toEqual({
      ok: true,
      overallDisplay: "HT3",
      points: 120,
      region: "EU",
    });
    expect(fake.requests).toEqual([
      { id: A, accept: "application/json", userAgent: `ZarnLauncher/1.0 (Node.js 20.0.0; ${WEBSITE})` },
    ]);
  });

  // The last column is the list of ids asked, in order. A 429 ends the lookup at once, while a
  // 404, a 500 or a body of the wrong shape still leads to the dashed form.
  it.each<[string, TierAnswer, string, string[]]>([
    ["listed under neither form", { kind: "status", status: 404 }, "NOT_FOUND", [A, dashedMcUuid(A)!]],
    ["rate-limited on the first form", { kind: "status", status: 429 }, "RATE_LIMIT", [A]],
    ["failing on both forms", { kind: "status", status: 500 }, "SERVER_ERROR", [A, dashedMcUuid(A)!]],
    ["answering a list, not a record", { kind: "garbage" }, "SERVER_ERROR", [A, dashedMcUuid(A)!]],
  ])("a player %s gives %s", async (_case, answer, code, asked) => {
    fake.answer(A, answer);
    // For a 404 the dashed form already answers that way from the reset, so only the other answers
    // need setting twice.
    if (answer.kind !== "status" || answer.status !== 404) fake.answer(dashedMcUuid(A)!, answer);
    const { lookup } = tiers();
    expect(await lookup.fetchProfile(A)).toEqual({ ok: false, code });
    expect(fake.requests.map((r) => r.id)).toEqual(asked);
  });

  it("finds a player listed only under the dashed form", async () => {
    // Only overall is set here; the points and region expected below come from the fake's default
    // profile. The 0 must show as "0" and not be taken for a missing value.
    fake.answer(dashedMcUuid(A)!, { kind: "profile", fields: { overall: 0 } });
    const { lookup } = tiers();
    expect(await lookup.fetchProfile(A)).toEqual({
      ok: true,
      overallDisplay: "0",
      points: 120,
      region: "EU",
    });
  });

  it("refuses what is not a player id without asking", async () => {
    const { lookup } = tiers();
    expect(await lookup.fetchProfile("not-a-player")).toEqual({ ok: false, code: "INVALID_UUID" });
    expect(fake.requests).toEqual([]);
  });

  it("gives up on a request after the time limit and tries the other form", async () => {
    const seen: HttpRequest[] = [];
    const { lookup } = tiers(async (request) => {
      seen.push(request);
      throw new HttpTimeoutError("mctiers did not answer within 20 s.");
    });
    expect(await lookup.fetchProfile(A)).toEqual({ ok: false, code: "NETWORK" });
    // Two entries show that a timeout on the first form does not end the lookup, and that each
    // attempt gets the full limit.
    expect(seen.map((r) => r.timeoutMs)).toEqual([REQUEST_TIMEOUT_MS, REQUEST_TIMEOUT_MS]);
  });
});

describe("cache, spacing and sharing", () => {
  it("answers again from the cache for 3 minutes, failures too, then asks anew", async () => {
    const { lookup, clock } = tiers();
    expect(await lookup.fetchProfile(A)).toEqual({ ok: false, code: "NOT_FOUND" });
    // One millisecond short of the limit the entry still counts, and the dashed spelling finds
    // what the plain one stored. The request count stays at 2, one for each form tried by the
    // first lookup.
    clock.now += CACHE_MS - 1;
    expect(await lookup.fetchProfile(dashedMcUuid(A)!)).toEqual({ ok: false, code: "NOT_FOUND" });
    expect(fake.requests).toHaveLength(2);
    fake.answer(A, { kind: "profile", fields: { overall: { label: " ", tier: "LT2" } } });
    // This brings the entry's age to exactly CACHE_MS, which already counts as expired. The player
    // is now found under the first form, so just one request is added, making 3.
    clock.now += 1;
    expect(await lookup.fetchProfile(A)).toMatchObject({ ok: true, overallDisplay: "LT2" });
    expect(fake.requests).toHaveLength(3);
  });

  it("spaces the starts of lookups for different players by a second", async () => {
    fake.answer(A, { kind: "profile" });
    fake.answer(B, { kind: "profile" });
    const { lookup, clock } = tiers();
    await Promise.all([lookup.fetchProfile(A), lookup.fetchProfile(B)]);
    // Both players are found under their first form, so each lookup makes one request and these
    // two entries are the starts of the two lookups.
    const [first, second] = clock.startedAt;
    expect(second! - first!).toBeGreaterThanOrEqual(SPACING_MS);
    // A lookup after a quiet second does not wait.
    clock.now += SPACING_MS;
    await lookup.fetchProfile("2f4e2a1c3b5d4e6f8a9b0c1d2e3f4a5b");
    // The single wait belongs to the second lookup; the first had nothing before it, and the third
    // came after the clock had moved on.
    expect(clock.waits).toEqual([SPACING_MS]);
  });

  it("shares one lookup among callers for the same player while it runs", async () => {
    fake.answer(A, { kind: "profile" });
    // Holding the answer keeps the first lookup running while the second caller arrives, so the
    // result must come from sharing and not from the cache.
    fake.hold();
    const { lookup } = tiers();
    const both = Promise.all([lookup.fetchProfile(A), lookup.fetchProfile(dashedMcUuid(A)!)]);
    await expect.poll(() => fake.requests.length).toBe(1);
    fake.release();
    const [one, two] = await both;
    expect(two).toEqual(one);
    expect(fake.requests).toHaveLength(1);
  });

  it("keeps going after a lookup that failed", async () => {
    fake.answer(B, { kind: "profile" });
    const failing: HttpClient = async (request) => {
      // Only the URL with the undashed id matches, so the error hits the first attempt for A; its
      // dashed form reaches the fake and gets a 404. B, queued behind it, must still be served.
      if (request.url.includes(A)) throw new Error("socket hang up");
      return fetchHttpClient(request);
    };
    const { lookup } = tiers(failing);
    const [a, b] = await Promise.all([lookup.fetchProfile(A), lookup.fetchProfile(B)]);
    expect([a.ok, b.ok]).toEqual([false, true]);
  });

  it("after shutdown the lookups still queued answer without asking", async () => {
    fake.answer(A, { kind: "profile" });
    fake.answer(B, { kind: "profile" });
    const { lookup } = tiers();
    const queued = [lookup.fetchProfile(A), lookup.fetchProfile(B)];
    // Shutdown follows in the same turn, before either lookup has sent its request. Both promises
    // must still settle, so callers are not left waiting.
    lookup.shutdown();
    expect(await Promise.all(queued)).toEqual([
      { ok: false, code: "NETWORK" },
      { ok: false, code: "NETWORK" },
    ]);
    expect(fake.requests).toEqual([]);
  });
});

describe("the profile record", () => {
  // The cases fix the order of choice: a text or number is used directly, a record gives its first
  // non-blank text among label, tier and name, and anything else becomes "Unranked". Points must
  // be a number, so "12" is dropped.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a text overall, trimmed", { overall: "  HT1 " }, { overallDisplay: "HT1" }],
    ["the number 0", { overall: 0 }, { overallDisplay: "0" }],
    [
      "a record whose label is blank and tier is a text",
      { overall: { label: "", tier: "HT3" } },
      { overallDisplay: "HT3" },
    ],
    [
      "a record's name after a numeric tier",
      { overall: { tier: 3, name: "Combat Ace" } },
      { overallDisplay: "Combat Ace" },
    ],
    ["a record without texts", { overall: { tier: 3 } }, { overallDisplay: "Unranked" }],
    ["no overall", {}, { overallDisplay: "Unranked" }],
    ["a list as overall", { overall: ["HT1"] }, { overallDisplay: "Unranked" }],
    [
      "points as a text and a blank region",
      { overall: "LT5", points: "12", region: "  " },
      { overallDisplay: "LT5" },
    ],
    [
      "points and region",
      { overall: "LT5", points: 7.5, region: "NA" },
      { overallDisplay: "LT5", points: 7.5, region: "NA" },
    ],
  ])("%s", (_case, profile, expected) => {
    // toEqual treats an undefined property like an absent one, so the cases without points or
    // region hold whether the key is left out or set to undefined.
    expect(profileResult(profile)).toEqual({ ok: true, ...expected });
  });
});
