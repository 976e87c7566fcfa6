/*
 * Mounts the key handler with no foreground task, presses ctrl+b twice and counts the calls that
 * would background the main session.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushScheduled } from '../../../test/helpers/fake-tty.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { mountWithStore } from '../../../test/helpers/store-probe.js';
import { setBackgroundMainSessionEnabledForTesting, TaskBackgroundKeyHandler } from './task-background-key.js';

unmountAllAfterEach();
// The override is module state and would carry over into the next test; undefined restores the
// default.
afterEach(() => setBackgroundMainSessionEnabledForTesting(undefined));

/**
 * The control byte a terminal sends for ctrl+b.
 */
const CTRL_B = '\x02';

describe('the background key with nothing to move', () => {
  // Only the last row meets both conditions: its first press arms the handler and its second fires
  // once.
  it.each([
    ['switch off', false, true, 0],
    ['switch on, no query running', true, false, 0],
    ['switch on, query running', true, true, 1],
  ])('%s: two presses start the background session %i times', async (_name, enabled, isLoading, starts) => {
    setBackgroundMainSessionEnabledForTesting(enabled);
    const onBackgroundSession = vi.fn();
    const { mounted } = await mountWithStore(
      <TaskBackgroundKeyHandler isLoading={isLoading} onBackgroundSession={onBackgroundSession} />,
    );
    mounted.stdin.push(CTRL_B);
    await flushScheduled();
    // Holds for each row, since one press at most arms.
    expect(onBackgroundSession).not.toHaveBeenCalled();
    mounted.stdin.push(CTRL_B);
    await flushScheduled();
    expect(onBackgroundSession).toHaveBeenCalledTimes(starts);
  });
});
