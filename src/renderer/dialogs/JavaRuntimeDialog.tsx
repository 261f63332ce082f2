// The offer of a missing Java runtime: what the build needs, Install or Cancel, then the install's progress or failure.
import { useEffect, useRef } from "react";
import type { JavaRuntimeProgress } from "../../contract/records";
import { cancelJavaRuntimeOffer, installJavaRuntime, pressJavaRuntimeCancel } from "../actions/java-runtime";
import { javaRuntime } from "../state/java-runtime";
import { buildLabel } from "../state/session";
import { useStore } from "../state/store";
import { keepTabInside } from "./focus-trap";

/**
 * Counts 1024 × 1024 bytes to the megabyte and keeps one decimal: 52428800 bytes read "50.0", and
 * 1572864 read "1.5".
 */
const megabytes = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);

function Progress({ progress }: { progress: JavaRuntimeProgress | null }) {
  // Zero stands both for no progress report yet and for a report without a known size. In either
  // case max and value become undefined, React leaves the attributes out, and the browser draws an
  // indeterminate bar; a value of 0 would show an empty one instead.
  const total = progress?.bytesTotal ?? 0;
  return (
    <div className="java-runtime-progress" data-testid="java-runtime-progress">
      {/* Without a total yet the bar runs without a figure. */}
      <progress max={total || undefined} value={total ? progress?.bytesDone : undefined} />
      <p className="dialog-lead" aria-live="polite">
        {progress?.message ?? "Starting…"}
        {total > 0 && ` — ${megabytes(progress?.bytesDone ?? 0)} of ${megabytes(total)} MB`}
      </p>
    </div>
  );
}

/**
 * Follows the javaRuntime store through its stages: an offer opens the dialog, installing adds the
 * progress and disables Install, and an error shows its text and turns the button into "Try
 * again". There is no local state, and the overlay has no click handler, so a click beside the
 * dialog does not dismiss it.
 */
export function JavaRuntimeDialog() {
  const offer = useStore(javaRuntime, (s) => s.offer);
  const installing = useStore(javaRuntime, (s) => s.installing);
  const progress = useStore(javaRuntime, (s) => s.progress);
  const error = useStore(javaRuntime, (s) => s.error);
  const dialog = useRef<HTMLDivElement>(null);
  const install = useRef<HTMLButtonElement>(null);
  // A plain boolean for the effects to depend on. With the offer object itself, a replaced offer
  // would run the cleanup and send the focus out of the dialog while it is still shown.
  const open = offer !== null;

  useEffect(() => {
    if (!open) return;
    // Has to be read before the focus moves to Install, otherwise the dialog would remember its
    // own button as the place to return to.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    install.current?.focus();
    return () => {
      if (previous?.isConnected) previous.focus();
    };
  }, [open]);

  // Install is disabled while the install runs and drops the focus; the dialog keeps it, and gives it back.
  useEffect(() => {
    if (!open) return;
    // The dialog box can take focus through its tabIndex of -1, so keyboard use stays inside while
    // the button is disabled. When installing turns false with the offer still there, as after a
    // failure, the focus returns to the button and Enter tries again.
    if (installing) dialog.current?.focus();
    else install.current?.focus();
  }, [open, installing]);

  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent): void => {
      // Escape calls cancelJavaRuntimeOffer, while the Cancel button calls pressJavaRuntimeCancel.
      // They are separate actions, so a change to one does not carry over to the other.
      if (event.key === "Escape") cancelJavaRuntimeOffer();
      else if (event.key === "Tab" && dialog.current) keepTabInside(dialog.current, event);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [open]);

  // Placed after the hooks, which must run on each render; below this line the offer is known to
  // be present.
  if (!offer) return null;
  // Used in the title and the text: a majorVersion of 21 gives "Java 21".
  const java = `Java ${offer.need.majorVersion}`;
  return (
    <div className="overlay" data-testid="java-runtime-overlay">
      <div
        className="dialog java-runtime-dialog"
        data-testid="java-runtime-dialog"
        ref={dialog}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby="java-runtime-title"
        aria-busy={installing}
      >
        <h2 id="java-runtime-title">Install {java} for this build?</h2>
        <p className="dialog-lead">
          {buildLabel(offer.build)} needs {java}, and no suitable Java was found on this computer. The
          launcher can download Mojang&apos;s {java} runtime, the one the official Minecraft Launcher uses,
          into your .minecraft folder and then start the game.
        </p>
        {installing && <Progress progress={progress} />}
        <p className="java-runtime-error" role="alert" data-testid="java-runtime-error" hidden={!error}>
          {error}
        </p>
        <div className="dialog-actions">
          <button type="button" className="secondary-btn" onClick={pressJavaRuntimeCancel}>
            Cancel
          </button>
          <button
            ref={install}
            type="button"
            className="primary-btn"
            disabled={installing}
            onClick={() => void installJavaRuntime()}
          >
            {installing ? "Installing…" : error ? "Try again" : "Install"}
          </button>
        </div>
      </div>
    </div>
  );
}
