// Tests of the shared HTTP client against a loopback server: whole bodies up to the cap, a clear failure past it.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchHttpClient, MAX_BODY_BYTES } from "./http";

type Reply = (res: http.ServerResponse) => void;

/** Sends `bytes` in pieces of `piece` bytes without a Content-Length (chunked), as a streaming service would. */
const chunked =
  (bytes: Buffer, piece = 64 * 1024): Reply =>
  (res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    for (let at = 0; at < bytes.length; at += piece) res.write(bytes.subarray(at, at + piece));
    res.end();
  };

const replies: Record<string, Reply> = {
  "/at-cap": (res) =>
    res.writeHead(200, { "Content-Length": MAX_BODY_BYTES }).end(Buffer.alloc(MAX_BODY_BYTES, 0x20)),
  "/past-cap-chunked": chunked(Buffer.alloc(MAX_BODY_BYTES + 1, 0x20)),
  // Announces a huge body and never sends it: the client must give up on the header alone, not wait.
  "/past-cap-announced": (res) => {
    res.writeHead(200, { "Content-Length": String(MAX_BODY_BYTES * 4) });
    res.flushHeaders();
  },
  // Multi-byte characters cut in the middle by the piece borders.
  "/split-characters": chunked(Buffer.from(JSON.stringify({ title: "Größe – 模组 ✓".repeat(50) })), 7),
};

let server: http.Server;
let origin: string;
beforeAll(async () => {
  server = http.createServer((req, res) => {
    const reply = replies[req.url ?? ""];
    if (reply) reply(res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("fetchHttpClient body cap", () => {
  it("reads a body of exactly the cap", async () => {
    const response = await fetchHttpClient({ url: `${origin}/at-cap` });
    expect(response.text.length).toBe(MAX_BODY_BYTES);
  });

  it.each(["/past-cap-chunked", "/past-cap-announced"])(
    "fails clearly for %s, naming the service",
    async (path) => {
      // Told as a short text either way: a test failure must not print megabytes of body.
      const outcome = await fetchHttpClient({ url: `${origin}${path}`, timeoutMs: 10_000 }).then(
        (response) => `read ${response.text.length} characters`,
        (error: Error) => error.message,
      );
      expect(outcome).toBe(
        `${new URL(origin).host} sent an answer larger than 8 MB, which the launcher does not read. Try again later.`,
      );
    },
  );

  it("decodes characters that arrive split across pieces", async () => {
    const response = await fetchHttpClient({ url: `${origin}/split-characters` });
    expect(JSON.parse(response.text)).toEqual({ title: "Größe – 模组 ✓".repeat(50) });
  });
});
