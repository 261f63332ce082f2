// Chooses how the screens are shown: the browser app window when one can be started, else serve mode.
import type { Logger } from "../../log";
import { findBrowser, hasDisplay, type Env } from "./browser";
import { createServeModeHost } from "./serve-mode";
import type { WindowHost } from "./types";
import { startWindowHost } from "./window-host";

export type { WindowHost, WindowBounds } from "./types";
export { createWindowPort, type WindowPort } from "./port";
export { createWindowOperations, type WindowOperations } from "./operations";
export { startWindowHost, type WindowHostOptions } from "./window-host";
export { createServeModeHost, serveModeLine, DEVICE_CODE_NOTICE } from "./serve-mode";
export { findBrowser, browserCandidates, browserArgs, hasDisplay, LEAN_WINDOW_FLAGS } from "./browser";

export interface OpenWindowOptions {
  url: string;
  dataDir: string;
  log: Logger;
  env: Env;
  platform: NodeJS.Platform;
  /** A browser the user chose (the setting); ZARN_BROWSER in `env` comes before it. */
  browserSetting?: string | undefined;
  title?: string;
  /** Serve mode: the address line's writer and the bridge's connection notice. */
  print?: (line: string) => void;
  onConnection?: (callback: () => void) => void;
}

/** The DevTools port end-to-end tests ask for; undefined unless ZARN_TEST_DEVTOOLS_PORT holds a port number. */
function testDebugPort(env: Env): number | undefined {
  const port = Number(env.ZARN_TEST_DEVTOOLS_PORT);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
}

export async function openWindowHost(options: OpenWindowOptions): Promise<WindowHost> {
  const { log, env, platform } = options;
  const serve = (): WindowHost =>
    createServeModeHost({
      url: options.url,
      ...(options.print ? { print: options.print } : {}),
      ...(options.onConnection ? { onConnection: options.onConnection } : {}),
    });
  if (env.ZARN_WINDOW?.trim().toLowerCase() === "none") return serve();
  if (!hasDisplay(env, platform)) {
    log.info("Launcher", "no display found: serving the screens instead of opening a window");
    return serve();
  }
  const browserPath = findBrowser({ configured: [env.ZARN_BROWSER, options.browserSetting], env, platform });
  if (!browserPath) {
    log.warn(
      "Launcher",
      "no Chromium-family browser found (Microsoft Edge, Google Chrome or Chromium): serving the screens instead; install one or set ZARN_BROWSER",
    );
    return serve();
  }
  try {
    return await startWindowHost({
      url: options.url,
      dataDir: options.dataDir,
      browserPath,
      log,
      env,
      ...(options.title ? { title: options.title } : {}),
      ...(testDebugPort(env) !== undefined ? { testDebugPort: testDebugPort(env) } : {}),
    });
  } catch (error) {
    log.error("Launcher", `the window could not be opened with ${browserPath}:`, error);
    return serve();
  }
}
