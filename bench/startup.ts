// Benchmark: core start to screens loaded in the launcher window under Xvfb, the core's idle RSS and the whole
// launcher's idle PSS (core + browser tree), for the bundled core against the TypeScript loader, in fresh processes.
import { execFile } from "node:child_process";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { BUNDLE_NODE_OPTIONS, startCore } from "../test/e2e/support/core-process";
import { SCREENS_LOADED } from "../test/e2e/support/window";
import { startMirrorFakes } from "../test/fakes/mojang-fabric";
import { ensureScreensBuilt, REPO_ROOT } from "../test/support/screens";
import { requireBrowser, startXvfb, type XDisplay } from "../test/support/xvfb";
import {
  processTree,
  rssKiB,
  showSpread,
  sleep,
  spread,
  treeFootprint,
  treeMemory,
  type Spread,
} from "./_proc";

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS) || 5);
/** V8 gives back the heap it grew while starting once the process has done nothing for about 8 s; idle is after. */
const IDLE_MS = 10_000;
const GOALS = { startMs: 800, rssMB: 80, pssMB: 400 };
const MB = 1_000_000;

interface Contender {
  name: string;
  bundle: boolean;
}
const CONTENDERS: Contender[] = [
  { name: `bundled core (node ${BUNDLE_NODE_OPTIONS.join(" ")} dist/core/main.js)`, bundle: true },
  { name: "TypeScript loader (tsx src/core/main.ts)", bundle: false },
];

interface Run {
  startMs: number;
  rssMB: number;
  pssMB: number;
  /** The whole launcher's pages counted once each, as on a machine where nothing else shares them (root only). */
  aloneMB: number | undefined;
  /** Of that, the programs' code and data mapped from disk. */
  filesMB: number | undefined;
  /** Other processes of the same browser on the machine: they share its pages and so lower its PSS. */
  outsiders: number;
}

async function gone(pids: readonly number[]): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const alive = await Promise.all(
      pids.map((pid) =>
        fsp.access(`/proc/${pid}`).then(
          () => true,
          () => false,
        ),
      ),
    );
    if (!alive.includes(true)) return;
    await sleep(50);
  }
}

async function oneStart(
  contender: Contender,
  display: XDisplay,
  folders: { roaming: string; dataDir: string; env: Record<string, string> },
): Promise<Run> {
  const started = performance.now();
  const core = await startCore({
    bundle: contender.bundle,
    roaming: folders.roaming,
    dataDir: folders.dataDir,
    env: {
      ...folders.env,
      DISPLAY: display.display,
      WAYLAND_DISPLAY: undefined,
      ZARN_WINDOW: undefined,
      ZARN_BROWSER: requireBrowser(),
    },
    readyLine: SCREENS_LOADED,
  });
  const startMs = performance.now() - started;
  const pid = core.child.pid!;
  let tree: number[] = [];
  try {
    await sleep(IDLE_MS);
    const memory = await treeMemory(pid);
    const alone = await treeFootprint(pid);
    tree = await processTree(pid);
    return {
      startMs,
      rssMB: ((await rssKiB(pid)) * 1024) / MB,
      pssMB: (memory.pssKiB * 1024) / MB,
      aloneMB: alone === undefined ? undefined : (alone.totalKiB * 1024) / MB,
      filesMB: alone === undefined ? undefined : (alone.filesKiB * 1024) / MB,
      outsiders: memory.outsiders,
    };
  } finally {
    await core.stop();
    // The next start must not share pages with a browser still on its way out.
    await gone(tree);
  }
}

const ratio = (s: Spread, goal: number): string => (s.median / goal).toFixed(2);

export default async function benchStartup(): Promise<void> {
  let display: XDisplay;
  try {
    requireBrowser();
    display = await startXvfb();
  } catch (error) {
    console.log(
      `startup: skipped, no window here (${error instanceof Error ? error.message : String(error)})`,
    );
    return;
  }
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn bench startup "));
  const mirror = await startMirrorFakes();
  try {
    await ensureScreensBuilt();
    await promisify(execFile)(process.execPath, [path.join(REPO_ROOT, "scripts", "build-core.js")]);
    const runs = new Map<Contender, Run[]>(CONTENDERS.map((c) => [c, []]));
    const folders = CONTENDERS.map((_, i) => ({
      roaming: path.join(work, `roaming ${i}`),
      dataDir: path.join(work, `roaming ${i}`, "zarn-launcher", "data"),
      env: { ZARN_FABRIC_MAVEN_URL: mirror.urls.fabricMavenUrl },
    }));
    // The first start of each creates the settings, the local cloud and the browser profile, and starts the Fabric
    // API downloads in the background; it is not counted. Then the contenders take turns, each start a fresh process.
    const first = [];
    for (const [i, contender] of CONTENDERS.entries())
      first.push(await oneStart(contender, display, folders[i]!));
    for (let round = 0; round < RUNS; round++)
      for (const [i, contender] of CONTENDERS.entries())
        runs.get(contender)!.push(await oneStart(contender, display, folders[i]!));

    const outsiders = Math.max(...[...runs.values()].flat().map((r) => r.outsiders));
    console.log(
      `startup: launcher window under Xvfb, ${RUNS} fresh starts each taking turns, min / median / max` +
        (outsiders > 0
          ? ` (up to ${outsiders} processes of the same browser ran meanwhile: PSS reads lower)`
          : ""),
    );
    console.log(
      "  PSS splits a shared page among all its users, the benchmark's own node included; counted once, each page" +
        " weighs as it would on a machine running nothing else of the kind",
    );
    const figures = new Map<Contender, { start: Spread; rss: Spread; pss: Spread }>();
    for (const [i, contender] of CONTENDERS.entries()) {
      const list = runs.get(contender)!;
      const start = spread(list.map((r) => r.startMs));
      const rss = spread(list.map((r) => r.rssMB));
      const pss = spread(list.map((r) => r.pssMB));
      figures.set(contender, { start, rss, pss });
      console.log(`  ${contender.name}`);
      console.log(
        `    core start to screens loaded  ${showSpread(start, 0, " ms").padEnd(26)} ÷ goal ${GOALS.startMs} ms: ${ratio(start, GOALS.startMs)}` +
          `   (first start ${first[i]!.startMs.toFixed(0)} ms)`,
      );
      console.log(
        `    core idle RSS                 ${showSpread(rss, 1, " MB").padEnd(26)} ÷ goal ${GOALS.rssMB} MB: ${ratio(rss, GOALS.rssMB)}`,
      );
      console.log(
        `    whole launcher idle PSS       ${showSpread(pss, 0, " MB").padEnd(26)} ÷ goal ${GOALS.pssMB} MB: ${ratio(pss, GOALS.pssMB)}`,
      );
      const alone = list.flatMap((r) => (r.aloneMB === undefined ? [] : [r.aloneMB]));
      if (alone.length > 0) {
        const s = spread(alone);
        const files = spread(list.map((r) => r.filesMB ?? 0)).median;
        console.log(
          `      each page counted once      ${showSpread(s, 0, " MB").padEnd(26)} ÷ goal ${GOALS.pssMB} MB: ${ratio(s, GOALS.pssMB)}` +
            `   (${files.toFixed(0)} MB of it the programs' code and data read from disk)`,
        );
      }
    }
    const [bundled, loader] = CONTENDERS.map((c) => figures.get(c)!);
    console.log(
      `  bundled ÷ TypeScript loader (medians): start ${(bundled!.start.median / loader!.start.median).toFixed(2)}x, ` +
        `RSS ${(bundled!.rss.median / loader!.rss.median).toFixed(2)}x, PSS ${(bundled!.pss.median / loader!.pss.median).toFixed(2)}x`,
    );
  } finally {
    await display.stop();
    await mirror.close();
    await fsp
      .rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
      .catch(() => undefined);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchStartup();
}
