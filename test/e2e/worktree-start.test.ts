// "-w" through the built program in print mode: the session is made in its own worktree (from the main
// repository even when started inside a linked one) and the model is told it works there.
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ModelRequest, startFakeModelApi, textReply } from '../helpers/fake-model-api.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { createWorktreeRepo, PULL_REQUEST_NUMBER, type WorktreeRepo } from '../helpers/worktree-repo.js';

/**
 * Runs the program as a child process against a fake model API, then checks two sides of the
 * result: the git state on disk and the system prompt in the request the fake recorded. A new
 * repository fixture is made before each case and disposed of after it, so a branch or worktree
 * left by one case cannot clash with the next. The refusal case runs in a plain temp directory
 * instead and expects that no request was sent.
 */
let fixture: WorktreeRepo;
beforeEach(() => {
  fixture = createWorktreeRepo();
});
afterEach(() => fixture.dispose());

/**
 * The system prompt can be a list of text blocks or one string. Both become one string, and a
 * missing prompt becomes empty text, so the caller's check fails normally instead of throwing
 * here.
 */
const systemText = (request: ModelRequest): string => {
  const system = request.body.system as { text: string }[] | string | undefined;
  return Array.isArray(system) ? system.map((block) => block.text).join('\n') : String(system ?? '');
};

describe('tovrin -w in print mode', () => {
  it('makes the pull request worktree and works there', async () => {
    await using api = await startFakeModelApi([textReply('ok')]);
    const run = await runTovrin(['-w', `#${PULL_REQUEST_NUMBER}`, '-p', 'hi'], {
      cwd: fixture.repo.dir,
      env: api.env,
      timeoutMs: 60_000,
    });
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    // The prompt is expected to name the resolved path, so links in the temp directory's own path
    // have to be resolved here too.
    const path = join(realpathSync(fixture.repo.dir), '.tovrin', 'worktrees', `pr-${PULL_REQUEST_NUMBER}`);
    expect(fixture.repo.git(['rev-parse', '--abbrev-ref', 'HEAD'], path)).toBe(`worktree-pr-${PULL_REQUEST_NUMBER}`);
    // The branch name would also match a worktree cut from the wrong commit; this shows it starts
    // at the pull request's head.
    expect(fixture.repo.git(['rev-parse', 'HEAD'], path)).toBe(fixture.pullHead);
    const [request] = await api.waitForRequests(1);
    expect(systemText(request!)).toContain(`Primary working directory: ${path}`);
  });

  it('started inside a linked worktree, makes the new one under the main repository', async () => {
    const linked = join(makeTempDir('tovrin-linked-'), 'linked');
    fixture.repo.git(['worktree', 'add', '-q', '-b', 'side', linked]);
    await using api = await startFakeModelApi([textReply('ok')]);
    const run = await runTovrin(['-w', 'feat', '-p', 'hi'], { cwd: linked, env: api.env, timeoutMs: 60_000 });
    expect(run.code).toBe(0);
    // Built from the fixture's directory, not from `linked`, although the program was started in
    // `linked`.
    const path = join(realpathSync(fixture.repo.dir), '.tovrin', 'worktrees', 'feat');
    expect(fixture.repo.git(['rev-parse', '--abbrev-ref', 'HEAD'], path)).toBe('worktree-feat');
    const [request] = await api.waitForRequests(1);
    expect(systemText(request!)).toContain(`Primary working directory: ${path}`);
  });

  it('refuses outside a git repository', async () => {
    const dir = realpathSync(makeTempDir('tovrin-no-git-'));
    // No reply is scripted, because the program has to stop before it asks the model.
    await using api = await startFakeModelApi([]);
    const run = await runTovrin(['-w', 'feat', '-p', 'hi'], { cwd: dir, env: api.env });
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(`Error: Can only use --worktree in a git repository, but ${dir} is not a git repository\n`);
    expect(api.requests).toEqual([]);
  });
});
