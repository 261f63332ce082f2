// The admin page: its heading and mode hint, and the owners' cards in their fixed order.
import { useState } from "react";
import { adminPanel } from "../state/admin-panel";
import { session } from "../state/session";
import { useStore } from "../state/store";
import {
  addCode,
  banUser,
  modeHint,
  refreshAdminPanel,
  removeCode,
  saveMaintenance,
  unban,
} from "../actions/admin-panel";
import { AdminCard } from "./AdminCard";
import { GiveCoinsCard } from "./AdminCoinsCard";
import { CrashLogsCard } from "./AdminCrashCard";
import { NewsManagerCard } from "./AdminNewsCard";
import { AdminStoreCards } from "./AdminStoreCards";
import { AdminUpdateCards } from "./AdminUpdateCards";
import { Page, useOnShow } from "./Page";

/**
 * Shows the owners' cards when the session's adminState grants access, and starts a refresh of the
 * panel through useOnShow. The cards read their lists from adminPanel and call actions that work
 * on it, so a change reaches the screen through the store. Text being typed is mostly local to its
 * card and is cleared once the action reports success. The maintenance fields differ: their edits
 * go straight into adminPanel, and saveMaintenance is called without arguments.
 */
function MaintenanceCard() {
  // The store value is also the draft. Anything else that sets maintenanceEnabled or
  // maintenanceMessage therefore replaces an unsaved edit on screen.
  const enabled = useStore(adminPanel, (s) => s.maintenanceEnabled);
  const message = useStore(adminPanel, (s) => s.maintenanceMessage);
  return (
    <AdminCard title="Global Shutdown" testId="admin-maintenance">
      <label className="admin-check">
        <input
          type="checkbox"
          checked={enabled}
          onChange={(event) => adminPanel.set({ maintenanceEnabled: event.target.checked })}
        />
        Enable maintenance mode
      </label>
      <textarea
        className="admin-input"
        placeholder="Message shown to players…"
        value={message}
        onChange={(event) => adminPanel.set({ maintenanceMessage: event.target.value })}
      />
      <button type="button" className="primary-btn" onClick={() => void saveMaintenance()}>
        Save Maintenance
      </button>
    </AdminCard>
  );
}

/**
 * The typed uuid and reason are local, the list comes from adminPanel. Rows are keyed by uuid, so
 * a uuid may stand in the list once; unban needs nothing but that uuid.
 */
function BansCard() {
  const bans = useStore(adminPanel, (s) => s.bans);
  const [uuid, setUuid] = useState("");
  const [reason, setReason] = useState("");
  const ban = async (): Promise<void> => {
    // Both fields are emptied on a truthy result; otherwise they stay for correction.
    if (await banUser(uuid, reason)) {
      setUuid("");
      setReason("");
    }
  };
  return (
    <AdminCard title="Ban Users" testId="admin-bans">
      <input
        className="admin-input"
        placeholder="Minecraft UUID (dashed or undashed)"
        value={uuid}
        onChange={(event) => setUuid(event.target.value)}
      />
      <input
        className="admin-input"
        placeholder="Reason (optional)"
        value={reason}
        onChange={(event) => setReason(event.target.value)}
      />
      <button type="button" className="primary-btn" onClick={() => void ban()}>
        Ban User
      </button>
      <ul className="admin-list" data-testid="ban-list">
        {bans.length === 0 && <li className="admin-empty">No banned users.</li>}
        {bans.map((row) => (
          <li key={row.uuid} className="admin-row">
            <div className="admin-row-text">
              <span className="admin-row-title">{row.uuid}</span>
              <span className="admin-row-sub">{row.reason || "No reason provided"}</span>
            </div>
            <button type="button" className="secondary-btn" onClick={() => void unban(row.uuid)}>
              Unban
            </button>
          </li>
        ))}
      </ul>
    </AdminCard>
  );
}

/**
 * Adds and removes codes by their text, which also serves as the row key, so the list must hold no
 * duplicates.
 */
function CreatorCodesCard() {
  // Null and an empty list differ here: null hides the list altogether, while an empty one shows
  // the line about having no extra codes.
  const codes = useStore(adminPanel, (s) => s.codes);
  const [code, setCode] = useState("");
  const add = async (): Promise<void> => {
    // A code that was not added stays in the box to be edited.
    if (await addCode(code)) setCode("");
  };
  return (
    <AdminCard title="Creator codes" testId="admin-codes">
      <p className="admin-hint">
        Codes you add here grant +500 coins when a signed-in player enters the code at store checkout
        (cosmetics or ranks). Letters, numbers, underscores, and hyphens only.
      </p>
      <label className="admin-label">
        New code
        <input
          className="admin-input"
          placeholder="e.g. mycreator"
          maxLength={48}
          value={code}
          onChange={(event) => setCode(event.target.value)}
        />
      </label>
      <button type="button" className="primary-btn" onClick={() => void add()}>
        Add code
      </button>
      {codes !== null && (
        <ul className="admin-list" data-testid="code-list">
          {codes.length === 0 && (
            <li className="admin-empty">
              No extra codes yet. Built-in partner codes still work at checkout.
            </li>
          )}
          {codes.map((entry) => (
            <li key={entry} className="admin-row">
              <div className="admin-row-text">
                <span className="admin-row-title">{entry}</span>
                <span className="admin-row-sub">+500 coins when used at checkout</span>
              </div>
              <button type="button" className="secondary-btn" onClick={() => void removeCode(entry)}>
                Remove
              </button>
            </li>
          ))}
        </ul>
      )}
    </AdminCard>
  );
}

/**
 * The cards are mounted while canAccessAdmin holds. Losing it unmounts them and drops their local
 * drafts, such as a half-typed ban; maintenance edits sit in adminPanel and don't go with the
 * unmount.
 */
export function AdminPage() {
  // May be absent, hence the optional access below: without a state the cards stay out, and
  // modeHint still gets the value to word its line.
  const state = useStore(session, (s) => s.adminState);
  // The promise is discarded, so the page doesn't wait for the refresh: cards draw what the stores
  // hold and redraw as those change.
  useOnShow("admin", () => void refreshAdminPanel());
  return (
    <Page name="admin" scrollOnShow>
      <h1>◆ Admin Panel</h1>
      <p className="page-lead" data-testid="admin-mode-hint">
        {modeHint(state)}
      </p>
      {/* Only owners get the cards: nobody else has a use for them, nor should see them in the page. */}
      {state?.canAccessAdmin && (
        <div className="admin-cards">
          <MaintenanceCard />
          <BansCard />
          <GiveCoinsCard />
          <CreatorCodesCard />
          <AdminStoreCards />
          <NewsManagerCard />
          <CrashLogsCard />
          <AdminUpdateCards />
        </div>
      )}
    </Page>
  );
}
