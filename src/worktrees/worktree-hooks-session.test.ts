// Session and agent worktrees made by WorktreeCreate hooks, with the hook calls standing in for the hook engine.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../test/helpers/captured-logs.js';
import { enterMemorySession, type MemorySession } from '../../test/helpers/memory-session.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import * as hooks from '../hooks/worktree-hooks.js';
import {
  cleanupWorktree,
  createAgentWorktree,
  createWorktreeForSession,
  getCurrentWorktreeSession,
  removeAgentWorktree,
  resetWorktreeSessionForTesting,
} from './worktree-session.js';

// Vitest lifts this call above the imports, so worktree-session.js already receives the fakes when
// it loads. With the create hook reported as present, both create functions take the hook path and
// never look for a git root. The create fake has no result of its own: a test that reaches it must
// set one first, or taking worktreePath from undefined would throw.
vi.mock('../hooks/worktree-hooks.js', () => ({
  hasWorktreeCreateHook: vi.fn(() => true),
  executeWorktreeCreateHook: vi.fn(),
  executeWorktreeRemoveHook: vi.fn(async () => false),
}));

let plain: string;
let session: MemorySession;
beforeEach(() => {
  plain = makeTempDir('tovrin-vcs-');
  session = enterMemorySession(plain); // no git repository: only the hooks can make a worktree here
});
// The current session lives in a module variable and would leak into the next test. Clearing the
// mocks empties their call records, which the last test relies on when it expects no call at all.
afterEach(() => {
  resetWorktreeSessionForTesting();
  session.leave();
  vi.clearAllMocks();
});

describe('hook-based worktrees', () => {
  it('a session worktree is the directory the hook printed, with no branch', async () => {
    // A directory outside the usual .tovrin/worktrees folder shows that the hook's path is taken
    // as it is, not rebuilt from the name.
    const made = join(plain, 'elsewhere');
    mkdirSync(made);
    vi.mocked(hooks.executeWorktreeCreateHook).mockResolvedValue({ worktreePath: made });
    const record = await createWorktreeForSession('s', 'feature', undefined);
    expect(hooks.executeWorktreeCreateHook).toHaveBeenCalledWith('feature');
    expect(record).toEqual({
      originalCwd: plain,
      worktreePath: made,
      worktreeName: 'feature',
      sessionId: 's',
      hookBased: true,
    });
  });

  // The record is written only after the hook has answered, so a rejection leaves the current
  // session null.
  it('a failing hook propagates and records nothing', async () => {
    vi.mocked(hooks.executeWorktreeCreateHook).mockRejectedValue(new Error('WorktreeCreate hook failed: x: boom'));
    await expect(createWorktreeForSession('s', 'feature')).rejects.toThrow('WorktreeCreate hook failed: x: boom');
    expect(getCurrentWorktreeSession()).toBeNull();
  });

  // The boolean is what the remove hook call resolves to: false means none was configured, and the
  // worktree stays with a warning. The session record is dropped in both cases, since a kept
  // directory is no longer this session's concern.
  it.each([
    [false, 'No WorktreeRemove hook configured, hook-based worktree left at: '],
    [true, 'Removed hook-based worktree at: '],
  ])('cleanup with a remove hook that ran: %s', async (ran, line) => {
    const stderr = captureStderr();
    vi.mocked(hooks.executeWorktreeCreateHook).mockResolvedValue({ worktreePath: plain });
    vi.mocked(hooks.executeWorktreeRemoveHook).mockResolvedValue(ran);
    await createWorktreeForSession('s', 'feature');
    await cleanupWorktree();
    expect(hooks.executeWorktreeRemoveHook).toHaveBeenCalledWith(plain);
    expect(stderr.join('')).toContain(`${line}${plain}`);
    expect(getCurrentWorktreeSession()).toBeNull();
  });

  // The path need not exist, as the hook branch only passes it on. Removal is chosen by hookBased
  // alone and returns before the check for a git root, which this record lacks.
  it('agent worktrees go through the same hooks', async () => {
    const stderr = captureStderr();
    vi.mocked(hooks.executeWorktreeCreateHook).mockResolvedValue({ worktreePath: '/srv/agent-a' });
    vi.mocked(hooks.executeWorktreeRemoveHook).mockResolvedValue(false);
    expect(await createAgentWorktree('agent-a')).toEqual({ worktreePath: '/srv/agent-a', hookBased: true });
    await removeAgentWorktree({ worktreePath: '/srv/agent-a', hookBased: true });
    expect(hooks.executeWorktreeRemoveHook).toHaveBeenCalledWith('/srv/agent-a');
    expect(stderr.join('')).toContain(
      'No WorktreeRemove hook configured, hook-based agent worktree left at: /srv/agent-a',
    );
  });

  // A hook may turn the name into a path or a command argument, so the check has to come first.
  // "../up" fails on its leading dot and its slash, "-rf" on the leading hyphen.
  it('checks the name before the hook sees it', async () => {
    await expect(createWorktreeForSession('s', '../up')).rejects.toThrow('Invalid worktree name "../up"');
    await expect(createAgentWorktree('-rf')).rejects.toThrow('Invalid worktree name "-rf"');
    expect(hooks.executeWorktreeCreateHook).not.toHaveBeenCalled();
  });
});
