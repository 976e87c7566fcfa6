/*
 * Checks whether a Bash command line is allowed, denied, asked about or passed through, given
 * rules, permission modes, the sandbox and the injection checks. Many cases are table rows that
 * `decide` turns into a call of `checkBashCommandPermission`, comparing only the fields the row
 * names. Others go on to `checkToolPermissionRules`, the generic step that settles what the Bash
 * checks leave open. The tests share one project folder and the user settings, so mocks,
 * environment and settings are reset after each of them.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { tempProjectSessionForFile } from '../../../../test/helpers/memory-session.js';
import {
  ASSISTANT_MESSAGE,
  makePermissionContext,
  makeToolUseContext,
  type PermissionContextShape,
} from '../../../../test/helpers/permission-fixtures.js';
import { writeUserSettings } from '../../../../test/helpers/user-settings.js';
import { AbortError } from '../../../foundation/errors.js';
import { checkToolPermissionRules } from '../../../permissions/check-tool-permission-rules.js';
import { BashTool } from '../bash/bash-tool.js';
import type { SubcommandPrefixExtractor } from '../parse/command-prefix.js';
import { SandboxManager } from '../sandbox/sandbox-manager.js';
import {
  checkAcceptEditsBashCommand,
  checkBashCommandPermission,
  checkBashPermissionMode,
  checkBashSubcommandPermission,
  checkSandboxAutoAllow,
} from './bash-permissions.js';

const { project } = tempProjectSessionForFile('tovrin-bashperm-');
beforeAll(() => {
  // Gives the relative paths in the commands below, such as `cd src` or `rm a/x src/x`, real
  // folders to point at.
  for (const dir of ['src', 'a', 'b']) mkdirSync(join(project, dir), { recursive: true });
});
// Without this reset the sandbox spies, the switched-off injection check or the `rm:*` exclusion
// written by one test would change the decisions expected by the next.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  writeUserSettings({});
});

/**
 * Takes bare rule contents, so `allow('git commit:*')` becomes the local rule `Bash(git
 * commit:*)`; rows spread the result to combine it with a mode or with ask rules.
 */
const allow = (...rules: string[]): PermissionContextShape => ({
  allow: { localSettings: rules.map((r) => `Bash(${r})`) },
});
/**
 * `extra` adds input fields such as `dangerouslyDisableSandbox`. No prefix extractor is passed,
 * which is why the rows expect suggestions with the full command text and not a prefix like `npm
 * run:*`.
 */
const decide = (command: string, shape: PermissionContextShape = {}, extra: Record<string, unknown> = {}) =>
  checkBashCommandPermission({ command, ...extra }, makeToolUseContext(shape));
/**
 * All contents go into one update: two uncovered parts give a list of one entry holding two rules,
 * not two entries.
 */
const rulesOf = (...contents: string[]) => [
  {
    type: 'addRules',
    rules: contents.map((ruleContent) => ({ toolName: 'Bash', ruleContent })),
    behavior: 'allow',
    destination: 'localSettings',
  },
];

describe('checkBashCommandPermission', () => {
  // A `passthrough` leaves the decision to the generic step, while `ask` is already a question.
  // Neighbouring rows show where a rule stops: `NODE_ENV=test` and `timeout 30` are looked past
  // before `git commit:*` is matched, but `FOO=1` is not. In `git commit -m x && git push` the
  // rule covers the first part, so message and suggestion name `git push` alone. An exact rule for
  // all of `npm install && npm test` needs no rule for either part.
  it.each<[string, string, PermissionContextShape, Record<string, unknown>]>([
    [
      'cd and git together',
      'cd src && git status',
      {},
      {
        behavior: 'ask',
        message: 'Compound commands with cd and git require approval to prevent bare repository attacks',
      },
    ],
    [
      'two directory changes',
      'cd a && cd b',
      {},
      { behavior: 'ask', message: 'Multiple directory changes in one command require approval for clarity' },
    ],
    ['a prefix rule', 'git commit -m x', allow('git commit:*'), { behavior: 'allow' }],
    [
      'a prefix rule past a safe variable',
      'NODE_ENV=test git commit -m x',
      allow('git commit:*'),
      { behavior: 'allow' },
    ],
    ['a prefix rule past a time limit', 'timeout 30 git commit -m x', allow('git commit:*'), { behavior: 'allow' }],
    ['a prefix rule through xargs', 'xargs git commit', allow('git commit:*'), { behavior: 'allow' }],
    [
      'no prefix rule past another variable',
      'FOO=1 git commit -m x',
      allow('git commit:*'),
      {
        behavior: 'passthrough',
        message: 'This command requires approval',
        suggestions: rulesOf('FOO=1 git commit -m x'),
      },
    ],
    [
      'no prefix rule for the part it does not name',
      'git commit -m x && git push',
      allow('git commit:*'),
      {
        behavior: 'passthrough',
        message: 'This Bash command contains multiple operations. The following part requires approval: git push',
        suggestions: rulesOf('git push'),
      },
    ],
    ['an exact rule past a safe variable', 'LANG=C make test', allow('make test'), { behavior: 'allow' }],
    // The rule matches without the redirection; the write itself still needs acceptEdits.
    [
      'an exact rule with its output written',
      'make test > out.log',
      { mode: 'acceptEdits', ...allow('make test') },
      { behavior: 'allow' },
    ],
    ['a wildcard rule', 'git push --dry-run', allow('git * --dry-run'), { behavior: 'allow' }],
    [
      'never a wildcard for a compound',
      'git push --dry-run && npm publish',
      allow('git * --dry-run'),
      {
        behavior: 'passthrough',
        message: 'This Bash command contains multiple operations. The following part requires approval: npm publish',
      },
    ],
    [
      'acceptEdits file commands inside the project',
      'mkdir build && touch build/a',
      { mode: 'acceptEdits' },
      { behavior: 'allow' },
    ],
    [
      'two parts without rules: one update holding both',
      'npm install && npm test',
      {},
      {
        behavior: 'passthrough',
        message:
          'This Bash command contains multiple operations. The following parts require approval: npm install, npm test',
        suggestions: rulesOf('npm install', 'npm test'),
      },
    ],
    [
      'an exact rule for the whole line',
      'npm install && npm test',
      allow('npm install && npm test'),
      { behavior: 'allow' },
    ],
    ['read-only commands', 'git status && ls -la src', {}, { behavior: 'allow' }],
    [
      'a deny rule on one part names the whole line',
      'ls && rm -rf build',
      { deny: { projectSettings: ['Bash(rm:*)'] } },
      { behavior: 'deny', message: 'Permission to use Bash with command ls && rm -rf build has been denied.' },
    ],
    [
      'an ask rule asks without a reason in its text',
      'git push origin main',
      { ask: { userSettings: ['Bash(git push:*)'] }, ...allow('git:*') },
      { behavior: 'ask', message: "Tovrin requested permissions to use Bash, but you haven't granted it yet." },
    ],
    [
      'an exact deny on the whole line wins over an allow of its parts',
      'ls; pwd',
      { deny: { userSettings: ['Bash(ls; pwd)'] } },
      { behavior: 'deny', message: 'Permission to use Bash with command ls; pwd has been denied.' },
    ],
    [
      'malformed syntax',
      'echo $\u007Bx',
      allow('echo:*'),
      { behavior: 'ask', message: 'Command contains malformed syntax that cannot be parsed: Bad substitution: x' },
    ],
    [
      'a substitution our reading may get wrong',
      'echo "$(whoami)"',
      allow('echo:*'),
      { behavior: 'ask', message: 'Command contains $() command substitution', suggestions: [] },
    ],
    [
      'unless an exact rule allows that very line',
      'echo "$(whoami)"',
      allow('echo "$(whoami)"'),
      { behavior: 'allow' },
    ],
    [
      'a substitution splitting the line asks before any rule',
      'echo $(whoami)',
      allow('echo $(whoami)'),
      { behavior: 'ask', message: 'Command contains $() command substitution' },
    ],
    [
      // The tokenizer reads `#b; rm x` as a comment; bash runs `rm x`.
      'a mid-word # hiding a second command',
      'echo a#b; rm x',
      allow('echo:*', 'echo a'),
      { behavior: 'ask', message: 'Command contains mid-word # which is parsed differently by shell-quote vs bash' },
    ],
    [
      'a quoted message ending before a second line',
      "git commit -m 'a'\nrm -rf x\n'b'",
      allow('git commit:*'),
      {
        behavior: 'ask',
        message: "This Bash command contains multiple operations. The following parts require approval: rm -rf x, 'b'",
      },
    ],
    [
      'a pipe with its output written',
      'cat a | grep b > out.txt',
      {},
      { behavior: 'ask', message: 'Command contains output redirection (>) which could write to arbitrary files' },
    ],
    ['a pipe of read-only segments', 'cat a | grep b | wc -l', {}, { behavior: 'allow' }],
  ])('%s: %j', async (_name, command, shape, expected) => {
    // Fields a row leaves out go unchecked, but arrays are compared by length too, so
    // `suggestions: []` does demand an empty list.
    expect(await decide(command, shape)).toMatchObject(expected);
  });

  it('asks about a quoted heredoc substitution as the command word, which would run its text, and offers no rule', async () => {
    // Bash runs `cat`, takes its output `git` as the command word and so executes `git status`.
    // The text that gets run sits in the heredoc, and `git:*` must not match on the strength of
    // it.
    const result = await decide("$(cat <<'EOF'\ngit\nEOF\n) status", allow('git:*'));
    expect(result).toMatchObject({ behavior: 'ask', message: 'Command contains $() command substitution' });
    // Accepts a missing list as well as an empty one; either way the user is offered no rule to
    // save.
    expect((result as { suggestions?: unknown[] }).suggestions ?? []).toEqual([]);
  });

  describe('one part of a line, checked on its own', () => {
    const commandWord = "$(cat <<'EOF'\ngit\nEOF\n) status";
    const reason = 'Command contains $() command substitution';

    // The same command under both states of the switch: with the checks on it asks and suggests
    // nothing, with them off it passes through and the suggestion is the exact text.
    it.each([
      ['on', {}, { behavior: 'ask', message: reason, decisionReason: { type: 'other', reason }, suggestions: [] }],
      [
        'off',
        { TOVRIN_CODE_DISABLE_COMMAND_INJECTION_CHECK: '1' },
        // A substitution as the command word never yields a prefix, whatever prefix was found for it.
        { behavior: 'passthrough', suggestions: rulesOf(commandWord) },
      ],
    ] as const)('with the security checks %s: a heredoc run as the command word', (_state, env, expected) => {
      // Stubbed per row and undone by the shared `afterEach`, so the row with the checks on is not
      // affected by the other.
      for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
      // Hands in `git` as if an extractor had found it. With the checks off, the suggested rule
      // must still be the whole command and not `git:*`, which would cover far more than this
      // line.
      const result = checkBashSubcommandPermission(
        { command: commandWord },
        makePermissionContext(),
        { commandPrefix: 'git' },
        false,
      );
      expect(result).toMatchObject(expected);
    });
  });

  it('drops a cd to the current directory', async () => {
    // The session already stands in this folder, so the `cd` changes nothing and the question
    // asked for `cd src && git status` does not come up. `updatedInput` must still carry the full
    // line, with the `cd` in it.
    const command = `cd ${project} && git status`;
    expect(await decide(command)).toMatchObject({ behavior: 'allow', updatedInput: { command } });
  });

  it('checks each pipe segment on its own and then the write of the whole line', async () => {
    // The deny rule names `cat`, the first segment. The write to `out.txt` alone would only ask,
    // so the recorded reasons show that the segments were judged.
    const result = await decide('cat a | grep b > out.txt', { deny: { userSettings: ['Bash(cat:*)'] } });
    const reason = result.decisionReason;
    expect(reason?.type).toBe('subcommandResults');
    const reasons = reason?.type === 'subcommandResults' ? [...reason.reasons] : [];
    // One denied segment does not cut the list short: `grep b` is still judged and recorded with
    // its own result, in the order of the pipe.
    expect(reasons.map(([segment, r]) => [segment, r.behavior])).toEqual([
      ['cat a', 'deny'],
      ['grep b', 'allow'],
    ]);
    // Output sent to `/dev/null` does not count as a write to a file, so the same pipe that asks
    // for `out.txt` is allowed here.
    expect(await decide('cat a | grep b > /dev/null')).toMatchObject({ behavior: 'allow' });
  });

  it('a hidden second command stays held back with the injection check switched off', async () => {
    vi.stubEnv('TOVRIN_CODE_DISABLE_COMMAND_INJECTION_CHECK', 'true');
    // The rules are chosen to tempt: `echo a` is exactly what remains if `#b; rm x` is dropped as
    // a comment. Bash treats a `#` inside a word as an ordinary character and runs both commands,
    // whether `;` or a newline separates them.
    expect(await decide('echo a#b; rm x', allow('echo:*', 'echo a'))).toMatchObject({ behavior: 'ask' });
    expect(await decide('echo a#b\nrm x', allow('echo:*', 'echo a'))).toMatchObject({ behavior: 'ask' });
  });

  it('the generic step turns the passthrough of a hidden rm into a question, in default mode', async () => {
    const context = makeToolUseContext(allow('git commit:*'));
    // Bash reads three commands here: the quoted message ends after `a`, `rm -rf x` stands on a
    // line of its own, and `'b'` is a third. `git commit:*` covers the first one alone.
    const input = { command: "git commit -m 'a'\nrm -rf x\n'b'" };
    const decision = await checkToolPermissionRules(BashTool, input, context, ASSISTANT_MESSAGE, 'toolu_1');
    expect(decision.behavior).toBe('ask');
  });

  // Bypass mode skips questions, not rules: `"$X" -rf build` is allowed with no rule, yet asks
  // once an ask rule for `rm` exists, because the variable could hold `rm`. Deny and ask rules
  // also reach programs behind `env`, `$(...)` and `bash -c`. File rules work the same way: `tee
  // b/x src/x` is denied for its second target, and `grep -r needle` without a path searches the
  // current folder, which includes `src`, while naming `a` stays outside it.
  it.each<[string, PermissionContextShape, string]>([
    ['env rm -rf build', { deny: { projectSettings: ['Bash(rm:*)'] } }, 'deny'],
    ['$(echo rm) -rf build', { deny: { projectSettings: ['Bash(rm:*)'] } }, 'deny'],
    ['bash -c "rm -rf build"', { ask: { userSettings: ['Bash(rm:*)'] } }, 'ask'],
    ['"$X" -rf build', { ask: { userSettings: ['Bash(rm:*)'] } }, 'ask'],
    ['"$X" -rf build', {}, 'allow'],
    ['env rm -rf build', { allow: { localSettings: ['Bash(ls:*)'] } }, 'allow'],
    ['rm a/x src/x', { deny: { userSettings: ['Edit(./src/**)'] } }, 'deny'],
    ['cat a/x | tee b/x src/x', { deny: { userSettings: ['Edit(./src/**)'] } }, 'deny'],
    ['grep -r needle', { deny: { userSettings: ['Read(./src/**)'] } }, 'deny'],
    ['grep -r needle a', { deny: { userSettings: ['Read(./src/**)'] } }, 'allow'],
  ])('in bypass mode the generic step gives %j with %j: %s', async (command, shape, behavior) => {
    const context = makeToolUseContext({ ...shape, mode: 'bypassPermissions' });
    const decision = await checkToolPermissionRules(BashTool, { command }, context, ASSISTANT_MESSAGE, 'toolu_1');
    expect(decision.behavior).toBe(behavior);
  });

  describe('the prefix extractor', () => {
    it('is asked with the command, the signal and the session kind, and its prefixes become the suggestions', async () => {
      // Answers once for the whole line, with a map from each part to its prefix. A `null` prefix
      // means none was found, so `npm test` is suggested as exact text while `npm run build`
      // becomes `npm run:*`.
      const extractor = vi.fn<SubcommandPrefixExtractor>(async () => ({
        commandPrefix: 'npm run',
        subcommandPrefixes: new Map([
          ['npm run build', { commandPrefix: 'npm run' }],
          ['npm test', { commandPrefix: null }],
        ]),
      }));
      // The session kind set here is what the extractor must receive as its third argument, hence
      // the `true` below.
      const context = makeToolUseContext({}, { options: { tools: [], isNonInteractiveSession: true } });
      const result = await checkBashCommandPermission({ command: 'npm run build && npm test' }, context, extractor);
      expect(extractor).toHaveBeenCalledWith('npm run build && npm test', context.abortController.signal, true);
      expect(result).toMatchObject({ behavior: 'passthrough', suggestions: rulesOf('npm run:*', 'npm test') });
      // A line of one part gets a single rule out of the same answer.
      const single = await checkBashCommandPermission({ command: 'npm run build' }, context, extractor);
      expect(single).toMatchObject({ behavior: 'passthrough', suggestions: rulesOf('npm run:*') });
    });

    it('is not asked when the rules decide', async () => {
      const extractor = vi.fn<SubcommandPrefixExtractor>(async () => null);
      // `git status` is allowed as a read-only command with no rule at all, so there is no
      // suggestion to build and no reason to call the extractor.
      await checkBashCommandPermission({ command: 'git status' }, makeToolUseContext(), extractor);
      expect(extractor).not.toHaveBeenCalled();
    });

    it('an abort while it runs raises AbortError', async () => {
      const context = makeToolUseContext();
      // Aborts first and then throws an ordinary error, as a cancelled request might. The caller
      // must see `AbortError`, so the state of the signal has to count and not the class of the
      // error thrown.
      const extractor: SubcommandPrefixExtractor = async () => {
        context.abortController.abort();
        throw new Error('request cancelled');
      };
      await expect(checkBashCommandPermission({ command: 'npm test' }, context, extractor)).rejects.toBeInstanceOf(
        AbortError,
      );
    });
  });
});

describe('with the sandbox on and auto-allow enabled', () => {
  // Spies replace the real sandbox state, so the outcome does not depend on the machine running
  // the tests. The parameter decides whether a command may ask to run outside the sandbox.
  const sandboxOn = (unsandboxedAllowed = true) => {
    vi.spyOn(SandboxManager, 'isSandboxingEnabled').mockReturnValue(true);
    vi.spyOn(SandboxManager, 'isAutoAllowBashIfSandboxedEnabled').mockReturnValue(true);
    vi.spyOn(SandboxManager, 'areUnsandboxedCommandsAllowed').mockReturnValue(unsandboxedAllowed);
  };
  // The reason is compared along with the behavior, because a read-only command such as `ls -la`
  // would be allowed without the sandbox as well.
  const autoAllowed = {
    behavior: 'allow',
    decisionReason: { type: 'other', reason: 'Auto-allowed with sandbox (autoAllowBashIfSandboxed enabled)' },
  };

  it('allows a command that would otherwise ask', async () => {
    sandboxOn();
    expect(await decide('rm -rf build')).toMatchObject(autoAllowed);
  });

  // Deny and ask rules come before the automatic allow, and they are matched against parts buried
  // in the line: after a mid-word `#`, inside `$(...)` with or without quotes, and behind `env` in
  // a brace group. The last row is the counterpart: `echo $(date)` matches no rule, so the
  // substitution that would ask outside the sandbox does not hold it back.
  it.each<[string, PermissionContextShape, Record<string, unknown>]>([
    [
      'ls && rm -rf build',
      { deny: { projectSettings: ['Bash(rm:*)'] } },
      { behavior: 'deny', message: 'Permission to use Bash with command ls && rm -rf build has been denied.' },
    ],
    ['git push origin', { ask: { userSettings: ['Bash(git push:*)'] } }, { behavior: 'ask' }],
    // A part the tokenizer hides from the rules is still found by them.
    ['echo a#b; rm -rf build', { deny: { projectSettings: ['Bash(rm:*)'] } }, { behavior: 'deny' }],
    ['echo "$(rm -rf build)"', { deny: { projectSettings: ['Bash(rm:*)'] } }, { behavior: 'deny' }],
    ['echo $(rm -rf build)', { deny: { projectSettings: ['Bash(rm:*)'] } }, { behavior: 'deny' }],
    ['{ env rm -rf build; }', { deny: { projectSettings: ['Bash(rm:*)'] } }, { behavior: 'deny' }],
    ['"$X" -rf build', { ask: { userSettings: ['Bash(rm:*)'] } }, { behavior: 'ask' }],
    ['echo $(date)', {}, autoAllowed],
  ])('%j with %j', async (command, shape, expected) => {
    sandboxOn();
    expect(await decide(command, shape)).toMatchObject(expected);
  });

  it('goes the normal way for a command allowed to leave the sandbox, or excluded from it', async () => {
    sandboxOn(true);
    // Leaving the sandbox is permitted here, so the flag takes the command off the automatic path
    // and the ordinary checks ask about it.
    expect(await decide('rm -rf build', {}, { dangerouslyDisableSandbox: true })).toMatchObject({ behavior: 'ask' });
    // The exclusion works by command pattern: `rm -rf build` now runs unsandboxed and asks, while
    // `ls -la` does not match and keeps the automatic allow.
    writeUserSettings({ sandbox: { excludedCommands: ['rm:*'] } });
    expect(await decide('rm -rf build')).toMatchObject({ behavior: 'ask' });
    expect(await decide('ls -la')).toMatchObject(autoAllowed);
  });

  it('keeps a command sandboxed when leaving the sandbox is not allowed', async () => {
    sandboxOn(false);
    // The same flag as in the test above has no effect once unsandboxed commands are forbidden:
    // the command stays inside and is allowed for that reason.
    expect(await decide('rm -rf build', {}, { dangerouslyDisableSandbox: true })).toMatchObject(autoAllowed);
  });

  it('checkSandboxAutoAllow matches rules against the whole line and each part', () => {
    const context = makePermissionContext({ deny: { userSettings: ['Bash(npm publish)'] } });
    // The exact rule `npm publish` does not equal the whole line, so the deny can only come from
    // matching the second part.
    expect(checkSandboxAutoAllow({ command: 'npm test; npm publish' }, context)).toMatchObject({ behavior: 'deny' });
    expect(checkSandboxAutoAllow({ command: 'npm test' }, context)).toMatchObject({ behavior: 'allow' });
  });
});

describe('mode handling', () => {
  // Bypass and dontAsk give no verdict at this step, just a message pointing to the main flow.
  // Under acceptEdits the outcome depends on the commands: `ls && mv a b` is allowed, `npm test`
  // is not covered by the mode.
  it.each([
    ['bypassPermissions', 'rm x', 'passthrough', 'Bypass mode is handled in main permission flow'],
    ['dontAsk', 'rm x', 'passthrough', 'DontAsk mode is handled in main permission flow'],
    ['default', 'rm x', 'passthrough', 'No mode-specific validation required'],
    ['acceptEdits', 'ls && mv a b', 'allow', undefined],
    ['acceptEdits', 'npm test', 'passthrough', 'No mode-specific validation required'],
  ] as const)('%s: %j → %s', (mode, command, behavior, message) => {
    const result = checkBashPermissionMode({ command }, makePermissionContext({ mode }));
    expect(result.behavior).toBe(behavior);
    // The row without a message is the allowed one; it must name the mode as its reason instead.
    if (message) expect(result).toMatchObject({ message });
    else expect(result).toMatchObject({ decisionReason: { type: 'mode', mode: 'acceptEdits' } });
  });

  // A blank command has no base command to look up, so even acceptEdits passes it on. `sed -i` is
  // passed on in plan mode because the mode is not acceptEdits.
  it.each([
    ['  ', 'acceptEdits', 'Base command not found'],
    ['sed -i s/a/b/ f', 'plan', "No mode-specific handling for 'sed' in plan mode"],
  ] as const)('checkAcceptEditsBashCommand(%j) in %s', (command, mode, message) => {
    expect(checkAcceptEditsBashCommand(command, makePermissionContext({ mode }))).toEqual({
      behavior: 'passthrough',
      message,
    });
  });
});

describe('what an allow rule grants', () => {
  // Approved for what it ran then, an exact rule of a program reading code from its input grants no code fed to it.
  it.each([
    ['echo touch pwned | bash', 'bash'],
    ['echo touch pwned | sh', 'sh'],
    ['echo "import os" | python3', 'python3'],
    ['cat s.py | python3 -', 'python3 -'],
    ['echo id | bash -s', 'bash -s'],
    ['echo id | env bash', 'env bash'],
    ['echo id | /bin/bash', '/bin/bash'],
    ['echo id | xargs bash', 'xargs bash'],
    ['echo id | { bash; }', 'bash'],
    ['bash <<< "touch pwned"', 'bash'],
    ['bash <<EOF\ntouch pwned\nEOF', 'bash'],
    ['bash < script.sh', 'bash'],
    ['echo id | sudo bash', 'sudo bash'],
    ['echo id | su', 'su'],
    ['echo id | ssh host', 'ssh host'],
    // xargs puts what it reads where the shell's or interpreter's code goes.
    ['echo id | xargs -0 bash -c', 'xargs -0 bash -c'],
    ['echo id | xargs python3 -c', 'xargs python3 -c'],
    ['echo id | xargs -I{} sh -c {}', 'xargs -I{} sh -c {}'],
  ])('%j is not allowed by the exact rule %j', async (command, rule) => {
    // The feeding commands, such as `echo id`, get allow rules of their own, so a refusal cannot
    // be put down to the left side of the pipe. What is tested is whether the rule for the reading
    // program stretches to the code it is fed.
    const result = await decide(command, allow(rule, 'echo touch pwned', 'echo id', 'cat s.py'));
    // Pins only that the line is not allowed; asking, passing through and denying all satisfy it.
    expect(result.behavior).not.toBe('allow');
  });

  it('still allows the program run alone', async () => {
    // With nothing piped or redirected into it, the line is exactly what the rule approved.
    expect(await decide('bash', allow('bash'))).toMatchObject({ behavior: 'allow' });
  });

  // Each line starts with a program its prefix rule covers, but an argument makes that program run
  // something else. `make --eval="x:;id" x` defines a target `x` whose recipe is `id`; `git -c
  // core.pager=id` swaps the pager, also when `-C .` stands before it; `--ev` is taken as
  // `--eval`. Bash evaluates the subscript in `test -v 'a[$(id)]'` and so runs `id`, and `hash -p
  // /bin/id x` makes a later `x` start `/bin/id`.
  it.each([
    ['make --eval="x:;id" x', 'make:*'],
    ['make CC=id all', 'make:*'],
    ['git -c core.pager=id log', 'git:*'],
    ['git -C . -c core.pager=id log', 'git:*'],
    ['find . -exec id {} +', 'find:*'],
    ['npm test --script-shell=id', 'npm test:*'],
    ['timeout 5 make --eval=x all', 'make:*'],
    // getopt takes any beginning of a long option's name.
    ["make --ev='x:;id' x", 'make:*'],
    ['npm test --script-sh=./x.sh', 'npm test:*'],
    ["git grep --open-files-in='id' x", 'git grep:*'],
    ["sort --compress-prog='id' -S1 x", 'sort:*'],
    ["man --pag='id' ls", 'man:*'],
    ['go test --exec=./x', 'go test:*'],
    ['go vet -vettool=./x ./...', 'go vet:*'],
    // Code the rule's program runs that cannot be read.
    ["test -v 'a[$(id)]'", 'test:*'],
    ['awk \'BEGIN{system("id")}\'', 'awk:*'],
    ['hash -p /bin/id x', 'hash:*'],
  ])('%j is not allowed by the prefix rule %j', async (command, rule) => {
    expect((await decide(command, allow(rule))).behavior).not.toBe('allow');
  });

  // The counterpart to the table above, with ordinary arguments to several of the same programs,
  // so that a stricter check does not make prefix rules useless. In `npm test -- --watch`
  // everything after `--` goes to the script and not to npm, and long options such as `--jobs=4`
  // must not be mistaken for shortened forms of the refused ones.
  it.each([
    ['make -j4 all', 'make:*'],
    ['git log --oneline', 'git:*'],
    ['npm test -- --watch', 'npm test:*'],
    ['make --jobs=4 --keep-going all', 'make:*'],
    ['sort --reverse --unique notes.txt', 'sort:*'],
    ['test -f notes.txt', 'test:*'],
    ["awk 'NR == 1' notes.txt", 'awk:*'],
  ])('%j is still allowed by the prefix rule %j', async (command, rule) => {
    expect(await decide(command, allow(rule))).toMatchObject({ behavior: 'allow' });
  });
});
