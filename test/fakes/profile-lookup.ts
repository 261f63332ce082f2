// Loopback double of the public name lookups: the Minecraft services' and the Mojang API's profile-by-name paths.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "fixtures", "profiles");
const sample = (name: string): Record<string, unknown> =>
  JSON.parse(fs.readFileSync(path.join(FIXTURES, name), "utf8")) as Record<string, unknown>;
/**
 * The samples are read once, when the module is first imported, so a missing or malformed fixture
 * fails the import rather than a single lookup.
 */
const FOUND = sample("mojang_users_profiles_minecraft.200.real.json");
const MOJANG_MISSING = sample("mojang_users_profiles_minecraft.404.real.json");
const SERVICES_MISSING = sample("services_profile_lookup_name.404.UNCONFIRMED.json");

export type LookupService = "services" | "mojang";
/**
 * Each prefix ends in a slash, so cutting its length off a pathname leaves just the name:
 * "/users/profiles/minecraft/Steve" gives "Steve".
 */
const PATHS: Record<LookupService, string> = {
  services: "/minecraft/profile/lookup/name/",
  mojang: "/users/profiles/minecraft/",
};

/** How one service answers one name; unknown names get the service's real 404 body. */
export type LookupAnswer =
  | { kind: "found"; id: string; name?: string }
  | { kind: "status"; status: 204 | 404 | 429 | 500 }
  /** 200 with a body that is not JSON. */
  | { kind: "garbage" }
  /** The connection is cut without an answer. */
  | { kind: "cut" };

export interface LookupRequest {
  service: LookupService;
  name: string;
  userAgent: string | undefined;
}

export interface ProfileLookupFake {
  /** Serves both services; point the Minecraft services and the Mojang API addresses here. */
  url: string;
  /**
   * Live list in order of arrival, holding the names as the client spelled them; requests turned
   * away for their path or method are not in it.
   */
  requests: LookupRequest[];
  /**
   * The answer stays in force for every later lookup of that name until another call replaces it.
   */
  answer(service: LookupService, name: string, answer: LookupAnswer): void;
  /** A player with a Minecraft account: both services find it. */
  addPlayer(name: string, id: string): void;
  close(): Promise<void>;
}

/**
 * The spread comes first so that the path and message of the recorded body give way to ones naming
 * the requested player.
 */
function missingBody(service: LookupService, name: string): Record<string, unknown> {
  const body = service === "services" ? SERVICES_MISSING : MOJANG_MISSING;
  return {
    ...body,
    path: `${PATHS[service]}${name}`,
    errorMessage: `Couldn't find any profile with name ${name}`,
  };
}

export async function startProfileLookupFake(): Promise<ProfileLookupFake> {
  const answers = new Map<string, LookupAnswer>();
  const requests: LookupRequest[] = [];
  // Lower-casing makes lookups ignore case: an answer set for "Steve" under "mojang" is stored as
  // "mojang:steve" and also serves "STEVE".
  const key = (service: LookupService, name: string): string => `${service}:${name.toLowerCase()}`;

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://fake");
    const service = (Object.keys(PATHS) as LookupService[]).find((s) => url.pathname.startsWith(PATHS[s]));
    if (!service || req.method !== "GET") return void res.writeHead(404).end();
    const name = decodeURIComponent(url.pathname.slice(PATHS[service].length));
    requests.push({ service, name, userAgent: req.headers["user-agent"] });
    // A name nobody configured falls through to the 404 branch below.
    const answer = answers.get(key(service, name)) ?? { kind: "status", status: 404 };
    const json = (status: number, body: unknown): void =>
      void res.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(body));
    switch (answer.kind) {
      case "found":
        // Without a configured name, the reply echoes the spelling in the request.
        return json(200, { ...FOUND, id: answer.id, name: answer.name ?? name });
      case "garbage":
        return void res.writeHead(200, { "Content-Type": "text/html" }).end("<html>busy</html>");
      case "cut":
        // Nothing has been written yet, so the client sees a connection error instead of a status.
        return void req.socket.destroy();
      case "status":
        // A 204 carries no body, so it bypasses the JSON helper.
        if (answer.status === 204) return void res.writeHead(204).end();
        if (answer.status === 404) return json(404, missingBody(service, name));
        if (answer.status === 429)
          return json(429, { path: url.pathname, errorMessage: "Too many requests" });
        return json(500, { path: url.pathname, errorMessage: "Internal error" });
    }
  });
  // Port 0 lets the system pick a free one; the address can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    answer: (service, name, answer) => void answers.set(key(service, name), answer),
    addPlayer(name, id) {
      answers.set(key("services", name), { kind: "found", id, name });
      answers.set(key("mojang", name), { kind: "found", id, name });
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Closing waits for open connections to end, so a client's keep-alive socket could hold it
        // up unless dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
