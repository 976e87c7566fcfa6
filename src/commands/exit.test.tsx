import { existsSync } from 'node:fs';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeToolUseContext } from '../../test/helpers/permission-fixtures.js';
import { mount, unmountAllAfterEach } from '../../test/helpers/renderer-instance.js';
import { worktreeRepoSessionEachTest } from '../../test/helpers/worktree-repo.js';
import { registerFoundationUpwardServices } from '../foundation/upward-registry.js';
import { ExitFlow } from '../ui/worktrees/exit-flow.js';
import { createWorktreeForSession, getCurrentWorktreeSession } from '../worktrees/worktree-session.js';
import type { CommandDoneOptions } from './command.js';
import { exitCommand, FAREWELLS, pickFarewell } from './exit.js';

const wt = worktreeRepoSessionEachTest();
unmountAllAfterEach();

let shutdowns: Array<[number | undefined, string | undefined]>;
beforeEach(() => {
  shutdowns = [];
  registerFoundationUpwardServices({ requestOrderlyShutdown: (code, reason) => void shutdowns.push([code, reason]) });
});
afterEach(() => registerFoundationUpwardServices({ requestOrderlyShutdown: () => {} }));

async function runExit() {
  const done: Array<[string | undefined, CommandDoneOptions | undefined]> = [];
  const { call } = await exitCommand.load();
  const view = await call((result, options) => void done.push([result, options]), makeToolUseContext(), '');
  return { done, view };
}

describe('pickFarewell', () => {
  it.each([
    [0, 'Goodbye!'],
    [0.3, 'See ya!'],
    [0.6, 'Bye!'],
    [0.99, 'Catch you later!'],
    [1, 'Goodbye!'], // a draw outside the list falls back
  ])('draw %d says %s', (draw, farewell) => {
    expect(pickFarewell(() => draw)).toBe(farewell);
  });
});

describe('/exit', () => {
  it('is an immediate screen command, also typed as /quit', () => {
    expect(exitCommand).toMatchObject({ type: 'local-jsx', name: 'exit', aliases: ['quit'], immediate: true });
    expect(exitCommand.description).toBe('Exit the REPL');
  });

  it('in an ordinary session says goodbye, then shuts down with code 0', async () => {
    const { done, view } = await runExit();
    expect(view).toBeNull();
    expect(done).toHaveLength(1);
    expect(FAREWELLS).toContain(done[0]![0]);
    expect(done[0]![1]).toBeUndefined();
    expect(shutdowns).toEqual([[0, 'prompt_input_exit']]);
  });

  it('in a clean session worktree settles the worktree first, removing it, then reports it and shuts down', async () => {
    const session = await createWorktreeForSession('s1', 'exit-test');
    process.chdir(session.worktreePath);
    const { done, view } = await runExit();
    expect(done).toEqual([]);
    expect(shutdowns).toEqual([]);
    expect((view as ReactElement).type).toBe(ExitFlow);

    await mount(view as ReactElement);
    await vi.waitFor(() => expect(shutdowns).toEqual([[0, 'prompt_input_exit']]), { timeout: 10_000 });
    // Nothing was changed or committed there, so the worktree goes without a question.
    expect(done).toEqual([['Worktree removed (no changes)', undefined]]);
    expect(existsSync(session.worktreePath)).toBe(false);
    expect(getCurrentWorktreeSession()).toBeNull();
    expect(process.cwd()).toBe(wt.root);
  });

  it('in a session worktree lets a dismissed dialog cancel the exit', async () => {
    await createWorktreeForSession('s1', 'exit-cancel');
    const { done, view } = await runExit();
    (view as ReactElement<{ onCancel: () => void }>).props.onCancel();
    expect(done).toEqual([[undefined, undefined]]);
    expect(shutdowns).toEqual([]);
  });

  it('passes the dialog’s own summary on as the result, without a display choice', async () => {
    const done: Array<[string | undefined, CommandDoneOptions | undefined]> = [];
    const flow = ExitFlow({
      showWorktree: true,
      onDone: (result, options) => void done.push([result, options]),
      onCancel: () => {},
    }) as ReactElement<{ onDone: (message?: string, options?: CommandDoneOptions) => void }>;
    flow.props.onDone('Worktree removed (no changes)', { display: 'system' });
    expect(done).toEqual([['Worktree removed (no changes)', undefined]]);
    expect(shutdowns).toEqual([[0, 'prompt_input_exit']]);
  });
});
