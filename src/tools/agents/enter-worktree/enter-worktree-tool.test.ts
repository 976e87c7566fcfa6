import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachRecordingAnalytics } from '../../../../test/helpers/recording-analytics.js';
import { resultText, runTool } from '../../../../test/helpers/tool-runs.js';
import { writeUserSettings } from '../../../../test/helpers/user-settings.js';
import { worktreeRepoSessionEachTest } from '../../../../test/helpers/worktree-repo.js';
import { getMemoryFiles } from '../../../context/memory/memory-files.js';
import { getCwd } from '../../../foundation/cwd.js';
import {
  getIsInWorktree,
  getOriginalCwd,
  getSessionId,
  getSystemPromptSectionCache,
  setSystemPromptSectionCacheEntry,
} from '../../../foundation/session-state.js';
import * as hooks from '../../../hooks/worktree-hooks.js';
import { clearPlansDirectoryCache, getPlanSlug, getPlansDirectory } from '../../../tasks/plan-files.js';
import { getCurrentWorktreeSession } from '../../../worktrees/worktree-session.js';
import { EnterWorktreeTool } from './enter-worktree-tool.js';

vi.mock('../../../hooks/worktree-hooks.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../hooks/worktree-hooks.js')>();
  return {
    hasWorktreeCreateHook: vi.fn(real.hasWorktreeCreateHook),
    executeWorktreeCreateHook: vi.fn(real.executeWorktreeCreateHook),
    executeWorktreeRemoveHook: vi.fn(real.executeWorktreeRemoveHook),
  };
});

const wt = worktreeRepoSessionEachTest();
afterEach(() => {
  writeUserSettings({});
  clearPlansDirectoryCache();
  vi.mocked(hooks.hasWorktreeCreateHook).mockReset();
});

const message = (path: string, branch: string) =>
  `Created worktree at ${path} on branch ${branch}. The session is now working in the worktree. On exit, you will be prompted to keep or remove it.`;

describe('EnterWorktree', () => {
  it('creates the worktree and moves the whole session into it', async () => {
    const analytics = attachRecordingAnalytics();
    setSystemPromptSectionCacheEntry('env', 'stale');
    writeUserSettings({ plansDirectory: 'plans' });
    expect(getPlansDirectory()).toBe(join(wt.root, 'plans'));
    expect(getMemoryFiles().some((file) => file.content.includes('worktree notes'))).toBe(false);
    const run = await runTool(EnterWorktreeTool, { name: 'feat' });
    const path = join(wt.root, '.tovrin', 'worktrees', 'feat');
    writeFileSync(join(path, 'TOVRIN.md'), 'worktree notes');
    expect(run.result.is_error).toBeFalsy();
    expect(resultText(run.result)).toBe(message(path, 'worktree-feat'));
    expect(run.output).toEqual({
      worktreePath: path,
      worktreeBranch: 'worktree-feat',
      message: message(path, 'worktree-feat'),
    });
    expect(wt.fixture.repo.git(['rev-parse', '--abbrev-ref', 'HEAD'], path)).toBe('worktree-feat');
    expect([getCwd(), process.cwd(), getOriginalCwd()]).toEqual([path, path, path]);
    expect(getIsInWorktree()).toBe(true);
    expect(getSystemPromptSectionCache().size).toBe(0);
    expect(getPlansDirectory()).toBe(join(path, 'plans'));
    expect(getMemoryFiles().some((file) => file.content.includes('worktree notes'))).toBe(true);
    expect(analytics.named('dravi_worktree_created').map((e) => e.metadata)).toEqual([{ mid_session: true }]);
  });

  it('refuses a second worktree while one is active and changes nothing', async () => {
    await runTool(EnterWorktreeTool, { name: 'one' });
    const before = getCwd();
    const run = await runTool(EnterWorktreeTool, { name: 'two' });
    expect(run.result.is_error).toBe(true);
    expect(resultText(run.result)).toContain('Already in a worktree session');
    expect(getCwd()).toBe(before);
    expect(existsSync(join(wt.root, '.tovrin', 'worktrees', 'two'))).toBe(false);
  });

  it('from inside a linked worktree creates the new one under the main repository', async () => {
    const linked = wt.fixture.repo.addWorktree(join(wt.root, '..', `${wt.root.split('/').at(-1)}-linked`), 'side');
    wt.moveTo(linked);
    await runTool(EnterWorktreeTool, { name: 'nested' });
    const path = join(wt.root, '.tovrin', 'worktrees', 'nested');
    expect(existsSync(path)).toBe(true);
    expect(existsSync(join(linked, '.tovrin'))).toBe(false);
    expect(getCwd()).toBe(path);
  });

  it.each(['../x', '-x', 'a/b'])('refuses the name %j and creates nothing', async (name) => {
    const run = await runTool(EnterWorktreeTool, { name });
    expect(run.result.is_error).toBe(true);
    expect(resultText(run.result)).toContain(
      `Invalid worktree name "${name}": use letters, digits, ".", "_" and "-" (at most 64 characters)`,
    );
    expect(existsSync(join(wt.root, '.tovrin'))).toBe(false);
    expect(getCurrentWorktreeSession()).toBeNull();
    expect(getCwd()).toBe(wt.root);
  });

  it('without a name takes the session plan slug, so plan and worktree share it', async () => {
    const run = await runTool(EnterWorktreeTool, {});
    const slug = getPlanSlug(getSessionId());
    expect(run.output).toMatchObject({ worktreePath: join(wt.root, '.tovrin', 'worktrees', slug) });
  });

  it('rejects unknown input keys', async () => {
    const run = await runTool(EnterWorktreeTool, { name: 'a', path: '/tmp' });
    expect(run.result.is_error).toBe(true);
    expect(existsSync(join(wt.root, '.tovrin'))).toBe(false);
  });

  it('a hook-made worktree gives a message and output without a branch', async () => {
    vi.mocked(hooks.hasWorktreeCreateHook).mockReturnValue(true);
    vi.mocked(hooks.executeWorktreeCreateHook).mockResolvedValue({ worktreePath: wt.fixture.origin });
    const run = await runTool(EnterWorktreeTool, { name: 'hooked' });
    const text = `Created worktree at ${wt.fixture.origin}. The session is now working in the worktree. On exit, you will be prompted to keep or remove it.`;
    expect(run.output).toEqual({ worktreePath: wt.fixture.origin, message: text });
    expect(getCwd()).toBe(wt.fixture.origin);
  });

  it('is deferred, always allowed and judged by its name', async () => {
    expect(EnterWorktreeTool.shouldDefer).toBe(true);
    expect(await EnterWorktreeTool.checkPermissions({ name: 'x' }, {} as never)).toEqual({
      behavior: 'allow',
      updatedInput: { name: 'x' },
    });
    expect(EnterWorktreeTool.toAutoClassifierInput?.({ name: 'x' })).toBe('x');
    expect(EnterWorktreeTool.toAutoClassifierInput?.({})).toBe('');
  });
});
