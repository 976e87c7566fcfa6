/*
 * Runs real git in temporary folders to check what gitTrackingOf answers when git lists the file,
 * does not list it, finds no repository, or refuses to read one. A case starts from a fresh
 * repository holding settings.local.json, and its callback then changes that folder before the
 * single call under test.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { gitTrackingOf } from './tracked-settings-file.js';

/**
 * Giving files to another user takes root, so the chown case is filtered out otherwise. Where
 * process.getuid does not exist, the optional call yields undefined and the case is left out too.
 */
const asRoot = process.getuid?.() === 0;

describe('gitTrackingOf', () => {
  // [case, how the folder is made, what git's answer counts as, only as root]
  const cases: [string, (dir: string, git: (...args: string[]) => void) => void, unknown, boolean?][] = [
    ['a file git tracks', (_dir, git) => git('add', 'settings.local.json'), { tracked: true }],
    ['a file git does not track', () => {}, { tracked: false }],
    ['outside any repository', (dir) => rmSync(join(dir, '.git'), { recursive: true }), { tracked: false }],
    [
      'beside a .git that names no repository',
      (dir) => {
        rmSync(join(dir, '.git'), { recursive: true });
        // Git fails on this pointer, but the lookup for a .git entry checks existence alone, so
        // the answer is tracked with git's reason.
        writeFileSync(join(dir, '.git'), 'gitdir: /nowhere\n');
      },
      { tracked: true, unknownBecause: expect.stringContaining('not a git repository') },
    ],
    [
      'in a repository of another user, git refusing it',
      (dir, git) => {
        git('add', 'settings.local.json');
        execFileSync('chown', ['-R', '65534', dir]);
      },
      { tracked: true, unknownBecause: expect.stringMatching(/^detected dubious ownership in repository at /) },
      true,
    ],
  ];
  it.each(cases.filter(([, , , rootOnly]) => !rootOnly || asRoot))('%s', (_case, make, expected) => {
    const dir = join(makeTempDir('tovrin-tracked-'), 'project', '.tovrin');
    mkdirSync(dir, { recursive: true });
    const git = (...args: string[]) => execFileSync('git', args, { cwd: dir, stdio: 'ignore' });
    git('init', '-q');
    const file = join(dir, 'settings.local.json');
    writeFileSync(file, '{}');
    make(dir, git);
    expect(gitTrackingOf(file)).toEqual(expected);
  });
});
