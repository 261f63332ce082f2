// The dispatcher at the bridge edge: arguments parsed by the interface's schemas, fallbacks, failed calls, throws.
import { describe, expect, it } from "vitest";
import { REQUEST_NAMES, type Handlers } from "../../contract/service";
import { createMemoryLogger } from "../log";
import { createDispatcher } from "./dispatch";
import { buildHandlerTable, notBuiltGroup } from "./handlers";

/** A table whose every handler records the argument it received and answers "handled". */
function recordingCore() {
  // Log, record and counter are created afresh for each call, so no test sees another test's
  // calls.
  const log = createMemoryLogger();
  const received: { op: string; arg: unknown }[] = [];
  // Built from the contract's own list of names, so every request has a handler here and an
  // "Unknown operation" answer cannot come from a gap in the table.
  const handlers = Object.fromEntries(
    REQUEST_NAMES.map((op) => [
      op,
      (arg: unknown) => {
        // The throw comes before the push. The trigger must also pass the schema, or the call
        // would fail earlier as an invalid argument; setVersion accepts it as a short text.
        if (arg === "boom") throw new TypeError("unexpected");
        received.push({ op, arg });
        return "handled";
      },
    ]),
  ) as unknown as Handlers;
  let minimized = 0;
  const dispatcher = createDispatcher(
    handlers,
    { minimize: () => void minimized++, close: () => undefined },
    log,
  );
  // The counter is handed out as a function because a plain number would be copied here and stay
  // 0.
  return { dispatcher, log, received, minimized: () => minimized };
}

describe("arguments parsed at the edge", () => {
  // Each row holds the operation, what is sent and what the handler must get. The handler sees the
  // schema's output, not the raw input: " AANobbMI " arrives trimmed, the extra key is dropped,
  // and a blank versionId passes as an empty text.
  it.each([
    ["accountsRemove", "offline-steve", "offline-steve"],
    ["setVersion", "1.99", "1.99"],
    [
      "fabricModsInstall",
      { projectId: " AANobbMI ", versionId: "v1" },
      { projectId: "AANobbMI", versionId: "v1" },
    ],
    ["fabricModsInstall", { projectId: "", versionId: " " }, { projectId: "", versionId: "" }],
    ["fabricModsRemove", { filename: "sodium.jar", extra: 1 }, { filename: "sodium.jar" }],
    ["listCrashReports", { limit: 10 }, { limit: 10 }],
    ["listAdminNews", false, false],
    // A request that takes no argument ignores whatever came with it.
    ["getVersion", { junk: true }, undefined],
    ["launch", "x".repeat(1_000_000), undefined],
  ])("%s(%j) reaches its handler as %j", async (op, arg, parsed) => {
    const core = recordingCore();
    expect(await core.dispatcher.request(op, arg)).toEqual({ ok: true, value: "handled" });
    expect(core.received).toEqual([{ op, arg: parsed }]);
  });

  // None of these inputs may fail the call. Null becomes undefined before the schema or the
  // fallback sees it, so friendsFindByUsername gets "" rather than the text "null".
  it.each([
    ["fabricStatus", {}, undefined],
    ["fabricStatus", null, undefined],
    ["fabricStatus", 5, undefined],
    ["listCrashReports", undefined, {}],
    ["listCrashReports", [[1]], {}],
    ["listCrashReports", { limit: "ten" }, {}],
    ["listAdminNews", undefined, true],
    ["listAdminNews", "no", true],
    ["friendsFindByUsername", 42, "42"],
    ["friendsFindByUsername", null, ""],
    ["friendsGetList", "  abc  ", "abc"],
    [
      "friendsSendRequest",
      { fromUuid: " a ", fromUsername: "Steve ", toUuid: 7 },
      { fromUuid: "a", fromUsername: "Steve", toUuid: "7", toUsername: "" },
    ],
    ["friendsDecline", "../../", { myUuid: "", fromUuid: "" }],
  ])("%s(%j) gets the documented fallback %j", async (op, arg, parsed) => {
    const core = recordingCore();
    expect(await core.dispatcher.request(op, arg)).toEqual({ ok: true, value: "handled" });
    expect(core.received).toEqual([{ op, arg: parsed }]);
  });

  // These requests have no fallback to save a bad argument. A fault inside a record is prefixed
  // with its field, as in "projectId: ", while a fault in the argument itself has an empty path
  // and so no prefix.
  it.each([
    ["accountsRemove", {}, "expected a text"],
    ["accountsRemove", null, "expected a text"],
    ["setVersion", 5, "expected a text"],
    ["accountsSwitch", ["a", ["b"]], "expected a text"],
    ["setVersion", "x".repeat(1_000_000), "a text of at most 64 characters"],
    ["fabricModsInstall", { projectId: 5, versionId: "v" }, "projectId: expected a text"],
    ["fabricModsInstall", "../../", "expected a record"],
    ["equipPet", 1.5, "expected a whole number"],
  ])("%s(%j) fails as a call: %s", async (op, arg, reason) => {
    const core = recordingCore();
    const outcome = await core.dispatcher.request(op, arg);
    expect(outcome).toEqual({ ok: false, message: `Invalid argument for ${op}: ${reason}` });
    // An empty record proves that the handler never ran on a rejected argument.
    expect(core.received).toEqual([]);
  });

  it("never repeats a hostile argument in the answer or the log", async () => {
    const core = recordingCore();
    // The key becomes part of the fault's path, where each segment is cut to 32 characters plus an
    // ellipsis. The whole message therefore comes to 96 characters, well under the 200 checked
    // below.
    const key = "k".repeat(100_000);
    const outcome = await core.dispatcher.request("adminSetPrices", { prices: { [key]: "free" } });
    expect(outcome.ok).toBe(false);
    // Narrows the outcome for the type checker; a success would leave an empty text, which the
    // pattern below rejects.
    const message = outcome.ok ? "" : outcome.message;
    expect(message).toMatch(/^Invalid argument for adminSetPrices: prices\.k+…: expected a number$/);
    expect(message.length).toBeLessThan(200);
    // Comparing the whole log shows that it holds the same shortened message and nothing else.
    expect(core.log.lines).toEqual([`[Launcher] ${message}`]);
  });
});

describe("handler outcomes", () => {
  it("turns an unexpected throw into a failed call and logs it once", async () => {
    const core = recordingCore();
    expect(await core.dispatcher.request("setVersion", "boom")).toEqual({ ok: false, message: "unexpected" });
    // Matching the full list is what proves "once": a second line would fail it too.
    expect(core.log.lines).toEqual(["[Launcher] setVersion failed: unexpected"]);
  });

  it("answers a later feature's operation as not available, without a log line", async () => {
    const log = createMemoryLogger();
    // Mixes working handlers with placeholder groups, so one table shows both that getVersion
    // answers and that fetchNews is refused. The refusal is a NotBuiltError, the one kind of throw
    // the dispatcher does not log.
    const handlers = buildHandlerTable({
      window: notBuiltGroup("window"),
      game: {
        getVersion: () => "1.8.9",
        setVersion: () => true,
        fabricStatus: () => false,
        fabricInstall: () => ({ success: true }),
        fabricVerify: () => ({ success: true, checked: 0, repaired: 0 }),
        launch: () => ({ success: true }),
        javaRuntimeInstall: () => ({ success: true }),
      },
      identity: notBuiltGroup("identity"),
      files: { resolveFilePath: () => "" },
      mods: notBuiltGroup("mods"),
      economy: notBuiltGroup("economy"),
      social: notBuiltGroup("social"),
      admin: notBuiltGroup("admin"),
      updates: notBuiltGroup("updates"),
    });
    const dispatcher = createDispatcher(handlers, { minimize: () => undefined, close: () => undefined }, log);
    expect(await dispatcher.request("getVersion", undefined)).toEqual({ ok: true, value: "1.8.9" });
    expect(await dispatcher.request("fetchNews", undefined)).toEqual({
      ok: false,
      message: '"fetchNews" is not available in this version of the launcher yet.',
    });
    expect(log.lines).toEqual([]);
  });

  it("answers null for a handler that answers nothing", async () => {
    // One handler is enough, since the dispatcher looks up only the requested name. Its undefined
    // must come back as null, because JSON has no undefined.
    const handlers = { logout: () => undefined } as unknown as Handlers;
    const dispatcher = createDispatcher(
      handlers,
      { minimize: () => undefined, close: () => undefined },
      createMemoryLogger(),
    );
    expect(await dispatcher.request("logout", undefined)).toEqual({ ok: true, value: null });
  });

  // Events and notifications are members too, but not requests.
  it.each(["toString", "__proto__", "constructor", "nope", "onAccountsChanged", "minimize", "x".repeat(500)])(
    "refuses the unknown operation %s",
    async (op) => {
      const core = recordingCore();
      // Names such as "toString" exist on every plain object through its prototype, so a bare
      // lookup would find something to call. The 500-character name comes back cut to its first
      // 64.
      expect(await core.dispatcher.request(op, undefined)).toEqual({
        ok: false,
        message: `Unknown operation: ${op.slice(0, 64)}`,
      });
    },
  );

  it("runs notifications and ignores unknown ones", () => {
    const core = recordingCore();
    core.dispatcher.notify("minimize", undefined);
    // The handlers' object inherits this name, so only the own-property check keeps it from being
    // called. Notifications return nothing and run synchronously, which is why the counter can be
    // read straight away.
    core.dispatcher.notify("hasOwnProperty", undefined);
    expect(core.minimized()).toBe(1);
  });
});
