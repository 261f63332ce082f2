// News against the local cloud: the feed's caps and order, its fallback without the index, saves and publishing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fsBool, fsInt, fsStr, type FirestoreClient } from "../cloud/firestore";
import { adminRig, startTestCloud, type TestCloud } from "../../../test/support/admin-cloud";

/**
 * Being an owner comes from the rig's `owners` list, not from this name: tests of owner rights
 * pass this id there, and PLAYER's is never in it.
 */
const OWNER = { uuid: "0123456789abcdef0123456789abcdef", username: "Owner" };
const PLAYER = { uuid: "ffffffffffffffffffffffffffffffff", username: "Sam" };

let test: TestCloud;
/**
 * Started without any index, so the feed's ordered query fails here and `listNews` has to take its
 * fallback.
 */
let unindexed: TestCloud;
beforeAll(async () => {
  [test, unindexed] = await Promise.all([startTestCloud(), startTestCloud({ indexesFile: "none" })]);
});
afterAll(async () => {
  await Promise.all([test.close(), unindexed.close()]);
});

/** Posts "p00".."pNN", post i updated at 1000 + i, published where `published(i)` says. */
async function seed(
  firestore: FirestoreClient,
  count: number,
  published: (i: number) => boolean,
): Promise<void> {
  // The writes run side by side in no fixed order, which does no harm because each post carries
  // its own `updatedAt`. Two-digit ids make text order equal number order; unpadded, "p10" would
  // sort before "p2" and the first listed page would hold other posts.
  await Promise.all(
    Array.from({ length: count }, (_, i) =>
      firestore.replaceDocument(`admin/config/news/p${String(i).padStart(2, "0")}`, {
        title: fsStr(`Post ${i}`),
        published: fsBool(published(i)),
        updatedAt: fsInt(1000 + i),
      }),
    ),
  );
}

const titles = (posts: { title: string }[]) => posts.map((post) => post.title);

describe("the public feed", () => {
  it("of twenty-five published posts is the twenty most recently updated, newest first", async () => {
    const rig = adminRig(test, { profile: PLAYER });
    await seed(rig.firestore, 25, () => true);
    const feed = await rig.admin.handlers.fetchNews();
    // Counts from Post 24 down to Post 5; the five oldest, 0 to 4, fall to the cap of twenty.
    expect(titles(feed)).toEqual(Array.from({ length: 20 }, (_, i) => `Post ${24 - i}`));
    // The seed writes only three fields, so this also pins what a missing one reads as: empty
    // text, or 0 for `createdAt`. The update time is 1000 + 24.
    expect(feed[0]).toEqual({
      id: "p24",
      title: "Post 24",
      body: "",
      imageUrl: "",
      published: true,
      createdAt: 0,
      updatedAt: 1024,
      author: "",
    });
  });

  it("without the index comes from the first 50 documents listed, published ones, newest first, at most 20", async () => {
    const rig = adminRig(unindexed, { profile: PLAYER });
    // p00..p59: the even ones published; the listing's first page holds p00..p49.
    await seed(rig.firestore, 60, (i) => i % 2 === 0);
    const feed = await rig.admin.handlers.fetchNews();
    // Among p00 to p49 the published posts are 0, 2, up to 48, twenty-five in all, and the newest
    // twenty run from 48 down to 10. Posts 50 to 58 are newer and published too, but lie beyond
    // the fifty documents listed.
    expect(titles(feed)).toEqual(Array.from({ length: 20 }, (_, i) => `Post ${48 - 2 * i}`));
    // Proves that the fallback gave this answer and not the query.
    expect(
      rig.log.lines.some((line) => line.startsWith("[Admin] listNews runQuery failed, using list fallback:")),
    ).toBe(true);
  });

  it("is empty, with the failure logged, when the cloud cannot be reached", async () => {
    const rig = adminRig(test, { profile: PLAYER });
    test.offline.on = true;
    try {
      // The handler catches the failure, so the feed resolves to an empty list instead of
      // rejecting.
      expect(await rig.admin.handlers.fetchNews()).toEqual([]);
    } finally {
      test.offline.on = false;
    }
    expect(rig.log.lines).toContain("[News] fetch failed: connect ECONNREFUSED 127.0.0.1:9");
  });

  // Post 1 is the unpublished one. A player who asks for all posts gets none at all, not the
  // published part.
  it.each([
    ["a player who is no owner, asking for all posts", PLAYER, true, []],
    ["a player who is no owner, asking for the published ones", PLAYER, false, ["Post 2", "Post 0"]],
    ["an owner, asking for all posts", OWNER, true, ["Post 2", "Post 1", "Post 0"]],
  ])("listAdminNews for %s", async (_case, profile, all, expected) => {
    const rig = adminRig(test, { owners: [OWNER.uuid], profile });
    await seed(rig.firestore, 3, (i) => i !== 1);
    expect(titles(await rig.admin.handlers.listAdminNews(all))).toEqual(expected);
  });
});

describe("an owner's posts", () => {
  it("a save without an id creates a new post each time; one with a known id keeps its first save time", async () => {
    const rig = adminRig(test, { owners: [OWNER.uuid], profile: OWNER });
    const { handlers } = rig.admin;
    const first = await handlers.saveAdminNews({
      title: "Hello",
      body: "b",
      imageUrl: "data:image/jpeg;base64,AA==",
      published: true,
    });
    const second = await handlers.saveAdminNews({ title: "Hello", published: false });
    expect(first).toEqual({ success: true, id: expect.stringMatching(/^post_\d+_[a-z0-9]{1,6}$/) as string });
    // Besides failing early, the throw narrows both answers to the successful form, so that `id`
    // can be read below.
    if (!first.success || !second.success) throw new Error("saves failed");
    // Both posts have the same title, so the id cannot depend on the title alone.
    expect(second.id).not.toBe(first.id);

    const [saved] = (await handlers.listAdminNews(true)).filter((post) => post.id === first.id);
    // Moves the clock on, so that the edit's `updatedAt` is sure to be later than the first
    // save's.
    rig.clock.now += 1000;
    await handlers.saveAdminNews({ id: first.id, title: "Edited", published: false });
    const [edited] = (await handlers.listAdminNews(true)).filter((post) => post.id === first.id);
    // The edit named neither body nor image, and both come back empty although the first save had
    // them: a save replaces the whole post and carries over only `createdAt`. An editor must
    // therefore send each field it wants kept.
    expect(edited).toEqual({
      id: first.id,
      title: "Edited",
      body: "",
      imageUrl: "",
      published: false,
      createdAt: saved!.createdAt,
      updatedAt: expect.any(Number) as number,
      author: "Owner",
    });
    expect(edited!.updatedAt).toBeGreaterThan(saved!.updatedAt);
  });

  it("withdrawing a post moves it to the top of the owners' list and out of the feed", async () => {
    const rig = adminRig(test, { owners: [OWNER.uuid], profile: OWNER });
    await seed(rig.firestore, 3, () => true);
    // Later than the seeded times, 1000 to 1002. Changing the published flag also renews
    // `updatedAt`, so Post 0, the oldest, goes to the top of the owners' list.
    rig.clock.now = 5000;
    expect(await rig.admin.handlers.publishAdminNews({ id: "p00", published: false })).toEqual({
      success: true,
    });
    expect(titles(await rig.admin.handlers.listAdminNews(true))).toEqual(["Post 0", "Post 2", "Post 1"]);
    expect(titles(await rig.admin.handlers.fetchNews())).toEqual(["Post 2", "Post 1"]);
  });

  it("publishing a post deleted meanwhile is refused and brings nothing back; deleting twice completes", async () => {
    const rig = adminRig(test, { owners: [OWNER.uuid], profile: OWNER });
    await seed(rig.firestore, 1, () => false);
    expect(await rig.admin.handlers.deleteAdminNews("p00")).toEqual({ success: true });
    // Deleting a post that is already gone counts as done, so a repeated request needs no special
    // care.
    expect(await rig.admin.handlers.deleteAdminNews("p00")).toEqual({ success: true });
    // `publishAdminNews` has no catch, so the refusal reaches the caller as a rejection and not as
    // a `success: false` answer.
    await expect(rig.admin.handlers.publishAdminNews({ id: "p00", published: true })).rejects.toThrow(
      "This news post no longer exists.",
    );
    // The refused publish must not have written a new document holding little more than the flag.
    expect(await rig.admin.handlers.listAdminNews(true)).toEqual([]);
  });

  it("refuses every change from a player who is no owner", async () => {
    const rig = adminRig(test, { owners: [OWNER.uuid], profile: PLAYER });
    await seed(rig.firestore, 1, () => true);
    const { handlers } = rig.admin;
    const refused = { success: false, error: "Unauthorized" };
    expect(await handlers.saveAdminNews({ title: "x" })).toEqual(refused);
    expect(await handlers.publishAdminNews({ id: "p00", published: false })).toEqual(refused);
    expect(await handlers.deleteAdminNews("p00")).toEqual(refused);
    // Still in the feed, so the post was neither withdrawn nor deleted by the refused calls.
    expect(titles(await handlers.fetchNews())).toEqual(["Post 0"]);
  });
});
