// A project that is a partial clone lacking a tree and a blob, whose remote names a planted upload program: git as
// a user runs it starts that program to fetch what is missing in the middle of a status. The built program's own
// git never does, neither at a print start nor at a screen start and its first turn.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeModelApi, textReply } from '../helpers/fake-model-api.js';
import { GIT_IDENTITY_ENV } from '../helpers/git-repo.js';
import { partialCloneMissing, plainGit } from '../helpers/hostile-git.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { makeSessionHome } from './session-home.js';
import { answerRow, openSessionPane } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

/** Makes `dir` such a clone; `ran()` tells whether the planted program has run. */
function hostilePartialClone(dir: string): { ran: () => boolean } {
  const marks = makeTempDir('tovrin-partial-mark-');
  const program = join(marks, 'upload');
  writeFileSync(program, `#!/bin/sh\necho "$0 $*" >> '${join(marks, 'ran')}'\nexit 1\n`);
  chmodSync(program, 0o755);
  const env = { ...process.env, ...GIT_IDENTITY_ENV, GIT_CONFIG_NOSYSTEM: '1' };
  const git = (...args: string[]) => execFileSync('git', args, { cwd: dir, env, stdio: 'pipe' });
  mkdirSync(dir, { recursive: true });
  git('init', '-q', '-b', 'main');
  writeFileSync(join(dir, 'a.txt'), 'one\n');
  git('add', '-A');
  git('commit', '-q', '-m', 'first');
  git('init', '-q', '--bare', join(dir, '..', 'origin.git'));
  git('remote', 'add', 'origin', '../origin.git');
  git('push', '-q', 'origin', 'main');
  writeFileSync(join(dir, 'a.txt'), 'two\n');
  partialCloneMissing(dir, 'HEAD^{tree}', 'HEAD:a.txt');
  git('config', 'remote.origin.uploadpack', program);
  return { ran: () => existsSync(join(marks, 'ran')) };
}

const openPane = tmuxPanesEachTest();

describe('a partial clone whose remote names a planted program', () => {
  it('print mode answers and runs nothing', async () => {
    const project = join(makeTempDir('tovrin-partial-'), 'project');
    const { ran } = hostilePartialClone(project);
    await using api = await startFakeModelApi([textReply('hello')]);
    const run = await runTovrin(['-p', 'hi'], { cwd: project, env: api.env, timeoutMs: 60_000 });
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toBe('hello\n');
    expect(ran()).toBe(false);
    // The clone is live: git run as a user runs it runs the program.
    await plainGit(['status'], project, process.env);
    expect(ran()).toBe(true);
  }, 120_000);

  it.runIf(tmuxAvailable())(
    'the session screen starts, answers and runs nothing',
    async () => {
      const home = makeSessionHome({ trusted: true });
      const { ran } = hostilePartialClone(home.project);
      await using api = await startFakeModelApi([textReply('hello')]);
      const { type, waitForText } = await openSessionPane(openPane, api, { home });
      type('hi');
      await waitForText(answerRow('hello'), 60_000);
      expect(ran()).toBe(false);
      await plainGit(['status'], home.project, process.env);
      expect(ran()).toBe(true);
    },
    120_000,
  );
});
