// What the checker models in full, and what it names as not modelled: a program it has no table for, an option or
// subcommand not in a program's table (a beginning of a long option's name among them), a variable a program may
// read. Under a deny rule the sandbox does not hold, every such part is code no check reads.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempProjectSessionForFile } from '../../../../test/helpers/memory-session.js';
import {
  ASSISTANT_MESSAGE,
  expectHeldByDenyRule,
  makeToolUseContext,
} from '../../../../test/helpers/permission-fixtures.js';
import { checkToolPermissionRules } from '../../../permissions/check-tool-permission-rules.js';
import { BashTool } from '../bash/bash-tool.js';
import { unmodelledPart, unmodelledPartOf } from './known-commands.js';
import { judgedForms } from './script-runs.js';

const { project } = tempProjectSessionForFile('tovrin-known-commands-');
beforeAll(() => {
  mkdirSync(join(project, 'src'), { recursive: true });
  for (const file of ['src/a.ts', 'notes.txt', '.env']) writeFileSync(join(project, file), 'x\n');
  writeFileSync(join(project, 'ok.sh'), 'echo ok\nwc -l notes.txt\n', { mode: 0o755 });
});

describe('unmodelledPartOf', () => {
  it.each<[string, string | undefined]>([
    ['cat -n notes.txt', undefined],
    ['head -20 src/a.ts', undefined],
    ['ls -la --color=auto src', undefined],
    ['grep -rn --exclude-dir=node_modules TODO src', undefined],
    ['rg -n -g *.ts TODO', undefined],
    ['sort -t, -k2 -n data.csv', undefined],
    ['tar czf /tmp/src.tgz src', undefined],
    ['chmod +x check.sh', undefined],
    ['find src -name *.ts -exec wc -l {} +', undefined],
    ['git -C src log --oneline -3', undefined],
    ['git commit -am message', undefined],
    ['git stash show -p', undefined],
    ['git clean -n', undefined],
    ['npm --version', undefined],
    ['npm pkg get name', undefined],
    ['node --version', undefined],
    // Programs with no table, and those that run code they read from files.
    ['make', 'the program make'],
    ['pytest -q', 'the program pytest'],
    ['direnv exec . true', 'the program direnv'],
    ['yarn run x', 'the program yarn'],
    ['python3 -m json.tool a.json', 'python3'],
    ['npm test', 'npm test'],
    ['npm tes', 'npm tes'],
    ['npm install ./pkg', 'npm install'],
    ['awk -f s.awk', 'the option -f of awk'],
    ['sed -f s.sed notes.txt', 'the option -f of sed'],
    // Options not in a program's table, a beginning of a long one's name among them.
    ['grep --rec x .', 'the option --rec of grep'],
    ['git log --outp=/tmp/x', 'the option --outp of git'],
    ['sort --compress-program=gzip notes.txt', 'the option --compress-program of sort'],
    ['find . -delete', 'the expression -delete of find'],
    ['tar --to-command=sh -xf a.tar', 'the option --to-command of tar'],
    ['tar -I zstd -cf a.tar .', 'the option -I of tar'],
    ['git clean -fdx', 'git clean without -n'],
    ['git --exec-path=/tmp log', "git's option --exec-path"],
    ['git submodule foreach ls', "git's subcommand submodule"],
    ['git stash frobnicate', 'its subcommand frobnicate of git'],
    // Untracked and ignored files stashed are taken out of the work tree: no check names them.
    ['git stash -a', 'the option -a of git'],
    ['git stash push --include-untracked', 'the option --include-untracked of git'],
    ['git stash -k -q', undefined],
    ['set -a', 'its options of set'],
    ['bash -l s.sh', 'the option -l of bash'],
    ['jq -n \'import "m" as m; 1\'', 'its filter of jq'],
  ])('%j → %j', (command, part) => {
    expect(unmodelledPartOf(command.split(' '))).toBe(part);
  });
});

describe('unmodelledPart of a line', () => {
  it.each<[string, string | undefined]>([
    ['x=$(git rev-parse HEAD); echo "$x"', undefined],
    ['NODE_ENV=test LANG=C sort notes.txt', undefined],
    ['GIT_PAGER=cat git log', undefined],
    ['f() { wc -l "$1"; }; f notes.txt', undefined],
    ['./ok.sh', undefined],
    ['ln -s /bin/echo e && ./e hi', undefined],
    ['git log --oneline $(git merge-base HEAD HEAD~1)..HEAD', undefined],
    ['git log --author="$(git config user.name)"', undefined],
    // Variables a program or the shell reads, and programs reached by a path or a copy.
    ['npm_config_script_shell=./sh2 npm test', 'the variable npm_config_script_shell'],
    ['IFS=x; cat $f', 'the variable IFS'],
    ['export PATH=/tmp:$PATH; ls', 'the variable PATH'],
    ['env LD_LIBRARY_PATH=/tmp ls', 'the variable LD_LIBRARY_PATH'],
    ['cp /usr/bin/make ./m && ./m', 'the program make'],
    ['/usr/bin/make all', 'the program make'],
    // A word the shell computes where rg would take it for its option that runs a program.
    ['rg $opts TODO', 'the word $opts of rg, which the shell computes'],
  ])('%j → %j', (command, part) => {
    expect(unmodelledPart(command, judgedForms(command, project), project)).toBe(part);
  });
});

describe('a Read deny rule without the sandbox', () => {
  const decide = (command: string, mode: 'default' | 'bypassPermissions' | 'dontAsk') =>
    checkToolPermissionRules(
      BashTool,
      { command },
      makeToolUseContext({ mode, isBypassPermissionsModeAvailable: true, deny: { localSettings: ['Read(./.env)'] } }),
      ASSISTANT_MESSAGE,
      'tu',
    );

  it.each([
    'make',
    'make -s -f m.mk',
    'python3 -m m',
    'awk -f s.awk',
    'npm tes',
    'npm restart',
    'npm run x -C e',
    'npm install ./local-pkg',
    'yarn run x',
    'direnv exec . true',
    'npm_config_script_shell=./sh2 npm test',
  ])('holds %j, naming the part and the sandbox', async (command) => {
    for (const mode of ['default', 'bypassPermissions', 'dontAsk'] as const) {
      const decision = await decide(command, mode);
      expectHeldByDenyRule(decision, mode);
      expect('message' in decision && decision.message, mode).toMatch(
        /cannot be checked against your deny rule Read\(\.\/\.env\); with the sandbox on, the system itself holds this rule/,
      );
    }
  });

  it.each(['cat notes.txt', 'git log --oneline -3', 'ls -la src', 'wc -l $(echo src/a.ts)', 'tar cf /tmp/a.tar src'])(
    'runs %j in bypass mode',
    async (command) => {
      expect((await decide(command, 'bypassPermissions')).behavior).toBe('allow');
    },
  );
});
