// The name lookup chain against the loopback name services and the real local cloud's directory.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startLocalCloud, type LocalCloud } from "../../local-cloud/server";
import {
  startProfileLookupFake,
  type LookupAnswer,
  type ProfileLookupFake,
} from "../../../test/fakes/profile-lookup";
import { createFirestore, fsStr, type FirestoreClient } from "../cloud/firestore";
import { canonicalMcUuid, dashedMcUuid, mcUuid32OrNull } from "../identity/minecraft-uuid";
import { createMemoryLogger } from "../log";
import { fetchHttpClient } from "../platform/http";
import { findUuidByUsername, LOOKUP_USER_AGENT, type NameLookupDeps } from "./name-lookup";

const ids = { canonicalMcUuid, mcUuid32OrNull, dashedMcUuid };
const NOTCH = "069a79f444e94726a5befca90e38aaf5";
const OFFLINE_STEVE = "5627dd98e6be3c21b8a8e92344183641";

let cloud: LocalCloud;
let names: ProfileLookupFake;
let dataDir: string;

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "zarn-names-"));
  cloud = await startLocalCloud({ dataDir, log: createMemoryLogger() });
  names = await startProfileLookupFake();
});
// The cloud was started on dataDir, so it is closed before that folder is deleted.
afterAll(async () => {
  await names.close();
  await cloud.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

let db: FirestoreClient;
let deps: NameLookupDeps & { log: ReturnType<typeof createMemoryLogger> };

beforeEach(() => {
  // The fake is started once for the whole run, and tests compare its complete request list, so
  // the list is emptied in place before each one.
  names.requests.length = 0;
  // The cloud is shared too, and several tests write the same document id. A random project id
  // gives each test a directory of its own, so an entry left by one cannot answer the lookup of
  // another.
  const target = { baseUrl: cloud.url, projectId: `names-${Math.random().toString(36).slice(2)}` };
  db = createFirestore({ http: fetchHttpClient, target, module: "friends" });
  deps = {
    http: fetchHttpClient,
    log: createMemoryLogger(),
    config: { mcServicesUrl: names.url, mojangApiUrl: names.url },
    db: () => db,
    ids,
  };
});

/**
 * With `lower` false the entry has no usernameLower, so the equality query cannot match it and
 * only the scan, which reads username, can.
 */
const directoryEntry = (id: string, name: string, lower = true) =>
  db.patchFields(`users/${id}`, {
    uuid: fsStr(id),
    username: fsStr(name),
    ...(lower ? { usernameLower: fsStr(name.toLowerCase()) } : {}),
  });

describe("public profile services", () => {
  it("a Minecraft account's name resolves to its id even when the directory knows another player by it", async () => {
    names.addPlayer("Notch", dashedMcUuid(NOTCH)!);
    await directoryEntry(OFFLINE_STEVE, "Notch");
    expect(await findUuidByUsername(deps, "  notch ")).toBe(NOTCH);
    // The name goes out trimmed but otherwise as typed. A single request shows that the first hit
    // ends the chain before the Mojang API is asked.
    expect(names.requests).toEqual([{ service: "services", name: "notch", userAgent: LOOKUP_USER_AGENT }]);
  });

  it("asks the Mojang API when the Minecraft services find nobody", async () => {
    // The id comes back in upper case; canonicalMcUuid lowers it, so callers get the form that
    // documents are keyed by.
    names.answer("mojang", "Jeb_", { kind: "found", id: "853C80EF3C3749FDAA49938B674ADAE6" });
    expect(await findUuidByUsername(deps, "Jeb_")).toBe("853c80ef3c3749fdaa49938b674adae6");
    expect(names.requests.map((r) => r.service)).toEqual(["services", "mojang"]);
  });

  // The third column is the one log line expected, if any. A 204 is turned away by its status
  // before the body is parsed, and a body that is not JSON raises a SyntaxError, which is dropped
  // silently. Only the 429 and the transport failure are logged.
  it.each<[string, LookupAnswer, string | undefined]>([
    ["204", { kind: "status", status: 204 }, undefined],
    ["404", { kind: "status", status: 404 }, undefined],
    [
      "429",
      { kind: "status", status: 429 },
      "[Friends] Minecraft services profile lookup rate-limited (429)",
    ],
    ["500", { kind: "status", status: 500 }, undefined],
    ["a body that is not JSON", { kind: "garbage" }, undefined],
    ["a cut connection", { kind: "cut" }, "[Friends] Minecraft services profile lookup error: fetch failed"],
  ])(
    "a Minecraft services answer of %s goes on to the Mojang API and the directory",
    async (_c, answer, line) => {
      names.answer("services", "Steve", answer);
      names.answer("mojang", "Steve", answer.kind === "cut" ? answer : { kind: "status", status: 404 });
      await directoryEntry(OFFLINE_STEVE, "Steve");
      expect(await findUuidByUsername(deps, "Steve")).toBe(OFFLINE_STEVE);
      expect(names.requests.map((r) => r.service)).toEqual(["services", "mojang"]);
      // In the cut case the Mojang API fails as well and logs under its own name, so the lines are
      // filtered by service before comparing.
      expect(deps.log.lines.filter((l) => l.includes("Minecraft services"))).toEqual(line ? [line] : []);
    },
  );

  it("a name of 17 characters is looked up in the directory only", async () => {
    // One character more than PUBLIC_NAME_MAX (16), so the loop over the public services is
    // skipped.
    const long = "SeventeenLetters1";
    await directoryEntry(OFFLINE_STEVE, long);
    expect(await findUuidByUsername(deps, long)).toBe(OFFLINE_STEVE);
    expect(names.requests).toEqual([]);
  });

  it("an empty name is nobody, without a request", async () => {
    expect(await findUuidByUsername(deps, "   ")).toBeUndefined();
    expect(names.requests).toEqual([]);
  });
});

describe("the directory", () => {
  it("the query finds an offline player by name in any letter case, by the document id when uuid is empty", async () => {
    await db.patchFields(`users/${OFFLINE_STEVE}`, {
      uuid: fsStr(""),
      username: fsStr("Steve"),
      usernameLower: fsStr("steve"),
    });
    // The needle is lower-cased to "steve" before the query, which compares it exactly with
    // usernameLower.
    expect(await findUuidByUsername(deps, "STEVE")).toBe(OFFLINE_STEVE);
  });

  it("the scan finds an entry written before usernameLower existed, past the first page of 300", async () => {
    // Padding makes these ids start with zeros, so in document-id order all 305 come before 5627….
    // The first page holds 300 of them, and the wanted entry is the 306th, reachable only through
    // the page token.
    const writes = Array.from({ length: 305 }, (_, i) =>
      db.updateWrite(`users/${String(i).padStart(32, "0")}`, { username: fsStr(`player${i}`) }),
    );
    await db.commit(writes);
    // The scan trims and lower-cases the stored name, so " Old Steve " matches "old steve". The
    // lookup of "nobody" reads on until no page token is left.
    await directoryEntry(OFFLINE_STEVE, " Old Steve ", false);
    expect(await findUuidByUsername(deps, "old steve")).toBe(OFFLINE_STEVE);
    expect(await findUuidByUsername(deps, "nobody")).toBeUndefined();
  });

  it("a failing directory is logged and the answer is nobody", async () => {
    // The document client is pointed at the name fake, which answers its paths with 404. Query and
    // scan each catch their own error, so a failed query still leads to the scan, and two lines
    // appear in that order. The 17-character name keeps the public services from adding lines.
    deps.db = () =>
      createFirestore({
        http: fetchHttpClient,
        target: { baseUrl: names.url, projectId: "x" },
        module: "friends",
      });
    expect(await findUuidByUsername(deps, "SeventeenLetters1")).toBeUndefined();
    expect(deps.log.lines).toEqual([
      expect.stringMatching(/^\[Friends\] Firestore usernameLower query error: HTTP 404/),
      expect.stringMatching(/^\[Friends\] findUuidByUsername \(Firestore list\) error: HTTP 404/),
    ]);
  });
});
