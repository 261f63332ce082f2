// The toast: one short message at the bottom centre of the content area (beside an install's bar), hidden 5000 ms after the latest.
import { useEffect } from "react";
import { useStore } from "../state/store";
import { TOAST_MS, ui } from "../state/ui";
import { hideToast } from "../actions/navigation";
import { useInstallPanel } from "../pages/InstallStatus";

export function Toast() {
  const toast = useStore(ui, (s) => s.toast);
  // While the home page shows an install's bar or failure under Play, the toast keeps to the right, clear of it.
  const onHome = useStore(ui, (s) => s.page === "home");
  const aside = useInstallPanel() !== null && onHome;
  useEffect(() => {
    if (!toast.visible) return;
    // A newer toast changes seq, which clears this timer and starts its own.
    const timer = setTimeout(() => hideToast(toast.seq), TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast.seq, toast.visible]);
  return (
    <div
      className={`toast${toast.kind ? ` toast-${toast.kind}` : ""}${aside ? " toast-aside" : ""}`}
      data-testid="toast"
      role="status"
      hidden={!toast.visible}
    >
      {toast.message}
    </div>
  );
}
