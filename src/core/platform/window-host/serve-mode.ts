// Serve mode: no window of our own; the user opens the printed address in any browser and the controls do nothing.
import type { WindowHost } from "./types";

export const DEVICE_CODE_NOTICE =
  "There is no launcher window to sign in with; sign-in continues with a device code instead.";

/** The one line serve mode prints so the user can open the screens. */
export function serveModeLine(url: string): string {
  return `[Launcher] Open ${url} in a browser`;
}

export interface ServeModeOptions {
  url: string;
  /** Writes the address line; it must not go through the masking logger, which would hide the token. */
  print?: (line: string) => void;
  /** Each new connection of a page to the bridge counts as the screens having loaded. */
  onConnection?: (callback: () => void) => void;
}

export function createServeModeHost(options: ServeModeOptions): WindowHost {
  const print = options.print ?? ((line: string) => void process.stdout.write(line + "\n"));
  const closedCallbacks: (() => void)[] = [];
  let open = true;
  print(serveModeLine(options.url));
  const nothing = async (): Promise<void> => undefined;
  return {
    mode: "serve",
    minimize: nothing,
    restore: nothing,
    show: nothing,
    focus: nothing,
    // Quitting from the screens' title bar still ends the launcher.
    close: async () => {
      if (!open) return;
      open = false;
      for (const callback of closedCallbacks) callback();
    },
    isOpen: () => open,
    windowState: async () => undefined,
    onLoaded: (callback) => options.onConnection?.(callback),
    onClosed: (callback) => {
      if (open) closedCallbacks.push(callback);
      else callback();
    },
    openSignInPopup: () => Promise.reject(new Error(DEVICE_CODE_NOTICE)),
    resolveFilePath: async () => "",
  };
}
