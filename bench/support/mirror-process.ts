// The loopback Mojang and Fabric mirror in a process of its own, as a real one would be, steered over IPC by a bench.
import { fork, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import { createRequire } from "node:module";
import net from "node:net";
import { fileURLToPath, pathToFileURL } from "node:url";
import { startMirrorFakes, type MirrorFakes } from "../../test/fakes/mojang-fabric";
import { isEntry } from "./harness";

/** A request the mirror answered: its path, the bytes sent and, for a jar, its SHA-1. */
export interface Served {
  path: string;
  bytes: number;
  sha1?: string;
}

export type MirrorCall =
  | { op: "latency"; ms: number }
  | { op: "bandwidth"; bytesPerSecond: number | undefined }
  | { op: "reset" }
  | { op: "requests" }
  /** Serves the given paths' bytes one after another as one body at `path` (the same bytes, in one answer). */
  | { op: "concat"; path: string; paths: string[] }
  /** A fixed answer (a large modded profile). */
  | { op: "respond"; path: string; body: string }
  /** Jars of the given sizes at Maven paths; answers their SHA-1s. */
  | { op: "jars"; jars: Array<{ relPath: string; size: number }> }
  | { op: "close" };

export interface MirrorHandle {
  urls: MirrorFakes["urls"];
  baseUrl: string;
  call<T = null>(call: MirrorCall): Promise<T>;
  close(): Promise<void>;
}

const HERE = fileURLToPath(import.meta.url);
const sha1 = (bytes: Uint8Array): string => crypto.createHash("sha1").update(bytes).digest("hex");

async function serve(sizes: "real" | "small", versions: string[]): Promise<void> {
  const fakes = await startMirrorFakes({ versions, librarySizes: sizes });
  const send = (message: unknown): void => void process.send?.(message);
  const answer = async (call: MirrorCall): Promise<unknown> => {
    switch (call.op) {
      case "latency":
        return fakes.setLatency(call.ms);
      case "bandwidth":
        return fakes.setBandwidth(call.bytesPerSecond);
      case "reset":
        return fakes.resetRequests();
      case "requests":
        return fakes.requests.map((r): Served => {
          const jar = fakes.bytesAt(r.path);
          return { path: r.path, bytes: r.bytes, ...(jar && { sha1: sha1(jar) }) };
        });
      case "concat": {
        const parts = call.paths.map((p) => fakes.bytesAt(p) ?? Buffer.alloc(0));
        return fakes.setResponse(call.path, { body: Buffer.concat(parts) });
      }
      case "respond":
        return fakes.setResponse(call.path, {
          body: call.body,
          headers: { "content-type": "application/json" },
        });
      case "jars":
        return call.jars.map(({ relPath, size }) => {
          const bytes = crypto.randomBytes(size);
          fakes.serveJar(relPath, bytes);
          return sha1(bytes);
        });
      case "close":
        await fakes.close();
        return null;
    }
  };
  process.on("message", (message: { id: number; call: MirrorCall }) => {
    void answer(message.call).then((value) => {
      send({ id: message.id, value: value ?? null });
      if (message.call.op === "close") process.exit(0);
    });
  });
  send({ ready: fakes.urls, baseUrl: fakes.baseUrl });
}

/** Starts the mirror in a child process: jars at the sizes the real descriptions publish, or small ones. */
export async function startMirrorProcess(versions: string[], sizes: "real" | "small"): Promise<MirrorHandle> {
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  const child: ChildProcess = fork(HERE, ["--serve", sizes, ...versions], { execArgv: ["--import", tsx] });
  const pending = new Map<number, (value: unknown) => void>();
  let nextId = 0;
  const ready = new Promise<{ urls: MirrorFakes["urls"]; baseUrl: string }>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`the mirror exited (${code}) before it was ready`)));
    child.on(
      "message",
      (message: { id?: number; value?: unknown; ready?: MirrorFakes["urls"]; baseUrl?: string }) => {
        if (message.ready && message.baseUrl) resolve({ urls: message.ready, baseUrl: message.baseUrl });
        else if (message.id !== undefined) pending.get(message.id)?.(message.value);
      },
    );
  });
  const { urls, baseUrl } = await ready;
  const call = <T>(request: MirrorCall): Promise<T> =>
    new Promise<T>((resolve) => {
      const id = nextId++;
      pending.set(id, (value) => resolve(value as T));
      child.send({ id, call: request });
    });
  return {
    urls,
    baseUrl,
    call,
    close: async () => {
      await call({ op: "close" });
      child.kill();
    },
  };
}

/**
 * Milliseconds to read a body over a raw socket, bytes counted and dropped: how fast this link carries those bytes,
 * measured without our downloader (no HTTP client, no hashing, no file).
 */
export function rawSocketRead(baseUrl: string, pathname: string): Promise<{ ms: number; bytes: number }> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let bytes = 0;
    const socket = net.connect(Number(port), hostname, () => {
      socket.write(`GET ${pathname} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nConnection: close\r\n\r\n`);
    });
    socket.on("data", (chunk: Buffer) => (bytes += chunk.length));
    socket.once("error", reject);
    socket.once("end", () => resolve({ ms: performance.now() - started, bytes }));
  });
}

if (isEntry(import.meta.url) && process.argv[2] === "--serve") {
  await serve(process.argv[3] === "small" ? "small" : "real", process.argv.slice(4));
}
