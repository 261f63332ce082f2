// Page switching with the update lock, the toast, and the update-pending flag the update screens raise.
import { LOCKED_PAGES, ui, type PageName, type ToastKind } from "../state/ui";

export const UPDATE_REQUIRED_TEXT = "Update required — install the latest Zarn client to use this.";

export function showToast(message: string, kind: ToastKind = ""): void {
  ui.set((s) => ({ toast: { message, kind, seq: s.toast.seq + 1, visible: true } }));
}

/** Hides the toast only if no newer one replaced it meanwhile. */
export function hideToast(seq: number): void {
  ui.set((s) => (s.toast.seq === seq ? { toast: { ...s.toast, visible: false } } : {}));
}

/** Work done inside every page switch, before the new page draws (the store's overlays and its opening). */
const switchHooks = new Set<(page: PageName) => void>();

/** Answers the function that removes the hook again. */
export function onPageSwitch(hook: (page: PageName) => void): () => void {
  switchHooks.add(hook);
  return () => switchHooks.delete(hook);
}

export function showPage(page: PageName): void {
  const { updatePending } = ui.get();
  if (updatePending && LOCKED_PAGES.includes(page)) {
    showToast(UPDATE_REQUIRED_TEXT, "error");
    ui.set((s) => ({ updatePopupRequests: s.updatePopupRequests + 1 }));
    return;
  }
  // Pages redo their own "on show" work (scroll, refresh) when showCount changes while they are current.
  ui.set((s) => ({ page, showCount: s.showCount + 1 }));
  for (const hook of [...switchHooks]) hook(page);
}

/** Raised and lifted by the update screens; a locked page that is open gives way to home. */
export function setUpdatePending(pending: boolean): void {
  ui.set({ updatePending: pending });
  if (pending && LOCKED_PAGES.includes(ui.get().page)) showPage("home");
}
