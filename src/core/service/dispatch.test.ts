import { describe, expect, it } from "vitest";
import { REQUEST_NAMES } from "../../contract/service";
import { createMemoryLogger } from "../log";
import { createDispatcher } from "./dispatch";
import { buildHandlerTable } from "./handlers";

describe("dispatch", () => {
  const log = createMemoryLogger();
  let minimized = 0;
  const handlers = buildHandlerTable({
    getVersion: () => "1.8.9",
    setVersion: (v) => {
      if (v === "boom") throw new TypeError("unexpected");
      return true;
    },
    getProfile: async () => null,
  });
  const dispatcher = createDispatcher(
    handlers,
    { minimize: () => void minimized++, close: () => undefined },
    log,
  );

  it("answers every request of the interface, and not-built ones fail saying so", async () => {
    for (const op of REQUEST_NAMES) expect(typeof handlers[op]).toBe("function");
    expect(await dispatcher.request("getVersion", undefined)).toEqual({ ok: true, value: "1.8.9" });
    expect(await dispatcher.request("getProfile", undefined)).toEqual({ ok: true, value: null });
    expect(await dispatcher.request("fetchNews", undefined)).toEqual({
      ok: false,
      message: '"fetchNews" is not available in this version of the launcher yet.',
    });
  });

  it("turns an unexpected throw into a failed call and logs it once", async () => {
    expect(await dispatcher.request("setVersion", "boom")).toEqual({ ok: false, message: "unexpected" });
    expect(log.lines.filter((line) => line.includes("setVersion failed"))).toEqual([
      "[Launcher] setVersion failed: unexpected",
    ]);
  });

  it.each(["toString", "__proto__", "constructor", "nope"])(
    "refuses the unknown operation %j",
    async (op) => {
      expect(await dispatcher.request(op, undefined)).toEqual({
        ok: false,
        message: `Unknown operation: ${op}`,
      });
    },
  );

  it("runs notifications and ignores unknown ones", () => {
    dispatcher.notify("minimize", undefined);
    dispatcher.notify("hasOwnProperty", undefined);
    expect(minimized).toBe(1);
  });
});
