// The cost of a Bash judgement is bounded: a command past the word or character bound is asked for without being
// read, and one naming more paths than a judgement looks up stops there; where a rule could be got round by what
// was not read, the command is denied.
import { describe, expect, it } from 'vitest';
import { tempProjectSessionForFile } from '../../../../test/helpers/memory-session.js';
import {
  ASSISTANT_MESSAGE,
  expectHeldByDenyRule,
  makeToolUseContext,
} from '../../../../test/helpers/permission-fixtures.js';
import { checkToolPermissionRules } from '../../../permissions/check-tool-permission-rules.js';
import { BashTool } from '../bash/bash-tool.js';
import { MAX_NESTING_DEPTH } from '../parse/line-lexer.js';
import {
  MAX_JUDGED_CHARACTERS,
  MAX_JUDGED_COMMANDS,
  MAX_JUDGED_PIECES,
  MAX_JUDGED_WORDS,
} from '../parse/simple-commands.js';
import { checkBashCommandPermission } from './bash-permissions.js';
import { MAX_JUDGED_PATHS } from './judgement-scope.js';
import { checkBashReadOnly } from './read-only-check.js';

tempProjectSessionForFile('tovrin-judgement-bounds-');

/**
 * `names(3)` gives `a0 a1 a2` and `names(3, true)` gives `a a a`. Repeated names add words but
 * only one path, so a test can reach the word bound without also meeting the path bound.
 */
const names = (count: number, same = false) =>
  Array.from({ length: count }, (_, i) => (same ? 'a' : `a${i}`)).join(' ');
/**
 * Matches the `ls` commands below, so an `ask` for one of them shows that the size check came
 * before the rule.
 */
const ALLOW_LS = { allow: { localSettings: ['Bash(ls:*)'] } };
/**
 * Calls the Bash checker directly. Tests that need the outcome after the general rule check call
 * `checkToolPermissionRules` instead.
 */
const decide = (command: string, shape = {}) => checkBashCommandPermission({ command }, makeToolUseContext(shape));

describe('a command too large to judge', () => {
  // 240 KB of 120,000 words, the size that once held the program for minutes.
  const huge = `ls ${names(120_000, true)}`;

  // Most rows go just past their bound: `ls` with `MAX_JUDGED_WORDS` names is one word too many,
  // and `ls` followed by `MAX_JUDGED_COMMANDS` repeats of ` && ls` is one command too many.
  it.each<[string, string]>([
    ['more words than the bound', `ls ${names(MAX_JUDGED_WORDS)}`],
    ['more characters than the bound', `echo ${'x'.repeat(MAX_JUDGED_CHARACTERS)}`],
    ['240 KB of words', huge],
    // One word can cost as much as many: each quoted piece, and each command of a list, is read again.
    ['more quoted texts than the bound', `ls ${"'a'".repeat(MAX_JUDGED_PIECES + 1)}`],
    ['more escapes than the bound', `ls ${'\\\\'.repeat(MAX_JUDGED_PIECES + 1)}`],
    ['more escapes in double quotes than the bound', `ls "${'\\"'.repeat(MAX_JUDGED_PIECES + 1)}"`],
    ['more commands than the bound', `ls${' && ls'.repeat(MAX_JUDGED_COMMANDS)}`],
    ['more commands in a pipeline than the bound', `ls${' | ls'.repeat(MAX_JUDGED_COMMANDS)}`],
    // Each level is read by a reading of its own; thousands of them once overflowed the stack.
    [
      'substitutions nested deeper than the bound',
      `ls ${'$('.repeat(MAX_NESTING_DEPTH + 1)}x${')'.repeat(MAX_NESTING_DEPTH + 1)}`,
    ],
    [
      'expansions nested deeper than the bound',
      `ls ${'${x:-'.repeat(MAX_NESTING_DEPTH + 1)}x${'}'.repeat(MAX_NESTING_DEPTH + 1)}`,
    ],
  ])('with %s is asked for, an allow rule not consulted', async (_name, command) => {
    const result = await decide(command, ALLOW_LS);
    // The empty suggestions matter as well as the `ask`: no rule is offered for a command that was
    // not read.
    expect(result).toMatchObject({ behavior: 'ask', suggestions: [] });
    expect(result.behavior === 'ask' && result.message).toMatch(/too large to check and requires approval/);
  });

  it('nesting a command thousands deep is held where a Bash deny rule exists, in every mode', async () => {
    // The `rm` sits at the innermost of 1,900 levels, beyond what is read, so the deny rule cannot
    // be matched against it and the command has to be held unread.
    const deep = `echo ${'$('.repeat(1_900)}rm -rf victim${')'.repeat(1_900)}`;
    for (const mode of ['default', 'bypassPermissions'] as const) {
      const context = makeToolUseContext({ deny: { localSettings: ['Bash(rm:*)'] }, mode });
      const result = await checkToolPermissionRules(BashTool, { command: deep }, context, ASSISTANT_MESSAGE, 'tu');
      expectHeldByDenyRule(result, mode);
    }
  });

  it('is held where a Bash deny rule or a Read deny rule exists, in every mode, its text shortened', async () => {
    // `huge` contains neither `rm` nor a path under `/etc`. It is held because unread text could
    // have contained them, so the mere presence of either kind of rule is enough.
    for (const deny of [['Bash(rm:*)'], ['Read(/etc/**)']]) {
      for (const mode of ['default', 'bypassPermissions'] as const) {
        const context = makeToolUseContext({ deny: { localSettings: deny }, mode });
        const result = await checkToolPermissionRules(BashTool, { command: huge }, context, ASSISTANT_MESSAGE, 'tu');
        expectHeldByDenyRule(result, mode);
        // The command alone is 240,002 characters long, so a message under 600 cannot be quoting
        // it whole.
        expect(result.behavior !== 'allow' && result.message.length).toBeLessThan(600);
      }
    }
  });

  it('is not read-only', () => {
    expect(checkBashReadOnly({ command: huge }, false).behavior).toBe('passthrough');
  });

  it('below the bound is judged as any other', async () => {
    const allowTests = { allow: { localSettings: ['Bash(npm test:*)'] } };
    // These land exactly on the bounds, which are therefore inclusive. `npm test --` is three
    // words, hence the `- 3`; `ls` is one word, and one command, hence each `- 1`.
    expect(await decide(`npm test -- ${names(MAX_JUDGED_WORDS - 3)}`, allowTests)).toMatchObject({ behavior: 'allow' });
    expect(await decide(`ls ${names(MAX_JUDGED_WORDS - 1, true)}`)).toMatchObject({ behavior: 'allow' });
    expect(await decide(`ls ${"'a'".repeat(MAX_JUDGED_PIECES)}`)).toMatchObject({ behavior: 'allow' });
    expect(await decide(`ls${' && ls'.repeat(MAX_JUDGED_COMMANDS - 1)}`)).toMatchObject({ behavior: 'allow' });
  });
});

describe('a command naming more paths than a judgement looks up', () => {
  // Gives 501 distinct names, `a0` to `a500`. The counter may reach 500, and the next new path
  // throws `JudgementTooLarge`.
  const many = `ls ${names(MAX_JUDGED_PATHS + 1)}`;

  it('is asked for, and denied where a Read or Edit deny rule exists', async () => {
    expect(await decide(many)).toMatchObject({
      behavior: 'ask',
      message: expect.stringContaining(`more than ${MAX_JUDGED_PATHS} paths is too large to check`),
    });
    // No name here lies under `/etc`, but the lookups stopped before every path was judged, so the
    // Read rule cannot be ruled out and bypass mode does not help.
    const denied = await decide(many, { deny: { localSettings: ['Read(/etc/**)'] }, mode: 'bypassPermissions' });
    expect(denied).toMatchObject({ behavior: 'deny' });
  });

  it('is still held to the Bash rules, which were read whole', async () => {
    const context = { deny: { localSettings: ['Bash(rm:*)'] } };
    // The `rm` stands after the paths that exhaust the budget and is still found. The message must
    // not mention paths, which shows that the Bash rule itself caused the denial.
    expect(await decide(`${many} && rm -rf x`, context)).toMatchObject({
      behavior: 'deny',
      message: expect.not.stringContaining('paths'),
    });
    // Without the `rm`, the same Bash deny rule leaves this at `ask`. Only the path lookups were
    // cut short, so nothing a Bash rule matches went unread.
    expect(await decide(many, context)).toMatchObject({ behavior: 'ask' });
  });

  it('counts a path named again once', async () => {
    // This names `a` 1,500 times. `rememberedInJudgement` returns a stored value before it raises
    // the counter, so repeats of a key cost nothing from the budget.
    expect(await decide(`ls ${names(MAX_JUDGED_PATHS * 3, true)}`)).toMatchObject({ behavior: 'allow' });
  });
});
