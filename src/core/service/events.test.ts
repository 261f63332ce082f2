/*
 * Checks what happens to events emitted before a window is there to take them. Each test emits on
 * a fresh bus, then attaches a sink that records names and payloads in `seen`, so the order of
 * emit and attach decides the outcome.
 */
import { describe, expect, it } from "vitest";
import { createEventBus } from "./events";

const offer = { available: true, devMode: false, installedVersion: 1, manifest: null };

describe("the event bus", () => {
  it("drops ordinary events while no window is connected", () => {
    const bus = createEventBus();
    const seen: unknown[] = [];
    bus.emit("onUpdateAvailable", offer);
    bus.attach((name, payload) => seen.push([name, payload]));
    expect(seen).toEqual([]);
  });

  it("holds the latest offer for a window that connects later, and sends it once", () => {
    const bus = createEventBus();
    const seen: unknown[] = [];
    // Held payloads are kept by event name, so this one with installedVersion 0 is overwritten by
    // the next call, and only the offer with 1 is delivered.
    bus.emitWhenConnected("onUpdateAvailable", { ...offer, installedVersion: 0 });
    bus.emitWhenConnected("onUpdateAvailable", offer);
    bus.emitWhenConnected("onLauncherUpdateAvailable", { available: false });
    bus.attach((name, payload) => seen.push([name, payload]));
    expect(seen).toEqual([
      ["onUpdateAvailable", offer],
      ["onLauncherUpdateAvailable", { available: false }],
    ]);
    // Delivered means delivered: the next window to connect does not get a stale offer again.
    bus.attach(undefined);
    // The tag would show which sink received a repeat.
    bus.attach((name, payload) => seen.push(["again", name, payload]));
    expect(seen).toHaveLength(2);
  });

  it("forgets held offers at a new page load", () => {
    const bus = createEventBus();
    const seen: unknown[] = [];
    bus.emitWhenConnected("onUpdateAvailable", offer);
    bus.dropHeld();
    bus.attach((name, payload) => seen.push([name, payload]));
    expect(seen).toEqual([]);
  });
});
