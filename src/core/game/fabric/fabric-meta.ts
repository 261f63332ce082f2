// Fabric installation's service requests: JSON from the Mojang manifest and Fabric meta, their shapes, the loader choice.
import crypto from "node:crypto";
import { z } from "zod";
import { failureText } from "../../log";
import { getFollowingRedirects, type HttpClient, type HttpResponse } from "../../platform/http";

export const USER_AGENT = "ZarnLauncher/1.0";

/** Attempts after the first for a request that failed in passing (connection trouble, 5xx, 429). */
export const REQUEST_RETRIES = 3;

const artifactSchema = z.looseObject({
  path: z.string().optional(),
  url: z.string().optional(),
  sha1: z.string().optional(),
  size: z.number().optional(),
});

const ruleSchema = z.looseObject({
  action: z.string(),
  os: z.looseObject({ name: z.string().optional(), arch: z.string().optional() }).optional(),
});

export const libraryEntrySchema = z.looseObject({
  name: z.string().optional(),
  url: z.string().optional(),
  rules: z.array(ruleSchema).optional(),
  downloads: z
    .looseObject({
      artifact: artifactSchema.optional(),
      classifiers: z.record(z.string(), artifactSchema).optional(),
    })
    .optional(),
  natives: z.record(z.string(), z.string()).optional(),
  // Fabric profiles publish the jar's digest and size on the entry itself.
  sha1: z.string().optional(),
  size: z.number().optional(),
});
export type LibraryEntry = z.infer<typeof libraryEntrySchema>;
export type LibraryRule = z.infer<typeof ruleSchema>;
export type LibraryArtifact = z.infer<typeof artifactSchema>;

/** A version description (vanilla, a Fabric profile, or the two merged); unknown fields are kept as they are. */
export const versionDescriptionSchema = z.looseObject({
  id: z.string(),
  inheritsFrom: z.string().optional(),
  mainClass: z.string().optional(),
  libraries: z.array(libraryEntrySchema).optional(),
  arguments: z
    .looseObject({
      game: z.array(z.unknown()).optional(),
      jvm: z.array(z.unknown()).optional(),
    })
    .optional(),
  downloads: z.looseObject({ client: artifactSchema.optional() }).optional(),
});
export type VersionDescription = z.infer<typeof versionDescriptionSchema>;

const manifestSchema = z.looseObject({
  versions: z.array(z.looseObject({ id: z.string(), url: z.string(), sha1: z.string().optional() })),
});
export type ManifestEntry = z.infer<typeof manifestSchema>["versions"][number];

const loaderListSchema = z.array(z.looseObject({ loader: z.looseObject({ version: z.string() }) }));

export interface RequestDeps {
  http: HttpClient;
  /** First back-off between attempts, doubled after each; 500 ms when not given. */
  retryBackoffMs?: number;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function retryAfterMs(response: HttpResponse): number | undefined {
  const header = response.headers.get("retry-after");
  if (!header) return undefined;
  const seconds = Number(header);
  return Number.isFinite(seconds) ? Math.min(60_000, Math.max(0, seconds * 1000)) : undefined;
}

/** One GET with the launcher's User-Agent, repeated for failures in passing; the last answer or failure stands. */
async function getWithRetries(url: string, deps: RequestDeps): Promise<HttpResponse> {
  let backoff = deps.retryBackoffMs ?? 500;
  for (let tryNo = 0; ; tryNo++) {
    const last = tryNo >= REQUEST_RETRIES;
    let wait = backoff;
    try {
      const response = await getFollowingRedirects(deps.http, { url, headers: { "User-Agent": USER_AGENT } });
      const transient = response.status >= 500 || response.status === 429;
      if (!transient || last) return response;
      wait = retryAfterMs(response) ?? backoff;
    } catch (error) {
      if (last) throw error;
    }
    await sleep(wait);
    backoff *= 2;
  }
}

/**
 * The SHA-1 a Maven repository publishes beside an artifact ("{artifact}.sha1"). A 404 or 410 means it gives
 * none (undefined); any other failure, after the retries, fails with a message that names the artifact.
 */
export async function fetchMavenSha1(artifactUrl: string, deps: RequestDeps): Promise<string | undefined> {
  const url = `${artifactUrl}.sha1`;
  let response: HttpResponse;
  try {
    response = await getWithRetries(url, deps);
  } catch (error) {
    throw new Error(`Could not get the SHA-1 of ${artifactUrl}: ${failureText(error)}`, { cause: error });
  }
  if (response.status === 404 || response.status === 410) return undefined;
  const sha1 = /^[0-9a-f]{40}(?![0-9a-z])/i.exec(response.text.trim())?.[0];
  if (response.status !== 200 || sha1 === undefined) {
    throw new Error(`Could not get the SHA-1 of ${artifactUrl}: HTTP ${response.status} for ${url}`);
  }
  return sha1.toLowerCase();
}

export interface FetchedJson<T> {
  value: T;
  /** The body as received, for digest checks. */
  text: string;
}

/**
 * Reads JSON from a service. The body is parsed whatever the status; when it is not the expected shape, a non-2xx
 * status is what the user is told about, since that is the real cause.
 */
export async function fetchJson<S extends z.ZodType>(
  url: string,
  schema: S,
  deps: RequestDeps,
): Promise<FetchedJson<z.infer<S>>> {
  const response = await getWithRetries(url, deps);
  let raw: unknown;
  try {
    raw = JSON.parse(response.text);
  } catch (error) {
    throw new Error(`JSON parse error from ${url}: ${failureText(error)}`, { cause: error });
  }
  const parsed = schema.safeParse(raw);
  if (!parsed.success) {
    if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status} for ${url}`);
    const issue = parsed.error.issues[0];
    const where = issue && issue.path.length > 0 ? ` at ${issue.path.join(".")}` : "";
    throw new Error(`Unexpected answer from ${url}${where}: ${issue?.message ?? "invalid"}`);
  }
  return { value: parsed.data, text: response.text };
}

const joinUrl = (base: string, rest: string): string => `${base.replace(/\/+$/, "")}/${rest}`;

/** The manifest entry of a Minecraft version, or undefined when Mojang does not list it. */
export async function findManifestEntry(
  mojangMetaUrl: string,
  mc: string,
  deps: RequestDeps,
): Promise<ManifestEntry | undefined> {
  const { value } = await fetchJson(
    joinUrl(mojangMetaUrl, "mc/game/version_manifest_v2.json"),
    manifestSchema,
    deps,
  );
  return value.versions.find((entry) => entry.id === mc);
}

/** Fetches a vanilla version description; the body must match the digest the manifest lists for it. */
export async function fetchVanillaDescription(
  entry: ManifestEntry,
  mc: string,
  deps: RequestDeps,
): Promise<VersionDescription> {
  const fetched = await fetchJson(entry.url, versionDescriptionSchema, deps);
  if (entry.sha1 !== undefined) {
    const sha1 = crypto.createHash("sha1").update(fetched.text).digest("hex");
    if (sha1 !== entry.sha1.toLowerCase()) {
      throw new Error(
        `The Minecraft ${mc} version metadata from ${entry.url} is damaged (SHA-1 mismatch). Check your connection and try again.`,
      );
    }
  }
  return fetched.value;
}

/** The newest stable loader of a list that is newest first: the first without "beta" or "pre", else the first. */
export function pickStableLoader(versions: readonly string[]): string | undefined {
  return versions.find((version) => !version.includes("beta") && !version.includes("pre")) ?? versions[0];
}

export async function fetchLoaderVersion(
  fabricMetaUrl: string,
  mc: string,
  deps: RequestDeps,
): Promise<string> {
  const { value } = await fetchJson(
    joinUrl(fabricMetaUrl, `v2/versions/loader/${encodeURIComponent(mc)}`),
    loaderListSchema,
    deps,
  );
  const loader = pickStableLoader(value.map((entry) => entry.loader.version));
  if (loader === undefined) {
    throw new Error(
      `No Fabric loader is available for Minecraft ${mc}. Check your connection or try again later.`,
    );
  }
  return loader;
}

export async function fetchFabricProfile(
  fabricMetaUrl: string,
  mc: string,
  loader: string,
  deps: RequestDeps,
): Promise<VersionDescription> {
  const url = joinUrl(
    fabricMetaUrl,
    `v2/versions/loader/${encodeURIComponent(mc)}/${encodeURIComponent(loader)}/profile/json`,
  );
  return (await fetchJson(url, versionDescriptionSchema, deps)).value;
}
