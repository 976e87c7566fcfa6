/*
 * Checks the counts and start-up events derived from the skill listing, with the command registry
 * replaced by mocks. Each case starts from two skills the model may invoke and one that hosts see,
 * so the two counts cannot be confused.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { promptCommand } from '../../test/helpers/commands.js';
import { attachRecordingAnalytics } from '../../test/helpers/recording-analytics.js';
import { getSkillToolCommands, getSlashCommandSkills } from '../commands/command-registry.js';
import { getSkillInfo, getSkillToolInfo, logLoadedSkills } from './skill-listing-info.js';

// Vitest hoists this call above the imports, so skill-listing-info.js receives the mocks too.
vi.mock('../commands/command-registry.js', () => ({ getSkillToolCommands: vi.fn(), getSlashCommandSkills: vi.fn() }));

beforeEach(() => {
  vi.mocked(getSkillToolCommands).mockResolvedValue([
    promptCommand('peek', { source: 'projectSettings', loadedFrom: 'skills' }),
    promptCommand('debug', { source: 'bundled', loadedFrom: 'bundled' }),
  ]);
  vi.mocked(getSlashCommandSkills).mockResolvedValue([promptCommand('peek')]);
});

describe('the skill listing at start-up and in the context report', () => {
  it('sends one event per listed skill with the listing budget', async () => {
    // The override wins over the share computed from the context window, which keeps the expected
    // 5000 independent of the main loop model.
    vi.stubEnv('SLASH_COMMAND_TOOL_CHAR_BUDGET', '5000');
    const analytics = attachRecordingAnalytics();
    await logLoadedSkills('/project');
    // Comparing the whole array also fixes the order of events, which follows the listing.
    expect(analytics.named('dravi_skill_loaded').map((event) => event.metadata)).toEqual([
      { skill_name: 'peek', skill_source: 'projectSettings', skill_loaded_from: 'skills', skill_budget: 5000 },
      { skill_name: 'debug', skill_source: 'bundled', skill_loaded_from: 'bundled', skill_budget: 5000 },
    ]);
  });

  it('counts the skills the model may invoke and the skills hosts see', async () => {
    expect(await getSkillToolInfo('/project')).toEqual({ totalCommands: 2, includedCommands: 2 });
    expect(await getSkillInfo('/project')).toEqual({ totalSkills: 1, includedSkills: 1 });
    // The rejection applies to the next call alone. A plain string takes the branch that wraps a
    // non-Error before logging, and the counts fall to zero instead of the failure reaching the
    // caller.
    vi.mocked(getSlashCommandSkills).mockRejectedValueOnce('boom');
    expect(await getSkillInfo('/project')).toEqual({ totalSkills: 0, includedSkills: 0 });
  });
});
