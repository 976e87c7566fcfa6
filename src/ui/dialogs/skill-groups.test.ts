/*
 * Checks which skills the /skills list shows, how they are grouped and ordered, and what token
 * estimate each gets. The estimates are tested through texts of known length, at about four
 * characters a token, and the groups through mixed command lists built by the promptCommand
 * helper. The expected user directory is computed from the config home instead of written out,
 * because it depends on the environment.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { promptCommand } from '../../../test/helpers/commands.js';
import type { Command } from '../../commands/command.js';
import { userConfigDir } from '../../foundation/config-home.js';
import { getDisplayPath } from '../../foundation/files/path-forms.js';
import { buildSkillGroups, estimateSkillDescriptionTokens, formatTokenEstimate } from './skill-groups.js';

/** A skill whose name, description and when-to-use join to exactly `length` characters. */
const sized = (name: string, length: number, overrides: Partial<Command> = {}) =>
  promptCommand(name, { description: 'd'.repeat(length - name.length - 1), ...overrides } as never);

describe('the token estimate of a skill', () => {
  // The pairs sit around the rounding and the switch to "k": 3998 / 4 = 999.5 becomes 1000 and
  // shows as "~1.0k", while 3994 / 4 = 998.5 becomes 999 and still shows in full.
  it.each([
    [3998, 1000, '~1.0k'],
    [3994, 999, '~999'],
    [348, 87, '~87'],
    [4936, 1234, '~1.2k'],
    [60_000, 15_000, '~15.0k'],
  ])('%i joined characters → %i → %s', (length, tokens, shown) => {
    expect(estimateSkillDescriptionTokens(sized('x', length))).toBe(tokens);
    expect(formatTokenEstimate(tokens)).toBe(shown);
  });

  it('joins only the parts a skill has, by single blanks', () => {
    // The empty description is left out of the join, so 8 characters give 2 tokens.
    expect(estimateSkillDescriptionTokens({ name: 'abcdefgh', description: '' })).toBe(2);
    // "deploy Ship it now" is 18 characters, "deploy Ship it now When asked" 29.
    expect(estimateSkillDescriptionTokens({ name: 'deploy', description: 'Ship it now' })).toBe(5);
    // 29 / 4 = 7.25 gives 7, which shows that the estimate rounds to the nearest number and not
    // always up.
    expect(
      estimateSkillDescriptionTokens({ name: 'deploy', description: 'Ship it now', whenToUse: 'When asked' }),
    ).toBe(7);
  });
});

describe('buildSkillGroups', () => {
  it('lists only directory, legacy-command and plugin skills, grouped in source order', () => {
    const commands: Command[] = [
      promptCommand('mine', { source: 'userSettings' }),
      promptCommand('ours', { source: 'projectSettings' }),
      promptCommand('simplify', { source: 'bundled', loadedFrom: 'bundled' }),
      promptCommand('review', { source: 'builtin', loadedFrom: undefined }),
      promptCommand('mcp__srv__prompt', { source: 'mcp', loadedFrom: undefined }),
      promptCommand('lint', {
        source: 'plugin',
        loadedFrom: 'plugin',
        pluginInfo: { pluginManifest: { name: 'acme-tools' } } as never,
      }),
      promptCommand('policy', { source: 'policySettings' }),
    ];
    const { count, groups } = buildSkillGroups(commands);
    // Seven commands go in; the bundled, built-in and MCP ones are left out.
    expect(count).toBe(4);
    // The user skill comes first in the input, yet the project group leads: the fixed group order
    // decides, not the command list.
    expect(groups.map((group) => [group.title, group.rows.map((row) => row.name)])).toEqual([
      ['Project skills', ['ours']],
      ['User skills', ['mine']],
      ['Managed skills', ['policy']],
      ['Plugin skills', ['lint']],
    ]);
    expect(groups[0]!.directories).toEqual(['.tovrin/skills']);
    expect(groups[1]!.directories).toEqual([getDisplayPath(join(userConfigDir(), 'skills'))]);
    // Plugin skills have no single directory, so the header carries the word "plugin" instead of a
    // path, and the row names the plugin from its manifest.
    expect(groups[3]).toMatchObject({ directories: ['plugin'], rows: [{ name: 'lint', pluginName: 'acme-tools' }] });
  });

  it('orders a group by estimate, keeping ties in list order, and names the commands directory when used', () => {
    // The lengths 40, 400 and 4000 make estimates of 10, 100 and 1000. The two ties have "big"
    // between them in the input, so keeping their order is really put to the test.
    const { groups } = buildSkillGroups([
      sized('small', 40),
      sized('tie-a', 400),
      sized('big', 4000, { loadedFrom: 'commands_DEPRECATED' }),
      sized('tie-b', 400),
    ]);
    expect(groups).toHaveLength(1);
    expect(groups[0]!.rows.map((row) => [row.name, row.estimate])).toEqual([
      ['big', 1000],
      ['tie-a', 100],
      ['tie-b', 100],
      ['small', 10],
    ]);
    // One row from the legacy commands directory is enough to add that directory, and it comes
    // after the skills directory.
    expect(groups[0]!.directories).toEqual(['.tovrin/skills', '.tovrin/commands']);
  });

  it("finds nothing to list among the program's own skills", () => {
    expect(buildSkillGroups([promptCommand('debug', { source: 'bundled', loadedFrom: 'bundled' })])).toEqual({
      count: 0,
      groups: [],
    });
  });
});
