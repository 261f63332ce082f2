// Benchmark: core start to screens loaded (the launcher window under Xvfb when it can run, else serve mode) and the
// core's resident memory once idle.
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { startCore, type CoreProcess } from "../test/e2e/support/core-process";
import { ensureScreensBuilt, launchChromium, openPage } from "../test/support/screens";
import { startXvfb, type XDisplay } from "../test/support/xvfb";
import { startMirrorFakes } from "../test/fakes/mojang-fabric";

const WARM_RUNS = 5;
const IDLE_MS = 2000;
const SCREENS_LOADED = /^\[Launcher\] Screens loaded$/;

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** Resident memory of a process in KiB, from /proc (Linux only). */
async function rssKiB(pid: number | undefined): Promise<number | undefined> {
  if (pid === undefined) return undefined;
  const status = await fsp.readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
  const match = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status);
  return match ? Number(match[1]) : undefined;
}

interface Folders {
  roaming: string;
  dataDir: string;
  /** The loopback Fabric Maven that the startup's Fabric API downloads reach. */
  env: Record<string, string>;
}

interface Mode {
  name: string;
  /** Starts a core and answers once its screens have loaded. */
  start(folders: Folders): Promise<CoreProcess>;
  stop(): Promise<void>;
}

async function windowMode(): Promise<Mode | undefined> {
  let display: XDisplay;
  try {
    display = await startXvfb();
  } catch (error) {
    console.log(
      `no Xvfb window (${error instanceof Error ? error.message : String(error)}); using serve mode`,
    );
    return undefined;
  }
  return {
    name: "launcher window under Xvfb",
    start: ({ env, ...folders }) =>
      startCore({
        ...folders,
        env: {
          ...env,
          DISPLAY: display.display,
          WAYLAND_DISPLAY: undefined,
          ZARN_WINDOW: undefined,
          ZARN_BROWSER: process.env.ZARN_BROWSER ?? "/usr/bin/chromium",
        },
        readyLine: SCREENS_LOADED,
      }),
    stop: () => display.stop(),
  };
}

async function serveMode(): Promise<Mode> {
  const browser: Browser = await launchChromium();
  return {
    name: "serve mode, page opened by Playwright",
    start: async ({ env, ...folders }) => {
      const core = await startCore({ ...folders, env });
      const opened = await openPage(browser, core.url!);
      await core.waitForLine(SCREENS_LOADED);
      // The page stays open while the core idles, as a user's would.
      core.child.once("exit", () => void opened.close().catch(() => undefined));
      return core;
    },
    stop: () => browser.close(),
  };
}

async function timedStart(mode: Mode, folders: Folders): Promise<{ ms: number; rss: number | undefined }> {
  const started = performance.now();
  const core = await mode.start(folders);
  const ms = performance.now() - started;
  try {
    await new Promise((r) => setTimeout(r, IDLE_MS));
    return { ms, rss: await rssKiB(core.child.pid) };
  } finally {
    await core.stop();
  }
}

export default async function benchStartup(): Promise<{
  coldMs: number;
  warmMedianMs: number;
  rssMiB?: number;
}> {
  await ensureScreensBuilt();
  const mode = (await windowMode()) ?? (await serveMode());
  const roaming = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn bench startup "));
  const mirror = await startMirrorFakes();
  const folders: Folders = {
    roaming,
    dataDir: path.join(roaming, "zarn-launcher", "data"),
    env: { ZARN_FABRIC_MAVEN_URL: mirror.urls.fabricMavenUrl },
  };
  try {
    // The first start creates the settings, the local cloud and the browser profile, and starts the Fabric API
    // downloads in the background (they no longer hold up the window); later starts find them in place.
    const cold = await timedStart(mode, folders);
    const warm: Array<{ ms: number; rss: number | undefined }> = [];
    for (let run = 0; run < WARM_RUNS; run++) warm.push(await timedStart(mode, folders));
    const warmMedianMs = median(warm.map((r) => r.ms));
    const rssValues = warm.map((r) => r.rss).filter((v): v is number => v !== undefined);
    const rssMiB = rssValues.length > 0 ? median(rssValues) / 1024 : undefined;
    console.log(`startup (${mode.name}): core start to screens loaded`);
    console.log(
      `  first start ${cold.ms.toFixed(0)} ms, later starts median ${warmMedianMs.toFixed(0)} ms over ${WARM_RUNS} ` +
        `(first/later ${(cold.ms / warmMedianMs).toFixed(2)}x)`,
    );
    console.log(
      rssMiB === undefined
        ? "  core memory: /proc not available"
        : `  core resident memory after ${IDLE_MS} ms idle: median ${rssMiB.toFixed(1)} MiB`,
    );
    return { coldMs: cold.ms, warmMedianMs, ...(rssMiB === undefined ? {} : { rssMiB }) };
  } finally {
    await mode.stop();
    await mirror.close();
    await fsp
      .rm(roaming, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
      .catch(() => undefined);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchStartup();
}
