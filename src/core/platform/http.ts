// HTTP client of the core: whole-body requests with a time-out and a size cap, and a redirect-following GET;
// redirects are explicit. Files are streamed by platform/download.ts instead, without this cap.

export interface HttpRequest {
  method?: "GET" | "POST" | "PATCH" | "DELETE" | "PUT";
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Milliseconds before the request fails; 30 s when not given. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  headers: Headers;
  /** The final address (after redirects, when the caller followed them). */
  url: string;
  text: string;
}

export type HttpClient = (request: HttpRequest) => Promise<HttpResponse>;

export const DEFAULT_TIMEOUT_MS = 30_000;
export const MAX_REDIRECTS = 10;
/** The services answer in kilobytes; a body this large is a fault, and reading it on would only fill memory. */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;

export class HttpTimeoutError extends Error {}
export class HttpBodyTooLargeError extends Error {}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

function tooLarge(url: string): HttpBodyTooLargeError {
  return new HttpBodyTooLargeError(
    `${hostOf(url)} sent an answer larger than ${MAX_BODY_BYTES / 1024 / 1024} MB, which the launcher does not read. Try again later.`,
  );
}

/** The body as text, failing as soon as it passes MAX_BODY_BYTES (announced or as it arrives). */
async function readCappedText(response: Response, url: string): Promise<string> {
  if (Number(response.headers.get("content-length")) > MAX_BODY_BYTES) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge(url);
  }
  if (!response.body) return "";
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_BODY_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge(url);
    }
    chunks.push(value);
  }
  // Decoded as fetch's text() does: UTF-8, a leading byte-order mark dropped.
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/** The real client: Node's fetch, redirects not followed (status 3xx is answered to the caller). */
export const fetchHttpClient: HttpClient = async (request) => {
  const timeoutMs = request.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const init: RequestInit = {
      method: request.method ?? "GET",
      redirect: "manual",
      signal: controller.signal,
    };
    if (request.headers) init.headers = request.headers;
    if (request.body !== undefined) init.body = request.body as NonNullable<RequestInit["body"]>;
    const response = await fetch(request.url, init);
    const text = await readCappedText(response, request.url);
    return { status: response.status, headers: response.headers, url: request.url, text };
  } catch (error) {
    if (controller.signal.aborted) {
      throw new HttpTimeoutError(
        `${hostOf(request.url)} did not answer within ${Math.round(timeoutMs / 1000)} s. Check your connection and try again.`,
      );
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
};

export function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** GET that follows at most MAX_REDIRECTS redirects, resolving relative locations against the address asked. */
export async function getFollowingRedirects(http: HttpClient, request: HttpRequest): Promise<HttpResponse> {
  let url = request.url;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    const response = await http({ ...request, url, method: "GET" });
    if (!isRedirect(response.status)) return response;
    const location = response.headers.get("location");
    if (!location) throw new Error("Redirect without location");
    url = new URL(location, url).toString();
  }
  throw new Error(`Too many redirects (more than ${MAX_REDIRECTS}) for ${request.url}`);
}

export function parseJsonBody<T = unknown>(response: HttpResponse): T {
  try {
    return JSON.parse(response.text) as T;
  } catch (error) {
    throw new Error(`JSON parse: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}
