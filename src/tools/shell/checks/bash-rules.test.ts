/*
 * Runs the Bash rule functions over tables of commands and compares their verdicts, suggestions
 * and stripped texts with fixed expectations. Permission contexts are built from plain rule
 * contents, wrapped as `Bash(...)` and placed under named sources, so each row needs only rule
 * text and a command. The cases show an asymmetry that changes must keep: allow rules are matched
 * against the command's own text, less redirections and a few harmless prefixes, while deny and
 * ask rules also reach through wrappers, quoting and `eval`. The tests share no changing state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { makePermissionContext } from '../../../../test/helpers/permission-fixtures.js';
import type { PermissionMode } from '../../../permissions/permission-mode.js';
import { getHeredocCommandPrefix } from '../parse/command-prefix.js';
import {
  checkBashDenyAndAskForms,
  checkBashExactRules,
  findMatchingBashRules,
  getBashRules,
  suggestBashRules,
} from './bash-rules.js';
import {
  commandHasCd,
  isNormalizedCdCommand,
  isNormalizedGitCommand,
  stripSafeCommandPrefixes,
} from './command-forms.js';

/**
 * Yields a map from content to rule, the form the matcher takes, with the contents in the order
 * given.
 */
const allowing = (...contents: string[]) =>
  getBashRules(makePermissionContext({ allow: { localSettings: contents.map((c) => `Bash(${c})`) } }), 'allow');
/**
 * Returns rule contents instead of whole rules, so a failed row shows readable text.
 */
const matched = (command: string, mode: 'exact' | 'prefix', ...contents: string[]) =>
  findMatchingBashRules({ command }, allowing(...contents), mode).map((rule) => rule.ruleValue.ruleContent);

describe('findMatchingBashRules', () => {
  // A command is tried as written and with its safe prefixes stripped. `timeout 30 git commit -m
  // x` fails as written, but its stripped form `git commit -m x` starts with `git commit` and a
  // space, so it matches. That required space, or full equality, is what keeps `git commitx` out.
  it.each<[string, string, 'exact' | 'prefix', boolean]>([
    ['git commit:*', 'git commit -m x', 'prefix', true],
    ['git commit:*', 'NODE_ENV=test git commit -m x', 'prefix', true],
    ['git commit:*', 'timeout 30 git commit -m x', 'prefix', true],
    ['git commit:*', 'nice -n -5 nohup git commit -m x', 'prefix', true],
    ['git commit:*', 'xargs git commit', 'prefix', true],
    ['git commit:*', 'xargs git commit -m x', 'prefix', true],
    ['git commit:*', 'git commit', 'exact', true], // a prefix rule matches its own text in exact mode
    ['git commit:*', 'git commit -m x', 'exact', false],
    ['git commit:*', 'FOO=1 git commit -m x', 'prefix', false], // FOO is no safe variable
    ['git commit:*', 'git commitx', 'prefix', false],
    ['git commit:*', 'git commit -m x && git push', 'prefix', false], // compound
    ['git commit:*', 'git commit -m x; rm -rf /', 'prefix', false],
    ['make test', 'make test > out.log', 'exact', true], // output redirection ignored
    ['make test', 'LANG=C make test', 'exact', true],
    ['make test', 'make test && rm -rf x', 'exact', false],
    ['make test', 'make tests', 'prefix', false],
    ['git * --dry-run', 'git push --dry-run', 'prefix', true],
    ['git * --dry-run', 'git push --dry-run', 'exact', false], // wildcards never match exactly
    ['git * --dry-run', 'git push --dry-run && git push', 'prefix', false],
    ['git * --dry-run', 'git push --dry-run\nrm -rf x', 'prefix', false],
  ])('%j against %j in %s mode → %s', (rule, command, mode, expected) => {
    // The matcher hands back the rule as saved, so the expected content is `git commit:*`, not the
    // bare prefix parsed from it.
    expect(matched(command, mode, rule)).toEqual(expected ? [rule] : []);
  });

  // Order matters because callers report the first match: a broad `git:*` listed early wins over
  // the exact `git push -f`. Nothing is sorted by how specific it is.
  it('returns every matching rule in the order of the rule set', () => {
    expect(matched('git push -f', 'prefix', 'git:*', 'npm:*', 'git push:*', 'git push -f')).toEqual([
      'git:*',
      'git push:*',
      'git push -f',
    ]);
  });
});

describe('checkBashExactRules', () => {
  // `npm test` stands under both allow and ask, so its row below proves that ask is consulted
  // before allow.
  const context = makePermissionContext({
    allow: { localSettings: ['Bash(npm test)'] },
    ask: { userSettings: ['Bash(npm test)'] },
    deny: { projectSettings: ['Bash(rm -rf build)'] },
  });

  // The padded first command shows that the denial quotes the trimmed text. The ask row expects
  // the general question because an ask rule's own reason is left out of the message. Fields not
  // listed in a row, such as the suggestions on a passthrough, go unchecked.
  it.each([
    [' rm -rf build ', 'deny', 'Permission to use Bash with command rm -rf build has been denied.'],
    ['npm test', 'ask', "Tovrin requested permissions to use Bash, but you haven't granted it yet."],
    ['npm run', 'passthrough', 'This command requires approval'],
  ])('%j → %s', (command, behavior, message) => {
    expect(checkBashExactRules({ command }, context)).toMatchObject({ behavior, message });
  });

  // The lookup holds one rule per content, so `ls` from the session replaces the same content from
  // the user settings.
  it('allows by a rule when neither deny nor ask matches, and reports the rule of the last source', () => {
    const twice = makePermissionContext({ allow: { userSettings: ['Bash(ls)'], session: ['Bash(ls)'] } });
    expect(checkBashExactRules({ command: 'ls' }, twice)).toMatchObject({
      behavior: 'allow',
      decisionReason: { type: 'rule', rule: { source: 'session' } },
    });
  });
});

describe('suggestBashRules', () => {
  // The single update expected for one saved rule. An empty list, by contrast, means that the
  // prompt has nothing to offer.
  const rule = (content: string) => [
    {
      type: 'addRules',
      rules: [{ toolName: 'Bash', ruleContent: content }],
      behavior: 'allow',
      destination: 'localSettings',
    },
  ];
  // The `cat` row goes through the heredoc prefix: the text before `<<` gives `cat >`, saved as
  // `cat >:*`. In the last row the first line is empty, so no prefix comes of it and the exact
  // text is offered, its leading newline kept.
  it.each([
    ['npm test', rule('npm test')],
    // A script on standard input is offered no rule at all; a loop is no one program, so only its text.
    ["python3 - <<'EOF'\nprint(1)\nEOF", []],
    ["cat > f.txt <<'EOF'\nhi\nEOF", rule('cat >:*')],
    ['for f in *; do\n  echo $f\ndone', rule('for f in *; do\n  echo $f\ndone')],
    ['\nls', rule('\nls')],
  ])('%j → %j', (command, suggestions) => {
    expect(suggestBashRules(command)).toEqual(suggestions);
  });

  // A leading assignment is left out of the prefix and at most two words remain in these rows.
  // Null covers both a missing heredoc and a heredoc with no command word before it.
  it.each([
    ['python3 - <<EOF', 'python3 -'],
    ['X=1 cat <<EOF', 'cat'],
    ['cat > f.txt <<EOF', 'cat >'],
    ['<<EOF', null],
    ['   <<EOF', null],
    ['X=1 <<EOF', null],
    ['cat f.txt', null],
  ])('getHeredocCommandPrefix(%j) → %j', (command, prefix) => {
    expect(getHeredocCommandPrefix(command)).toBe(prefix);
  });
});

describe('command forms', () => {
  // Prefixes are peeled repeatedly: `timeout 5m nohup time npm test` loses three wrappers. Text
  // with nothing to strip comes back unchanged, which the rule matcher relies on to avoid trying
  // the same candidate twice. A lone comment is also returned whole, not as an empty string.
  it.each([
    ['NODE_ENV=test GOOS=linux go build', 'go build'],
    ['# note\nLANG=C.UTF-8 make', 'make'],
    ['timeout 5m nohup time npm test', 'npm test'],
    ['nice -n 10 make', 'make'],
    ['nice make', 'nice make'], // only the -n form is a known wrapper
    ['FOO=1 make', 'FOO=1 make'],
    ['NODE_ENV=$(id) make', 'NODE_ENV=$(id) make'], // the value must be plain
    ['# only a comment', '# only a comment'],
  ])('stripSafeCommandPrefixes(%j) → %j', (command, stripped) => {
    expect(stripSafeCommandPrefixes(command)).toBe(stripped);
  });

  // Both tests want a whole command word, so `cdx` and `gitk` fail, and a name that is only an
  // argument does not count. Git is also recognised behind `xargs`.
  it.each([
    ['cd src', true, false],
    ['cd', true, false],
    ['LANG=C cd x', true, false],
    ['cdx', false, false],
    ['git', false, true],
    ['git status', false, true],
    ['NODE_ENV=x git status', false, true],
    ['xargs -n1 git log', false, true],
    ['gitk', false, false],
    ['echo git', false, false],
  ])('%j: cd %s, git %s', (text, cd, git) => {
    expect(isNormalizedCdCommand(text)).toBe(cd);
    expect(isNormalizedGitCommand(text)).toBe(git);
  });

  // Each part of a compound line is looked at. In the last row the line must be split at `;` and
  // the `timeout 5` stripped before `cd x` shows.
  it.each([
    ['ls && cd src', true],
    ['echo cd', false],
    ['make; timeout 5 cd x', true],
  ])('commandHasCd(%j) → %s', (command, expected) => {
    expect(commandHasCd(command)).toBe(expected);
  });
});

describe('checkBashDenyAndAskForms', () => {
  // The mode matters as much as the rules: in `default` someone can answer a question, so a
  // command that cannot be read leads to an ask.
  const rules = (deny: string[], ask: string[] = [], allow: string[] = [], mode: PermissionMode = 'default') =>
    makePermissionContext({
      mode,
      deny: { projectSettings: deny.map((c) => `Bash(${c})`) },
      ask: { userSettings: ask.map((c) => `Bash(${c})`) },
      allow: { localSettings: allow.map((c) => `Bash(${c})`) },
    });
  // The same rules where nobody answers, which turns that ask into a denial.
  const bypass = (deny: string[], ask: string[] = []) => rules(deny, ask, [], 'bypassPermissions');
  const decide = (command: string, context: ReturnType<typeof rules>) => checkBashDenyAndAskForms({ command }, context);

  // An undefined expectation means that the rules have no opinion. For `env rm -rf x` the inner
  // `rm -rf x` meets `rm:*`, yet the message quotes the whole line. For `$(echo rm) -rf x` no form
  // can be matched, so the message names the first deny rule in the set, `git push:*`, although
  // `rm:*` is there too. `$X` with no rules at all returns before any form is worked out.
  it.each<[string, ReturnType<typeof rules>, Record<string, unknown> | undefined]>([
    [
      'env rm -rf x',
      rules(['rm:*']),
      {
        behavior: 'deny',
        message: 'Permission to use Bash with command env rm -rf x has been denied.',
        decisionReason: { type: 'rule', rule: { ruleBehavior: 'deny', ruleValue: { ruleContent: 'rm:*' } } },
      },
    ],
    ['git "push" --force', rules(['git push --force']), { behavior: 'deny' }],
    ['eval git push origin --dry-run', rules(['git * --dry-run']), { behavior: 'deny' }],
    [
      '$(echo rm) -rf x',
      bypass(['git push:*', 'rm:*']),
      {
        behavior: 'deny',
        message:
          'Permission to use Bash with command $(echo rm) -rf x has been denied: $(echo rm) cannot be checked against your deny rule Bash(git push:*).',
      },
    ],
    // Where someone answers, a command that cannot be read is asked about, naming the deny rule; nothing is offered.
    [
      '$(echo rm) -rf x',
      rules(['git push:*', 'rm:*']),
      {
        behavior: 'ask',
        message: '$(echo rm) cannot be checked against your deny rule Bash(git push:*).',
        decisionReason: { type: 'rule', rule: { ruleBehavior: 'deny' } },
        suggestions: [],
      },
    ],
    // A deny anywhere beats an ask, and a command that cannot be read is denied while any deny rule exists, even
    // beside a command an ask rule names.
    ['ls; command rm x', rules(['rm:*'], ['ls:*']), { behavior: 'deny' }],
    ['pwd && (ls -la)', rules(['rm:*'], ['ls:*']), { behavior: 'ask', decisionReason: { type: 'rule' } }],
    ['"$X"', bypass(['rm:*'], ['ls:*']), { behavior: 'deny' }],
    ['ls; "$X"', bypass(['rm:*'], ['ls:*']), { behavior: 'deny', decisionReason: { rule: { ruleBehavior: 'deny' } } }],
    ['ls; "$X"', rules(['rm:*'], ['ls:*']), { behavior: 'ask', decisionReason: { rule: { ruleBehavior: 'deny' } } }],
    [
      'nohup rm x',
      rules([], ['rm:*']),
      { behavior: 'ask', decisionReason: { type: 'rule', rule: { ruleBehavior: 'ask' } } },
    ],
    [
      '$X x',
      rules([], ['rm:*']),
      {
        behavior: 'ask',
        message: '$X cannot be checked against your ask rule Bash(rm:*).',
        decisionReason: { type: 'rule', rule: { ruleBehavior: 'ask' } },
      },
    ],
    ['ls -la; rmdir x', rules(['rm:*']), undefined],
    ['echo "rm -rf x"', rules(['rm:*']), undefined],
    ['$X', rules([]), undefined],
    // Allow rules are never widened.
    ['env rm x', rules([], [], ['rm:*']), undefined],
  ])('%j', (command, context, expected) => {
    // For `ls; "$X"` the result names the deny rule although `ls:*` matches an ask rule, because
    // the unreadable part is judged before a matching ask is returned.
    const result = decide(command, context);
    // Undefined needs its own assertion, as `toMatchObject` compares against an object. That
    // comparison is partial, so a row giving only `behavior` leaves the message open.
    if (expected === undefined) expect(result).toBeUndefined();
    else expect(result).toMatchObject(expected);
  });
});
