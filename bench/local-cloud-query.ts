// Local cloud query benchmark: top-20 queries over 10,000 documents, the scan plan against the index plan
// (in-process), and the index plan over HTTP against the goal of 500 queries a second.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { createMemoryLogger } from "../src/core/log";
import { execute, type ApiContext } from "../src/local-cloud/api";
import { openCloudDb } from "../src/local-cloud/db";
import { planQuery, runPlan, type QueryPlan } from "../src/local-cloud/query";
import { createClock, startLocalCloud } from "../src/local-cloud/server";

const DOCS = 10_000;
const GOAL_PER_SECOND = 500;
const PROJECT = "zarn-client";
const ROOT = `projects/${PROJECT}/databases/(default)/documents`;
const REGIONS = ["eu", "us", "asia", "sa"];

/**
 * Each query is limited to 20 results, so the plans differ in how they find the documents, not in
 * how many they return.
 */
const QUERIES: Record<string, Record<string, unknown>> = {
  "top 20 by coins": {
    from: [{ collectionId: "players" }],
    orderBy: [{ field: { fieldPath: "coins" }, direction: "DESCENDING" }],
    limit: 20,
  },
  "region = eu, first 20": {
    from: [{ collectionId: "players" }],
    where: { fieldFilter: { field: { fieldPath: "region" }, op: "EQUAL", value: { stringValue: "eu" } } },
    limit: 20,
  },
  "one owner's 20 (20 match)": {
    from: [{ collectionId: "players" }],
    where: { fieldFilter: { field: { fieldPath: "owner" }, op: "EQUAL", value: { stringValue: "u7" } } },
    limit: 20,
  },
};

/**
 * Runs per second from a start time in milliseconds: 300 runs in 1,500 ms give 200.
 */
const rate = (count: number, started: number): number => count / ((performance.now() - started) / 1000);

/**
 * One run before the clock starts keeps first-call costs out. The last run may pass the minimum
 * time, which does no harm because the rate uses the time that really went by.
 */
function timeInProcess(run: () => unknown, minMs = 1500): number {
  run();
  let count = 0;
  const started = performance.now();
  while (performance.now() - started < minMs) {
    run();
    count++;
  }
  return rate(count, started);
}

async function timeOverHttp(url: string, body: string, count: number): Promise<number> {
  const send = async (): Promise<void> => {
    const response = await fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body,
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}: ${await response.text()}`);
    // Reading the body to the end puts the full answer in the time and frees the connection for
    // the next request.
    await response.arrayBuffer();
  };
  // Twenty uncounted requests warm up the server and the connection. The counted ones also go one
  // at a time, so the rate is that of a single client.
  for (let i = 0; i < 20; i++) await send();
  const started = performance.now();
  for (let i = 0; i < count; i++) await send();
  return rate(count, started);
}

export default async function main(): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "zarn-bench-query-"));
  try {
    const db = openCloudDb(dataDir);
    const now = createClock();
    // One transaction for all the documents avoids a commit for each of them.
    db.transaction(() => {
      // The values follow from the index, so each run gets the same data. Coins don't repeat, as
      // 7919 shares no factor with 100,000: document 13 gets 102,947 mod 100,000 = 2,947. Every
      // fourth document is in "eu", 2,500 in all, and "u7" owns documents 7, 507 and so on up to
      // 9,507, exactly 20.
      for (let i = 0; i < DOCS; i++) {
        const time = now();
        db.putDoc(ROOT, {
          path: `players/p${i}`,
          fields: {
            coins: { integerValue: String((i * 7919) % 100_000) },
            region: { stringValue: REGIONS[i % REGIONS.length] },
            owner: { stringValue: `u${i % 500}` },
            username: { stringValue: `player${i}` },
          },
          createTime: time,
          updateTime: time,
        });
      }
    });
    const ctx: ApiContext = { db, indexes: [], now, log: createMemoryLogger() };
    console.log(`[bench] local cloud queries, ${DOCS} documents, ${os.cpus().length} cores`);
    for (const [name, query] of Object.entries(QUERIES)) {
      const plan: QueryPlan = planQuery(query, ROOT);
      // The collection is listed inside the timed function, so each scan pays for reading all the
      // documents again.
      const scan = timeInProcess(() => runPlan(plan, db.listCollection(ROOT, "", "players"), ROOT), 1000);
      // The same plan goes through the API's own execute, so planning is left out of both rates.
      const indexed = timeInProcess(() => execute(ctx, ROOT, "", plan));
      console.log(
        `[bench] ${name.padEnd(26)} scan plan ${scan.toFixed(0).padStart(6)}/s  index plan ${indexed.toFixed(0).padStart(7)}/s  ` +
          `${(indexed / scan).toFixed(0)}x`,
      );
    }
    // Closed before the server opens the same folder, which then serves the documents written
    // above.
    db.close();

    const cloud = await startLocalCloud({ dataDir, log: createMemoryLogger() });
    try {
      const url = `${cloud.url}/v1/${ROOT}:runQuery`;
      const body = JSON.stringify({ structuredQuery: QUERIES["top 20 by coins"] });
      const perSecond = await timeOverHttp(url, body, 2000);
      console.log(
        `[bench] top 20 over HTTP, one at a time: ${perSecond.toFixed(0)}/s, ` +
          `${(perSecond / GOAL_PER_SECOND).toFixed(1)}x the goal of ${GOAL_PER_SECOND}/s`,
      );
    } finally {
      await cloud.close();
    }
  } finally {
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await main();
}
