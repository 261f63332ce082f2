// The `mctiers` module: a player's overall tier from the MCTiers API, cached, spaced and shared while in flight.
import type { McTiersCode, McTiersResult } from "../../contract/records";
import type { Config } from "../config";
import type { HttpClient, HttpResponse } from "../platform/http";
import { isCanonicalId, type PlayerIds } from "./player-ids";

export const CACHE_MS = 3 * 60 * 1000;
/** Least time between the starts of two lookups. */
export const SPACING_MS = 1000;
export const REQUEST_TIMEOUT_MS = 20_000;
/** Beyond this many cached players, expired entries are dropped when a new one is stored. */
const CACHE_PRUNE_SIZE = 500;

export interface McTiersDeps {
  http: HttpClient;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  config: Pick<Config, "mctiersUrl" | "websiteUrl">;
  ids: PlayerIds;
  /** Names the desktop runtime in the User-Agent, e.g. "Node.js 20.19.0". */
  runtime: string;
}

export interface McTiers {
  fetchProfile(raw: string): Promise<McTiersResult>;
  /** Lookups still queued answer "NETWORK" without asking the service. */
  shutdown(): void;
}

const failure = (code: McTiersCode): McTiersResult => ({ ok: false, code });

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const hasText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

const OVERALL_FIELDS = ["label", "tier", "name", "rank", "text"] as const;

/** The text of the profile's `overall`, which the service gives as a text, a number or a record. */
export function overallText(overall: unknown): string {
  if (typeof overall === "string") return overall.trim();
  if (typeof overall === "number") return Number.isFinite(overall) ? String(overall) : "";
  if (isRecord(overall)) {
    const field = OVERALL_FIELDS.map((name) => overall[name]).find(hasText);
    return field ? field.trim() : "";
  }
  return "";
}

export function profileResult(profile: Record<string, unknown>): McTiersResult {
  const result: McTiersResult = { ok: true, overallDisplay: overallText(profile.overall) || "Unranked" };
  if (typeof profile.points === "number" && Number.isFinite(profile.points)) result.points = profile.points;
  if (hasText(profile.region)) result.region = profile.region.trim();
  return result;
}

function parseRecord(response: HttpResponse): Record<string, unknown> | undefined {
  try {
    const body = JSON.parse(response.text) as unknown;
    return isRecord(body) ? body : undefined;
  } catch {
    return undefined;
  }
}

export function createMcTiers(deps: McTiersDeps): McTiers {
  const cache = new Map<string, { result: McTiersResult; at: number }>();
  const inFlight = new Map<string, Promise<McTiersResult>>();
  let queue: Promise<unknown> = Promise.resolve();
  let lastStart: number | undefined;
  let closed = false;
  const userAgent = `ZarnLauncher/1.0 (${deps.runtime}; ${deps.config.websiteUrl})`;

  const store = (id: string, result: McTiersResult): McTiersResult => {
    const at = deps.now();
    if (cache.size >= CACHE_PRUNE_SIZE) {
      for (const [key, entry] of cache) if (at - entry.at >= CACHE_MS) cache.delete(key);
    }
    cache.set(id, { result, at });
    return result;
  };

  /** Strictly one lookup after another, each starting at least SPACING_MS after the one before started. */
  const enqueue = (work: () => Promise<McTiersResult>): Promise<McTiersResult> => {
    const run = queue.then(async () => {
      if (closed) return failure("NETWORK");
      if (lastStart !== undefined) {
        const wait = lastStart + SPACING_MS - deps.now();
        if (wait > 0) await deps.sleep(wait);
      }
      if (closed) return failure("NETWORK");
      lastStart = deps.now();
      return work();
    });
    queue = run.catch(() => undefined);
    return run;
  };

  /** The id as given, then dashed; a 429 ends the lookup, other misses try the next form. */
  const lookup = async (id: string): Promise<McTiersResult> => {
    let last: McTiersCode = "NETWORK";
    for (const form of [id, deps.ids.dashedMcUuid(id) ?? id]) {
      let response: HttpResponse;
      try {
        response = await deps.http({
          url: `${deps.config.mctiersUrl}/api/v2/profile/${encodeURIComponent(form)}`,
          headers: { Accept: "application/json", "User-Agent": userAgent },
          timeoutMs: REQUEST_TIMEOUT_MS,
        });
      } catch {
        last = "NETWORK";
        continue;
      }
      if (response.status === 404) {
        last = "NOT_FOUND";
        continue;
      }
      if (response.status === 429) {
        last = "RATE_LIMIT";
        break;
      }
      const profile = parseRecord(response);
      // Only a 2xx answer is a profile: an error answer's JSON body would otherwise read as "Unranked".
      if (response.status < 200 || response.status > 299 || !profile) {
        last = "SERVER_ERROR";
        continue;
      }
      return store(id, profileResult(profile));
    }
    return store(id, failure(last));
  };

  return {
    fetchProfile(raw) {
      const id = deps.ids.canonicalMcUuid(raw);
      if (!isCanonicalId(deps.ids, id)) return Promise.resolve(failure("INVALID_UUID"));
      const cached = cache.get(id);
      if (cached && deps.now() - cached.at < CACHE_MS) return Promise.resolve(cached.result);
      const running = inFlight.get(id);
      if (running) return running;
      const started = enqueue(() => lookup(id)).finally(() => inFlight.delete(id));
      inFlight.set(id, started);
      return started;
    },
    shutdown() {
      closed = true;
      cache.clear();
    },
  };
}
