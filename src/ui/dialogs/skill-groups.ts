// What the /skills dialog lists: the skills of skill directories, legacy command directories and plugins, grouped
// by where they were found, each with a rough count of the tokens its listing line costs in the context.
import type { Command, PromptCommand } from '../../commands/command.js';
import { roughTokenCount } from '../../engine/compaction/token-estimation.js';
import { getDisplayPath } from '../../foundation/files/path-forms.js';
import type { SettingSource } from '../../foundation/session-state.js';
import { getSettingSourceLabel } from '../../foundation/settings/sources.js';
import { getSettingSourceSubdir } from '../../skills/markdown-dirs.js';

const LISTED_ORIGINS: ReadonlySet<string> = new Set(['skills', 'commands_DEPRECATED', 'plugin']);

type GroupSource = Extract<SettingSource, 'projectSettings' | 'userSettings' | 'policySettings'> | 'plugin';
const GROUP_ORDER: readonly GroupSource[] = ['projectSettings', 'userSettings', 'policySettings', 'plugin'];

export interface SkillRow {
  readonly name: string;
  /** The plugin's manifest name, for a plugin's skill. */
  readonly pluginName?: string;
  readonly estimate: number;
}

export interface SkillGroup {
  readonly title: string;
  /** The directories in the header: the skills directory, then the commands directory when one row came from it. */
  readonly directories: readonly string[];
  readonly rows: readonly SkillRow[];
}

export function estimateSkillDescriptionTokens(skill: {
  readonly name: string;
  readonly description: string;
  readonly whenToUse?: string;
}): number {
  const text = [skill.name, skill.description, skill.whenToUse].filter((part) => part).join(' ');
  return roughTokenCount(text);
}

export function formatTokenEstimate(tokens: number): string {
  return tokens < 1000 ? `~${tokens}` : `~${(tokens / 1000).toFixed(1)}k`;
}

const isListedSkill = (command: Command): command is PromptCommand =>
  command.type === 'prompt' && LISTED_ORIGINS.has(command.loadedFrom ?? '');

function groupTitle(source: GroupSource): string {
  if (source === 'plugin') return 'Plugin skills';
  const label = getSettingSourceLabel(source);
  return `${label.charAt(0).toUpperCase()}${label.slice(1)} skills`;
}

const directoryOf = (source: GroupSource, subdir: 'skills' | 'commands') =>
  source === 'plugin' ? 'plugin' : getDisplayPath(getSettingSourceSubdir(source, subdir));

export function buildSkillGroups(commands: readonly Command[]): { count: number; groups: SkillGroup[] } {
  const skills = commands.filter(isListedSkill);
  const groups: SkillGroup[] = [];
  for (const source of GROUP_ORDER) {
    const members = skills.filter((skill) => skill.source === source);
    if (members.length === 0) continue;
    // Array sort is stable: equal estimates keep the command list's order.
    const rows = members
      .map((skill) => ({
        name: skill.userFacingName(),
        ...(skill.pluginInfo?.pluginManifest.name ? { pluginName: skill.pluginInfo.pluginManifest.name } : {}),
        estimate: estimateSkillDescriptionTokens(skill),
      }))
      .sort((a, b) => b.estimate - a.estimate);
    const directories = [directoryOf(source, 'skills')];
    if (members.some((skill) => skill.loadedFrom === 'commands_DEPRECATED')) {
      directories.push(directoryOf(source, 'commands'));
    }
    groups.push({ title: groupTitle(source), directories, rows });
  }
  return { count: skills.length, groups };
}
