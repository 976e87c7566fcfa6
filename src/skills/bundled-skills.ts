// The registrar of the skills the program brings itself: one list per process, only ever appended to. Session
// setup fills it before the command list is first read.
import type { ContentBlock } from '../api/messages/types.js';
import type { Command, PromptCommand } from '../commands/command.js';
import type { ToolUseContext } from '../engine/tools/tool.js';
import type { HooksSettings } from '../hooks/config/hook-schemas.js';

export interface BuiltinSkillDefinition {
  readonly name: string;
  readonly description: string;
  readonly whenToUse?: string;
  readonly argumentHint?: string;
  readonly allowedTools?: readonly string[];
  readonly model?: string;
  readonly disableModelInvocation?: boolean;
  readonly userInvocable?: boolean;
  readonly isEnabled?: () => boolean;
  readonly hooks?: HooksSettings;
  readonly context?: 'fork';
  readonly agent?: string;
  getPromptForCommand(args: string, context: ToolUseContext): Promise<ContentBlock[]>;
}

const bundledSkills: Command[] = [];

/** The prompt command of a skill the program brings (also the skills of built-in plugins). */
export function bundledSkillToCommand(definition: BuiltinSkillDefinition): PromptCommand {
  const userInvocable = definition.userInvocable ?? true;
  return {
    type: 'prompt',
    name: definition.name,
    description: definition.description,
    hasUserSpecifiedDescription: true,
    allowedTools: definition.allowedTools ?? [],
    disableModelInvocation: definition.disableModelInvocation ?? false,
    userInvocable,
    isHidden: !userInvocable,
    isEnabled: definition.isEnabled ?? (() => true),
    userFacingName: () => definition.name,
    progressMessage: 'running',
    contentLength: 0,
    source: 'bundled',
    loadedFrom: 'bundled',
    getPromptForCommand: definition.getPromptForCommand,
    ...(definition.whenToUse !== undefined ? { whenToUse: definition.whenToUse } : {}),
    ...(definition.argumentHint !== undefined ? { argumentHint: definition.argumentHint } : {}),
    ...(definition.model !== undefined ? { model: definition.model } : {}),
    ...(definition.hooks ? { hooks: definition.hooks } : {}),
    ...(definition.context ? { context: definition.context } : {}),
    ...(definition.agent !== undefined ? { agent: definition.agent } : {}),
  };
}

export function registerBundledSkill(definition: BuiltinSkillDefinition): void {
  bundledSkills.push(bundledSkillToCommand(definition));
}

/** A copy: callers never change the registered list. */
export function getBundledSkills(): Command[] {
  return [...bundledSkills];
}

export function clearBundledSkillsForTesting(): void {
  bundledSkills.length = 0;
}
