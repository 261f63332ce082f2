// The bridge: one loopback HTTP server that serves the built screens and carries the `launcher` interface over a WebSocket.
import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { Duplex } from "node:stream";
import { pipeline } from "node:stream/promises";
import { WebSocketServer, type WebSocket, type RawData } from "ws";
import {
  BRIDGE_PATH,
  BRIDGE_SUBPROTOCOL,
  BRIDGE_UPLOAD_NAME_HEADER,
  BRIDGE_UPLOAD_PATH,
  BRIDGE_UPLOAD_TOKEN_HEADER,
  type BridgeMessage,
} from "../../../contract/service";
import type { Dispatcher } from "../../service/dispatch";
import type { EventSink } from "../../service/events";
import type { Logger } from "../../log";
import { isPlainFileName, resolveInside } from "../files";

export const BRIDGE_HOST = "127.0.0.1";
/** Far above any real request; a bigger message is a broken or hostile client. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** Uploads carry client jars and launcher archives. */
export const MAX_UPLOAD_BYTES = 2 * 1024 * 1024 * 1024;

export interface BridgeServerOptions {
  screensDir: string;
  dispatcher: Dispatcher;
  log: Logger;
  /** Avatar and shop picture hosts the screens may load images from (full addresses or origins). */
  cspImageHosts?: string[];
  /** Where uploaded files land (serve mode); a fresh temp folder by default. */
  uploadDir?: string;
  maxMessageBytes?: number;
}

/** Whatever holds the event sink: the event bus's `attach`. */
export interface EventSinkHolder {
  attach(sink: EventSink | undefined): void;
}

export interface BridgeServer {
  port: number;
  token: string;
  origin: string;
  /** The address of the screens, with the token in its fragment. */
  url: string;
  /** Hands the holder a sink while at least one window is connected, and undefined while none is. */
  attach(holder: EventSinkHolder): void;
  connectionCount(): number;
  /** Called on each new connection of a page (in serve mode, the sign that the screens have loaded). */
  onConnection(callback: () => void): void;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
};

/** Reduces configured hosts to origins so nothing but a scheme, host and port reaches the policy header. */
function imageOrigins(hosts: string[]): string[] {
  const out: string[] = [];
  for (const host of hosts) {
    try {
      const url = new URL(host);
      if (url.protocol === "https:" || url.protocol === "http:") out.push(url.origin);
    } catch {
      // not an address: left out of the policy
    }
  }
  return [...new Set(out)];
}

export function contentSecurityPolicy(port: number, hosts: string[]): string {
  const self = `http://${BRIDGE_HOST}:${port}`;
  return [
    "default-src 'none'",
    "script-src 'self'",
    // React and the shell set element styles; scripts stay strict.
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data:", ...imageOrigins(hosts)].join(" "),
    "font-src 'self' data:",
    `connect-src ${self} ws://${BRIDGE_HOST}:${port}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join("; ");
}

/** Constant-time comparison of two texts of any length. */
export function sameSecret(a: string, b: string): boolean {
  const ha = crypto.createHash("sha256").update(a).digest();
  const hb = crypto.createHash("sha256").update(b).digest();
  return crypto.timingSafeEqual(ha, hb) && a.length === b.length;
}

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
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { bad: true };
  const record = value as Record<string, unknown>;
  const id = Number.isSafeInteger(record.id) ? (record.id as number) : undefined;
  if (record.t === "req" && id !== undefined && typeof record.op === "string") {
    return { t: "req", id, op: record.op, arg: record.arg };
  }
  if (record.t === "note" && typeof record.op === "string")
    return { t: "note", op: record.op, arg: record.arg };
  return id === undefined ? { bad: true } : { bad: true, id };
}

function sendJson(socket: WebSocket, message: BridgeMessage): void {
  if (socket.readyState !== socket.OPEN) return;
  let text: string;
  try {
    text = JSON.stringify(message);
  } catch (error) {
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

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const { dispatcher, log } = options;
  const screensDir = path.resolve(options.screensDir);
  const token = crypto.randomBytes(32).toString("base64url");
  const maxMessageBytes = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
  const sockets = new Set<WebSocket>();
  const holders: EventSinkHolder[] = [];
  const connectionCallbacks: (() => void)[] = [];
  let uploadDir = options.uploadDir;
  let port = 0;
  let csp = "";

  const expectedHost = (): string => `${BRIDGE_HOST}:${port}`;
  const expectedOrigin = (): string => `http://${BRIDGE_HOST}:${port}`;

  const broadcast: EventSink = (name, payload) => {
    for (const socket of sockets) sendJson(socket, { t: "evt", name, payload });
  };
  const updateHolders = (): void => {
    for (const holder of holders) holder.attach(sockets.size > 0 ? broadcast : undefined);
  };

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxMessageBytes,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_SUBPROTOCOL) ? BRIDGE_SUBPROTOCOL : false),
  });

  wss.on("connection", (socket) => {
    sockets.add(socket);
    updateHolders();
    for (const callback of connectionCallbacks) {
      try {
        callback();
      } catch (error) {
        log.error("Launcher", "bridge connection handler failed:", error);
      }
    }
    socket.on("message", (data, isBinary) => {
      const message = parseMessage(data, isBinary);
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
    });
    socket.on("error", () => {
      // Too big or broken frames: ws closes the socket; nothing else to do.
    });
    socket.on("close", () => {
      sockets.delete(socket);
      updateHolders();
    });
  });

  const serveStatic = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD", "Cache-Control": "no-store" }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? "/", expectedOrigin()).pathname);
    } catch {
      res.writeHead(400, { "Cache-Control": "no-store" }).end();
      return;
    }
    const relative = pathname.replace(/^\/+/, "") || "index.html";
    const file = resolveInside(screensDir, relative);
    let stat: fs.Stats | undefined;
    if (file) stat = await fsp.stat(file).catch(() => undefined);
    if (!file || !stat?.isFile()) {
      res
        .writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" })
        .end("Not found");
      return;
    }
    res.writeHead(200, {
      "Content-Type": CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": stat.size,
      "Cache-Control": "no-store",
      "Content-Security-Policy": csp,
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    await pipeline(fs.createReadStream(file), res);
  };

  const serveUpload = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const answer = (status: number, body: object): void => {
      res
        .writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" })
        .end(JSON.stringify(body));
    };
    const given = req.headers[BRIDGE_UPLOAD_TOKEN_HEADER];
    const origin = req.headers.origin;
    if (req.method !== "POST") return answer(405, { error: "Use POST." });
    if (
      typeof given !== "string" ||
      !sameSecret(given, token) ||
      (origin !== undefined && origin !== expectedOrigin())
    ) {
      return answer(403, { error: "Forbidden" });
    }
    const declared = Number(req.headers["content-length"] ?? 0);
    if (declared > MAX_UPLOAD_BYTES) return answer(413, { error: "The file is too large." });
    let name = "upload.bin";
    const header = req.headers[BRIDGE_UPLOAD_NAME_HEADER];
    if (typeof header === "string") {
      try {
        const decoded = path.basename(decodeURIComponent(header).replace(/\\/g, "/"));
        if (isPlainFileName(decoded)) name = decoded;
      } catch {
        // keep the neutral name
      }
    }
    uploadDir ??= await fsp.mkdtemp(path.join(os.tmpdir(), "zarn-uploads-"));
    const folder = await fsp.mkdtemp(path.join(uploadDir, "u-"));
    const target = path.join(folder, name);
    let received = 0;
    try {
      await pipeline(
        req,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            received += chunk.length;
            if (received > MAX_UPLOAD_BYTES) throw new Error("The file is too large.");
            yield chunk;
          }
        },
        fs.createWriteStream(target),
      );
    } catch (error) {
      await fsp.rm(folder, { recursive: true, force: true });
      return answer(413, { error: error instanceof Error ? error.message : "Upload failed." });
    }
    answer(200, { path: target });
  };

  const server = http.createServer((req, res) => {
    if (req.headers.host !== expectedHost()) {
      // Another host name means DNS rebinding or a stray client.
      res.writeHead(421, { "Cache-Control": "no-store" }).end();
      return;
    }
    const pathname = (req.url ?? "/").split("?")[0];
    const work = pathname === BRIDGE_UPLOAD_PATH ? serveUpload(req, res) : serveStatic(req, res);
    work.catch((error: unknown) => {
      log.warn("Launcher", `bridge: ${req.method} ${pathname} failed:`, error);
      if (!res.headersSent) res.writeHead(500, { "Cache-Control": "no-store" });
      res.end();
    });
  });

  server.on("upgrade", (req, socket, head) => {
    socket.on("error", () => undefined);
    const pathname = (req.url ?? "").split("?")[0];
    const offered = String(req.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((p) => p.trim())
      .filter((p) => p.length > 0);
    const offeredToken = offered.find((p) => p !== BRIDGE_SUBPROTOCOL) ?? "";
    if (pathname !== BRIDGE_PATH) return refuse(socket, 404, "Not Found");
    if (req.headers.host !== expectedHost() || req.headers.origin !== expectedOrigin()) {
      log.warn("Launcher", "bridge: refused a connection from a foreign page");
      return refuse(socket, 403, "Forbidden");
    }
    if (!offered.includes(BRIDGE_SUBPROTOCOL) || offered.length !== 2 || !sameSecret(offeredToken, token)) {
      log.warn("Launcher", "bridge: refused a connection without the right token");
      return refuse(socket, 401, "Unauthorized");
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, BRIDGE_HOST, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  port = typeof address === "object" && address ? address.port : 0;
  csp = contentSecurityPolicy(port, options.cspImageHosts ?? []);
  log.addSecret(token);

  return {
    port,
    token,
    origin: expectedOrigin(),
    url: `${expectedOrigin()}/#${token}`,
    attach(holder) {
      holders.push(holder);
      holder.attach(sockets.size > 0 ? broadcast : undefined);
    },
    connectionCount: () => sockets.size,
    onConnection: (callback) => void connectionCallbacks.push(callback),
    async close() {
      for (const holder of holders) holder.attach(undefined);
      for (const socket of sockets) socket.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (uploadDir && !options.uploadDir) await fsp.rm(uploadDir, { recursive: true, force: true });
    },
  };
}
