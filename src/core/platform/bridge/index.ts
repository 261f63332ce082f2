// The bridge: one loopback HTTP server that serves the built screens and carries the `launcher` interface over a WebSocket.
import crypto from "node:crypto";
import http from "node:http";
import path from "node:path";
import { BRIDGE_UPLOAD_PATH } from "../../../contract/service";
import type { Logger } from "../../log";
import { createSocketHub, type BridgeDispatcher, type EventSinkHolder } from "./socket";
import { contentSecurityPolicy, serveStatic } from "./static-files";
import { createUploads } from "./upload";
import { admitUpgrade, BRIDGE_HOST, expectedOrigin, hostMatches } from "./upgrade-guard";

export type { BridgeDispatcher, BridgeEventSink, BridgeOutcome, EventSinkHolder } from "./socket";
export { contentSecurityPolicy } from "./static-files";
export { MAX_UPLOAD_BYTES } from "./upload";
export { BRIDGE_HOST, sameSecret } from "./upgrade-guard";

/** Far above any real request; a bigger message is a broken or hostile client. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

export interface BridgeServerOptions {
  screensDir: string;
  dispatcher: BridgeDispatcher;
  log: Logger;
  /** Avatar and shop picture hosts the screens may load images from (full addresses or origins). */
  cspImageHosts?: string[];
  /** Where uploaded files land (serve mode); a fresh temp folder by default. */
  uploadDir?: string;
  maxMessageBytes?: number;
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

export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const { log } = options;
  const screensDir = path.resolve(options.screensDir);
  const token = crypto.randomBytes(32).toString("base64url");
  // The port is known only once listening; every check reads it then.
  let port = 0;
  let csp = "";
  const origin = (): string => expectedOrigin(port);

  const hub = createSocketHub({
    dispatcher: options.dispatcher,
    log,
    maxMessageBytes: options.maxMessageBytes ?? MAX_MESSAGE_BYTES,
  });
  const uploads = createUploads({
    token,
    origin,
    ...(options.uploadDir !== undefined && { uploadDir: options.uploadDir }),
  });

  const server = http.createServer((req, res) => {
    if (!hostMatches(req, port)) {
      res.writeHead(421, { "Cache-Control": "no-store" }).end();
      return;
    }
    const pathname = (req.url ?? "/").split("?")[0];
    const work =
      pathname === BRIDGE_UPLOAD_PATH
        ? uploads.serve(req, res)
        : serveStatic(req, res, { screensDir, origin: origin(), csp });
    work.catch((error: unknown) => {
      log.warn("Launcher", `bridge: ${req.method} ${pathname} failed:`, error);
      if (!res.headersSent) res.writeHead(500, { "Cache-Control": "no-store" });
      res.end();
    });
  });

  server.on("upgrade", (req, socket, head) => {
    socket.on("error", () => undefined);
    if (admitUpgrade(req, socket, { port, token }, log)) hub.accept(req, socket, head);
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
    origin: origin(),
    url: `${origin()}/#${token}`,
    attach: (holder) => hub.attach(holder),
    connectionCount: () => hub.connectionCount(),
    onConnection: (callback) => hub.onConnection(callback),
    async close() {
      hub.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await uploads.close();
    },
  };
}
