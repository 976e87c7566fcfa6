/*
 * Types keys into a mounted vim text field and checks what the helper recorded: text, cursor
 * offset, mode changes, submissions and clears. The field starts in INSERT, so a test that wants
 * NORMAL presses Escape or passes an initial mode. The cursor cases read the drawn screen cells
 * instead, and so depend on the colour level set here and on the terminal focus being reset before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeGlobalConfigFile } from '../../../../../test/helpers/global-config-file.js';
import { chalkLevelEachTest, unmountAllAfterEach } from '../../../../../test/helpers/renderer-instance.js';
import { KEY } from '../../../../../test/helpers/select-screen.js';
import { mountField } from '../../../../../test/helpers/text-field.js';
import { resetTerminalFocusForTesting, setTerminalFocus } from '../../../renderer/dom/terminal-focus.js';
import { resetNotificationTimerForTesting } from '../../../widgets/notifications/notifications.js';

unmountAllAfterEach();
// At level 0 chalk writes no escape codes, and the inverse cell looked for below would never be
// drawn.
chalkLevelEachTest(3);

beforeEach(() => {
  resetTerminalFocusForTesting();
  writeGlobalConfigFile({});
});
afterEach(() => {
  vi.useRealTimers();
  resetNotificationTimerForTesting();
});

describe('VimTextInput', () => {
  it('types in INSERT, takes commands in NORMAL, and reports each change of mode', async () => {
    const { record, type } = await mountField({ vim: true, initial: '' });
    await type('foo', ' bar', KEY.escape);
    // The typed text ends at offset 7 and Escape steps back one, to 6. The INSERT the field starts
    // in is not reported, only the change away from it.
    expect([record.value, record.offset, record.modes]).toEqual(['foo bar', 6, ['NORMAL']]);
    // Keys that arrive in one chunk are commands one by one, and what follows the one that starts INSERT is typed.
    await type('0', 'dw', 'ix');
    // 0 goes to the start, dw deletes "foo " and leaves "bar", i starts INSERT and x is typed,
    // which puts the cursor after it.
    expect([record.value, record.offset, record.modes]).toEqual(['xbar', 1, ['NORMAL', 'INSERT']]);
  });

  it('hands Ctrl keys to the plain field in NORMAL mode', async () => {
    const { record, type } = await mountField({ vim: true, initial: 'abc', offset: 3 });
    await type(KEY.escape, KEY.ctrl('a'));
    expect(record.offset).toBe(0);
    await type(KEY.ctrl('e'));
    // Offset 3 is past the last character, where the plain field's Ctrl+E goes even though the
    // mode is NORMAL.
    expect(record.offset).toBe(3);
  });

  it('never clears the text on Esc, in either mode', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { record, type } = await mountField({ vim: true, initial: 'abc' });
    await type(KEY.escape, KEY.escape, KEY.escape);
    expect([record.value, record.cleared, record.notice]).toEqual(['abc', 0, undefined]);
  });

  it('submits with Enter in NORMAL mode', async () => {
    const { record, type } = await mountField({ vim: true, initial: 'abc' });
    // Escape moves the cursor from the end back onto c, so x deletes that letter before Enter
    // submits.
    await type(KEY.escape, 'x', KEY.enter);
    expect(record.submitted).toEqual(['ab']);
  });

  it('takes the initial mode it is given', async () => {
    const { record, type } = await mountField({ vim: true, initial: 'abc', offset: 0, initialMode: 'NORMAL' });
    // The mode is reported because the field's effect sets it after mounting, when it differs from
    // INSERT.
    expect(record.modes).toEqual(['NORMAL']);
    await type('x');
    expect(record.value).toBe('bc');
  });

  it.each([
    ['in inverse video while the terminal has focus', true, [[1, 0]]],
    ['plain once the terminal has lost focus', false, []],
  ])('draws the cursor cell %s', async (_name, focused, cells) => {
    if (!focused) setTerminalFocus(false);
    const { m } = await mountField({ vim: true, initial: 'abc', offset: 1 });
    await vi.waitFor(() => expect(m.stdout.screen.rows()[0]).toBe('abc'));
    const screen = m.stdout.screen;
    const inverse: number[][] = [];
    for (let x = 0; x < 3; x++) if (screen.cell(x, 0)?.inverse) inverse.push([x, 0]);
    expect(inverse).toEqual(cells);
  });
});
