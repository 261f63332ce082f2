// Parsing a bridge argument with its request's schema: the parsed value, the documented fallback, or a short reason.
import type { z } from "zod/mini";
import type { RequestEntry } from "../../contract/define";

export type ParsedArgument = { ok: true; value: unknown } | { ok: false; reason: string };

const EXPECTED: Record<string, string> = {
  string: "a text",
  number: "a number",
  int: "a whole number",
  boolean: "true or false",
  object: "a record",
  array: "a list",
  record: "a record",
  null: "nothing",
  undefined: "nothing",
};

const SEGMENT_MAX = 32;
const REASON_MAX = 160;

/** Where in the argument the fault is; record keys come from the caller, so each is cut short. */
function pathText(path: readonly PropertyKey[]): string {
  return path
    .map((segment) => {
      const text = typeof segment === "symbol" ? "?" : String(segment);
      return text.length > SEGMENT_MAX ? `${text.slice(0, SEGMENT_MAX)}…` : text;
    })
    .join(".");
}

function issueText(issue: z.core.$ZodIssue): string {
  switch (issue.code) {
    case "invalid_type":
      return `expected ${EXPECTED[issue.expected] ?? issue.expected}`;
    case "too_big":
      if (issue.origin === "string") return `a text of at most ${issue.maximum} characters`;
      if (issue.origin === "array") return `a list of at most ${issue.maximum} items`;
      return `at most ${issue.maximum}`;
    case "too_small":
      if (issue.origin === "string") return `a text of at least ${issue.minimum} characters`;
      if (issue.origin === "array") return `a list of at least ${issue.minimum} items`;
      return issue.inclusive === false ? `more than ${issue.minimum}` : `at least ${issue.minimum}`;
    case "invalid_value":
      return `expected one of ${issue.values.map((value) => JSON.stringify(value)).join(", ")}`;
    case "invalid_union":
    case "invalid_format":
    case "invalid_key":
    case "invalid_element":
    case "not_multiple_of":
    case "unrecognized_keys":
    case "custom":
      // Their own messages may quote what was sent; the reason never does.
      return "not a valid value";
  }
}

/** A reason of one line that names the field and the rule but never repeats what was sent. */
export function shortReason(error: z.core.$ZodError): string {
  const issue = error.issues[0];
  if (!issue) return "not a valid value";
  const where = pathText(issue.path);
  const reason = where ? `${where}: ${issueText(issue)}` : issueText(issue);
  return reason.length > REASON_MAX ? `${reason.slice(0, REASON_MAX)}…` : reason;
}

/** Parses one bridge argument; a request without one ignores what came, and null counts as absent (JSON's none). */
export function parseArgument(entry: RequestEntry, raw: unknown): ParsedArgument {
  if (!entry.arg) return { ok: true, value: undefined };
  const given = raw === null ? undefined : raw;
  const parsed = entry.arg.safeParse(given);
  if (parsed.success) return { ok: true, value: parsed.data };
  if (entry.fallback) return { ok: true, value: entry.fallback(given) };
  return { ok: false, reason: shortReason(parsed.error) };
}
