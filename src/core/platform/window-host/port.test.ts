// The window port: what the subsystems get before the window opens, and what it passes on once it has.
import { describe, expect, it } from "vitest";
import { WINDOW_CLOSED } from "../../../contract/outcomes";
import { createWindowPort } from "./port";
import type { WindowHost } from "./types";

/** A window host that records the controls it was asked for. */
function recordingHost(mode: WindowHost["mode"] = "window") {
  // The name is pushed as soon as a control is called, because an async function runs
  // synchronously up to its first await. The tests can therefore check `calls` right after a port
  // control that returns nothing.
  const calls: string[] = [];
  const note = (what: string) => async () => void calls.push(what);
  const host: WindowHost = {
    mode,
    minimize: note("minimize"),
    restore: note("restore"),
    show: note("show"),
    focus: note("focus"),
    close: note("close"),
    isOpen: () => true,
    windowState: async () => undefined,
    onLoaded: () => undefined,
    onClosed: () => undefined,
    // The answers are built from the arguments, which shows that the port passed them on and
    // returned the host's own answer.
    openSignInPopup: async (url) => `${url}#redirect`,
    resolveFilePath: async (key) => `/files/${key}`,
  };
  return { host, calls };
}

describe("the window port", () => {
  it("before the window opens: no window, controls do nothing, sign-in fails as a closed window, no file path", async () => {
    const port = createWindowPort();
    // Without a host the port answers with its fallbacks, "serve" and false.
    expect([port.mode, port.exists()]).toEqual(["serve", false]);
    port.minimize();
    port.restore();
    port.focus();
    await port.close();
    await expect(port.openSignInPopup("https://login", "https://redirect")).rejects.toThrow(WINDOW_CLOSED);
    expect(await port.resolveFilePath("k1")).toBe("");
  });

  it("shows the window once it opens when a second start asked for it before, and only then", () => {
    const port = createWindowPort();
    // No host is attached yet, so the request is only remembered; `attach` then carries it out,
    // which gives the single "show" below.
    port.show();
    const { host, calls } = recordingHost();
    port.attach(host);
    expect(calls).toEqual(["show"]);
    // A fresh port that nobody asked to show must leave its window alone when it is attached.
    const later = recordingHost();
    createWindowPort().attach(later.host);
    expect(later.calls).toEqual([]);
  });

  it("once attached, answers and controls through the window host", async () => {
    const port = createWindowPort();
    const { host, calls } = recordingHost();
    port.attach(host);
    port.minimize();
    port.show();
    expect([port.mode, port.exists()]).toEqual(["window", true]);
    // Each control reaches the host once and in order. Attaching added no "show" of its own, since
    // none was asked for beforehand.
    expect(calls).toEqual(["minimize", "show"]);
    expect(await port.openSignInPopup("https://login", "https://redirect")).toBe("https://login#redirect");
    expect(await port.resolveFilePath("k1")).toBe("/files/k1");
  });
});
