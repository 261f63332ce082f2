// Builds what `npm start` runs: the core bundled into dist/core/main.js, and (with --if-changed) the screens too,
// each only when its sources changed since its last build. Plain JavaScript, so checking costs no TypeScript loader.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const STAMPS = path.join(ROOT, "dist", ".stamps");

/** Native and optional packages stay outside the bundle and load from node_modules at run time. */
export const EXTERNALS = ["better-sqlite3", "@napi-rs/keyring", "bufferutil", "utf-8-validate"];

// Bundled CommonJS packages (ws, yauzl) call require(); an ES module has none unless one is made for it.
const REQUIRE_SHIM =
  'import { createRequire as __bundleRequire } from "node:module"; const require = __bundleRequire(import.meta.url);';

/** Bundles the core; the packaging script passes its own output file and `define` (the archive's version). */
export async function buildCore({ outfile = path.join(ROOT, "dist", "core", "main.js"), define = {} } = {}) {
  const esbuild = await import("esbuild");
  const result = await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: ["src/core/main.ts"],
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    outfile,
    external: EXTERNALS,
    define,
    banner: { js: REQUIRE_SHIM },
    logLevel: "warning",
    write: false,
  });
  // Written beside and renamed, so a core starting meanwhile never reads half a bundle.
  for (const file of result.outputFiles) {
    fs.mkdirSync(path.dirname(file.path), { recursive: true });
    const temporary = `${file.path}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, file.contents);
    fs.renameSync(temporary, file.path);
  }
}

async function buildScreens() {
  const { build } = await import("vite");
  await build({ configFile: path.join(ROOT, "vite.config.ts"), logLevel: "warn" });
}

/** What each output is built from; tests are left out (they are never bundled). */
const TARGETS = {
  core: {
    output: "dist/core/main.js",
    sources: [
      "src/core",
      "src/contract",
      "src/local-cloud",
      "package-lock.json",
      "tsconfig.json",
      "scripts/build-core.js",
    ],
    build: () => buildCore(),
  },
  screens: {
    output: "dist/renderer/index.html",
    sources: ["src/renderer", "src/contract", "vite.config.ts", "package-lock.json"],
    build: buildScreens,
  },
};

function listFiles(entry) {
  const full = path.join(ROOT, entry);
  const stat = fs.statSync(full, { throwIfNoEntry: false });
  if (!stat) return [];
  if (!stat.isDirectory()) return [entry];
  return fs
    .readdirSync(full, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && !/\.test\.tsx?$/.test(e.name))
    .map((e) => path.relative(ROOT, path.join(e.parentPath, e.name)));
}

/**
 * A digest of every source's name, size and modification time: any edit, addition or removal changes it, and so
 * does a file put back with an older time (which a newest-time check would miss). Only stat calls, no reading.
 */
function sourcesDigest(sources) {
  const hash = createHash("sha256");
  for (const file of sources.flatMap(listFiles).sort()) {
    const stat = fs.statSync(path.join(ROOT, file));
    hash.update(`${file}\0${stat.size}\0${stat.mtimeMs}\n`);
  }
  return hash.digest("hex");
}

function readStamp(name) {
  try {
    return fs.readFileSync(path.join(STAMPS, name), "utf8");
  } catch {
    return undefined;
  }
}

/** Builds one output when forced, when it is missing, or when its sources differ from its last build's. */
async function buildTarget(name, force) {
  const target = TARGETS[name];
  const digest = sourcesDigest(target.sources);
  const present = fs.existsSync(path.join(ROOT, target.output));
  if (!force && present && readStamp(name) === digest) return false;
  await target.build();
  // The digest taken before the build: a source edited during it makes the next start build again.
  fs.writeFileSync(path.join(STAMPS, name), digest);
  return true;
}

async function main(args) {
  fs.mkdirSync(STAMPS, { recursive: true });
  const ifChanged = args.includes("--if-changed");
  const names = ifChanged ? ["core", "screens"] : ["core"];
  for (const name of names) {
    const started = performance.now();
    if (await buildTarget(name, !ifChanged))
      console.log(`[Build] ${name} built in ${((performance.now() - started) / 1000).toFixed(2)} s`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error) => {
    console.error("[Build] failed:", error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
