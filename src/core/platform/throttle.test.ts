// The throttle on a hand-driven clock: the first change goes at once, a burst becomes one send, the last one arrives.
import { describe, expect, it } from "vitest";
import { createThrottle, type ThrottleClock } from "./throttle";

/** A clock whose time moves only when the test says, running the timers that fall due. */
function manualClock(): ThrottleClock & { advance(ms: number): void } {
  let now = 0;
  let timers: { at: number; run: () => void; id: number }[] = [];
  let ids = 0;
  return {
    now: () => now,
    setTimeout: (run, ms) => {
      const id = ++ids;
      timers.push({ at: now + ms, run, id });
      return id;
    },
    clearTimeout: (id) => {
      timers = timers.filter((t) => t.id !== id);
    },
    advance(ms) {
      now += ms;
      for (const timer of timers.filter((t) => t.at <= now)) {
        timers = timers.filter((t) => t !== timer);
        timer.run();
      }
    },
  };
}

describe("createThrottle", () => {
  it("sends the first change at once and a burst within the interval once, at its end", () => {
    const clock = manualClock();
    const sent: number[] = [];
    let value = 0;
    const throttle = createThrottle(() => sent.push(value), 100, clock);
    value = 1;
    throttle.poke();
    for (value = 2; value <= 50; value++) throttle.poke();
    value = 50;
    expect(sent).toEqual([1]);
    clock.advance(99);
    expect(sent).toEqual([1]);
    clock.advance(1);
    // The latest state goes, not the one of the poke that armed the timer.
    expect(sent).toEqual([1, 50]);
  });

  it("sends at most once per interval while changes keep coming", () => {
    const clock = manualClock();
    let sends = 0;
    const throttle = createThrottle(() => sends++, 100, clock);
    for (let ms = 0; ms < 1000; ms += 10) {
      throttle.poke();
      clock.advance(10);
    }
    expect(sends).toBeLessThanOrEqual(11);
    expect(sends).toBeGreaterThanOrEqual(10);
  });

  it("flush sends what is pending at once, and stop drops it", () => {
    const clock = manualClock();
    const sent: string[] = [];
    let value = "a";
    const throttle = createThrottle(() => sent.push(value), 100, clock);
    throttle.poke();
    value = "b";
    throttle.poke();
    throttle.flush();
    expect(sent).toEqual(["a", "b"]);
    clock.advance(200);
    expect(sent).toEqual(["a", "b"]);

    value = "c";
    throttle.poke();
    clock.advance(10);
    value = "d";
    throttle.poke();
    throttle.stop();
    clock.advance(500);
    throttle.poke();
    throttle.flush();
    expect(sent).toEqual(["a", "b", "c"]);
  });
});
