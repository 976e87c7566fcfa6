// A part of a command line the checks cannot hold to a deny rule (a computed word, code handed to a program)
// is asked about where someone answers, and refused where nobody does; a part the rule denies outright is
// refused whatever else the line holds.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempProjectSessionForFile } from '../../../../test/helpers/memory-session.js';
import {
  ASSISTANT_MESSAGE,
  expectHeldByDenyRule,
  makeToolUseContext,
  type PermissionContextShape,
} from '../../../../test/helpers/permission-fixtures.js';
import { checkToolPermissionRules } from '../../../permissions/check-tool-permission-rules.js';
import { BashTool } from '../bash/bash-tool.js';

const { project } = tempProjectSessionForFile('tovrin-uncheckable-');

const READ_ENV: PermissionContextShape = { deny: { projectSettings: ['Read(./.env)'] } };
const DENY_RM: PermissionContextShape = { deny: { projectSettings: ['Bash(rm:*)'] } };

const decide = (command: string, shape: PermissionContextShape) =>
  checkToolPermissionRules(BashTool, { command }, makeToolUseContext(shape), ASSISTANT_MESSAGE, 'tu');

describe('a part that cannot be checked against a deny rule', () => {
  it.each<[string, PermissionContextShape, 'ask' | 'deny']>([
    ['default', { mode: 'default' }, 'ask'],
    ['acceptEdits', { mode: 'acceptEdits' }, 'ask'],
    ['plan', { mode: 'plan' }, 'ask'],
    ['bypassPermissions', { mode: 'bypassPermissions' }, 'deny'],
    ['dontAsk', { mode: 'dontAsk' }, 'deny'],
    ['auto', { mode: 'auto' }, 'deny'],
    ['plan entered from bypass', { mode: 'plan', isBypassPermissionsModeAvailable: true }, 'deny'],
    ['plan entered from auto', { mode: 'plan', prePlanMode: 'auto' }, 'deny'],
  ])('in %s mode is %s', async (_name, mode, behavior) => {
    for (const [command, rules] of [
      ['cat "$f"', READ_ENV],
      ['eval "$c"', DENY_RM],
    ] as const) {
      const decision = await decide(command, { ...rules, ...mode });
      expect(decision, command).toMatchObject({ behavior, decisionReason: { type: 'rule' } });
      if (decision.behavior === 'ask') expect(decision.suggestions, command).toEqual([]);
    }
  });

  it('names the rule, and for a file rule what the sandbox would do', async () => {
    const file = await decide('cat "$f"', { ...READ_ENV, mode: 'bypassPermissions' });
    expect(file.behavior === 'deny' && file.message).toMatch(
      /cannot be checked against your deny rule Read\(\.\/\.env\); with the sandbox on, the system itself holds this rule/,
    );
    const asked = await decide('cat "$f"', READ_ENV);
    expect(asked.behavior === 'ask' && asked.message).toMatch(
      /^the path "\$f" .* Read\(\.\/\.env\); with the sandbox on/,
    );
    // The sandbox holds no command rule.
    const command = await decide('eval "$c"', { ...DENY_RM, mode: 'bypassPermissions' });
    expect(command.behavior === 'deny' && command.message).not.toMatch(/sandbox/);
  });

  // An ask rule naming the command does not stand in for the deny rule the part cannot be checked against.
  it.each<[string, PermissionContextShape]>([
    ['cat "$f"', { ...READ_ENV, ask: { localSettings: ['Bash(cat:*)'] } }],
    ['eval "$c"', { ...DENY_RM, ask: { localSettings: ['Bash(eval:*)'] } }],
    ['python3 -c "print(1)"', { ...DENY_RM, ask: { localSettings: ['Bash(python3:*)'] } }],
  ])('%j beside a matching ask rule is refused in bypass mode', async (command, rules) => {
    const decision = await decide(command, { ...rules, mode: 'bypassPermissions' });
    expect(decision).toMatchObject({ behavior: 'deny', decisionReason: { rule: { ruleBehavior: 'deny' } } });
  });

  // A question about one part must not let through another part the rule denies outright.
  const both: PermissionContextShape = { deny: { projectSettings: ['Bash(rm:*)', 'Read(./.env)'] } };
  it.each([
    ['cat "$f"; xxd .env', READ_ENV],
    ['xxd .env < "$f"', READ_ENV],
    ['HOME=/x; cat ~/a; dd if=.env', READ_ENV],
    ['echo .env | xargs cat; xxd .env', READ_ENV],
    ['sort --files0-from=.env', READ_ENV],
    ['cat "$f"; sed \'r .env\' a.txt', READ_ENV],
    ['eval "$c"; xxd .env', both],
    ['eval "$c"; rm -rf victim', DENY_RM],
    ['rm -rf victim; "$X"', DENY_RM],
  ])('%j is refused in default mode', async (command, rules) => {
    expect(await decide(command, rules)).toMatchObject({ behavior: 'deny' });
  });
});

describe('code a program is handed', () => {
  beforeAll(() => {
    const files: Record<string, string> = {
      '.env': 'S=1\n',
      'a.txt': 'a\n',
      'ok.sh': 'echo ok\nwc -l a.txt\n',
      'bad.sh': 'cat .env\n',
      'rmit.sh': 'rm -rf victim\n',
      envbad: '#!/usr/bin/env bash\ncat .env\n',
      'py-script': "#!/usr/bin/env python3\nprint(open('.env').read())\n",
      'x.py': 'print(1)\n',
      'sub/ok.sh': 'echo ok\n',
      'd/.keep': '',
      'package.json': JSON.stringify({
        scripts: { test: 'bash rmit.sh', prelint: 'echo lint', lint: 'wc -l a.txt', readenv: 'cat .env' },
      }),
    };
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(project, name)), { recursive: true });
      writeFileSync(join(project, name), text, { mode: 0o755 });
    }
    symlinkSync('/bin/rm', join(project, 'linkrm'));
  });

  const BOTH = [READ_ENV, DENY_RM] as const;
  // Each is asked about where someone answers and refused where nobody does, under either rule.
  it.each([
    'python3 -c "print(open(\'.env\').read())"',
    "node -e \"require('child_process').execSync('rm -rf victim')\"",
    "perl -e 'print `cat .env`'",
    'ruby -e \'puts File.read(".env")\'',
    'php -r \'echo file_get_contents(".env");\'',
    'python3 <<< "print(open(\'.env\').read())"',
    'echo "console.log(1)" | node',
    'python3 x.py',
    'deno run x.ts',
    'ls | xargs python3 -c',
    // Scripts the line writes, or that are not there before it.
    "printf 'cat .env\\n' > s.sh && bash s.sh",
    'echo x | tee ok.sh; sh ok.sh',
    'printf x > "ok"".sh"; bash ok.sh',
    "cp ok.sh c.sh && echo 'cat .env' >> c.sh && bash c.sh",
    'source made.sh',
    'bash "$f"',
    // A folder the text does not show.
    'cd sub && bash ok.sh',
    // Programs the line makes, and scripts other than the shell's.
    './py-script',
    "printf 'cat .env' > r; chmod +x r; ./r",
    'cp "$(which rm)" x && ./x -rf victim',
    'cat /bin/rm > x && ./x -rf victim',
    // Editors reading their commands.
    "ed -s a.txt <<< '!cat .env'",
    "ex -s a.txt <<< '!rm -rf victim'",
    "vim -es a.txt <<< '!cat .env'",
    // package.json scripts the line may change, or whose name or place the text does not show.
    "npm pkg set scripts.lint='cat .env; rm -rf victim' && npm run lint",
    'sed -i s/wc/cat/ package.json && npm run lint',
    'npm run "$s"',
    'npm --prefix sub test',
  ])('%j is held', async (command) => {
    for (const rules of BOTH) {
      for (const mode of ['default', 'bypassPermissions', 'dontAsk'] as const) {
        expectHeldByDenyRule(await decide(command, { ...rules, mode }), mode);
      }
    }
  });

  // A script there before the line, or a copy of a program, is judged as what it runs.
  it.each<[string, PermissionContextShape]>([
    ['bash bad.sh', READ_ENV],
    ['source bad.sh', READ_ENV],
    ['. ./bad.sh', READ_ENV],
    ['./bad.sh', READ_ENV],
    ['./envbad', READ_ENV],
    ['sudo -u nobody bash bad.sh', READ_ENV],
    ['ln -s bad.sh run && ./run', READ_ENV],
    ['cp bad.sh c.sh && sh c.sh', READ_ENV],
    ['cp /bin/cat ./x && ./x .env', READ_ENV],
    ['bash rmit.sh', DENY_RM],
    ['ln -s /bin/rm del && ./del -rf victim', DENY_RM],
    ['cp /bin/rm ./x && ./x -rf victim', DENY_RM],
    ['install -m 755 /bin/rm y && ./y -rf victim', DENY_RM],
    ['cp /bin/rm d/ && d/rm -rf victim', DENY_RM],
    ['./linkrm -rf victim', DENY_RM],
    ['npm test', DENY_RM],
    ['npm t', DENY_RM],
    ['npm run -s readenv', READ_ENV],
    ['npm run-script readenv', READ_ENV],
  ])('%j is refused in default mode', async (command, rules) => {
    expect(await decide(command, rules)).toMatchObject({ behavior: 'deny' });
  });

  it.each([
    'bash ok.sh',
    'sh ok.sh',
    './ok.sh',
    'source ok.sh',
    'time ./ok.sh',
    'bash -x ok.sh > out.txt 2>&1',
    'cp ok.sh c.sh && sh c.sh',
    'ln -s ok.sh run && ./run',
    'cp /bin/cat ./x && ./x a.txt',
    'ln -s /bin/echo e && ./e hi',
    'python3 --version',
    'node --version',
    'npm --version',
    'npm pkg get name',
  ])('%j runs in bypass mode as without the rules', async (command) => {
    for (const rules of BOTH) {
      expect((await decide(command, { ...rules, mode: 'bypassPermissions' })).behavior).toBe('allow');
    }
  });

  // A module, a package manager's script or install runs code the checks do not read, whatever the script says.
  it.each([
    'python3 -m json.tool a.json',
    'bun install',
    'npm run lint',
    'npm run --silent lint',
    'npm run missing',
    'npm -s ls',
    'npm install',
  ])('%j is held as code the checks do not read', async (command) => {
    for (const rules of BOTH) {
      for (const mode of ['default', 'bypassPermissions', 'dontAsk'] as const) {
        expectHeldByDenyRule(await decide(command, { ...rules, mode }), mode);
      }
    }
  });

  it('is granted by a rule for its program, and no ask rule reaches it', async () => {
    const code = 'python3 -c "print(1)"';
    expect((await decide(code, { allow: { localSettings: ['Bash(python3:*)'] } })).behavior).toBe('allow');
    const askPush = { ask: { localSettings: ['Bash(git push:*)'] }, mode: 'bypassPermissions' as const };
    expect((await decide(code, askPush)).behavior).toBe('allow');
  });
});
