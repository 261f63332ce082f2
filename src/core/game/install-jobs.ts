// The installs under way: each one's cancel switch and throttled overall figure, and the cancel that stops them.
import type { InstallProgress, InstallStep } from "../../contract/records";
import { INSTALL_CANCELLED_TEXT } from "../../contract/outcomes";
import { createThrottle, type ThrottleClock } from "../platform/throttle";
import { createInstallFigure, type InstallJob } from "./install-progress";

/** How an install ends when the player cancels it; every download of the install stops with it. */
export class InstallCancelledError extends Error {
  constructor() {
    super(INSTALL_CANCELLED_TEXT);
    this.name = "InstallCancelledError";
  }
}

export const isInstallCancelled = (error: unknown): boolean => error instanceof InstallCancelledError;

/** At most ten figures a second: thousands of small files must not flood the screens. */
export const PROGRESS_INTERVAL_MS = 100;

export interface InstallJobsDeps {
  /** Hands a figure to the screens. */
  emit: (progress: InstallProgress) => void;
  now: () => number;
  clock?: ThrottleClock;
}

export interface InstallJobs {
  /**
   * Runs one install with its own cancel signal and figure, starting at step `first`. A cancelled install fails
   * with an InstallCancelledError once its work has stopped, whatever its steps made of the abort.
   */
  run<T>(build: string, first: InstallStep, work: (job: InstallJob) => Promise<T>): Promise<T>;
  /** Cancels every install under way; true when there was one. */
  cancel(): boolean;
}

export function createInstallJobs(deps: InstallJobsDeps): InstallJobs {
  const running = new Set<AbortController>();
  return {
    async run(build, first, work) {
      const controller = new AbortController();
      // The throttle is made before the figure, which pokes it from its first change.
      const ref: { send?: () => void } = {};
      const throttle = createThrottle(() => ref.send?.(), PROGRESS_INTERVAL_MS, deps.clock);
      const figure = createInstallFigure(build, first, {
        signal: controller.signal,
        now: deps.now,
        onChange: () => throttle.poke(),
      });
      ref.send = () => deps.emit(figure.snapshot());
      running.add(controller);
      throttle.poke();
      try {
        return await work(figure);
      } catch (error) {
        if (controller.signal.aborted) throw controller.signal.reason;
        throw error;
      } finally {
        running.delete(controller);
        // The last figure goes out before the install's answer, and nothing of it after.
        throttle.flush();
        throttle.stop();
      }
    },
    cancel() {
      const any = running.size > 0;
      for (const controller of running) controller.abort(new InstallCancelledError());
      return any;
    },
  };
}
