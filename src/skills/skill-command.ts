// A skill or markdown command file as a prompt command: its fields, and the prompt it gives when it runs.
import type { PromptCommand } from '../commands/command.js';
import { executeShellCommandsInPrompt } from '../commands/prompt-shell-steps.js';
import { roughTokenCount } from '../engine/compaction/token-estimation.js';
import { getPlatform } from '../foundation/platform.js';
import { getSessionId, type SettingSource } from '../foundation/session-state.js';
import { withCommandAllowedTools } from '../permissions/command-grants.js';
import type { SkillFields } from './skill-frontmatter.js';

export type SkillLoadedFrom = 'skills' | 'commands_DEPRECATED';

export interface SkillCommandSpec extends SkillFields {
  readonly skillName: string;
  readonly markdownContent: string;
  readonly source: SettingSource;
  /** The skill's directory; for a legacy command only when its file is a SKILL.md. */
  readonly baseDir?: string;
  readonly loadedFrom: SkillLoadedFrom;
}

/** What a loaded skill file gives: the command and the file it came from. */
export interface SkillLoadResult {
  readonly skill: PromptCommand;
  readonly filePath: string;
}

export function createSkillCommand(spec: SkillCommandSpec): PromptCommand {
  const { skillName, baseDir, markdownContent, allowedTools, argNames } = spec;
  const shownName = spec.displayName ? spec.displayName : skillName;
  return {
    type: 'prompt',
    name: skillName,
    description: spec.description,
    hasUserSpecifiedDescription: spec.hasUserSpecifiedDescription,
    allowedTools,
    argumentHint: spec.argumentHint,
    argNames,
    whenToUse: spec.whenToUse,
    version: spec.version,
    model: spec.model,
    disableModelInvocation: spec.disableModelInvocation,
    userInvocable: spec.userInvocable,
    context: spec.executionContext,
    agent: spec.agent,
    paths: spec.paths,
    hooks: spec.hooks,
    contentLength: markdownContent.length,
    isEnabled: () => true,
    isHidden: !spec.userInvocable,
    progressMessage: 'running',
    userFacingName: () => shownName,
    source: spec.source,
    loadedFrom: spec.loadedFrom,
    skillRoot: baseDir,
    async getPromptForCommand(args, context) {
      const variables: Record<string, string> = { TOVRIN_SESSION_ID: getSessionId() };
      if (baseDir !== undefined) {
        variables.TOVRIN_SKILL_DIR = getPlatform() === 'windows' ? baseDir.replaceAll('\\', '/') : baseDir;
      }
      // Steps come from the file's own text: the header naming the directory is never scanned for them.
      const body = await executeShellCommandsInPrompt(
        markdownContent,
        withCommandAllowedTools(context, allowedTools),
        `/${skillName}`,
        args,
        argNames,
        { variables },
      );
      const header = baseDir !== undefined ? `Base directory for this skill: ${baseDir}\n\n` : '';
      return [{ type: 'text', text: header + body }];
    },
  };
}

/** The rough token cost of listing the command: name, description and when-to-use. */
export function estimateSkillDescriptionTokens(command: PromptCommand): number {
  const parts = [command.name, command.description, command.whenToUse].filter(
    (part): part is string => typeof part === 'string' && part !== '',
  );
  return roughTokenCount(parts.join(' '));
}
