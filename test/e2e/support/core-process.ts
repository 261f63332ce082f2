// Starts the real core as a child process for end-to-end tests, with its own roaming and data folders.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

export interface CoreProcess {
  child: ChildProcess;
  /** Every line the core printed, stdout and stderr, in order. */
  lines: string[];
  roaming: string;
  dataDir: string;
  /** The screens' address with the token (serve mode only). */
  url: string | undefined;
  waitForLine(match: RegExp | string, timeoutMs?: number): Promise<string>;
  waitForExit(timeoutMs?: number): Promise<number | null>;
  stop(): Promise<void>;
}

export interface StartCoreOptions {
  env?: Record<string, string | undefined>;
  /** Reuse folders (to test a restart); fresh temp folders otherwise. */
  roaming?: string;
  dataDir?: string;
  /** Wait for this line before answering; the serve-mode address line by default. */
  readyLine?: RegExp;
  /** Runs the built bundle (dist/core/main.js) with plain node, as `npm start` does, instead of the TypeScript. */
  bundle?: boolean;
  /** Runs this program without arguments instead (an installed build's executable). */
  executable?: string;
}

export const CORE_BUNDLE = path.join(ROOT, "dist", "core", "main.js");
/** The node options of package.json's start script. */
export const BUNDLE_NODE_OPTIONS = ["--v8-pool-size=1"];

let deadEnd: Promise<string> | undefined;

/**
 * A loopback server that answers 404 to everything. Startup downloads (the pinned Fabric API) pointed at it fail at
 * once, where a closed port would be retried as a connection failure and slow every start by seconds.
 */
export function deadEndUrl(): Promise<string> {
  deadEnd ??= new Promise((resolve) => {
    const server = http.createServer((_req, res) => res.writeHead(404).end());
    server.listen(0, "127.0.0.1", () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    );
    server.unref();
  });
  return deadEnd;
}

export const SERVE_LINE = /^\[Launcher\] Open (http:\/\/127\.0\.0\.1:\d+\/#\S+) in a browser$/;

export async function startCore(options: StartCoreOptions = {}): Promise<CoreProcess> {
  const roaming = options.roaming ?? fs.mkdtempSync(path.join(os.tmpdir(), "zarn roaming "));
  const dataDir = options.dataDir ?? path.join(roaming, "zarn-launcher", "data");
  const entry = options.bundle
    ? [...BUNDLE_NODE_OPTIONS, CORE_BUNDLE]
    : ["--import", "tsx", path.join(ROOT, "src", "core", "main.ts")];
  const child = spawn(options.executable ?? process.execPath, options.executable ? [] : entry, {
    cwd: ROOT,
    env: {
      ...process.env,
      APPDATA: roaming,
      ZARN_DATA_DIR: dataDir,
      ZARN_WINDOW: "none",
      ZARN_MODRINTH_API_URL: "http://127.0.0.1:9",
      ZARN_FABRIC_MAVEN_URL: await deadEndUrl(),
      // A signed-in look asks for the tier, the add form for names, the friends page for avatars: none of
      // them may leave the machine.
      ZARN_MCTIERS_URL: await deadEndUrl(),
      ZARN_MOJANG_API_URL: await deadEndUrl(),
      ZARN_MC_SERVICES_URL: await deadEndUrl(),
      ZARN_MCHEADS_URL: await deadEndUrl(),
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const waiters: Array<{ match: RegExp | string; resolve: (line: string) => void }> = [];
  const onLine = (line: string): void => {
    lines.push(line);
    for (const waiter of [...waiters]) {
      const hit = typeof waiter.match === "string" ? line.includes(waiter.match) : waiter.match.test(line);
      if (hit) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  };
  for (const stream of [child.stdout, child.stderr]) {
    let buffered = "";
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      buffered += chunk;
      let newline: number;
      while ((newline = buffered.indexOf("\n")) >= 0) {
        onLine(buffered.slice(0, newline).replace(/\r$/, ""));
        buffered = buffered.slice(newline + 1);
      }
    });
  }
  let exitCode: number | null | undefined;
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve((exitCode = code))),
  );

  const waitForLine = (match: RegExp | string, timeoutMs = 20_000): Promise<string> => {
    const already = lines.find((line) =>
      typeof match === "string" ? line.includes(match) : match.test(line),
    );
    if (already !== undefined) return Promise.resolve(already);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(
          new Error(
            `the core did not print ${String(match)} within ${timeoutMs} ms; it printed:\n${lines.join("\n")}`,
          ),
        );
      }, timeoutMs);
      waiters.push({
        match,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      });
      void exited.then((code) => {
        clearTimeout(timer);
        reject(new Error(`the core exited (${code}) before printing ${String(match)}:\n${lines.join("\n")}`));
      });
    });
  };

  const ready = await waitForLine(options.readyLine ?? SERVE_LINE, 40_000);
  const url = SERVE_LINE.exec(ready)?.[1];
  return {
    child,
    lines,
    roaming,
    dataDir,
    url,
    waitForLine,
    waitForExit: async (timeoutMs = 10_000) => {
      if (exitCode !== undefined) return exitCode;
      const timeout = new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error("the core did not exit in time")), timeoutMs).unref(),
      );
      return Promise.race([exited, timeout]);
    },
    stop: async () => {
      if (exitCode !== undefined) return;
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}
