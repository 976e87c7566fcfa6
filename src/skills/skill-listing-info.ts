// What the context report and start-up read of the skill listing: which skills the model may invoke, how
// many there are, and one event per listed skill with the budget its description shares.

import { getContextWindowForModel } from '../api/models/model-limits.js';
import { getMainLoopModel } from '../api/models/model-selection.js';
import type { PromptCommand } from '../commands/command.js';
import { getSkillToolCommands, getSlashCommandSkills } from '../commands/command-registry.js';
import { logEvent } from '../foundation/analytics.js';
import { logError } from '../foundation/error-log.js';
import { getCharBudget } from './skill-listing.js';

/** The skills the model may invoke; the listing budget shortens their lines but drops none. */
export function getLimitedSkillToolCommands(cwd: string): Promise<PromptCommand[]> {
  return getSkillToolCommands(cwd);
}

export async function getSkillToolInfo(cwd: string): Promise<{ totalCommands: number; includedCommands: number }> {
  const count = (await getLimitedSkillToolCommands(cwd)).length;
  return { totalCommands: count, includedCommands: count };
}

export async function getSkillInfo(cwd: string): Promise<{ totalSkills: number; includedSkills: number }> {
  try {
    const count = (await getSlashCommandSkills(cwd)).length;
    return { totalSkills: count, includedSkills: count };
  } catch (error) {
    logError(error instanceof Error ? error : new Error('Failed to get skill info'));
    return { totalSkills: 0, includedSkills: 0 };
  }
}

export async function logLoadedSkills(cwd: string): Promise<void> {
  const skills = await getLimitedSkillToolCommands(cwd);
  const budget = getCharBudget(getContextWindowForModel(getMainLoopModel()));
  for (const skill of skills) {
    if (skill.type !== 'prompt') continue;
    logEvent('dravi_skill_loaded', {
      skill_name: skill.name,
      skill_source: skill.source,
      skill_loaded_from: skill.loadedFrom ?? '',
      skill_budget: budget,
    });
  }
}
