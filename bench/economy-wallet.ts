// Wallet benchmark: HTTP requests and round trips per wallet read and per cosmetic purchase, for the documented
// sequence (one GET per variant, a rank read before the purchase), this wallet with one GET per variant, and this
// wallet with one batchGet; times over the local cloud with a simulated network delay per request.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import {
  createFirestore,
  docPath,
  fsArr,
  fsInt,
  fsStr,
  readStr,
  type FirestoreClient,
  type FirestoreTarget,
} from "../src/core/cloud/firestore";
import { builtinCreatorCodes } from "../src/core/economy/creator-codes";
import { createPurchases } from "../src/core/economy/purchases";
import { getPrices } from "../src/core/economy/store-config";
import { createWallet } from "../src/core/economy/wallet";
import { playerFirestoreDocIds } from "../src/core/identity/minecraft-uuid";
import { createMemoryLogger } from "../src/core/log";
import { memorySettingsStore } from "../src/core/settings";
import { typedSettings } from "../src/core/settings-keys";
import { fetchHttpClient, type HttpClient } from "../src/core/platform/http";
import { startLocalCloud } from "../src/local-cloud/server";

/** A request's one-way cost on a real network is far above the local cloud's; this stands in for it. */
const DELAY_MS = 20;
const OPS = 20;
const ROUNDS = 5;
const PLAYER = "0123456789abcdef0123456789abcdef";

interface Counter {
  requests: number;
  /** Summed over operations: the longest chain of requests each had to wait for, one after another. */
  roundTrips: number;
  /** Within the current operation: the deepest request finished so far, and the deepest started. */
  finishedDepth: number;
  deepest: number;
}

const newCounter = (): Counter => ({ requests: 0, roundTrips: 0, finishedDepth: 0, deepest: 0 });

/**
 * Counts requests, and round trips as the depth of each operation's chain: a request is one deeper than the
 * deepest request that had finished when it started, so requests sent side by side count once.
 */
function countingHttp(counter: Counter): HttpClient {
  return async (request) => {
    counter.requests++;
    const depth = counter.finishedDepth + 1;
    counter.deepest = Math.max(counter.deepest, depth);
    try {
      await new Promise((resolve) => setTimeout(resolve, DELAY_MS));
      return await fetchHttpClient(request);
    } finally {
      counter.finishedDepth = Math.max(counter.finishedDepth, depth);
    }
  };
}

function endOperation(counter: Counter): void {
  counter.roundTrips += counter.deepest;
  counter.finishedDepth = 0;
  counter.deepest = 0;
}

type Contender = "documented" | "one GET per variant" | "batchGet";
const CONTENDERS: Contender[] = ["documented", "one GET per variant", "batchGet"];

/** The documented sequence, for comparison: variants read one after another, the rank read before the purchase. */
function documentedWallet(firestore: FirestoreClient) {
  const loadAll = async (uuid: string) => {
    const docs = [];
    for (const id of playerFirestoreDocIds(uuid))
      docs.push(await firestore.getDocument(docPath("players", id)));
    return docs;
  };
  return {
    read: loadAll,
    async purchase(uuid: string, item: string) {
      const rank = (await loadAll(uuid)).map((doc) => readStr(doc?.fields, "rank"));
      if (!rank.some(Boolean)) throw new Error("no rank");
      const candidates = playerFirestoreDocIds(uuid);
      const canonical = candidates[0] as string;
      // ensurePlayerDoc, then the variants again for the write set.
      const existing = await firestore.getDocument(docPath("players", canonical));
      if (!existing) await firestore.patchFields(docPath("players", canonical), { coins: fsInt(0) });
      const docs = await loadAll(uuid);
      const ids = candidates.filter((id, i) => i === 0 || docs[i]);
      await firestore.commit(
        ids.map((id) =>
          firestore.updateWrite(docPath("players", id), {
            coins: fsInt(4000),
            ownedCosmetics: fsArr([item]),
          }),
        ),
      );
    },
  };
}

function contender(name: Contender, target: FirestoreTarget, http: HttpClient) {
  const log = createMemoryLogger();
  const firestore = createFirestore({ http, target, module: "firebase" });
  if (name === "documented") return documentedWallet(firestore);
  const wallet = createWallet({
    firestore,
    projectId: target.projectId,
    log,
    playerDocIds: playerFirestoreDocIds,
    debugLog: () => undefined,
    variantReads: name === "batchGet" ? "batchGet" : "get",
  });
  const storeConfig = { firestore: createFirestore({ http, target, module: "store-config" }) };
  const purchases = createPurchases({
    wallet,
    settings: typedSettings(memorySettingsStore()),
    log,
    now: Date.now,
    builtinCodes: builtinCreatorCodes([]),
    profileUuid: () => PLAYER,
    playerDocIds: playerFirestoreDocIds,
    prices: () => getPrices(storeConfig),
  });
  return {
    read: (uuid: string) => wallet.getCoins(uuid),
    async purchase(uuid: string, itemId: string) {
      const answer = await purchases.purchaseItem({ uuid, newCoins: 4000, itemId, currentOwned: [] });
      if (!answer.success) throw new Error(answer.error);
    },
  };
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export default async function main(): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "zarn-bench-wallet-"));
  const cloud = await startLocalCloud({ dataDir, log: createMemoryLogger() });
  const target = { baseUrl: cloud.url, projectId: "zarn-client" };
  const raw = createFirestore({ http: fetchHttpClient, target, module: "admin" });
  const dashed = playerFirestoreDocIds(PLAYER)[1] as string;
  const reset = async () => {
    await raw.replaceDocument(`players/${PLAYER}`, { coins: fsInt(5000), rank: fsStr("stone") });
    await raw.replaceDocument(`players/${dashed}`, { coins: fsInt(1200) });
  };
  try {
    await raw.replaceDocument("admin/config", { storePrices: fsStr("{}") });
    const operations = {
      "wallet read": (c: ReturnType<typeof contender>) => c.read(PLAYER),
      "cosmetic purchase": async (c: ReturnType<typeof contender>) => c.purchase(PLAYER, "cape_n_1"),
    };
    console.log(
      `[bench] wallet of a player with a canonical and a dashed variant; ${DELAY_MS} ms simulated per request, ` +
        `${OPS} operations x ${ROUNDS} rounds, contenders interleaved`,
    );
    for (const [op, run] of Object.entries(operations)) {
      const times = new Map<Contender, number[]>(CONTENDERS.map((name) => [name, []]));
      const counts = new Map<Contender, Counter>(CONTENDERS.map((name) => [name, newCounter()]));
      for (let round = 0; round < ROUNDS; round++) {
        for (const name of CONTENDERS) {
          const counter = counts.get(name) as Counter;
          const c = contender(name, target, countingHttp(counter));
          for (let i = 0; i < OPS; i++) {
            await reset();
            const started = performance.now();
            await run(c);
            times.get(name)?.push(performance.now() - started);
            endOperation(counter);
          }
        }
      }
      const baseline = median(times.get("documented") ?? []);
      for (const name of CONTENDERS) {
        const counter = counts.get(name) as Counter;
        const all = times.get(name) ?? [];
        const ms = median(all);
        console.log(
          `[bench] ${op.padEnd(17)} ${name.padEnd(20)} ${(counter.requests / (OPS * ROUNDS)).toFixed(2)} requests  ` +
            `${(counter.roundTrips / (OPS * ROUNDS)).toFixed(2)} round trips  ` +
            `min/median/max ${Math.min(...all).toFixed(1)}/${ms.toFixed(1)}/${Math.max(...all).toFixed(1)} ms  ` +
            `${(ms / baseline).toFixed(2)}x documented`,
        );
      }
    }
  } finally {
    await cloud.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await main();
}
