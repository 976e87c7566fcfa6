/*
 * Drives the opt-in dialog through a rendered screen and real key presses, then checks both the
 * callback that fired and the user settings left behind. Each test writes the settings before
 * opening the dialog, so its starting point does not depend on the test before.
 */
import { describe, expect, it } from 'vitest';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { writeUserSettings } from '../../../test/helpers/user-settings.js';
import { readSettingsSource } from '../../foundation/settings/settings.js';
import { AutoModeOptInDialog } from './auto-mode-opt-in-dialog.js';

unmountAllAfterEach();

/**
 * Both callbacks write to one list, so a test can see a wrong, missing or doubled call.
 */
async function open() {
  const calls: string[] = [];
  const s = await openScreen(
    <AutoModeOptInDialog onAccept={() => calls.push('accept')} onDecline={() => calls.push('decline')} />,
    { columns: 100, rows: 24 },
  );
  return { ...s, calls };
}

describe('AutoModeOptInDialog', () => {
  it('asks with the title and the three options in order', async () => {
    writeUserSettings({});
    const s = await open();
    const text = s.screen().join('\n');
    expect(text).toContain('Enable auto mode?');
    const order = ['Yes, and make it my default mode', 'Yes, enable auto mode', 'No, go back'].map((label) =>
      text.indexOf(label),
    );
    // `indexOf` gives -1 for an absent label, so this must hold before comparing the order means
    // anything.
    expect(order.every((at) => at > 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it.each([
    [
      'the first option',
      [KEY.enter],
      'accept',
      { skipAutoPermissionPrompt: true, permissions: { defaultMode: 'auto' } },
    ],
    ['the second option', [KEY.down, KEY.enter], 'accept', { skipAutoPermissionPrompt: true }],
    ['"No, go back"', [KEY.down, KEY.down, KEY.enter], 'decline', {}],
    ['Esc', [KEY.escape], 'decline', {}],
  ])('%s', async (_name, keys, call, settings) => {
    // The existing theme must survive, which shows that consent is merged into the settings
    // instead of replacing them.
    writeUserSettings({ theme: 'dark' });
    const s = await open();
    await s.press(...keys);
    expect(s.calls).toEqual([call]);
    expect(readSettingsSource('userSettings')).toEqual({ theme: 'dark', ...settings });
  });
});
