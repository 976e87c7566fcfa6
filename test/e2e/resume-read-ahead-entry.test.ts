// A resume by id given to a path of the entry's own starts no read ahead of the transcript: the tmux launcher of a
// worktree never reaches the session screen (the session runs in the pane it opens), and it would hold the whole
// read, unused, for as long as tmux stays attached.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { GIT_IDENTITY_ENV } from '../helpers/git-repo.js';
import { cleanEnv } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { copyOfProgram } from './program-copy.js';
import { makeSessionHome, sessionHomeEnv } from './session-home.js';

const SESSION_ID = '5e55a0e6-1000-4000-8000-000000000000';

/** A tmux that answers the launcher's questions; its attached session lasts until the read ahead started, or 3 s. */
function fakeTmux(mark: string): string {
  const bin = makeTempDir('tovrin-fake-tmux-');
  const script = join(bin, 'tmux');
  writeFileSync(
    script,
    [
      '#!/bin/sh',
      'case "$1" in',
      '  -V) echo "tmux 3.4" ;;',
      '  has-session) exit 1 ;;',
      `  new-session) for i in $(seq 30); do [ -e '${mark}' ] && exit 0; sleep 0.1; done ;;`,
      'esac',
      'exit 0',
    ].join('\n'),
  );
  chmodSync(script, 0o755);
  return bin;
}

describe.runIf(existsSync('/usr/bin/script'))('a resume by id on a path of the entry’s own', () => {
  it('the tmux launcher of a worktree starts no read ahead', async () => {
    const program = copyOfProgram();
    const mark = join(makeTempDir('tovrin-mark-'), 'read-ahead-started');
    // The worker's file, as the build writes it beside the entry, replaced by one that only says it ran.
    writeFileSync(
      join(dirname(program.entry), 'transcript-reader.js'),
      `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(mark)}, 'started');\n`,
    );
    const home = makeSessionHome({ trusted: true });
    const gitEnv = { ...process.env, ...GIT_IDENTITY_ENV };
    execFileSync('git', ['init', '-q'], { cwd: home.project, env: gitEnv });
    execFileSync('git', ['commit', '-q', '--allow-empty', '-m', 'start'], { cwd: home.project, env: gitEnv });
    const env = cleanEnv({ ...sessionHomeEnv(home), PATH: `${fakeTmux(mark)}:${process.env.PATH ?? ''}` });
    const command = [process.execPath, program.entry, '--tmux', '--worktree', '--resume', SESSION_ID].join(' ');
    // Through a terminal of its own, as a user starts it.
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn('script', ['-qfec', command, '/dev/null'], { cwd: home.project, env, stdio: 'ignore' });
      child.once('error', reject);
      child.once('close', resolve);
    });
    expect(code).toBe(0);
    expect(existsSync(mark)).toBe(false);
  }, 60_000);
});
