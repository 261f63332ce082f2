// Modrinth API v2 reads: the request rules (headers, 301/302), the short failure texts and the response shapes we use.
import { z } from "zod";
import type { Logger } from "../log";
import { HttpTimeoutError, type HttpClient, type HttpResponse } from "../platform/http";

export interface ModrinthDeps {
  http: HttpClient;
  config: { modrinthApiUrl: string; websiteUrl: string };
  /** The whole address and the raw failure go to the log; the screens get the short text. */
  log: Logger;
}

/** What the launcher was doing with Modrinth, as it appears in a failure text ("… while searching"). */
export type ModrinthStep =
  | "searching"
  | "loading the mod"
  | "loading the mod's versions"
  | "loading the version"
  | "downloading the mod";

/** Modrinth asks every client to identify itself uniquely. */
export function modrinthUserAgent(websiteUrl: string): string {
  return `ZarnLauncher/1.0 (+${websiteUrl})`;
}

/** The host of an address, for texts that must stay short; the address itself when it is none. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** The screens' text for an answer other than 200: the status and the step, and what the player can do. */
export function modrinthStatusText(status: number, step: ModrinthStep): string {
  const answered = `Modrinth answered ${status} while ${step}`;
  if (status >= 500) return `${answered}: try again in a moment.`;
  if (status === 429) return `${answered} (too many requests): wait a minute, then try again.`;
  if (status === 404 || status === 410) return `${answered}: this mod or file is no longer there.`;
  return `${answered}: try again later.`;
}

/** The screens' text for a request that got no answer at all (refused, no network, no name, time-out). */
export function modrinthUnreachableText(error: unknown, url: string, step: ModrinthStep): string {
  const host = hostOf(url);
  if (error instanceof HttpTimeoutError)
    return `Modrinth (${host}) did not answer in time while ${step}: check your connection, then try again.`;
  return `Could not reach Modrinth (${host}): check your connection.`;
}

export const modrinthOddAnswerText = (step: ModrinthStep): string =>
  `Modrinth sent an unexpected answer while ${step}: try again later.`;

/** Enough for any real chain of redirects; a loop fails instead of spinning for ever. */
const MAX_HOPS = 10;

/** GET "/v2{pathAndQuery}" and parse the JSON body; every failure is a short text naming the step. */
export async function getModrinthJson(
  deps: ModrinthDeps,
  pathAndQuery: string,
  step: ModrinthStep,
): Promise<unknown> {
  let url = `${deps.config.modrinthApiUrl}/v2${pathAndQuery}`;
  const fail = (detail: string, text: string): Error => {
    deps.log.warn("Modrinth", `${step}: ${url} → ${detail}`);
    return new Error(text);
  };
  for (let hop = 0; hop <= MAX_HOPS; hop++) {
    let response: HttpResponse;
    try {
      response = await deps.http({
        url,
        headers: { "User-Agent": modrinthUserAgent(deps.config.websiteUrl), Accept: "application/json" },
      });
    } catch (error) {
      // Node's fetch says only "fetch failed"; the reason (refused, no such name) is in its cause.
      const reason = error instanceof Error && error.cause instanceof Error ? ` ${error.cause.message}` : "";
      throw fail(
        `${error instanceof Error ? error.message : String(error)}${reason}`,
        modrinthUnreachableText(error, url, step),
      );
    }
    if (response.status === 301 || response.status === 302) {
      const location = response.headers.get("location");
      if (!location) throw fail(`${response.status} without a location`, modrinthOddAnswerText(step));
      url = new URL(location, url).toString();
      continue;
    }
    if (response.status !== 200)
      throw fail(`HTTP ${response.status}`, modrinthStatusText(response.status, step));
    try {
      return JSON.parse(response.text) as unknown;
    } catch (error) {
      throw fail(`not JSON: ${(error as Error).message}`, modrinthOddAnswerText(step));
    }
  }
  throw fail(`more than ${MAX_HOPS} redirects`, modrinthOddAnswerText(step));
}

const text = z.string().catch("");
const optionalText = z.string().nullish().catch(undefined);
const textList = z.array(z.string()).catch([]);

export const searchHitSchema = z.object({
  project_id: text,
  slug: text,
  title: text,
  description: optionalText,
  icon_url: optionalText,
  project_type: text,
});
/** Hits asked for in one search. A server sending more is not believed: the rest are dropped before parsing. */
export const SEARCH_HITS_LIMIT = 25;
export const searchResultSchema = z.object({
  hits: z
    .array(z.unknown())
    .catch([])
    .transform((hits) => hits.slice(0, SEARCH_HITS_LIMIT)),
});

export const versionFileSchema = z.object({
  filename: text,
  url: optionalText,
  primary: z.boolean().catch(false).default(false),
  hashes: z.record(z.string(), z.unknown()).catch({}).default({}),
});
export type VersionFile = z.infer<typeof versionFileSchema>;

export const versionSchema = z.object({
  id: text,
  project_id: optionalText,
  name: text,
  version_number: text,
  date_published: text,
  game_versions: textList.default([]),
  loaders: textList.default([]),
  files: z.array(z.unknown()).catch([]).default([]),
});
export type ModrinthVersion = z.infer<typeof versionSchema>;

export const projectSchema = z.object({
  id: text,
  slug: text,
  title: text,
  description: optionalText,
  license: z.object({ id: text }).nullish().catch(undefined),
});
export type ModrinthProject = z.infer<typeof projectSchema>;

/** Parses one body; a body of another shape fails with a text that says which step got the odd answer. */
export function parseModrinth<T>(schema: z.ZodType<T>, body: unknown, step: ModrinthStep): T {
  const parsed = schema.safeParse(body);
  if (!parsed.success) throw new Error(modrinthOddAnswerText(step));
  return parsed.data;
}
