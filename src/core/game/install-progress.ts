// One install's overall figure: the step under way, the files and bytes its steps found to download, what is done, the speed.
import type { InstallProgress, InstallStep } from "../../contract/records";
import type { DownloadProgress } from "../platform/download";

/** What the steps of an install see of it: the cancel signal and the figure they add to. */
export interface InstallJob {
  /** Aborted when the player cancels; every download of the install listens to it. */
  readonly signal: AbortSignal;
  /** Names the step now under way. */
  step(name: InstallStep): void;
  /** A step found this much to download: the files it is about to fetch and their published sizes. */
  plan(files: number, bytes: number): void;
  /** A file about to be downloaded: the download's byte-progress callback, and `done` once it is in place. */
  file(expectedSize: number | undefined): FileProgress;
}

export interface FileProgress {
  onProgress: (progress: DownloadProgress) => void;
  done: () => void;
}

export interface InstallFigure extends InstallJob {
  snapshot(): InstallProgress;
}

/** The speed is measured over the last few seconds, so it follows a change of pace without flickering. */
const SPEED_WINDOW_MS = 3000;
const MIN_SPEED_SPAN_MS = 200;

export function createInstallFigure(
  build: string,
  first: InstallStep,
  deps: { signal: AbortSignal; now: () => number; onChange: () => void },
): InstallFigure {
  let step = first;
  let filesDone = 0;
  let filesTotal = 0;
  let bytesDone = 0;
  let bytesTotal = 0;
  // Planned by a step but not started yet: a file that starts takes its place instead of adding to the totals.
  let reservedFiles = 0;
  // Every byte received, those of a retried attempt included: what the connection really carried.
  let transferred = 0;
  const samples: { at: number; bytes: number }[] = [{ at: deps.now(), bytes: 0 }];

  const speed = (): number => {
    const now = deps.now();
    samples.push({ at: now, bytes: transferred });
    // Keep one sample from before the window, so the span covers all of it.
    while (samples.length > 2 && (samples[1] as { at: number }).at <= now - SPEED_WINDOW_MS) samples.shift();
    const oldest = samples[0] as { at: number; bytes: number };
    const span = now - oldest.at;
    return span >= MIN_SPEED_SPAN_MS ? Math.round(((transferred - oldest.bytes) * 1000) / span) : 0;
  };

  return {
    signal: deps.signal,
    step(name) {
      if (name === step) return;
      step = name;
      deps.onChange();
    },
    plan(files, bytes) {
      if (files <= 0) return;
      reservedFiles += files;
      filesTotal += files;
      bytesTotal += bytes;
      deps.onChange();
    },
    file(expectedSize) {
      if (reservedFiles > 0) {
        reservedFiles--;
      } else {
        filesTotal++;
        bytesTotal += expectedSize ?? 0;
      }
      // The bytes this file adds to the total: its published size, else its announced length once known.
      let counted = expectedSize ?? 0;
      let received = 0;
      let finished = false;
      deps.onChange();
      return {
        onProgress(progress) {
          if (finished) return;
          if (expectedSize === undefined && progress.total > counted) {
            bytesTotal += progress.total - counted;
            counted = progress.total;
          }
          // A retry starts its file again from nothing: its earlier bytes no longer count as done.
          const delta = progress.received - received;
          received = progress.received;
          bytesDone += delta;
          if (delta > 0) transferred += delta;
          deps.onChange();
        },
        done() {
          if (finished) return;
          finished = true;
          bytesDone += Math.max(counted, received) - received;
          filesDone++;
          deps.onChange();
        },
      };
    },
    snapshot() {
      return {
        build,
        step,
        filesDone,
        filesTotal: Math.max(filesTotal, filesDone),
        bytesDone: Math.max(0, bytesDone),
        bytesTotal: Math.max(bytesTotal, bytesDone),
        bytesPerSecond: speed(),
      };
    },
  };
}

/** The dependencies of a step with the install it belongs to, when there is one. */
export function withJob<T extends object>(deps: T, job: InstallJob | undefined): T & { job?: InstallJob } {
  return job ? { ...deps, job } : deps;
}
