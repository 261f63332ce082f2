// Version-file rules: which libraries and conditional arguments apply on this host (os name, arch, version, features).
import { z } from "zod";
import { hostOsName, type HostOsName } from "./maven";

export const ruleSchema = z.object({
  action: z.string(),
  os: z
    .object({
      name: z.string().optional(),
      arch: z.string().optional(),
      version: z.string().optional(),
    })
    .optional(),
  features: z.record(z.string(), z.boolean()).optional(),
});
export type Rule = z.infer<typeof ruleSchema>;

/** What the rules are tested against. Features not listed count as false (this launcher enables none). */
export interface RuleContext {
  osName: HostOsName;
  osArch: "x86_64" | "arm64" | "x86";
  /** The host's os version; absent means a rule's os version condition is not looked at. */
  osVersion?: string | undefined;
  features?: Readonly<Record<string, boolean>>;
}

export interface HostInput {
  platform: NodeJS.Platform;
  arch: string;
  osVersion?: string | undefined;
}

export function hostOsArch(arch: string): RuleContext["osArch"] {
  if (arch === "x64") return "x86_64";
  if (arch === "arm64") return "arm64";
  return "x86";
}

export function hostRuleContext({ platform, arch, osVersion }: HostInput): RuleContext {
  return { osName: hostOsName(platform), osArch: hostOsArch(arch), osVersion, features: {} };
}

function versionMatches(pattern: string, version: string): boolean {
  try {
    return new RegExp(pattern).test(version);
  } catch {
    // A pattern that is no regular expression cannot be satisfied.
    return false;
  }
}

/** True when every condition the rule states holds in the context. */
export function ruleMatches(rule: Rule, context: RuleContext): boolean {
  const os = rule.os;
  if (os?.name !== undefined && os.name !== context.osName) return false;
  if (os?.arch !== undefined && os.arch !== context.osArch) return false;
  if (
    os?.version !== undefined &&
    context.osVersion !== undefined &&
    !versionMatches(os.version, context.osVersion)
  )
    return false;
  for (const [feature, wanted] of Object.entries(rule.features ?? {})) {
    if ((context.features?.[feature] ?? false) !== wanted) return false;
  }
  return true;
}

/**
 * No rules (or an empty list) allow. Otherwise start from "not allowed"; each matching rule sets the answer by
 * its action, so the last matching rule wins.
 */
export function rulesAllow(rules: readonly Rule[] | undefined, context: RuleContext): boolean {
  if (rules === undefined || rules.length === 0) return true;
  let allowed = false;
  for (const rule of rules) {
    if (!ruleMatches(rule, context)) continue;
    if (rule.action === "allow") allowed = true;
    else if (rule.action === "disallow") allowed = false;
  }
  return allowed;
}
