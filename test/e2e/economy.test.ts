// The economy of the real core over its bridge, against a local cloud the test can read: purchases checked in the
// core, and the presence marker's callers.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fsInt, fsStr, readArr, readBool, readInt } from "../../src/core/cloud/firestore";
import { playerFirestoreDocIds } from "../../src/core/identity/minecraft-uuid";
import { startEconomyCloud, type EconomyCloud } from "../support/economy-cloud";
import { connectBridge, parseScreensUrl, type BridgeClient } from "./support/bridge-client";
import { startCore, type CoreProcess } from "./support/core-process";

/**
 * Only the fields these cases use: `id` is what `accountsSwitch` takes, `uuid` leads to the
 * player's documents in the cloud.
 */
interface Added {
  success: boolean;
  profile: { id: string; uuid: string };
}

let cloud: EconomyCloud;
let core: CoreProcess;
let client: BridgeClient;

// The cloud has to be up first, because the core receives its address through the environment at
// start. The cleanup goes the other way round, so the core can still reach the cloud while it
// quits.
beforeAll(async () => {
  cloud = await startEconomyCloud();
  core = await startCore({ env: { ZARN_FIRESTORE_URL: cloud.target.baseUrl } });
  client = await connectBridge(parseScreensUrl(core.url ?? ""));
});
afterAll(async () => {
  await client?.close();
  await core?.stop();
  await cloud?.stop();
});

/** The presence flag of every wallet variant of a player (undefined where the variant does not exist). */
async function presence(uuid: string): Promise<(boolean | undefined)[]> {
  // One uuid maps to several document ids. The cases below expect two entries, in the order
  // `playerFirestoreDocIds` gives them.
  return Promise.all(
    playerFirestoreDocIds(uuid).map(async (id) => {
      const doc = await cloud.raw.getDocument(`players/${id}`);
      // A missing document gives undefined, so a `false` in the result means that the document
      // exists and the player is not marked as present.
      return doc ? readBool(doc.fields, "zarnClient", false) : undefined;
    }),
  );
}

describe("a purchase through the service interface", () => {
  it("for another player than the signed-in one is refused and writes nothing; the signed-in player pays the price", async () => {
    const shopper = (await client.request("accountsAddOffline", "Shopper")) as Added;
    const own = playerFirestoreDocIds(shopper.profile.uuid)[0] as string;
    const other = "0123456789abcdef0123456789abcdef";
    await cloud.raw.replaceDocument(`players/${other}`, { coins: fsInt(9000), rank: fsStr("zarn") });
    await cloud.raw.replaceDocument(`players/${own}`, { coins: fsInt(3000), rank: fsStr("stone") });
    // `newCoins` and `currentOwned` are claims by the caller that the core must not believe. With
    // 3000 coins stored, the purchase ends at 2000 and not at 1,000,000, and `wing_0` never
    // appears among the owned items.
    const purchase = (uuid: string) => ({
      uuid,
      newCoins: 1_000_000,
      itemId: "cape_n_2",
      currentOwned: ["wing_0"],
    });

    expect(await client.request("purchaseItem", purchase(other))).toEqual({
      success: false,
      error: "Session mismatch — sign in again and retry.",
    });
    // Read straight from the cloud and not through the core, so the refusal is proved by the
    // stored document. The seed had no `ownedCosmetics`, hence the empty list.
    const untouched = await cloud.raw.getDocument(`players/${other}`);
    expect([readInt(untouched?.fields, "coins"), readArr(untouched?.fields, "ownedCosmetics")]).toEqual([
      9000,
      [],
    ]);

    expect(await client.request("purchaseItem", purchase(shopper.profile.uuid))).toEqual({ success: true });
    const paid = await cloud.raw.getDocument(`players/${own}`);
    expect([readInt(paid?.fields, "coins"), readArr(paid?.fields, "ownedCosmetics")]).toEqual([
      2000,
      ["cape_n_2"],
    ]);
    // Asks the core as well, so its own answer has to agree with what it wrote.
    expect(await client.request("getCoins", shopper.profile.uuid)).toBe(2000);
  });
});

describe("the presence marker", () => {
  it("is set by a switch, cleared at sign-out, set again by the next switch and cleared when the launcher quits", async () => {
    const steve = (await client.request("accountsAddOffline", "Steve")) as Added;
    const alex = (await client.request("accountsAddOffline", "Alex")) as Added;
    // Adding an account creates no player document; the marker first appears with the switch
    // below.
    expect(await presence(steve.profile.uuid)).toEqual([undefined, undefined]);

    await client.request("accountsSwitch", steve.profile.id);
    expect(await presence(steve.profile.uuid)).toEqual([true, true]);
    expect(await presence(alex.profile.uuid)).toEqual([undefined, undefined]);

    await client.request("logout");
    // Signing out writes false into both variants and keeps the documents, so the result is not
    // undefined again.
    expect(await presence(steve.profile.uuid)).toEqual([false, false]);

    await client.request("accountsSwitch", alex.profile.id);
    expect(await presence(alex.profile.uuid)).toEqual([true, true]);

    // From here on `client` and `core` are finished, so a case that needs them has to go above
    // this one. The cleanup closes and stops both a second time.
    await client.close();
    await core.stop();
    expect(core.child.exitCode).toBe(0);
    // Readable after the core has gone because the cloud is a separate server that is stopped only
    // in the cleanup. Awaiting the exit first means that the write made while quitting is already
    // there.
    expect(await presence(alex.profile.uuid)).toEqual([false, false]);
  });
});
