// Tests of the screens' `launcher` client against the real bridge: queued calls, wrapping, events, reconnects, file paths.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import {
  EVENT_NAMES,
  NOTIFICATION_NAMES,
  REQUEST_NAMES,
  type Handlers,
  type NotificationHandlers,
} from "../contract/service";
import { createMemoryLogger } from "../core/log";
import { startBridgeServer, type BridgeServer } from "../core/platform/bridge";
import { createDispatcher } from "../core/service/dispatch";
import { createEventBus, type EventBus } from "../core/service/events";
import { createLauncherClient, type LauncherClient, type SocketLike } from "./launcher-client";

/**
 * Runs the client over real WebSockets against a bridge started anew for each test. Requests pass
 * from the client through the bridge and dispatcher to the recording handlers, and events go the
 * other way, from the bus to the callbacks. The shared variables are rebuilt or emptied before
 * each test, so a test can check exactly what it caused. Tests that need an unreachable core build
 * their own client with a different `connect`.
 */
let dir: string;
let bridge: BridgeServer;
let bus: EventBus;
let client: LauncherClient;
/**
 * Sockets of clients made by `makeClient`, in order of opening; clients built directly in a test
 * are not counted.
 */
let opened: WebSocket[];
/**
 * Read when the handler runs, so a test can set it after the bridge has started.
 */
let resolvedPath: string;
const received: { op: string; arg: unknown }[] = [];
const notes: string[] = [];

/**
 * Notes the call before answering, so a handler that throws or never settles still leaves its
 * entry.
 */
const record =
  (op: string, answer: (arg: unknown) => unknown) =>
  (arg: unknown): unknown => {
    received.push({ op, arg });
    return answer(arg);
  };

/**
 * Only the operations these tests call are present, hence the cast. `launch` never settles, which
 * keeps a call in flight for as long as a test needs.
 */
const handlers = {
  getVersion: record("getVersion", () => "1.21.11"),
  addCreatorCode: record("addCreatorCode", (arg) => ({
    success: true,
    codes: [(arg as { code: string }).code],
  })),
  removeCreatorCode: record("removeCreatorCode", () => ({ success: true, codes: [] })),
  fabricStatus: record("fabricStatus", () => {
    throw new Error("Fabric meta is unreachable.");
  }),
  launch: record("launch", () => new Promise(() => undefined)),
  resolveFilePath: record("resolveFilePath", () => resolvedPath),
} as unknown as Handlers;
const notifications: NotificationHandlers = {
  minimize: () => notes.push("minimize"),
  close: () => notes.push("close"),
};

/**
 * The default address is evaluated at each call, so it belongs to the bridge of the current test.
 */
function makeClient(href = bridge.url): LauncherClient {
  return createLauncherClient({
    href,
    // The browser sends the page's Origin by itself; the `ws` client must be told.
    connect: (url, protocols) => {
      const socket = new WebSocket(url, protocols, { origin: bridge.origin });
      opened.push(socket);
      return socket as unknown as SocketLike;
    },
    fileStore: new Map(),
    retryDelaysMs: [20, 40],
  });
}

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "zarn-client-"));
  // Emptied in place, because the handlers hold on to these same arrays.
  received.length = 0;
  notes.length = 0;
  opened = [];
  resolvedPath = "";
  bus = createEventBus();
  bridge = await startBridgeServer({
    screensDir: dir,
    dispatcher: createDispatcher(handlers, notifications, createMemoryLogger()),
    log: createMemoryLogger(),
  });
  bridge.attach(bus);
  client = makeClient();
});

afterEach(async () => {
  // The client goes first: a socket closed by the bridge would otherwise make it schedule a
  // reconnect.
  client.disconnect();
  await bridge.close();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Checks every 5 ms and has no limit of its own; a condition that never comes true ends with the
 * test runner's timeout.
 */
const until = async (check: () => boolean): Promise<void> => {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
};

describe("requests and notifications", () => {
  it("sends calls made before the socket opened once it opens", async () => {
    // This first call opens the socket; it and both requests wait in the outbox and go out in that
    // order. The notification has no answer to await, so the test relies on its being handled
    // before the requests' answers arrive.
    client.minimize();
    const [a, b] = await Promise.all([client.getVersion(), client.getVersion()]);
    expect([a, b]).toEqual(["1.21.11", "1.21.11"]);
    expect(notes).toEqual(["minimize"]);
    expect(opened).toHaveLength(1);
  });

  it.each([
    ["addCreatorCode", "ZARN10"],
    ["removeCreatorCode", "OLD"],
  ] as const)("%s turns the code into {code}", async (op, code) => {
    // The caller passes the bare text: "ZARN10" must reach the core as `{ code: "ZARN10" }`.
    await client[op](code);
    expect(received).toEqual([{ op, arg: { code } }]);
  });

  it("has a method for exactly each declared member, and the two local ones", () => {
    expect(Object.keys(client).sort()).toEqual(
      [...REQUEST_NAMES, ...NOTIFICATION_NAMES, ...EVENT_NAMES, "getFilePath", "disconnect"].sort(),
    );
    expect(Object.isFrozen(client)).toBe(true);
  });

  it("rejects a failed call with the core's message", async () => {
    await expect(client.fabricStatus("1.21.11")).rejects.toThrow("Fabric meta is unreachable.");
  });

  it("rejects every call clearly when the page has no token", async () => {
    // An address without a fragment gives an empty token, and the call is rejected before a socket
    // is opened.
    const bare = makeClient(`http://127.0.0.1:${bridge.port}/`);
    await expect(bare.getVersion()).rejects.toThrow("opened without the launcher's key");
    bare.disconnect();
  });
});

describe("events", () => {
  it("delivers each event to every callback in registration order, even past a failing one", async () => {
    // The failure is reported on the page's console; captured here, so it is checked instead of printed.
    const reported = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const seen: string[] = [];
    const bug = new Error("screen bug");
    client.onFabricProgress((m) => seen.push(`first ${m}`));
    client.onFabricProgress(() => {
      throw bug;
    });
    client.onFabricProgress((m) => seen.push(`second ${m}`));
    try {
      // Registering a callback opened the socket; the event waits until the bridge counts that
      // connection.
      await until(() => bridge.connectionCount() === 1);
      bus.emit("onFabricProgress", "Downloading… 5%");
      await until(() => seen.length === 2);
      expect(seen).toEqual(["first Downloading… 5%", "second Downloading… 5%"]);
      // Exactly one report, carrying the very error that was thrown.
      expect(reported.mock.calls).toEqual([["launcher onFabricProgress callback failed", bug]]);
    } finally {
      reported.mockRestore();
    }
  });

  it("stops delivering to a released subscription, leaving the others and a second registration", async () => {
    const seen: string[] = [];
    const note = (m: string) => seen.push(`note ${m}`);
    const releaseFirst = client.onFabricProgress(note);
    client.onFabricProgress(note);
    const releaseOther = client.onFabricProgress((m) => seen.push(`other ${m}`));
    releaseFirst();
    // Releasing twice must change nothing: the filter looks for the registration record, not the
    // function, so the second `note` stays.
    releaseFirst();
    await until(() => bridge.connectionCount() === 1);
    bus.emit("onFabricProgress", "a");
    await until(() => seen.length === 2);
    releaseOther();
    bus.emit("onFabricProgress", "b");
    await until(() => seen.length === 3);
    // "a" reaches the two callbacks left after the first release, "b" only the remaining `note`.
    expect(seen).toEqual(["note a", "other a", "note b"]);
  });

  it("gives a callback registered while an event is delivered only the later events", async () => {
    const seen: unknown[] = [];
    let registered = false;
    client.onGameClosed(() => {
      // Without this guard the second event would register yet another callback.
      if (registered) return;
      registered = true;
      client.onGameClosed((code) => seen.push(code));
    });
    await until(() => bridge.connectionCount() === 1);
    bus.emit("onGameClosed", 1);
    bus.emit("onGameClosed", 2);
    // Waits for at least one entry, so a wrongly delivered 1 would show in the comparison below.
    await until(() => seen.length >= 1);
    expect(seen).toEqual([2]);
  });
});

describe("a dropped connection", () => {
  it("fails the calls in flight, reconnects and goes on serving", async () => {
    expect(await client.getVersion()).toBe("1.21.11");
    const hanging = client.launch();
    // The call must have reached the core first; one still queued would survive the drop instead
    // of being rejected.
    await until(() => received.some((r) => r.op === "launch"));
    opened[0]?.terminate();
    await expect(hanging).rejects.toThrow("The connection to the launcher was lost.");
    expect(await client.getVersion()).toBe("1.21.11");
    expect(opened.length).toBeGreaterThanOrEqual(2);
    const seen: unknown[] = [];
    client.onGameClosed((code) => seen.push(code));
    bus.emit("onGameClosed", 0);
    await until(() => seen.length === 1);
  });
});

describe("calls made while the core cannot be reached", () => {
  it("wait for the next connection and are answered then, once", async () => {
    // The counter is compared before it is lowered: 2 and 1 are refused, 0 lets the third attempt
    // through to the bridge.
    let refusals = 2;
    const patient = createLauncherClient({
      href: bridge.url,
      connect: (url, protocols) => {
        // The first attempts go to a port where nothing listens: the socket closes before it opens.
        const target = refusals-- > 0 ? "ws://127.0.0.1:1/bridge" : url;
        return new WebSocket(target, protocols, { origin: bridge.origin }) as unknown as SocketLike;
      },
      retryDelaysMs: [10],
    });
    expect(await patient.getVersion()).toBe("1.21.11");
    // The call stays unsent through both refusals and leaves the outbox once, when a socket opens.
    expect(received.filter((r) => r.op === "getVersion")).toHaveLength(1);
    patient.disconnect();
  });
});

describe("getFilePath", () => {
  const file = () => new File(["jar bytes"], "zarn-1.21.jar");

  it("answers the path the core read over DevTools", async () => {
    resolvedPath = "/home/p/zarn-1.21.jar";
    expect(await client.getFilePath(file())).toBe("/home/p/zarn-1.21.jar");
    const asked = received.find((r) => r.op === "resolveFilePath");
    // The core gets a key and not the file: 16 random bytes written as 32 hex digits.
    expect(asked?.arg).toMatch(/^[0-9a-f]{32}$/);
  });

  it("uploads the bytes when the core cannot read the path", async () => {
    const stored = await client.getFilePath(file());
    // Name and contents are checked, while the directory is left to the bridge.
    expect(path.basename(stored)).toBe("zarn-1.21.jar");
    expect(await fs.readFile(stored, "utf8")).toBe("jar bytes");
  });

  it("falls back to the file's own path, else the empty text", async () => {
    const offline = createLauncherClient({
      href: `http://127.0.0.1:1/#${"x".repeat(43)}`,
      connect: () => {
        throw new Error("no core");
      },
      fetch: () => Promise.reject(new Error("no core")),
      retryDelaysMs: [10_000],
    });
    const withPath = Object.assign(file(), { path: "C:\\Users\\p\\zarn.jar" });
    const resolving = offline.getFilePath(withPath);
    // `connect` throws, so the path request sits in the queue; disconnecting rejects it, and the
    // client moves on to the upload, which fails, and then to the file's own path.
    offline.disconnect();
    expect(await resolving).toBe("C:\\Users\\p\\zarn.jar");
    // After the disconnect the request is rejected at once, and this file carries no `path`.
    expect(await offline.getFilePath(file())).toBe("");
  });
});
