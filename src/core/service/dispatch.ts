// The dispatcher: turns (operation, argument) from the bridge into a handler call and any throw into a failed call.
import type { Handlers, NotificationHandlers } from "../../contract/service";
import { failureText, type Logger } from "../log";

export type DispatchOutcome = { ok: true; value: unknown } | { ok: false; message: string };

export interface Dispatcher {
  request(op: string, arg: unknown): Promise<DispatchOutcome>;
  notify(op: string, arg: unknown): void;
}

/** Marks a handler for a feature that is not built yet: the call fails with a message that says so. */
export class NotBuiltError extends Error {}

export function notBuilt(op: string): () => never {
  return () => {
    throw new NotBuiltError(`"${op}" is not available in this version of the launcher yet.`);
  };
}

const hasOwn = (table: object, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

export function createDispatcher(
  handlers: Handlers,
  notifications: NotificationHandlers,
  log: Logger,
): Dispatcher {
  return {
    async request(op, arg) {
      if (!hasOwn(handlers, op)) return { ok: false, message: `Unknown operation: ${op.slice(0, 64)}` };
      const handler = handlers[op as keyof Handlers] as (arg: unknown) => unknown;
      try {
        const value = await handler(arg === null ? undefined : arg);
        return { ok: true, value: value === undefined ? null : value };
      } catch (error) {
        if (!(error instanceof NotBuiltError)) log.error("Launcher", `${op} failed:`, error);
        return { ok: false, message: failureText(error) };
      }
    },
    notify(op, _arg) {
      if (!hasOwn(notifications, op)) {
        log.warn("Launcher", `unknown notification ignored: ${op.slice(0, 64)}`);
        return;
      }
      try {
        notifications[op as keyof NotificationHandlers]();
      } catch (error) {
        log.error("Launcher", `${op} failed:`, error);
      }
    },
  };
}
