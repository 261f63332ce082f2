// The built screens as static files: uncached, inside their folder only, under a strict Content-Security-Policy.
import fs from "node:fs";
import fsp from "node:fs/promises";
import type http from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { resolveInside } from "../files";
import { BRIDGE_HOST } from "./upgrade-guard";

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

/** Answers one GET or HEAD from the screens folder; `origin` resolves the request line, `csp` goes on every file. */
export async function serveStatic(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  site: { screensDir: string; origin: string; csp: string },
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD", "Cache-Control": "no-store" }).end();
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? "/", site.origin).pathname);
  } catch {
    res.writeHead(400, { "Cache-Control": "no-store" }).end();
    return;
  }
  const relative = pathname.replace(/^\/+/, "") || "index.html";
  const file = resolveInside(site.screensDir, relative);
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
    "Content-Security-Policy": site.csp,
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  await pipeline(fs.createReadStream(file), res);
}
