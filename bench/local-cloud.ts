// Local cloud benchmark: throughput and median latency of read, patch, commit and query, and requests per operation.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { createFirestore, fsInt, fsStr, type FirestoreClient } from "../src/core/cloud/firestore";
import { createMemoryLogger } from "../src/core/log";
import { fetchHttpClient, type HttpClient } from "../src/core/platform/http";
import { startLocalCloud } from "../src/local-cloud/server";

const LANES = 8;
/**
 * Operations wrap their index with i % DOCS, so read 205 hits players/p5.
 */
const DOCS = 200;

interface Result {
  op: string;
  count: number;
  perSecond: number;
  medianMs: number;
  requestsPerOp: number;
}

/**
 * Eight loops pull indexes from one shared counter until count is reached, so a slow call delays
 * only its own lane. If one work call rejects, the whole measurement rejects and no result is
 * returned.
 */
async function measure(
  op: string,
  count: number,
  counter: { n: number },
  work: (i: number) => Promise<unknown>,
): Promise<Result> {
  const latencies: number[] = [];
  // The counter runs on through the seeding commit and earlier measurements, so only the
  // difference from this starting value belongs to this operation.
  const before = counter.n;
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: LANES }, async () => {
      while (next < count) {
        // No await stands between the check and the increment, so two lanes cannot take the same
        // index or run past count.
        const i = next++;
        const t0 = performance.now();
        await work(i);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  // Throughput uses the wall time of all lanes together, not the sum of latencies: eight lanes at
  // a steady 4 ms each give about 2000 operations per second.
  const seconds = (performance.now() - started) / 1000;
  // The default sort compares numbers as text, so the comparator is needed. With 2000 samples the
  // median is then the element at index 1000, the upper of the middle two.
  latencies.sort((a, b) => a - b);
  return {
    op,
    count,
    perSecond: count / seconds,
    medianMs: latencies[Math.floor(latencies.length / 2)] ?? 0,
    requestsPerOp: (counter.n - before) / count,
  };
}

export default async function main(): Promise<Result[]> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "zarn-bench-cloud-"));
  const cloud = await startLocalCloud({ dataDir, log: createMemoryLogger() });
  const counter = { n: 0 };
  // Counting here, beneath the client, includes every HTTP request the client sends through it, so
  // an operation that needs several shows more than 1.
  const http: HttpClient = (request) => {
    counter.n++;
    return fetchHttpClient(request);
  };
  const client: FirestoreClient = createFirestore({
    http,
    target: { baseUrl: cloud.url, projectId: "zarn-client" },
    module: "admin",
  });
  try {
    await client.commit(
      Array.from({ length: DOCS }, (_, i) =>
        client.updateWrite(`players/p${i}`, { coins: fsInt(i), username: fsStr(`player${i}`) }),
      ),
    );
    // Each await finishes before the next measurement starts, so the operations do not compete and
    // their request counts stay separate.
    const results = [
      await measure("read", 2000, counter, (i) => client.getDocument(`players/p${i % DOCS}`)),
      await measure("patch", 1000, counter, (i) =>
        client.patchFields(`players/p${i % DOCS}`, { coins: fsInt(i) }),
      ),
      await measure("commit (2 writes)", 1000, counter, (i) =>
        client.commit([
          client.updateWrite(`players/p${i % DOCS}`, { coins: fsInt(i) }),
          client.updateWrite(`players/p${(i + 1) % DOCS}`, { coins: fsInt(i) }),
        ]),
      ),
      await measure(`query (${DOCS} docs, top 20)`, 500, counter, () =>
        client.firestoreRunQuery({
          from: [{ collectionId: "players" }],
          orderBy: [{ field: { fieldPath: "coins" }, direction: "DESCENDING" }],
          limit: 20,
        }),
      ),
    ];
    const readRate = results[0]?.perSecond ?? 1;
    console.log(`[bench] local cloud, ${LANES} requests in flight, ${os.cpus().length} cores`);
    for (const r of results) {
      console.log(
        `[bench] ${r.op.padEnd(26)} ${r.perSecond.toFixed(0).padStart(7)} ops/s  median ${r.medianMs.toFixed(2).padStart(6)} ms  ` +
          `${(r.perSecond / readRate).toFixed(2)}x read  ${r.requestsPerOp.toFixed(2)} HTTP requests per operation`,
      );
    }
    return results;
  } finally {
    // The server is closed before its data folder is removed, and both happen even when a
    // measurement throws.
    await cloud.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await main();
}
