// Crash reports on `admin/config/crashLogs`: the submission after a failed game, the paged list, one report read whole.
import type { CrashReport, CrashReportRow } from "../../contract/records";
import {
  docIdOf,
  docPath,
  fsInt,
  fsStr,
  queryDocuments,
  readInt,
  readStr,
  type FirestoreDocument,
  type StructuredQuery,
} from "../cloud/firestore";
import { ADMIN_CONFIG_DOC, type AdminCloud } from "./admin";
import type { AdminProfile } from "./admin-config";

export const CRASH_LOG_TEXT_MAX = 14_000;
export const CRASH_SUMMARY_MAX = 280;
export const CRASH_REPORT_PAGE_MAX = 50;
export const CRASH_REPORT_PAGE_DEFAULT = 25;
/** Documents the fallback listing reads when the query is refused. */
export const ADMIN_CRASH_LEGACY_CAP = 80;
export const TRUNCATION_MARKER = "…(truncated for storage)\n";

const CRASH_LOGS = `${ADMIN_CONFIG_DOC}/crashLogs`;
const reportPath = (id: string): string => docPath("admin", "config", "crashLogs", id);
/** The list reads only the short fields; the log text costs a read of its own when a report is opened. */
const ROW_FIELDS = [
  "receivedAt",
  "playerUuid",
  "username",
  "gameVersion",
  "exitCode",
  "summary",
  "launcherVersion",
] as const;

export interface CrashPayload {
  exitCode: unknown;
  gameVersion?: string | undefined;
  logExcerpt?: string | undefined;
  launcherVersion?: string | undefined;
}

export type SubmitAnswer = { ok: true; id: string } | { ok: false; error: "no_profile" | "skip_normal_exit" };

/** The stored text: the excerpt, or the marker and its end when it is longer than the cap. */
export function storedLogText(excerpt: string): string {
  if (excerpt.length <= CRASH_LOG_TEXT_MAX) return excerpt;
  return TRUNCATION_MARKER + excerpt.slice(excerpt.length - (CRASH_LOG_TEXT_MAX - TRUNCATION_MARKER.length));
}

/** The first line with something in it, blanks folded, at most 280 characters; else "Exit code {code}". */
export function crashSummary(logText: string, code: number): string {
  const line = logText.split(/\r?\n/).find((candidate) => candidate.trim() !== "");
  const folded = (line ?? `Exit code ${code}`).replace(/\s+/g, " ").trim();
  return folded.length > CRASH_SUMMARY_MAX ? `${folded.slice(0, CRASH_SUMMARY_MAX - 1)}…` : folded;
}

/** `submitCrashReport`: one new document per failed run; a failed write fails the call. */
export async function submitCrashReport(
  cloud: AdminCloud,
  profile: AdminProfile | undefined,
  payload: CrashPayload,
): Promise<SubmitAnswer> {
  if (!profile?.uuid) return { ok: false, error: "no_profile" };
  const code = Number(payload.exitCode);
  if (!Number.isFinite(code) || code === 0) return { ok: false, error: "skip_normal_exit" };
  const now = cloud.now();
  const id = `r_${now}_${cloud.random().toString(36).slice(2, 10)}`;
  const logText = storedLogText(payload.logExcerpt ?? "");
  await cloud.firestore.createDocument(CRASH_LOGS, id, {
    receivedAt: fsInt(now),
    playerUuid: fsStr(profile.uuid),
    username: fsStr(profile.username ?? ""),
    gameVersion: fsStr(payload.gameVersion ?? ""),
    exitCode: fsInt(code),
    summary: fsStr(crashSummary(logText, code)),
    logText: fsStr(logText),
    launcherVersion: fsStr(payload.launcherVersion ?? ""),
  });
  return { ok: true, id };
}

function rowOf(document: FirestoreDocument): CrashReportRow {
  const { fields } = document;
  return {
    id: docIdOf(document.name),
    receivedAt: readInt(fields, "receivedAt"),
    playerUuid: readStr(fields, "playerUuid"),
    username: readStr(fields, "username"),
    gameVersion: readStr(fields, "gameVersion"),
    exitCode: readInt(fields, "exitCode"),
    summary: readStr(fields, "summary"),
    launcherVersion: readStr(fields, "launcherVersion"),
  };
}

/** Where a page ended: the last row's time and id, as the text the screens pass back. */
export interface PageCursor {
  receivedAt: number;
  docId: string;
}

export const cursorText = (cursor: PageCursor): string => JSON.stringify(cursor);

/** A cursor without a number and a non-empty id is ignored: the first page is read. */
export function parseCursor(text: string | undefined): PageCursor | undefined {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as Partial<PageCursor> | null;
    if (typeof value?.receivedAt === "number" && Number.isFinite(value.receivedAt)) {
      if (typeof value.docId === "string" && value.docId !== "")
        return { receivedAt: value.receivedAt, docId: value.docId };
    }
  } catch {
    // Not a cursor this launcher made.
  }
  return undefined;
}

export const pageSizeOf = (limit: unknown): number => {
  const asked = Math.trunc(Number(limit));
  if (!Number.isFinite(asked) || asked === 0) return CRASH_REPORT_PAGE_DEFAULT;
  return Math.min(CRASH_REPORT_PAGE_MAX, Math.max(1, asked));
};

/** Newest first; equal times by id, highest first, as the query orders them. */
const newestFirst = (a: CrashReportRow, b: CrashReportRow): number =>
  b.receivedAt - a.receivedAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);

export async function listCrashReports(
  cloud: AdminCloud,
  options: { limit?: number | undefined; cursor?: string | undefined },
): Promise<{ items: CrashReportRow[]; nextCursor?: string }> {
  const pageSize = pageSizeOf(options.limit);
  const query: StructuredQuery = {
    select: { fields: [...ROW_FIELDS, "__name__"].map((fieldPath) => ({ fieldPath })) },
    from: [{ collectionId: "crashLogs", allDescendants: false }],
    orderBy: [
      { field: { fieldPath: "receivedAt" }, direction: "DESCENDING" },
      { field: { fieldPath: "__name__" }, direction: "DESCENDING" },
    ],
    limit: pageSize,
  };
  const cursor = parseCursor(options.cursor);
  if (cursor) {
    query.startAt = {
      values: [
        { integerValue: String(Math.floor(cursor.receivedAt)) },
        { referenceValue: cloud.firestore.resourceName(reportPath(cursor.docId)) },
      ],
      before: false,
    };
  }
  try {
    const items = queryDocuments(await cloud.firestore.firestoreRunQuery(query, ADMIN_CONFIG_DOC)).map(rowOf);
    const last = items.at(-1);
    return items.length === pageSize && last
      ? { items, nextCursor: cursorText({ receivedAt: last.receivedAt, docId: last.id }) }
      : { items };
  } catch (error) {
    cloud.log.warn("Admin", "listCrashReports runQuery failed, using list fallback:", error);
    const page = await cloud.firestore.listDocuments(CRASH_LOGS, { pageSize: ADMIN_CRASH_LEGACY_CAP });
    return { items: page.documents.map(rowOf).sort(newestFirst).slice(0, pageSize) };
  }
}

/** `getCrashReport`: the whole report, or undefined when there is none (or it holds no fields). */
export async function getCrashReport(cloud: AdminCloud, id: unknown): Promise<CrashReport | undefined> {
  if (typeof id !== "string" || id === "") return undefined;
  const document = await cloud.firestore.getDocument(reportPath(id));
  if (!document || Object.keys(document.fields).length === 0) return undefined;
  return { ...rowOf(document), logText: readStr(document.fields, "logText") };
}
