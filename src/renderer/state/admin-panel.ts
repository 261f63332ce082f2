// What the admin page shows: the maintenance form, bans, creator codes, posts, the chosen picture and the crash list.
import type { BanRecord, CrashReportRow, NewsPost } from "../../contract/records";
import { createStore } from "./store";

export interface CrashList {
  rows: CrashReportRow[];
  /** Where the next page starts; absent before the first load and on the last page. */
  nextCursor: string | undefined;
  status: string;
  /** The log text of the opened report; null while the detail box is hidden. */
  detail: string | null;
}

export interface AdminPanel {
  /** The maintenance form, set from the state at each refresh and by the owner's input. */
  maintenanceEnabled: boolean;
  maintenanceMessage: string;
  bans: BanRecord[];
  /** The owners' creator codes; null until a refresh has drawn them. */
  codes: string[] | null;
  posts: NewsPost[];
  /** The picture for the next post, scaled, as a data URL ("" for none); `scaling` while it is being made. */
  picture: string;
  scaling: boolean;
  crash: CrashList;
}

export const adminPanel = createStore<AdminPanel>({
  maintenanceEnabled: false,
  maintenanceMessage: "",
  bans: [],
  codes: null,
  posts: [],
  picture: "",
  scaling: false,
  crash: { rows: [], nextCursor: undefined, status: "", detail: null },
});

export const CRASH_PAGE_SIZES = [10, 25, 50] as const;
export const CRASH_PAGE_SIZE_DEFAULT = 25;
