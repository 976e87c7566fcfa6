/*
 * Checks the footer notice about faulty settings and the panel that lists keybinding problems. The
 * notice comes from a hook, so a small host component runs it inside the app state provider and
 * passes its result and the store out through a shared `probe` object. Tests write the file first,
 * then mount, flush scheduled work and only then read, because the hook reads settings on its
 * first render and adds its notice in an effect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushScheduled } from '../../../test/helpers/fake-tty.js';
import { writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import {
  KEYBINDINGS_GATE,
  keybindingsFileEachTest,
  writeKeybindingsFile,
} from '../../../test/helpers/keybindings-file.js';
import { flushSync, mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { writeUserSettings } from '../../../test/helpers/user-settings.js';
import { type AppState, createDefaultAppState } from '../../engine/state/app-state.js';
import { AppStateProvider, useAppStore } from '../../engine/state/app-state-provider.js';
import { getKeybindingsPath } from '../../foundation/keybindings-gate.js';
import { setIsRemoteMode } from '../../foundation/session-state.js';
import { settingsWatcher } from '../../foundation/settings/settings-watcher.js';
import type { SettingsValidationError } from '../../foundation/settings/types.js';
import { KeybindingSetup } from '../renderer/keybindings/provider.js';
import { resetNotificationTimerForTesting } from '../widgets/notifications/notifications.js';
import { KeybindingIssuesPanel, SettingsIssuesBanner, settingsIssuesText } from './settings-issues.js';

unmountAllAfterEach();
beforeEach(() => {
  writeGlobalConfigFile({});
  writeUserSettings({});
});
// Remote mode is set outside any mounted tree, so unmounting does not clear it; left on, it would
// silence the notice in the tests that follow.
afterEach(() => {
  setIsRemoteMode(false);
  resetNotificationTimerForTesting();
});

/**
 * `state` is optional because it exists only after the host has rendered once.
 */
interface Probe {
  errors: readonly SettingsValidationError[];
  state?: () => AppState;
}

/**
 * `SettingsIssuesBanner` is a hook in spite of its capital letter, so it has to be called from a
 * component's body. Each render overwrites `probe.errors`, which keeps the probe at the latest
 * result.
 */
function Host({ probe }: { probe: Probe }) {
  probe.errors = SettingsIssuesBanner();
  const store = useAppStore();
  probe.state = () => store.getState();
  return null;
}

async function mountBanner() {
  const probe: Probe = { errors: [] };
  await mount(
    <AppStateProvider initialState={createDefaultAppState()}>
      <Host probe={probe} />
    </AppStateProvider>,
    { terminal: true },
  );
  await flushScheduled();
  // A notice may be on display or still waiting its turn, so both places are searched. `current`
  // can be empty, hence the `n?.key`.
  const notice = () => {
    const { current, queue } = probe.state!().notifications;
    return [current, ...queue].find((n) => n?.key === 'settings-errors')?.text;
  };
  return { probe, notice };
}

describe('SettingsIssuesBanner', () => {
  it('keeps a notice while the user settings hold an invalid value and drops it once fixed', async () => {
    // Of the three rules only `Bash(x` lacks its closing bracket, which gives the single error
    // counted below.
    writeUserSettings({ permissions: { allow: ['Read', 'Bash(ls)', 'Bash(x'] } });
    const { probe, notice } = await mountBanner();
    expect(probe.errors).toHaveLength(1);
    expect(notice()).toBe('Found 1 settings issue · /doctor for details');
    writeUserSettings({ permissions: { allow: ['Read'] } });
    // The test announces the change itself, which makes the hook read the settings again. The
    // state update is rendered inside `flushSync`; the flush that follows leaves time for the
    // effect that removes the notice.
    flushSync(() => settingsWatcher.notifyChange('userSettings'));
    await flushScheduled();
    expect(probe.errors).toEqual([]);
    expect(notice()).toBeUndefined();
  });

  // The remote check sits in the effect alone, so the returned errors do not depend on it.
  it('in remote mode adds no notice but still answers the errors', async () => {
    setIsRemoteMode(true);
    writeUserSettings({ permissions: { allow: ['Bash(x'] } });
    const { probe, notice } = await mountBanner();
    expect(probe.errors).toHaveLength(1);
    expect(notice()).toBeUndefined();
  });

  it.each([
    [1, 'Found 1 settings issue · /doctor for details'],
    [3, 'Found 3 settings issues · /doctor for details'],
  ])('%i → %s', (count, text) => {
    expect(settingsIssuesText(count)).toBe(text);
  });
});

describe('KeybindingIssuesPanel', () => {
  keybindingsFileEachTest();

  it('lists errors before warnings, with the file and each suggestion', async () => {
    writeKeybindingsFile({
      bindings: [
        { context: 'Chat', bindings: { 'ctrl+k': 'chat:nothing' } },
        { context: 'Nowhere', bindings: { 'ctrl+k': 'chat:submit' } },
      ],
    });
    const mounted = await mount(
      <KeybindingSetup>
        <KeybindingIssuesPanel />
      </KeybindingSetup>,
      { terminal: true, columns: 120, rows: 20 },
    );
    await flushScheduled();
    // Blank rows are dropped, so the indexes below count printed rows only.
    const rows = mounted.stdout.screen
      .rows()
      .map((row) => row.trimEnd())
      .filter(Boolean);
    expect(rows[0]).toBe('Keybinding Configuration Issues');
    expect(rows[1]).toBe(`Location: ${getKeybindingsPath()}`);
    expect(rows.slice(2).join('\n')).toMatch(/^ └ \[(Error|Warning)\] /);
    // The four spaces are the list's left margin of 1 plus the suggestion's own margin of 3.
    expect(rows.some((row) => /^ {4}→ /.test(row))).toBe(true);
  });

  it('draws nothing while customisation is off', async () => {
    seedFlags({ [KEYBINDINGS_GATE]: false });
    // The file is deliberately not valid JSON, so there would be something to report if the gate
    // were ignored.
    writeKeybindingsFile('{ not json');
    const mounted = await mount(<KeybindingIssuesPanel />, { terminal: true });
    await flushScheduled();
    expect(mounted.stdout.screen.rows().join('').trim()).toBe('');
  });
});
