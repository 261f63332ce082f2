// Bench harness: fresh child processes per measured run, contenders interleaved, min/median/max of the runs.
import { fork } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { min: sorted[0] ?? 0, median: median || 0, max: sorted.at(-1) ?? 0 };
}

export const ms = (value: number): string => `${value.toFixed(0)} ms`;
export const showSpread = (s: Spread): string =>
  `${s.median.toFixed(0)} ms (min ${s.min.toFixed(0)}, max ${s.max.toFixed(0)})`;

/** The TypeScript loader by its own address, so a child runs from any working folder. */
const tsxLoader = (): string => pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

const CHILD_FLAG = "--bench-child";

/**
 * Runs `mode` of `file` in a fresh Node process with `input` (sent over IPC) and answers what it sends back. The
 * child measures its own work, so process start and module loading are not counted, but every run starts cold.
 */
export function runInFreshProcess<T>(file: string, mode: string, input: unknown): Promise<T> {
  const child = fork(file, [CHILD_FLAG, mode], {
    execArgv: ["--import", tsxLoader()],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise<T>((resolve, reject) => {
    let answered = false;
    child.on(
      "message",
      (message: { ready: true } | { ok: true; value: T } | { ok: false; error: string }) => {
        // The input goes once the child listens, so it cannot arrive before the child's modules have loaded.
        if ("ready" in message) return void child.send({ input });
        answered = true;
        if (message.ok) resolve(message.value);
        else reject(new Error(message.error));
      },
    );
    child.once("error", reject);
    child.once("exit", (code) => {
      if (!answered) reject(new Error(`${path.basename(file)} ${mode} exited with ${code} before answering`));
    });
  });
}

/** The mode this process was started in by runInFreshProcess, or undefined when it was not. */
export function childMode(): string | undefined {
  const at = process.argv.indexOf(CHILD_FLAG);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/** In a child started by runInFreshProcess: runs the work on its input, sends the answer (or failure) and ends. */
export async function answerParent<I, T>(work: (input: I) => Promise<T>): Promise<void> {
  const input = await new Promise<I>((resolve) => {
    process.once("message", (message: { input: I }) => resolve(message.input));
    process.send?.({ ready: true });
  });
  let message: { ok: true; value: T } | { ok: false; error: string };
  try {
    message = { ok: true, value: await work(input) };
  } catch (error) {
    message = { ok: false, error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
  await new Promise<void>((resolve) => process.send?.(message, () => resolve()) ?? resolve());
  process.exit(0);
}

/**
 * Runs every contender `runs` times, rotating the order each round so that none always goes first (a warm disk
 * cache or a busy moment is shared out), and answers each contender's results.
 */
export async function interleaved<C extends string, R>(
  contenders: readonly C[],
  runs: number,
  runOne: (contender: C, run: number) => Promise<R>,
): Promise<Record<C, R[]>> {
  const results = Object.fromEntries(contenders.map((c) => [c, [] as R[]])) as Record<C, R[]>;
  for (let run = 0; run < runs; run++) {
    for (let i = 0; i < contenders.length; i++) {
      const contender = contenders[(i + run) % contenders.length]!;
      results[contender].push(await runOne(contender, run));
    }
  }
  return results;
}

/** True when this module is the process's entry (run directly, or as a child of the harness). */
export const isEntry = (moduleUrl: string): boolean =>
  process.argv[1] !== undefined && moduleUrl === pathToFileURL(process.argv[1]).href;
