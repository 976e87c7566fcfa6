// Leaving a session worktree of the built program with /exit: what the worktree holds decides whether it goes
// silently or the user keeps or removes it.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { createWorktreeRepo, type WorktreeRepo } from '../helpers/worktree-repo.js';
import { makeSessionHome } from './session-home.js';
import { openSessionPane, sideReplies, tovrinCommand } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();
const exitCodeOf = (rows: string[]) => rows.map((row) => /^exit=(\d+)$/u.exec(row)?.[1]).find(Boolean);

async function worktreeSession(fixture: WorktreeRepo, api: Awaited<ReturnType<typeof startFakeModelApi>>) {
  const base = makeSessionHome({ config: { projects: { [fixture.repo.dir]: { hasTrustDialogAccepted: true } } } });
  const session = await openSessionPane(openPane, api, {
    columns: 140,
    rows: 30,
    home: { ...base, project: fixture.repo.dir },
    command: `${tovrinCommand('-w', 'feat')}; echo "exit=$?"`,
  });
  const worktree = join(fixture.repo.dir, '.tovrin', 'worktrees', 'feat');
  const exited = () => session.pane.waitFor((rows) => exitCodeOf(rows) !== undefined, 20_000);
  return { ...session, worktree, exited };
}

describe.runIf(tmuxAvailable())('the worktree exit dialog', () => {
  it('asks when there is work, and removing discards the commit and the changes', async () => {
    const fixture = createWorktreeRepo();
    try {
      await using api = await startFakeModelApi(sideReplies(4));
      const { type, waitForText, pane, worktree, exited } = await worktreeSession(fixture, api);
      writeFileSync(join(worktree, 'one.txt'), '1');
      fixture.repo.git(['add', 'one.txt'], worktree);
      fixture.repo.git(['commit', '-q', '-m', 'one'], worktree);
      writeFileSync(join(worktree, 'two.txt'), '2');
      type('/exit');
      await waitForText('Exiting worktree session');
      await waitForText('You have 1 uncommitted file and 1 commit on worktree-feat. All will be lost if you remove.');
      pane.sendKeys('Down', 'Enter');
      const rows = await exited();
      expect(exitCodeOf(rows)).toBe('0');
      expect(pane.captureHistory().join('\n')).toContain(
        'Worktree removed. 1 commit and uncommitted changes were discarded.',
      );
      expect(existsSync(worktree)).toBe(false);
      expect(fixture.repo.git(['worktree', 'list'])).not.toContain('feat');
      expect(fixture.repo.git(['branch', '--list', 'worktree-feat'])).toBe('');
    } finally {
      fixture.dispose();
    }
  }, 90_000);

  it('keeps the worktree when asked to, and Esc returns to the prompt first', async () => {
    const fixture = createWorktreeRepo();
    try {
      await using api = await startFakeModelApi(sideReplies(4));
      const { type, waitForText, pane, worktree, exited } = await worktreeSession(fixture, api);
      writeFileSync(join(worktree, 'draft.txt'), 'draft');
      type('/exit');
      await waitForText('Exiting worktree session');
      pane.sendKeys('Escape');
      await waitForText('? for shortcuts');
      type('/exit');
      await waitForText('You have 1 uncommitted file. These will be lost if you remove the worktree.');
      pane.sendKeys('Enter');
      const rows = await exited();
      expect(exitCodeOf(rows)).toBe('0');
      // The path is long enough to wrap, so only the start of the message is read from the screen.
      expect(pane.captureHistory().join('\n')).toContain('Worktree kept. Your work is saved at');
      expect(existsSync(join(worktree, 'draft.txt'))).toBe(true);
    } finally {
      fixture.dispose();
    }
  }, 90_000);

  it('removes a clean worktree without asking', async () => {
    const fixture = createWorktreeRepo();
    try {
      await using api = await startFakeModelApi(sideReplies(4));
      const { type, pane, worktree, exited } = await worktreeSession(fixture, api);
      type('/exit');
      const rows = await exited();
      expect(exitCodeOf(rows)).toBe('0');
      expect(pane.captureHistory().join('\n')).toContain('Worktree removed (no changes)');
      expect(existsSync(worktree)).toBe(false);
    } finally {
      fixture.dispose();
    }
  }, 90_000);

  it('the exit keys ask too', async () => {
    const fixture = createWorktreeRepo();
    try {
      await using api = await startFakeModelApi(sideReplies(4));
      const { waitForText, pane, worktree, exited } = await worktreeSession(fixture, api);
      writeFileSync(join(worktree, 'draft.txt'), 'draft');
      pane.sendKeys('C-c');
      pane.sendKeys('C-c');
      await waitForText('Exiting worktree session');
      pane.sendKeys('Down', 'Enter');
      const rows = await exited();
      expect(exitCodeOf(rows)).toBe('0');
      expect(pane.captureHistory().join('\n')).toContain('Worktree removed. Uncommitted changes were discarded.');
      expect(existsSync(worktree)).toBe(false);
    } finally {
      fixture.dispose();
    }
  }, 90_000);
});
