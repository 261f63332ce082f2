// Loopback Modrinth double: API v2 (search, project, project versions, version), a file CDN and a Fabric Maven stub.
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "fixtures", "modrinth");
type Json = Record<string, unknown>;
const sample = (name: string): unknown => JSON.parse(fs.readFileSync(path.join(FIXTURES, name), "utf8"));
/**
 * The samples are parsed once and shared by all fakes in the process, so the code below spreads
 * them into new objects and must not change them.
 */
const SEARCH = sample("search.docs-example.json") as { hits: Json[] } & Json;
const PROJECT = sample("project.docs-example.json") as Json;
const VERSION = sample("version.docs-example.json") as Json & { files: Json[] };

export interface FakeFile {
  filename: string;
  /** The bytes served; a generated jar of `size` bytes when absent. */
  content?: Buffer;
  /**
   * Ignored when `content` is given; with neither, the jar is 48 KiB.
   */
  size?: number;
  /**
   * When absent, the first file of the version counts as primary.
   */
  primary?: boolean;
  /** Published SHA-512: computed when absent, left out when null, this text when given (to publish a wrong one). */
  sha512?: string | null;
  /** True: the file is listed without a download address. */
  noUrl?: boolean;
}

export interface FakeVersion {
  id: string;
  projectId: string;
  name?: string;
  /**
   * Falls back to the version's id, which then also appears in the default name.
   */
  versionNumber?: string;
  datePublished?: string;
  gameVersions: string[];
  loaders: string[];
  files: FakeFile[];
}

/**
 * For `description` and `iconUrl`, leaving the field out takes the sample's value while null is
 * published as null.
 */
export interface FakeProject {
  id: string;
  slug: string;
  title: string;
  description?: string | null;
  license?: string | null;
  iconUrl?: string | null;
  projectType?: string;
}

/** A canned answer for requests whose path (with query) matches. */
export interface FakeOverride {
  /**
   * Text must equal the path, with or without its query; a pattern is tested against the path with
   * its query and then the bare path.
   */
  match: string | RegExp;
  status: number;
  body?: string;
  headers?: Record<string, string>;
  /** How many matching requests it answers; all of them when absent. */
  times?: number;
}

export interface ModrinthBehaviour {
  /**
   * Delays every answer, overrides included; the request is recorded before the wait.
   */
  latencyMs: number;
  /**
   * The first entry that matches and still has answers left wins, so order matters.
   */
  overrides: FakeOverride[];
  /** CDN paths (or a pattern) whose body is cut in half after a full Content-Length. */
  truncate: string | RegExp | undefined;
  /** CDN paths (or a pattern) whose bytes are altered, length kept. */
  corrupt: string | RegExp | undefined;
  /** When set, every version lists its files under this name (for names that try to leave the mods folder). */
  hostileFileName: string | undefined;
  /** True: project versions are answered unfiltered, whatever the query asked. */
  ignoreVersionFilters: boolean;
}

export interface ModrinthFakeOptions {
  projects?: FakeProject[];
  versions?: FakeVersion[];
  /** Fabric API versions the Maven stub serves; both pinned ones when absent. */
  fabricApiVersions?: string[];
  behaviour?: Partial<ModrinthBehaviour>;
}

export interface RecordedRequest {
  method: string;
  /** Path and query as received. */
  url: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
}

export interface ModrinthFake {
  url: string;
  /** The Fabric Maven stub's base address. */
  mavenUrl: string;
  requests: RecordedRequest[];
  /**
   * Replaces whole top-level values: new `overrides` take the place of the old list and are not
   * added to it.
   */
  setBehaviour(next: Partial<ModrinthBehaviour>): void;
  /** The bytes a file of a version is served with (what a verified install must leave on disk). */
  fileBytes(versionId: string, filename: string): Buffer;
  fabricApiBytes(version: string): Buffer;
  close(): Promise<void>;
}

/** Deterministic pseudo-random bytes that start like a jar (zip) file. */
export function fakeJarBytes(seed: string, size = 48 * 1024): Buffer {
  const chunks: Buffer[] = [Buffer.from("PK\x03\x04", "binary")];
  let length = 4;
  // Each round hashes the seed with a counter and adds 32 bytes. For 49152 bytes the 4-byte header
  // and 1536 hashes make 49156, and the final cut drops the last 4.
  for (let n = 0; length < size; n++) {
    const chunk = crypto.createHash("sha256").update(`${seed}:${n}`).digest();
    chunks.push(chunk);
    length += chunk.length;
  }
  return Buffer.concat(chunks).subarray(0, size);
}

const digest = (algorithm: string, bytes: Buffer): string =>
  crypto.createHash(algorithm).update(bytes).digest("hex");

export const DEFAULT_PROJECT: FakeProject = {
  id: String(PROJECT.id),
  slug: String(PROJECT.slug),
  title: String(PROJECT.title),
  description: String(PROJECT.description),
  license: (PROJECT.license as { id: string }).id,
};

/**
 * Takes its names from the sample but gives no content, so the jar is generated and the published
 * hashes and size are computed from it, not copied.
 */
export const DEFAULT_VERSION: FakeVersion = {
  id: String(VERSION.id),
  projectId: String(VERSION.project_id),
  gameVersions: ["1.21.11", "1.21.10", "1.18.2"],
  loaders: ["fabric"],
  files: [{ filename: String(VERSION.files[0]?.filename) }],
};

const PINNED = ["0.141.4+1.21.11", "0.134.1+1.21.10"];

/**
 * Text matches exactly or up to a "?": "/v2/search" covers "/v2/search?query=x" but not
 * "/v2/searches". Patterns should not carry the g or y flag, since `test` then remembers its
 * position between calls.
 */
function matches(pattern: string | RegExp | undefined, target: string): boolean {
  if (pattern === undefined) return false;
  return typeof pattern === "string"
    ? target === pattern || target.startsWith(`${pattern}?`)
    : pattern.test(target);
}

/**
 * Undefined means "do not filter" and covers a missing parameter, broken JSON and a value that is
 * not a list. An empty list is still a filter, and no version passes it.
 */
function parseJsonList(text: string | null): string[] | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.map(String) : undefined;
  } catch {
    return undefined;
  }
}

export async function startModrinthFake(options: ModrinthFakeOptions = {}): Promise<ModrinthFake> {
  const projects = options.projects ?? [DEFAULT_PROJECT];
  const versions = options.versions ?? [DEFAULT_VERSION];
  const apiVersions = options.fabricApiVersions ?? PINNED;
  // Reassigned by setBehaviour, so the functions below must read the variable at request time and
  // not keep a copy.
  let behaviour: ModrinthBehaviour = {
    latencyMs: 0,
    overrides: [],
    truncate: undefined,
    corrupt: undefined,
    hostileFileName: undefined,
    ignoreVersionFilters: false,
    ...options.behaviour,
  };
  // Counts uses per override object, by identity: passing the same object again continues its
  // count, while an equal copy starts from zero.
  const used = new Map<FakeOverride, number>();
  const requests: RecordedRequest[] = [];
  // Empty until the server listens and its port is known; versionJson reads it per request, so
  // download addresses come out complete.
  let base = "";

  // Generated bytes depend on the ids, file name and size alone, so the hashes in the JSON, the
  // CDN download and fileBytes agree without storing anything.
  const bytesOf = (version: FakeVersion, file: FakeFile): Buffer =>
    file.content ?? fakeJarBytes(`${version.projectId}/${version.id}/${file.filename}`, file.size);
  const findProject = (key: string): FakeProject | undefined =>
    projects.find((p) => p.id === key || p.slug === key);

  // The index identifies the file when the route reads the path back, so two files of one version
  // may share a name.
  const cdnPath = (version: FakeVersion, index: number, file: FakeFile): string =>
    `/cdn/data/${version.projectId}/versions/${version.id}/${index}/${encodeURIComponent(file.filename)}`;

  function versionJson(version: FakeVersion): Json {
    const template = VERSION.files[0] ?? {};
    return {
      ...VERSION,
      game_versions: version.gameVersions,
      loaders: version.loaders,
      id: version.id,
      project_id: version.projectId,
      name: version.name ?? `Version ${version.versionNumber ?? version.id}`,
      version_number: version.versionNumber ?? version.id,
      date_published: version.datePublished ?? VERSION.date_published,
      files: version.files.map((file, index) => {
        // These are the intact bytes. Corruption and truncation happen later, in sendBytes, so the
        // published hash and size expose a damaged download.
        const bytes = bytesOf(version, file);
        const sha512 = file.sha512 === undefined ? digest("sha512", bytes) : file.sha512;
        const hashes: Json =
          sha512 === null ? { sha1: digest("sha1", bytes) } : { sha512, sha1: digest("sha1", bytes) };
        // A hostile name changes `filename` alone; the address keeps the declared name, so the
        // download still works.
        const out: Json = {
          ...template,
          hashes,
          url: `${base}${cdnPath(version, index, file)}`,
          filename: behaviour.hostileFileName ?? file.filename,
          primary: file.primary ?? index === 0,
          size: bytes.length,
        };
        // Deleted after the spread, so the sample's own address does not show through either.
        if (file.noUrl) delete out.url;
        return out;
      }),
    };
  }

  // Game versions and version ids are gathered from the fake versions, so they cannot disagree
  // with what the version routes serve.
  function projectJson(project: FakeProject): Json {
    return {
      ...PROJECT,
      id: project.id,
      slug: project.slug,
      title: project.title,
      description: project.description === undefined ? PROJECT.description : project.description,
      license:
        project.license === null
          ? null
          : { ...(PROJECT.license as Json), id: project.license ?? (PROJECT.license as Json).id },
      project_type: project.projectType ?? "mod",
      icon_url: project.iconUrl === undefined ? PROJECT.icon_url : project.iconUrl,
      game_versions: [
        ...new Set(versions.filter((v) => v.projectId === project.id).flatMap((v) => v.gameVersions)),
      ],
      versions: versions.filter((v) => v.projectId === project.id).map((v) => v.id),
    };
  }

  function searchJson(query: URLSearchParams): Json {
    const text = (query.get("query") ?? "").toLowerCase();
    // Missing or malformed facets count as none, so the search is then unfiltered by version.
    const facets = (() => {
      try {
        return JSON.parse(query.get("facets") ?? "[]") as string[][];
      } catch {
        return [];
      }
    })();
    // Groups are flattened and the 9-character prefix "versions:" is cut off:
    // [["versions:1.21.11"],["project_type:mod"]] leaves ["1.21.11"]. Other kinds of facet are
    // ignored.
    const wantedVersions = facets
      .flat()
      .filter((f) => f.startsWith("versions:"))
      .map((f) => f.slice(9));
    const template = SEARCH.hits[0] ?? {};
    const hits = projects
      .filter((p) => !text || `${p.title} ${p.slug} ${p.description ?? ""}`.toLowerCase().includes(text))
      .filter((p) => {
        const own = versions.filter((v) => v.projectId === p.id).flatMap((v) => v.gameVersions);
        // With no wanted versions `every` is true, so all projects pass; with several, a project
        // must have each of them.
        return wantedVersions.every((w) => own.includes(w));
      })
      .map((p) => ({
        ...template,
        project_id: p.id,
        project_type: p.projectType ?? "mod",
        slug: p.slug,
        title: p.title,
        description: p.description === undefined ? template.description : p.description,
        icon_url: p.iconUrl === undefined ? template.icon_url : p.iconUrl,
        versions: [...new Set(versions.filter((v) => v.projectId === p.id).flatMap((v) => v.gameVersions))],
        license: p.license ?? template.license,
      }));
    const limit = Number(query.get("limit") ?? 10);
    const offset = Number(query.get("offset") ?? 0);
    // The total counts the matches before paging: 12 matches with offset 10 and limit 10 give 2
    // hits and a total of 12.
    return { ...SEARCH, hits: hits.slice(offset, offset + limit), offset, limit, total_hits: hits.length };
  }

  // Corruption is applied before truncation, so a path that matches both gets the first half of
  // the altered bytes.
  function sendBytes(res: http.ServerResponse, target: string, bytes: Buffer, type: string): void {
    let body = bytes;
    if (matches(behaviour.corrupt, target)) {
      // Works on a copy, because `bytes` may be the test's own `content` buffer; changing that
      // would also change the hash published afterwards.
      body = Buffer.from(bytes);
      // Flipping all bits always changes a byte. A 49152-byte jar has 507 bytes altered, from
      // index 0 in steps of 97.
      for (let i = 0; i < body.length; i += 97) body[i] = (body[i] ?? 0) ^ 0xff;
    }
    res.writeHead(200, { "Content-Type": type, "Content-Length": String(body.length) });
    if (matches(behaviour.truncate, target)) {
      // The header has already promised the full length. The connection is dropped once the first
      // half is written, so the client sees a body that ends early.
      res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.destroy());
      return;
    }
    res.end(body);
  }

  // Chooses by path alone, whatever the method. An id segment cannot contain a slash, so the plain
  // project pattern does not catch the "/version" list.
  function route(res: http.ServerResponse, url: URL): void {
    const json = (status: number, value: unknown): void => {
      const text = JSON.stringify(value);
      res.writeHead(status, {
        "Content-Type": "application/json",
        "Content-Length": Buffer.byteLength(text),
      });
      res.end(text);
    };
    // The real API answers an unknown id with 404 and an empty body.
    const notFound = (): void => {
      res.writeHead(404, { "Content-Length": "0" });
      res.end();
    };
    const p = url.pathname;
    let m: RegExpExecArray | null;
    if (p === "/v2/search") return json(200, searchJson(url.searchParams));
    if ((m = /^\/v2\/project\/([^/]+)\/version$/.exec(p))) {
      const project = findProject(decodeURIComponent(m[1] ?? ""));
      if (!project) return notFound();
      const gameVersions = parseJsonList(url.searchParams.get("game_versions"));
      const loaders = parseJsonList(url.searchParams.get("loaders"));
      // Both filters must pass, each by one shared value: a version for 1.21.11 and 1.21.10 passes
      // ["1.21.10"], unless its loaders rule it out.
      const list = versions
        .filter((v) => v.projectId === project.id)
        .filter(
          (v) =>
            behaviour.ignoreVersionFilters ||
            ((!gameVersions || v.gameVersions.some((g) => gameVersions.includes(g))) &&
              (!loaders || v.loaders.some((l) => loaders.includes(l)))),
        );
      return json(200, list.map(versionJson));
    }
    if ((m = /^\/v2\/project\/([^/]+)$/.exec(p))) {
      const project = findProject(decodeURIComponent(m[1] ?? ""));
      return project ? json(200, projectJson(project)) : notFound();
    }
    if ((m = /^\/v2\/version\/([^/]+)$/.exec(p))) {
      // `m` is a reassignable variable, so TypeScript forgets the null check inside the callback;
      // hence the `?.`.
      const version = versions.find((v) => v.id === decodeURIComponent(m?.[1] ?? ""));
      return version ? json(200, versionJson(version)) : notFound();
    }
    // The version id and index pick the file; the project and name segments are not compared. An
    // index past the end gives 404.
    if ((m = /^\/cdn\/data\/[^/]+\/versions\/([^/]+)\/(\d+)\/[^/]+$/.exec(p))) {
      const version = versions.find((v) => v.id === decodeURIComponent(m?.[1] ?? ""));
      const file = version?.files[Number(m[2])];
      if (!version || !file || file.noUrl) return notFound();
      return sendBytes(res, p, bytesOf(version, file), "application/java-archive");
    }
    if (
      (m = /^\/maven\/net\/fabricmc\/fabric-api\/fabric-api\/([^/]+)\/fabric-api-([^/]+)\.jar(\.sha1)?$/.exec(
        p,
      ))
    ) {
      // Decoding turns "%2B" back into the "+" these versions contain. The version stands in both
      // the folder and the file name, and the two must agree.
      const version = decodeURIComponent(m[1] ?? "");
      if (!apiVersions.includes(version) || decodeURIComponent(m[2] ?? "") !== version) return notFound();
      const bytes = fabricApiBytes(version);
      // The checksum is taken from the intact bytes and bypasses sendBytes, so it still exposes a
      // corrupted jar.
      if (m[3]) {
        res.writeHead(200, { "Content-Type": "text/plain" });
        return void res.end(digest("sha1", bytes));
      }
      return sendBytes(res, p, bytes, "application/java-archive");
    }
    json(400, sample("error_400.docs-example.json"));
  }

  function fabricApiBytes(version: string): Buffer {
    return fakeJarBytes(`fabric-api-${version}`, 32 * 1024);
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    requests.push({
      method: req.method ?? "GET",
      url: req.url ?? "/",
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
    });
    const answer = (): void => {
      const target = `${url.pathname}${url.search}`;
      // Overrides are tried before the routes, so they can also answer paths the fake does not
      // know. One that is used up is passed over, and the request goes on to a later match or the
      // normal route.
      const override = behaviour.overrides.find(
        (o) =>
          (matches(o.match, target) || matches(o.match, url.pathname)) &&
          (used.get(o) ?? 0) < (o.times ?? Infinity),
      );
      if (override) {
        used.set(override, (used.get(override) ?? 0) + 1);
        res.writeHead(override.status, override.headers ?? {});
        res.end(override.body ?? "");
        return;
      }
      route(res, url);
    };
    if (behaviour.latencyMs > 0) setTimeout(answer, behaviour.latencyMs);
    else answer();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Must follow listening, since the port is assigned only then.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: base,
    mavenUrl: `${base}/maven`,
    requests,
    setBehaviour(next) {
      behaviour = { ...behaviour, ...next };
    },
    // Looks up the declared name, not the hostile one, and returns intact bytes whatever `corrupt`
    // or `truncate` say. An unknown version or file throws, so a mistyped test fails at once.
    fileBytes(versionId, filename) {
      const version = versions.find((v) => v.id === versionId);
      const file = version?.files.find((f) => f.filename === filename);
      if (!version || !file) throw new Error(`no file ${filename} in version ${versionId}`);
      return bytesOf(version, file);
    },
    fabricApiBytes,
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive or unanswered connections would otherwise hold up the close.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
