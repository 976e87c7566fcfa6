/*
 * Checks the newline hint against the saved config and the rendered help against the platform.
 * Both are read from global state, so each test writes its config file first, and the rendering
 * tests also set the platform before opening the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { openScreen } from '../../../test/helpers/select-screen.js';
import { setPlatformForTesting } from '../../foundation/platform.js';
import { newlineHintText, ShortcutsHelp } from './shortcuts-help.js';

unmountAllAfterEach();
// The platform override is global to the process and would otherwise carry over into the next
// test.
afterEach(() => {
  setPlatformForTesting(undefined);
  vi.unstubAllEnvs();
});

describe('newlineHintText', () => {
  // The first case sets both flags, which shows that the shift + enter binding takes precedence
  // over the backslash habit.
  it.each([
    [{ shiftEnterKeyBindingInstalled: true, hasUsedBackslashReturn: true }, 'shift + ⏎ for newline'],
    [{ hasUsedBackslashReturn: true }, '\\⏎ for newline'],
    [{}, 'backslash (\\) + return (⏎) for newline'],
  ])('%j → %s', (config, hint) => {
    writeGlobalConfigFile(config);
    expect(newlineHintText()).toBe(hint);
  });
});

describe('ShortcutsHelp', () => {
  it('lists the shortcuts in three columns with each key spaced around "+"', async () => {
    writeGlobalConfigFile({});
    setPlatformForTesting('linux');
    const s = await openScreen(<ShortcutsHelp fixedWidth gap={2} />, { columns: 110, rows: 12 });
    const rows = s.screen();
    // The undo key is matched loosely: any key after ctrl will do, as long as each plus has a
    // blank on both sides.
    expect(rows[0]).toMatch(/^! for bash mode\s+double tap esc to clear input\s+ctrl \+ [^ ]+( \+ [^ ]+)* to undo$/);
    expect(rows[1]).toMatch(/^\/ for commands\s+shift \+ tab to auto-accept edits\s+ctrl \+ z to suspend$/);
    expect(rows[2]).toContain('ctrl + o for verbose output');
    // The row says meta although the component's fallback says alt, so the name comes from the
    // shortcut lookup.
    expect(rows[3]).toMatch(/meta \+ p to switch model$/);
    expect(rows.join('\n')).toContain('ctrl + g to edit in $EDITOR');
    // The first column is 24 wide and the gap 2, so the second starts at column 26.
    expect(rows[0]!.indexOf('double tap')).toBe(26);
  });

  it('leaves out suspending on Windows', async () => {
    writeGlobalConfigFile({});
    setPlatformForTesting('windows');
    const s = await openScreen(<ShortcutsHelp />, { columns: 110, rows: 12 });
    expect(s.screen().join('\n')).not.toContain('to suspend');
  });
});
