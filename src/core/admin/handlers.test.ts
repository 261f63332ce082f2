// The owner operations through the subsystem: refused callers touch nothing, owners' changes land as documented.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adminRig, startTestCloud, type TestCloud } from "../../../test/support/admin-cloud";

const OWNER = { uuid: "0123456789abcdef0123456789abcdef", username: "Owner" };
const PLAYER_DASHED = "fedcba98-7654-3210-fedc-ba9876543210";

let test: TestCloud;
beforeAll(async () => {
  test = await startTestCloud();
});
afterAll(async () => {
  await test.close();
});

describe("the owner gate", () => {
  it.each([
    ["nobody signed in", undefined],
    ["a player who is no owner", { uuid: "ffffffffffffffffffffffffffffffff", username: "Sam" }],
    ["a profile without a player id", { username: "Owner" }],
  ])("refuses %s without a single request", async (_case, profile) => {
    // With nobody signed in, the `profile` key is left out altogether instead of being passed as
    // undefined.
    const rig = adminRig(test, { owners: [OWNER.uuid], ...(profile ? { profile } : {}) });
    const { handlers } = rig.admin;
    const before = test.requests.length;
    // A refused listing looks just like an empty ban list; only the request count at the end shows
    // that the cloud was not asked.
    expect(await handlers.listBans()).toEqual([]);
    expect(await handlers.addBan({ uuid: PLAYER_DASHED, reason: "x" })).toEqual({
      success: false,
      error: "Unauthorized",
    });
    expect(await handlers.removeBan(PLAYER_DASHED)).toEqual({ success: false, error: "Unauthorized" });
    expect(await handlers.setMaintenance({ enabled: true, message: "x" })).toEqual({
      success: false,
      error: "Unauthorized",
    });
    expect(await handlers.giveCoins({ targetUuid: PLAYER_DASHED, amount: 0 })).toEqual({
      success: false,
      error: "Unauthorized",
    });
    // The callback sets this flag, so it tells a gate that refuses before the work from one that
    // runs it and then drops the result.
    let ran = false;
    expect(await rig.admin.withAdmin(async () => (ran = true))).toEqual({
      success: false,
      error: "Unauthorized",
    });
    expect(ran).toBe(false);
    expect(test.requests.length).toBe(before);
    // The refused `setMaintenance` must not announce a state to the screens either.
    expect(rig.events).toEqual([]);
  });
});

describe("an owner's operations", () => {
  it("bans under the canonical id with the owner's name, lists it, and lifts it", async () => {
    const rig = adminRig(test, { owners: [OWNER.uuid], profile: OWNER });
    const { handlers } = rig.admin;
    // The id goes in with dashes and the reason with blanks around it; the listing below shows the
    // bare 32 digits and the trimmed reason.
    expect(await handlers.addBan({ uuid: PLAYER_DASHED, reason: "  griefing " })).toEqual({ success: true });
    expect(await handlers.listBans()).toEqual([
      {
        uuid: PLAYER_DASHED.replaceAll("-", ""),
        reason: "griefing",
        createdAt: expect.any(Number) as number,
        createdBy: "Owner",
      },
    ]);
    // Lifted by the bare id although it was added with dashes: both forms have to lead to the same
    // ban.
    expect(await handlers.removeBan(PLAYER_DASHED.replaceAll("-", ""))).toEqual({ success: true });
    expect(await handlers.listBans()).toEqual([]);
  });

  it("switches maintenance on, sends this launcher the new state at once, and leaves its game to the next poll", async () => {
    const rig = adminRig(test, { owners: [OWNER.uuid], profile: OWNER });
    // The game must count as running, or the kill counts below would prove nothing about when it
    // is stopped.
    rig.game.running = true;
    // A message of blanks counts as none, so the event carries the default text.
    expect(await rig.admin.handlers.setMaintenance({ enabled: true, message: "   " })).toEqual({
      success: true,
    });
    expect(rig.events).toEqual([
      {
        name: "onAdminState",
        payload: expect.objectContaining({
          maintenanceEnabled: true,
          maintenanceMessage: "Launcher is in maintenance mode.",
          canAccessAdmin: true,
        }) as unknown,
      },
    ]);
    expect(rig.game.kills).toBe(0);
    // The poll is run by hand, which fixes the order: no kill from the switch itself, exactly one
    // from the next poll, even with an owner signed in.
    await rig.admin.live.runAdminPollOnce();
    expect(rig.game.kills).toBe(1);
  });

  it("lets a cloud failure fail the call", async () => {
    const rig = adminRig(test, { owners: [OWNER.uuid], profile: OWNER });
    test.offline.on = true;
    try {
      // Unlike the crash operations, which turn a failure into a result, `addBan` rejects, so its
      // caller has to catch.
      await expect(rig.admin.handlers.addBan({ uuid: PLAYER_DASHED, reason: "" })).rejects.toThrow(
        "ECONNREFUSED",
      );
    } finally {
      // Reset even when the expectation fails, because the later tests use the same cloud.
      test.offline.on = false;
    }
  });

  it("the store editor's gate logs a failure and answers it", async () => {
    const rig = adminRig(test, { owners: [OWNER.uuid], profile: OWNER });
    expect(await rig.admin.withAdmin(async () => ({ success: true, id: "s1" }))).toEqual({
      success: true,
      id: "s1",
    });
    // The gate catches what the work throws and answers with its message, so callers of
    // `withAdmin` get a result here and not a rejection. Work that succeeds has its own result
    // passed on unchanged, as above.
    expect(
      await rig.admin.withAdmin(async () => {
        throw new Error("HTTP 500: boom");
      }),
    ).toEqual({ success: false, error: "HTTP 500: boom" });
    expect(rig.log.lines).toContain("[Admin] store-config: HTTP 500: boom");
  });

  it("test mode gives any signed-in player the admin state's access and says so", async () => {
    // No owners are given, so the access can come only from test mode; `testingBypass` lets a
    // screen tell it from real ownership.
    const rig = adminRig(test, { testMode: true, profile: { uuid: "5627dd98-e6be-3c21-b8a8-e92344183641" } });
    expect(await rig.admin.handlers.getAdminState()).toMatchObject({
      canAccessAdmin: true,
      testingBypass: true,
    });
  });
});
