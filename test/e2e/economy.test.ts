// The economy of the real core over its bridge, against a local cloud the test can read: the presence marker's callers.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readBool } from "../../src/core/cloud/firestore";
import { playerFirestoreDocIds } from "../../src/core/identity/minecraft-uuid";
import { startEconomyCloud, type EconomyCloud } from "../support/economy-cloud";
import { connectBridge, parseScreensUrl, type BridgeClient } from "./support/bridge-client";
import { startCore, type CoreProcess } from "./support/core-process";

interface Added {
  success: boolean;
  profile: { id: string; uuid: string };
}

let cloud: EconomyCloud;
let core: CoreProcess;
let client: BridgeClient;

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
  return Promise.all(
    playerFirestoreDocIds(uuid).map(async (id) => {
      const doc = await cloud.raw.getDocument(`players/${id}`);
      return doc ? readBool(doc.fields, "zarnClient", false) : undefined;
    }),
  );
}

describe("the presence marker", () => {
  it("is set by a switch, cleared at sign-out, set again by the next switch and cleared when the launcher quits", async () => {
    const steve = (await client.request("accountsAddOffline", "Steve")) as Added;
    const alex = (await client.request("accountsAddOffline", "Alex")) as Added;
    expect(await presence(steve.profile.uuid)).toEqual([undefined, undefined]);

    await client.request("accountsSwitch", steve.profile.id);
    expect(await presence(steve.profile.uuid)).toEqual([true, true]);
    expect(await presence(alex.profile.uuid)).toEqual([undefined, undefined]);

    await client.request("logout");
    expect(await presence(steve.profile.uuid)).toEqual([false, false]);

    await client.request("accountsSwitch", alex.profile.id);
    expect(await presence(alex.profile.uuid)).toEqual([true, true]);

    await client.close();
    await core.stop();
    expect(core.child.exitCode).toBe(0);
    expect(await presence(alex.profile.uuid)).toEqual([false, false]);
  });
});
