// The screens' `launcher` object: requests, notifications and event subscriptions over the bridge's WebSocket.
import {
  BRIDGE_PATH,
  BRIDGE_SUBPROTOCOL,
  BRIDGE_UPLOAD_NAME_HEADER,
  BRIDGE_UPLOAD_PATH,
  BRIDGE_UPLOAD_TOKEN_HEADER,
  FILE_STORE_GLOBAL,
  EVENT_NAMES,
  NOTIFICATION_NAMES,
  REQUEST_NAMES,
  requestEntry,
  type BridgeMessage,
  type LauncherApi,
} from "../contract/service";

/** The part of a browser WebSocket the client uses (the `ws` package's client has the same shape). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface LauncherClientOptions {
  /** The page's address; its fragment is the bridge token. Defaults to `location.href`, read on first use. */
  href?: string;
  connect?: (url: string, protocols: string[]) => SocketLike;
  fetch?: typeof fetch;
  /** Where files wait while the core reads their path over DevTools; the core looks on `globalThis.__zarnFiles`. */
  fileStore?: Map<string, File>;
  retryDelaysMs?: readonly number[];
}

export type LauncherClient = LauncherApi & {
  /** The absolute path of a file the user chose or dropped; answered in the screens. */
  getFilePath(file: File): Promise<string>;
  /** Stops reconnecting and closes the socket (tests, page unload). */
  disconnect(): void;
};

const OPEN = 1;
const DEFAULT_RETRY_MS = [250, 500, 1000, 2000] as const;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** Written to a socket; until then a dropped connection does not touch it. */
  sent: boolean;
}

function defaultFileStore(): Map<string, File> {
  const holder = globalThis as unknown as Record<string, Map<string, File> | undefined>;
  holder[FILE_STORE_GLOBAL] ??= new Map<string, File>();
  return holder[FILE_STORE_GLOBAL];
}

function randomKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export function createLauncherClient(options: LauncherClientOptions = {}): LauncherClient {
  const retryDelays = options.retryDelaysMs ?? DEFAULT_RETRY_MS;
  const connectSocket = options.connect ?? ((url, protocols) => new WebSocket(url, protocols) as SocketLike);
  /** Each registration is its own record, so releasing one leaves the same function registered elsewhere. */
  const callbacks = new Map<string, { callback: (payload: unknown) => void }[]>();
  const pending = new Map<number, Pending>();
  const outbox: { id?: number; text: string }[] = [];
  let address: { origin: string; wsUrl: string; token: string } | undefined;
  let socket: SocketLike | undefined;
  let nextId = 1;
  let attempts = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  const where = (): { origin: string; wsUrl: string; token: string } => {
    if (address) return address;
    const page = new URL(options.href ?? globalThis.location.href);
    // Read once: later changes of the fragment (for example by navigation) must not lose the token.
    address = {
      origin: page.origin,
      wsUrl: `${page.protocol === "https:" ? "wss:" : "ws:"}//${page.host}${BRIDGE_PATH}`,
      token: decodeURIComponent(page.hash.replace(/^#/, "")),
    };
    return address;
  };

  const deliver = (name: string, payload: unknown): void => {
    // A copy: a callback registered during this delivery gets only the later events.
    for (const { callback } of [...(callbacks.get(name) ?? [])]) {
      try {
        callback(payload);
      } catch (error) {
        // One failing screen must not keep the event from the others.
        console.error(`launcher ${name} callback failed`, error);
      }
    }
  };

  const onMessage = (data: unknown): void => {
    if (typeof data !== "string") return;
    let message: BridgeMessage;
    try {
      message = JSON.parse(data) as BridgeMessage;
    } catch {
      return;
    }
    if (message.t === "evt") {
      deliver(message.name, message.payload);
    } else if (message.t === "res") {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.message));
    }
  };

  const write = (target: SocketLike, id: number | undefined, text: string): void => {
    const waiting = id === undefined ? undefined : pending.get(id);
    if (waiting) waiting.sent = true;
    target.send(text);
  };

  const scheduleReconnect = (): void => {
    if (stopped || retryTimer !== undefined) return;
    const delay = retryDelays[Math.min(attempts, retryDelays.length - 1)] ?? 1000;
    attempts += 1;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      ensureSocket();
    }, delay);
  };

  const ensureSocket = (): void => {
    if (stopped || socket) return;
    const { wsUrl, token } = where();
    let current: SocketLike;
    try {
      current = connectSocket(wsUrl, [BRIDGE_SUBPROTOCOL, token]);
    } catch {
      scheduleReconnect();
      return;
    }
    socket = current;
    current.onopen = () => {
      attempts = 0;
      for (const { id, text } of outbox.splice(0)) write(current, id, text);
    };
    current.onmessage = (event) => onMessage(event.data);
    current.onerror = () => undefined;
    current.onclose = () => {
      if (socket !== current) return;
      socket = undefined;
      // What was sent may or may not have run; the caller decides whether to try again.
      // Calls still queued wait for the next connection.
      for (const [id, waiting] of [...pending]) {
        if (!waiting.sent) continue;
        pending.delete(id);
        waiting.reject(new Error("The connection to the launcher was lost."));
      }
      scheduleReconnect();
    };
  };

  const send = (message: BridgeMessage): void => {
    const text = JSON.stringify(message);
    const id = message.t === "req" ? message.id : undefined;
    ensureSocket();
    if (socket && socket.readyState === OPEN) write(socket, id, text);
    else outbox.push(id === undefined ? { text } : { id, text });
  };

  const request = (op: string, arg: unknown): Promise<unknown> => {
    if (stopped) return Promise.reject(new Error("The connection to the launcher was closed."));
    if (!where().token) {
      return Promise.reject(
        new Error("This page was opened without the launcher's key. Open the address the launcher printed."),
      );
    }
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject, sent: false });
      send(arg === undefined ? { t: "req", id, op } : { t: "req", id, op, arg });
    });
  };

  const upload = async (file: File): Promise<string> => {
    const { origin, token } = where();
    const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    const res = await doFetch(`${origin}${BRIDGE_UPLOAD_PATH}`, {
      method: "POST",
      headers: {
        [BRIDGE_UPLOAD_TOKEN_HEADER]: token,
        [BRIDGE_UPLOAD_NAME_HEADER]: encodeURIComponent(file.name),
      },
      body: file,
    });
    if (!res.ok) return "";
    const body = (await res.json()) as { path?: unknown };
    return typeof body.path === "string" ? body.path : "";
  };

  const getFilePath = async (file: File): Promise<string> => {
    const store = options.fileStore ?? defaultFileStore();
    const key = randomKey();
    store.set(key, file);
    try {
      const resolved = await request("resolveFilePath", key).catch(() => "");
      if (typeof resolved === "string" && resolved) return resolved;
    } finally {
      store.delete(key);
    }
    const uploaded = await upload(file).catch(() => "");
    if (uploaded) return uploaded;
    const own = (file as { path?: unknown }).path;
    return typeof own === "string" ? own : "";
  };

  // Exactly the declared members: an operation the interface does not declare is not a method here.
  const api: Record<string, unknown> = {};
  for (const op of REQUEST_NAMES) {
    const toCore = requestEntry(op)?.toCore as ((arg: unknown) => unknown) | undefined;
    api[op] = (arg?: unknown) => request(op, toCore && arg !== undefined ? toCore(arg) : arg);
  }
  for (const op of NOTIFICATION_NAMES) {
    api[op] = () => send({ t: "note", op });
  }
  for (const name of EVENT_NAMES) {
    api[name] = (callback: (payload: unknown) => void) => {
      const registration = { callback };
      callbacks.set(name, [...(callbacks.get(name) ?? []), registration]);
      // Registering is how a page that only listens gets connected.
      ensureSocket();
      return () => {
        callbacks.set(
          name,
          (callbacks.get(name) ?? []).filter((entry) => entry !== registration),
        );
      };
    };
  }
  api.getFilePath = getFilePath;
  api.disconnect = () => {
    stopped = true;
    if (retryTimer !== undefined) clearTimeout(retryTimer);
    const current = socket;
    socket = undefined;
    current?.close();
    for (const waiting of pending.values())
      waiting.reject(new Error("The connection to the launcher was closed."));
    pending.clear();
  };
  return Object.freeze(api) as LauncherClient;
}

/** The screens' instance; it connects on its first use. */
export const launcher: LauncherClient = createLauncherClient();
