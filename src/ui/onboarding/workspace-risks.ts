// What a project brings that could run code or reach credentials once its folder is trusted. The answers only
// feed the trust dialog's analytics events; they never change what the dialog shows.
import { homedir } from 'node:os';
import type { Command } from '../../commands/command.js';
import { getCwd } from '../../foundation/cwd.js';
import { isSafeEnvVar } from '../../foundation/settings/managed-settings-risk.js';
import { hasSkipDangerousModePermissionPrompt, readSettingsSource } from '../../foundation/settings/settings.js';
import type { SettingsFile } from '../../foundation/settings/types.js';
import { getMcpServersForScope } from '../../mcp/config/scopes.js';
import { getPermissionRulesForSource } from '../../permissions/settings-rules.js';

type ProjectSource = 'projectSettings' | 'localSettings';

const PROJECT_SOURCES: readonly { source: ProjectSource; path: string }[] = [
  { source: 'projectSettings', path: '.tovrin/settings.json' },
  { source: 'localSettings', path: '.tovrin/settings.local.json' },
];

function filesWhere(holds: (settings: SettingsFile, source: ProjectSource) => boolean): string[] {
  const found: string[] = [];
  for (const { source, path } of PROJECT_SOURCES) {
    const settings = readSettingsSource(source);
    if (settings && holds(settings, source)) found.push(path);
  }
  return found;
}

const isSet = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

export function findSettingsFilesWithHooks(): string[] {
  return filesWhere((settings) => {
    if (settings.disableAllHooks === true) return false;
    if (isSet(settings.statusLine) || isSet(settings.fileSuggestion)) return true;
    const hooks = settings.hooks as Record<string, unknown> | undefined;
    return Object.values(hooks ?? {}).some((matchers) => Array.isArray(matchers) && matchers.length > 0);
  });
}

const isBashRule = (name: string): boolean => name === 'Bash' || name.startsWith('Bash(');

export function findSettingsFilesWithBashAllowRules(): string[] {
  return filesWhere((_settings, source) =>
    getPermissionRulesForSource(source).some(
      (rule) => rule.ruleBehavior === 'allow' && isBashRule(rule.ruleValue.toolName),
    ),
  );
}

export function findSettingsFilesWithApiKeyHelper(): string[] {
  return filesWhere((settings) => isSet(settings.apiKeyHelper));
}

export function findSettingsFilesWithAwsCommands(): string[] {
  return filesWhere((settings) => isSet(settings.awsAuthRefresh) || isSet(settings.awsCredentialExport));
}

export function findSettingsFilesWithOtelHeadersHelper(): string[] {
  return filesWhere((settings) => isSet(settings.otelHeadersHelper));
}

export function findSettingsFilesWithDangerousEnv(): string[] {
  return filesWhere((settings) => {
    const env = settings.env as Record<string, unknown> | undefined;
    return Object.keys(env ?? {}).some((name) => !isSafeEnvVar(name));
  });
}

const allowsBash = (command: Command): boolean =>
  command.type === 'prompt' && (command.allowedTools ?? []).some(isBashRule);

/** A markdown command of the project's (deprecated) commands folder that may run shell commands. */
export function isProjectCommandWithBash(command: Command): boolean {
  return (
    command.type === 'prompt' &&
    command.loadedFrom === 'commands_DEPRECATED' &&
    (command.source === 'projectSettings' || command.source === 'localSettings') &&
    allowsBash(command)
  );
}

/** A skill of the project or of a plugin that may run shell commands. */
export function isProjectSkillWithBash(command: Command): boolean {
  return (
    command.type === 'prompt' &&
    (command.loadedFrom === 'skills' || command.loadedFrom === 'plugin') &&
    (command.source === 'projectSettings' || command.source === 'localSettings' || command.source === 'plugin') &&
    allowsBash(command)
  );
}

export interface WorkspaceRiskFlags {
  readonly isHomeDir: boolean;
  readonly hasMcpServers: boolean;
  readonly hasHooks: boolean;
  readonly hasBashExecution: boolean;
  readonly hasApiKeyHelper: boolean;
  readonly hasAwsCommands: boolean;
  readonly hasOtelHeadersHelper: boolean;
  readonly hasDangerousEnvVars: boolean;
}

/** The flags that come from the settings files; worked out once per dialog. */
export type SettingsRiskFlags = Omit<WorkspaceRiskFlags, 'isHomeDir' | 'hasBashExecution'> & {
  readonly hasBashAllowRules: boolean;
};

export function computeSettingsRiskFlags(): SettingsRiskFlags {
  return {
    hasMcpServers: Object.keys(getMcpServersForScope('project').servers).length > 0,
    hasHooks: findSettingsFilesWithHooks().length > 0,
    hasBashAllowRules: findSettingsFilesWithBashAllowRules().length > 0,
    hasApiKeyHelper: findSettingsFilesWithApiKeyHelper().length > 0,
    hasAwsCommands: findSettingsFilesWithAwsCommands().length > 0,
    hasOtelHeadersHelper: findSettingsFilesWithOtelHeadersHelper().length > 0,
    hasDangerousEnvVars: findSettingsFilesWithDangerousEnv().length > 0,
  };
}

export function commandsRunBash(commands: readonly Command[] | undefined): boolean {
  return (commands ?? []).some((command) => isProjectCommandWithBash(command) || isProjectSkillWithBash(command));
}

export function isCwdHomeDir(): boolean {
  return getCwd() === homedir();
}

/** The eight flags of the trust dialog's events; the home-directory flag is read at the moment of the event. */
export function workspaceRiskFlags(settings: SettingsRiskFlags, commandsBash: boolean): WorkspaceRiskFlags {
  const { hasBashAllowRules, ...rest } = settings;
  return { isHomeDir: isCwdHomeDir(), ...rest, hasBashExecution: hasBashAllowRules || commandsBash };
}

/** The user's own acceptance of bypass mode; a project's settings never count for it. */
export function isBypassPromptSkipped(): boolean {
  return hasSkipDangerousModePermissionPrompt();
}
