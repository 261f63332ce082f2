// The admin page's Crash logs card: pages of reports loaded on request, and one report's full log.
import { useState } from "react";
import { adminPanel, CRASH_PAGE_SIZE_DEFAULT, CRASH_PAGE_SIZES } from "../state/admin-panel";
import { useStore } from "../state/store";
import {
  closeCrashDetail,
  crashTitle,
  crashWhen,
  loadCrashPage,
  openCrashReport,
  refreshCrashList,
} from "../actions/admin-crash-logs";
import { AdminCard } from "./AdminCard";

/**
 * Draws the crash slice of adminPanel and hands each press to an action; the rows, status and log
 * come back through the store. Refresh passes just the page size, while Next page adds the cursor
 * held in the slice. Opening a row passes the whole row to openCrashReport, and the log box shows
 * once detail is set. Nothing here loads the list on mount, so the card shows whatever the slice
 * already holds.
 */
export function CrashLogsCard() {
  // An undefined nextCursor disables Next page. The log box tests detail against null, so an empty
  // string would still open it, with an empty log inside.
  const crash = useStore(adminPanel, (s) => s.crash);
  // Held as text because a select works with string values; the options are passed through String
  // to match. Changing the size loads nothing by itself: the new value goes out with the next
  // press of Refresh or Next page.
  const [pageSize, setPageSize] = useState(String(CRASH_PAGE_SIZE_DEFAULT));
  return (
    <AdminCard title="Crash logs" testId="admin-crashes">
      <p className="admin-hint">
        When someone’s game exits with a non-zero exit code, Zarn uploads a short log tail to Firestore (not
        sent on normal quit). This list does not auto-refresh — open it and press Refresh so reads stay
        predictable. Full log text is fetched only when you open a row.
      </p>
      <div className="admin-toolbar">
        <label className="admin-label">
          Page size
          <select value={pageSize} onChange={(event) => setPageSize(event.target.value)}>
            {CRASH_PAGE_SIZES.map((size) => (
              <option key={size} value={String(size)}>
                {size}
              </option>
            ))}
          </select>
        </label>
        <button type="button" className="secondary-btn" onClick={() => void refreshCrashList(pageSize)}>
          Refresh
        </button>
        <button
          type="button"
          className="secondary-btn"
          disabled={crash.nextCursor === undefined}
          onClick={() => void loadCrashPage(pageSize, crash.nextCursor)}
        >
          Next page
        </button>
      </div>
      <p className="admin-status" data-testid="crash-status">
        {crash.status}
      </p>
      <ul className="admin-list" data-testid="crash-list">
        {crash.rows.length === 0 && (
          <li className="admin-empty">No crash uploads yet (or not loaded). Press Refresh.</li>
        )}
        {crash.rows.map((row) => (
          <li key={row.id} className="admin-row">
            <div className="admin-row-text">
              <span className="admin-row-title">{crashTitle(row)}</span>
              <span className="admin-row-sub">{crashWhen(row)}</span>
              <span className="admin-row-dim">{row.playerUuid}</span>
            </div>
            <button type="button" className="secondary-btn" onClick={() => void openCrashReport(row)}>
              Full log
            </button>
          </li>
        ))}
      </ul>
      {crash.detail !== null && (
        <div className="admin-detail" data-testid="crash-detail">
          <h3>Full log</h3>
          <pre className="admin-log">{crash.detail}</pre>
          <button type="button" className="secondary-btn" onClick={closeCrashDetail}>
            Close detail
          </button>
        </div>
      )}
    </AdminCard>
  );
}
