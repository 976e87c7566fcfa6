// The sandbox keeps read-only what the file tools ask before writing: one list of protected names for both, so
// every start-up file of the shells the program knows, and the files other tools run by themselves, are held by
// the macOS profile's globs and found by the Linux rules' search, and names that only look alike are not.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../test/helpers/temp-dir.js';
import { isDangerousWritePath } from '../../../../permissions/sensitive-paths.js';
import { dangerousPathGlobs } from './dangerous-paths.js';
import { buildLinuxFilesystemArgs } from './linux-fs-rules.js';
import { MountStubRecord } from './linux-mount-stubs.js';
import { compileGlob, isInsideFolder } from './paths.js';

// A path in a project, whether it is protected, and what the Linux rules keep read-only for it.
const CASES: [relative: string, isProtected: boolean, held?: string][] = [
  ['.bashrc', true],
  ['.zshenv', true],
  ['.zlogin', true],
  ['.zlogout', true],
  ['.bash_login', true],
  ['.bash_logout', true],
  ['.bash_aliases', true],
  ['.kshrc', true],
  ['.cshrc', true],
  ['.tcshrc', true],
  ['.login', true],
  ['sub/.envrc', true],
  ['.husky/pre-commit', true, '.husky'],
  ['.husky/_/h', true, '.husky'],
  ['.config/fish/functions/ls.fish', true, '.config/fish'],
  ['.config/powershell/profile.ps1', true, '.config/powershell'],
  ['Microsoft.PowerShell_profile.ps1', true],
  ['.tovrin.json', true],
  ['lefthook.yml', true],
  ['.pre-commit-config.yaml', true],
  ['.npmrc', true],
  ['.ssh/rc', true, '.ssh'],
  ['.config/git/config', true, '.config/git'],
  ['.envrc.example', false],
  ['.zsh_history', false],
  ['notes/fish/config.fish', false],
  ['.config/fisher.txt', false],
  ['src/husky.ts', false],
];

describe.each(CASES)('%s', (relative, isProtected, held = relative) => {
  it(`is ${isProtected ? '' : 'not '}protected by the file tools and the macOS profile alike`, () => {
    const path = `/home/u/proj/${relative}`;
    expect(isDangerousWritePath(path)).toBe(isProtected);
    const globs = dangerousPathGlobs(false).map((glob) => new RegExp(compileGlob(glob)));
    expect(globs.some((glob) => glob.test(path))).toBe(isProtected);
  });

  it(`is ${isProtected ? '' : 'not '}kept read-only by the Linux rules`, async () => {
    const project = makeTempDir('tovrin-dangerous-');
    mkdirSync(dirname(join(project, relative)), { recursive: true });
    writeFileSync(join(project, relative), 'x');
    const stubs = new MountStubRecord();
    const args = await buildLinuxFilesystemArgs({
      writeConfig: { allowOnly: [project], denyWithinAllow: [] },
      ripgrep: { command: 'rg' },
      searchDepth: 3,
      allowGitConfig: false,
      stubs,
    });
    stubs.removeAll();
    const readOnly = args.flatMap((arg, i) => (arg === '--ro-bind' && args[i + 1] !== '/' ? [args[i + 1]] : []));
    // Held is the path or a folder of it; a protected name missing at the top is held too, by a stub of its own.
    const holding = readOnly.filter((path) => isInsideFolder(join(project, relative), path!));
    expect(holding).toEqual(isProtected ? [join(project, held)] : []);
  });
});
