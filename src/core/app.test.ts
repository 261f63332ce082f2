import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLauncher } from "./app";
import { createMemoryLogger } from "./log";

// Startup downloads (the pinned Fabric API) fail at once against this instead of reaching the network.
let deadEnd: http.Server;
let deadEndUrl = "";
beforeAll(async () => {
  deadEnd = http.createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => deadEnd.listen(0, "127.0.0.1", resolve));
  deadEndUrl = `http://127.0.0.1:${(deadEnd.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => deadEnd.close(() => resolve())));

async function startIn(blockName: string) {
  const roaming = fs.mkdtempSync(path.join(os.tmpdir(), "zarn-app-"));
  const dataDir = path.join(roaming, "data");
  // A folder where the launcher expects to create a file of its own.
  fs.mkdirSync(path.join(dataDir, blockName), { recursive: true });
  const log = createMemoryLogger();
  const exits: number[] = [];
  const printed: string[] = [];
  const running = await startLauncher({
    env: {
      APPDATA: roaming,
      ZARN_DATA_DIR: dataDir,
      ZARN_WINDOW: "none",
      ZARN_FABRIC_MAVEN_URL: deadEndUrl,
      ZARN_MODRINTH_API_URL: deadEndUrl,
      PATH: process.env.PATH,
    },
    log,
    print: (line) => printed.push(line),
    exit: (code) => exits.push(code),
  });
  return { running, log, exits, printed };
}

describe("startup that meets a broken data folder", () => {
  it.each([
    ["the local cloud's database", "local-cloud.sqlite", "[Launcher] the local cloud could not start"],
    ["the single-instance lock", "launcher.lock", "[Launcher] could not take the single-instance lock"],
  ])("still opens the screens when %s cannot be created, logs it, and quits", async (_what, name, line) => {
    const { running, log, exits, printed } = await startIn(name);
    expect(running).toBeDefined();
    expect(log.lines.some((l) => l.startsWith(line))).toBe(true);
    expect(printed.some((l) => /^\[Launcher\] Open http:\/\/127\.0\.0\.1:\d+\/#/.test(l))).toBe(true);
    await running?.quit();
    expect(exits).toEqual([0]);
    expect(log.lines).toContain("[Launcher] Quitting");
  });
});
