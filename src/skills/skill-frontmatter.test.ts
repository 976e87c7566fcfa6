/*
 * Checks how hand-written front matter values become command fields, first through the single
 * parsers and then through parseSkillFields, which combines them. The groups are mostly tables,
 * each row pairing an input with its expected result. Cases about dropped hooks or descriptions
 * also capture stderr, because the returned value alone does not show that a warning was written.
 */
import { describe, expect, it } from 'vitest';
import { captureStderr } from '../../test/helpers/captured-logs.js';
import { parseUserSpecifiedModel } from '../api/models/model-selection.js';
import { firstLineDescription } from '../foundation/text/frontmatter.js';
import {
  parseAllowedToolsValue,
  parseArgumentNames,
  parseSkillFields,
  parseSkillHooks,
  parseSkillPaths,
} from './skill-frontmatter.js';

describe('parseAllowedToolsValue', () => {
  // Items that are not texts are filtered out before the tool list is parsed, so 3 and null vanish
  // while their neighbours stay. A star found after parsing replaces the whole list: "Read, *"
  // gives just the star. Inside parentheses neither a comma nor a blank separates rules.
  it.each([
    ['a comma list', 'Read, Grep', ['Read', 'Grep']],
    ['a blank list', 'Read Grep', ['Read', 'Grep']],
    ['a blank inside parentheses', 'Bash(git status, git diff) Edit', ['Bash(git status, git diff)', 'Edit']],
    ['a YAML list keeps its texts', ['Read', 3, 'Bash(echo:*)', null], ['Read', 'Bash(echo:*)']],
    ['a star anywhere', 'Read, *', ['*']],
    ['a lone star', '*', ['*']],
    ['an empty text', '', []],
    ['false', false, []],
    ['a list without texts', [1, true], []],
    ['absent', undefined, []],
  ])('%s', (_label, value, rules) => {
    expect(parseAllowedToolsValue(value)).toEqual(rules);
  });
});

describe('parseArgumentNames', () => {
  // A text is split at whitespace, and the empty pieces from leading or trailing blanks fail the
  // same filter that drops "2". List items are not split: ' ' is blank, '12' is all digits and 7
  // is no text, which leaves a and b.
  it.each([
    ['file 2 mode', ['file', 'mode']],
    ['  spaced\tout\n', ['spaced', 'out']],
    [
      ['a', ' ', '12', 7, 'b'],
      ['a', 'b'],
    ],
    [{ a: 1 }, []],
    [undefined, []],
  ])('%j → %j', (value, names) => {
    expect(parseArgumentNames(value)).toEqual(names);
  });
});

describe('parseSkillPaths', () => {
  // Nothing usable gives undefined, not an empty list. A YAML list is refused even when its items
  // are texts, and a lone "**" leaves no pattern behind.
  it.each([
    ['src/**, test/{unit,e2e}/**', ['src', 'test/unit', 'test/e2e']],
    ['**', undefined],
    [['src/**'], undefined],
    [7, undefined],
    [' , ', undefined],
    ['*.md', ['*.md']],
  ])('%j → %j', (value, patterns) => {
    expect(parseSkillPaths(value)).toEqual(patterns);
  });
});

describe('firstLineDescription', () => {
  // The cut keeps the limit exact: 97 characters plus three dots make 100, the longest text that
  // passes whole.
  it.each([
    ['the first non-blank line', '\n\n  Lint the code  \nmore', 'Lint the code'],
    ['a heading gives its text', '# Deploy helper\nbody', 'Deploy helper'],
    ['a deeper heading too', '### Notes', 'Notes'],
    ['a hash without a blank is no heading', '#tag', '#tag'],
    ['a blank body gives the fallback', '  \n\t\n', 'Skill'],
    ['100 characters stay whole', 'x'.repeat(100), 'x'.repeat(100)],
    ['150 characters are cut to 97 and an ellipsis', 'y'.repeat(150), `${'y'.repeat(97)}...`],
  ])('%s', (_label, body, description) => {
    expect(firstLineDescription(body, 'Skill')).toBe(description);
  });
});

describe('parseSkillHooks', () => {
  it('keeps valid hooks unchanged', () => {
    const hooks = { PreToolUse: [{ matcher: 'Bash', hooks: [{ type: 'command', command: 'echo hi' }] }] };
    // Compared by structure, so the schema may return a new object but must not strip or alter a
    // key.
    expect(parseSkillHooks(hooks, 'lint')).toEqual(hooks);
  });

  it('drops invalid hooks with a line naming the skill', () => {
    // Capturing has to start before the parse, which writes the line while it runs.
    const stderr = captureStderr();
    expect(parseSkillHooks({ PreToolUse: [{ hooks: [{ type: 'nope' }] }] }, 'lint')).toBeUndefined();
    expect(stderr.join('')).toContain("Invalid hooks in skill 'lint': ");
  });
});

describe('parseSkillFields', () => {
  // The fixed name "deploy" is what the warning in the last case must contain, and the default
  // body is what the blank description row expects back.
  const skill = (frontmatter: Record<string, unknown>, body = 'Body') =>
    parseSkillFields(frontmatter, body, 'deploy', 'skill');

  // Flags accept just true and the text "true", so "yes" and 1 both count as false. An absent
  // user-invocable is the exception and gives true. The const assertion keeps each key a literal
  // type, so it can index the parsed fields.
  it.each([
    ['user-invocable false', { 'user-invocable': false }, 'userInvocable', false],
    ['user-invocable "yes" counts as false', { 'user-invocable': 'yes' }, 'userInvocable', false],
    ['user-invocable "true" counts as true', { 'user-invocable': 'true' }, 'userInvocable', true],
    ['user-invocable absent is true', {}, 'userInvocable', true],
    ['disable-model-invocation "true"', { 'disable-model-invocation': 'true' }, 'disableModelInvocation', true],
    ['disable-model-invocation 1', { 'disable-model-invocation': 1 }, 'disableModelInvocation', false],
    ['context fork', { context: 'fork' }, 'executionContext', 'fork'],
    ['context Fork runs inline', { context: 'Fork' }, 'executionContext', undefined],
    ['model inherit is no model', { model: 'inherit' }, 'model', undefined],
    ['argument-hint as text', { 'argument-hint': 42 }, 'argumentHint', '42'],
    ['a number description', { description: 3 }, 'description', '3'],
    ['a blank description falls back to the body', { description: '  ' }, 'description', 'Body'],
    ['argument names', { arguments: 'file 2 mode' }, 'argNames', ['file', 'mode']],
    ['no argument names leaves argNames out', { arguments: '1 2' }, 'argNames', undefined],
    ['a display name', { name: 'Deploy It' }, 'displayName', 'Deploy It'],
    ['when_to_use unconverted', { when_to_use: 'before release' }, 'whenToUse', 'before release'],
    ['an empty version key is none', { version: null }, 'version', undefined],
  ] as const)('%s', (_label, frontmatter, key, value) => {
    // Reading by key gives undefined both for a field left out, such as argNames, and for one set
    // to undefined, such as model.
    expect(skill(frontmatter)[key]).toEqual(value);
  });

  // The flag follows whether a usable description came out, not whether the key is present: a
  // blank one counts as not given.
  it.each([
    [{ description: 3 }, true],
    [{ description: '  ' }, false],
    [{}, false],
  ])('%j: the description was given by the user: %s', (frontmatter, given) => {
    expect(skill(frontmatter).hasUserSpecifiedDescription).toBe(given);
  });

  it('resolves a model alias', () => {
    // The expectation comes from the same resolver, so the case holds whatever model the alias
    // stands for.
    expect(skill({ model: 'velken' }).model).toBe(parseUserSpecifiedModel('velken'));
  });

  it('refuses a model that is not text', () => {
    // The call is wrapped in a function so that expect can catch the throw.
    expect(() => skill({ model: 4 })).toThrow('must be text');
  });

  it('gives a legacy command neither paths nor a display name, and its own fallback', () => {
    // With an empty body there is no first line to borrow, so the fallback shows. The same paths
    // value would give a skill ["src"].
    const fields = parseSkillFields({ name: 'X', paths: 'src' }, '', 'git:commit', 'command');
    expect(fields).toMatchObject({ description: 'Custom command', hasUserSpecifiedDescription: false });
    // toMatchObject ignores fields it does not list, so these absences need their own checks.
    expect(fields.paths).toBeUndefined();
    expect(fields.displayName).toBeUndefined();
  });

  it('drops a description of another type with the warning', () => {
    const stderr = captureStderr();
    // The list is refused as a description, and the heading of the body takes its place.
    expect(skill({ description: ['a'] }, '# Title').description).toBe('Title');
    expect(stderr.join('')).toContain('Description invalid for deploy - omitting');
  });
});
