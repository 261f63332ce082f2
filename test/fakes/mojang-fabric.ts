// Loopback doubles of the Mojang mirror (manifest, version files, client jars, libraries, asset indexes and objects,
// logging configurations) and Fabric meta and Maven.
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { zipBuffer } from "../support/zip";
import { makeAssetIndex, makeLogConfig, type AssetScale, type FakeAssetIndex } from "./mojang-assets";

export type { AssetScale, FakeAssetIndex } from "./mojang-assets";

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "fixtures");
type Json = Record<string, unknown>;
const readJson = (...parts: string[]): unknown =>
  JSON.parse(fs.readFileSync(path.join(FIXTURES, ...parts), "utf8"));

/** What a matching request gets instead of (or on top of) its normal answer. */
export type MirrorFault =
  /** An HTTP status with an optional body and headers (e.g. 503, or 429 with Retry-After). */
  | { kind: "status"; status: number; body?: string; headers?: Record<string, string> }
  /** A redirect to another path of the fake (or a full address). */
  | { kind: "redirect"; to: string; status?: 301 | 302 | 307 }
  /** The connection is closed before any answer. */
  | { kind: "reset" }
  /** The headers announce the full body; the connection is closed after `afterBytes` (half when absent). */
  | { kind: "drop"; afterBytes?: number }
  /** A shorter body with a Content-Length to match, so only a size or digest check can tell. */
  | { kind: "truncate"; bytes?: number }
  /** One byte altered (in the middle when no offset is given), length kept. */
  | { kind: "corrupt"; offset?: number }
  /** Extra wait before the answer. */
  | { kind: "delay"; ms: number }
  /** Headers and part of the body, then silence for `ms` before the connection is closed. */
  | { kind: "stall"; ms: number; afterBytes?: number };

export interface FaultRule {
  /** Pathname, or its end ("lwjgl-3.3.3.jar"), or a pattern; every request when absent. */
  path?: string | RegExp;
  /** Only the n-th matching request (1-based); every matching one when absent. */
  nth?: number;
  /** How many times the rule fires; once by default, Infinity for always. */
  times?: number;
  fault: MirrorFault;
}

export interface RecordedRequest {
  /** Order of arrival, from 1. */
  n: number;
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  status: number;
  bytes: number;
  fault?: MirrorFault["kind"];
}

export interface CannedResponse {
  status?: number;
  body: string | Buffer;
  headers?: Record<string, string>;
}

export interface MirrorFakeOptions {
  /** Vanilla versions with a served description; the ones found under fixtures when absent. */
  versions?: string[];
  /** The client jar of a version; a small generated jar when absent. */
  clientJar?: (mc: string) => Uint8Array | Promise<Uint8Array>;
  /** "real": jars padded to the sizes the real descriptions publish (for throughput); small by default. */
  librarySizes?: "small" | "real";
  latencyMs?: number;
  /** Bytes per second of the link all answers share; unlimited when absent. */
  bandwidth?: number;
  /** The bytes of a library jar by its Maven path (say, natives with real entries); generated when undefined. */
  libraryJar?: (relPath: string) => Uint8Array | undefined | Promise<Uint8Array | undefined>;
  /** Changes a vanilla description before it is served; its artifacts' addresses and digests are filled in after. */
  editDescription?: (mc: string, json: Json) => void;
  /** How many asset objects each index holds, and how large they are; "few" by default. */
  assets?: AssetScale;
}

export interface MirrorFakes {
  urls: {
    mojangMetaUrl: string;
    mojangLibrariesUrl: string;
    mojangResourcesUrl: string;
    fabricMetaUrl: string;
    fabricMavenUrl: string;
  };
  baseUrl: string;
  requests: RecordedRequest[];
  faults: { add(rule: FaultRule): void; clear(): void };
  setLatency(ms: number): void;
  /** Bytes per second of the link all answers share (a home line); undefined for loopback speed. */
  setBandwidth(bytesPerSecond: number | undefined): void;
  /** Serves a jar at a Maven path under both repositories (with its ".sha1"), as a large modded profile needs. */
  serveJar(relPath: string, bytes: Uint8Array): void;
  /** Answers a pathname with a fixed response (null removes it). */
  setResponse(pathname: string, response: CannedResponse | null): void;
  /** Replaces the loader list of a Minecraft version (newest first; null restores the recorded one). */
  setLoaderVersions(mc: string, versions: string[] | null): void;
  /** The vanilla description as served (addresses, digests and sizes rewritten). */
  description(mc: string): Json | undefined;
  /** The bytes served at a pathname (jars, asset objects, logging configurations). */
  bytesAt(pathname: string): Buffer | undefined;
  /** The asset index a version's description names, as served. */
  assetIndex(mc: string): FakeAssetIndex | undefined;
  /** The pathname of an asset object. */
  assetPath(hash: string): string;
  /** The logging configuration a version's description names: its file id and bytes. */
  logConfig(mc: string): { id: string; bytes: Buffer } | undefined;
  /** The most requests this fake has had open at one time (since the last reset). */
  maxInFlight(): number;
  /** Back to the start: no faults, canned answers or loader lists set, the first latency, no requests. */
  reset(): void;
  /** Forgets recorded requests and the in-flight high-water mark. */
  resetRequests(): void;
  /** Requests for paths that end with the given text. */
  requestsFor(suffix: string): RecordedRequest[];
  close(): Promise<void>;
}

/** A small valid jar; `size` pads it with a stored entry of random bytes to about that many bytes. */
export function makeJar(label: string, size?: number): Promise<Buffer> {
  const padding = size !== undefined ? size - 400 - 2 * label.length : 0;
  return zipBuffer(
    {
      "META-INF/MANIFEST.MF": "Manifest-Version: 1.0\r\n\r\n",
      "coordinate.txt": `${label}\n`,
      ...(padding > 0 ? { "padding.bin": crypto.randomBytes(padding) } : {}),
    },
    { stored: ["padding.bin"] },
  );
}

const sha1 = (bytes: Uint8Array | string): string => crypto.createHash("sha1").update(bytes).digest("hex");
const digest = (algo: string, bytes: Uint8Array): string =>
  crypto.createHash(algo).update(bytes).digest("hex");
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Pieces a limited link sends at a time, and how far behind it may run to make up for timers that fire late. */
const LINK_PIECE = 64 * 1024;
const LINK_CATCH_UP_MS = 10;

/**
 * A link of a given speed shared by every answer: each piece waits for its turn on the wire, so parallel answers
 * split the bandwidth as they would on a real line.
 */
function sharedLink(): {
  setRate(bytesPerSecond: number | undefined): void;
  send(res: http.ServerResponse, body: Buffer): Promise<void>;
} {
  let rate: number | undefined;
  let freeAt = 0;
  return {
    setRate: (bytesPerSecond) => {
      rate = bytesPerSecond;
      freeAt = 0;
    },
    send: async (res, body) => {
      if (rate === undefined) return void res.end(body);
      for (let at = 0; at < body.length && !res.destroyed; at += LINK_PIECE) {
        const piece = body.subarray(at, at + LINK_PIECE);
        const now = performance.now();
        freeAt = Math.max(freeAt, now - LINK_CATCH_UP_MS) + (piece.length / rate) * 1000;
        if (freeAt - now >= 1) await sleep(freeAt - now);
        if (!res.write(piece)) await new Promise((resolve) => res.once("drain", resolve));
      }
      res.end();
    },
  };
}

function availableVersions(): string[] {
  return fs
    .readdirSync(path.join(FIXTURES, "mojang", "versions"))
    .filter((name) => name.endsWith(".json"))
    .map((name) => name.slice(0, -".json".length));
}

function loaderEntry(version: string, index: number): Json {
  return {
    separator: ".",
    build: index,
    maven: `net.fabricmc:fabric-loader:${version}`,
    version,
    stable: index === 0 && !/beta|pre/.test(version),
  };
}

export async function startMirrorFakes(options: MirrorFakeOptions = {}): Promise<MirrorFakes> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const urls = {
    mojangMetaUrl: `${base}/mojang-meta`,
    mojangLibrariesUrl: `${base}/mojang-libraries`,
    mojangResourcesUrl: `${base}/mojang-resources`,
    fabricMetaUrl: `${base}/fabric-meta`,
    fabricMavenUrl: `${base}/fabric-maven`,
  };
  const realSizes = options.librarySizes === "real";
  let latencyMs = options.latencyMs ?? 0;
  const link = sharedLink();
  link.setRate(options.bandwidth);

  // Jars are keyed by their Maven path; the same path under both repositories is one jar.
  const jars = new Map<string, Buffer>();
  const jarAt = async (relPath: string, size?: number): Promise<Buffer> => {
    let jar = jars.get(relPath);
    if (!jar) {
      const given = await options.libraryJar?.(relPath);
      jar = given ? Buffer.from(given) : await makeJar(relPath, realSizes ? size : undefined);
      jars.set(relPath, jar);
    }
    return jar;
  };
  const mavenSizes = readJson("fabric", "maven-jar-hashes.json") as Record<
    string,
    { path: string; size: number }
  >;
  const knownMaven = new Map(Object.values(mavenSizes).map((entry) => [entry.path, entry.size]));

  const rewriteHosts = (text: string): string =>
    text
      .replace(/https:\/\/(piston-meta|launchermeta)\.mojang\.com/g, urls.mojangMetaUrl)
      .replace(/https:\/\/(piston-data|launcher)\.mojang\.com/g, `${base}/mojang-data`)
      .replace(/https:\/\/libraries\.minecraft\.net/g, urls.mojangLibrariesUrl)
      .replace(/https:\/\/maven\.fabricmc\.net/g, urls.fabricMavenUrl);

  // Vanilla descriptions, with every artifact's address, digest and size those of the jar served here.
  const served = new Map<string, { json: Json; text: string }>();
  const clientJars = new Map<string, Buffer>();
  // Asset indexes by id (two versions may name one), their objects by hash, logging configurations by digest.
  const assetIndexes = new Map<string, FakeAssetIndex>();
  const indexByDigest = new Map<string, FakeAssetIndex>();
  const objectIndex = new Map<string, FakeAssetIndex>();
  const logConfigs = new Map<string, { id: string; bytes: Buffer }>();
  const publishAssets = (json: Json): void => {
    const ref = json.assetIndex as Json | undefined;
    if (ref && typeof ref.id === "string") {
      let index = assetIndexes.get(ref.id);
      if (!index) {
        index = makeAssetIndex(
          ref.id,
          {
            ...(typeof ref.size === "number" && { size: ref.size }),
            ...(typeof ref.totalSize === "number" && { totalSize: ref.totalSize }),
          },
          options.assets ?? "few",
        );
        assetIndexes.set(ref.id, index);
        indexByDigest.set(index.sha1, index);
        for (const object of Object.values(index.objects)) objectIndex.set(object.hash, index);
      }
      Object.assign(ref, {
        sha1: index.sha1,
        size: index.size,
        totalSize: index.totalSize,
        url: `${urls.mojangMetaUrl}/v1/packages/${index.sha1}/${ref.id}.json`,
      });
    }
    const file = ((json.logging as Json | undefined)?.client as Json | undefined)?.file as Json | undefined;
    if (file && typeof file.id === "string") {
      const bytes = makeLogConfig(file.id);
      const digest = sha1(bytes);
      logConfigs.set(digest, { id: file.id, bytes });
      Object.assign(file, {
        sha1: digest,
        size: bytes.length,
        url: `${base}/mojang-data/v1/objects/${digest}/${file.id}`,
      });
    }
  };
  const publish = async (artifact: Json | undefined): Promise<void> => {
    if (!artifact || typeof artifact.path !== "string") return;
    const jar = await jarAt(artifact.path, typeof artifact.size === "number" ? artifact.size : undefined);
    artifact.url = `${urls.mojangLibrariesUrl}/${artifact.path}`;
    artifact.sha1 = sha1(jar);
    artifact.size = jar.length;
  };
  for (const mc of options.versions ?? availableVersions()) {
    const json = JSON.parse(
      rewriteHosts(JSON.stringify(readJson("mojang", "versions", `${mc}.json`))),
    ) as Json;
    options.editDescription?.(mc, json);
    publishAssets(json);
    for (const library of (json.libraries as Json[] | undefined) ?? []) {
      const downloads = library.downloads as
        { artifact?: Json; classifiers?: Record<string, Json> } | undefined;
      await publish(downloads?.artifact);
      for (const classifier of Object.values(downloads?.classifiers ?? {})) await publish(classifier);
    }
    const client = (json.downloads as Record<string, Json> | undefined)?.client;
    if (client) {
      const size = typeof client.size === "number" ? client.size : undefined;
      const jar = Buffer.from(
        options.clientJar
          ? await options.clientJar(mc)
          : await makeJar(`client ${mc}`, realSizes ? size : undefined),
      );
      clientJars.set(mc, jar);
      client.url = `${base}/mojang-data/client/${mc}.jar`;
      client.sha1 = sha1(jar);
      client.size = jar.length;
    }
    served.set(mc, { json, text: JSON.stringify(json) });
  }

  const manifest = readJson("mojang", "version_manifest_v2.trimmed.json") as { versions: Json[] } & Json;
  const manifestText = (): string =>
    rewriteHosts(
      JSON.stringify({
        ...manifest,
        versions: manifest.versions.map((entry) => {
          const hit = served.get(entry.id as string);
          if (!hit) return entry;
          const digest = sha1(hit.text);
          return {
            ...entry,
            url: `${urls.mojangMetaUrl}/v1/packages/${digest}/${entry.id as string}.json`,
            sha1: digest,
          };
        }),
      }),
    );

  // Fabric meta: the recorded loader lists, or lists set by a test; profiles are the recorded one re-versioned.
  const loaderLists = new Map<string, Json[]>();
  const loaderList = (mc: string): Json[] | undefined => {
    const set = loaderLists.get(mc);
    if (set) return set;
    const file = `v2_versions_loader_${mc}.composed.json`;
    if (!fs.existsSync(path.join(FIXTURES, "fabric", file))) return undefined;
    return JSON.parse(rewriteHosts(JSON.stringify(readJson("fabric", file)))) as Json[];
  };
  const profileFor = async (mc: string, loader: string): Promise<CannedResponse> => {
    const list = loaderList(mc);
    const file = `profile_fabric-loader-0.19.3-${mc}.composed.json`;
    if (!list || !fs.existsSync(path.join(FIXTURES, "fabric", file))) {
      return { status: 400, body: `no mappings version found for ${mc}` };
    }
    if (!list.some((entry) => (entry.loader as Json).version === loader)) {
      return { status: 400, body: `no loader version found for ${loader}` };
    }
    const text = fs.readFileSync(path.join(FIXTURES, "fabric", file), "utf8");
    const profile = JSON.parse(
      rewriteHosts(text)
        .replace(/fabric-loader-0\.19\.3-/g, `fabric-loader-${loader}-`)
        .replace(/net\.fabricmc:fabric-loader:0\.19\.3/g, `net.fabricmc:fabric-loader:${loader}`),
    ) as Json;
    for (const library of profile.libraries as Json[]) {
      const [group, artifact, version] = (library.name as string).split(":") as [string, string, string];
      const relPath = `${group.replace(/\./g, "/")}/${artifact}/${version}/${artifact}-${version}.jar`;
      const size =
        typeof library.size === "number"
          ? library.size
          : (knownMaven.get(relPath) ?? knownMaven.get(relPath.replace(loader, "0.19.3")));
      const jar = await jarAt(relPath, size);
      if (typeof library.sha1 === "string") {
        library.sha1 = sha1(jar);
        library.size = jar.length;
        for (const algo of ["md5", "sha256", "sha512"])
          if (algo in library) library[algo] = digest(algo, jar);
      }
    }
    return { body: JSON.stringify(profile), headers: { "content-type": "application/json" } };
  };

  /** Asset objects and logging configurations, by their pathname. */
  const fileAt = (pathname: string): Buffer | undefined => {
    let m = /^\/mojang-resources\/([0-9a-f]{2})\/([0-9a-f]{40})$/.exec(pathname);
    if (m && (m[2] as string).startsWith(m[1] as string))
      return objectIndex.get(m[2] as string)?.bytesOf(m[2] as string);
    m = /^\/mojang-data\/v1\/objects\/([0-9a-f]{40})\/[^/]+$/.exec(pathname);
    return m ? logConfigs.get(m[1] as string)?.bytes : undefined;
  };

  const canned = new Map<string, CannedResponse>();
  const route = async (pathname: string): Promise<CannedResponse> => {
    const fixed = canned.get(pathname);
    if (fixed) return fixed;
    const json = (body: string): CannedResponse => ({
      body,
      headers: { "content-type": "application/json" },
    });
    const jar = (bytes: Buffer | undefined): CannedResponse =>
      bytes
        ? { body: bytes, headers: { "content-type": "application/java-archive" } }
        : { status: 404, body: "Not Found" };
    if (pathname === "/mojang-meta/mc/game/version_manifest_v2.json") return json(manifestText());
    let m = /^\/mojang-meta\/v1\/packages\/([0-9a-f]+)\/([^/]+)\.json$/.exec(pathname);
    if (m) {
      const hit = indexByDigest.get(m[1] as string)?.text ?? served.get(m[2] as string)?.text;
      return hit !== undefined ? json(hit) : { status: 404, body: "Not Found" };
    }
    const file = fileAt(pathname);
    if (file) return { body: file, headers: { "content-type": "application/octet-stream" } };
    m = /^\/mojang-data\/client\/([^/]+)\.jar$/.exec(pathname);
    if (m) return jar(clientJars.get(m[1] as string));
    m = /^\/(?:mojang-libraries|fabric-maven)\/(.+\.jar)$/.exec(pathname);
    if (m) return jar(jars.get(m[1] as string));
    // As Maven repositories do, the SHA-1 of every artifact beside it, in hex.
    m = /^\/(?:mojang-libraries|fabric-maven)\/(.+\.jar)\.sha1$/.exec(pathname);
    if (m) {
      const bytes = jars.get(m[1] as string);
      return bytes
        ? { body: sha1(bytes), headers: { "content-type": "text/plain" } }
        : { status: 404, body: "Not Found" };
    }
    m = /^\/fabric-meta\/v2\/versions\/loader\/([^/]+)\/([^/]+)\/profile\/json$/.exec(pathname);
    if (m) return profileFor(decodeURIComponent(m[1] as string), decodeURIComponent(m[2] as string));
    m = /^\/fabric-meta\/v2\/versions\/loader\/([^/]+)$/.exec(pathname);
    if (m) {
      const list = loaderList(decodeURIComponent(m[1] as string));
      return list ? json(JSON.stringify(list, null, 2)) : { status: 400, body: "[]" };
    }
    return { status: 404, body: "Not Found" };
  };

  const rules: { rule: FaultRule; seen: number; fired: number }[] = [];
  const matches = (rule: FaultRule, pathname: string): boolean =>
    rule.path === undefined ||
    (typeof rule.path === "string"
      ? pathname === rule.path || pathname.endsWith(rule.path)
      : rule.path.test(pathname));
  const pickFaults = (pathname: string): MirrorFault[] => {
    const picked: MirrorFault[] = [];
    for (const state of rules) {
      if (!matches(state.rule, pathname)) continue;
      state.seen++;
      if (state.rule.nth !== undefined && state.seen !== state.rule.nth) continue;
      if (state.fired >= (state.rule.times ?? 1)) continue;
      state.fired++;
      picked.push(state.rule.fault);
    }
    return picked;
  };

  const requests: RecordedRequest[] = [];
  let arrivals = 0;
  let inFlight = 0;
  let maxInFlight = 0;
  server.on("request", (req, res) => {
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    res.on("close", () => inFlight--);
    void (async () => {
      const pathname = new URL(req.url ?? "/", base).pathname;
      const record: RecordedRequest = {
        n: ++arrivals,
        method: req.method ?? "GET",
        path: pathname,
        headers: req.headers,
        status: 0,
        bytes: 0,
      };
      requests.push(record);
      const faults = pickFaults(pathname);
      const delay = faults.reduce((sum, f) => sum + (f.kind === "delay" ? f.ms : 0), latencyMs);
      if (delay > 0) await sleep(delay);
      const main = faults.find((f) => f.kind !== "delay");
      if (main) record.fault = main.kind;
      if (main?.kind === "reset") {
        req.socket.destroy();
        return;
      }
      if (main?.kind === "status") {
        record.status = main.status;
        res.writeHead(main.status, main.headers ?? {});
        res.end(main.body ?? "");
        return;
      }
      if (main?.kind === "redirect") {
        record.status = main.status ?? 302;
        res.writeHead(record.status, { location: main.to });
        res.end();
        return;
      }
      const answer = await route(pathname);
      let body = Buffer.from(answer.body);
      if (main?.kind === "corrupt" && body.length > 0) {
        body = Buffer.from(body);
        const at = Math.min(main.offset ?? Math.floor(body.length / 2), body.length - 1);
        body[at] = (body[at] as number) ^ 0xff;
      }
      if (main?.kind === "truncate") body = body.subarray(0, main.bytes ?? Math.floor(body.length / 2));
      record.status = answer.status ?? 200;
      res.writeHead(record.status, { ...answer.headers, "content-length": String(body.length) });
      if (main?.kind === "drop" || main?.kind === "stall") {
        const part = body.subarray(0, main.afterBytes ?? Math.floor(body.length / 2));
        record.bytes = part.length;
        res.write(part);
        if (main.kind === "stall") await sleep(main.ms);
        req.socket.destroy();
        return;
      }
      record.bytes = body.length;
      await link.send(res, body);
    })();
  });

  const sockets = new Set<Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  const resetRequests = (): void => {
    requests.splice(0);
    maxInFlight = inFlight;
  };

  return {
    urls,
    baseUrl: base,
    requests,
    faults: {
      add: (rule) => rules.push({ rule, seen: 0, fired: 0 }),
      clear: () => void rules.splice(0),
    },
    setLatency: (ms) => {
      latencyMs = ms;
    },
    setBandwidth: (bytesPerSecond) => link.setRate(bytesPerSecond),
    serveJar: (relPath, bytes) => void jars.set(relPath, Buffer.from(bytes)),
    setResponse: (pathname, response) => {
      if (response) canned.set(pathname, response);
      else canned.delete(pathname);
    },
    setLoaderVersions: (mc, versions) => {
      if (versions)
        loaderLists.set(
          mc,
          versions.map((v, i) => ({ loader: loaderEntry(v, i) })),
        );
      else loaderLists.delete(mc);
    },
    description: (mc) => served.get(mc)?.json,
    bytesAt: (pathname) => {
      const file = fileAt(pathname);
      if (file) return file;
      const m = /^\/(?:mojang-libraries|fabric-maven)\/(.+\.jar)$/.exec(pathname);
      if (m) return jars.get(m[1] as string);
      const c = /^\/mojang-data\/client\/([^/]+)\.jar$/.exec(pathname);
      return c ? clientJars.get(c[1] as string) : undefined;
    },
    assetIndex: (mc) => {
      const id = (served.get(mc)?.json.assetIndex as Json | undefined)?.id;
      return typeof id === "string" ? assetIndexes.get(id) : undefined;
    },
    assetPath: (hash) => `/mojang-resources/${hash.slice(0, 2)}/${hash}`,
    logConfig: (mc) => {
      const file = ((served.get(mc)?.json.logging as Json | undefined)?.client as Json | undefined)?.file as
        Json | undefined;
      return typeof file?.sha1 === "string" ? logConfigs.get(file.sha1) : undefined;
    },
    maxInFlight: () => maxInFlight,
    resetRequests,
    reset: () => {
      rules.splice(0);
      canned.clear();
      loaderLists.clear();
      latencyMs = options.latencyMs ?? 0;
      link.setRate(options.bandwidth);
      resetRequests();
    },
    requestsFor: (suffix) => requests.filter((r) => r.path.endsWith(suffix)),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// The legacy 1.8.9 client: its "Zarn.json" and old-format natives jars, built on the mirror above and kept apart
// from the Fabric routes. Its libraries are the 1.8.9 description's, served by the mirror's library route.

const PUBLIC_MOJANG_LIBRARIES = "https://libraries.minecraft.net";
const LEGACY_NATIVES_JAR = /\/([^/]+)-natives-(windows|linux|osx)(-[^/]*)?\.jar$/;

/**
 * The one library file an old-format natives jar holds ("…-natives-linux.jar", "…-natives-windows-64.jar",
 * "…-natives-osx.jar"), named after the jar so each jar's file can be told apart; undefined for any other jar.
 */
export function legacyNativeFileOf(relPath: string): string | undefined {
  const m = LEGACY_NATIVES_JAR.exec(relPath);
  if (!m) return undefined;
  const ext = m[2] === "windows" ? "dll" : m[2] === "osx" ? "dylib" : "so";
  return `${path.posix.basename(relPath, ".jar")}.${ext}`;
}

/** Give as the mirror's `libraryJar`: natives jars with their library file and a META-INF, the rest generated. */
export async function legacyLibraryJar(relPath: string): Promise<Buffer | undefined> {
  const native = legacyNativeFileOf(relPath);
  if (native === undefined) return undefined;
  return zipBuffer({
    "META-INF/MANIFEST.MF": "Manifest-Version: 1.0\r\n\r\n",
    [native]: `native ${relPath}\n`,
  });
}

export interface LegacyDescriptionOptions {
  /** Libraries written in the oldest form, name (with rules and natives) only: fetched by their Maven path. */
  oldFormat?: (name: string) => boolean;
}

/**
 * A "Zarn.json" starting `mainClass`, from the 1.8.9 description as the mirror serves it (37 libraries): public
 * addresses, as a shipped description has them (the configured libraries address stands in), and the digests of
 * the jars this mirror serves.
 */
export function legacyClientDescription(
  mirror: MirrorFakes,
  mainClass: string,
  options: LegacyDescriptionOptions = {},
): Json {
  const served = mirror.description("1.8.9");
  if (!served) throw new Error("The mirror serves no 1.8.9 description; start it with that version.");
  const json = JSON.parse(
    JSON.stringify(served).split(mirror.urls.mojangLibrariesUrl).join(PUBLIC_MOJANG_LIBRARIES),
  ) as Json;
  for (const library of json.libraries as Json[]) {
    if (options.oldFormat?.(library.name as string)) delete library.downloads;
  }
  return { ...json, id: "Zarn", mainClass };
}
