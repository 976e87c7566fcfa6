/*
 * Drives the dialog with key presses and checks what reaches its callbacks and the screen. The
 * cases differ in the two facts that decide whether a choice needs confirming: the current value,
 * and whether a conversation is under way. Chosen values collect in an array, so an empty one
 * proves that nothing was applied yet.
 */
import { describe, expect, it } from 'vitest';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { THINKING_CHANGE_WARNING, ThinkingToggleDialog } from './thinking-toggle-dialog.js';

unmountAllAfterEach();

/**
 * `cancelled` is returned as a function because a plain number would be copied at its starting
 * value of 0.
 */
async function open(currentValue: boolean, isMidConversation: boolean) {
  const chosen: boolean[] = [];
  let cancelled = 0;
  const s = await openScreen(
    <ThinkingToggleDialog
      currentValue={currentValue}
      isMidConversation={isMidConversation}
      onSelect={(value) => chosen.push(value)}
      onCancel={() => cancelled++}
    />,
    { columns: 150, rows: 16 },
  );
  const text = () => s.screen().join('\n');
  return { ...s, chosen, cancelled: () => cancelled, text };
}

describe('ThinkingToggleDialog', () => {
  it('mid-conversation asks before switching: Esc goes back to the list, Enter applies', async () => {
    const s = await open(true, true);
    expect(s.text()).toContain('Toggle thinking mode');
    expect(s.text()).toContain('Enter to confirm · Esc to exit');
    // Focus starts on the current value, Enabled, so one Down reaches Disabled.
    await s.press(KEY.down, KEY.enter);
    expect(s.chosen).toEqual([]);
    expect(s.text()).toContain(THINKING_CHANGE_WARNING);
    expect(s.text()).toContain('Do you want to proceed?');
    expect(s.text()).toContain('Enter to confirm · Esc to cancel');
    await s.press(KEY.escape);
    expect(s.text()).not.toContain(THINKING_CHANGE_WARNING);
    expect(s.text()).toContain('Disabled');
    // Esc on the question only steps back; the caller hears nothing of it.
    expect(s.cancelled()).toBe(0);
    // Down is needed again because the list is mounted anew with its focus on the current value.
    await s.press(KEY.down, KEY.enter);
    expect(s.text()).toContain(THINKING_CHANGE_WARNING);
    await s.press(KEY.enter);
    expect(s.chosen).toEqual([false]);
  });

  it.each([
    ['the current value mid-conversation', true, true, KEY.enter, [true]],
    ['the other value before any answer', true, false, KEY.down + KEY.enter, [false]],
  ])('applies %s at once', async (_case, current, mid, keys, expected) => {
    const s = await open(current, mid);
    // Splits the joined string into single presses: Down plus Enter becomes the arrow sequence and
    // a carriage return.
    await s.press(...keys.match(/\x1b\[B|\r/g)!);
    expect(s.chosen).toEqual(expected);
    expect(s.text()).not.toContain(THINKING_CHANGE_WARNING);
  });

  it('Esc on the list cancels', async () => {
    const s = await open(false, true);
    await s.press(KEY.escape);
    expect(s.cancelled()).toBe(1);
    expect(s.chosen).toEqual([]);
  });
});
