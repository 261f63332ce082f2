// Loopback double of the mc-heads avatar service: a small picture at "/avatar/{name}/32", a 404 for chosen names.
import http from "node:http";
import type { AddressInfo } from "node:net";

/** A 1×1 PNG. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

export interface AvatarFake {
  url: string;
  /** Names asked for, decoded, in order. */
  names: string[];
  /** These names have no picture (404). */
  missing: Set<string>;
  close(): Promise<void>;
}

export async function startAvatarFake(): Promise<AvatarFake> {
  const names: string[] = [];
  const missing = new Set<string>();
  const server = http.createServer((req, res) => {
    const match = /^\/avatar\/([^/]+)\/32$/.exec(new URL(req.url ?? "/", "http://fake").pathname);
    if (!match) return void res.writeHead(404).end();
    const name = decodeURIComponent(match[1] ?? "");
    names.push(name);
    if (missing.has(name)) return void res.writeHead(404).end();
    res.writeHead(200, { "Content-Type": "image/png", "Content-Length": PNG.length }).end(PNG);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    names,
    missing,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
