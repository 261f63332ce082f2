// The handler table: one handler group per group of the interface, flattened into the table the dispatcher calls.
import {
  CONTRACT,
  requestNamesIn,
  type GroupName,
  type HandlerGroup,
  type Handlers,
} from "../../contract/service";
import { notBuilt } from "./dispatch";

/** One handler group per interface group, each with exactly that group's requests. */
export type HandlerGroups = { [G in GroupName]: HandlerGroup<G> };

/** Refuses, at typecheck, a group the interface does not have and an operation its group does not declare. */
type Exactly<T> = {
  [G in keyof T]: G extends GroupName
    ? HandlerGroup<G> & { [K in Exclude<keyof T[G], keyof HandlerGroup<G>>]: never }
    : never;
};

/**
 * The stand-in for a subsystem that is not built yet: every request of the group fails saying so. A group that is
 * partly built lists its handlers and names each missing one with `notBuilt(op)` instead.
 */
export function notBuiltGroup<G extends GroupName>(group: G): HandlerGroup<G> {
  return Object.fromEntries(
    requestNamesIn(group).map((op) => [op, notBuilt(op)]),
  ) as unknown as HandlerGroup<G>;
}

/** Builds the flat table; a group that lacks an operation, or brings one its group does not declare, is refused. */
export function buildHandlerTable<T extends HandlerGroups>(groups: T & Exactly<T>): Handlers {
  const table: Record<string, unknown> = {};
  const unknown = Object.keys(groups).filter((group) => !Object.hasOwn(CONTRACT, group));
  if (unknown.length > 0) throw new Error(`The interface has no group named ${unknown.join(", ")}.`);
  for (const group of Object.keys(CONTRACT) as GroupName[]) {
    const given: Record<string, unknown> = (groups as Partial<HandlerGroups>)[group] ?? {};
    const wanted = requestNamesIn(group);
    // The types already say this; the check keeps a cast or a JavaScript caller from starting with holes.
    const missing = wanted.filter((op) => typeof given[op] !== "function");
    const extra = Object.keys(given).filter((op) => !(wanted as readonly string[]).includes(op));
    if (missing.length > 0 || extra.length > 0) {
      throw new Error(
        `The ${group} handlers do not match the interface (missing: ${missing.join(", ") || "none"}; extra: ${extra.join(", ") || "none"}).`,
      );
    }
    for (const op of wanted) table[op] = given[op];
  }
  return table as Handlers;
}
