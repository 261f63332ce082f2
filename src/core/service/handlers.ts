// The handler table: every request of the interface, taken from the feature groups, the rest answered as not built yet.
import { REQUEST_NAMES, type Handlers, type RequestName } from "../../contract/service";
import { notBuilt } from "./dispatch";

/** Builds the full table; an operation no group provides fails with a message saying it is not available yet. */
export function buildHandlerTable(...groups: Array<Partial<Handlers>>): Handlers {
  const table: Partial<Record<RequestName, unknown>> = {};
  for (const name of REQUEST_NAMES) table[name] = notBuilt(name);
  for (const group of groups) {
    for (const [name, handler] of Object.entries(group)) {
      if (handler !== undefined) table[name as RequestName] = handler;
    }
  }
  return table as Handlers;
}
