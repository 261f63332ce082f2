// Loopback double of the MCTiers API v2: profiles by id (either form), and chosen 404, 429, 500 or broken answers.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "fixtures", "mctiers");
const sample = (name: string): Record<string, unknown> =>
  JSON.parse(fs.readFileSync(path.join(FIXTURES, name), "utf8")) as Record<string, unknown>;
/** The inferred profile shape; each listed player gets it with its own fields laid over. */
export const PROFILE_SAMPLE = sample("profile_v2.INFERRED.json");
const ERROR_SAMPLE = sample("error.INFERRED.json");

/** How the service answers one id form (as it appears in the path). */
export type TierAnswer =
  | { kind: "profile"; fields?: Record<string, unknown> }
  | { kind: "status"; status: 404 | 429 | 500 }
  /** 200 with a body that is not a JSON record. */
  | { kind: "garbage" }
  /** Never answers (until the fake closes). */
  | { kind: "hang" };

export interface TierRequest {
  /** The id form asked for. */
  id: string;
  accept: string | undefined;
  userAgent: string | undefined;
}

export interface McTiersFake {
  /** The API's site address; requests go to `${url}/api/v2/profile/{id}`. */
  url: string;
  requests: TierRequest[];
  /** Answers for one id form; unlisted forms get 404 with the service's error body. */
  answer(id: string, answer: TierAnswer): void;
  /** Holds every answer until `release` (to see requests overlap or wait). */
  hold(): void;
  release(): void;
  close(): Promise<void>;
}

export async function startMcTiersFake(): Promise<McTiersFake> {
  const answers = new Map<string, TierAnswer>();
  const requests: TierRequest[] = [];
  let held: (() => void)[] | undefined;

  const reply = (res: http.ServerResponse, id: string): void => {
    const answer = answers.get(id) ?? { kind: "status", status: 404 };
    const json = (status: number, body: unknown): void =>
      void res.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(body));
    switch (answer.kind) {
      case "profile":
        return json(200, { ...PROFILE_SAMPLE, uuid: id, ...answer.fields });
      case "garbage":
        return void res.writeHead(200, { "Content-Type": "text/plain" }).end("[1, 2]");
      case "hang":
        return;
      case "status":
        if (answer.status === 404) return json(404, { code: "error.not_found", message: "Unknown player" });
        if (answer.status === 429) return json(429, { ...ERROR_SAMPLE, code: "error.rate_limited" });
        return json(500, { ...ERROR_SAMPLE, code: "error.internal" });
    }
  };

  const server = http.createServer((req, res) => {
    const match = /^\/api\/v2\/profile\/([^/?]+)$/.exec(new URL(req.url ?? "/", "http://fake").pathname);
    if (!match || req.method !== "GET") return void res.writeHead(404).end();
    const id = decodeURIComponent(match[1] ?? "");
    requests.push({ id, accept: req.headers.accept, userAgent: req.headers["user-agent"] });
    if (held) held.push(() => reply(res, id));
    else reply(res, id);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    answer: (id, answer) => void answers.set(id, answer),
    hold: () => void (held ??= []),
    release() {
      const waiting = held ?? [];
      held = undefined;
      for (const send of waiting) send();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
