// Test helper: a private X display (Xvfb) with a window manager (openbox), and the browser the tests drive.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import { findBrowser } from "../../src/core/platform/window-host/browser";

export const INSTALL_HINT = "apt-get install -y chromium xvfb openbox";

export interface XDisplay {
  /** For example ":3". */
  display: string;
  /** process.env with DISPLAY set to this display. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export interface XvfbOptions {
  /** Xvfb keeps the screen's pixels in this folder as the XWD file "Xvfb_screen0" (for screenshots). */
  framebufferDir?: string;
}

function onPath(name: string): string | undefined {
  for (const folder of (process.env.PATH ?? "").split(path.delimiter)) {
    const candidate = path.join(folder, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

function required(name: string): string {
  const found = onPath(name);
  if (!found)
    throw new Error(`${name} is not installed; window tests need it. Install with: ${INSTALL_HINT}`);
  return found;
}

/** The Chromium-family browser for tests: ZARN_BROWSER, else the usual places; a clear failure when none. */
export function requireBrowser(): string {
  const found = findBrowser({
    configured: [process.env.ZARN_BROWSER],
    env: process.env,
    platform: process.platform,
  });
  if (!found)
    throw new Error(`No Chromium-family browser found; window tests need one. Install with: ${INSTALL_HINT}`);
  return found;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

function readDisplayNumber(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("Xvfb did not start within 15 s.")), 15_000);
    (child.stdio[3] as Readable).on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(Number(text.trim()));
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended at start (exit ${code}).`));
    });
  });
}

async function windowManagerReady(env: NodeJS.ProcessEnv, openbox: ChildProcess): Promise<void> {
  const hasXprop = onPath("xprop") !== undefined;
  for (let i = 0; i < 100; i++) {
    if (openbox.exitCode !== null) throw new Error(`openbox ended at start (exit ${openbox.exitCode}).`);
    if (hasXprop) {
      const probe = spawnSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env, encoding: "utf8" });
      if (probe.stdout.includes("window id")) return;
    } else if (i >= 10) {
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("openbox did not take over the display within 10 s.");
}

/**
 * Starts Xvfb on a free display (it picks the number itself) and openbox on it. A start that fails while the
 * machine is busy (openbox can lose the display to a server still coming up) is tried again on a new display.
 */
export async function startXvfb(options: XvfbOptions = {}): Promise<XDisplay> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return await startXvfbOnce(options);
    } catch (error) {
      if (error instanceof Error && error.message.includes(INSTALL_HINT)) throw error;
      lastError = error;
    }
  }
  throw lastError;
}

async function startXvfbOnce(options: XvfbOptions): Promise<XDisplay> {
  const xvfbPath = required("Xvfb");
  const openboxPath = required("openbox");
  const framebuffer = options.framebufferDir ? ["-fbdir", options.framebufferDir] : [];
  const args = ["-displayfd", "3", "-screen", "0", "1920x1080x24", "-nolisten", "tcp", ...framebuffer];
  const xvfb = spawn(xvfbPath, args, { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  let openbox: ChildProcess | undefined;
  try {
    const display = `:${await readDisplayNumber(xvfb)}`;
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
    delete env.WAYLAND_DISPLAY;
    openbox = spawn(openboxPath, [], { env, stdio: ["ignore", "ignore", "pipe"] });
    let openboxErrors = "";
    openbox.stderr?.on(
      "data",
      (chunk: Buffer) => (openboxErrors = (openboxErrors + chunk.toString()).slice(-2000)),
    );
    openbox.once("exit", (code) => {
      if (code !== 0 && openboxErrors)
        process.stderr.write(`[Xvfb] openbox ended (${code}): ${openboxErrors}\n`);
    });
    await windowManagerReady(env, openbox);
    const wm = openbox;
    return {
      display,
      env,
      stop: async () => {
        await stopChild(wm);
        await stopChild(xvfb);
      },
    };
  } catch (error) {
    if (openbox) await stopChild(openbox);
    await stopChild(xvfb);
    throw error;
  }
}
