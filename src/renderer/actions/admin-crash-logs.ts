// The admin page's crash list: pages loaded on request only, and one report's full log opened on demand.
import type { CrashReportRow } from "../../contract/records";
import { launcher } from "../launcher-client";
import { adminPanel, CRASH_PAGE_SIZE_DEFAULT, type CrashList } from "../state/admin-panel";
import { hasAdminAccess } from "./admin-panel";
import { showToast } from "./navigation";

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : "");
const setCrash = (change: Partial<CrashList>): void =>
  adminPanel.set((s) => ({ crash: { ...s.crash, ...change } }));

/** The chooser's value as a page size: 25 when it cannot be read, held between 5 and 50. */
export function crashPageSize(value: string): number {
  const size = Number.parseInt(value, 10);
  return Number.isFinite(size) ? Math.min(50, Math.max(5, size)) : CRASH_PAGE_SIZE_DEFAULT;
}

export function crashStatus(count: number, more: boolean): string {
  if (count === 0) return "No reports on this page.";
  return `Showing ${count} report(s)${more ? " — more on Next page." : "."}`;
}

/** Loads the first page (no cursor) or the page after `cursor`. */
export async function loadCrashPage(pageSizeValue: string, cursor?: string): Promise<void> {
  if (!hasAdminAccess()) return;
  setCrash({ status: "Loading…", nextCursor: undefined });
  let answer;
  try {
    answer = await launcher.listCrashReports({
      limit: crashPageSize(pageSizeValue),
      ...(cursor ? { cursor } : {}),
    });
  } catch (error) {
    showToast(messageOf(error) || "Crash list failed.", "error");
    setCrash({ status: "" });
    return;
  }
  if (!answer.success) {
    showToast(answer.error || "Failed to list crash reports.", "error");
    setCrash({ rows: [], nextCursor: undefined, status: "" });
    return;
  }
  const rows = Array.isArray(answer.items) ? answer.items : [];
  const nextCursor = answer.nextCursor || undefined;
  setCrash({ rows, nextCursor, status: crashStatus(rows.length, nextCursor !== undefined) });
}

/** "Refresh": the detail box closes and the first page loads. */
export function refreshCrashList(pageSizeValue: string): Promise<void> {
  setCrash({ detail: null });
  return loadCrashPage(pageSizeValue);
}

export const closeCrashDetail = (): void => setCrash({ detail: null });

export async function openCrashReport(row: CrashReportRow): Promise<void> {
  if (!hasAdminAccess()) return;
  setCrash({ status: "Loading full log…" });
  let answer;
  try {
    answer = await launcher.getCrashReport(row.id);
  } catch (error) {
    showToast(messageOf(error) || "Could not load report.", "error");
    setCrash({ status: "" });
    return;
  }
  if (!answer.success || !answer.report) {
    showToast((!answer.success && answer.error) || "Could not load report.", "error");
    setCrash({ status: "" });
    return;
  }
  setCrash({ detail: answer.report.logText || "(empty)", status: "" });
}

/** "{username} · exit {exitCode} · {gameVersion}", "?" for what is empty. */
export const crashTitle = (row: CrashReportRow): string =>
  `${row.username || "?"} · exit ${row.exitCode} · ${row.gameVersion || "?"}`;

export const crashWhen = (row: CrashReportRow): string =>
  `${row.receivedAt ? new Date(row.receivedAt).toLocaleString() : "—"} — ${row.summary}`;
