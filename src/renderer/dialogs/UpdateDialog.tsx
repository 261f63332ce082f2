// The frame both update dialogs share: badge, texts, notes, bar, status, the two buttons, focus and keyboard.
import { useEffect, useRef } from "react";
import type { UpdateDialog } from "../state/updates";
import { keepTabInside } from "./focus-trap";

export interface UpdateDialogProps {
  view: UpdateDialog;
  /** Names the dialog for tests and styles ("client" or "launcher"). */
  name: string;
  title: string;
  lead: string;
  note: string;
  primary: string;
  onPrimary: () => void;
  onClose: () => void;
  /** Another dialog lies above this one: it keeps Tab inside itself, this one leaves Tab alone. */
  covered?: boolean;
}

export function UpdateDialogFrame(props: UpdateDialogProps) {
  const { view, name, onClose, covered = false } = props;
  const dialog = useRef<HTMLDivElement>(null);
  const primary = useRef<HTMLButtonElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  const coveredRef = useRef(covered);
  coveredRef.current = covered;

  // The focus goes to the first button on open (unless a dialog above has it) and back on close.
  useEffect(() => {
    if (!view.open) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!coveredRef.current) primary.current?.focus();
    return () => {
      if (previous?.isConnected) previous.focus();
    };
  }, [view.open]);

  // Busy disables both buttons; the dialog itself keeps the focus meanwhile.
  useEffect(() => {
    if (view.open && view.busy) dialog.current?.focus();
  }, [view.open, view.busy]);

  // Each open dialog closes on Escape, so with both open one press closes both. The listener stays registered
  // while the dialog is open: one replaced during that press (the other dialog closing) would miss it.
  useEffect(() => {
    if (!view.open) return;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === "Escape") closeRef.current();
      else if (event.key === "Tab" && !coveredRef.current && dialog.current)
        keepTabInside(dialog.current, event);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [view.open]);

  if (!view.open) return null;
  const titleId = `${name}-update-title`;
  return (
    <div
      className={`overlay update-overlay ${name}-update-overlay`}
      data-testid={`${name}-update-backdrop`}
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        className="dialog update-dialog"
        data-testid={`${name}-update-dialog`}
        ref={dialog}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-busy={view.busy}
      >
        <div className={`dialog-body${view.busy ? " busy" : ""}`}>
          <div className="update-badge" aria-hidden="true">
            ⬆
          </div>
          <h2 id={titleId} className="update-title">
            {props.title}
          </h2>
          <p className="dialog-lead">{props.lead}</p>
          <p className="update-version" data-testid={`${name}-update-version`}>
            {view.versionLine}
          </p>
          {/* Notes are the publisher's plain text: drawn as text, their line breaks kept. */}
          <p className="update-notes" data-testid={`${name}-update-notes`} hidden={!view.notes}>
            {view.notes}
          </p>
          <div className="update-bar" data-testid={`${name}-update-bar`} hidden={view.progress === null}>
            <div className="update-bar-fill" style={{ width: `${view.progress ?? 0}%` }} />
          </div>
          <p
            className={`update-status${view.status.kind ? ` update-status-${view.status.kind}` : ""}`}
            data-testid={`${name}-update-status`}
            aria-live="polite"
            hidden={!view.status.text}
          >
            {view.status.text}
          </p>
          <p className="update-note">{props.note}</p>
          <div className="dialog-actions">
            <button type="button" className="secondary-btn" disabled={view.busy} onClick={onClose}>
              Later
            </button>
            <button
              ref={primary}
              type="button"
              className="primary-btn"
              disabled={view.busy}
              onClick={props.onPrimary}
            >
              {props.primary}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
