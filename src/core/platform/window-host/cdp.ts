// A small DevTools-protocol client over the browser's pipe: NUL-separated JSON commands, replies and events.
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping";

/**
 * Every name and type here comes from the protocol's own mapping, so a misspelt method or wrong
 * parameters fail at compile time. The pipe itself is not checked against these types at run time.
 */
export type CdpMethod = keyof ProtocolMapping.Commands;
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]["paramsType"];
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]["returnType"];
/**
 * The mapping gives each event as a tuple of its arguments: a one-element tuple yields that
 * element, and an event without parameters yields undefined.
 */
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

export interface CdpConnection {
  /** Sends a command to the browser, or to a target when a session id is given. */
  send<M extends CdpMethod>(method: M, params?: CdpParams<M>[0], sessionId?: string): Promise<CdpResult<M>>;
  /** Listens to an event of every session (the session id is passed along); answers the function that stops it. */
  on<E extends CdpEvent>(
    event: E,
    handler: (params: CdpEventParams<E>, sessionId: string | undefined) => void,
  ): () => void;
  onClose(handler: () => void): void;
  isClosed(): boolean;
  close(): void;
}

interface Waiting {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * Cuts a byte stream into NUL-terminated messages. Bytes are joined before decoding, so a character split
 * across chunks stays whole (a NUL byte never occurs inside a multi-byte UTF-8 sequence).
 */
export function createMessageSplitter(onMessage: (text: string) => void): (chunk: Buffer) => void {
  // Bytes of the message whose NUL has not arrived yet; they are carried over from one chunk to
  // the next.
  let parts: Buffer[] = [];
  return (chunk) => {
    let start = 0;
    // A chunk `ab\0cd\0e` reports "ab" and "cd" in this loop, then keeps "e" for the next chunk.
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      parts.push(chunk.subarray(start, end));
      const text = Buffer.concat(parts).toString("utf8");
      parts = [];
      start = end + 1;
      onMessage(text);
    }
    if (start < chunk.length) parts.push(chunk.subarray(start));
  };
}

export function createCdpConnection(output: Writable, input: Readable): CdpConnection {
  // Commands still without an answer, by id. An entry leaves when its reply arrives or when the
  // connection ends, so no promise is left hanging after a close.
  const waiting = new Map<number, Waiting>();
  const listeners = new Map<string, Set<(params: unknown, sessionId: string | undefined) => void>>();
  const closeHandlers: (() => void)[] = [];
  let nextId = 1;
  let closed = false;

  // Several stream events and `close` can all report the same end; the flag lets the first one
  // through. It is set before anything else, so a send made from a close handler is rejected at
  // once.
  const finish = (): void => {
    if (closed) return;
    closed = true;
    for (const entry of waiting.values()) entry.reject(new Error(`${entry.method}: the browser has closed`));
    waiting.clear();
    for (const handler of closeHandlers.splice(0)) handler();
  };

  const dispatch = (text: string): void => {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      sessionId?: string;
      result?: unknown;
      error?: { message?: string };
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    // A message with a numeric id is the reply to a command; one without is an event.
    if (typeof message.id === "number") {
      const entry = waiting.get(message.id);
      // Replies to commands that somebody else wrote into the same pipe also arrive here and are
      // passed over.
      if (!entry) return;
      waiting.delete(message.id);
      if (message.error) entry.reject(new Error(`${entry.method}: ${message.error.message ?? "failed"}`));
      else entry.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    for (const handler of listeners.get(message.method) ?? []) handler(message.params, message.sessionId);
  };

  input.on("data", createMessageSplitter(dispatch));
  input.on("close", finish);
  input.on("end", finish);
  input.on("error", finish);
  output.on("error", finish);
  output.on("close", finish);

  return {
    send(method, params, sessionId) {
      if (closed) return Promise.reject(new Error(`${method}: the browser has closed`));
      const id = nextId++;
      const message: Record<string, unknown> = { id, method, params: params ?? {} };
      if (sessionId) message.sessionId = sessionId;
      return new Promise((resolve, reject) => {
        // Registered before the write, so a reply always finds its entry. JSON escapes a NUL
        // inside a string, so the raw one appended marks only the end of the message.
        waiting.set(id, { method, resolve: resolve, reject });
        output.write(JSON.stringify(message) + "\0");
      });
    },
    on(event, handler) {
      const set = listeners.get(event) ?? new Set();
      const entry = handler as (params: unknown, sessionId: string | undefined) => void;
      set.add(entry);
      listeners.set(event, set);
      return () => set.delete(entry);
    },
    onClose(handler) {
      // After the end nothing would call the handler any more, so a late one runs immediately,
      // inside this call.
      if (closed) handler();
      else closeHandlers.push(handler);
    },
    isClosed: () => closed,
    close() {
      // Waiting commands are rejected right away, without waiting for the streams to report their
      // end; those later reports then do nothing.
      output.end();
      finish();
    },
  };
}
