// Screen-wide frame state: the page shown, the update lock, the toast and the open menus.
import { createStore } from "./store";

export type PageName = "home" | "store" | "friends" | "news" | "versions" | "mods" | "test" | "admin";
export type ToastKind = "" | "success" | "error";

export interface Ui {
  page: PageName;
  /** Counts every showPage, so a page can redo its "on show" work even when shown twice in a row. */
  showCount: number;
  /** A client update waits to be installed: friends, news and store are locked. */
  updatePending: boolean;
  /** Counts requests to open the client update popup (the update screens watch it). */
  updatePopupRequests: number;
  toast: { message: string; kind: ToastKind; seq: number; visible: boolean };
  /** Pending friend requests, counted on the Friends button. */
  friendRequestCount: number;
  buildMenuOpen: boolean;
  /** The 1.21 sub-list inside the build menu. */
  buildGroupOpen: boolean;
  /** The 1.21 sub-row on the versions page. */
  versionsGroupOpen: boolean;
}

export const ui = createStore<Ui>({
  page: "home",
  showCount: 0,
  updatePending: false,
  updatePopupRequests: 0,
  toast: { message: "", kind: "", seq: 0, visible: false },
  friendRequestCount: 0,
  buildMenuOpen: false,
  buildGroupOpen: false,
  versionsGroupOpen: false,
});

export const LOCKED_PAGES: readonly PageName[] = ["friends", "news", "store"];
export const TOAST_MS = 5000;
