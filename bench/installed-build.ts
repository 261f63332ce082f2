// Benchmark: the installed build (its executable, the boot program, the core from the unpacked archive) against the
// development run (`npm start`'s bundled core): start to the first bridge answer, and the idle RSS, in serve mode.
import { execFile } from "node:child_process";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { createMemoryLogger } from "../src/core/log";
import { startLocalCloud } from "../src/local-cloud/server";
import { connectBridge, parseScreensUrl } from "../test/e2e/support/bridge-client";
import { BUNDLE_NODE_OPTIONS, startCore } from "../test/e2e/support/core-process";
import { packageLauncher } from "../test/e2e/support/installed-build";
import { REPO_ROOT } from "../test/support/screens";
import { rssKiB, showSpread, sleep, spread } from "./_proc";

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS) || 5);
/** As in the startup benchmark: V8 gives back its start-up heap after about 8 s of nothing. */
const IDLE_MS = 10_000;
const MB = 1_000_000;

interface Contender {
  name: string;
  /** The installed build's executable; the development run when absent. */
  executable?: string;
}

interface Run {
  startMs: number;
  rssMB: number;
}

async function oneStart(
  contender: Contender,
  folders: { roaming: string; env: Record<string, string> },
): Promise<Run> {
  const started = performance.now();
  const core = await startCore({
    bundle: true,
    roaming: folders.roaming,
    env: folders.env,
    ...(contender.executable ? { executable: contender.executable } : {}),
  });
  try {
    const bridge = await connectBridge(parseScreensUrl(core.url!));
    await bridge.request("getVersion");
    const startMs = performance.now() - started;
    await bridge.close();
    await sleep(IDLE_MS);
    return { startMs, rssMB: ((await rssKiB(core.child.pid!)) * 1024) / MB };
  } finally {
    await core.stop();
  }
}

export default async function benchInstalledBuild(): Promise<void> {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn bench installed "));
  // Both talk to one standalone local cloud, so neither pays for an embedded one and the runs differ only in
  // how the core is laid out and started.
  const cloud = await startLocalCloud({ dataDir: path.join(work, "cloud"), log: createMemoryLogger() });
  try {
    const packagingStarted = performance.now();
    const installed = await packageLauncher(path.join(work, "Zarn Launcher"));
    const packagingMs = performance.now() - packagingStarted;
    await promisify(execFile)(process.execPath, [path.join(REPO_ROOT, "scripts", "build-core.js")]);
    const archiveMB = (await fsp.stat(installed.archive)).size / MB;
    const contenders: Contender[] = [
      {
        name: `installed build (${path.basename(installed.executable)}, archive unpacked once)`,
        executable: installed.executable,
      },
      { name: `development run (node ${BUNDLE_NODE_OPTIONS.join(" ")} dist/core/main.js)` },
    ];
    const env = { ZARN_FIRESTORE_URL: cloud.url, ZARN_STORAGE_URL: cloud.storageUrl };
    const folders = contenders.map((_, i) => ({ roaming: path.join(work, `roaming ${i}`), env }));
    // The first start of each makes its settings and keys, and the installed build unpacks its archive: not counted.
    const first: Run[] = [];
    for (const [i, contender] of contenders.entries()) first.push(await oneStart(contender, folders[i]!));
    const runs = contenders.map((): Run[] => []);
    for (let round = 0; round < RUNS; round++)
      for (const [i, contender] of contenders.entries())
        runs[i]!.push(await oneStart(contender, folders[i]!));

    console.log(
      `installed-build: serve mode, ${RUNS} fresh starts each taking turns, min / median / max ` +
        `(packaging took ${(packagingMs / 1000).toFixed(1)} s, archive ${archiveMB.toFixed(1)} MB)`,
    );
    const medians = contenders.map((contender, i) => {
      const start = spread(runs[i]!.map((r) => r.startMs));
      const rss = spread(runs[i]!.map((r) => r.rssMB));
      console.log(`  ${contender.name}`);
      console.log(
        `    start to first bridge answer  ${showSpread(start, 0, " ms").padEnd(26)} (first start ${first[i]!.startMs.toFixed(0)} ms)`,
      );
      console.log(`    core idle RSS                 ${showSpread(rss, 1, " MB")}`);
      return { start: start.median, rss: rss.median };
    });
    const [ours, development] = medians as [{ start: number; rss: number }, { start: number; rss: number }];
    console.log(
      `  installed ÷ development (medians): start ${(ours.start / development.start).toFixed(2)}x, ` +
        `RSS ${(ours.rss / development.rss).toFixed(2)}x`,
    );
  } finally {
    await cloud.close();
    await fsp
      .rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
      .catch(() => undefined);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchInstalledBuild();
}
