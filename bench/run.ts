// Runs every benchmark in turn and prints their ratios; `npm run bench -- <name>` runs only the named ones.
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
/**
 * Names match by substring, so the argument "cloud" picks local-cloud.ts. Leaving out run.ts keeps
 * the runner from importing itself.
 */
const benches = readdirSync(here)
  .filter((name) => name.endsWith(".ts") && name !== "run.ts" && !name.startsWith("_"))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

let failed = false;
for (const name of benches) {
  console.log(`\n== ${name.replace(/\.ts$/, "")} ==`);
  // A failure in loading or running one benchmark is noted and the loop goes on to the next.
  try {
    const mod = (await import(pathToFileURL(path.join(here, name)).href)) as {
      default?: () => Promise<void>;
    };
    if (typeof mod.default !== "function") throw new Error("the benchmark has no default export");
    await mod.default();
  } catch (error) {
    failed = true;
    console.error(`[Bench] ${name} failed:`, error instanceof Error ? error.message : error);
  }
}
// Setting exitCode instead of calling process.exit lets pending output finish before Node ends.
process.exitCode = failed ? 1 : 0;
