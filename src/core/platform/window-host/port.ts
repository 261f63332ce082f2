// The window port: how the subsystems reach the main window, made before them and attached once it is open.
import { WINDOW_CLOSED } from "../../../contract/outcomes";
import type { WindowHost } from "./types";

/**
 * Until a window host is attached the window does not exist: controls do nothing, a sign-in fails as a closed
 * window, a file path is "". A request to show the window made before then (a second start of the launcher) is
 * kept and carried out once it opens, so that start is not answered with nothing on screen.
 */
export interface WindowPort {
  /** "serve" until a window host is attached, then that host's mode. */
  readonly mode: WindowHost["mode"];
  exists(): boolean;
  minimize(): void;
  restore(): void;
  focus(): void;
  /** Restores the window and brings it to the front (at once, or as soon as it opens). */
  show(): void;
  close(): Promise<void>;
  openSignInPopup(authorizeUrl: string, redirectPrefix: string, signal?: AbortSignal): Promise<string>;
  resolveFilePath(key: string): Promise<string>;
  /** Done once, when the window (or serve mode) has opened. */
  attach(host: WindowHost): void;
}

export function createWindowPort(): WindowPort {
  let host: WindowHost | undefined;
  let showWhenOpen = false;
  return {
    get mode() {
      return host?.mode ?? "serve";
    },
    exists: () => host?.isOpen() ?? false,
    minimize: () => void host?.minimize(),
    restore: () => void host?.restore(),
    focus: () => void host?.focus(),
    show() {
      if (host) void host.show();
      else showWhenOpen = true;
    },
    close: async () => host?.close(),
    openSignInPopup: (authorizeUrl, redirectPrefix, signal) =>
      host
        ? host.openSignInPopup(authorizeUrl, redirectPrefix, signal)
        : Promise.reject(new Error(WINDOW_CLOSED)),
    resolveFilePath: async (key) => (host ? await host.resolveFilePath(key) : ""),
    attach(next) {
      host = next;
      if (showWhenOpen) void next.show();
      showWhenOpen = false;
    },
  };
}
