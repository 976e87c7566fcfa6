import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test/helpers/temp-dir.js';
import { setPlatformForTesting } from '../../../foundation/platform.js';
import { getCwdState, getOriginalCwd, setCwdState, setOriginalCwd } from '../../../foundation/session-state.js';
import { SandboxManager } from '../sandbox/sandbox-manager.js';
import { commandHasCd } from './command-forms.js';
import {
  checkBashReadOnly,
  checkCommandFlagsAgainstSpec,
  createsGitInternalFiles,
  hasUnquotedExpansion,
  isAllowlistedReadOnlyCommand,
  isGitInternalPath,
  isValidFlagValue,
  looksLikeBareGitRepo,
} from './read-only-check.js';
import { READ_ONLY_COMMAND_SPECS } from './read-only-specs.js';

const NOT_READ_ONLY = 'Command is not read-only, requires further permission checks';

// Each test runs in a plain directory: no repository shape, so git commands are judged by their flags alone.
let previous: { cwd: string; original: string };
beforeEach(() => {
  previous = { cwd: getCwdState(), original: getOriginalCwd() };
  const dir = makeTempDir('tovrin-readonly-');
  setOriginalCwd(dir);
  setCwdState(dir);
});
afterEach(() => {
  setCwdState(previous.cwd);
  setOriginalCwd(previous.original);
  setPlatformForTesting();
  vi.restoreAllMocks();
});

const verdict = (command: string) => checkBashReadOnly({ command }, commandHasCd(command));

describe('checkBashReadOnly', () => {
  it.each([
    'git status',
    'git status 2>&1',
    'git log -5',
    'git log -n 5',
    'git log --oneline -n 5 main',
    'git diff --stat',
    'git diff --cached --stat',
    'git show --format=%H HEAD',
    'git status --porcelain',
    'git for-each-ref --sort=-committerdate',
    'git config --get user.name',
    'git branch',
    'git branch -a',
    'git branch --contains main',
    'git branch --merged main',
    'git branch --merged main feature',
    'git tag',
    'git tag -l',
    'git tag -n 5 -l',
    'git tag -l --sort=-creatordate',
    'git reflog',
    'git reflog show main',
    'git remote -v',
    'git remote show origin',
    'git ls-remote origin',
    'xargs grep foo',
    'xargs -n 1 echo',
    'xargs -0 -n 1 grep foo',
    'rg -A3 foo',
    'grep -rn foo .',
    'grep -C 2 foo f.txt',
    "find . -name '*.md'",
    'find . -okay',
    'sort -k 2 in.txt',
    'sort -u -k 2 list.txt',
    'uniq -c',
    'ps aux',
    'ps -ef',
    'date',
    'date +%s',
    'date -d yesterday +%F',
    'hostname -f',
    'docker logs -f --tail 100 web',
    'docker inspect -f x web',
    'pyright --outputjson',
    "ls '*.txt'",
    "echo '$HOME'",
    'echo hello "world" 2>&1',
    'cd src && ls',
    'jq .name package.json',
    '',
  ])('allows %j', (command) => {
    expect(verdict(command)).toEqual({ behavior: 'allow', updatedInput: { command } });
  });

  it.each([
    'git log -n5', // -n takes a number, so it cannot be combined
    'git diff --color=always', // --color takes no value
    'git log --author -x', // the value would be flag-shaped
    'git tag -l --sort -creatordate', // a descending key only inline
    'git diff --output=x.txt',
    'git log --ext-diff',
    'git grep -O less foo',
    'git config user.name',
    'git -C other status',
    'git branch topic',
    'git branch new-topic',
    'git branch -d old',
    'git tag release',
    'git reflog expire --all',
    'git reflog delete main',
    'git remote add origin x',
    'git remote show origin upstream',
    'git ls-remote host:repo',
    'git ls-remote https://example.test/r.git',
    'xargs rm',
    'xargs -d nl grep foo', // -d takes one character
    'xargs -I x echo x', // -I takes only {}
    'rg --pre cat foo',
    'ls *.txt',
    'echo $HOME',
    'echo "$HOME"',
    'find . -delete',
    'find . -fprint out.txt',
    'find x-delete',
    'sort -o out.txt in.txt',
    'uniq data.txt',
    'ls -c git', // the text mentions git and -c stands between blanks
    'ps e',
    'ps auxe',
    'ps -u steve',
    'date 0101000020',
    'hostname newname',
    'base64 -d -- -i', // the word after -- is still a flag here, and -i lacks its value
    'pyright --watch',
    'echo a#b; rm x', // the tokenizer would hide `; rm x` inside a comment
    "git commit -m 'a'\nrm -rf x\n'b'",
    'jq -nf prog.jq', // stacked short options: -f reads a program file
    'jq -n \'import "../data" as $d; $d\'',
    'jq -n env',
  ])('does not allow %j', (command) => {
    expect(verdict(command)).toEqual({ behavior: 'passthrough', message: NOT_READ_ONLY });
  });

  it('passes a line the parser cannot read on to the other checks', () => {
    expect(verdict('echo $\u007Bx')).toEqual({
      behavior: 'passthrough',
      message: 'Command cannot be parsed, requires further permission checks',
    });
  });

  it('holds back git after a cd', () => {
    expect(verdict('cd src && git status')).toEqual({
      behavior: 'passthrough',
      message: 'Compound commands with cd and git require permission checks for enhanced security',
    });
  });

  it('holds back a line that makes git internals before running git', () => {
    expect(verdict('mkdir -p refs/x && git status')).toEqual({
      behavior: 'passthrough',
      message:
        'Compound commands that create git internal files and run git require permission checks for enhanced security',
    });
  });

  it('with the sandbox on, holds back git once the working directory moved away from the start', () => {
    vi.spyOn(SandboxManager, 'isSandboxingEnabled').mockReturnValue(true);
    expect(verdict('git status').behavior).toBe('allow');
    setCwdState(makeTempDir('tovrin-moved-'));
    expect(verdict('git status')).toEqual({
      behavior: 'passthrough',
      message: 'Git commands outside the original working directory require permission checks when sandbox is enabled',
    });
    vi.spyOn(SandboxManager, 'isSandboxingEnabled').mockReturnValue(false);
    expect(verdict('git status').behavior).toBe('allow');
  });

  it('on Windows asks about a UNC path, has no read-only xargs, and elsewhere ignores both', () => {
    const unc = 'cat \\\\evil-host\\share\\x';
    expect(verdict(unc).behavior).toBe('allow');
    setPlatformForTesting('windows');
    expect(verdict(unc)).toEqual({
      behavior: 'ask',
      message: 'Command contains Windows UNC path that could be vulnerable to WebDAV attacks',
    });
    expect(verdict('xargs grep foo')).toEqual({ behavior: 'passthrough', message: NOT_READ_ONLY });
  });
});

describe('the repository shape of the working directory', () => {
  const enter = (files: Record<string, 'dir' | 'file'>) => {
    const dir = makeTempDir('tovrin-bare-');
    for (const [name, kind] of Object.entries(files)) {
      if (kind === 'dir') mkdirSync(join(dir, name), { recursive: true });
      else writeFileSync(join(dir, name), 'x');
    }
    setCwdState(dir);
    setOriginalCwd(dir);
  };
  const BARE_MESSAGE =
    'Git commands in directories with bare repository structure require permission checks for enhanced security';

  it.each<[string, Record<string, 'dir' | 'file'>, boolean]>([
    ['objects/ and no .git', { objects: 'dir' }, true],
    ['refs/ and no .git', { refs: 'dir' }, true],
    ['a HEAD file', { HEAD: 'file' }, true],
    ['a file named objects', { objects: 'file' }, false],
    ['objects/ beside a .git file (a linked worktree)', { objects: 'dir', '.git': 'file' }, false],
    ['objects/ beside a .git directory with HEAD', { objects: 'dir', '.git': 'dir', '.git/HEAD': 'file' }, false],
    ['objects/ beside a .git directory without HEAD', { objects: 'dir', '.git': 'dir' }, true],
    ['nothing of the kind', { src: 'dir' }, false],
  ])('%s → %s', (_name, files, bare) => {
    enter(files);
    expect(looksLikeBareGitRepo()).toBe(bare);
    expect(verdict('git log')).toEqual(
      bare
        ? { behavior: 'passthrough', message: BARE_MESSAGE }
        : { behavior: 'allow', updatedInput: { command: 'git log' } },
    );
  });

  it('the shape matters only to git commands', () => {
    enter({ objects: 'dir' });
    expect(verdict('ls objects').behavior).toBe('allow');
  });
});

describe('createsGitInternalFiles', () => {
  it.each([
    ['mkdir -p refs/x', true],
    ['touch HEAD', true],
    ['cp a ./hooks/pre-commit', true],
    ['mv x /objects/ab', true],
    ['echo ref > HEAD', true],
    ['cat x && echo y >> hooks/post-checkout', true],
    ['mkdir -p src/refs', false],
    ['touch HEADER', false],
    ['rm -rf refs', false], // removing is not creating
    ['cat refs/x', false],
  ])('%j → %s', (command, creates) => {
    expect(createsGitInternalFiles(command)).toBe(creates);
  });

  it.each([
    ['HEAD', true],
    ['./objects', true],
    ['/refs/heads/x', true],
    ['hooks', true],
    ['objectsx', false],
    ['a/HEAD', false],
  ])('isGitInternalPath(%j) → %s', (path, internal) => {
    expect(isGitInternalPath(path)).toBe(internal);
  });
});

describe('hasUnquotedExpansion', () => {
  it.each([
    ['ls *.txt', true],
    ['echo $HOME', true],
    ['echo "$HOME"', true],
    ['echo "$\u007Bx}"', false], // `${` is a substitution the security checks judge, not a plain variable
    ['echo $1 $@', true],
    ['ls a?', true],
    ['ls [ab]', true],
    ["ls '*.txt'", false],
    ["echo '$HOME'", false],
    ['ls "*.txt"', false],
    ['echo \\$HOME', false],
    ['ls \\*', false],
    ['echo $', false],
  ])('%j → %s', (text, expected) => {
    expect(hasUnquotedExpansion(text)).toBe(expected);
  });
});

describe('isAllowlistedReadOnlyCommand', () => {
  it.each([
    ['cat', true],
    ['cat notes.txt 2>&1', true],
    ['cat a > b', false],
    ['cat a | b', false],
    ['cat\nrm -rf x', false], // a line break starts another command
    ['echo a\nrm -rf x', false],
    ['tovrin --help', true],
    ['tovrin --version', false],
    ['pwd', true],
    ['pwd -P', false],
    ['history 20', true],
    ['arch -h', true],
    ['ifconfig eth0', true],
    ['ifconfig eth0 down', false],
    ['ip addr', true],
    ['uniq -f 2 -c', true],
    ['cd "my dir"', true],
    ['cd a b', false],
    ['git -c core.pager=sh ls-files', false],
    ['ls --config-env=x git', false],
  ])('%j → %s', (text, expected) => {
    expect(isAllowlistedReadOnlyCommand(text)).toBe(expected);
  });
});

describe('checkCommandFlagsAgainstSpec and isValidFlagValue', () => {
  const spec = (key: string) => READ_ONLY_COMMAND_SPECS.get(key)!;
  it.each<[string, string[], number, boolean]>([
    ['sort', ['sort', '-rn', 'f'], 1, true], // combined flags without values
    ['sort', ['sort', '-rk', '2'], 1, false], // -k takes a value, so it cannot be combined
    ['sort', ['sort', '--', '-o', 'x'], 1, true], // after -- everything is an operand
    ['base64', ['base64', '--', '-d'], 1, true], // base64 keeps walking after --, and -d is listed
    ['grep', ['grep', '-A12', 'x'], 1, true],
    ['grep', ['grep', '-Ax', 'y'], 1, false],
    ['git log', ['git', 'log', '-12'], 2, true],
    ['git log', ['git', 'log', '--format=%H'], 2, true],
    ['git log', ['git', 'log', '--max-count'], 2, false], // the value is missing
    ['xargs', ['xargs', '--', 'grep', 'x'], 1, true],
    ['xargs', ['xargs', '-E', 'EOF', 'wc'], 1, true],
    ['xargs', ['xargs', 'sh', '-c', 'x'], 1, false],
  ])('%s %j from %i → %s', (key, words, start, expected) => {
    const options = {
      commandName: words[0]!,
      ...(words[0] === 'xargs' ? { xargsTargetCommands: ['grep', 'wc'] } : {}),
    };
    expect(checkCommandFlagsAgainstSpec(words, start, spec(key), options)).toBe(expected);
  });

  it.each([
    ['12', 'number', true],
    ['1a', 'number', false],
    ['', 'number', false],
    ['anything', 'string', true],
    ['x', 'char', true],
    ['xy', 'char', false],
    ['{}', '{}', true],
    ['{x}', '{}', false],
    ['EOF', 'EOF', true],
    ['eof', 'EOF', false],
    ['x', 'none', false],
  ] as const)('%j as %s → %s', (value, kind, expected) => {
    expect(isValidFlagValue(value, kind)).toBe(expected);
  });
});
