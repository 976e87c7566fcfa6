// What an allow rule grants a command that writes files: a prefix rule never a file its options write that the
// path checks have not judged, nor a change no check judges; a rule naming the command exactly covers its own
// text, the files it writes among them, but not a sensitive file, a dangerous removal or a path a deny rule holds.
import { describe, expect, it } from 'vitest';
import { tempProjectSessionForFile } from '../../../../test/helpers/memory-session.js';
import {
  ASSISTANT_MESSAGE,
  makeToolUseContext,
  type PermissionContextShape,
} from '../../../../test/helpers/permission-fixtures.js';
import { checkToolPermissionRules } from '../../../permissions/check-tool-permission-rules.js';
import { BashTool } from '../bash/bash-tool.js';

tempProjectSessionForFile('tovrin-granted-writes-');

/**
 * Goes through the general rule check, not the Bash checker alone, so allow rules, deny rules and
 * the mode all take part in the answer. A command such as `rm -rf /` is handed over only as input
 * to judge, and the tests look at nothing but the decision.
 */
const decide = (command: string, shape: PermissionContextShape) =>
  checkToolPermissionRules(BashTool, { command }, makeToolUseContext(shape), ASSISTANT_MESSAGE, 'tu');
/**
 * Builds a context with one allow rule. The text decides its kind: `sort:*` becomes
 * `Bash(sort:*)`, a prefix rule, while a whole command becomes a rule for exactly that text.
 */
const allowing = (rule: string, mode: PermissionContextShape['mode'] = 'default'): PermissionContextShape => ({
  allow: { localSettings: [`Bash(${rule})`] },
  mode,
});

describe('a prefix allow rule', () => {
  // Every command starts with its rule's prefix, so an `ask` comes from what the command writes or
  // changes, not from a rule that fails to match. The spellings matter: in `-uo/tmp/out`, `u` is a
  // flag and `o` takes the rest of the word as its file, and `--out=` is a shortened `--output=`.
  // The last rows name no output file: they set the clock or the host name, or compile a magic
  // file.
  it.each([
    ['sort:*', 'sort -o .git/hooks/pre-commit payload'],
    ['sort:*', 'sort -o /tmp/out a.txt'],
    ['sort:*', 'sort -uo/tmp/out a.txt'],
    ['sort:*', 'sort --out=/tmp/out a.txt'],
    ['find:*', 'find . -fprint ~/.zshenv'],
    ['find:*', 'find . -fprintf /tmp/out %p'],
    ['find:*', 'find . -fls /tmp/out'],
    ['find:*', 'find . -name x -delete'],
    ['tree:*', 'tree -o /tmp/out'],
    ['uniq:*', 'uniq a.txt /tmp/out'],
    ['info:*', 'info -o /tmp/out ls'],
    ['git log:*', 'git log --output=/tmp/out'],
    ['git diff:*', 'git diff --output /tmp/out'],
    // git's own options in front of the subcommand, each with its value.
    ['git:*', 'git --git-dir .git log -1 --output=/tmp/out'],
    ['git:*', 'git --git-dir=.git --work-tree . log -1 --output=/tmp/out'],
    ['git:*', 'git -C . --no-pager diff --output /tmp/out'],
    ['git:*', 'git log -1 --outp=/tmp/out'],
    ['git:*', 'git format-patch -1 -o /tmp/out'],
    ['git:*', 'git format-patch -1 --output-directory=/tmp/out'],
    ['git:*', 'git format-patch -1 --output /tmp/out.patch'],
    ['git:*', 'git archive -o /tmp/out.tar HEAD'],
    ['git:*', 'git archive --output=/tmp/out.tar HEAD'],
    ['git:*', 'git bundle create /tmp/out.bundle HEAD'],
    ['git:*', 'git bundle create -q /tmp/out.bundle HEAD'],
    // A redirect the rule's text does not name.
    ['ls:*', 'ls > ~/.local/bin/node'],
    ['ls:*', 'ls -la >> /tmp/out'],
    ['ls:*', 'ls > /tmp/out'],
    ['git status:*', 'git status > /tmp/out'],
    ['git:*', 'git status 2> /tmp/out'],
    ['date:*', 'date -s 2020-01-01'],
    ['hostname:*', 'hostname other'],
    ['file:*', 'file -C -m magic'],
  ])('Bash(%s) does not grant %j, even with edits accepted', async (rule, command) => {
    // Accepted edits can let a write through by themselves, so both modes are tried. The mode is
    // also passed as the assertion's message, to show which pass of the loop failed.
    for (const mode of ['default', 'acceptEdits'] as const) {
      expect((await decide(command, allowing(rule, mode))).behavior, mode).toBe('ask');
    }
  });

  // Near twins of the refused commands, which keep the check from refusing a program outright.
  // `uniq -c a.txt` has only an input, where a second operand would be the output file, and
  // `hostname -f` prints a name where an operand would set one.
  it.each([
    ['sort:*', 'sort -u a.txt'],
    ['find:*', 'find . -name "*.ts" -print'],
    ['uniq:*', 'uniq -c a.txt'],
    ['git log:*', 'git log --oneline -3'],
    ['git:*', 'git --git-dir .git log -1 --format=%H'],
    ['git:*', 'git format-patch -1 --stdout'],
    ['git:*', 'git bundle list-heads x.bundle'],
    ['date:*', 'date +%F'],
    ['hostname:*', 'hostname -f'],
  ])('Bash(%s) still grants %j', async (rule, command) => {
    expect((await decide(command, allowing(rule))).behavior).toBe('allow');
  });

  it('grants a file its options write in the working directory once edits are accepted', async () => {
    // Rule and command are the same in both lines and only the mode differs. The prefix rule alone
    // does not settle the write to `out.txt`; the accepted edits do.
    expect((await decide('sort -o out.txt a.txt', allowing('sort:*'))).behavior).toBe('ask');
    expect((await decide('sort -o out.txt a.txt', allowing('sort:*', 'acceptEdits'))).behavior).toBe('allow');
  });
});

describe('an exact allow rule', () => {
  // Two of these write under `/tmp`, outside the working directory, and are still allowed in
  // default mode because the rule's own text names the target.
  it.each(['echo hi > ran.txt', 'echo hi > /tmp/ran.txt', 'sort -o out.txt a.txt', 'cp a.txt /tmp/copy.txt'])(
    'covers its own text %j in default mode',
    async (command) => {
      expect((await decide(command, allowing(command))).behavior).toBe('allow');
      // One more word makes the text differ from the rule, so the grant is lost: `cp a.txt
      // /tmp/copy.txt x` is a different command with another destination.
      expect((await decide(`${command} x`, allowing(command))).behavior).toBe('ask');
    },
  );

  // A rule can match the command beside its redirect, but the redirect's target is then judged
  // separately. In the last row the rule names `ran.txt`, and that grant does not carry over to
  // `/tmp/ran.txt`.
  it.each([
    ['npm test', 'npm test > /tmp/log'],
    ['npm test', 'npm test 2>> /tmp/log'],
    ['ls', 'ls > ~/.local/bin/node'],
    ['echo hi > ran.txt', 'echo hi > /tmp/ran.txt'],
  ])('Bash(%s) does not cover a redirect outside that its text does not name: %j', async (rule, command) => {
    expect((await decide(command, allowing(rule))).behavior).toBe('ask');
  });

  it('still covers a redirect inside the working directory beside its text', async () => {
    expect((await decide('npm test > test.log', allowing('npm test'))).behavior).toBe('allow');
  });

  // The second value is a part of the message that must appear, since an `ask` for some other
  // reason would hide a lost check. In `echo x > out.txt > .git/config` the first target raises
  // only a milder question, which must not stand in for the one about the sensitive file.
  it.each([
    ['echo x >> .git/hooks/pre-commit', 'sensitive file'],
    ['echo x > .git/config', 'sensitive file'],
    ['echo x > ~/.bashrc', 'Shell expansion'],
    ['rm -rf /', 'cannot be auto-allowed'],
    // A question of its own beside one only about where a path lies.
    ['echo x > out.txt > .git/config', 'sensitive file'],
    ['sort -o .git/config a.txt > out.txt', 'sensitive file'],
    ['touch out.txt .git/config', 'sensitive file'],
    ["sh -c 'touch out.txt; touch .git/config'", 'sensitive file'],
    ["sh -c 'touch .git/config' > out.txt", 'sensitive file'],
  ])('still asks about %j', async (command, reason) => {
    for (const mode of ['default', 'acceptEdits'] as const) {
      // The rule is the command's exact text, the strongest grant a rule can give here, so an
      // `ask` shows that no allow rule of this form lifts these questions.
      const decision = await decide(command, allowing(command, mode));
      expect(decision, mode).toMatchObject({ behavior: 'ask', message: expect.stringContaining(reason) });
    }
  });

  it('does not lift a deny rule over the file it writes', async () => {
    // The deny rule is written for Edit, not Bash. It reaches the command through the file its
    // redirect writes, and it wins although the allow rule matches the whole text.
    const shape = { ...allowing('echo hi > ran.txt'), deny: { localSettings: ['Edit(./ran.txt)'] } };
    expect((await decide('echo hi > ran.txt', shape)).behavior).toBe('deny');
  });

  it('without it, a write in the working directory is asked about as a change, not as a place', async () => {
    const decision = await decide('echo hi > ran.txt', {});
    // The `&&` narrows the decision's type before its message is read. For any other behavior it
    // yields `false`, which is not a string, so `toMatch` fails instead of passing by accident.
    expect(decision.behavior === 'ask' && decision.message).toMatch(
      /ran\.txt' changes a file, which requires approval unless edits are accepted/,
    );
  });
});
