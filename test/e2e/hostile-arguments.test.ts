// Every request of the real core called with hostile arguments: each gets its documented answer or one uniform
// failed call, no answer or log line repeats a megabyte, and the core keeps serving.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventEntry, REQUEST_NAMES, requestEntry } from "../../src/contract/service";
import { connectBridge, parseScreensUrl, type BridgeClient } from "./support/bridge-client";
import { deadEndUrl, startCore, type CoreProcess } from "./support/core-process";

const MEGABYTE_TEXT = "x".repeat(1_000_000);
const HOSTILE: [string, unknown][] = [
  ["null", null],
  ["a number", 42],
  ["an empty record", {}],
  ["a 1 MB text", MEGABYTE_TEXT],
  ["a nested list", [[[["deep"]]], [1, [2, [3]]]]],
  ["a path out of the folder", "../../"],
];

/** Longer than any answer or log line the core writes for these calls; a repeated megabyte is far above it. */
const LINE_MAX = 2000;

type Outcome = { ok: true; value: unknown } | { ok: false; message: string };

async function ask(client: BridgeClient, op: string, arg: unknown): Promise<Outcome> {
  try {
    return { ok: true, value: await client.request(op, arg) };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

/** For a request whose argument is a record: every declared field set to a path that climbs out. */
function climbingRecord(op: string): Record<string, string> | undefined {
  const shape = (requestEntry(op)?.arg as { shape?: Record<string, unknown> } | undefined)?.shape;
  return shape ? Object.fromEntries(Object.keys(shape).map((key) => [key, "../../"])) : undefined;
}

describe("hostile arguments against the real core", () => {
  let core: CoreProcess;
  let client: BridgeClient;
  beforeAll(async () => {
    // Every outside service is a loopback address that answers 404, so no call leaves the machine or waits.
    const deadEnd = await deadEndUrl();
    const services = [
      "MS_LOGIN",
      "XBL_AUTH",
      "XSTS",
      "MC_SERVICES",
      "MOJANG_API",
      "MOJANG_META",
      "MOJANG_LIBRARIES",
      "FABRIC_META",
      "FABRIC_MAVEN",
      "JAVA_RUNTIME_INDEX",
      "MODRINTH_API",
      "MCTIERS",
      "CRAFATAR",
      "MCHEADS",
      "WEBSITE",
    ];
    core = await startCore({
      env: Object.fromEntries(services.map((name) => [`ZARN_${name}_URL`, deadEnd])),
    });
    if (!core.url) throw new Error("the core printed no address");
    client = await connectBridge(parseScreensUrl(core.url));
  });
  afterAll(async () => {
    await client?.close();
    await core?.stop();
  });

  it("pins the answers the screens and the documents rely on", async () => {
    expect(await ask(client, "accountsRemove", {})).toEqual({
      ok: false,
      message: "Invalid argument for accountsRemove: expected a text",
    });
    expect(await ask(client, "setVersion", 5)).toEqual({
      ok: false,
      message: "Invalid argument for setVersion: expected a text",
    });
    expect(await ask(client, "fabricModsInstall", { projectId: " ", versionId: "" })).toEqual({
      ok: true,
      value: { success: false, error: "Choose a mod and one of its versions to install." },
    });
    // A bad version asks about the selected build, as no version does.
    expect(await ask(client, "fabricStatus", {})).toEqual(await ask(client, "fabricStatus", undefined));
    // An argument that is no such record counts as {}; nobody is signed in, so the gate answers.
    expect(await ask(client, "listCrashReports", 42)).toEqual({
      ok: true,
      value: { success: false, error: "Unauthorized", items: [] },
    });
  });

  it("answers every request and every hostile argument with the documented answer or one failed call", async () => {
    const problems: string[] = [];
    for (const op of REQUEST_NAMES) {
      const entry = requestEntry(op);
      if (!entry) throw new Error(`${op} is not declared`);
      const record = climbingRecord(op);
      const cases: [string, unknown][] = record ? [...HOSTILE, ["climbing fields", record]] : HOSTILE;
      for (const [label, arg] of cases) {
        const outcome = await ask(client, op, arg);
        const accepted =
          !entry.arg || entry.fallback || entry.arg.safeParse(arg === null ? undefined : arg).success;
        const text = outcome.ok ? JSON.stringify(outcome.value) : outcome.message;
        const where = `${op}(${label})`;
        if (text.length > LINE_MAX) problems.push(`${where} answered ${text.length} characters`);
        if (!accepted) {
          if (outcome.ok || !outcome.message.startsWith(`Invalid argument for ${op}: `))
            problems.push(`${where} should fail as an invalid argument, answered ${text.slice(0, 200)}`);
          continue;
        }
        if (!outcome.ok && outcome.message.startsWith("Invalid argument"))
          problems.push(`${where} has a documented answer, but failed: ${outcome.message}`);
        if (outcome.ok && entry.result && !entry.result.safeParse(outcome.value).success)
          problems.push(`${where} answered outside its declared result: ${text.slice(0, 200)}`);
      }
    }
    expect(problems).toEqual([]);

    // Still up and serving, with nothing long in its log and every event it sent in its declared shape.
    expect(core.child.exitCode).toBeNull();
    expect(await client.request("getProfile")).toBeNull();
    expect(core.lines.filter((line) => line.length > LINE_MAX).map((line) => line.slice(0, 200))).toEqual([]);
    expect(
      client.events
        .filter((e) => !eventEntry(e.name)?.payload.safeParse(e.payload).success)
        .map((e) => e.name),
    ).toEqual([]);
  });
});
