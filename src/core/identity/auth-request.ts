// The sign-in chain's one request routine: fixed headers, JSON or form bodies, a time-out and failures that name the step.
import { downloadFailure } from "../game/download-failure";
import type { Logger } from "../log";
import { HttpTimeoutError, type HttpClient } from "../platform/http";

export interface AuthRequestDeps {
  http: HttpClient;
  log: Logger;
  /** Per-request time limit; 30 s unless a test shortens it. */
  requestTimeoutMs?: number;
}

export const AUTH_REQUEST_TIMEOUT_MS = 30_000;

export interface AuthRequest {
  method: "GET" | "POST";
  url: string;
  headers?: Record<string, string>;
  /** Sent as its JSON text. */
  json?: unknown;
  /** Sent form-encoded, fields in the order given. */
  form?: [string, string][];
}

function describeLimit(ms: number): string {
  return ms >= 1000 ? `${Math.round(ms / 100) / 10} s` : `${ms} ms`;
}

export function timeoutMessage(step: string, ms: number): string {
  return `${step} did not answer within ${describeLimit(ms)}. Check your connection and try again.`;
}

/** The service behind each step of the chain, and what the player was doing, for a request that got no answer. */
const STEPS: Record<string, { service: string; doing: string }> = {
  "Microsoft token exchange": { service: "Microsoft's sign-in service", doing: "signing in with Microsoft" },
  "Microsoft token refresh": {
    service: "Microsoft's sign-in service",
    doing: "renewing the Microsoft sign-in",
  },
  "Microsoft device code": {
    service: "Microsoft's sign-in service",
    doing: "asking Microsoft for a sign-in code",
  },
  "Xbox Live sign-in": { service: "Xbox Live", doing: "signing in to Xbox Live" },
  "Xbox Live authorization (XSTS)": { service: "Xbox Live", doing: "getting the Xbox Live authorization" },
  "Minecraft sign-in": { service: "the Minecraft services", doing: "signing in to Minecraft" },
  "Minecraft profile": { service: "the Minecraft services", doing: "reading the Minecraft profile" },
};

/** A request of the chain that got no answer, as the player's text naming the service and the step. */
export function unreachableText(step: string, url: string, error: unknown): Error {
  const known = STEPS[step] ?? { service: "the sign-in service", doing: `signing in (${step})` };
  return downloadFailure(error, {
    service: known.service,
    url,
    step: known.doing,
    again: "try signing in again",
  });
}

/**
 * Sends one request of the chain and answers the parsed JSON body, or the raw text when it is no JSON. The status
 * is not examined: each step decides by the fields it needs.
 */
export async function sendAuthRequest(
  deps: AuthRequestDeps,
  step: string,
  request: AuthRequest,
): Promise<unknown> {
  let body: string | undefined;
  const headers: Record<string, string> = { Accept: "application/json" };
  if (request.form) {
    body = new URLSearchParams(request.form).toString();
    headers["Content-Type"] = "application/x-www-form-urlencoded";
  } else if (request.json !== undefined) {
    body = JSON.stringify(request.json);
  }
  if (body !== undefined) headers["Content-Length"] = String(Buffer.byteLength(body, "utf8"));
  Object.assign(headers, request.headers);

  const limit = deps.requestTimeoutMs ?? AUTH_REQUEST_TIMEOUT_MS;
  let timer: NodeJS.Timeout | undefined;
  // Our own timer too, so a client that ignores `timeoutMs` still cannot keep a sign-in waiting for ever.
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new HttpTimeoutError(timeoutMessage(step, limit))), limit);
  });
  try {
    const sent = deps.http({
      method: request.method,
      url: request.url,
      headers,
      ...(body !== undefined ? { body } : {}),
      timeoutMs: limit,
    });
    const response = await Promise.race([sent, expired]).catch((error: unknown) => {
      if (error instanceof HttpTimeoutError) throw new Error(timeoutMessage(step, limit));
      // The raw reason ("fetch failed" and its code) is for the log; the player is told who could not be reached.
      deps.log.warn("Auth", `${step}: ${request.url}:`, error);
      throw unreachableText(step, request.url, error);
    });
    try {
      return JSON.parse(response.text) as unknown;
    } catch {
      return response.text;
    }
  } finally {
    clearTimeout(timer);
  }
}
