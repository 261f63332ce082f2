// Modrinth API v2 reads: the request rules (headers, 301/302, status and JSON texts) and the response shapes we use.
import { z } from "zod";
import { parseJsonBody, type HttpClient } from "../platform/http";

export interface ModrinthDeps {
  http: HttpClient;
  config: { modrinthApiUrl: string; websiteUrl: string };
}

/** Modrinth asks every client to identify itself uniquely. */
export function modrinthUserAgent(websiteUrl: string): string {
  return `ZarnLauncher/1.0 (+${websiteUrl})`;
}

/** Enough for any real chain of redirects; a loop fails instead of spinning for ever. */
const MAX_HOPS = 10;

/** GET "/v2{pathAndQuery}" and parse the JSON body. */
export async function getModrinthJson(deps: ModrinthDeps, pathAndQuery: string): Promise<unknown> {
  let url = `${deps.config.modrinthApiUrl}/v2${pathAndQuery}`;
  for (let hop = 0; hop <= MAX_HOPS; hop++) {
    const response = await deps.http({
      url,
      headers: { "User-Agent": modrinthUserAgent(deps.config.websiteUrl), Accept: "application/json" },
    });
    if (response.status === 301 || response.status === 302) {
      const location = response.headers.get("location");
      if (!location) throw new Error("Redirect without location");
      url = new URL(location, url).toString();
      continue;
    }
    if (response.status !== 200) throw new Error(`HTTP ${response.status} for ${url}`);
    return parseJsonBody(response);
  }
  throw new Error(
    `Too many redirects (more than ${MAX_HOPS}) for ${deps.config.modrinthApiUrl}/v2${pathAndQuery}`,
  );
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

/** Parses one body; a body of another shape fails with a text that says which answer was odd. */
export function parseModrinth<T>(schema: z.ZodType<T>, body: unknown, what: string): T {
  const parsed = schema.safeParse(body);
  if (!parsed.success) throw new Error(`Modrinth sent an unexpected answer for the ${what}.`);
  return parsed.data;
}
