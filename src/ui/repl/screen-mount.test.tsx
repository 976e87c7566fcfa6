/*
 * Mounts the session screen within a repository session made for each test and checks what happens
 * around its turns. One part reads the captured stderr and the controller's file state to see
 * which memory files were loaded on mount. The other sets initial messages through the store and
 * steps a fake clock to measure the pause between them.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../../test/helpers/captured-logs.js';
import { headlessStateEachTest } from '../../../test/helpers/headless-session.js';
import {
  enterRepoMemorySession,
  type RepoMemorySession,
  writeFileWithParents,
} from '../../../test/helpers/memory-session.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { manualTurnLoop, mountReplHarness } from '../../../test/helpers/repl-turn.js';
import { makeUserMessage } from '../../api/messages/constructors.js';

headlessStateEachTest();
unmountAllAfterEach();
let session: RepoMemorySession;
beforeEach(() => {
  session = enterRepoMemorySession();
});
afterEach(() => {
  session.dispose();
  vi.useRealTimers();
});

describe('mounting the turn', () => {
  it('logs the memory files it loaded and knows them as read', async () => {
    // The main file pulls in the second through its @ line, so two files are loaded although only
    // one is found by name.
    const main = writeFileWithParents(join(session.repo.dir, 'TOVRIN.md'), 'Use tabs.\n@./notes.md\n');
    const notes = writeFileWithParents(join(session.repo.dir, 'notes.md'), 'Run the tests.');
    // Loading is logged during the mount, so the capture has to begin before it.
    const stderr = captureStderr();
    const harness = await mountReplHarness({});
    const log = stderr.join('');
    expect(log).toContain('Loaded 2 TOVRIN.md/rules files:');
    expect(log).toMatch(new RegExp(`  \\[Project\\] ${main} \\(\\d+ chars\\)\\n`));
    // "Run the tests." has 14 characters, and the entry also names the file that included it.
    expect(log).toContain(`  [Project] ${notes} (14 chars) (included by ${main})`);
    const readFileState = harness.turn().controller.readFileState;
    expect(readFileState.get(notes)).toMatchObject({ content: 'Run the tests.' });
    expect(readFileState.get(main)).toBeDefined();
  });

  it('says when there is no memory file', async () => {
    const stderr = captureStderr();
    await mountReplHarness({});
    expect(stderr.join('')).toContain('No TOVRIN.md/rules files found');
  });
});

describe('initial messages in a row', () => {
  it('take the next one only 100 ms after the last was handed on, once the screen is idle', async () => {
    // Only these two timer functions are faked; the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const manual = manualTurnLoop();
    const harness = await mountReplHarness({ turnLoop: manual.loop });
    const setInitial = (text: string) =>
      harness.store.setState((prev) => ({
        ...prev,
        initialMessage: { message: makeUserMessage({ content: [{ type: 'text', text }] }) },
      }));
    setInitial('first plan');
    await manual.started(0);
    manual.end();
    // With fake timers, vi.waitFor advances the clock by its interval on each check. An interval
    // of 0 keeps the 100 ms from being used up here.
    await vi.waitFor(() => expect(harness.turn().guard.state).toBe('idle'), { interval: 0 });
    setInitial('second plan');
    // 99 ms leave the loop at one call, and the single millisecond after that completes the 100
    // and lets the second message through.
    await vi.advanceTimersByTimeAsync(99);
    expect(manual.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await manual.started(1);
    expect(harness.store.getState().initialMessage).toBeNull();
    manual.end();
  });
});
