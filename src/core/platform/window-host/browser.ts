// Finding a Chromium-family browser on this machine and the command line that starts it as the launcher's window.
import fs from "node:fs";
import path from "node:path";

export type Env = Record<string, string | undefined>;

export interface BrowserSearch {
  /** Browsers named by the user (the ZARN_BROWSER variable, then the setting), tried first, in order. */
  configured?: (string | undefined)[];
  env: Env;
  platform: NodeJS.Platform;
  isFile?: (file: string) => boolean;
  /** Path rules of the platform searched (tests of Windows logic pass `path.win32`). */
  pathApi?: path.PlatformPath;
}

const isFileOnDisk = (file: string): boolean => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

function windowsInstallFolders(env: Env, pathApi: path.PlatformPath): string[] {
  // A 32-bit core sees "Program Files (x86)" as ProgramFiles; the 64-bit folder is then only in ProgramW6432.
  const roots = [
    ...new Set(
      [env["ProgramFiles(x86)"], env.ProgramFiles, env.ProgramW6432, env.LOCALAPPDATA].filter(
        (root): root is string => typeof root === "string" && root.length > 0,
      ),
    ),
  ];
  const edge = roots.map((root) => pathApi.join(root, "Microsoft", "Edge", "Application", "msedge.exe"));
  const chrome = roots.map((root) => pathApi.join(root, "Google", "Chrome", "Application", "chrome.exe"));
  return [...edge, ...chrome];
}

function onPath(env: Env, platform: NodeJS.Platform, pathApi: path.PlatformPath): string[] {
  const names = ["chromium", "chromium-browser", "google-chrome"];
  const folders = (env.PATH ?? env.Path ?? "").split(pathApi.delimiter).filter((f) => f.length > 0);
  const suffixes = platform === "win32" ? [".exe"] : [""];
  return names.flatMap((name) =>
    folders.flatMap((folder) => suffixes.map((suffix) => pathApi.join(folder, name + suffix))),
  );
}

function macBundles(env: Env, pathApi: path.PlatformPath): string[] {
  const bundles = [
    ["Microsoft Edge.app", "Microsoft Edge"],
    ["Google Chrome.app", "Google Chrome"],
    ["Chromium.app", "Chromium"],
  ];
  const roots = ["/Applications", ...(env.HOME ? [pathApi.join(env.HOME, "Applications")] : [])];
  return roots.flatMap((root) =>
    bundles.map(([bundle, binary]) => pathApi.join(root, bundle ?? "", "Contents", "MacOS", binary ?? "")),
  );
}

/** Lists where a browser is looked for, in the order tried. */
export function browserCandidates(search: BrowserSearch): string[] {
  const pathApi = search.pathApi ?? path;
  const configured = (search.configured ?? []).filter(
    (p): p is string => typeof p === "string" && p.trim() !== "",
  );
  return [
    ...configured.map((p) => p.trim()),
    ...(search.platform === "win32" ? windowsInstallFolders(search.env, pathApi) : []),
    ...onPath(search.env, search.platform, pathApi),
    ...(search.platform === "darwin" ? macBundles(search.env, pathApi) : []),
  ];
}

/** The first browser that exists, or undefined when none does. */
export function findBrowser(search: BrowserSearch): string | undefined {
  const isFile = search.isFile ?? isFileOnDisk;
  return browserCandidates(search).find((candidate) => isFile(candidate));
}

export interface BrowserArgsOptions {
  /** The page the app window opens with. */
  startUrl: string;
  userDataDir: string;
  /** Chromium's sandbox cannot run as root; only then is it turned off. */
  isRoot: boolean;
  /** End-to-end tests attach to the window through this DevTools port; never set in normal use. */
  testDebugPort?: number | undefined;
}

/**
 * What an app window with one page does without, each measured (docs/decisions.md): no spare renderer kept warm
 * for a next page, and software drawing in the browser process instead of a GPU process.
 */
export const LEAN_WINDOW_FLAGS: readonly string[] = [
  "--disable-features=SpareRendererForSitePerProcess",
  "--disable-gpu",
  "--in-process-gpu",
];

export function browserArgs(options: BrowserArgsOptions): string[] {
  return [
    `--app=${options.startUrl}`,
    `--user-data-dir=${options.userDataDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--disable-blink-features=AutomationControlled",
    "--remote-debugging-pipe",
    ...LEAN_WINDOW_FLAGS,
    ...(options.isRoot ? ["--no-sandbox", "--test-type"] : []),
    ...(options.testDebugPort !== undefined ? [`--remote-debugging-port=${options.testDebugPort}`] : []),
  ];
}

/** Linux needs an X or Wayland display for a window; Windows and macOS always have one. */
export function hasDisplay(env: Env, platform: NodeJS.Platform): boolean {
  if (platform !== "linux" && platform !== "freebsd" && platform !== "openbsd") return true;
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}
