// The dialogs' keyboard focus: Tab and Shift+Tab go round inside an open dialog.

/** What Tab can reach inside the dialog, in order: enabled, shown, and not in an inert (busy) part. */
function tabStops(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>("button, input, a[href], [tabindex]")).filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement | HTMLInputElement).disabled &&
      el.closest("[inert]") === null &&
      el.getClientRects().length > 0,
  );
}

/** Tab and Shift+Tab wrap around inside the dialog instead of reaching the page behind it. */
export function keepTabInside(root: HTMLElement, event: KeyboardEvent): void {
  const stops = tabStops(root);
  const first = stops[0];
  const last = stops.at(-1);
  const at = document.activeElement;
  let next: HTMLElement | undefined;
  if (!first || !last) next = root;
  else if (!root.contains(at)) next = event.shiftKey ? last : first;
  else if (event.shiftKey && (at === first || at === root)) next = last;
  else if (!event.shiftKey && at === last) next = first;
  if (!next) return;
  event.preventDefault();
  next.focus();
}
