// A Node client of the real core's bridge: requests, notifications and events, plus raw frames for hostile cases.
import WebSocket from "ws";
import { BRIDGE_PATH, BRIDGE_SUBPROTOCOL, type BridgeMessage } from "../../../src/contract/service";

export interface BridgeAddress {
  /** For example "http://127.0.0.1:41234". */
  origin: string;
  token: string;
}

/** Splits the screens' address ("http://127.0.0.1:<port>/#<token>", maybe with a query) into origin and token. */
export function parseScreensUrl(url: string): BridgeAddress {
  const parsed = new URL(url);
  const token = decodeURIComponent(parsed.hash.replace(/^#/, ""));
  if (!token) throw new Error(`no bridge token in ${url}`);
  return { origin: parsed.origin, token };
}

export interface ConnectOverrides {
  /** The token offered beside the subprotocol; the right one unless given. */
  token?: string;
  /** The Origin header; the screens' origin unless given. */
  origin?: string;
  /** The Host header; the bridge's own unless given. */
  host?: string;
  /** Subprotocols offered; [BRIDGE_SUBPROTOCOL, token] unless given. */
  protocols?: string[];
}

export interface BridgeEvent {
  name: string;
  payload: unknown;
}

export interface BridgeClient {
  /** Resolves with the result, rejects with the failed call's message. */
  request(op: string, arg?: unknown): Promise<unknown>;
  notify(op: string): void;
  /** Sends text or bytes as they are. */
  sendRaw(data: string | Buffer): void;
  /** Every message the core sent, parsed, in order of arrival. */
  received: BridgeMessage[];
  events: BridgeEvent[];
  /** The close code once the connection has ended. */
  closed: Promise<{ code: number; reason: string }>;
  /** The next answer to a request id, however it looks (for malformed requests sent with sendRaw). */
  answerTo(id: number, timeoutMs?: number): Promise<BridgeMessage>;
  close(): Promise<void>;
}

function socketFor(address: BridgeAddress, overrides: ConnectOverrides): WebSocket {
  const origin = new URL(address.origin);
  const token = overrides.token ?? address.token;
  const headers: Record<string, string> = {};
  if (overrides.host !== undefined) headers.Host = overrides.host;
  return new WebSocket(
    `ws://${origin.host}${BRIDGE_PATH}`,
    overrides.protocols ?? [BRIDGE_SUBPROTOCOL, token],
    { origin: overrides.origin ?? address.origin, headers, handshakeTimeout: 5000 },
  );
}

/** Opens a bridge connection; rejects with the refusal's HTTP status in its message when the core refuses. */
export function connectBridge(
  address: BridgeAddress,
  overrides: ConnectOverrides = {},
): Promise<BridgeClient> {
  const socket = socketFor(address, overrides);
  const received: BridgeMessage[] = [];
  const events: BridgeEvent[] = [];
  const waiters: Array<{ id: number; resolve: (message: BridgeMessage) => void }> = [];
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;

  socket.on("message", (data, isBinary) => {
    if (isBinary) return;
    let message: BridgeMessage;
    try {
      message = JSON.parse(Buffer.from(data as Buffer).toString("utf8")) as BridgeMessage;
    } catch {
      return;
    }
    received.push(message);
    if (message.t === "evt") events.push({ name: message.name, payload: message.payload });
    if (message.t !== "res") return;
    for (const waiter of waiters.filter((w) => w.id === message.id)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(message);
    }
    const call = pending.get(message.id);
    if (!call) return;
    pending.delete(message.id);
    if (message.ok) call.resolve(message.value);
    else call.reject(new Error(message.message));
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once("close", (code, reason) => {
      for (const call of pending.values()) call.reject(new Error(`the bridge closed (${code})`));
      pending.clear();
      resolve({ code, reason: reason.toString() });
    }),
  );

  return new Promise((resolve, reject) => {
    socket.once("unexpected-response", (_req, res) => {
      reject(new Error(`refused: HTTP ${res.statusCode}`));
      socket.terminate();
    });
    socket.once("error", (error) => reject(error));
    socket.once("open", () => {
      socket.on("error", () => undefined);
      resolve({
        request(op, arg) {
          const id = nextId++;
          return new Promise((res, rej) => {
            pending.set(id, { resolve: res, reject: rej });
            socket.send(JSON.stringify(arg === undefined ? { t: "req", id, op } : { t: "req", id, op, arg }));
          });
        },
        notify: (op) => socket.send(JSON.stringify({ t: "note", op })),
        sendRaw: (data) => socket.send(data),
        received,
        events,
        closed,
        answerTo: (id, timeoutMs = 5000) =>
          new Promise((res, rej) => {
            const found = received.find((m) => m.t === "res" && m.id === id);
            if (found) return res(found);
            const timer = setTimeout(() => rej(new Error(`no answer to request ${id}`)), timeoutMs);
            waiters.push({
              id,
              resolve: (message) => {
                clearTimeout(timer);
                res(message);
              },
            });
          }),
        close: async () => {
          if (socket.readyState === WebSocket.CLOSED) return;
          socket.close();
          await closed;
        },
      });
    });
  });
}

/** How the core answers a connection attempt: "open", or the refusal's HTTP status. */
export async function tryConnect(
  address: BridgeAddress,
  overrides: ConnectOverrides,
): Promise<"open" | number> {
  try {
    const client = await connectBridge(address, overrides);
    await client.close();
    return "open";
  } catch (error) {
    const status = /HTTP (\d+)/.exec(error instanceof Error ? error.message : "")?.[1];
    if (status === undefined) throw error;
    return Number(status);
  }
}
