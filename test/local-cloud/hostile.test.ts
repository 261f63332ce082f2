// The local cloud against hostile callers: other sites, rebound host names, non-JSON writes, deep nesting, and
// other users of the computer (the data file is private).
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMemoryLogger } from "../../src/core/log";
import { DB_FILE_NAME } from "../../src/local-cloud/db";
import { startLocalCloud, type LocalCloud } from "../../src/local-cloud/server";
import { rawRequest } from "./rest";

const anyText = expect.any(String) as unknown as string;
const ROOT = "projects/p/databases/(default)/documents";
const DOCS = `/v1/${ROOT}`;
const CONFIGURED_HOST = "zarn-cloud.test:8443";
const dirs: string[] = [];
let cloud: LocalCloud;
let port: string;

const tempDir = async (): Promise<string> => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "zarn-hostile-"));
  dirs.push(dir);
  return dir;
};

beforeAll(async () => {
  cloud = await startLocalCloud({
    dataDir: await tempDir(),
    log: createMemoryLogger(),
    hosts: [CONFIGURED_HOST],
  });
  port = new URL(cloud.url).port;
});
afterAll(async () => {
  await cloud.close();
  for (const dir of dirs) await fs.rm(dir, { recursive: true, force: true });
});

const call = (method: string, rest: string, body?: string, headers: Record<string, string> = {}) =>
  rawRequest(cloud.url, method, rest, body, headers);
const commitBody = (id: string): string =>
  JSON.stringify({
    writes: [{ update: { name: `${ROOT}/admin/${id}`, fields: { maintenance: { booleanValue: true } } } }],
  });
const exists = async (id: string): Promise<boolean> =>
  (await call("GET", `${DOCS}/admin/${id}`)).status === 200;

describe("requests from other sites and other host names", () => {
  it.each([
    ["a rebound host name", { Host: "evil.example" }],
    ["a loopback name with another port", { Host: "127.0.0.1:1" }],
    ["a page of another site", { Origin: "https://evil.example" }],
    ["a sandboxed page (origin null)", { Origin: "null" }],
    ["a page whose name only starts like loopback", { Origin: "http://127.0.0.1.evil.example" }],
  ])("refuses a write from %s with PERMISSION_DENIED and writes nothing", async (_name, headers) => {
    const id = `w${Object.values(headers).join("").replace(/\W/g, "")}`;
    const reply = await call("POST", `${DOCS}:commit`, commitBody(id), headers);
    expect(reply.status).toBe(403);
    expect(reply.json).toMatchObject({ error: { code: 403, status: "PERMISSION_DENIED" } });
    expect(await exists(id)).toBe(false);
  });

  it.each([
    ["text/plain (a form or a simple fetch)", "text/plain"],
    ["a form encoding", "application/x-www-form-urlencoded"],
    ["no type at all", undefined],
  ])("refuses a Firestore write sent as %s with INVALID_ARGUMENT", async (_name, type) => {
    const id = `t${(type ?? "none").replace(/\W/g, "")}`;
    const reply = await call("POST", `${DOCS}:commit`, commitBody(id), { "Content-Type": type ?? "" });
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ error: { code: 400, status: "INVALID_ARGUMENT" } });
    expect(await exists(id)).toBe(false);
  });

  it("refuses reads from a rebound host name too, a query's refusal wrapped in an array", async () => {
    await call("PATCH", `${DOCS}/chats/c1`, JSON.stringify({ fields: { text: { stringValue: "secret" } } }));
    const read = await call("GET", `${DOCS}/chats/c1`, undefined, { Host: "evil.example" });
    expect(read.status).toBe(403);
    expect(read.text).not.toContain("secret");
    const query = await call(
      "POST",
      `${DOCS}:runQuery`,
      JSON.stringify({ structuredQuery: { from: [{ collectionId: "chats" }] } }),
      { Host: `evil.example:${port}` },
    );
    expect(query.status).toBe(403);
    expect(query.json).toEqual([{ error: { code: 403, status: "PERMISSION_DENIED", message: anyText } }]);
  });

  it("refuses storage requests of other sites in the storage service's shape (no status)", async () => {
    const upload = await call("POST", "/v0/b/bucket/o?name=evil.txt", "bytes", {
      "Content-Type": "text/plain",
      Origin: "https://evil.example",
    });
    expect(upload.status).toBe(403);
    expect(upload.json).toEqual({ error: { code: 403, message: anyText } });
    const read = await call("GET", "/v0/b/bucket/o/evil.txt", undefined, { Host: "evil.example" });
    expect(read.status).toBe(403);
    expect((await call("GET", "/v0/b/bucket/o/evil.txt")).status).toBe(404);
  });

  it.each([
    ["localhost", () => ({ Host: `localhost:${port}` })],
    ["[::1]", () => ({ Host: `[::1]:${port}` })],
    ["the configured address", () => ({ Host: CONFIGURED_HOST })],
    ["a loopback page", () => ({ Origin: "http://localhost:5173" })],
  ])("answers a write addressed from %s", async (name, headers) => {
    const id = `ok${name.replace(/\W/g, "")}`;
    const reply = await call("POST", `${DOCS}:commit`, commitBody(id), headers());
    expect(reply.status).toBe(200);
    expect(await exists(id)).toBe(true);
  });

  it("takes storage uploads of any content type, as the service does", async () => {
    const reply = await call("POST", "/v0/b/bucket/o?name=notes.txt", "hello", {
      "Content-Type": "text/plain",
    });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ contentType: "text/plain", size: "5" });
  });
});

describe("deeply nested requests", () => {
  const wrap = (levels: number, open: string, inner: string, close: string): string =>
    open.repeat(levels) + inner + close.repeat(levels);
  const value = (levels: number): string =>
    wrap(levels - 1, '{"mapValue":{"fields":{"a":', '{"integerValue":"1"}', "}}}");
  const filter = (levels: number): string =>
    wrap(
      levels,
      '{"compositeFilter":{"op":"AND","filters":[',
      '{"fieldFilter":{"field":{"fieldPath":"a"},"op":"EQUAL","value":{"integerValue":"1"}}}',
      "]}}",
    );
  const query = (inner: string): string => `{"structuredQuery":{"from":[{"collectionId":"deep"}],${inner}}}`;

  it.each([
    ["a value 21 levels deep", "PATCH", "/deep/d", `{"fields":{"x":${value(21)}}}`, false],
    ["a value 1,000 levels deep", "PATCH", "/deep/d", `{"fields":{"x":${value(1000)}}}`, false],
    [
      "a value 100,000 levels deep in a commit",
      "POST",
      ":commit",
      `{"writes":[{"update":{"name":"${ROOT}/deep/d","fields":{"x":${value(100_000)}}}}]}`,
      false,
    ],
    [
      "a cursor value 1,000 levels deep",
      "POST",
      ":runQuery",
      query(`"orderBy":[{"field":{"fieldPath":"a"}}],"startAt":{"values":[${value(1000)}]}`),
      true,
    ],
    ["a filter 1,000 levels deep", "POST", ":runQuery", query(`"where":${filter(1000)}`), true],
  ])(
    "refuses %s with INVALID_ARGUMENT, not an internal error",
    async (_name, method, rest, body, wrapped) => {
      const reply = await call(method, `${DOCS}${rest}`, body);
      expect(reply.status).toBe(400);
      const error = { error: { code: 400, status: "INVALID_ARGUMENT", message: anyText } };
      expect(reply.json).toEqual(wrapped ? [error] : error);
      expect((await call("GET", `${DOCS}/deep/d`)).status).toBe(404);
    },
  );

  it("takes a value 20 levels deep and a filter nested a few levels", async () => {
    expect((await call("PATCH", `${DOCS}/deep/ok`, `{"fields":{"x":${value(20)}}}`)).status).toBe(200);
    expect((await call("POST", `${DOCS}:runQuery`, query(`"where":${filter(10)}`))).status).toBe(200);
  });
});

describe.skipIf(process.platform === "win32")("the data file", () => {
  const mode = async (file: string): Promise<number> => (await fs.stat(file)).mode & 0o777;

  it("is private to the user, also when an older file and folder were open to others", async () => {
    const dataDir = await tempDir();
    const first = await startLocalCloud({ dataDir, log: createMemoryLogger() });
    await first.close();
    const file = path.join(dataDir, DB_FILE_NAME);
    await fs.chmod(dataDir, 0o755);
    await fs.chmod(file, 0o644);
    const again = await startLocalCloud({ dataDir, log: createMemoryLogger() });
    try {
      await rawRequest(again.url, "PATCH", `${DOCS}/a/b`, JSON.stringify({ fields: {} }));
      expect(await mode(dataDir)).toBe(0o700);
      expect(await mode(file)).toBe(0o600);
      expect(await mode(`${file}-wal`)).toBe(0o600);
    } finally {
      await again.close();
    }
  });

  it("is created private in a new folder", async () => {
    const dataDir = path.join(await tempDir(), "new", "data");
    const fresh = await startLocalCloud({ dataDir, log: createMemoryLogger() });
    try {
      expect(await mode(dataDir)).toBe(0o700);
      expect(await mode(path.join(dataDir, DB_FILE_NAME))).toBe(0o600);
    } finally {
      await fresh.close();
    }
  });
});
