// A folder does not borrow a trusted repository's trust: a `.git` file naming a git folder whose `commondir` names
// that repository (three files any archive can carry) still meets the trust dialog, and its project hook does not
// run; a real `git worktree add` of the trusted repository starts trusted.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { createTempGitRepo } from '../helpers/git-repo.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { makeSessionHome } from './session-home.js';
import { openSessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();
const TRUST_QUESTION = 'Yes, I trust this folder';

/** A project folder with a SessionStart hook that leaves a mark. */
function withStartHook(folder: string): () => boolean {
  const mark = join(makeTempDir('tovrin-hook-mark-'), 'ran');
  mkdirSync(join(folder, '.tovrin'), { recursive: true });
  writeFileSync(
    join(folder, '.tovrin', 'settings.json'),
    JSON.stringify({ hooks: { SessionStart: [{ hooks: [{ type: 'command', command: `touch ${mark}` }] }] } }),
  );
  return () => existsSync(mark);
}

describe.runIf(tmuxAvailable())('trust of a folder beside a trusted repository', () => {
  it.each([
    [
      'a borrowed pointer to it meets the trust dialog',
      (repo: ReturnType<typeof createTempGitRepo>, folder: string) => {
        mkdirSync(join(folder, 'g'), { recursive: true });
        writeFileSync(join(folder, 'g', 'commondir'), join(repo.dir, '.git'));
        writeFileSync(join(folder, 'g', 'HEAD'), 'ref: refs/heads/main\n');
        writeFileSync(join(folder, '.git'), 'gitdir: g\n');
      },
      true,
    ],
    [
      'a real worktree of it starts trusted',
      (repo: ReturnType<typeof createTempGitRepo>, folder: string) => {
        repo.git(['worktree', 'add', '-q', '-b', 'topic', folder]);
      },
      false,
    ],
  ])(
    '%s',
    async (_case, make, asks) => {
      const repo = createTempGitRepo();
      repo.commitAll('first');
      try {
        const base = makeSessionHome({ config: { projects: { [repo.dir]: { hasTrustDialogAccepted: true } } } });
        const folder = join(makeTempDir('tovrin-beside-'), 'unpacked');
        make(repo, folder);
        const hookRan = withStartHook(folder);
        await using api = await startFakeModelApi(sideReplies(4));
        const { pane } = await openSessionPane(openPane, api, {
          home: { ...base, project: folder },
          readyText: asks ? TRUST_QUESTION : '? for shortcuts',
        });
        const screen = pane.capture().join('\n');
        expect(screen.includes(TRUST_QUESTION)).toBe(asks);
        if (asks) expect(hookRan()).toBe(false);
        else await pane.waitFor(() => hookRan(), 20_000);
      } finally {
        repo.dispose();
      }
    },
    90_000,
  );
});
