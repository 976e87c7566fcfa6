// Which file deny rules the sandbox holds for a command: where the sandbox runs it, the Read and Edit deny rules
// of the settings files are in its mount list, so every program it starts is kept from those files and the text
// checks need not guess at paths they cannot read. Rules given otherwise (on the command line, for the session)
// are not in the mount list and stay with the text checks.
import { SETTING_SOURCES } from '../../../foundation/settings/sources.js';
import { permissionRuleValueFromString } from '../../../permissions/rule-strings.js';
import type { ToolPermissionContext } from '../../../permissions/types.js';
import { SandboxManager, shouldUseSandbox } from '../sandbox/sandbox-manager.js';

/** Whether the command will run inside the sandbox. */
export function runsInSandbox(input: { command: string; dangerouslyDisableSandbox?: boolean }): boolean {
  return SandboxManager.isSandboxingEnabled() && shouldUseSandbox(input);
}

const FILE_TOOLS: ReadonlySet<string> = new Set(['Read', 'Edit']);

/** The context without the file deny rules the sandbox's mount list holds. */
export function withoutSandboxHeldRules(context: ToolPermissionContext): ToolPermissionContext {
  const held = (rule: string) => FILE_TOOLS.has(permissionRuleValueFromString(rule).toolName);
  const alwaysDenyRules = Object.fromEntries(
    Object.entries(context.alwaysDenyRules).map(([source, rules]) => [
      source,
      (SETTING_SOURCES as readonly string[]).includes(source) ? (rules ?? []).filter((rule) => !held(rule)) : rules,
    ]),
  );
  return { ...context, alwaysDenyRules };
}
