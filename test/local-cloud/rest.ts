// Plain HTTP helpers for the conformance suites: raw paths (no URL normalising), JSON in, status and JSON out.
import fs from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { createMemoryLogger } from "../../src/core/log";
import { startLocalCloud, type LocalCloud } from "../../src/local-cloud/server";

export interface RestReply {
  status: number;
  text: string;
  headers: http.IncomingHttpHeaders;
  /** The parsed body, or undefined when it is not JSON. */
  json: unknown;
  bytes: Buffer;
}

export function rawRequest(
  base: string,
  method: string,
  rawPath: string,
  body?: string | Buffer,
  headers: Record<string, string> = {},
): Promise<RestReply> {
  const url = new URL(base);
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: rawPath,
        // A body goes out as JSON unless a header says otherwise; an empty value leaves that header out.
        headers: Object.fromEntries(
          Object.entries(
            body === undefined ? headers : { "Content-Type": "application/json", ...headers },
          ).filter(([, value]) => value !== ""),
        ),
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString("utf8");
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: response.statusCode ?? 0, text, headers: response.headers, json, bytes });
        });
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

/** Known before any test runs, so tables of cases can name documents. */
export const CONFORMANCE_PROJECT = process.env.FIRESTORE_CONFORMANCE_PROJECT?.trim() || "conformance";

export interface Endpoint {
  firestoreUrl: string;
  storageUrl: string;
  projectId: string;
  bucket: string;
  stop(): Promise<void>;
}

/** FIRESTORE_CONFORMANCE_URL (and _PROJECT) point the suite at another service; otherwise a local cloud is started. */
export async function conformanceEndpoint(): Promise<Endpoint> {
  const external = process.env.FIRESTORE_CONFORMANCE_URL?.trim();
  const externalStorage = process.env.STORAGE_CONFORMANCE_URL?.trim();
  let cloud: LocalCloud | undefined;
  let dir: string | undefined;
  if (!external || !externalStorage) {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "zarn-conformance-"));
    cloud = await startLocalCloud({ dataDir: dir, log: createMemoryLogger() });
  }
  return {
    firestoreUrl: external || (cloud as LocalCloud).url,
    storageUrl: externalStorage || (cloud as LocalCloud).storageUrl,
    projectId: CONFORMANCE_PROJECT,
    bucket: process.env.STORAGE_CONFORMANCE_BUCKET?.trim() || "conformance.appspot.com",
    async stop() {
      await cloud?.close();
      if (dir) await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
