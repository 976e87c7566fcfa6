// WorktreeCreate and WorktreeRemove hooks as real commands, and the hook-based session worktree they make.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeEngineContext } from '../../test/helpers/fake-tools.js';
import {
  commandHook,
  configureHooks,
  readCopiedInputs,
  shellQuote,
  stdinCopyCommand,
} from '../../test/helpers/hook-runs.js';
import { hookSettingsSandbox } from '../../test/helpers/hook-settings.js';
import { allowConfigAccess } from '../foundation/config/config-file.js';
import { getSessionId, registerHookCallbacks, setCwdState } from '../foundation/session-state.js';
import {
  cleanupWorktree,
  createWorktreeForSession,
  getCurrentWorktreeSession,
  resetWorktreeSessionForTesting,
} from '../worktrees/worktree-session.js';
import { addSessionHook } from './session-hooks.js';
import { executeWorktreeCreateHook, executeWorktreeRemoveHook, hasWorktreeCreateHook } from './worktree-hooks.js';

const sandbox = hookSettingsSandbox();

beforeEach(() => {
  allowConfigAccess();
  setCwdState(sandbox.project);
});

afterEach(() => {
  // The session made by createWorktreeForSession can be read back later through
  // getCurrentWorktreeSession, so a test that stops before cleanupWorktree must not leave it to
  // the next one.
  resetWorktreeSessionForTesting();
});

describe('executeWorktreeCreateHook', () => {
  it('gives the trimmed path the first succeeding hook printed', async () => {
    // The first hook fails and is passed over, though it comes first. The second prints the path
    // with a newline, which the trim removes. The directory need not exist, because the function
    // returns the printed text unchecked.
    configureHooks({ WorktreeCreate: [commandHook('exit 1'), commandHook("printf '/srv/wt/a\\n'")] });
    expect(await executeWorktreeCreateHook('a')).toEqual({ worktreePath: '/srv/wt/a' });
  });

  it('fails naming every failing hook with its output', async () => {
    const first = 'echo "disk full" >&2; exit 1';
    const second = 'exit 3';
    configureHooks({ WorktreeCreate: [commandHook(first), commandHook(second)] });
    // Failures are joined in configured order. The stderr text counts as output, trimmed of its
    // newline, and a hook that printed nothing gets "no output".
    await expect(executeWorktreeCreateHook('a')).rejects.toThrow(
      `WorktreeCreate hook failed: ${first}: disk full; ${second}: no output`,
    );
  });

  it('fails with "no successful output" when the hooks succeed silently', async () => {
    // A silent success falls between both searches: its blank output cannot be a path, and having
    // succeeded it is not listed as a failure. The failure list is therefore empty and the
    // fallback text is used.
    configureHooks({ WorktreeCreate: [commandHook('true')] });
    await expect(executeWorktreeCreateHook('a')).rejects.toThrow('WorktreeCreate hook failed: no successful output');
  });
});

describe('hasWorktreeCreateHook', () => {
  // Each row carries its arrangement as a function because the table is built while tests are
  // collected, before beforeEach has run.
  it.each([
    ['nothing configured', () => {}, false],
    ['a settings hook', () => configureHooks({ WorktreeCreate: [commandHook('pwd')] }), true],
    [
      'a registered plugin hook',
      () =>
        registerHookCallbacks({ WorktreeCreate: [{ hooks: [commandHook('pwd')], pluginRoot: '/p', pluginName: 'p' }] }),
      true,
    ],
    [
      'only a plugin hook while only managed hooks may run',
      () => {
        // The answer is false because the one registered group has a pluginRoot; a group without
        // one would still make it true.
        configureHooks({}, 'policySettings', { allowManagedHooksOnly: true });
        registerHookCallbacks({ WorktreeCreate: [{ hooks: [commandHook('pwd')], pluginRoot: '/p', pluginName: 'p' }] });
      },
      false,
    ],
  ])('%s → %s', (_case, arrange, expected) => {
    arrange();
    expect(hasWorktreeCreateHook()).toBe(expected);
  });
});

describe('executeWorktreeRemoveHook', () => {
  it('runs nothing and answers false when the hook is only a session hook', async () => {
    const context = makeEngineContext();
    const ran = join(sandbox.project, 'ran');
    // The early return counts snapshot and registered hooks, both zero here, so the engine is
    // never called. The command would create the file, so its absence proves that nothing ran.
    addSessionHook(context.setAppState, getSessionId(), 'WorktreeRemove', '', commandHook(`: > ${shellQuote(ran)}`));
    expect(await executeWorktreeRemoveHook('/srv/wt/a')).toBe(false);
    expect(existsSync(ran)).toBe(false);
  });

  it('answers true once a hook ran, even one that failed', async () => {
    const inputs = join(sandbox.project, 'inputs');
    // The input is copied before the exit, so the failing run still leaves evidence. Its failure
    // is just logged, and one result is enough for true.
    configureHooks({ WorktreeRemove: [commandHook(`${stdinCopyCommand(inputs)}; exit 1`)] });
    expect(await executeWorktreeRemoveHook('/srv/wt/a')).toBe(true);
    expect(readCopiedInputs(inputs)[0]).toMatchObject({ worktree_path: '/srv/wt/a' });
  });
});

describe('a hook-based session worktree', () => {
  it('is the directory a WorktreeCreate command hook printed, and its WorktreeRemove hook removes it', async () => {
    const made = join(sandbox.project, 'made-by-hook');
    configureHooks({
      WorktreeCreate: [commandHook(`mkdir -p ${shellQuote(made)} && echo ${shellQuote(made)}`)],
      WorktreeRemove: [commandHook(`rm -r ${shellQuote(made)}`)],
    });
    const record = await createWorktreeForSession('s', 'feature');
    expect(record).toMatchObject({ worktreePath: made, worktreeName: 'feature', hookBased: true });
    expect(getCurrentWorktreeSession()?.worktreePath).toBe(made);
    // A directory with content can't be removed by a plain rmdir, so the hook's recursive removal
    // has to have run.
    mkdirSync(join(made, 'work'));
    await cleanupWorktree();
    expect(existsSync(made)).toBe(false);
  });
});
