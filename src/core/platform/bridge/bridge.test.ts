// Tests of the bridge: who may connect, how bad messages are handled, answer order, events and the static files.
import fs from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  BRIDGE_SUBPROTOCOL,
  BRIDGE_UPLOAD_NAME_HEADER as UPLOAD_NAME_HEADER,
  BRIDGE_UPLOAD_TOKEN_HEADER as UPLOAD_TOKEN_HEADER,
  type Handlers,
  type NotificationHandlers,
} from "../../../contract/service";
import { createMemoryLogger } from "../../log";
import { createDispatcher } from "../../service/dispatch";
import { createEventBus } from "../../service/events";
import { startBridgeServer, type BridgeServer } from "./index";

/**
 * The temporary parent folder, not the served one: the server gets its "screens" child, so
 * secret.txt lies one level above anything it may serve.
 */
let screensDir: string;
let bridge: BridgeServer;
/**
 * Notifications get no answer, so their handlers leave a trace here for the tests to read.
 */
const notes: string[] = [];
const sockets: WebSocket[] = [];

/**
 * Only the operations these tests call are present, hence the cast through unknown.
 */
const handlers = {
  getVersion: () => "1.8.9",
  setVersion: async (v: string) => {
    // A slow handler: its answer must not hold back quicker ones.
    await new Promise((r) => setTimeout(r, 150));
    return v.length >= 0;
  },
  fabricStatus: () => true,
} as unknown as Handlers;
const notifications: NotificationHandlers = {
  minimize: () => notes.push("minimize"),
  close: () => notes.push("close"),
};

beforeEach(async () => {
  screensDir = await fs.mkdtemp(path.join(os.tmpdir(), "zarn-bridge-"));
  await fs.mkdir(path.join(screensDir, "screens"));
  await fs.writeFile(path.join(screensDir, "screens", "index.html"), "<!doctype html><title>t</title>");
  await fs.writeFile(path.join(screensDir, "secret.txt"), "outside");
  notes.length = 0;
  // The second image host is no address and carries a policy directive of its own; the policy test
  // checks that it does not get through.
  bridge = await startBridgeServer({
    screensDir: path.join(screensDir, "screens"),
    dispatcher: createDispatcher(handlers, notifications, createMemoryLogger()),
    log: createMemoryLogger(),
    cspImageHosts: ["https://crafatar.com/avatars", "not an address; script-src *"],
  });
});

afterEach(async () => {
  // terminate() drops a socket without waiting for the closing handshake, and splice(0) empties
  // the shared list while handing over its sockets, so the next test starts with none.
  for (const s of sockets.splice(0)) s.terminate();
  await bridge.close();
  await fs.rm(screensDir, { recursive: true, force: true });
});

interface ConnectOptions {
  token?: string;
  origin?: string;
  host?: string;
  protocols?: string[];
}

function open(options: ConnectOptions = {}): WebSocket {
  // Browsers let a page choose subprotocols but not headers for a WebSocket, so the token travels
  // as the second subprotocol. Passing `protocols` replaces both, which lets a case leave either
  // one out.
  const protocols = options.protocols ?? [BRIDGE_SUBPROTOCOL, options.token ?? bridge.token];
  const socket = new WebSocket(`ws://127.0.0.1:${bridge.port}/bridge`, protocols, {
    origin: options.origin ?? bridge.origin,
    headers: { Host: options.host ?? `127.0.0.1:${bridge.port}` },
  });
  sockets.push(socket);
  return socket;
}

async function connect(options: ConnectOptions = {}): Promise<WebSocket> {
  const socket = open(options);
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  return socket;
}

/**
 * Resolves with whatever message comes next, an event as well as an answer; ids are not compared.
 */
function nextMessage(socket: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) =>
    socket.once("message", (data: Buffer) => resolve(JSON.parse(data.toString()) as Record<string, unknown>)),
  );
}

function closed(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => socket.once("close", (code: number) => resolve(code)));
}

async function ask(
  socket: WebSocket,
  id: number,
  op: string,
  arg?: unknown,
): Promise<Record<string, unknown>> {
  // Listening starts before the request is sent, so the answer cannot be missed. Two overlapping
  // calls on one socket would both resolve with the first message, so wait for one before making
  // the next.
  const answer = nextMessage(socket);
  socket.send(JSON.stringify({ t: "req", id, op, arg }));
  return answer;
}

function get(
  urlPath: string,
  host?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // http.request sends the path as written and accepts a Host header. fetch would resolve
  // "/../secret.txt" to "/secret.txt" before sending, and the path cases below would test nothing.
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port: bridge.port,
        path: urlPath,
        headers: { Host: host ?? `127.0.0.1:${bridge.port}` },
      },
      (res) => {
        let body = "";
        res.on("data", (c: Buffer) => (body += c.toString()));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("who may connect", () => {
  it("accepts the screens' own page and answers with the bridge subprotocol", async () => {
    const socket = await connect();
    expect(socket.protocol).toBe(BRIDGE_SUBPROTOCOL);
    expect(bridge.url).toBe(`http://127.0.0.1:${bridge.port}/#${bridge.token}`);
    // 32 bytes are 256 bits, which take 43 base64url characters at 6 bits each. The wrong token
    // below has the same 43, so it is refused for its content and not its length.
    expect(Buffer.from(bridge.token, "base64url")).toHaveLength(32);
  });

  it.each<[string, ConnectOptions, number]>([
    ["a wrong token", { token: "A".repeat(43) }, 401],
    ["no token", { protocols: [BRIDGE_SUBPROTOCOL] }, 401],
    ["the token without the subprotocol", { protocols: ["x"] }, 401],
    ["a foreign Origin", { origin: "http://evil.example" }, 403],
    ["localhost as Origin", { origin: "http://localhost:1" }, 403],
    ["a wrong Host", { host: "evil.example" }, 403],
  ])("refuses %s", async (_name, options, status) => {
    const socket = open({ ...options, ...(options.token === undefined ? {} : { token: options.token }) });
    const refused = await new Promise<number>((resolve) => {
      // ws raises this event when the server answers the upgrade with an ordinary HTTP status. An
      // accepted connection gives 0 and a network error -1, so neither can pass for 401 or 403.
      socket.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      socket.once("open", () => resolve(0));
      socket.once("error", () => resolve(-1));
    });
    expect(refused).toBe(status);
    expect(bridge.connectionCount()).toBe(0);
  });
});

describe("messages", () => {
  it("answers requests and passes notifications on", async () => {
    const socket = await connect();
    expect(await ask(socket, 1, "getVersion")).toEqual({ t: "res", id: 1, ok: true, value: "1.8.9" });
    socket.send(JSON.stringify({ t: "note", op: "minimize" }));
    // Messages on one socket arrive in order, so once this request is answered the notification
    // sent before it has been handled and `notes` can be checked without a delay.
    expect(await ask(socket, 2, "fabricStatus", "1.21.11")).toMatchObject({ id: 2, ok: true, value: true });
    expect(notes).toEqual(["minimize"]);
  });

  it.each<[string, string | Buffer]>([
    ["text that is not JSON", "{not json"],
    ["a JSON value of the wrong shape", JSON.stringify([1, 2, 3])],
    ["a request without an id", JSON.stringify({ t: "req", op: "getVersion" })],
    [
      "a message of 10 MB",
      JSON.stringify({ t: "req", id: 9, op: "setVersion", arg: "x".repeat(10 * 1024 * 1024) }),
    ],
  ])("closes the connection on %s and keeps serving others", async (_name, payload) => {
    const bad = await connect();
    const code = closed(bad);
    bad.send(payload);
    // 1007 stands for data that does not fit and 1009 for a message that is too big; the cases
    // cover both kinds, so either code will do.
    expect([1007, 1009]).toContain(await code);
    const good = await connect();
    expect(await ask(good, 1, "getVersion")).toMatchObject({ ok: true, value: "1.8.9" });
  });

  // Unlike the request without an id above, these carry id 4, so the error can be addressed to the
  // request and the connection stays open.
  it.each<[string, object, string]>([
    ["an unknown operation", { t: "req", id: 4, op: "formatDisk" }, "Unknown operation: formatDisk"],
    ["a request whose operation is not a text", { t: "req", id: 4, op: 12 }, "Malformed request."],
  ])("answers %s with an error and keeps the connection", async (_name, message, text) => {
    const socket = await connect();
    const answer = nextMessage(socket);
    socket.send(JSON.stringify(message));
    expect(await answer).toEqual({ t: "res", id: 4, ok: false, message: text });
    expect(await ask(socket, 5, "getVersion")).toMatchObject({ ok: true });
  });

  it("answers in the order the handling finishes", async () => {
    const socket = await connect();
    const ids: unknown[] = [];
    const both = new Promise<void>((resolve) =>
      socket.on("message", (data: Buffer) => {
        ids.push((JSON.parse(data.toString()) as { id: unknown }).id);
        if (ids.length === 2) resolve();
      }),
    );
    // Request 1 waits 150 ms in its handler while request 2 is answered at once, so the ids come
    // back as 2, 1.
    socket.send(JSON.stringify({ t: "req", id: 1, op: "setVersion", arg: "slow" }));
    socket.send(JSON.stringify({ t: "req", id: 2, op: "getVersion" }));
    await both;
    expect(ids).toEqual([2, 1]);
  });
});

describe("events", () => {
  it("reach connected windows only and are dropped while none is connected", async () => {
    const bus = createEventBus();
    bridge.attach(bus);
    bus.emit("onFabricProgress", "before anyone listened");
    const socket = await connect();
    const received: unknown[] = [];
    socket.on("message", (data: Buffer) => received.push(JSON.parse(data.toString())));
    bus.emit("onFabricProgress", "while connected");
    // Used only to wait: the first message to arrive may be the event itself, so the result is
    // ignored. The listener filling `received` was added earlier and has run by then.
    await ask(socket, 1, "getVersion");
    expect(received[0]).toEqual({ t: "evt", name: "onFabricProgress", payload: "while connected" });
    const gone = closed(socket);
    socket.close();
    await gone;
    // The client's close event does not prove that the server has dropped its side yet; the short
    // pause lets the count reach 0.
    await new Promise((r) => setTimeout(r, 20));
    expect(bridge.connectionCount()).toBe(0);
    expect(() => bus.emit("onGameClosed", 0)).not.toThrow();
    const again = await connect();
    expect(await ask(again, 2, "getVersion")).toMatchObject({ id: 2, ok: true });
  });
});

describe("static files", () => {
  it("serves the screens uncached under a strict policy", async () => {
    const res = await get("/");
    expect(res.status).toBe(200);
    expect(res.body).toContain("<title>t</title>");
    expect(res.headers["cache-control"]).toBe("no-store");
    const csp = String(res.headers["content-security-policy"]);
    expect(csp).toContain("script-src 'self'");
    // The configured address is cut down to its origin, without "/avatars", and the semicolon
    // right after it shows that no second host follows.
    expect(csp).toContain("img-src 'self' data: https://crafatar.com;");
    expect(csp).toContain(`connect-src http://127.0.0.1:${bridge.port} ws://127.0.0.1:${bridge.port}`);
    expect(csp).not.toContain("script-src *");
  });

  // Plain dots, an encoded slash, encoded dots and an encoded backslash all aim at the real
  // secret.txt beside the served folder. They must look just like a file that does not exist.
  it.each(["/../secret.txt", "/..%2fsecret.txt", "/%2e%2e/secret.txt", "/..%5csecret.txt", "/missing.js"])(
    "does not serve %s",
    async (urlPath) => {
      const res = await get(urlPath);
      expect(res.status).toBe(404);
      expect(res.body).not.toContain("outside");
    },
  );

  it("refuses requests for another host name", async () => {
    expect((await get("/", "rebind.example:80")).status).toBe(421);
  });
});

describe("uploads", () => {
  // The name is percent-encoded because a header value cannot carry every character a file name
  // may have.
  const upload = (token: string, name: string, body: string) =>
    fetch(`http://127.0.0.1:${bridge.port}/upload`, {
      method: "POST",
      headers: { [UPLOAD_TOKEN_HEADER]: token, [UPLOAD_NAME_HEADER]: encodeURIComponent(name) },
      body,
    });

  it("stores the bytes in a temporary file and answers its path", async () => {
    const res = await upload(bridge.token, "zarn-1.21.jar", "jar bytes");
    expect(res.status).toBe(200);
    const { path: stored } = (await res.json()) as { path: string };
    expect(path.basename(stored)).toBe("zarn-1.21.jar");
    expect(await fs.readFile(stored, "utf8")).toBe("jar bytes");
  });

  it("keeps a hostile file name inside the upload folder", async () => {
    const res = await upload(bridge.token, "../../evil.sh", "x");
    const { path: stored } = (await res.json()) as { path: string };
    expect(path.basename(stored)).toBe("evil.sh");
    // Only the last part of "../../evil.sh" survives, and its parent is still a "u-" folder, so
    // the dots did not lead the file elsewhere.
    expect(path.basename(path.dirname(stored))).toMatch(/^u-/);
  });

  it("refuses an upload without the token", async () => {
    expect((await upload("wrong", "a.jar", "x")).status).toBe(403);
  });
});
