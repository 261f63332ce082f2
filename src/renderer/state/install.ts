// The install under way as the screens show it: its latest figure, a cancel asked for, and the last failure to retry.
import type { InstallProgress } from "../../contract/records";
import { createStore } from "./store";

export interface InstallFailure {
  /** The build whose Play failed; Retry runs that Play again. */
  build: string;
  /** The text the failure was shown with. */
  error: string;
}

export interface InstallState {
  /** The running install's latest figure; null before the first one and once Play has its answer. */
  progress: InstallProgress | null;
  /** Cancel was pressed; the install's own answer ends it. */
  cancelling: boolean;
  failure: InstallFailure | null;
}

export const install = createStore<InstallState>({ progress: null, cancelling: false, failure: null });

/** True when the figure has files to download: a launch with nothing to fetch shows no bar. */
export const hasDownloads = (progress: InstallProgress | null): progress is InstallProgress =>
  progress !== null && progress.filesTotal > 0;

/** Whole percent done, by bytes where the sizes are known, else by files. */
export function installPercent(progress: InstallProgress): number {
  const [done, total] =
    progress.bytesTotal > 0
      ? [progress.bytesDone, progress.bytesTotal]
      : [progress.filesDone, progress.filesTotal];
  return total > 0 ? Math.min(100, Math.floor((done * 100) / total)) : 0;
}

const megabytes = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);

/** "12.5 of 80.0 MB" */
export const bytesText = (progress: InstallProgress): string =>
  `${megabytes(progress.bytesDone)} of ${megabytes(progress.bytesTotal)} MB`;

/** "2.4 MB/s", or nothing while no data flows. */
export const speedText = (progress: InstallProgress): string =>
  progress.bytesPerSecond > 0 ? `${megabytes(progress.bytesPerSecond)} MB/s` : "";
