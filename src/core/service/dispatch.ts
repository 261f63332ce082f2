// The dispatcher: parses each bridge argument once, calls its handler, and turns any throw into a failed call.
import { invalidArgumentText, notAvailableText } from "../../contract/outcomes";
import { requestEntry, type Handlers, type NotificationHandlers } from "../../contract/service";
import { failureText, type Logger } from "../log";
import { parseArgument } from "./argument";

export type DispatchOutcome = { ok: true; value: unknown } | { ok: false; message: string };

export interface Dispatcher {
  request(op: string, arg: unknown): Promise<DispatchOutcome>;
  notify(op: string, arg: unknown): void;
}

/** Marks a handler for a feature that is not built yet: the call fails with a message that says so. */
export class NotBuiltError extends Error {}

export function notBuilt(op: string): () => never {
  return () => {
    throw new NotBuiltError(notAvailableText(op));
  };
}

const hasOwn = (table: object, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);
/** Names from the bridge are shown cut short: they are whatever the caller sent. */
const shortName = (op: string): string => op.slice(0, 64);

export function createDispatcher(
  handlers: Handlers,
  notifications: NotificationHandlers,
  log: Logger,
): Dispatcher {
  return {
    async request(op, arg) {
      const entry = requestEntry(op);
      if (!entry || !hasOwn(handlers, op))
        return { ok: false, message: `Unknown operation: ${shortName(op)}` };
      const parsed = parseArgument(entry, arg);
      if (!parsed.ok) {
        const message = invalidArgumentText(op, parsed.reason);
        log.warn("Launcher", message);
        return { ok: false, message };
      }
      const handler = handlers[op as keyof Handlers] as (arg: unknown) => unknown;
      try {
        const value = await handler(parsed.value);
        return { ok: true, value: value === undefined ? null : value };
      } catch (error) {
        if (!(error instanceof NotBuiltError)) log.error("Launcher", `${op} failed:`, error);
        return { ok: false, message: failureText(error) };
      }
    },
    notify(op, _arg) {
      if (!hasOwn(notifications, op)) {
        log.warn("Launcher", `unknown notification ignored: ${shortName(op)}`);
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
