// The account menu: saved accounts with switch and remove, adding Microsoft and offline accounts, the error line.
import { useEffect, useRef, useState } from "react";
import type { PublicAccount } from "../../contract/records";
import personUrl from "../assets/person.svg";
import { launcher } from "../launcher-client";
import { accountMenu } from "../state/accounts";
import { addresses } from "../state/addresses";
import { useStore } from "../state/store";
import {
  addMicrosoftAccount,
  addMicrosoftWithCode,
  addOfflineAccount,
  cancelCodeSignIn,
  closeAccountMenu,
  OFFLINE_NAME_MAX,
  removeAccount,
  switchAccount,
  toggleOfflineRow,
} from "../actions/account-actions";
import { accountHeadUrl } from "../actions/service-addresses";
import { keepTabInside } from "./focus-trap";

/** The account's head; the person icon when there is no picture yet or it cannot be loaded. */
function RowHead({ account }: { account: PublicAccount }) {
  const services = useStore(addresses, (s) => s.services);
  const src = accountHeadUrl(account, services);
  // Keeps the address that failed rather than a yes/no flag. If a.png fails, the icon stands in
  // only while src is still a.png; once the account or the services give b.png, the comparison no
  // longer matches and the new picture gets its own try without any reset.
  const [failedSrc, setFailedSrc] = useState("");
  if (!src || failedSrc === src)
    return <img className="account-row-head placeholder" src={personUrl} alt="" />;
  return (
    <img
      className="account-row-head"
      src={src}
      alt=""
      referrerPolicy="no-referrer"
      onError={() => setFailedSrc(src)}
    />
  );
}

/**
 * One row of the list. For an account that is not active the whole row is the switch control, by
 * click or by key; the active row gets neither handler nor tab stop, so switching to the account
 * already in use cannot start from here. The remove button sits inside the row, so its events
 * bubble up through the row's handlers, and both sides have to allow for that.
 */
function AccountRow({ account, active }: { account: PublicAccount; active: boolean }) {
  return (
    <li
      className={`account-row${active ? " active" : ""}`}
      data-account={account.id}
      onClick={active ? undefined : () => void switchAccount(account.id)}
      // Other accounts are reachable by keyboard too: Tab to the row, Enter or Space switches.
      {...(active
        ? {}
        : {
            // Still a list item (the list keeps its shape for assistive tools); the label says what Enter does.
            tabIndex: 0,
            "aria-label": `Switch to ${account.username || "(unknown)"}`,
            onKeyDown: (event: React.KeyboardEvent<HTMLLIElement>) => {
              // Key presses on the remove button bubble up to the row. Without this check, Enter
              // on that button would switch to the account, and the preventDefault below would
              // also cancel the button's own click.
              if (event.target !== event.currentTarget) return;
              if (event.key !== "Enter" && event.key !== " ") return;
              // Space would otherwise scroll the list or the page, as the browser does for an
              // element that is not a native button.
              event.preventDefault();
              void switchAccount(account.id);
            },
          })}
    >
      <RowHead account={account} />
      <div className="account-row-text">
        <span className="account-row-name">{account.username || "(unknown)"}</span>
        <span className="small-caps">
          {account.type === "offline" ? "Offline" : account.signInAgain ? "Sign in again" : "Microsoft"}
        </span>
      </div>
      {active && <span className="active-badge">Active</span>}
      <button
        type="button"
        className="account-remove"
        title="Remove account"
        onClick={(event) => {
          // The row's own click handler switches accounts, so a click that bubbled on would start
          // a switch to the very account being removed.
          event.stopPropagation();
          void removeAccount(account.id);
        }}
      >
        ✕
      </button>
    </li>
  );
}

/**
 * Shows the code and its address while the store holds a device code, and nothing otherwise. The
 * menu renders it beside the body that goes inert, not inside it, so Open and Cancel can still be
 * pressed while busy is set.
 */
function DeviceCodePanel() {
  const code = useStore(accountMenu, (s) => s.deviceCode);
  if (!code) return null;
  return (
    <div className="device-code" data-testid="device-code">
      <p>
        Open <span className="device-code-uri">{code.verificationUri}</span> and enter this code to sign in:
      </p>
      <p className="device-code-value">{code.userCode}</p>
      <div className="device-code-actions">
        <button
          type="button"
          className="secondary-btn"
          onClick={() => void launcher.openUrl(code.verificationUri).catch(() => false)}
        >
          Open
        </button>
        <button type="button" className="secondary-btn" onClick={() => void cancelCodeSignIn()}>
          Cancel
        </button>
      </div>
    </div>
  );
}

/**
 * The menu itself, drawn from the accountMenu store, with the typed offline name as its only local
 * state. The component returns null when closed but keeps its hooks, so a parent that leaves it
 * mounted keeps the typed name from one opening to the next. Each effect therefore has to tell
 * open from closed by itself.
 */
export function AccountMenu() {
  const open = useStore(accountMenu, (s) => s.open);
  const list = useStore(accountMenu, (s) => s.list);
  const busy = useStore(accountMenu, (s) => s.busy);
  const error = useStore(accountMenu, (s) => s.error);
  const offlineRowShown = useStore(accountMenu, (s) => s.offlineRowShown);
  const offlineFocus = useStore(accountMenu, (s) => s.offlineFocus);
  const [name, setName] = useState("");
  const field = useRef<HTMLInputElement>(null);
  const dialog = useRef<HTMLDivElement>(null);

  // Declared first: it must see what had focus before the offline field below takes it.
  useEffect(() => {
    if (!open) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Focus moves to the dialog box only when it is not inside already. The box can take it
    // because of its tabIndex of -1, which allows focus from code but adds no tab stop.
    if (!dialog.current?.contains(document.activeElement)) dialog.current?.focus();
    return () => {
      // The element focused before the opening may have left the page in the meantime; isConnected
      // skips it then, as focusing a detached element does nothing.
      if (previous?.isConnected) previous.focus();
    };
  }, [open]);

  // offlineFocus is not read in the body; it is listed as a dependency so that a change of its
  // value focuses the field again even when the row was already shown. While the row or the whole
  // menu is not rendered, the ref is null and nothing happens.
  useEffect(() => {
    if (offlineRowShown) field.current?.focus();
  }, [offlineRowShown, offlineFocus]);

  // While an operation runs the body is inert and drops the focus; the dialog takes it back.
  useEffect(() => {
    if (open && !dialog.current?.contains(document.activeElement)) dialog.current?.focus();
  }, [open, busy]);

  // Listens on the document, so Escape and Tab work wherever the focus is, including on the dialog
  // box itself. The listener exists only while the menu is open: the cleanup removes the same
  // function object, and without it each opening would add one more handler.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === "Escape") closeAccountMenu();
      else if (event.key === "Tab" && dialog.current) keepTabInside(dialog.current, event);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [open]);

  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, open or closed.
  if (!open) return null;
  // Clearing the field is handed over as a callback, so addOfflineAccount decides when it happens.
  // Clearing it right here would empty the field before the outcome is known. The Add button and
  // the Enter key share this function.
  const addOffline = (): void => void addOfflineAccount(name, () => setName(""));
  return (
    <div className="overlay" data-testid="account-overlay" onClick={closeAccountMenu}>
      <div
        className="dialog account-menu"
        data-testid="account-menu"
        ref={dialog}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-label="Accounts"
        onClick={(event) => event.stopPropagation()}
      >
        <div className={`dialog-body${busy ? " busy" : ""}`} aria-busy={busy} inert={busy}>
          <div className="dialog-head">
            <h2>Accounts</h2>
            <button type="button" className="dialog-close" aria-label="Close" onClick={closeAccountMenu}>
              ✕
            </button>
          </div>
          <p className="dialog-lead">Switch accounts in the launcher or in-game (Right Shift → Account).</p>
          {list.accounts.length === 0 ? (
            <p className="small-caps empty-accounts">No accounts yet. Add one below.</p>
          ) : (
            <ul className="account-list">
              {list.accounts.map((account) => (
                <AccountRow key={account.id} account={account} active={account.id === list.activeId} />
              ))}
            </ul>
          )}
          <div className="account-add">
            <button type="button" className="secondary-btn" onClick={() => void addMicrosoftAccount()}>
              + Add Microsoft account
            </button>
            <button type="button" className="secondary-btn" onClick={toggleOfflineRow}>
              + Add offline account
            </button>
          </div>
          <button type="button" className="link-btn code-sign-in" onClick={() => void addMicrosoftWithCode()}>
            Use a code instead
          </button>
          {offlineRowShown && (
            <div className="offline-row">
              <input
                ref={field}
                type="text"
                placeholder="Offline username"
                maxLength={OFFLINE_NAME_MAX}
                value={name}
                onChange={(event) => setName(event.target.value)}
                onKeyDown={(event) => {
                  // The row is not a form, so Enter submits nothing by itself and has to be
                  // handled here.
                  if (event.key === "Enter") addOffline();
                }}
              />
              <button type="button" className="primary-btn" onClick={addOffline}>
                Add
              </button>
            </div>
          )}
          <p className="account-error" data-testid="account-error" hidden={!error}>
            {error}
          </p>
        </div>
        <DeviceCodePanel />
      </div>
    </div>
  );
}
