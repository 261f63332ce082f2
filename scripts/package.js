// `npm run package`: a self-contained installed build for this system: the executable, and a resources folder with
// the application archive, the boot program, the Node runtime and the native modules the core loads.
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { LAUNCHER_ARCHIVE_NAME } from "../src/contract/launcher-archive.ts";
import { readArchiveVersion, writeArchive } from "../src/core/updates/archive.ts";
import { LAUNCHER_ARCHIVE_VERSION } from "../src/core/updates/launcher-update.ts";
import { buildCore, EXTERNALS } from "./build-core.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const WINDOWS = process.platform === "win32";
const EXECUTABLE = WINDOWS ? "ZarnLauncher.cmd" : "zarn-launcher";

/** Packages needed only to install another package, never at run time. */
const INSTALL_ONLY = new Set(["prebuild-install"]);
/** What a package needs at run time, where its folder holds much more (better-sqlite3 ships its C sources). */
const RUNTIME_FILES = {
  "better-sqlite3": ["package.json", "LICENSE", "lib", "build/Release/better_sqlite3.node"],
};

function usage(message) {
  console.error(`[Package] ${message}`);
  console.error(
    "Usage: npm run package -- [--out <folder>] [--archive-version <n>] [--archive <file>: only the archive]",
  );
  process.exit(2);
}

function parseArgs(args) {
  const options = {
    out: path.join(ROOT, "dist", "package", `zarn-launcher-${process.platform}-${process.arch}`),
    version: LAUNCHER_ARCHIVE_VERSION,
    archiveOnly: undefined,
  };
  for (let i = 0; i < args.length; i++) {
    const value = args[i + 1];
    switch (args[i]) {
      case "--out":
        if (!value) usage("--out needs a folder");
        options.out = path.resolve(value);
        i++;
        break;
      case "--archive-version":
        if (!/^[1-9]\d{0,8}$/.test(value ?? "")) usage("--archive-version needs a whole number from 1");
        options.version = Number(value);
        i++;
        break;
      case "--archive":
        if (!value) usage("--archive needs a file");
        options.archiveOnly = path.resolve(value);
        i++;
        break;
      default:
        usage(`unknown argument ${args[i]}`);
    }
  }
  return options;
}

async function listFiles(folder) {
  const entries = await fsp.readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * The files of the archive: the bundled core, the screens, and what the core reads beside them at run time. The
 * client files are not among them: the installer lays them down in resources/client.
 */
async function archiveFiles(staging) {
  const files = [];
  const add = async (archivePath, source) =>
    files.push({ path: archivePath.split(path.sep).join("/"), bytes: await fsp.readFile(source) });
  for (const file of await listFiles(path.join(staging, "dist")))
    await add(path.relative(staging, file), file);
  // The version the core reports and the module type of its bundle; nothing else of package.json is read.
  const manifest = JSON.parse(await fsp.readFile(path.join(ROOT, "package.json"), "utf8"));
  files.push({
    path: "package.json",
    bytes: Buffer.from(
      JSON.stringify(
        { name: manifest.name, version: manifest.version, private: true, type: "module" },
        null,
        2,
      ),
    ),
  });
  await add("firestore.indexes.json", path.join(ROOT, "firestore.indexes.json"));
  return files;
}

async function buildArchive(version, archivePath) {
  const staging = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn-package-"));
  try {
    const outfile = path.join(staging, "dist", "core", "main.js");
    await buildCore({ outfile, define: { ZARN_ARCHIVE_VERSION: String(version) } });
    if ((await fsp.readFile(outfile, "utf8")).includes("ZARN_ARCHIVE_VERSION"))
      throw new Error("the core bundle still reads ZARN_ARCHIVE_VERSION at run time");
    const { build } = await import("vite");
    await build({
      configFile: path.join(ROOT, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir: path.join(staging, "dist", "renderer"), emptyOutDir: true },
    });
    await writeArchive(archivePath, version, await archiveFiles(staging));
    if ((await readArchiveVersion(archivePath)) !== version)
      throw new Error(`the archive's header does not say version ${version}`);
  } finally {
    await fsp.rm(staging, { recursive: true, force: true });
  }
}

async function buildBoot(outfile) {
  const esbuild = await import("esbuild");
  await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: ["packaging/boot.ts"],
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    outfile,
    logLevel: "warning",
  });
}

function packageFolder(name) {
  const folder = path.join(ROOT, "node_modules", ...name.split("/"));
  return fs.existsSync(path.join(folder, "package.json")) ? folder : undefined;
}

/** Copies a native package and what it needs at run time (its dependencies, its installed optional parts). */
async function copyRuntimePackages(names, modulesDir) {
  const done = new Set();
  const queue = [...names];
  while (queue.length > 0) {
    const name = queue.shift();
    if (done.has(name) || INSTALL_ONLY.has(name)) continue;
    done.add(name);
    const from = packageFolder(name);
    // ws's optional natives are often not installed; ws runs without them.
    if (!from) continue;
    const to = path.join(modulesDir, ...name.split("/"));
    const parts = RUNTIME_FILES[name] ?? ["."];
    for (const part of parts)
      await fsp.cp(path.join(from, part), path.join(to, part), { recursive: true, dereference: true });
    const manifest = JSON.parse(await fsp.readFile(path.join(from, "package.json"), "utf8"));
    queue.push(
      ...Object.keys(manifest.dependencies ?? {}),
      ...Object.keys(manifest.optionalDependencies ?? {}).filter((dependency) => packageFolder(dependency)),
    );
  }
  return [...done].filter((name) => packageFolder(name));
}

/** A folder we may fill: missing, empty, or an earlier package of ours (which is replaced whole). */
async function prepareOut(out) {
  const entries = await fsp.readdir(out).catch(() => undefined);
  if (entries && entries.length > 0) {
    if (!fs.existsSync(path.join(out, "resources", LAUNCHER_ARCHIVE_NAME)))
      throw new Error(`${out} is not empty and holds no installed build; choose another --out`);
    await fsp.rm(out, { recursive: true, force: true });
  }
  await fsp.mkdir(path.join(out, "resources", "bin"), { recursive: true });
}

async function writeExecutable(out) {
  const template = await fsp.readFile(path.join(ROOT, "packaging", EXECUTABLE), "utf8");
  const target = path.join(out, EXECUTABLE);
  await fsp.writeFile(target, WINDOWS ? template.replace(/\r?\n/g, "\r\n") : template, { mode: 0o755 });
}

async function main(args) {
  const started = performance.now();
  const options = parseArgs(args);
  if (options.archiveOnly) {
    await buildArchive(options.version, options.archiveOnly);
    console.log(`[Package] ${options.archiveOnly}: archive version ${options.version}`);
    return;
  }
  const { out, version } = options;
  await prepareOut(out);
  const resources = path.join(out, "resources");
  await buildArchive(version, path.join(resources, LAUNCHER_ARCHIVE_NAME));
  await buildBoot(path.join(resources, "boot.mjs"));
  const node = path.join(resources, "bin", WINDOWS ? "node.exe" : "node");
  await fsp.copyFile(process.execPath, node, fs.constants.COPYFILE_FICLONE);
  await fsp.chmod(node, 0o755);
  const natives = await copyRuntimePackages(EXTERNALS, path.join(resources, "node_modules"));
  // The shipped client files (the release pipeline puts them into client/; a clone has none).
  const clientFiles = (await listFiles(path.join(ROOT, "client"))).filter(
    (file) => path.basename(file) !== "README.md",
  );
  for (const file of clientFiles)
    await fsp.cp(file, path.join(resources, path.relative(ROOT, file)), { recursive: true });
  if (clientFiles.length === 0)
    console.warn(
      "[Package] client/ holds no client files (Zarn.jar, Zarn.json, zarn-1.21.jar): this build will say they are missing until they are put into resources/client.",
    );
  await writeExecutable(out);
  console.log(
    `[Package] ${path.join(out, EXECUTABLE)}: archive version ${version}, Node ${process.version}, ` +
      `native modules ${natives.join(", ")} (${((performance.now() - started) / 1000).toFixed(1)} s)`,
  );
}

main(process.argv.slice(2)).catch((error) => {
  console.error("[Package] failed:", error instanceof Error ? error.message : error);
  process.exit(1);
});
