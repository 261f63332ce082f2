// `makeRotator`: advances a surface's promotion slides once per display frame, drives its progress bar, pauses under the pointer.

export interface Rotator {
  /** Each slide's duration in ms; the first slide becomes active. */
  setSlides(durationsMs: readonly number[]): void;
  /** Restarts the frame loop with a fresh frame clock. */
  start(): void;
  stop(): void;
  pause(): void;
  resume(): void;
}

export interface RotatorHooks {
  onIndex(index: number): void;
  /** The active slide's elapsed share, 0 to 1. */
  onProgress(ratio: number): void;
  /** Frame scheduling; the window's own unless a caller gives another. */
  frames?: {
    request(tick: () => void): number;
    cancel(handle: number): void;
    now(): number;
  };
}

const windowFrames = {
  request: (tick: () => void) => requestAnimationFrame(tick),
  cancel: (handle: number) => cancelAnimationFrame(handle),
  now: () => performance.now(),
};

export function makeRotator(hooks: RotatorHooks): Rotator {
  const frames = hooks.frames ?? windowFrames;
  let durations: readonly number[] = [];
  let index = 0;
  let elapsed = 0;
  let paused = false;
  let handle: number | undefined;
  let last: number | undefined;

  const activate = (next: number): void => {
    index = next;
    elapsed = 0;
    hooks.onProgress(0);
    hooks.onIndex(next);
  };

  const tick = (): void => {
    const now = frames.now();
    // The time of a pause, or before the first frame, never counts.
    if (last !== undefined && !paused && durations.length > 1) {
      elapsed += now - last;
      const duration = durations[index] ?? 7000;
      hooks.onProgress(Math.min(1, elapsed / duration));
      if (elapsed >= duration) activate((index + 1) % durations.length);
    }
    last = now;
    handle = frames.request(tick);
  };

  const stop = (): void => {
    if (handle !== undefined) frames.cancel(handle);
    handle = undefined;
  };

  return {
    setSlides(list) {
      durations = list;
      activate(0);
    },
    start() {
      stop();
      last = undefined;
      handle = frames.request(tick);
    },
    stop,
    pause() {
      paused = true;
    },
    resume() {
      paused = false;
    },
  };
}
