// Uploads to and downloads from the local cloud's storage, plus redirects, stalls and failures from loopback servers.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { loopbackServers } from "../../../test/support/loopback-servers";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMemoryLogger } from "../log";
import { startLocalCloud, type LocalCloud } from "../../local-cloud/server";
import {
  downloadWithProgress,
  storageDownloadUrl,
  uploadToStorage,
  UPLOAD_PIECE_BYTES,
  type StorageTarget,
} from "./storage";

/**
 * Runs the upload and download helpers over real HTTP on the loopback interface. One local cloud
 * and one temporary folder are set up before the tests and shared by them, so each test writes
 * under its own file names. Cases that need a refusal, a redirect or a silent peer start a small
 * server through serve and aim the helper at the address it gives back. Several download tests
 * also look for the ".dl" file beside the destination, where a download collects its bytes.
 */
let cloud: LocalCloud;
let dir: string;
let target: StorageTarget;
const { serve, closeAll: closeServers } = loopbackServers();

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "zarn-storage-"));
  cloud = await startLocalCloud({ dataDir: path.join(dir, "cloud"), log: createMemoryLogger() });
  target = { baseUrl: cloud.storageUrl, bucket: "zarn-client.appspot.com" };
});
afterAll(async () => {
  closeServers();
  await cloud.close();
  // The cloud's data folder lies inside dir, so the cloud has to be closed before the folder is
  // removed.
  await fs.rm(dir, { recursive: true, force: true });
});

describe("upload and download", () => {
  it("uploads in 256 KiB pieces with progress and the answered address downloads the same bytes", async () => {
    // Two full pieces and a rest of 1000 bytes, 525,288 in all, so the upload loop runs three
    // times and its last piece is a short one.
    const bytes = Buffer.alloc(UPLOAD_PIECE_BYTES * 2 + 1000, 7);
    const ratios: number[] = [];
    const url = await uploadToStorage(
      target,
      "client-updates/zarn-1.21-v2.jar",
      bytes,
      "application/java-archive",
      (r) => ratios.push(r),
    );
    // About 0.499, 0.998 and 1: a ratio is reported once a piece's write has called back. Exact
    // equality holds because both sides divide the same integers.
    expect(ratios).toEqual([UPLOAD_PIECE_BYTES / bytes.length, (2 * UPLOAD_PIECE_BYTES) / bytes.length, 1]);
    // The object path is encoded as a single segment, so its slash shows up as %2F. The token
    // comes from the service's answer and is unknown beforehand, hence a pattern.
    expect(url).toMatch(
      new RegExp(
        `^${cloud.storageUrl}/v0/b/zarn-client\\.appspot\\.com/o/client-updates%2Fzarn-1\\.21-v2\\.jar\\?alt=media&token=[0-9a-f-]+$`,
      ),
    );

    // Nothing here creates the "out" folder, so the download has to make it.
    const dest = path.join(dir, "out", "zarn-1.21.jar.partial");
    const progress: number[] = [];
    await downloadWithProgress(url, dest, (r) => progress.push(r));
    expect(Buffer.compare(await fs.readFile(dest), bytes)).toBe(0);
    expect(progress.at(-1)).toBe(1);
    await expect(fs.stat(`${dest}.dl`)).rejects.toThrow();
  });

  it("refuses a download without the object's token", async () => {
    const url = await uploadToStorage(target, "launcher/a.zip", Buffer.from("zip"), "application/zip");
    // Left without a token, the address ends at "alt=media" but still names the object that was
    // just stored, so the 403 can only be about the token.
    const withoutToken = storageDownloadUrl(target, "launcher/a.zip");
    expect(url).not.toBe(withoutToken);
    await expect(downloadWithProgress(withoutToken, path.join(dir, "denied.zip"))).rejects.toThrow(
      `HTTP 403 for ${withoutToken}`,
    );
    await expect(fs.stat(path.join(dir, "denied.zip.dl"))).rejects.toThrow();
  });

  it("fails an upload the service refuses with its status and body", async () => {
    const base = await serve((req, res) => {
      // The body must be drained: until it has been read, "end" does not fire and the refusal
      // below would never be sent.
      req.resume();
      req.on("end", () => {
        res.writeHead(403, { "Content-Type": "application/json" });
        res.end('{"error":{"code":403,"message":"Permission denied."}}');
      });
    });
    await expect(
      uploadToStorage({ baseUrl: base, bucket: "b" }, "x.jar", Buffer.alloc(10), "application/java-archive"),
    ).rejects.toThrow('Storage upload HTTP 403: {"error":{"code":403,"message":"Permission denied."}}');
  });
});

describe("download edge cases", () => {
  it("continues at a redirect's address and reports progress from the second answer", async () => {
    const body = Buffer.alloc(5000, 1);
    const base = await serve((req, res) => {
      if (req.url === "/start") {
        res.writeHead(302, { Location: "/file" });
        return res.end();
      }
      // Checked on the request after the redirect, so the header has to be sent again at the new
      // address.
      expect(req.headers["user-agent"]).toBe("ZarnLauncher/1.0");
      res.writeHead(200, { "Content-Length": String(body.length) });
      res.end(body);
    });
    const ratios: number[] = [];
    await downloadWithProgress(`${base}/start`, path.join(dir, "redirected.bin"), (r) => ratios.push(r));
    expect(ratios.at(-1)).toBe(1);
    expect((await fs.stat(path.join(dir, "redirected.bin"))).size).toBe(5000);
  });

  it.each([
    [5, true],
    [6, false],
  ])("follows a chain of %i redirects: %s", async (hops, succeeds) => {
    const base = await serve((req, res) => {
      const n = Number(req.url?.slice(1));
      // The number in the path counts the redirects already followed. With 5 hops, /0 to /4
      // redirect and /5 answers, exactly at the limit; with 6, /5 redirects once more and that
      // sixth redirect is refused.
      if (n < hops) return res.writeHead(307, { Location: `/${n + 1}` }).end();
      res.end("arrived");
    });
    const dest = path.join(dir, `chain-${hops}.txt`);
    const download = downloadWithProgress(`${base}/0`, dest);
    if (succeeds) {
      await download;
      expect(await fs.readFile(dest, "utf8")).toBe("arrived");
    } else {
      await expect(download).rejects.toThrow("Too many redirects (more than 5)");
    }
  });

  it("downloads without progress when the length is unknown", async () => {
    const base = await serve((_req, res) => {
      // No Content-Length is sent, so the total is unknown. The helper passes a ratio on only
      // while the total is above 0, which keeps the list empty although both parts arrive.
      res.writeHead(200);
      res.write("part one ");
      res.end("part two");
    });
    const ratios: number[] = [];
    await downloadWithProgress(`${base}/x`, path.join(dir, "nolength.txt"), (r) => ratios.push(r));
    expect(ratios).toEqual([]);
    expect(await fs.readFile(path.join(dir, "nolength.txt"), "utf8")).toBe("part one part two");
  });

  it.each([
    ["a redirect loop", "loop", /Too many redirects \(more than 5\)/],
    ["a missing file", "missing", /^HTTP 404 for http:\/\/127\.0\.0\.1:\d+\/missing$/],
    ["a stalled body", "stall", /stalled \(no data for 1 s\)/],
  ])("fails on %s and leaves no file behind", async (_name, route, message) => {
    const base = await serve((req, res) => {
      if (req.url === "/loop") {
        res.writeHead(302, { Location: "/loop" });
        return res.end();
      }
      if (req.url === "/stall") {
        // Promises 100 bytes, sends 13 and never ends the answer, so only the stall timer can
        // finish this download.
        res.writeHead(200, { "Content-Length": "100" });
        return res.write("only a little");
      }
      res.writeHead(404);
      res.end();
    });
    const dest = path.join(dir, `${route}.bin`);
    await expect(
      downloadWithProgress(`${base}/${route}`, dest, undefined, { stallMs: 1000 }),
    ).rejects.toThrow(message);
    // Neither the destination nor the temporary file may remain, whether the failure came before
    // any body byte or in the middle of one.
    await expect(fs.stat(dest)).rejects.toThrow();
    await expect(fs.stat(`${dest}.dl`)).rejects.toThrow();
  });

  it("fails an upload whose answer stalls", async () => {
    // Reads the body but never answers. The 10 bytes go out as one piece, the timer is armed again
    // after that write, and it runs out after 1000 ms, which the message rounds to 1 s.
    const base = await serve((req) => req.resume());
    await expect(
      uploadToStorage(
        { baseUrl: base, bucket: "b" },
        "x.jar",
        Buffer.alloc(10),
        "application/java-archive",
        undefined,
        { stallMs: 1000 },
      ),
    ).rejects.toThrow(/The upload to 127\.0\.0\.1:\d+ stalled \(no progress for 1 s\)/);
  });
});
