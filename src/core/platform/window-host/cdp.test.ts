// Tests of the DevTools pipe client: message framing across chunks, replies, errors, events and a closing pipe.
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { createCdpConnection, createMessageSplitter } from "./cdp";

describe("createMessageSplitter", () => {
  // The text mixes characters of two (ä), three (✓, 日, 本) and four (🎮) bytes in UTF-8. JSON
  // escapes control characters inside strings, so a zero byte can only be the end of a message.
  const text = JSON.stringify({ method: "Runtime.consoleAPICalled", params: { v: "Zärn ✓ 🎮 日本" } });
  const bytes = Buffer.from(text + "\0", "utf8");
  // A byte offset, not a character index, as the cuts below are made in bytes.
  const emoji = bytes.indexOf(Buffer.from("🎮"));

  // The numbers are the offsets where the message is cut. emoji + 1 and emoji + 3 split the four
  // bytes of 🎮 into 1, 2 and 1, so decoding each chunk by itself would garble it.
  it.each<[string, number[]]>([
    ["whole", []],
    ["split in the middle", [Math.floor(bytes.length / 2)]],
    ["split inside a four-byte character", [emoji + 1, emoji + 3]],
    ["split before the NUL", [bytes.length - 1]],
    ["one byte at a time", Array.from({ length: bytes.length - 1 }, (_, i) => i + 1)],
  ])("joins a message delivered %s", (_name, cuts) => {
    const out: string[] = [];
    const feed = createMessageSplitter((m) => out.push(m));
    let from = 0;
    // The full length is added as the last cut, so the rest is always fed; with no cuts the
    // message arrives in one piece.
    for (const cut of [...cuts, bytes.length]) {
      feed(bytes.subarray(from, cut));
      from = cut;
    }
    expect(out).toEqual([text]);
  });

  it("cuts several messages out of one chunk and keeps the unfinished tail", () => {
    const out: string[] = [];
    const feed = createMessageSplitter((m) => out.push(m));
    // Two complete messages and the start of a third. The tail must wait, unreported, until the
    // next chunk brings its NUL.
    feed(Buffer.from('{"a":1}\0{"b":"é"}\0{"c":'));
    expect(out).toEqual(['{"a":1}', '{"b":"é"}']);
    feed(Buffer.from("3}\0"));
    expect(out).toEqual(['{"a":1}', '{"b":"é"}', '{"c":3}']);
  });
});

describe("createCdpConnection", () => {
  // Two in-memory streams take the place of the browser's pipes. What the client writes is decoded
  // with the same splitter, so a fault there shows up in these tests as well.
  function pipePair() {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const sent: Record<string, unknown>[] = [];
    toBrowser.on(
      "data",
      createMessageSplitter((m) => sent.push(JSON.parse(m) as Record<string, unknown>)),
    );
    const reply = (message: object) => fromBrowser.write(JSON.stringify(message) + "\0");
    return { cdp: createCdpConnection(toBrowser, fromBrowser), sent, reply, fromBrowser };
  }
  // Waits one turn of the event loop, so that data written to the streams has reached its
  // listeners before the test looks.
  const tick = () => new Promise((r) => setImmediate(r));

  it("matches replies to commands by id, in any order, with the session id on the wire", async () => {
    const { cdp, sent, reply } = pipePair();
    const first = cdp.send("Browser.getVersion");
    const second = cdp.send("Page.bringToFront", undefined, "S1");
    await tick();
    // Ids count up from 1 in sending order, missing params go out as an empty object, and
    // sessionId is left out when none was given.
    expect(sent).toEqual([
      { id: 1, method: "Browser.getVersion", params: {} },
      { id: 2, method: "Page.bringToFront", params: {}, sessionId: "S1" },
    ]);
    // Answered in reverse, so matching by arrival order would give the first command the second
    // one's result.
    reply({ id: 2, result: {} });
    reply({ id: 1, result: { product: "Chrome/156" } });
    expect(await first).toMatchObject({ product: "Chrome/156" });
    expect(await second).toEqual({});
  });

  it("rejects a command the browser refused, naming the method", async () => {
    const { cdp, reply } = pipePair();
    const call = cdp.send("Target.closeTarget", { targetId: "nope" });
    reply({ id: 1, error: { code: -32000, message: "No target with given id found" } });
    await expect(call).rejects.toThrow("Target.closeTarget: No target with given id found");
  });

  it("passes events with their session id to listeners until they stop", async () => {
    const { cdp, reply } = pipePair();
    const seen: unknown[] = [];
    const stop = cdp.on("Target.targetDestroyed", (params, sessionId) =>
      seen.push([params.targetId, sessionId]),
    );
    reply({ method: "Target.targetDestroyed", params: { targetId: "T1" } });
    reply({ method: "Target.targetDestroyed", params: { targetId: "T2" }, sessionId: "S" });
    // The first two events must be delivered before the listener is removed; the third is written
    // afterwards and must not be seen.
    await tick();
    stop();
    reply({ method: "Target.targetDestroyed", params: { targetId: "T3" } });
    await tick();
    expect(seen).toEqual([
      ["T1", undefined],
      ["T2", "S"],
    ]);
  });

  it("fails waiting commands and reports once when the pipe closes", async () => {
    const { cdp, fromBrowser } = pipePair();
    let closes = 0;
    cdp.onClose(() => closes++);
    // No reply is ever written for this command, so only the closing pipe can settle it. Without
    // that its caller would wait forever.
    const call = cdp.send("Browser.getVersion");
    fromBrowser.end();
    await expect(call).rejects.toThrow("the browser has closed");
    // A command sent after the close fails with the same message instead of waiting for a reply
    // that cannot come.
    await expect(cdp.send("Browser.getVersion")).rejects.toThrow("the browser has closed");
    expect(closes).toBe(1);
    expect(cdp.isClosed()).toBe(true);
  });
});
