// Ranking of slash-command suggestions from fixture command records with seeded usage counts, the inline
// completion of a command typed mid-text, and the argument hints.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { localCommand, promptCommand, screenCommand } from '../../../../test/helpers/commands.js';
import { writeGlobalConfigFile } from '../../../../test/helpers/global-config-file.js';
import type { Command } from '../../../commands/command.js';
import {
  applyCommandSuggestion,
  findMidInputSlashCommand,
  generateCommandSuggestions,
  getBestCommandMatch,
  getCommandArgumentHint,
} from './command-suggestions.js';

/**
 * These tests only rank and describe commands, so the handler of a local command does nothing.
 */
const noop = async () => ({ type: 'skip' as const });
const local = (name: string, overrides = {}) => localCommand(name, noop, overrides);
const prompt = promptCommand;

/**
 * All entries share one time of last use, so only the counts can make their scores differ.
 */
function seedUsage(counts: Record<string, number>): void {
  const now = Date.now();
  const skillUsage = Object.fromEntries(
    Object.entries(counts).map(([name, usageCount]) => [name, { usageCount, lastUsedAt: now }]),
  );
  writeGlobalConfigFile({ skillUsage });
}

// Usage counts live in the config file and would otherwise carry over from one test to the next
// and change the order.
beforeEach(() => writeGlobalConfigFile({}));

/**
 * Reduces the items to their labels in list order, which is what most cases compare.
 */
const shown = (text: string, commands: readonly Command[]) =>
  generateCommandSuggestions(text, commands).map((item) => item.displayText);

describe('"/" alone', () => {
  it('lists up to five used prompt commands, then the five groups, each by name', () => {
    // Seven counts test both limits: p6 is the sixth used prompt command and falls back to its
    // project group, and zeta has the highest count but is a local command, so usage does not lift
    // it.
    seedUsage({ p1: 6, p2: 5, p3: 4, p4: 3, p5: 2, p6: 1, zeta: 9 });
    const commands: Command[] = [
      local('zeta'),
      screenCommand('alpha', async () => null),
      prompt('u-b', { source: 'userSettings' }),
      prompt('u-a', { source: 'localSettings' }),
      prompt('proj', { source: 'projectSettings' }),
      prompt('pol', { source: 'policySettings' }),
      prompt('plug', { source: 'plugin' }),
      prompt('bund', { source: 'bundled' }),
      prompt('secret', { isHidden: true }),
      ...['p4', 'p6', 'p1', 'p3', 'p5', 'p2'].map((name) => prompt(name, { source: 'projectSettings' })),
    ];
    // Row by row: the used commands by falling count, the non-prompt commands, user and local
    // settings together, project, policy, then the remaining sources. The hidden command is in
    // none of them.
    expect(shown('/', commands)).toEqual([
      ...['/p1', '/p2', '/p3', '/p4', '/p5'],
      ...['/alpha', '/zeta'],
      ...['/u-a', '/u-b'],
      ...['/p6', '/proj'],
      '/pol',
      ...['/bund', '/plug'],
    ]);
  });
});

describe('ranking a query', () => {
  // Each row gives a title, the query without its slash, the commands and the expected labels.
  // Commands are mostly listed in the wrong order on purpose, so that input order alone cannot
  // pass.
  it.each<[string, string, Command[], string[]]>([
    [
      'an alias equal to the query first, shown in parentheses',
      'quit',
      [prompt('quitter'), local('exit', { aliases: ['quit'] })],
      ['/exit (quit)', '/quitter'],
    ],
    [
      'a name equal to the query before an equal alias',
      'ls',
      [local('list', { aliases: ['ls'] }), local('ls')],
      ['/ls', '/list (ls)'],
    ],
    [
      'of two prefix matches the shorter name first',
      'rev',
      [prompt('review-all'), prompt('review')],
      ['/review', '/review-all'],
    ],
    ['a name prefix before a match further in', 'mod', [local('remodel'), local('model')], ['/model', '/remodel']],
    ['equal matches by usage', 'fix', [prompt('a-fix'), prompt('b-fix')], ['/b-fix', '/a-fix']],
    ['a hidden command never, even for its exact name', 'secret', [prompt('secret', { isHidden: true })], []],
    ['a word of the description', 'deploy', [local('ship', { description: 'Deploy the app!' })], ['/ship']],
  ])('%s', (_case, query, commands, expected) => {
    // Only the row with a-fix and b-fix depends on this count; its two names match "fix" equally
    // well, so usage decides.
    seedUsage({ 'b-fix': 3 });
    expect(shown(`/${query}`, commands)).toEqual(expected);
  });

  it('gives nothing while arguments are typed, and ranks again after a trailing space', () => {
    const commands = [prompt('review')];
    // A space with text after it means arguments are being typed, while a space at the very end is
    // trimmed off the query.
    expect(shown('/review now', commands)).toEqual([]);
    expect(shown('/review ', commands)).toEqual(['/review']);
    // Without the leading slash the text is not a command at all.
    expect(shown('review', commands)).toEqual([]);
  });

  it('describes a command with its source and named arguments', () => {
    const [item] = generateCommandSuggestions('/cmd', [
      prompt('cmd', { argNames: ['a', 'b'], source: 'userSettings' }),
    ]);
    // The id of a prompt command ends in its source, that of any other command in its type, as the
    // next check shows with `zeta:local`.
    expect(item).toMatchObject({ id: 'cmd:userSettings', description: 'Does cmd (user) (arguments: a, b)' });
    expect(generateCommandSuggestions('/zeta', [local('zeta')])[0]?.id).toBe('zeta:local');
  });
});

describe('a command typed mid-text', () => {
  // Columns are the text, the cursor and the match. In the second row the cursor stands after
  // "/r", yet the token takes in the rest of "review". The last three fail because the slash opens
  // the text, follows a letter, or lies in a word before the cursor's.
  it.each([
    ['fix /rev', 8, { token: '/rev', startPos: 4, partialCommand: 'rev' }],
    ['fix /review now', 6, { token: '/review', startPos: 4, partialCommand: 'review' }],
    ['/rev', 4, undefined],
    ['fix/rev', 7, undefined],
    ['fix /rev now', 12, undefined],
  ])('%j at %i', (text, cursor, expected) => {
    expect(findMidInputSlashCommand(text, cursor)).toEqual(expected);
  });

  it('completes to the best-ranked command with its own capitalisation', () => {
    const commands = [prompt('review-all'), prompt('Review')];
    // Both names start with "rev" and the shorter ranks first. The suffix is cut from the
    // command's own name after three characters, leaving "iew".
    expect(getBestCommandMatch('rev', commands)).toEqual({ suffix: 'iew', fullCommand: 'Review' });
    // A name typed in full has nothing left to add, so there is no match.
    expect(getBestCommandMatch('review', [prompt('review')])).toBeUndefined();
    expect(getBestCommandMatch('', commands)).toBeUndefined();
  });
});

describe('applyCommandSuggestion', () => {
  // The last column lists the texts expected to be submitted; an empty list means the command was
  // only filled in.
  it.each<[string, Command, string[]]>([
    ['submits a command at once with the force flag', local('clear'), ['/clear ']],
    ['only fills in a prompt command with named arguments', prompt('cmd', { argNames: ['a'] }), []],
  ])('%s', (_case, command, submitted) => {
    const setText = vi.fn();
    const setCursor = vi.fn();
    const sent: string[] = [];
    const [item] = generateCommandSuggestions(`/${command.name}`, [command]);
    // Submission is asked for in both rows, so the difference comes from the command's named
    // arguments alone.
    applyCommandSuggestion(item!, true, setText, setCursor, (text, force) => {
      expect(force).toBe(true);
      sent.push(text);
    });
    const text = `/${command.name} `;
    expect(setText).toHaveBeenCalledWith(text);
    // The cursor ends up behind the trailing space, ready for arguments.
    expect(setCursor).toHaveBeenCalledWith(text.length);
    expect(sent).toEqual(submitted);
  });
});

describe('getCommandArgumentHint', () => {
  // Has no hint text of its own, so its hints are built from the argument names.
  const named = prompt('cmd', { argNames: ['a', 'b'] });
  // The third column is what follows "/name ", so an empty string means that nothing has been
  // typed after the space. A trailing space marks an argument as finished: "x " leaves [b], while
  // "x" shows nothing yet.
  it.each<[string, Command, string, string | undefined]>([
    ['the remaining named argument', named, 'x ', '[b]'],
    ['every named argument right after the space', named, '', '[a] [b]'],
    ['nothing once every argument is given', named, 'x y ', undefined],
    ['nothing while an argument is typed', named, 'x', undefined],
    ['the command hint right after the space', local('add-dir', { argumentHint: '<path>' }), '', '<path>'],
    ['no command hint after an argument', local('add-dir', { argumentHint: '<path>' }), 'x ', undefined],
  ])('%s', (_case, command, args, expected) => {
    expect(getCommandArgumentHint(command, args)).toBe(expected);
  });
});
