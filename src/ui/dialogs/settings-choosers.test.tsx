/*
 * Mounts the dialogs for import permission, response language and auto-updates on a simulated
 * terminal, presses keys, then reads what was stored, which callback ran and which analytics were
 * recorded. Functions that turn an answer into a stored value are also called directly, so those
 * rules are checked apart from key handling. Hooks give each test empty user settings, cleared
 * import flags and a fresh recorder, which the tests read through `events`. A screen's text is
 * checked before keys are pressed, since an answer may change what is drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempProjectSessionForFile } from '../../../test/helpers/memory-session.js';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { readUserSettings, writeUserSettings } from '../../../test/helpers/user-settings.js';
import {
  getCurrentProjectConfig,
  getGlobalConfig,
  saveCurrentProjectConfig,
  saveGlobalConfig,
} from '../../foundation/config/global-config.js';
import {
  applyChannelDowngradeChoice,
  autoUpdateBlockingVariable,
  type ChannelDowngradeChoice,
  ChannelDowngradeDialog,
  EnableAutoUpdatesDialog,
} from './auto-update-dialogs.js';
import { LanguagePicker, languageOfEntry } from './language-picker.js';
import { TovrinMdExternalIncludesDialog } from './tovrin-md-external-includes-dialog.js';

unmountAllAfterEach();
tempProjectSessionForFile('tovrin-choosers-');

let analytics: RecordingAnalytics;
// The import cases all end with the "warning shown" flag set, so without this reset a later case
// would pass on the value left by an earlier one.
beforeEach(() => {
  analytics = attachRecordingAnalytics();
  writeUserSettings({});
  // The updater spreads the current project entry first, so the two flags are cleared and the
  // other fields keep their values.
  saveCurrentProjectConfig((current) => ({
    ...current,
    hasTovrinMdExternalIncludesApproved: false,
    hasTovrinMdExternalIncludesWarningShown: false,
  }));
});
afterEach(() => vi.unstubAllEnvs());

/**
 * Only the metadata is kept, one item per recorded event. Comparing with `[{}]` therefore checks
 * that the event was sent exactly once and carried nothing, and `[]` checks that it was not sent.
 */
const events = (name: string) => analytics.named(name).map((event) => event.metadata);

describe('TovrinMdExternalIncludesDialog', () => {
  // Enter alone accepts because the first option has the focus on opening; Down moves to the
  // refusal. Esc counts as a refusal, not as "ask later": it stores the same two values and sends
  // the same event as "No".
  it.each([
    ['"Yes, allow external imports"', [KEY.enter], true, 'dravi_tovrin_md_external_includes_dialog_accepted'],
    [
      '"No, disable external imports"',
      [KEY.down, KEY.enter],
      false,
      'dravi_tovrin_md_external_includes_dialog_declined',
    ],
    ['Esc', [KEY.escape], false, 'dravi_tovrin_md_external_includes_dialog_declined'],
  ])('%s stores the answer and that it was asked', async (_name, keys, approved, event) => {
    const onDone = vi.fn();
    const { screen, press } = await openScreen(
      <TovrinMdExternalIncludesDialog
        externalIncludes={[{ path: '/shared/rules.md', parent: '/work/p/TOVRIN.md' }]}
        isStandaloneDialog
        onDone={onDone}
      />,
      { columns: 120, rows: 30 },
    );
    const text = screen().join('\n');
    expect(text).toContain('Allow external TOVRIN.md file imports?');
    expect(text).toContain('External imports:');
    expect(text).toContain('  /shared/rules.md');
    // Read before any key is pressed, which ties this event to the opening of the dialog and not
    // to the answer.
    expect(events('dravi_tovrin_md_includes_dialog_shown')).toEqual([{}]);
    await press(...keys);
    expect(onDone).toHaveBeenCalledOnce();
    // A refusal leaves the approval at the `false` it started with, so the second flag is what
    // tells a refused project from one that was never asked.
    expect(getCurrentProjectConfig()).toMatchObject({
      hasTovrinMdExternalIncludesApproved: approved,
      hasTovrinMdExternalIncludesWarningShown: true,
    });
    expect(events(event)).toEqual([{}]);
  });
});

describe('LanguagePicker', () => {
  // Blank input, with or without spaces, means no language at all (`undefined`), never an empty
  // string. Other text loses only its outer spaces.
  it.each([
    ['   ', undefined],
    ['', undefined],
    [' Japanese ', 'Japanese'],
    ['日本語', '日本語'],
  ])('%j is stored as %j', (entry, language) => {
    expect(languageOfEntry(entry)).toBe(language);
  });

  it('Enter hands over the trimmed entry; Esc cancels', async () => {
    const onComplete = vi.fn();
    const onCancel = vi.fn();
    const { screen, press, m } = await openScreen(
      <LanguagePicker initialLanguage="French" onComplete={onComplete} onCancel={onCancel} />,
      { columns: 80, rows: 10 },
    );
    expect(screen().join('\n')).toContain('Enter your preferred response language:');
    expect(screen().join('\n')).toContain('Leave empty for default (English)');
    // The added space makes the entry differ from the initial `French`, so the value handed over
    // on Enter shows the trimming at work.
    m.stdin.push(' ');
    await press(KEY.enter);
    expect(onComplete).toHaveBeenLastCalledWith('French');
    // `onComplete` is a mock that closes nothing, so the picker is still mounted and Esc can be
    // tried on the same screen.
    await press(KEY.escape);
    expect(onCancel).toHaveBeenCalledOnce();
  });
});

describe('Enable Auto-Updates', () => {
  // The reason is a sentence such as `DISABLE_AUTOUPDATER set`; the variable's name is taken out
  // of it and shown in the advice on how to turn updates on again.
  it.each([
    ['TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC set', 'TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC'],
    ['DISABLE_AUTOUPDATER set', 'DISABLE_AUTOUPDATER'],
  ])('a reason of %j names %s', async (reason, variable) => {
    expect(autoUpdateBlockingVariable(reason)).toBe(variable);
    const { screen } = await openScreen(
      <EnableAutoUpdatesDialog reason={reason} onClose={() => {}} onEnabled={() => {}} />,
      { columns: 100, rows: 10 },
    );
    expect(screen().join('\n')).toContain(`Unset ${variable} to re-enable auto-updates.`);
  });

  it('switched off in the configuration, a channel choice turns updates on without a minimum version', async () => {
    saveGlobalConfig((current) => ({ ...current, autoUpdates: false }));
    // A minimum version and the other channel are stored beforehand, so the test can see the first
    // removed and the second replaced.
    writeUserSettings({ minimumVersion: '1.0.0', autoUpdatesChannel: 'latest' });
    const onClose = vi.fn();
    const onEnabled = vi.fn();
    const { press } = await openScreen(
      <EnableAutoUpdatesDialog reason="config" onClose={onClose} onEnabled={onEnabled} />,
      { columns: 100, rows: 10 },
    );
    // Down leaves the first option, and Enter takes the one below it, the stable channel.
    await press(KEY.down, KEY.enter);
    expect(getGlobalConfig().autoUpdates).toBe(true);
    // Compares the whole settings object, so a leftover `minimumVersion` would fail here.
    expect(readUserSettings()).toEqual({ autoUpdatesChannel: 'stable' });
    expect(onEnabled).toHaveBeenCalledWith('stable');
    expect(onClose).toHaveBeenCalledOnce();
    expect(events('dravi_autoupdate_enabled')).toEqual([{ channel: 'stable' }]);
  });
});

describe('ChannelDowngradeDialog', () => {
  // The type arguments keep the last column a `ChannelDowngradeChoice`; inferred from the table it
  // would widen to `string`. Esc answers `cancel`, which is distinct from choosing to stay.
  it.each<[string, string[], ChannelDowngradeChoice]>([
    ['downgrade', [KEY.enter], 'downgrade'],
    ['stay', [KEY.down, KEY.enter], 'stay'],
    ['Esc', [KEY.escape], 'cancel'],
  ])('%s answers %s', async (_name, keys, choice) => {
    const onChoice = vi.fn();
    const { screen, press } = await openScreen(<ChannelDowngradeDialog currentVersion="2.1.0" onChoice={onChoice} />, {
      columns: 110,
      rows: 12,
    });
    expect(screen().join('\n')).toContain(
      "The stable channel may have an older version than what you're currently running (2.1.0).",
    );
    expect(screen().join('\n')).toContain('Stay on current version (2.1.0) until stable catches up');
    await press(...keys);
    expect(onChoice).toHaveBeenCalledWith(choice);
  });

  // Staying moves to the stable channel but raises the minimum to the running 2.1.0; downgrading
  // changes the channel and leaves the minimum at 1.0.0; cancelling changes nothing. The last
  // column is the flag expected in the event, with `undefined` standing for no event.
  it.each<[ChannelDowngradeChoice, Record<string, unknown>, boolean | undefined]>([
    ['stay', { autoUpdatesChannel: 'stable', minimumVersion: '2.1.0' }, true],
    ['downgrade', { autoUpdatesChannel: 'stable', minimumVersion: '1.0.0' }, false],
    ['cancel', { autoUpdatesChannel: 'latest', minimumVersion: '1.0.0' }, undefined],
  ])('the panel stores %s as %j', (choice, settings, minimumVersionSet) => {
    writeUserSettings({ autoUpdatesChannel: 'latest', minimumVersion: '1.0.0' });
    applyChannelDowngradeChoice(choice, '2.1.0');
    expect(readUserSettings()).toEqual(settings);
    // The flag tells whether this choice wrote a minimum, not whether one exists: after
    // `downgrade` it is `false` although 1.0.0 is still stored.
    expect(events('dravi_autoupdate_channel_changed')).toEqual(
      minimumVersionSet === undefined ? [] : [{ channel: 'stable', minimum_version_set: minimumVersionSet }],
    );
  });
});
