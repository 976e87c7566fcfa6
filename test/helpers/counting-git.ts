// A git on the search path that notes every command line it is given and runs the real one, so a test can tell
// how many git processes the program started and for what.
import { execFileSync } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { resetGitDirStateForTesting } from '../../src/foundation/git/git-dir.js';
import { makeTempDir } from './temp-dir.js';

export interface CountingGit {
  /** The command lines since the last `forget`, each as one string. */
  calls(): string[];
  forget(): void;
  /** Puts back the search path. */
  restore(): void;
}

export function countingGit(): CountingGit {
  const bin = makeTempDir('tovrin-counting-git-');
  const log = join(bin, 'calls');
  const real = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
  writeFileSync(join(bin, 'git'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\nexec '${real}' "$@"\n`);
  chmodSync(join(bin, 'git'), 0o755);
  writeFileSync(log, '');
  const path = process.env.PATH;
  process.env.PATH = `${bin}:${path}`;
  // The program looks git up once: looked up again, it finds this one first.
  resetGitDirStateForTesting();
  return {
    calls: () => readFileSync(log, 'utf8').split('\n').filter(Boolean),
    forget: () => writeFileSync(log, ''),
    restore: () => {
      process.env.PATH = path;
      resetGitDirStateForTesting();
    },
  };
}
