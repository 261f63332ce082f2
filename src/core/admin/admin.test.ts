// The live records against the local cloud: maintenance beside the store's fields, bans under every id form, presence.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fsInt, fsStr, readStr, type FirestoreClient } from "../cloud/firestore";
import { createMemoryLogger } from "../log";
import { adminCloudOf, startTestCloud, type TestCloud } from "../../../test/support/admin-cloud";
import {
  addBan,
  getAdminState,
  getBan,
  getGlobalConfig,
  heartbeat,
  listBans,
  removeBan,
  setMaintenance,
  stopHeartbeat,
  type AdminCloud,
} from "./admin";
import { loadAdminConfig } from "./admin-config";

/**
 * MS_ID and MS_DASHED are two spellings of one id, so a ban under either must reach the same
 * player. OFFLINE_DASHED is another player, whose profile carries the dashed form.
 */
const MS_ID = "0123456789abcdef0123456789abcdef";
const MS_DASHED = "01234567-89ab-cdef-0123-456789abcdef";
const OFFLINE_DASHED = "5627dd98-e6be-3c21-b8a8-e92344183641";

let test: TestCloud;
// One local cloud serves the whole file. Tests stay apart because each takes its own target from
// fresh(), not because anything is cleared between them.
beforeAll(async () => {
  test = await startTestCloud();
});
afterAll(async () => {
  await test.close();
});

/**
 * Call it once per test and keep the result: a second call gives another target, where nothing
 * written through the first would be found.
 */
function fresh(): AdminCloud & { firestore: FirestoreClient } {
  // The clock moves 10 on each reading, so the first stamp is 1010 and the next 1020. Two bans
  // added in a row therefore never share a createdAt, and their order in the list is certain.
  let clock = 1_000;
  return adminCloudOf(test, test.freshTarget(), { now: () => (clock += 10) });
}

/**
 * Reads the ids straight from the collection rather than through listBans, so a test sees exactly
 * which documents exist. The id is the last segment of a document's full name.
 */
const banIds = async (cloud: AdminCloud): Promise<string[]> =>
  (await cloud.firestore.listDocuments("admin/config/bans")).documents.map((d) => d.name.split("/").pop()!);

describe("maintenance", () => {
  it("reads the defaults when nothing is stored", async () => {
    expect(await getGlobalConfig(fresh())).toEqual({
      maintenanceEnabled: false,
      maintenanceMessage: "Launcher is in maintenance mode.",
      updatedAt: 0,
    });
  });

  it("writes only its own fields, keeps the store's, and stores the default for an empty message", async () => {
    const cloud = fresh();
    // Stands for the store's part of the shared document. If setMaintenance replaced the document
    // instead of patching fields, promoEnabled would be gone below.
    await cloud.firestore.replaceDocument("admin/config", { promoEnabled: { booleanValue: true } });
    const stored = await setMaintenance(cloud, true, "", "Owner");
    expect(stored).toEqual({
      maintenanceEnabled: true,
      maintenanceMessage: "Launcher is in maintenance mode.",
      updatedAt: expect.any(Number) as number,
    });
    // updatedBy is written but is not part of GlobalConfig, so it can only be checked on the raw
    // document.
    const fields = (await cloud.firestore.getDocument("admin/config"))!.fields;
    expect(fields.promoEnabled).toEqual({ booleanValue: true });
    expect(readStr(fields, "updatedBy")).toBe("Owner");

    // The second call covers the other branch: a message that is not empty is stored as given,
    // even while maintenance is switched off.
    await setMaintenance(cloud, false, "Back at six", "Owner");
    expect(await getGlobalConfig(cloud)).toMatchObject({
      maintenanceEnabled: false,
      maintenanceMessage: "Back at six",
    });
  });
});

describe("bans", () => {
  it.each([
    ["dashed", MS_DASHED],
    ["dashed upper case", MS_DASHED.toUpperCase()],
    ["canonical", MS_ID],
  ])(
    "one typed %s is stored under the canonical id and applies to the Microsoft profile",
    async (_form, typed) => {
      const cloud = fresh();
      // addBan stores under the first entry of playerDocIds, so all three spellings must end in
      // the one document MS_ID.
      await addBan(cloud, typed, "cheating", "Owner");
      expect(await banIds(cloud)).toEqual([MS_ID]);
      expect(await getBan(cloud, MS_ID)).toEqual({
        uuid: MS_ID,
        reason: "cheating",
        createdAt: expect.any(Number) as number,
        createdBy: "Owner",
      });
    },
  );

  // Each row gives the id the document lies under, then the id the profile carries. The first two
  // need formsOf to add the other spelling; the third is found by the id itself.
  it.each([
    ["a dashed id, for a Microsoft profile", MS_DASHED, MS_ID],
    [
      "a canonical id, for an offline profile's dashed id",
      OFFLINE_DASHED.replaceAll("-", ""),
      OFFLINE_DASHED,
    ],
    ["the profile's own form", OFFLINE_DASHED, OFFLINE_DASHED],
  ])("an older ban stored under %s still applies", async (_case, storedId, profileUuid) => {
    const cloud = fresh();
    // Written directly, because addBan would turn the id into its canonical form and the older
    // layout could not be set up.
    await cloud.firestore.replaceDocument(`admin/config/bans/${storedId}`, { reason: fsStr("old ban") });
    expect((await getBan(cloud, profileUuid))?.reason).toBe("old ban");
  });

  it("a ban of another player does not apply", async () => {
    const cloud = fresh();
    await addBan(cloud, MS_ID, "", "Owner");
    expect(await getBan(cloud, "ffffffffffffffffffffffffffffffff")).toBeUndefined();
  });

  it("fills a missing reason with the default in a single read and with nothing in the list", async () => {
    const cloud = fresh();
    // A ban document with no reason and no author, which addBan itself never produces since it
    // fills in defaults for both.
    await cloud.firestore.replaceDocument(`admin/config/bans/${MS_ID}`, { createdAt: fsInt(5) });
    expect((await getBan(cloud, MS_ID))?.reason).toBe("Banned from launcher access.");
    // The list passes an empty text as the missing reason, so it shows what is stored, while
    // getBan gives the player a text to read.
    expect(await listBans(cloud)).toEqual([{ uuid: MS_ID, reason: "", createdAt: 5, createdBy: "" }]);
  });

  it("stores the default reason for an empty one, and lists newest first", async () => {
    const cloud = fresh();
    // Empty reason and empty actor are both replaced on writing, so here even the list shows the
    // default reason and "admin".
    await addBan(cloud, "aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa", "", "");
    await addBan(cloud, "bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb", "spam", "Owner");
    expect(await listBans(cloud)).toEqual([
      expect.objectContaining({
        uuid: "bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb",
        reason: "spam",
        createdBy: "Owner",
      }),
      expect.objectContaining({
        uuid: "aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa",
        reason: "Banned from launcher access.",
        createdBy: "admin",
      }),
    ]);
  });

  // The seeding order gives 30, 10, 20 and the order by id gives 10, 20, 30. Neither is the
  // expected 30, 20, 10, so the fallback has to sort by createdAt itself.
  it("falls back to the plain listing, newest first, when the query is refused", async () => {
    const cloud = fresh();
    for (const [id, at] of [
      ["cccccccccccccccccccccccccccccccc", 30],
      ["aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa", 10],
      ["bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb", 20],
    ] as const) {
      await cloud.firestore.replaceDocument(`admin/config/bans/${id}`, { createdAt: fsInt(at) });
    }
    const log = createMemoryLogger();
    // Only the query is replaced; listDocuments still reaches the local cloud, where the three
    // bans were seeded. The separate logger holds this call's warning.
    const refusing: AdminCloud = {
      ...cloud,
      log,
      firestore: {
        ...cloud.firestore,
        firestoreRunQuery: () => Promise.reject(new Error("HTTP 400: index")),
      },
    };
    expect((await listBans(refusing)).map((ban) => ban.createdAt)).toEqual([30, 20, 10]);
    expect(log.lines).toContain("[Admin] listBans runQuery failed, using list fallback: HTTP 400: index");
  });

  it("lifting a ban removes it under every form, so an older copy does not keep the player banned", async () => {
    const cloud = fresh();
    await cloud.firestore.replaceDocument(`admin/config/bans/${MS_DASHED}`, { reason: fsStr("old") });
    await addBan(cloud, MS_ID, "new", "Owner");
    // Adding a ban does not clean up an older copy: the canonical document is new and the dashed
    // one stays. Removing only the canonical one would leave getBan finding the other.
    expect((await banIds(cloud)).sort()).toEqual([MS_ID, MS_DASHED].sort());
    await removeBan(cloud, MS_ID);
    expect(await banIds(cloud)).toEqual([]);
    expect(await getBan(cloud, MS_ID)).toBeUndefined();
    // Lifting a ban that is not there completes.
    await removeBan(cloud, MS_ID);
  });

  it("refuses an empty id instead of writing to the collection", async () => {
    const cloud = fresh();
    // Two blanks trim to an empty id, and playerId throws before any write starts.
    await expect(addBan(cloud, "  ", "", "Owner")).rejects.toThrow("Enter a UUID to ban.");
    expect(await banIds(cloud)).toEqual([]);
  });
});

describe("presence and the combined state", () => {
  it("writes the presence row whole and deletes it; without an id neither does anything", async () => {
    const cloud = fresh();
    const path = `admin/config/runtime/${OFFLINE_DASHED}`;
    // The row is seeded with a foreign field, and the exact comparison below shows it gone: a
    // heartbeat replaces the document, unlike the masked maintenance write.
    await cloud.firestore.replaceDocument(path, { stale: fsStr("x") });
    await heartbeat(cloud, { uuid: OFFLINE_DASHED, username: "Steve" }, "1.8.9");
    expect((await cloud.firestore.getDocument(path))?.fields).toEqual({
      uuid: { stringValue: OFFLINE_DASHED },
      username: { stringValue: "Steve" },
      version: { stringValue: "1.8.9" },
      lastSeenAt: { integerValue: expect.any(String) as string },
    });
    await stopHeartbeat(cloud, OFFLINE_DASHED);
    expect(await cloud.firestore.getDocument(path)).toBeNull();

    // The request list is shared by all tests in the file, so the count is compared with its value
    // just before the calls, not with zero.
    const before = test.requests.length;
    await heartbeat(cloud, {}, "1.8.9");
    await stopHeartbeat(cloud, undefined);
    expect(test.requests.length).toBe(before);
  });

  it("combines maintenance, the player's ban and the owner check", async () => {
    const cloud = fresh();
    // The owner is entered dashed while the profile below is canonical, so the match depends on
    // both being compacted. Leaving out testMode takes ADMIN_TEST_MODE, which is false.
    const config = loadAdminConfig(
      { adminOwners: [MS_DASHED], adminPollMsText: undefined },
      createMemoryLogger(),
    );
    await setMaintenance(cloud, true, "Patching", "Owner");
    await addBan(cloud, OFFLINE_DASHED, "", "Owner");
    // Maintenance is only reported here; it does not change the owner's access. Without a ban,
    // banReason is an empty text rather than undefined.
    expect(await getAdminState(cloud, config, { uuid: MS_ID })).toEqual({
      maintenanceEnabled: true,
      maintenanceMessage: "Patching",
      banned: false,
      banReason: "",
      canAccessAdmin: true,
      testingBypass: false,
    });
    // The ban was added with an empty reason, so the state carries the default text that addBan
    // stored.
    expect(await getAdminState(cloud, config, { uuid: OFFLINE_DASHED })).toMatchObject({
      banned: true,
      banReason: "Banned from launcher access.",
      canAccessAdmin: false,
    });
  });
});
