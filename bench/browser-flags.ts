// Benchmark: what each Chromium flag of the launcher window saves: the browser's idle PSS, processes and CPU, and
// whether the moving background still moves on screen (pixels read back from Xvfb).
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import WebSocket from "ws";
import { createMemoryLogger } from "../src/core/log";
import { LEAN_WINDOW_FLAGS, startWindowHost, type WindowHost } from "../src/core/platform/window-host";
import { startCore } from "../test/e2e/support/core-process";
import { freePort } from "../test/e2e/support/window";
import { ensureScreensBuilt } from "../test/support/screens";
import { requireBrowser, startXvfb } from "../test/support/xvfb";
import { showSpread, sleep, spread, treeCpuTicks, treeFootprint, treeMemory } from "./_proc";
import { changedShare, colourCount, readScreen, type Region } from "./_screen";

/**
 * An unset, zero or non-numeric BENCH_RUNS falls back to 5, since both NaN and 0 are falsy.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 5;
const IDLE_MS = 3000;
/**
 * At 100 clock ticks a second, one tick in this window amounts to 0.5 % of a core, the finest step
 * the CPU figure can show.
 */
const CPU_WINDOW_MS = 2000;
/** The background eases towards the mouse (5.5 % of the way a frame); 1.5 s brings it within a pixel. */
const SETTLE_MS = 1200;

interface Variant {
  name: string;
  /** The launcher's flags without its lean ones, plus these. */
  add: string[];
}

/** Flags without the lean set (each feature list entry counted on its own). */
function withoutLean(args: readonly string[]): string[] {
  // Compares whole arguments: a flag goes only if its full text, value included, equals an entry
  // of the lean set.
  const lean = new Set(LEAN_WINDOW_FLAGS);
  return args.filter((arg) => !lean.has(arg));
}

/** One --enable-features and one --disable-features switch: Chromium reads only the last of each. */
function mergeFeatures(args: readonly string[]): string[] {
  // Collects the names per switch in order of appearance and puts the joined switches after the
  // other arguments. "--disable-features=A,B", "--x", "--disable-features=B,C" becomes "--x",
  // "--disable-features=A,B,C", with the repeated B dropped.
  const lists = new Map<string, string[]>();
  const rest: string[] = [];
  for (const arg of args) {
    const match = /^(--(?:enable|disable)-features)=(.*)$/.exec(arg);
    if (match) lists.set(match[1]!, [...(lists.get(match[1]!) ?? []), ...match[2]!.split(",")]);
    else rest.push(arg);
  }
  return [...rest, ...[...lists].map(([flag, names]) => `${flag}=${[...new Set(names)].join(",")}`)];
}

const lean = [...LEAN_WINDOW_FLAGS];
/** No lean flags, all of them, all but one (what each adds to the rest), and flags tried and left out. */
const CANDIDATES: Variant[] = [
  { name: "without the lean flags", add: [] },
  { name: "the launcher's flags", add: lean },
  ...lean.map((flag) => ({ name: `  without ${flag}`, add: lean.filter((f) => f !== flag) })),
  { name: "  + NetworkServiceInProcess2", add: [...lean, "--enable-features=NetworkServiceInProcess2"] },
  { name: "  + --renderer-process-limit=1", add: [...lean, "--renderer-process-limit=1"] },
  { name: "  + --num-raster-threads=1", add: [...lean, "--num-raster-threads=1"] },
  { name: "  + --js-flags=--max-semi-space-size=1", add: [...lean, "--js-flags=--max-semi-space-size=1"] },
  { name: "  + no back-forward cache", add: [...lean, "--disable-features=BackForwardCache"] },
  { name: "  + --disable-extensions", add: [...lean, "--disable-extensions"] },
  { name: "  + --js-flags=--lite-mode", add: [...lean, "--js-flags=--lite-mode"] },
  ...(process.getuid?.() === 0
    ? [{ name: "  + --no-zygote (root only)", add: [...lean, "--no-zygote"] }]
    : []),
];

interface Sample {
  pssMiB: number;
  /** Its pages counted once each, as if nothing else shared them (undefined when not root). */
  aloneMiB: number | undefined;
  /**
   * Highest across all samples is printed in the heading, because other processes of the same
   * program lower the PSS figures.
   */
  outsiders: number;
  processes: number;
  roles: string;
  /**
   * Percent of one core, summed over the whole tree, so it can pass 100 when several processes are
   * busy.
   */
  cpuPercent: number;
  framesPerSecond: number;
  /** Share of the window's pixels that changed when the mouse crossed it. */
  movedShare: number;
  /**
   * Tells a drawn window from a blank one. Without it, a movedShare of 0 could mean either a still
   * background or nothing drawn at all.
   */
  colours: number;
}

interface PageTarget {
  send(method: string, params?: object): Promise<Record<string, unknown>>;
  close(): void;
}

/**
 * Opens a DevTools protocol connection to the launcher's page: the debugging port lists its
 * targets over HTTP, and the chosen one names the WebSocket to use.
 */
async function pageTarget(port: number, origin: string): Promise<PageTarget> {
  const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{
    type: string;
    url: string;
    webSocketDebuggerUrl: string;
  }>;
  // The origin test passes over other pages, and the type test passes over workers and other
  // targets of the same origin.
  const page = list.find((t) => t.type === "page" && t.url.startsWith(origin));
  if (!page) throw new Error("the screens' page is not among the browser's targets");
  const socket = new WebSocket(page.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  let nextId = 1;
  // Handlers by request id. Protocol events carry no id and are ignored, as nothing here
  // subscribes to them.
  const waiting = new Map<number, (message: { result?: Record<string, unknown>; error?: unknown }) => void>();
  socket.on("message", (data: Buffer) => {
    const message = JSON.parse(data.toString("utf8")) as { id?: number; result?: Record<string, unknown> };
    if (message.id !== undefined) waiting.get(message.id)?.(message);
  });
  return {
    send: (method, params = {}) =>
      new Promise((resolve, reject) => {
        // The handler is stored before the message goes out, so its answer cannot arrive
        // unclaimed. A protocol error rejects the promise, and an answer without a result resolves
        // to an empty object.
        const id = nextId++;
        waiting.set(id, (message) =>
          message.error ? reject(new Error(JSON.stringify(message.error))) : resolve(message.result ?? {}),
        );
        socket.send(JSON.stringify({ id, method, params }));
      }),
    close: () => socket.close(),
  };
}

async function evaluate<T>(target: PageTarget, expression: string): Promise<T> {
  // awaitPromise delays the answer until a promise expression settles, which the frame counter
  // depends on; returnByValue sends the value itself instead of a handle to an object in the page.
  const answer = await target.send("Runtime.evaluate", {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  return (answer.result as { value: T }).value;
}

/**
 * Runs inside the page. It counts animation frame callbacks during the first 1000 ms; the first
 * callback after that reports the total and is not counted itself, so a steady 60 Hz gives about
 * 60.
 */
const FRAMES_IN_A_SECOND = `new Promise((done) => {
  let frames = 0;
  const start = performance.now();
  const tick = () => (performance.now() - start < 1000 ? (frames++, requestAnimationFrame(tick)) : done(frames));
  requestAnimationFrame(tick);
})`;

/**
 * Starts the launcher window once with the variant's flags and takes all its figures from that one
 * browser. Idle memory and CPU come before the debugging connection, the frame count and the mouse
 * moves, since those give the browser work to do.
 */
async function measure(
  variant: Variant,
  options: {
    url: string;
    profile: string;
    browserPath: string;
    framebufferDir: string;
    env: NodeJS.ProcessEnv;
  },
): Promise<Sample> {
  const port = await freePort();
  // Filled in by the spawn hook below, which is how the process id of the browser becomes known
  // here.
  let browser: ChildProcess | undefined;
  const host: WindowHost = await startWindowHost({
    url: options.url,
    dataDir: options.profile,
    browserPath: options.browserPath,
    log: createMemoryLogger(),
    env: options.env,
    testDebugPort: port,
    spawn: ((command: string, args: string[], spawnOptions: object) => {
      // Each variant, the launcher's own set included, passes through the same steps: lean flags
      // out, the variant's flags in, feature lists merged. Merging comes last, because an added
      // feature switch would otherwise override the list the launcher passes.
      const lean = mergeFeatures([...withoutLean(args), ...variant.add]);
      browser = spawn(command, lean, spawnOptions);
      return browser;
    }) as typeof spawn,
  });
  try {
    await new Promise<void>((resolve) => host.onLoaded(resolve));
    const pid = browser!.pid!;
    await sleep(IDLE_MS);
    const memory = await treeMemory(pid);
    // Undefined unless running as root, and then the report leaves out its "alone" column.
    const alone = (await treeFootprint(pid))?.totalKiB;
    const ticksBefore = await treeCpuTicks(pid);
    await sleep(CPU_WINDOW_MS);
    // Ticks per second equal percent of a core at 100 ticks a second: 30 ticks over the 2 s window
    // are 15 a second, or 15 %.
    const cpuPercent = ((await treeCpuTicks(pid)) - ticksBefore) / (CPU_WINDOW_MS / 1000);

    const target = await pageTarget(port, new URL(options.url).origin);
    try {
      const framesPerSecond = await evaluate<number>(target, FRAMES_IN_A_SECOND);
      // The window's rectangle in screen coordinates, since the shots show the whole screen and
      // the comparison must cover this window alone.
      const bounds = await evaluate<Region>(
        target,
        "({ left: screenX, top: screenY, width: outerWidth, height: outerHeight })",
      );
      const moveTo = (x: number, y: number) =>
        target.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
      // Parking the mouse in the top-left corner and waiting gives the first shot a settled
      // background. The move to the opposite corner is then about the longest the window allows,
      // and the second wait lets that movement finish before the second shot.
      await moveTo(1, 1);
      await sleep(SETTLE_MS);
      const before = await readScreen(options.framebufferDir);
      await moveTo(bounds.width - 2, bounds.height - 2);
      await sleep(SETTLE_MS);
      const after = await readScreen(options.framebufferDir);
      return {
        pssMiB: memory.pssKiB / 1024,
        aloneMiB: alone === undefined ? undefined : alone / 1024,
        outsiders: memory.outsiders,
        processes: memory.processes.length,
        roles: memory.processes.map((p) => `${p.role} ${(p.pssKiB / 1024).toFixed(0)}`).join(", "),
        cpuPercent,
        framesPerSecond,
        movedShare: changedShare(before, after, bounds),
        colours: colourCount(after, bounds),
      };
    } finally {
      target.close();
    }
  } finally {
    await host.close();
  }
}

export default async function benchBrowserFlags(): Promise<void> {
  await ensureScreensBuilt();
  const browserPath = requireBrowser();
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "zarn bench flags "));
  const framebufferDir = path.join(work, "screen");
  // Created before Xvfb starts, because the server puts its framebuffer file in this directory and
  // readScreen looks for it there.
  await fs.mkdir(framebufferDir);
  const display = await startXvfb({ framebufferDir });
  const core = await startCore();
  try {
    // Keyed by the variant object itself. A Map keeps insertion order, so the report prints the
    // variants in the order of CANDIDATES.
    const samples = new Map<Variant, Sample[]>(CANDIDATES.map((v) => [v, []]));
    // A warm-up start per profile first (a new profile writes its files), then the variants take turns.
    for (let round = -1; round < RUNS; round++) {
      for (const variant of CANDIDATES) {
        const sample = await measure(variant, {
          url: core.url!,
          profile: path.join(work, `profile-${CANDIDATES.indexOf(variant)}`),
          browserPath,
          framebufferDir,
          env: display.env,
        });
        // Round -1 is the warm-up and its sample is dropped. Profiles persist between rounds, so
        // the recorded starts all use one that has been opened before.
        if (round >= 0) samples.get(variant)!.push(sample);
      }
    }
    const median = (runs: Sample[], pick: (s: Sample) => number) => spread(runs.map(pick)).median;
    // Pages counted once are what the flags change; PSS also moves with whatever else shares the browser's pages.
    const weigh = (s: Sample) => s.aloneMiB ?? s.pssMiB;
    // The first candidate, without the lean flags, is the reference: its own row prints 1.00x, and
    // a row at 0.80x needs a fifth less memory.
    const base = median(samples.get(CANDIDATES[0]!)!, weigh);
    const outsiders = Math.max(...[...samples.values()].flat().map((s) => s.outsiders));
    console.log(
      `browser flags: the browser's process tree at idle, ${RUNS} runs each, taking turns; PSS min / median / max, ` +
        `"alone" its pages counted once each (as on a machine running no other browser)` +
        (outsiders > 0 ? `; up to ${outsiders} other processes of the same browser ran meanwhile` : ""),
    );
    for (const [variant, runs] of samples) {
      // Process count, roles and colours are taken from the last run, while the memory and CPU
      // figures cover all runs.
      const last = runs[runs.length - 1]!;
      // The smallest share of all runs, so a single run in which the background stood still shows
      // up instead of vanishing in a median.
      const moved = Math.min(...runs.map((s) => s.movedShare));
      console.log(
        `  ${variant.name.padEnd(52)} ${(median(runs, weigh) / base).toFixed(2)}x, ` +
          (last.aloneMiB === undefined
            ? ""
            : `alone ${median(runs, (s) => s.aloneMiB ?? 0).toFixed(0)} MiB, `) +
          `PSS ${showSpread(spread(runs.map((s) => s.pssMiB)), 0, " MiB")}, ${last.processes} processes, ` +
          `CPU ${median(runs, (s) => s.cpuPercent).toFixed(1)} %, ${median(runs, (s) => s.framesPerSecond)} frames/s, ` +
          `background moved ${(moved * 100).toFixed(0)} % of the window (${last.colours} colours)`,
      );
      console.log(`      ${last.roles}`);
    }
  } finally {
    // The core and the display stop before the folder holding the profiles and the framebuffer is
    // removed. Removal is retried, and a final failure is ignored so that it cannot hide the
    // benchmark's own result or error.
    await core.stop();
    await display.stop();
    await fs
      .rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
      .catch(() => undefined);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchBrowserFlags();
}
