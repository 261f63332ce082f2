// The bridge's WebSocket side: parses each message, hands requests and notifications on, answers, broadcasts events.
import type http from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { BRIDGE_SUBPROTOCOL, type BridgeMessage } from "../../../contract/service";
import type { Logger } from "../../log";

// The bridge knows no operation or event names; it needs only these shapes of whoever handles and raises them.
export type BridgeOutcome = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * A request can fail in two ways, by resolving with ok: false or by rejecting, and the hub turns
 * both into a failed answer. A notification gets no answer, so an error in it never reaches the
 * page that sent it.
 */
export interface BridgeDispatcher {
  request(op: string, arg: unknown): Promise<BridgeOutcome>;
  notify(op: string, arg: unknown): void;
}

export type BridgeEventSink = (name: string, payload: unknown) => void;

/** Whatever holds the event sink: the event bus's `attach`. */
export interface EventSinkHolder {
  /**
   * Undefined means that no window is connected. The hub calls this again on each connect and
   * disconnect, often with the same function, so a repeated call must replace the sink and not add
   * a second one.
   */
  attach(sink: BridgeEventSink | undefined): void;
}

export interface SocketHub {
  /** Takes over an upgrade the guard admitted. */
  accept(req: http.IncomingMessage, socket: Duplex, head: Buffer): void;
  /**
   * The holder gets the sink that fits the current state at once, then stays on the list for the
   * hub's whole life.
   */
  attach(holder: EventSinkHolder): void;
  connectionCount(): number;
  /**
   * Runs for connections made after the call; windows already open are not reported.
   */
  onConnection(callback: () => void): void;
  close(): void;
}

/**
 * Sorts untrusted text into a request, a notification or a bad message. A bad message keeps its id
 * when it has a usable one, because handleMessage can then answer it instead of closing the
 * connection.
 */
function parseMessage(data: RawData, isBinary: boolean): BridgeMessage | { bad: true; id?: number } {
  if (isBinary) return { bad: true };
  let value: unknown;
  try {
    value = JSON.parse(
      Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.concat(data as Buffer[]).toString(),
    );
  } catch {
    return { bad: true };
  }
  // JSON.parse also accepts null, numbers, texts and lists, and typeof calls both null and a list
  // "object", so these are ruled out before fields are read.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { bad: true };
  const record = value as Record<string, unknown>;
  // Ids such as 1.5 or "7" count as none. {"t":"req","id":7} without an op comes back as bad with
  // id 7 and is answered, while the same message without the id closes the connection.
  const id = Number.isSafeInteger(record.id) ? (record.id as number) : undefined;
  if (record.t === "req" && id !== undefined && typeof record.op === "string") {
    return { t: "req", id, op: record.op, arg: record.arg };
  }
  if (record.t === "note" && typeof record.op === "string")
    return { t: "note", op: record.op, arg: record.arg };
  return id === undefined ? { bad: true } : { bad: true, id };
}

function sendJson(socket: WebSocket, message: BridgeMessage): void {
  // A request may finish after its window has gone; its answer is then dropped.
  if (socket.readyState !== socket.OPEN) return;
  let text: string;
  try {
    text = JSON.stringify(message);
  } catch (error) {
    // JSON.stringify throws on a cycle or a BigInt. An event is simply skipped, but a request
    // still needs some answer under its id, so a plain failure text replaces the value.
    if (message.t !== "res") return;
    text = JSON.stringify({
      t: "res",
      id: message.id,
      ok: false,
      message: `The answer could not be sent: ${error instanceof Error ? error.message : String(error)}`,
    });
  }
  socket.send(text);
}

function handleMessage(
  socket: WebSocket,
  message: ReturnType<typeof parseMessage>,
  dispatcher: BridgeDispatcher,
  log: Logger,
): void {
  if ("bad" in message) {
    if (message.id !== undefined) {
      sendJson(socket, { t: "res", id: message.id, ok: false, message: "Malformed request." });
    } else {
      log.warn("Launcher", "bridge: malformed message, connection closed");
      socket.close(1007, "Malformed message");
    }
    return;
  }
  if (message.t === "note") {
    dispatcher.notify(message.op, message.arg);
    return;
  }
  // parseMessage yields only requests and notes, so this serves to narrow the type for the line
  // below.
  if (message.t !== "req") return;
  const { id, op, arg } = message;
  // Each answer goes out when its own handling finishes.
  void dispatcher.request(op, arg).then(
    (outcome) =>
      sendJson(
        socket,
        outcome.ok
          ? { t: "res", id, ok: true, value: outcome.value }
          : { t: "res", id, ok: false, message: outcome.message },
      ),
    (error: unknown) =>
      sendJson(socket, {
        t: "res",
        id,
        ok: false,
        message: error instanceof Error ? error.message : "Failed",
      }),
  );
}

export function createSocketHub(options: {
  dispatcher: BridgeDispatcher;
  log: Logger;
  maxMessageBytes: number;
}): SocketHub {
  const { dispatcher, log } = options;
  const sockets = new Set<WebSocket>();
  const holders: EventSinkHolder[] = [];
  const connectionCallbacks: (() => void)[] = [];

  const broadcast: BridgeEventSink = (name, payload) => {
    // Each socket gets its own sendJson call, so one that is already closing is passed over
    // without holding back the others.
    for (const socket of sockets) sendJson(socket, { t: "evt", name, payload });
  };
  // Events go out only while a window is connected; with none, the holder drops them.
  const updateHolders = (): void => {
    for (const holder of holders) holder.attach(sockets.size > 0 ? broadcast : undefined);
  };

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxMessageBytes,
    // The page offers the token as a second subprotocol. Only the fixed name is ever sent back, so
    // the token does not appear in the response headers.
    handleProtocols: (protocols) => (protocols.has(BRIDGE_SUBPROTOCOL) ? BRIDGE_SUBPROTOCOL : false),
  });

  wss.on("connection", (socket) => {
    // Added before updateHolders, which looks at the set's size: the first window has to count for
    // the sink to be handed out.
    sockets.add(socket);
    updateHolders();
    for (const callback of connectionCallbacks) {
      // A throwing callback must not keep the later ones from running, nor the message and close
      // listeners below from being registered.
      try {
        callback();
      } catch (error) {
        log.error("Launcher", "bridge connection handler failed:", error);
      }
    }
    socket.on("message", (data, isBinary) =>
      handleMessage(socket, parseMessage(data, isBinary), dispatcher, log),
    );
    socket.on("error", () => {
      // Too big or broken frames: ws closes the socket; nothing else to do.
    });
    // Deleting comes first, so that when the last window goes the size is 0 and the holders
    // receive undefined.
    socket.on("close", () => {
      sockets.delete(socket);
      updateHolders();
    });
  });

  return {
    accept(req, socket, head) {
      // With noServer, ws leaves raising "connection" to the caller; without this emit the handler
      // above would never see the socket.
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
    },
    attach(holder) {
      holders.push(holder);
      holder.attach(sockets.size > 0 ? broadcast : undefined);
    },
    connectionCount: () => sockets.size,
    onConnection: (callback) => void connectionCallbacks.push(callback),
    close() {
      for (const holder of holders) holder.attach(undefined);
      // terminate skips the closing handshake, so a page that does not respond cannot delay the
      // shutdown.
      for (const socket of sockets) socket.terminate();
      wss.close();
    },
  };
}
