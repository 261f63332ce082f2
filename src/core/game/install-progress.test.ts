// An install's overall figure: planned and unplanned files, retries, unknown sizes and the speed over a moving window.
import { describe, expect, it } from "vitest";
import { createInstallFigure } from "./install-progress";

/**
 * The clock starts at 1,000 ms and moves only through `advance`, so the speeds below come out
 * exact.
 */
function figure() {
  let now = 1_000;
  let changes = 0;
  const fig = createInstallFigure("1.21.11", "Fabric loader", {
    signal: new AbortController().signal,
    now: () => now,
    onChange: () => changes++,
  });
  return {
    fig,
    changes: () => changes,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe("createInstallFigure", () => {
  it("counts the files a step planned once, and adds a file no step planned when it starts", () => {
    const { fig } = figure();
    fig.step("Libraries");
    // Two places are reserved, which `a` and `b` take without raising the totals; the jar finds
    // none left and adds itself, giving 3 files and 300 + 1000 bytes.
    fig.plan(2, 300);
    const a = fig.file(100);
    const b = fig.file(200);
    // The client jar downloads beside the libraries without a plan of its own.
    const jar = fig.file(1000);
    expect(fig.snapshot()).toMatchObject({
      step: "Libraries",
      filesTotal: 3,
      bytesTotal: 1300,
      filesDone: 0,
    });
    a.onProgress({ received: 60, total: 100 });
    a.onProgress({ received: 100, total: 100 });
    a.done();
    b.done();
    jar.onProgress({ received: 400, total: 1000 });
    // That is 100 from `a`, 200 from `b`, whose `done` counts its whole size without any progress,
    // and 400 from the jar.
    expect(fig.snapshot()).toMatchObject({ filesDone: 2, filesTotal: 3, bytesDone: 700, bytesTotal: 1300 });
    // `done` adds the 600 bytes the jar had not reported.
    jar.done();
    expect(fig.snapshot()).toMatchObject({ filesDone: 3, filesTotal: 3, bytesDone: 1300, bytesTotal: 1300 });
    // A later step adds its own work to the same figure.
    fig.step("Assets");
    fig.plan(1, 50);
    expect(fig.snapshot()).toMatchObject({ step: "Assets", filesDone: 3, filesTotal: 4, bytesTotal: 1350 });
  });

  it("takes back what a failed attempt had received, so a retried file is not counted twice", () => {
    const { fig } = figure();
    fig.plan(1, 100);
    const file = fig.file(100);
    file.onProgress({ received: 80, total: 100 });
    // A lower count than before means the file began again: the change is 30 - 80 = -50, which
    // brings the done bytes from 80 to 30.
    file.onProgress({ received: 30, total: 100 });
    expect(fig.snapshot().bytesDone).toBe(30);
    file.onProgress({ received: 100, total: 100 });
    file.done();
    // The second call is ignored, so the file still counts once.
    file.done();
    expect(fig.snapshot()).toMatchObject({ bytesDone: 100, bytesTotal: 100, filesDone: 1 });
  });

  it("takes the announced length of a file whose size was not published", () => {
    const { fig } = figure();
    const file = fig.file(undefined);
    expect(fig.snapshot()).toMatchObject({ filesTotal: 1, bytesTotal: 0 });
    // With no published size, the announced 400 joins the total on the first progress; the next
    // report announces the same length and adds nothing.
    file.onProgress({ received: 10, total: 400 });
    expect(fig.snapshot()).toMatchObject({ bytesDone: 10, bytesTotal: 400 });
    file.onProgress({ received: 400, total: 400 });
    file.done();
    expect(fig.snapshot()).toMatchObject({ bytesDone: 400, bytesTotal: 400 });
  });

  it("measures the speed over the last seconds, retried bytes included, and drops to nothing when data stops", () => {
    const { fig, advance } = figure();
    const file = fig.file(10_000_000);
    // No time has passed since the first sample, and a span under 200 ms gives a speed of 0.
    expect(fig.snapshot().bytesPerSecond).toBe(0);
    for (let second = 1; second <= 4; second++) {
      advance(1000);
      file.onProgress({ received: second * 1_000_000, total: 10_000_000 });
      // Each snapshot also records a speed sample. At the fourth second the oldest one kept is 3
      // seconds back with 1,000,000 bytes, so 3,000,000 bytes over 3 s is still 1,000,000 a
      // second.
      expect(fig.snapshot().bytesPerSecond).toBe(1_000_000);
    }
    // Twice as fast from now on: after a full window the speed is the new pace.
    for (let second = 5; second <= 7; second++) {
      advance(1000);
      file.onProgress({ received: 4_000_000 + (second - 4) * 2_000_000, total: 10_000_000 });
      fig.snapshot();
    }
    // The window now starts where the pace changed: from 4,000,000 to 10,000,000 bytes in 3
    // seconds.
    expect(fig.snapshot().bytesPerSecond).toBe(2_000_000);
    // Every sample still kept after this pause already holds all 10,000,000 bytes, so the
    // difference over the span is 0.
    advance(10_000);
    fig.snapshot();
    expect(fig.snapshot().bytesPerSecond).toBe(0);
  });

  it("tells of every change, and not of a step named again", () => {
    const { fig, changes } = figure();
    // This is the step the figure was created with, so nothing changes.
    fig.step("Fabric loader");
    expect(changes()).toBe(0);
    fig.step("Libraries");
    // A plan without files returns before it reports a change, leaving the count at the one from
    // the new step.
    fig.plan(0, 0);
    expect(changes()).toBe(1);
    // Two changes: one when the file starts and one when it is done.
    fig.file(5).done();
    expect(changes()).toBe(3);
  });
});
