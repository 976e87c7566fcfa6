/*
 * Covers the model and fast-mode pickers by pressing keys on a test screen and comparing three
 * outcomes: the callback's result, the text drawn and the user settings left behind. Each test
 * starts from empty settings, fixed flags and reset fast-mode state, because the pickers read and
 * write state that outlives a single screen. A test that needs stored settings or a certain app
 * state sets it before opening the screen. The effort stepping is also checked on its own, as a
 * pure function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv } from '../../../test/helpers/auth-env.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { readUserSettings, writeUserSettings } from '../../../test/helpers/user-settings.js';
import type { EffortLevel } from '../../api/models/effort.js';
import { resetFastModeForTesting } from '../../api/models/fast-mode.js';
import { resetFastModeOrgStatusForTesting } from '../../api/models/fast-mode-org.js';
import type { CommandDoneOptions } from '../../commands/command.js';
import { FastModePicker } from './fast-mode-picker.js';
import { ModelMenu, ModelPicker, stepEffort } from './model-picker.js';

unmountAllAfterEach();
beforeEach(() => {
  setUpAuthTestEnv();
  // Cleared so that values from the shell running the tests cannot change the models offered or
  // the state of fast mode.
  for (const name of ['QUENDRALE_MODEL', 'TOVRIN_CODE_DISABLE_FAST_MODE', 'TOVRIN_CODE_USE_BEDROCK']) {
    vi.stubEnv(name, undefined);
  }
  vi.stubEnv('QUENDRALE_API_KEY', 'sk-test');
  seedFlags({ dravi_marble_sandcastle: false });
  // Fast-mode state is held outside the components, so without these resets one test's outcome
  // could leak into the next.
  resetFastModeForTesting();
  resetFastModeOrgStatusForTesting({ status: 'enabled' });
  writeUserSettings({});
});
afterEach(() => vi.unstubAllEnvs());

/**
 * Removes colour and style sequences that carry a single number, such as ESC[1m; a sequence with
 * several numbers joined by semicolons would stay.
 */
const plain = (text: string | undefined) => text?.replace(/\u001b\[\d+m/g, '');

function recorder() {
  const results: Array<[string | undefined, CommandDoneOptions | undefined]> = [];
  return {
    results,
    // Computed at each call from the shared results array, so it covers calls made after the
    // recorder was created. Only the display option is kept, which makes exact comparison
    // possible.
    texts: () => results.map(([text, options]) => [plain(text), options?.display]),
    onDone: (text?: string, options?: CommandDoneOptions) => results.push([text, options]),
  };
}

describe('stepEffort', () => {
  // The levels form a ring of low, medium and high: one step up from high gives low, and one step
  // down from low gives high.
  it.each<[EffortLevel, 1 | -1, EffortLevel]>([
    ['high', 1, 'low'],
    ['low', -1, 'high'],
    ['low', 1, 'medium'],
    ['medium', -1, 'low'],
  ])('%s %i → %s', (level, step, next) => {
    expect(stepEffort(level, step)).toBe(next);
  });
});

describe('ModelPicker', () => {
  it('choosing the focused model at its default effort removes the stored effort', async () => {
    // A stored effort is needed first, since otherwise the check that it was removed would pass
    // without the picker doing anything.
    writeUserSettings({ effortLevel: 'low' });
    const onSelect = vi.fn();
    const { press } = await openScreen(<ModelPicker initial={null} sessionModel={null} onSelect={onSelect} />, {
      columns: 120,
      rows: 30,
    });
    await press(KEY.enter);
    // The null is the choice itself, the same value as initial; undefined says that no effort
    // differs from the default.
    expect(onSelect).toHaveBeenCalledWith(null, undefined);
    expect(readUserSettings()).not.toHaveProperty('effortLevel');
  });

  it('Right and Left move the effort, and a changed effort is stored and reported', async () => {
    const onSelect = vi.fn();
    const { screen, press } = await openScreen(<ModelPicker initial={null} sessionModel={null} onSelect={onSelect} />, {
      columns: 120,
      rows: 30,
    });
    // Reads the screen anew at each call, so the same helper serves after every key press.
    const effortLine = () => screen().find((row) => row.includes('effort'));
    expect(effortLine()).toContain('Medium effort (default)');
    await press(KEY.right);
    expect(effortLine()).toContain('High effort');
    // The second step wraps: medium to high, then high to low. Ending on a level other than the
    // default is what makes Enter store it.
    await press(KEY.right);
    expect(effortLine()).toContain('Low effort');
    await press(KEY.enter);
    expect(onSelect).toHaveBeenCalledWith(null, 'low');
    expect(readUserSettings().effortLevel).toBe('low');
  });

  it('a model without effort says so, naming it', async () => {
    const { screen, press } = await openScreen(
      <ModelPicker initial="pimro" sessionModel={null} onSelect={() => {}} />,
      { columns: 120, rows: 30 },
    );
    await press();
    expect(screen().join('\n')).toContain('Effort not supported for Pimro');
  });
});

describe('ModelMenu', () => {
  it('Esc keeps the model', async () => {
    const done = recorder();
    const { press } = await openScreen(<ModelMenu onDone={done.onDone} />, {
      columns: 120,
      rows: 30,
      appState: { mainLoopModel: 'tarv' },
    });
    await press(KEY.escape);
    expect(done.texts()).toEqual([['Kept model as tarv (tovrin-tarv-4-6)', 'system']]);
  });

  it('choosing Pimro while fast mode is on turns fast mode off and says so', async () => {
    // Attached before the menu opens, so the event sent on selection is captured.
    const analytics = attachRecordingAnalytics();
    const done = recorder();
    const { screen, press } = await openScreen(<ModelMenu onDone={done.onDone} />, {
      columns: 120,
      rows: 30,
      appState: { mainLoopModel: 'tarv', fastMode: true },
    });
    const rows = screen().join('\n');
    expect(rows).toContain('Select model');
    const pimroRow = screen().findIndex((row) => row.includes('Pimro'));
    const focusedRow = screen().findIndex((row) => row.includes('❯'));
    // Counts the Down presses from the screen: with the pointer on row 5 and Pimro on row 7, two
    // are sent. This relies on one row per option and on Pimro standing below the focused one, as
    // a negative length would give no presses.
    await press(...Array.from({ length: pimroRow - focusedRow }, () => KEY.down), KEY.enter);
    // The middle is left open so that only the chosen model and the fast-mode note are fixed.
    expect(done.texts()[0]![0]).toMatch(/^Set model to pimro .* · Fast mode OFF$/);
    expect(analytics.named('dravi_model_command_menu')[0]?.metadata).toMatchObject({
      action: 'pimro',
      from_model: 'tarv',
      to_model: 'pimro',
    });
  });
});

describe('FastModePicker', () => {
  it('Tab flips the choice and Enter switches fast mode on', async () => {
    const done = recorder();
    const { screen, press } = await openScreen(<FastModePicker unavailableReason={undefined} onDone={done.onDone} />, {
      columns: 120,
      rows: 20,
      appState: { mainLoopModel: 'velken', fastMode: false },
    });
    expect(screen().join('\n')).toContain('Fast mode (research preview)');
    expect(screen().join('\n')).toContain('Tab to toggle · Enter to confirm · Esc to cancel');
    // Tab changes only the choice on screen; Enter applies it and stores the setting.
    await press(KEY.tab, KEY.enter);
    expect(done.texts()).toEqual([['↯ Fast mode ON · model set to Tarv 4.6 · $30/$150 per Mtok', undefined]]);
    expect(readUserSettings().fastMode).toBe(true);
  });

  it('while unavailable shows the reason, takes only Esc, and Esc turns fast mode off', async () => {
    // The setting is on both in the file and in the app state, so turning it off has something to
    // change in each.
    writeUserSettings({ fastMode: true });
    const done = recorder();
    const { screen, press } = await openScreen(
      <FastModePicker unavailableReason="Fast mode has been disabled by your organization" onDone={done.onDone} />,
      { columns: 120, rows: 20, appState: { mainLoopModel: 'tarv', fastMode: true } },
    );
    expect(screen().join('\n')).toContain('Fast mode has been disabled by your organization');
    await press(KEY.tab, KEY.enter);
    // No result yet proves that Tab and Enter did not complete the dialog.
    expect(done.results).toEqual([]);
    await press(KEY.escape);
    expect(done.texts()).toEqual([['Fast mode OFF', 'system']]);
    // The key is removed rather than stored as false.
    expect(readUserSettings()).not.toHaveProperty('fastMode');
  });

  it('Esc keeps the state it found', async () => {
    const done = recorder();
    const { press } = await openScreen(<FastModePicker unavailableReason={undefined} onDone={done.onDone} />, {
      columns: 120,
      rows: 20,
      appState: { mainLoopModel: 'tarv', fastMode: false },
    });
    // Tab flips the choice to on first, so the OFF in the result shows that Esc discards the
    // pending choice.
    await press(KEY.tab, KEY.escape);
    expect(done.texts()).toEqual([['Kept Fast mode OFF', 'system']]);
  });
});
