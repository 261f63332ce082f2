// Local cloud request guard: only loopback Host names and browser origins, and JSON bodies on Firestore writes,
// so neither a web page (cross-site) nor a rebound DNS name reaches the data.
import type http from "node:http";

export interface Refusal {
  httpStatus: 400 | 403;
  status: "INVALID_ARGUMENT" | "PERMISSION_DENIED";
  message: string;
}

const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "[::1]"];

/** The Host values the server answers: loopback names with its port (bare on port 80), and configured ones. */
export function allowedHosts(port: number, extra: readonly string[] = []): Set<string> {
  const hosts = new Set(extra.map((host) => host.trim().toLowerCase()).filter((host) => host.length > 0));
  for (const name of LOOPBACK_NAMES) {
    hosts.add(`${name}:${port}`);
    if (port === 80) hosts.add(name);
  }
  return hosts;
}

function loopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (url.protocol === "http:" || url.protocol === "https:") && LOOPBACK_NAMES.includes(url.hostname);
  } catch {
    return false;
  }
}

const isJson = (type: string | undefined): boolean =>
  (type ?? "").split(";")[0]?.trim().toLowerCase() === "application/json";

/** Why a request is refused before it is read, or undefined when it may go on. */
export function refusal(
  req: http.IncomingMessage,
  hosts: ReadonlySet<string>,
  firestore: boolean,
): Refusal | undefined {
  const host = req.headers.host?.toLowerCase();
  if (host === undefined || !hosts.has(host)) {
    return {
      httpStatus: 403,
      status: "PERMISSION_DENIED",
      message: `Permission denied. The local cloud answers only requests addressed to this computer (127.0.0.1, localhost or [::1]), not to "${host ?? ""}".`,
    };
  }
  const origin = req.headers.origin;
  if (origin !== undefined && !loopbackOrigin(origin)) {
    return {
      httpStatus: 403,
      status: "PERMISSION_DENIED",
      message: `Permission denied. The local cloud does not answer pages of ${origin}.`,
    };
  }
  // A form or a simple fetch cannot send a JSON type without the browser asking first, which the origin check refuses.
  if (
    firestore &&
    (req.method === "POST" || req.method === "PATCH") &&
    !isJson(req.headers["content-type"])
  ) {
    return {
      httpStatus: 400,
      status: "INVALID_ARGUMENT",
      message: `Invalid JSON payload received. The request's Content-Type must be application/json, not "${req.headers["content-type"] ?? ""}".`,
    };
  }
  return undefined;
}
