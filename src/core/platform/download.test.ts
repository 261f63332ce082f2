// Tests of the streamed download against a loopback server: what a player left under the temporary name, and a cancel.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { hostileFiles } from "../../../test/support/files";
import { downloadToFile } from "./download";

const BODY = "library bytes";
let server: http.Server;
let url = "";
let dir: string;
/** Requests by path, and a hook each path's answer waits on. */
const seen: string[] = [];
let onRequest: (seen: string) => void = () => undefined;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.url ?? "");
    onRequest(req.url ?? "");
    // Half a body, then silence: a transfer the player gives up on.
    if (req.url === "/stall.jar")
      return void res.writeHead(200, { "Content-Length": 1000 }).write("x".repeat(500));
    if (req.url === "/busy.jar") return void res.writeHead(503).end();
    res.writeHead(200, { "Content-Length": BODY.length }).end(BODY);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/lib.jar`;
});
afterAll(async () => {
  // The stalled answer never ends on its own.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zarn-download-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  seen.length = 0;
  onRequest = () => undefined;
});

describe("the temporary file of a download", () => {
  const linkToPlayerFile: [string, (file: string) => void] = [
    "a link to another file",
    (file) => {
      fs.writeFileSync(path.join(dir, "saves.dat"), "keep");
      fs.symlinkSync(path.join(dir, "saves.dat"), file);
    },
  ];

  it.each([...hostileFiles, linkToPlayerFile])("is made afresh when %s sits there", async (_label, plant) => {
    const dest = path.join(dir, "lib.jar");
    plant(`${dest}.download`);
    await downloadToFile(url, dest);
    expect(fs.readFileSync(dest, "utf8")).toBe(BODY);
    expect(fs.existsSync(`${dest}.download`)).toBe(false);
    if (fs.existsSync(path.join(dir, "saves.dat")))
      expect(fs.readFileSync(path.join(dir, "saves.dat"), "utf8")).toBe("keep");
  });
});

describe("a cancelled download", () => {
  const reason = new Error("The install was cancelled.");

  it("stops mid-transfer with the signal's reason and leaves no temporary file", async () => {
    const dest = path.join(dir, "stall.jar");
    const controller = new AbortController();
    const received: number[] = [];
    const download = downloadToFile(url.replace("lib.jar", "stall.jar"), dest, {
      signal: controller.signal,
      retries: 3,
      onProgress: ({ received: bytes }) => {
        received.push(bytes);
        controller.abort(reason);
      },
    });
    await expect(download).rejects.toBe(reason);
    expect(received).toEqual([500]);
    expect(fs.readdirSync(dir)).toEqual([]);
    // Not retried: a cancel is no failure in passing.
    expect(seen).toEqual(["/stall.jar"]);
  });

  it("stops in the pause between two attempts, without another request", async () => {
    const controller = new AbortController();
    onRequest = () => setImmediate(() => controller.abort(reason));
    const download = downloadToFile(url.replace("lib.jar", "busy.jar"), path.join(dir, "busy.jar"), {
      signal: controller.signal,
      retries: 3,
      // Far longer than any test runs: only the cancel can end this wait.
      backoffMs: 3_600_000,
    });
    await expect(download).rejects.toBe(reason);
    expect(seen).toEqual(["/busy.jar"]);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("does not start when the install was cancelled already", async () => {
    const controller = new AbortController();
    controller.abort(reason);
    await expect(downloadToFile(url, path.join(dir, "lib.jar"), { signal: controller.signal })).rejects.toBe(
      reason,
    );
    expect(seen).toEqual([]);
  });
});
