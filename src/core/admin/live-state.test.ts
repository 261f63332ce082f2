// The poll against the local cloud: enforcement of bans and maintenance, the state event, failures and stale cycles.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fsBool, fsStr } from "../cloud/firestore";
import { adminRig, startTestCloud, type AdminRig, type TestCloud } from "../../../test/support/admin-cloud";
import { deferred } from "../../../test/support/fake-core";

/**
 * The id is in its undashed form; the ban test below stores the same id with dashes. No rig here
 * names owners, so `canAccessAdmin` is expected false.
 */
const PLAYER = { uuid: "0123456789abcdef0123456789abcdef", username: "Alex" };

/**
 * One cloud serves all the tests, and its `offline` switch and `requests` list are shared. The
 * documents must not carry over from rig to rig: a ban stored for PLAYER in one test would
 * otherwise end the games of the next.
 */
let test: TestCloud;
beforeAll(async () => {
  test = await startTestCloud();
});
afterAll(async () => {
  await test.close();
});

/**
 * Payloads of one event in the order they were sent; an empty array means that the event never
 * went out.
 */
const named = (rig: AdminRig, name: string) =>
  rig.events.filter((e) => e.name === name).map((e) => e.payload);
/**
 * Writes the document directly rather than through the `addBan` handler, so no owner has to be
 * signed in, and the id goes into the path exactly as given, dashes included.
 */
const ban = (rig: AdminRig, id: string, reason = "cheating") =>
  rig.firestore.replaceDocument(`admin/config/bans/${id}`, { reason: fsStr(reason) });
const maintenance = (rig: AdminRig, on: boolean, message = "") =>
  rig.firestore.replaceDocument("admin/config", {
    maintenanceEnabled: fsBool(on),
    maintenanceMessage: fsStr(message),
  });

describe("one poll cycle", () => {
  it("writes the presence row and sends the state on every cycle, at its own time", async () => {
    const rig = adminRig(test, { profile: PLAYER });
    await rig.admin.live.runAdminPollOnce();
    await rig.admin.live.runAdminPollOnce();
    const states = named(rig, "onAdminState") as { at: number }[];
    expect(states).toHaveLength(2);
    // Nothing is stored for this rig, yet the message is the default text: a successful read fills
    // it in, unlike the empty state that stands for a failed read.
    expect(states[0]).toEqual({
      maintenanceEnabled: false,
      maintenanceMessage: "Launcher is in maintenance mode.",
      banned: false,
      banReason: "",
      canAccessAdmin: false,
      testingBypass: false,
      at: expect.any(Number) as number,
    });
    // `at` is part of the text that `emitAdminState` compares, so a later time is what lets an
    // unchanged state go out again.
    expect(states[1]!.at).toBeGreaterThan(states[0]!.at);
    const row = await rig.firestore.getDocument(`admin/config/runtime/${PLAYER.uuid}`);
    expect(row?.fields.version).toEqual({ stringValue: "1.21.11" });
  });

  it("a ban (entered dashed) kills the running game, clears the profile and sends the notice; later cycles do nothing", async () => {
    const rig = adminRig(test, { profile: PLAYER });
    rig.game.running = true;
    await ban(rig, "01234567-89ab-cdef-0123-456789abcdef");
    await rig.admin.live.runAdminPollOnce();
    expect(rig.game.kills).toBe(1);
    expect(rig.profile.current).toBeUndefined();
    // The state event still goes out for a banned player, because a cycle sends the state before
    // it enforces it.
    expect(named(rig, "onAdminState")).toEqual([
      expect.objectContaining({ banned: true, banReason: "cheating" }),
    ]);
    expect(named(rig, "onAdminBlocked")).toEqual([{ reason: "cheating", type: "ban" }]);

    // Enforcement removed the profile, so the next cycle returns before its heartbeat and the
    // request count stays as it was.
    const before = test.requests.length;
    await rig.admin.live.runAdminPollOnce();
    expect(test.requests.length).toBe(before);
  });

  it.each<[string, boolean, number, unknown[]]>([
    [
      "with a game running: kills it and sends the notice, keeping the profile",
      true,
      1,
      [{ reason: "Patching", type: "maintenance" }],
    ],
    ["without a game: neither kills nor notifies", false, 0, []],
  ])("maintenance %s", async (_case, running, kills, notices) => {
    const rig = adminRig(test, { profile: PLAYER });
    rig.game.running = running;
    await maintenance(rig, true, "Patching");
    await rig.admin.live.runAdminPollOnce();
    expect(rig.game.kills).toBe(kills);
    expect(named(rig, "onAdminBlocked")).toEqual(notices);
    // Only a ban signs the player out; the maintenance branch never calls `clearProfile`.
    expect(rig.profile.current).toEqual(PLAYER);
    // Holds for both rows: the state is sent whether or not a game runs, and only the kill and the
    // notice depend on one.
    expect(named(rig, "onAdminState")).toEqual([expect.objectContaining({ maintenanceEnabled: true })]);
  });

  it("an empty ban reason and an empty maintenance message give the default notices", async () => {
    const banned = adminRig(test, { profile: PLAYER });
    await ban(banned, PLAYER.uuid, "");
    await banned.admin.live.runAdminPollOnce();
    expect(named(banned, "onAdminBlocked")).toEqual([
      { reason: "You are banned from this client.", type: "ban" },
    ]);

    const closed = adminRig(test, { profile: PLAYER });
    // Needed for the second half: maintenance gives a notice only while a game runs, whereas the
    // ban above gave its notice without one.
    closed.game.running = true;
    await maintenance(closed, true, "");
    await closed.admin.live.runAdminPollOnce();
    expect(named(closed, "onAdminBlocked")).toEqual([
      { reason: "Launcher is in maintenance mode.", type: "maintenance" },
    ]);
  });

  it("with the cloud unreachable logs the failure and sends and enforces nothing; the screens' read is the empty state", async () => {
    const rig = adminRig(test, { profile: PLAYER });
    rig.game.running = true;
    // The switch belongs to the shared cloud, so the `finally` must turn it back off even when an
    // expectation fails, or later tests would run offline.
    test.offline.on = true;
    try {
      await rig.admin.live.runAdminPollOnce();
      expect(await rig.admin.handlers.getAdminState()).toEqual({
        maintenanceEnabled: false,
        maintenanceMessage: "",
        banned: false,
        banReason: "",
        canAccessAdmin: false,
        testingBypass: false,
      });
    } finally {
      test.offline.on = false;
    }
    expect(rig.events).toEqual([]);
    // The game was marked as running, so this shows that a failed read is never taken for a ban or
    // for maintenance.
    expect(rig.game.kills).toBe(0);
    // Two separate catches write these lines: the first is the poll's own, the second that of the
    // read behind `getAdminState`, which answers the empty state instead of rejecting.
    expect(rig.log.lines).toContain("[Admin] Poll failed: connect ECONNREFUSED 127.0.0.1:9");
    expect(rig.log.lines).toContain("[Admin] Failed to read admin state: connect ECONNREFUSED 127.0.0.1:9");
  });

  it("a cycle whose player was switched away meanwhile neither sends nor enforces", async () => {
    const held = deferred<void>();
    const rig = adminRig(test, {
      profile: PLAYER,
      deps: {
        // Holds each request of the admin code until `held` resolves, which keeps the cycle open
        // long enough to switch players.
        http: async (request) => {
          await held.promise;
          return test.http(request);
        },
      },
    });
    // Completes while `held` is still unresolved, so this write must not go through the held
    // `http` above, or the test would hang here.
    await ban(rig, PLAYER.uuid);
    // Not awaited on purpose. The call runs up to its first wait and has already taken PLAYER as
    // its profile when the next lines put Sam in place.
    const cycle = rig.admin.live.runAdminPollOnce();
    const other = { uuid: "ffffffffffffffffffffffffffffffff", username: "Sam" };
    rig.profile.current = other;
    held.resolve();
    await cycle;
    // PLAYER's ban was there to be enforced, and without the second look at the profile it would
    // have signed Sam out.
    expect(rig.profile.current).toEqual(other);
    expect(rig.events).toEqual([]);
  });

  it("a profile without a player id makes no request", async () => {
    // Signed in, but with a name only: both the poll and the screens' read stop at the missing
    // `uuid`.
    const rig = adminRig(test, { profile: { username: "legacy" } });
    const before = test.requests.length;
    await rig.admin.live.runAdminPollOnce();
    expect(await rig.admin.handlers.getAdminState()).toMatchObject({ banned: false, canAccessAdmin: false });
    expect(test.requests.length).toBe(before);
  });
});

describe("the poll timer", () => {
  it("a watch polls at once and on every tick; watching nobody stops it", async () => {
    const rig = adminRig(test, { profile: PLAYER });
    rig.admin.watch(PLAYER);
    // `watch` starts the cycle without handing back its promise, so the test has to wait for the
    // event to appear.
    await expect.poll(() => named(rig, "onAdminState").length).toBe(1);
    expect(rig.ticking()).toBe(true);
    rig.tick();
    await expect.poll(() => named(rig, "onAdminState").length).toBe(2);
    rig.admin.watch(undefined);
    expect(rig.ticking()).toBe(false);
  });

  it("the state event is not sent twice for one payload", () => {
    const same = {
      maintenanceEnabled: false,
      maintenanceMessage: "",
      banned: false,
      banReason: "",
      canAccessAdmin: false,
      testingBypass: false,
    };
    // The clock stands still at 42, so two equal states give equal payloads and the second is
    // dropped. With a moving clock `at` would differ and both would be sent.
    const frozen = adminRig(test, { profile: PLAYER, deps: { now: () => 42 } });
    frozen.admin.live.emitAdminState(same);
    frozen.admin.live.emitAdminState(same);
    frozen.admin.live.emitAdminState({ ...same, banned: true });
    expect(named(frozen, "onAdminState")).toEqual([
      { ...same, at: 42 },
      { ...same, banned: true, at: 42 },
    ]);
  });
});
