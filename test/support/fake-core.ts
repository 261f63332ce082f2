// A stand-in for the core behind the real bridge: canned answers per operation, a record of every call, events on demand.
import {
  REQUEST_NAMES,
  type ArgOf,
  type EventName,
  type Events,
  type Handlers,
  type NotificationHandlers,
  type RequestName,
  type ResultOf,
} from "../../src/contract/service";
import { loadConfig } from "../../src/core/config";
import { NO_ADMIN_STATE } from "../../src/contract/records";
import { createMemoryLogger } from "../../src/core/log";
import { createDispatcher, notBuilt, type Dispatcher } from "../../src/core/service/dispatch";
import { createEventBus, type EventBus } from "../../src/core/service/events";
import { serviceAddresses } from "../../src/core/platform/window-handlers";

export type Answer<K extends RequestName> = (arg: ArgOf<K>) => ResultOf<K> | Promise<ResultOf<K>>;
export type Answers = { [K in RequestName]?: Answer<K> };

export interface Call {
  op: string;
  arg: unknown;
}

export interface FakeCore {
  dispatcher: Dispatcher;
  /** Hand this to the bridge's `attach` so `emit` reaches the connected page. */
  bus: EventBus;
  calls: Call[];
  notes: string[];
  /** Replaces the answer of one operation from now on. */
  answer<K extends RequestName>(op: K, answer: Answer<K>): void;
  emit<K extends EventName>(name: K, payload: Events[K]): void;
  argsOf(op: RequestName): unknown[];
  /** Resolves once `op` has been called `count` times in all. */
  waitForCall(op: RequestName, count?: number, timeoutMs?: number): Promise<unknown>;
}

/**
 * What a freshly installed core answers: nobody signed in, the legacy build, no mods, no news service, the
 * service addresses of a configuration without overrides, an empty wallet and a store without configuration.
 */
export function defaultAnswers(): Answers {
  return {
    getProfile: () => null,
    getAdminState: () => NO_ADMIN_STATE,
    getVersion: () => "1.8.9",
    setVersion: () => true,
    fabricStatus: () => false,
    fabricInstall: () => ({ success: true }),
    launch: () => ({ success: true }),
    openUrl: () => true,
    getServiceAddresses: () => serviceAddresses(loadConfig({})),
    fetchNews: notBuilt("fetchNews"),
    getCoins: () => 0,
    getOwned: () => [],
    getRank: () => ({}),
    getEquippedPet: () => 0,
    getPlaytimePending: () => ({ pendingMs: 0, hourMs: 3_600_000, rewardCoins: 1000, gameRunning: false }),
    validateCreatorCode: () => ({ ok: false }),
    fetchStorePromo: () => ({ enabled: true, slides: [] }),
    fetchStoreTrending: () => [],
    fetchStoreNew: () => [],
    fetchStoreExclusive: () => [],
    fetchStorePrices: () => ({}),
    accountsList: () => ({ accounts: [], activeId: null }),
    fabricModsMeta: () => ({ gameVersion: "1.21.11", loader: "fabric" }),
    fabricModsList: () => ({ success: true, mods: [] }),
    fabricModsSearch: () => ({ success: true, hits: [] }),
  };
}

export function createFakeCore(overrides: Answers = {}): FakeCore {
  const answers: Answers = { ...defaultAnswers(), ...overrides };
  const calls: Call[] = [];
  const notes: string[] = [];
  const waiters: { op: string; count: number; resolve: (arg: unknown) => void }[] = [];

  const countOf = (op: string): number => calls.filter((c) => c.op === op).length;
  const record = (op: string, arg: unknown): void => {
    calls.push({ op, arg });
    for (const waiter of [...waiters]) {
      if (waiter.op === op && countOf(op) >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(arg);
      }
    }
  };

  const table: Record<string, (arg: unknown) => unknown> = {};
  for (const op of REQUEST_NAMES) {
    table[op] = (arg: unknown) => {
      record(op, arg);
      const answer = answers[op] as ((arg: unknown) => unknown) | undefined;
      return (answer ?? notBuilt(op))(arg);
    };
  }
  const notifications: NotificationHandlers = {
    minimize: () => notes.push("minimize"),
    close: () => notes.push("close"),
  };
  const bus = createEventBus();

  return {
    dispatcher: createDispatcher(table as unknown as Handlers, notifications, createMemoryLogger()),
    bus,
    calls,
    notes,
    answer(op, answer) {
      (answers as Record<string, unknown>)[op] = answer;
    },
    emit(name, payload) {
      bus.emit(name, payload);
    },
    argsOf: (op) => calls.filter((c) => c.op === op).map((c) => c.arg),
    waitForCall(op, count = 1, timeoutMs = 10_000) {
      const done = calls.filter((c) => c.op === op);
      if (done.length >= count) return Promise.resolve(done[count - 1]?.arg);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${op} was not called ${count} time(s)`)), timeoutMs);
        waiters.push({
          op,
          count,
          resolve: (arg) => {
            clearTimeout(timer);
            resolve(arg);
          },
        });
      });
    },
  };
}

/** A promise the test settles by hand, for answers that must arrive late or in a chosen order. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
