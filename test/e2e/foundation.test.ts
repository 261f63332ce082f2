// The real core end to end: build choice across restarts, window controls, the bridge's gate, bad settings, one instance.
import fs from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_SUBPROTOCOL } from "../../src/contract/service";
import { connectBridge, parseScreensUrl, tryConnect, type BridgeAddress } from "./support/bridge-client";
import { startCore, type CoreProcess } from "./support/core-process";
import { startWindowCore, useDisplay } from "./support/window";

const display = useDisplay();
/** Screens and the core answer within milliseconds here, but a loaded machine may take a few seconds. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

/** One HTTP request to the bridge's server, the path sent exactly as given. */
function httpRequest(
  address: BridgeAddress,
  method: string,
  target: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  const { port } = new URL(address.origin);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, method, path: target, headers }, (res) => {
      // The body is not needed, but it must be drained or the response would never end and would
      // hold its socket.
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    });
    req.on("error", reject);
    req.end(method === "POST" ? "payload" : undefined);
  });
}

const addressOf = (core: CoreProcess): BridgeAddress => {
  if (!core.url) throw new Error("the core printed no address");
  return parseScreensUrl(core.url);
};

describe("a core in serve mode", () => {
  let core: CoreProcess;
  let address: BridgeAddress;
  beforeAll(async () => {
    core = await startCore();
    address = addressOf(core);
  });
  afterAll(async () => {
    await core?.stop();
  });

  it.each([
    ["a wrong token", { token: "A".repeat(43) }, 401],
    ["no token", { protocols: [BRIDGE_SUBPROTOCOL] }, 401],
    ["a foreign Origin", { origin: "http://evil.example" }, 403],
    ["an Origin on another port", { origin: "http://127.0.0.1:1" }, 403],
    ["a wrong Host", { host: "localhost:1" }, 403],
  ])("refuses a bridge connection with %s", async (_case, overrides, status) => {
    expect(await tryConnect(address, overrides)).toBe(status);
  });

  // The path rows cover both spellings, plain dots and `%2f`, because a check made before decoding
  // would miss the second. Uploads answer 403 for a missing or wrong token, where the bridge
  // connection answers 401.
  it.each([
    ["a page for another host name (DNS rebinding)", "GET", "/", { Host: "rebound.example" }, 421],
    ["a file outside the screens", "GET", "/../../package.json", {}, 404],
    ["an encoded way outside the screens", "GET", "/..%2f..%2fpackage.json", {}, 404],
    ["an upload without the token", "POST", "/upload", {}, 403],
    ["an upload with a wrong token", "POST", "/upload", { "x-zarn-token": "A".repeat(43) }, 403],
  ])("refuses %s over plain HTTP", async (_case, method, target, headers, status) => {
    expect((await httpRequest(address, method, target, headers)).status).toBe(status);
  });

  it("serves the screens with a strict content policy and no caching", async () => {
    const { status, headers } = await httpRequest(address, "GET", "/", {});
    expect(status).toBe(200);
    expect(headers["cache-control"]).toBe("no-store");
    expect(headers["content-security-policy"]).toContain("script-src 'self';");
    // The port belongs to the origin and is known only once the core runs, so the expected text is
    // built from the address.
    expect(headers["content-security-policy"]).toContain(`connect-src ${address.origin} ws://`);
  });

  it("answers an unknown operation with an error and a malformed request with 'Malformed request.'", async () => {
    const client = await connectBridge(address);
    await expect(client.request("noSuchOperation")).rejects.toThrow("Unknown operation: noSuchOperation");
    // Valid JSON with a usable id but a number as its operation. `sendRaw` is needed to send such
    // a request, and the echoed id lets `answerTo` find the reply.
    client.sendRaw(JSON.stringify({ t: "req", id: 77, op: 42 }));
    expect(await client.answerTo(77)).toEqual({ t: "res", id: 77, ok: false, message: "Malformed request." });
    // The same connection goes on serving.
    expect(await client.request("getVersion")).toBe("1.8.9");
    await client.close();
  });

  // These messages carry no request that could be answered, so the connection is closed, unlike
  // the malformed request above. 1007 is WebSocket's code for invalid data and 1009 for a message
  // that is too big. The list is valid JSON and is still refused, because a message has to be an
  // object.
  it.each([
    ["text that is not JSON", "{this is not json", 1007],
    ["a JSON list", "[1,2,3]", 1007],
    ["a binary frame", Buffer.from([0, 1, 2, 3]), 1007],
    [
      "a 10 MB message",
      JSON.stringify({ t: "req", id: 1, op: "getVersion", arg: "x".repeat(10 * 1024 * 1024) }),
      1009,
    ],
  ])("closes a connection that sends %s and keeps serving others", async (_case, data, code) => {
    // The bystander is connected before the bad message and shows that open connections survive
    // it; `next` shows that new ones are still accepted.
    const bystander = await connectBridge(address);
    const client = await connectBridge(address);
    client.sendRaw(data);
    expect((await client.closed).code).toBe(code);
    expect(await bystander.request("getVersion")).toBe("1.8.9");
    const next = await connectBridge(address);
    expect(await next.request("getVersion")).toBe("1.8.9");
    await Promise.all([bystander.close(), next.close()]);
  });

  it("keeps the chosen build across a restart, rewriting the old 1.18 to 1.18.2", async () => {
    const client = await connectBridge(address);
    expect(await client.request("setVersion", "1.18")).toBe(true);
    expect(await client.request("getVersion")).toBe("1.18.2");
    await client.close();
    // The first core must be gone before the next one starts on the same data folder, or the
    // second start would find it running and simply end.
    await core.stop();
    expect(core.child.exitCode).toBe(0);

    // Passing the same two folders is what makes this a restart. Both shared variables are
    // replaced, so the cleanup stops the new process and connections go to its new address.
    core = await startCore({ roaming: core.roaming, dataDir: core.dataDir });
    address = addressOf(core);
    const again = await connectBridge(address);
    expect(await again.request("getVersion")).toBe("1.18.2");
    await again.close();
    // Reads the file itself, because `getVersion` alone could not tell a rewritten value from an
    // old 1.18 translated at each read.
    const stored = JSON.parse(await fs.readFile(path.join(core.dataDir, "settings.json"), "utf8")) as {
      selectedVersion?: string;
    };
    expect(stored.selectedVersion).toBe("1.18.2");
  });
});

describe("a settings file filled with garbage", () => {
  it("is kept aside as settings.json.corrupt-*, and the launcher starts with the defaults", async () => {
    // The space in the folder name is deliberate enough to matter: the core has to cope with paths
    // that contain one.
    const roaming = await fs.mkdtemp(path.join(os.tmpdir(), "zarn roaming "));
    const dataDir = path.join(roaming, "data");
    await fs.mkdir(dataDir, { recursive: true });
    // Begins like a real file that selects 1.21.11 and then breaks off. The 1.8.9 expected below
    // shows that nothing is salvaged from the readable part.
    const garbage = '{"selectedVersion": "1.21.11", \u0000\u00ff garbage';
    await fs.writeFile(path.join(dataDir, "settings.json"), garbage);

    const core = await startCore({ roaming, dataDir });
    try {
      const client = await connectBridge(addressOf(core));
      expect(await client.request("getVersion")).toBe("1.8.9");
      expect(await client.request("getProfile")).toBeNull();
      await client.close();
      const aside = (await fs.readdir(dataDir)).filter((name) => name.startsWith("settings.json.corrupt-"));
      expect(aside).toHaveLength(1);
      // The copy must equal the garbage character for character, so a user could still recover
      // settings by hand.
      expect(await fs.readFile(path.join(dataDir, aside[0]!), "utf8")).toBe(garbage);
      expect(
        core.lines.some((line) =>
          line.startsWith("[Store] settings file could not be parsed; kept as settings.json.corrupt-"),
        ),
      ).toBe(true);
    } finally {
      await core.stop();
    }
  });
});

describe("the core's own window", () => {
  it("minimises with −, comes back when a second start asks, and ✕ ends the core with exit code 0", async () => {
    const win = await startWindowCore(display());
    try {
      // Waits for the window to be shown first, so that the later return to "normal" is a real
      // change from "minimized".
      await win.waitForWindowState("normal");
      expect(await win.page.title()).toBe("Zarn Launcher");

      await win.page.getByRole("banner").getByRole("button", { name: "Minimise" }).click();
      await win.waitForWindowState("minimized");

      // A second start finds the first one, asks it to show its window and ends.
      const second = await startCore({
        roaming: win.core.roaming,
        dataDir: win.core.dataDir,
        env: { DISPLAY: display().display, ZARN_WINDOW: "window" },
        readyLine: /already running/,
      });
      // The second start prints no address of its own, so `readyLine` above waits for its "already
      // running" message. Exit code 0 means that handing over to the first core counts as success.
      expect(await second.waitForExit()).toBe(0);
      expect(second.lines.some((line) => line.includes("Open http"))).toBe(false);
      await win.waitForWindowState("normal");

      // The window may be gone before Playwright hears back about its own click.
      await win.page
        .getByRole("banner")
        .getByRole("button", { name: "Close" })
        .click()
        .catch((error: unknown) => {
          // Only the error about the closed window is expected here; anything else, such as a
          // missing button, must still fail the case.
          if (!String(error).includes("has been closed")) throw error;
        });
      expect(await win.core.waitForExit()).toBe(0);
      expect(win.core.lines).toContain("[Launcher] Quitting");
      // The window went with it, and the next start will not find this one's lock.
      await poll(() => win.browser.isConnected()).toBe(false);
      // A leftover lock file would name a core that has ended, so its removal is checked after the
      // exit, when nothing can delete it any more.
      expect(await fs.readdir(win.core.dataDir)).not.toContain("launcher.lock");
    } finally {
      await win.stop();
    }
  });
});
