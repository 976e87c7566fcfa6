// Which file deny rules the sandbox holds for a command: where the sandbox runs it, the Read and Edit deny rules
// of the settings files go into its mount list, and a rule the list holds exactly keeps every program the command
// starts from what it names, so the text checks need not guess at paths they cannot read. A rule given otherwise
// (on the command line, for the session), or one whose form the mount list cannot hold exactly, stays with them.
import { getPlatform } from '../../../foundation/platform.js';
import { SETTING_SOURCES } from '../../../foundation/settings/sources.js';
import type { SettingSource } from '../../../foundation/settings/types.js';
import { permissionRuleValueFromString } from '../../../permissions/rule-strings.js';
import type { PermissionRule, ToolPermissionContext } from '../../../permissions/types.js';
import type { SandboxRuntimeConfig } from '../sandbox/runtime/config-schema.js';
import { sandboxHoldsFileDeny } from '../sandbox/sandbox-config.js';
import { SandboxManager, shouldUseSandbox } from '../sandbox/sandbox-manager.js';

/** What decides whether a Bash command runs in the sandbox. */
export interface SandboxChoice {
  readonly command: string;
  readonly dangerouslyDisableSandbox?: boolean;
}

/** Whether the command will run inside the sandbox. */
export function runsInSandbox(input: SandboxChoice): boolean {
  return SandboxManager.isSandboxingEnabled() && shouldUseSandbox(input);
}

/**
 * Whether git run by the command never sees a tracked file that a held read deny hides as changed: while it runs,
 * the sandbox marks those files' index entries skip-worktree (on Linux), so git comparing the work tree with the
 * index, or staging, stashing or committing from it, neither prints nor records them. What git prints from its
 * history, from a revision or from the index as such is not covered.
 */
export function sandboxKeepsGitFromHiddenFiles(input: SandboxChoice): boolean {
  const platform = getPlatform();
  return (platform === 'linux' || platform === 'wsl') && runsInSandbox(input);
}

function isSettingSource(source: string): source is SettingSource {
  return (SETTING_SOURCES as readonly string[]).includes(source);
}

function held(
  source: string,
  toolName: string,
  content: string | undefined,
  filesystem: SandboxRuntimeConfig['filesystem'],
): boolean {
  if (!isSettingSource(source) || content === undefined) return false;
  if (toolName !== 'Read' && toolName !== 'Edit') return false;
  return sandboxHoldsFileDeny(toolName, content, source, filesystem);
}

/**
 * Whether the sandbox holds this deny rule for the command, which runs in the current directory: it runs in the
 * sandbox, and the mount list made for it keeps every path the rule denies the file tools from it.
 */
export function isHeldBySandbox(rule: PermissionRule, input: SandboxChoice): boolean {
  if (!runsInSandbox(input)) return false;
  const { toolName, ruleContent } = rule.ruleValue;
  return held(rule.source, toolName, ruleContent, SandboxManager.commandFilesystemConfig());
}

/** The context without the deny rules the sandbox holds for the command; the context itself where it runs outside. */
export function withoutSandboxHeldRules(context: ToolPermissionContext, input: SandboxChoice): ToolPermissionContext {
  if (!runsInSandbox(input)) return context;
  const filesystem = SandboxManager.commandFilesystemConfig();
  const alwaysDenyRules = Object.fromEntries(
    Object.entries(context.alwaysDenyRules).map(([source, rules]) => [
      source,
      (rules ?? []).filter((text) => {
        const { toolName, ruleContent } = permissionRuleValueFromString(text);
        return !held(source, toolName, ruleContent, filesystem);
      }),
    ]),
  );
  return { ...context, alwaysDenyRules };
}
