// The /memory file list as drawn: it opens again on the file chosen last.
import { describe, expect, it } from 'vitest';
import { chalkLevelEachTest, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { allowConfigAccess } from '../../foundation/config/config-file.js';
import { MemoryFileSelector } from './memory-dialog.js';

unmountAllAfterEach();
// Level 0 switches colour codes off; with them on, a row could begin with an escape sequence and
// `startsWith('❯')` would miss it.
chalkLevelEachTest(0);

/**
 * Gives undefined when no row has the pointer, which makes the toMatch checks fail.
 */
const focused = (rows: readonly string[]) => rows.find((row) => row.startsWith('❯'));

describe('the /memory file list', () => {
  it('opens again on the file chosen last', async () => {
    allowConfigAccess();
    const chosen: string[] = [];
    const list = () => <MemoryFileSelector onSelect={(path) => chosen.push(path)} onCancel={() => {}} />;
    const first = await openScreen(list(), { columns: 120, rows: 20 });
    expect(focused(first.screen())).toMatch(/^❯ 1\. User memory/);
    // Down moves from User memory to Project memory, and Enter chooses it.
    await first.press(KEY.down, KEY.enter);
    // Unmounting drops the component's own state, so the second screen can know the choice only
    // from the module.
    first.m.instance.unmount();

    const second = await openScreen(list(), { columns: 120, rows: 20 });
    expect(focused(second.screen())).toMatch(/^❯ 2\. Project memory/);
    await second.press(KEY.enter);
    expect(chosen).toHaveLength(2);
    // Enter without moving proves that the focused row is also the one chosen, not merely drawn
    // with the pointer.
    expect(chosen[1]).toBe(chosen[0]);
  });
});
