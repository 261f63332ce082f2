// What the core sees of its window: the controls, load and close notices, sign-in popup and file paths.
import type Protocol from "devtools-protocol";

export type WindowBounds = Protocol.Browser.Bounds;

export interface WindowHost {
  /** "window": a browser app window driven by the core; "serve": the user opens the printed address. */
  mode: "window" | "serve";
  /** These never fail: a window that is gone has nothing left to control. */
  minimize(): Promise<void>;
  restore(): Promise<void>;
  /** Restores the window and brings it to the front. */
  show(): Promise<void>;
  focus(): Promise<void>;
  /** Closes the window; onClosed follows. */
  close(): Promise<void>;
  isOpen(): boolean;
  /** The window's bounds and state (`normal`, `minimized`, …); undefined without a window. */
  windowState(): Promise<WindowBounds | undefined>;
  /** Each time the screens finish loading: the first load and every reload. */
  onLoaded(callback: () => void): void;
  /** Once, when the window has closed (or the browser has gone). */
  onClosed(callback: () => void): void;
  /**
   * Opens the Microsoft sign-in popup at the authorize address and answers the first address that begins with
   * the redirect prefix; rejects with "Window closed" when the user closes the popup first. An abort of
   * `signal` closes the popup the same way.
   */
  openSignInPopup(authorizeUrl: string, redirectPrefix: string, signal?: AbortSignal): Promise<string>;
  /** The path of a file the screens keep under this key; "" when it cannot be read. */
  resolveFilePath(key: string): Promise<string>;
}

export const WINDOW_WIDTH = 1280;
export const WINDOW_HEIGHT = 720;
export const MIN_WIDTH = 960;
export const MIN_HEIGHT = 600;
export const WINDOW_BACKGROUND = "#0d0d12";
export const WINDOW_TITLE = "Zarn Launcher";
export const POPUP_WIDTH = 480;
export const POPUP_HEIGHT = 680;
export const POPUP_TITLE = "Sign in with Microsoft";
/** The text the screens know as "the user closed the sign-in window". */
export { WINDOW_CLOSED } from "../../../contract/outcomes";
