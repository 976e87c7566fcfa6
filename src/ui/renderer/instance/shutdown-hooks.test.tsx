/*
 * Checks that a mounted instance can be taken down from outside the component tree and that
 * intercepted console calls add nothing to the terminal output. The exit hook module is replaced
 * by a set of listeners that the tests call themselves, while the cleanup registry is the real
 * one. The set is shared by the whole file, so its size checks depend on the instances of earlier
 * tests being gone.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureErrors, captureStderr } from '../../../../test/helpers/captured-logs.js';
import { mount, unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import { runCleanupFunctions } from '../../../foundation/cleanup.js';
import { BaseText } from '../index.js';

/**
 * Vitest moves vi.mock above the imports, so the set its factory refers to has to be hoisted with
 * it.
 */
const exitListeners = vi.hoisted(() => new Set<() => void>());

vi.mock('../../../foundation/process/exit-hook.js', () => ({
  onProcessExit: (listener: () => void) => {
    exitListeners.add(listener);
    return () => exitListeners.delete(listener);
  },
}));

unmountAllAfterEach();

describe('teardown from outside the tree', () => {
  it('unmounts a live instance from the process exit hook and drops its listener', async () => {
    const m = await mount(<BaseText>x</BaseText>, { columns: 10, rows: 3 });
    expect(exitListeners.size).toBe(1);
    // Loops over a copy, because unmounting deletes the listener from the set while the loop runs.
    for (const listener of [...exitListeners]) listener();
    expect(m.instance.isUnmounted).toBe(true);
    expect(exitListeners.size).toBe(0);
    expect(m.stdout.writes).toContain('\x1B[?25h');
  });

  it('unmounts a live instance when the cleanup registry runs, and leaves the registry at unmount', async () => {
    const first = await mount(<BaseText>x</BaseText>, { columns: 10, rows: 3 });
    await runCleanupFunctions();
    expect(first.instance.isUnmounted).toBe(true);
    const second = await mount(<BaseText>y</BaseText>, { columns: 10, rows: 3 });
    second.handle.unmount();
    const writes = second.stdout.writes.length;
    await runCleanupFunctions();
    expect(second.stdout.writes.length).toBe(writes);
  });
});

describe('console interception', () => {
  it('turns console output into a debug line and an error record, writing nothing to the terminal', async () => {
    const stderr = captureStderr();
    const errors = captureErrors();
    const m = await mount(<BaseText>x</BaseText>, { columns: 10, rows: 3, patchConsole: true });
    const before = m.stdout.writes.length;
    console.log('x');
    console.error('bad', 42);
    expect(m.stdout.writes.length).toBe(before);
    expect(stderr.some((line) => line.includes('console.log: x'))).toBe(true);
    expect(errors.map((e) => e.message)).toEqual(['console.error: bad 42']);
    m.handle.unmount();
    // Interception ends with the unmount, so this call must leave no debug line.
    console.log('after');
    expect(stderr.some((line) => line.includes('console.log: after'))).toBe(false);
  });
});
