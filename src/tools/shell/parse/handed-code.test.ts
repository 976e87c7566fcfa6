import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openProgramDir, type ProgramDir } from '../../../../test/helpers/tree-sitter-grammar.js';
import { suggestBashRules, suggestedRuleContents } from '../checks/bash-rules.js';
import { programBaseName, runsHandedCode, yieldsNoPrefixRule } from './handed-code.js';
import { suggestCompoundCommandPrefixes } from './static-prefix.js';

let program: ProgramDir;
beforeEach(() => {
  program = openProgramDir(true);
});
afterEach(() => program.dispose());

// Every one of these runs code or a command it is handed: a `prefix:*` rule of it would allow anything.
const HANDED = [
  // Code attached to its option.
  'python3 -c"import os"',
  'perl -e"unlink q(x)"',
  'ruby -e"system(1)"',
  'php -r"system(1);"',
  'node --eval="x"',
  // A multi-call program picking a shell; a shell named by a variable, quoted or not, or by a substitution.
  'busybox sh -c id',
  '$SHELL -c id',
  '"$SHELL" -c id',
  // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's own braces, not a template
  '${SHELL} -c id',
  'X=1 $SHELL -c id',
  '$(which bash) -c id',
  '`which bash` -c id',
  // Shells and interpreters by other names, paths and versions.
  'ash -c id',
  'mksh -c id',
  'yash -c id',
  'rbash -c id',
  'nu -c id',
  'elvish -c id',
  'xonsh -c id',
  'pypy3 -c "import os"',
  '/usr/bin/python3.12 script.py',
  'python script.py',
  'node build.js',
  'lua5.4 -e x',
  'awk "BEGIN{system(1)}"',
  // Code on standard input.
  'python3 - <<EOF\nimport os\nEOF',
  'tclsh <<< "exec id"',
  'bash <<EOF\nid\nEOF',
  'python3 < script.py',
  // git made to run programs through its configuration.
  'git -c core.pager=id log',
  'git -ccore.pager=id log',
  'git --config-env=core.pager=X log',
  'git --config-env core.pager=X log',
  // Runners.
  'flock /tmp/l id',
  'ionice -c3 id',
  'chroot / id',
  'unshare -r id',
  'nsenter -t 1 id',
  'runuser -u x id',
  'strace -f id',
  'script -qc id /dev/null',
  'taskset 1 id',
  'sg wheel -c id',
  'ssh host id',
  'expect -c "spawn id"',
  'julia -e "run(`id`)"',
  'elixir -e "System.cmd(1)"',
  'npx cowsay',
  // A runner behind an ordinary command.
  'git status && bash -c id',
];

describe('commands that run what they are handed', () => {
  it.each(HANDED)('%j yields no prefix rule on any suggestion path', async (command) => {
    expect(yieldsNoPrefixRule(command)).toBe(true);
    // The dialog's suggestion.
    const dialog = await suggestCompoundCommandPrefixes(command);
    expect(dialog.filter((prefix) => !'git status'.startsWith(prefix))).toEqual([]);
    // The Bash tool's own, with or without a prefix found for it, heredoc and first-line forms included.
    for (const prefix of [undefined, command.split(' ')[0]!]) {
      expect(suggestedRuleContents(suggestBashRules(command, prefix))).toEqual([command]);
    }
  });

  it.each([
    ['npm test', 'npm test'],
    ['git status', 'git status'],
    ['cargo build --release', 'cargo build'],
    ['git log --oneline', 'git log'],
    ['make -j4 all', 'make'],
  ])('%j still has its prefix %j offered', async (command, prefix) => {
    expect(yieldsNoPrefixRule(command)).toBe(false);
    expect(await suggestCompoundCommandPrefixes(command)).toEqual([prefix]);
    expect(suggestedRuleContents(suggestBashRules(command, prefix))).toEqual([`${prefix}:*`]);
  });

  it.each([
    ['cat > notes.txt <<EOF\nhello\nEOF', 'cat >:*'],
    ['git commit -F - <<EOF\nmessage\nEOF', 'git commit:*'],
  ])('a heredoc handed to an ordinary program keeps its prefix: %j', (command, rule) => {
    expect(suggestedRuleContents(suggestBashRules(command))).toEqual([rule]);
  });
});

describe('programBaseName', () => {
  it.each([
    ['/usr/bin/python3.12', 'python'],
    ['pypy3', 'pypy'],
    ['lua5.4', 'lua'],
    ['lua-5.4', 'lua'],
    ['PWSH.EXE', 'pwsh'],
    ['git', 'git'],
    ['7z', '7z'],
  ])('%s → %s', (word, name) => {
    expect(programBaseName(word)).toBe(name);
  });
});

describe('runsHandedCode', () => {
  it.each([
    ['git -C repo log', false],
    ['git log -c', false],
    ['FOO=$X git status', false],
    ['echo $SHELL', false],
  ])('%j → %s', (command, expected) => {
    expect(runsHandedCode(command)).toBe(expected);
  });
});
