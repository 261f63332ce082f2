// A local cloud started in-process for the economy's tests: a recording HTTP client, a raw client to seed and
// inspect documents, and a way to hold chosen requests until a test lets them go.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createFirestore, type FirestoreClient, type FirestoreTarget } from "../../src/core/cloud/firestore";
import { createMemoryLogger } from "../../src/core/log";
import { fetchHttpClient, type HttpClient, type HttpRequest } from "../../src/core/platform/http";
import { startLocalCloud } from "../../src/local-cloud/server";

export interface HeldRequest {
  request: HttpRequest;
  release(): void;
}

export interface EconomyCloud {
  target: FirestoreTarget;
  /** Every request the code under test sent, in order. */
  sent: HttpRequest[];
  /** The client to hand to the code under test: records, and holds what `holdNext` asks for. */
  http: HttpClient;
  /** Seeds and inspects documents without being recorded. */
  raw: FirestoreClient;
  /** Holds the next request that `matches` until the returned promise's `release` is called. */
  holdNext(matches: (request: HttpRequest) => boolean): Promise<HeldRequest>;
  /** Fails every request that `matches` with this error, until called again with undefined. */
  failWhen(matches: ((request: HttpRequest) => boolean) | undefined): void;
  /** A temporary folder that goes with the cloud. */
  dir: string;
  stop(): Promise<void>;
}

export const PROJECT = "zarn-client";

export async function startEconomyCloud(): Promise<EconomyCloud> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "zarn-economy-"));
  const cloud = await startLocalCloud({ dataDir: path.join(dir, "cloud"), log: createMemoryLogger() });
  const target = { baseUrl: cloud.url, projectId: PROJECT };
  const sent: HttpRequest[] = [];
  const holds: { matches: (request: HttpRequest) => boolean; held: (h: HeldRequest) => void }[] = [];
  let failing: ((request: HttpRequest) => boolean) | undefined;
  const http: HttpClient = async (request) => {
    sent.push(request);
    if (failing?.(request)) throw new Error("connection refused");
    const hold = holds.find((h) => h.matches(request));
    if (hold) {
      holds.splice(holds.indexOf(hold), 1);
      await new Promise<void>((release) => hold.held({ request, release }));
    }
    return fetchHttpClient(request);
  };
  return {
    target,
    sent,
    http,
    raw: createFirestore({ http: fetchHttpClient, target, module: "admin" }),
    holdNext: (matches) => new Promise((held) => holds.push({ matches, held })),
    failWhen(matches) {
      failing = matches;
    },
    dir,
    async stop() {
      await cloud.close();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

/** A request's body as JSON, for matching on what it writes. */
export const bodyOf = (request: HttpRequest): unknown =>
  typeof request.body === "string"
    ? JSON.parse(request.body)
    : request.body
      ? JSON.parse(Buffer.from(request.body).toString("utf8"))
      : undefined;

export const isCommit = (request: HttpRequest): boolean => request.url.endsWith(":commit");

let serial = 0;
/** A player id no other test uses: 32 hexadecimal digits, and its dashed form. */
export function newPlayer(): { id: string; dashed: string } {
  const id = `${(++serial).toString(16).padStart(6, "0")}${process.pid.toString(16).padStart(8, "0")}${Date.now().toString(16).padStart(18, "0")}`;
  const dashed = [id.slice(0, 8), id.slice(8, 12), id.slice(12, 16), id.slice(16, 20), id.slice(20)].join(
    "-",
  );
  return { id, dashed };
}
