// Tests of the streamed download against a loopback server: what a player left under the temporary name.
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

beforeAll(async () => {
  server = http.createServer((_req, res) => res.writeHead(200, { "Content-Length": BODY.length }).end(BODY));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/lib.jar`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zarn-download-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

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
