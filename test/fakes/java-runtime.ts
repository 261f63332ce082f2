// A loopback double of Mojang's Java runtime service: the runtime index, component manifests and raw files, with faults.
import crypto from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

export type RuntimeEntry =
  | { type: "directory" }
  | { type: "file"; content: string | Buffer; executable?: boolean }
  | { type: "link"; target: string };

/** A component's files by relative path, as its manifest lists them. */
export type RuntimeFiles = Record<string, RuntimeEntry>;

/** What a request for one file of a component gets instead of its bytes. */
export type RuntimeFault =
  | { kind: "corrupt" }
  | { kind: "status"; status: number }
  /** The headers promise the whole file; the connection closes after half of it. */
  | { kind: "drop" };

export interface RuntimeFakeOptions {
  /** Components offered for the system, by name. */
  components: Record<string, RuntimeFiles>;
  /** The index's key they are listed under; this machine's by default. */
  platformKey?: string;
  /** The version name each candidate carries. */
  versionName?: string;
}

export interface RuntimeFake {
  indexUrl: string;
  /** Requests for a component file by its relative path ("bin/java"), counted since the start. */
  requestsFor(rel: string): number;
  /** Every path asked for, in order. */
  requests: string[];
  /** The next `times` requests for `rel` get the fault (once by default). */
  fault(rel: string, fault: RuntimeFault, times?: number): void;
  /** Lists the component's manifest under the index with another digest than its body's. */
  damageManifestDigest(component: string): void;
  /** Offers nothing for a component any more (an empty candidate list). */
  withdraw(component: string): void;
  close(): Promise<void>;
}

const sha1 = (bytes: string | Buffer): string => crypto.createHash("sha1").update(bytes).digest("hex");

/** The index key of this machine ("linux", "windows-x64", "mac-os-arm64", …). */
export function hostPlatformKey(): string {
  if (process.platform === "win32") return process.arch === "arm64" ? "windows-arm64" : "windows-x64";
  if (process.platform === "darwin") return process.arch === "arm64" ? "mac-os-arm64" : "mac-os";
  return process.arch === "ia32" ? "linux-i386" : "linux";
}

/**
 * A tiny runtime: `bin/java` is the given shell script (executable), a larger file to show progress, a release
 * note, and a license reached through a link, as real runtimes have.
 */
export function tinyRuntime(javaScript: string, modulesBytes = 256 * 1024): RuntimeFiles {
  return {
    bin: { type: "directory" },
    "bin/java": { type: "file", content: javaScript, executable: true },
    lib: { type: "directory" },
    "lib/modules": { type: "file", content: crypto.randomBytes(modulesBytes) },
    release: { type: "file", content: 'JAVA_VERSION="21.0.7"\n' },
    legal: { type: "directory" },
    "legal/java.base": { type: "directory" },
    "legal/java.base/LICENSE": { type: "file", content: "GPLv2 with the Classpath Exception\n" },
    "legal/java.desktop": { type: "directory" },
    "legal/java.desktop/LICENSE": { type: "link", target: "../java.base/LICENSE" },
  };
}

/** A `bin/java` that answers `-version` as the given version and does nothing else. */
export function versionScript(version: string): string {
  return `#!/bin/sh\necho 'openjdk version "${version}" 2025-04-15' >&2\n`;
}

export async function startRuntimeFake(options: RuntimeFakeOptions): Promise<RuntimeFake> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const key = options.platformKey ?? hostPlatformKey();

  const objects = new Map<string, { rel: string; bytes: Buffer }>();
  const manifests = new Map<string, { text: string; listedSha1: string; offered: boolean }>();
  for (const [component, files] of Object.entries(options.components)) {
    const listed: Record<string, unknown> = {};
    for (const [rel, entry] of Object.entries(files)) {
      if (entry.type !== "file") {
        listed[rel] = entry;
        continue;
      }
      const bytes = Buffer.from(entry.content);
      const digest = sha1(bytes);
      const urlPath = `/v1/objects/${digest}/${path.posix.basename(rel)}`;
      objects.set(urlPath, { rel, bytes });
      listed[rel] = {
        type: "file",
        executable: entry.executable === true,
        downloads: { raw: { sha1: digest, size: bytes.length, url: `${base}${urlPath}` } },
      };
    }
    const text = JSON.stringify({ files: listed });
    manifests.set(component, { text, listedSha1: sha1(text), offered: true });
  }

  const indexText = (): string => {
    const system: Record<string, unknown[]> = {};
    for (const [component, manifest] of manifests) {
      system[component] = manifest.offered
        ? [
            {
              availability: { group: 1, progress: 100 },
              manifest: {
                sha1: manifest.listedSha1,
                size: manifest.text.length,
                url: `${base}/v1/packages/${sha1(manifest.text)}/${component}.json`,
              },
              version: { name: options.versionName ?? "21.0.7", released: "2025-04-15T00:00:00+00:00" },
            },
          ]
        : [];
    }
    // Another system's listing beside this one's, as the real index has.
    return JSON.stringify({ gamecore: {}, [key]: system, "windows-x86": { "jre-legacy": [] } });
  };

  const requests: string[] = [];
  const faults: { rel: string; fault: RuntimeFault; left: number }[] = [];
  server.on("request", (req, res) => {
    const urlPath = new URL(req.url ?? "/", base).pathname;
    requests.push(urlPath);
    if (urlPath === "/v1/products/java-runtime/all.json") {
      res.writeHead(200, { "content-type": "application/json" }).end(indexText());
      return;
    }
    const manifest = [...manifests].find(([component, m]) =>
      urlPath.endsWith(`/${sha1(m.text)}/${component}.json`),
    );
    if (manifest) {
      res.writeHead(200, { "content-type": "application/json" }).end(manifest[1].text);
      return;
    }
    const object = objects.get(urlPath);
    if (!object) {
      res.writeHead(404).end("not found");
      return;
    }
    const rule = faults.find((f) => f.rel === object.rel && f.left > 0);
    if (rule) rule.left--;
    const bytes = Buffer.from(object.bytes);
    switch (rule?.fault.kind) {
      case "status":
        res.writeHead(rule.fault.status).end("failure");
        return;
      case "drop":
        res.writeHead(200, { "content-length": String(bytes.length) });
        res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => res.destroy());
        return;
      case "corrupt":
        bytes[Math.floor(bytes.length / 2)]! ^= 0xff;
        break;
      case undefined:
        break;
    }
    res.writeHead(200, { "content-length": String(bytes.length) }).end(bytes);
  });

  return {
    indexUrl: `${base}/v1/products/java-runtime/all.json`,
    requests,
    requestsFor: (rel) => requests.filter((p) => objects.get(p)?.rel === rel).length,
    fault: (rel, fault, times = 1) => void faults.push({ rel, fault, left: times }),
    damageManifestDigest: (component) => {
      const manifest = manifests.get(component);
      if (manifest) manifest.listedSha1 = sha1(`${manifest.text} `);
    },
    withdraw: (component) => {
      const manifest = manifests.get(component);
      if (manifest) manifest.offered = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
