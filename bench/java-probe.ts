// Benchmark: a full Java discovery on this machine with and without the per-run probe cache, printed as a ratio.
import { pathToFileURL } from "node:url";
import { createLogger } from "../src/core/log";
import {
  findJarTool,
  findJava,
  findJava17To21,
  findJava21,
  realJavaDeps,
  type JavaDeps,
} from "../src/core/game/java/java";
import { createProbeCache } from "../src/core/game/java/java-probe";

const ROUNDS = 5;

/**
 * The two version-specific searches may reject, for instance where no such Java is installed; that
 * is swallowed so the round goes on and the time spent looking still counts.
 */
async function discoverAll(deps: JavaDeps): Promise<void> {
  await findJava(deps);
  await findJava21(deps).catch(() => undefined);
  await findJava17To21(deps).catch(() => undefined);
  await findJarTool(deps);
}

/**
 * Returns the mean time of one discovery, so the result doesn't depend on the number of rounds.
 */
async function timeRounds(deps: JavaDeps): Promise<number> {
  const started = performance.now();
  for (let round = 0; round < ROUNDS; round++) await discoverAll(deps);
  return (performance.now() - started) / ROUNDS;
}

export default async function benchJavaProbe(): Promise<{
  uncachedMs: number;
  cachedMs: number;
  ratio: number;
}> {
  const log = createLogger(() => undefined);
  // The two sets of dependencies differ only in the cache, and one cache object serves all the
  // cached rounds.
  const uncached = realJavaDeps({ log, probeCache: false });
  const cached = realJavaDeps({ log, probeCache: createProbeCache() });
  await discoverAll(cached); // the first launch of a run fills the cache
  const uncachedMs = await timeRounds(uncached);
  const cachedMs = await timeRounds(cached);
  // The floor of 0.001 ms keeps the division finite if the cached time reads as zero. 400 ms
  // against 8 ms gives 50.
  const ratio = uncachedMs / Math.max(cachedMs, 0.001);
  console.log(
    `java discovery: ${uncachedMs.toFixed(1)} ms uncached, ${cachedMs.toFixed(1)} ms cached per launch ` +
      `(cache makes repeat launches ${ratio.toFixed(1)}x faster)`,
  );
  return { uncachedMs, cachedMs, ratio };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchJavaProbe();
}
