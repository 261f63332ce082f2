// Crash reports against the local cloud: what a submission stores, paging without repeats or gaps, one report whole.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fsInt, fsStr } from "../cloud/firestore";
import { adminCloudOf, adminRig, startTestCloud, type TestCloud } from "../../../test/support/admin-cloud";
import type { AdminCloud } from "./admin";
import { getCrashReport, listCrashReports, submitCrashReport, TRUNCATION_MARKER } from "./crash-reports";

const OWNER = { uuid: "0123456789abcdef0123456789abcdef", username: "Owner" };
const PLAYER = { uuid: "ffffffffffffffffffffffffffffffff", username: "Sam" };

/**
 * One cloud serves the whole file. Tests that count or order stored reports take their own target
 * from `fresh`, so rows of one do not show up in another.
 */
let test: TestCloud;
beforeAll(async () => {
  test = await startTestCloud();
});
afterAll(async () => {
  await test.close();
});

function fresh(): AdminCloud {
  // Every reading of the clock is one millisecond later than the last, so two submissions to the
  // same cloud get different times, and with them different ids, whatever the random part is.
  let clock = 1_700_000_000_000;
  return adminCloudOf(test, test.freshTarget(), { now: () => clock++ });
}

/**
 * `exitCode` is unknown, as in the payload, so a case can pass text; the default of 1 counts as a
 * failed run and gets stored.
 */
const submit = (cloud: AdminCloud, logExcerpt: string, exitCode: unknown = 1) =>
  submitCrashReport(cloud, PLAYER, {
    exitCode,
    gameVersion: "1.21.11",
    logExcerpt,
    launcherVersion: "1.1.0",
  });

async function stored(cloud: AdminCloud, logExcerpt: string, exitCode: unknown = 1) {
  const answer = await submit(cloud, logExcerpt, exitCode);
  // Narrows the answer to the branch that has an id, and makes a refused submission fail with its
  // own reason instead of a missing report later.
  if (!answer.ok) throw new Error(answer.error);
  return (await getCrashReport(cloud, answer.id))!;
}

describe("submitCrashReport", () => {
  it("stores one report with the run's facts under a fresh id", async () => {
    const cloud = fresh();
    const answer = await submit(cloud, "=== latest.log (tail) ===\nboom", 3);
    // The last part is up to eight base-36 digits cut from a random fraction; a fraction with a
    // short expansion gives fewer, hence {1,8}.
    expect(answer).toEqual({ ok: true, id: expect.stringMatching(/^r_\d+_[a-z0-9]{1,8}$/) as string });
    // Only narrows the type for the lines below: a refused answer has already failed the
    // expectation above.
    if (!answer.ok) return;
    // Id and `receivedAt` come from one clock reading, so the time can be taken back out of the
    // id. The summary is the tail header because that is the excerpt's first line that is not
    // blank.
    expect(await getCrashReport(cloud, answer.id)).toEqual({
      id: answer.id,
      receivedAt: Number(answer.id.split("_")[1]),
      playerUuid: PLAYER.uuid,
      username: "Sam",
      gameVersion: "1.21.11",
      exitCode: 3,
      summary: "=== latest.log (tail) ===",
      launcherVersion: "1.1.0",
      logText: "=== latest.log (tail) ===\nboom",
    });
  });

  it.each([
    ["an exit code of 0", 0, "skip_normal_exit"],
    ["an exit code that is no number", "crashed", "skip_normal_exit"],
  ])("writes nothing for %s", async (_case, exitCode, error) => {
    const cloud = fresh();
    // "crashed" becomes NaN, which is not finite, and so gets the same answer as a normal exit
    // with 0.
    expect(await submit(cloud, "x", exitCode)).toEqual({ ok: false, error });
    expect((await cloud.firestore.listDocuments("admin/config/crashLogs")).documents).toEqual([]);
  });

  it("writes nothing without a signed-in player", async () => {
    const cloud = fresh();
    // Exit code 1 would be stored for a signed-in player, so the missing profile alone causes the
    // refusal. The second call shows that a username without a uuid is not enough.
    expect(await submitCrashReport(cloud, undefined, { exitCode: 1 })).toEqual({
      ok: false,
      error: "no_profile",
    });
    expect(await submitCrashReport(cloud, { username: "legacy" }, { exitCode: 1 })).toEqual({
      ok: false,
      error: "no_profile",
    });
  });

  it.each([
    ["of exactly 14000 characters is stored whole", 14_000, (excerpt: string) => excerpt],
    [
      "of 14001 characters keeps the marker and its last 13975 characters",
      14_001,
      (excerpt: string) => TRUNCATION_MARKER + excerpt.slice(-13_975),
    ],
  ])("an excerpt %s", async (_case, length, expected) => {
    // A repeating alphabet makes neighbouring characters differ, so a cut that is off by one
    // changes the text. The marker takes 25 of the 14000 characters and leaves 13975: an excerpt
    // of 14001 loses its first 26 characters, not just one.
    const excerpt = Array.from({ length }, (_, i) => String.fromCharCode(97 + (i % 26))).join("");
    const report = await stored(fresh(), excerpt);
    expect(report.logText).toBe(expected(excerpt));
    expect(report.logText.length).toBe(14_000);
  });

  it.each([
    ["only blank lines", " \n\t\n  \n", "Exit code 7"],
    ["blanks to fold", "\n   first    line\twith  gaps  \nsecond", "first line with gaps"],
    ["a first line of 300 characters", `${"x".repeat(300)}\nnext`, `${"x".repeat(279)}…`],
    ["a cut excerpt", "y".repeat(20_000), "…(truncated for storage)"],
  ])("the summary of %s", async (_case, excerpt, summary) => {
    // Exit code 7 shows up only where no line has text. The long line keeps 279 characters plus
    // the ellipsis, 280 in all. The cut excerpt is summed up by the marker, because the summary is
    // taken from the stored text, whose first line the marker then is.
    expect((await stored(fresh(), excerpt, 7)).summary).toBe(summary);
  });
});

describe("listCrashReports", () => {
  /** Thirty reports, ten of them sharing one time, so the id has to order them. */
  async function thirty(cloud: AdminCloud): Promise<string[]> {
    // Padded to two digits so that text order is number order; without it "r_2" would sort above
    // "r_10" and the expected order would be wrong.
    const ids = Array.from({ length: 30 }, (_, i) => `r_${String(i).padStart(2, "0")}`);
    // `r_00` to `r_09` share time 5000, the others run from 5010 to 5029. The writes run side by
    // side, so the expected order cannot lean on the order of arrival.
    await Promise.all(
      ids.map((id, i) =>
        cloud.firestore.replaceDocument(`admin/config/crashLogs/${id}`, {
          receivedAt: fsInt(i < 10 ? 5000 : 5000 + i),
          summary: fsStr(`s${i}`),
          logText: fsStr("long log"),
        }),
      ),
    );
    // Newest first, equal times by id, highest first.
    return [...ids.slice(10).reverse(), ...ids.slice(0, 10).reverse()];
  }

  it("pages through thirty reports 25 at a time without repeats or gaps, leaving the log text out", async () => {
    const cloud = fresh();
    const order = await thirty(cloud);
    const first = await listCrashReports(cloud, { limit: 25 });
    // The first page holds the twenty reports with times of their own, then `r_09` down to `r_05`.
    // Its cursor therefore names time 5000 and `r_05`, and the second page has to go on with
    // `r_04`, at the same time.
    expect(first.items.map((row) => row.id)).toEqual(order.slice(0, 25));
    expect(first.nextCursor).toBeDefined();
    expect(first.items[0]).not.toHaveProperty("logText");
    const second = await listCrashReports(cloud, { limit: 25, cursor: first.nextCursor });
    expect(second.items.map((row) => row.id)).toEqual(order.slice(25));
    // Five rows are fewer than the page size of 25, which marks the end. A last page that is
    // exactly full would still carry a cursor.
    expect(second).not.toHaveProperty("nextCursor");
  });

  it("pages through rows of one time when the cursor falls among them", async () => {
    const cloud = fresh();
    const order = await thirty(cloud);
    const seen: string[] = [];
    let cursor: string | undefined;
    do {
      // Pages of seven end at `r_23`, `r_16`, `r_09` and `r_02`. The last two cursors lie among
      // the equal times, where a cursor of time alone would skip or repeat rows; the fifth page
      // has two rows and ends the loop.
      const page = await listCrashReports(cloud, { limit: 7, ...(cursor ? { cursor } : {}) });
      seen.push(...page.items.map((row) => row.id));
      cursor = page.nextCursor;
    } while (cursor);
    expect(seen).toEqual(order);
  });

  it.each([
    ["0 gives 25", 0, 25],
    ["80 gives 50", 80, 50],
    ["a negative one gives 1", -3, 1],
    ["none gives 25", undefined, 25],
  ])("a page size of %s", async (_case, limit, rows) => {
    // Sixty reports are more than the maximum page of 50, so the row count shows the limit used
    // and not a shortage of data. 0 counts as not given, while -3 is raised to 1.
    const cloud = fresh();
    await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        cloud.firestore.replaceDocument(`admin/config/crashLogs/r${i}`, { receivedAt: fsInt(i) }),
      ),
    );
    expect((await listCrashReports(cloud, { limit })).items).toHaveLength(rows);
  });

  it("a cursor it did not make reads the first page", async () => {
    const cloud = fresh();
    const order = await thirty(cloud);
    // Each text fails at a different check: the first is not JSON, the second has a time that is
    // no number, the third has an empty id.
    for (const cursor of [
      "nonsense",
      '{"receivedAt":"soon","docId":"r_01"}',
      '{"receivedAt":5000,"docId":""}',
    ])
      expect((await listCrashReports(cloud, { limit: 3, cursor })).items.map((row) => row.id)).toEqual(
        order.slice(0, 3),
      );
  });

  it("falls back to one listed page, newest first, without a next page, when the query is refused", async () => {
    const cloud = fresh();
    const order = await thirty(cloud);
    // Only the query is replaced; listing still reaches the test cloud, so the fallback has real
    // rows to sort.
    const refusing: AdminCloud = {
      ...cloud,
      firestore: { ...cloud.firestore, firestoreRunQuery: () => Promise.reject(new Error("HTTP 400: no")) },
    };
    const page = await listCrashReports(refusing, { limit: 25 });
    expect(page).toEqual({ items: expect.any(Array) as unknown[] });
    // All thirty reports fit under the fallback's cap of 80, so sorting after the read still finds
    // the true newest 25.
    expect(page.items.map((row) => row.id)).toEqual(order.slice(0, 25));
  });
});

describe("the crash operations", () => {
  it("refuse a player who is no owner without a request", async () => {
    const rig = adminRig(test, { owners: [OWNER.uuid], profile: PLAYER });
    // Counted after the rig is built, so requests made while building it would not be taken for
    // the operations' own.
    const before = test.requests.length;
    expect(await rig.admin.handlers.listCrashReports({})).toEqual({
      success: false,
      error: "Unauthorized",
      items: [],
    });
    expect(await rig.admin.handlers.getCrashReport("r_1")).toEqual({ success: false, error: "Unauthorized" });
    expect(test.requests.length).toBe(before);
  });

  it("answer an owner: a missing report is no report; a failure is a result, logged", async () => {
    const rig = adminRig(test, { owners: [OWNER.uuid], profile: OWNER });
    // A missing report is a success without a `report`, so a caller has to check for the report
    // itself and not just `success`.
    expect(await rig.admin.handlers.getCrashReport("r_none")).toEqual({ success: true });
    expect(await rig.admin.handlers.listCrashReports({})).toEqual({ success: true, items: [] });
    test.offline.on = true;
    try {
      // Offline, the query fails first and then the fallback listing too; it is that second
      // failure that leaves `listCrashReports` and becomes the result.
      expect(await rig.admin.handlers.listCrashReports({})).toEqual({
        success: false,
        error: "connect ECONNREFUSED 127.0.0.1:9",
        items: [],
      });
      expect(await rig.admin.handlers.getCrashReport("r_1")).toEqual({
        success: false,
        error: "connect ECONNREFUSED 127.0.0.1:9",
      });
    } finally {
      // The switch belongs to the cloud shared by the file; left on, it would fail the tests that
      // follow.
      test.offline.on = false;
    }
    expect(rig.log.lines).toContain("[Admin] list-crash-reports: connect ECONNREFUSED 127.0.0.1:9");
    expect(rig.log.lines).toContain("[Admin] get-crash-report: connect ECONNREFUSED 127.0.0.1:9");
  });

  it("the supervisor's step gathers the run's logs with every registered secret masked, and submits them", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "zarn-crash-step-"));
    try {
      // The section header uses the file's own name, whatever it is. `latest.log` is never written
      // here, so the excerpt has one section.
      const launchLog = path.join(dir, "yelt-launch.log");
      await fs.writeFile(launchLog, "--accessToken eyJhbGciOiJIUzI1NiJ9.secret-token\n");
      const rig = adminRig(test, {
        owners: [OWNER.uuid],
        profile: OWNER,
        deps: { crashLogFiles: () => ({ launchLog, gameLog: path.join(dir, "latest.log") }) },
      });
      // Has to come before `gather`: reading the tail masks nothing itself, so the step can hide
      // only what the log already knows as a secret.
      rig.log.addSecret("eyJhbGciOiJIUzI1NiJ9.secret-token");
      const excerpt = await rig.admin.crashReports.gather(undefined, 28_000);
      expect(excerpt).toBe("=== yelt-launch.log (tail) ===\n--accessToken ***\n");
      // The report belongs to the profile passed in, not to the signed-in owner, which is why the
      // row below says Sam. -1 is finite and not 0, so it is stored like any failed exit.
      const answer = await rig.admin.crashReports.submit({
        profile: PLAYER,
        versionLabel: "1.8.9",
        code: -1,
        excerpt,
        launcherVersion: "1.1.0",
      });
      expect(answer).toEqual({ success: true, id: expect.any(String) as string });
      const listed = await rig.admin.handlers.listCrashReports({});
      // If the listing failed, this is `false` and does not equal the expected rows, so the type
      // check cannot hide a failure.
      expect(
        listed.success && listed.items.map((item) => [item.exitCode, item.gameVersion, item.username]),
      ).toEqual([[-1, "1.8.9", "Sam"]]);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
