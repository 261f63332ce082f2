// The installs under way: cancel reaches the running work and ends it as cancelled; figures go out throttled, the last one first.
import { describe, expect, it } from "vitest";
import type { InstallProgress } from "../../contract/records";
import { createInstallJobs, InstallCancelledError, isInstallCancelled } from "./install-jobs";

/** Timers that run only when the test says. */
function heldClock() {
  let now = 0;
  const timers = new Map<number, () => void>();
  let ids = 0;
  return {
    now: () => now,
    // The delay is ignored: a held timer waits for the next `later`, however short or long it was
    // asked to be.
    setTimeout: (run: () => void) => {
      timers.set(++ids, run);
      return ids;
    },
    // `delete` answers a boolean, which `void` drops; clearing an id that has already run does
    // nothing.
    clearTimeout: (id: unknown) => void timers.delete(id as number),
    later(ms: number) {
      now += ms;
      // The due timers are copied and the map emptied before any runs, so a timer set by one of
      // them waits for the next `later`.
      const due = [...timers.values()];
      timers.clear();
      for (const run of due) run();
    },
  };
}

/**
 * One held clock serves both as the figure's time source and as the throttle's timers, so `later`
 * moves the two together.
 */
function jobs() {
  const figures: InstallProgress[] = [];
  const clock = heldClock();
  return {
    figures,
    clock,
    installs: createInstallJobs({ emit: (f) => figures.push(f), now: clock.now, clock }),
  };
}

describe("createInstallJobs", () => {
  it("cancel aborts the running work, which ends as cancelled whatever its steps made of the abort", async () => {
    const { installs } = jobs();
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    const install = installs.run("1.21.11", "Libraries", async (job) => {
      started();
      await new Promise<void>((_resolve, reject) =>
        job.signal.addEventListener("abort", () =>
          // A step that wraps the abort into a failure text of its own.
          reject(new Error(`Could not download or repair Minecraft libraries: ${String(job.signal.reason)}`)),
        ),
      );
    });
    // Once this resolves the work has also attached its abort listener, as no await lies between
    // the two, so the cancel below cannot come too early.
    await running;
    expect(installs.cancel()).toBe(true);
    // `run` sees its signal aborted and throws the signal's reason in place of the wrapped error.
    const failure = await install.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(InstallCancelledError);
    expect(isInstallCancelled(failure)).toBe(true);
    expect((failure as Error).message).toBe("The install was cancelled.");
    // The ended install has left the running set, so there is nothing to cancel.
    expect(installs.cancel()).toBe(false);
  });

  it("keeps a failure of its own, and a finished install's answer, when nobody cancelled", async () => {
    const { installs } = jobs();
    await expect(
      installs.run("1.8.9", "Libraries", () => Promise.reject(new Error("disk full"))),
    ).rejects.toThrow("disk full");
    await expect(installs.run("1.8.9", "Libraries", () => Promise.resolve(7))).resolves.toBe(7);
  });

  it("cancels every install under way, and none started later", async () => {
    const { installs } = jobs();
    const signals: AbortSignal[] = [];
    const hold = (job: { signal: AbortSignal }): Promise<void> =>
      new Promise((_resolve, reject) => {
        signals.push(job.signal);
        job.signal.addEventListener("abort", () => reject(new Error("stopped")));
      });
    const first = installs.run("1.21.11", "Fabric loader", hold);
    const second = installs.run("1.21.11", "Java runtime", hold);
    // No wait is needed first: `run` registers its controller and calls the work before its first
    // await, so both installs are already listening.
    installs.cancel();
    await expect(first).rejects.toBeInstanceOf(InstallCancelledError);
    await expect(second).rejects.toBeInstanceOf(InstallCancelledError);
    // A new install gets a controller of its own, so the earlier abort does not show on its
    // signal.
    await expect(installs.run("1.21.11", "Libraries", async (job) => job.signal.aborted)).resolves.toBe(
      false,
    );
  });

  it("sends the first figure at once, a burst as one, and the last one before the answer, nothing after", async () => {
    const { installs, figures, clock } = jobs();
    const done = installs.run("1.18.2", "Libraries", async (job) => {
      job.plan(3, 300);
      const files = [job.file(100), job.file(100), job.file(100)];
      // No progress was reported, so each `done` adds the file's full 100 bytes, 300 in all.
      for (const file of files) file.done();
      await Promise.resolve();
      // The one figure so far comes from the poke `run` makes before the work starts, hence 0
      // files done.
      expect(figures.map((f) => f.filesDone)).toEqual([0]);
      // The held send takes its snapshot when it runs, so it carries all three files at once.
      clock.later(100);
      expect(figures.map((f) => f.filesDone)).toEqual([0, 3]);
      job.step("Mods");
    });
    await done;
    expect(figures.at(-1)).toEqual({
      build: "1.18.2",
      step: "Mods",
      filesDone: 3,
      filesTotal: 3,
      bytesDone: 300,
      bytesTotal: 300,
      bytesPerSecond: expect.any(Number) as number,
    });
    const sent = figures.length;
    // A timer left behind by the ended install would fire here and lengthen the list.
    clock.later(1000);
    expect(figures).toHaveLength(sent);
  });
});
