/*
 * Runs the missing-tool lookup and its error message against directories of stub files, passed in
 * as the PATH value so that the process's own PATH plays no part. The cases start from the full
 * program list or an empty one and take away what should be reported. The stubs are looked up but
 * not run, so a bare shebang line is enough.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkSystemTools, findMissingSystemTools, SYSTEM_TOOLS } from './system-tools.js';
import { makeTempDir } from './temp-dir.js';

/** A PATH directory holding a stand-in for each named program. */
function fakePath(programs: readonly string[]): string {
  const dir = join(makeTempDir('tovrin-tools-'), 'bin');
  mkdirSync(dir);
  for (const program of programs) {
    writeFileSync(join(dir, program), '#!/bin/sh\n');
    // writeFileSync sets no execute bit, so without this step the stubs would count as missing, as
    // `zsh` does in the last case.
    chmodSync(join(dir, program), 0o755);
  }
  return dir;
}

/**
 * Program names, because PATH is searched for `rg` while the results say `ripgrep`.
 */
const allPrograms = SYSTEM_TOOLS.map((tool) => tool.program);

describe('the system tool check of the test set-up', () => {
  it('with a PATH missing tmux, fails with one message naming tmux and the install line', () => {
    const path = fakePath(allPrograms.filter((program) => program !== 'tmux'));
    expect(findMissingSystemTools(path)).toEqual(['tmux']);
    expect(() => checkSystemTools(path)).toThrow(
      [
        'The tests need system tools that are not on PATH: tmux.',
        'Install them on Debian/Ubuntu with: sudo apt-get install -y tmux',
        'or run "bash .ci/run" as root, which installs them and runs the whole check.',
      ].join('\n'),
    );
  });

  it('names a package by its program where the two differ', () => {
    const path = fakePath(allPrograms.filter((program) => program !== 'rg' && program !== 'ps'));
    expect(findMissingSystemTools(path)).toEqual(['ripgrep', 'procps']);
    expect(() => checkSystemTools(path)).toThrow(
      /not on PATH: ripgrep \(rg\), procps \(ps\)\.\n.*apt-get install -y ripgrep procps\n/,
    );
  });

  it('lists every tool for an empty PATH and nothing when all are there', () => {
    // Written out by hand in SYSTEM_TOOLS order, so adding or moving a tool there means changing
    // this list too.
    expect(findMissingSystemTools(fakePath([]))).toEqual([
      'git',
      'ripgrep',
      'tmux',
      'bubblewrap',
      'zsh',
      'socat',
      'openssl',
      'procps',
      'chromium',
      'curl',
      'strace',
      'jq',
    ]);
    expect(() => checkSystemTools(fakePath(allPrograms))).not.toThrow();
  });

  it('does not count a file that cannot be run', () => {
    const path = fakePath(allPrograms);
    chmodSync(join(path, 'zsh'), 0o644);
    expect(findMissingSystemTools(path)).toEqual(['zsh']);
  });
});
