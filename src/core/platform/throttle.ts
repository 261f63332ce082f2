// A sender that runs at most once per interval: the first change goes at once, later ones wait and go as one.

export interface Throttle {
  /** Something changed: send now, or once the interval since the last send has passed. */
  poke(): void;
  /** Sends now (what is pending goes with it), whatever the interval. */
  flush(): void;
  /** Nothing more is sent, not even what is pending. */
  stop(): void;
}

export interface ThrottleClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: ThrottleClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * `send` reads the latest state itself, so a burst of changes costs one send. A change that arrives within the
 * interval is sent at its end (never dropped), so the last figure always gets through.
 */
export function createThrottle(
  send: () => void,
  intervalMs: number,
  clock: ThrottleClock = realClock,
): Throttle {
  let lastSent = Number.NEGATIVE_INFINITY;
  let timer: unknown;
  let stopped = false;

  const sendNow = (): void => {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
    lastSent = clock.now();
    send();
  };

  return {
    poke() {
      if (stopped || timer !== undefined) return;
      const wait = lastSent + intervalMs - clock.now();
      if (wait <= 0) sendNow();
      else timer = clock.setTimeout(sendNow, wait);
    },
    flush() {
      if (!stopped) sendNow();
    },
    stop() {
      stopped = true;
      if (timer !== undefined) clock.clearTimeout(timer);
      timer = undefined;
    },
  };
}
