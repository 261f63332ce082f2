// Who may talk to the bridge: the loopback host and origin every request must name, and the token an upgrade must offer.
import crypto from "node:crypto";
import type http from "node:http";
import type { Duplex } from "node:stream";
import { BRIDGE_PATH, BRIDGE_SUBPROTOCOL } from "../../../contract/service";
import type { Logger } from "../../log";

export const BRIDGE_HOST = "127.0.0.1";

export const expectedHost = (port: number): string => `${BRIDGE_HOST}:${port}`;
export const expectedOrigin = (port: number): string => `http://${BRIDGE_HOST}:${port}`;

/** Constant-time comparison of two texts of any length. */
export function sameSecret(a: string, b: string): boolean {
  const ha = crypto.createHash("sha256").update(a).digest();
  const hb = crypto.createHash("sha256").update(b).digest();
  return crypto.timingSafeEqual(ha, hb) && a.length === b.length;
}

/** Another host name means DNS rebinding or a stray client; checked on every request, static or not. */
export function hostMatches(req: http.IncomingMessage, port: number): boolean {
  return req.headers.host === expectedHost(port);
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * True when the upgrade may go ahead: the bridge path, our host and origin, and exactly the bridge subprotocol
 * plus the token. Anything else is answered on the raw socket and closed.
 */
export function admitUpgrade(
  req: http.IncomingMessage,
  socket: Duplex,
  expected: { port: number; token: string },
  log: Logger,
): boolean {
  const pathname = (req.url ?? "").split("?")[0];
  const offered = String(req.headers["sec-websocket-protocol"] ?? "")
    .split(",")
    .map((p) => p.trim())
    .filter((p) => p.length > 0);
  const offeredToken = offered.find((p) => p !== BRIDGE_SUBPROTOCOL) ?? "";
  if (pathname !== BRIDGE_PATH) {
    refuse(socket, 404, "Not Found");
    return false;
  }
  if (!hostMatches(req, expected.port) || req.headers.origin !== expectedOrigin(expected.port)) {
    log.warn("Launcher", "bridge: refused a connection from a foreign page");
    refuse(socket, 403, "Forbidden");
    return false;
  }
  if (
    !offered.includes(BRIDGE_SUBPROTOCOL) ||
    offered.length !== 2 ||
    !sameSecret(offeredToken, expected.token)
  ) {
    log.warn("Launcher", "bridge: refused a connection without the right token");
    refuse(socket, 401, "Unauthorized");
    return false;
  }
  return true;
}
