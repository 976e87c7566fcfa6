/*
 * Covers who is offered the effort callout, how a choice reaches the settings, how the mounted
 * dialog times out, and how ctrl+b moves a shell task to the background. The callout tests write a
 * global configuration and seed the flag first, then read the configuration or settings file back
 * to see what was stored. The ctrl+b tests mount the key handler, register a running shell task in
 * the store, and send the key through stdin.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv, storeSubscriptionLogin } from '../../../test/helpers/auth-env.js';
import { flushScheduled } from '../../../test/helpers/fake-tty.js';
import { writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import { mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { createFakeShellCommand } from '../../../test/helpers/shell-tasks.js';
import { mountWithStore } from '../../../test/helpers/store-probe.js';
import { AppStateProvider } from '../../engine/state/app-state-provider.js';
import { getGlobalConfig, resetGlobalConfigForTesting } from '../../foundation/config/global-config.js';
import { resetMergedSettingsCache } from '../../foundation/settings/settings.js';
import { registerForegroundBashTask } from '../../tasks/local-bash/local-bash-task.js';
import { KeybindingSetup } from '../renderer/keybindings/provider.js';
import { EffortCallout, saveEffortChoice, shouldShowEffortCallout } from './effort-callout.js';
import { TaskBackgroundKeyHandler } from './task-background-key.js';

unmountAllAfterEach();
/**
 * The variable is read on each call, not when the module loads, so the path follows the directory
 * in force during the test.
 */
const userSettings = () => join(process.env.TOVRIN_CONFIG_DIR as string, 'settings.json');
const readUserSettings = () => JSON.parse(readFileSync(userSettings(), 'utf8'));

beforeEach(() => {
  setUpAuthTestEnv();
  resetMergedSettingsCache();
});
// One test stubs an environment variable and another fakes the timers; both would otherwise leak
// into the tests that follow.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

/**
 * The configuration is reset after the file is written, so that later reads see the new content.
 * The title and description seeded here are the texts the mounted callout is expected to draw.
 */
function startWith(config: Record<string, unknown>, enabled = true): void {
  writeGlobalConfigFile(config);
  seedFlags({ dravi_grey_step2: { enabled, dialogTitle: 'Pick an effort', dialogDescription: 'How hard to think' } });
  resetGlobalConfigForTesting({ accessAllowed: true });
}

describe('shouldShowEffortCallout', () => {
  // The last two columns are checked separately because a refusal may or may not be final. With
  // the flag off, a team user is refused but not marked and can get the offer once it is on; a
  // user without a subscription is marked for good.
  it.each<[string, Record<string, unknown>, string | undefined, boolean, boolean, boolean]>([
    // name, configuration, subscription, enabled, shown, marked afterwards
    ['other models never', { numStartups: 5 }, 'max', true, false, false],
    ['the first start never, and marked', { numStartups: 1 }, 'max', true, false, true],
    ['already dismissed', { numStartups: 5, effortCalloutV2Dismissed: true }, 'max', true, false, true],
    [
      'pro with the old callout dismissed: never, and marked',
      { numStartups: 5, effortCalloutDismissed: true },
      'pro',
      true,
      false,
      true,
    ],
    ['pro follows the flag', { numStartups: 5 }, 'pro', true, true, false],
    ['max follows the flag', { numStartups: 5 }, 'max', true, true, false],
    ['team with the flag off', { numStartups: 5 }, 'team', false, false, false],
    ['no subscription: never, and marked', { numStartups: 5 }, undefined, true, false, true],
  ])('%s', (name, config, subscription, enabled, shown, marked) => {
    startWith(config, enabled);
    // An undefined subscription stores no login at all. The cast satisfies the type; the row's own
    // value is what gets stored.
    if (subscription) storeSubscriptionLogin({ subscriptionType: subscription as 'max' });
    // The row's name selects the model, so renaming the first row without changing this comparison
    // would test it with the wrong one.
    const model = name === 'other models never' ? 'tovrin-velken-4-6' : 'tovrin-tarv-4-6';
    expect(shouldShowEffortCallout(model)).toBe(shown);
    // The key is absent until something marks it, hence the conversion to a boolean.
    expect(Boolean(getGlobalConfig().effortCalloutV2Dismissed)).toBe(marked);
  });
});

describe('the effort choice', () => {
  it("choosing the model's default removes effortLevel from the user settings; another level is written", () => {
    startWith({ numStartups: 5 });
    // Writing 'high' first gives the second save something to remove; on a fresh file the missing
    // key would prove nothing.
    saveEffortChoice('tovrin-tarv-4-6', 'high');
    expect(readUserSettings().effortLevel).toBe('high');
    // Tarv 4.6 defaults to medium
    saveEffortChoice('tovrin-tarv-4-6', 'medium');
    expect(readUserSettings()).not.toHaveProperty('effortLevel');
  });

  it('the callout marks itself shown, offers three levels and closes as dismissed after 30 s', async () => {
    startWith({ numStartups: 5 });
    // Lets the 30 second timeout be reached without waiting. It has to come before the mount,
    // because the timer is set in the mount effect.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done: string[] = [];
    const m = await mount(
      <AppStateProvider>
        <KeybindingSetup>
          <EffortCallout model="tovrin-tarv-4-6" onDone={(choice) => done.push(choice)} />
        </KeybindingSetup>
      </AppStateProvider>,
      { terminal: true, columns: 80, rows: 20 },
    );
    await flushScheduled();
    // Draws the current state, so that the rows read next include the dialog.
    m.instance.onRender();
    const text = m.stdout.screen.rows().join('\n');
    for (const line of [
      'Pick an effort',
      'How hard to think',
      'Use medium effort (recommended)',
      'Use high effort',
      'Use low effort',
    ]) {
      expect(text).toContain(line);
    }
    // No option has been picked yet: appearing on the screen is enough to mark the callout, so it
    // is not offered again even if the program stops here.
    expect(getGlobalConfig().effortCalloutV2Dismissed).toBe(true);
    // The timeout reports 'dismiss' without going through saveEffortChoice, so no settings file
    // comes into being.
    vi.advanceTimersByTime(30000);
    expect(done).toEqual(['dismiss']);
    expect(existsSync(userSettings())).toBe(false);
  });
});

describe('ctrl+b', () => {
  // Mounts the handler first and registers the task afterwards; the flush lets the handler see the
  // task before a key arrives.
  async function mountKey() {
    const { mounted: m, store } = await mountWithStore(<TaskBackgroundKeyHandler />);
    const shell = createFakeShellCommand();
    const taskId = registerForegroundBashTask(
      { command: 'sleep 9', description: 'sleep', shellCommand: shell.command },
      store.setState,
    );
    await flushScheduled();
    return { m, store, taskId };
  }

  it('sends a foreground shell task to the background', async () => {
    const { m, store, taskId } = await mountKey();
    // Control code 2 is what a terminal sends for ctrl+b.
    m.stdin.push('\x02');
    await flushScheduled();
    expect(store.getState().tasks.get(taskId)?.isBackgrounded).toBe(true);
  });

  it('does nothing with TOVRIN_CODE_DISABLE_BACKGROUND_TASKS=1', async () => {
    // Stubbed before the mount, so the handler runs under it from its first render.
    vi.stubEnv('TOVRIN_CODE_DISABLE_BACKGROUND_TASKS', '1');
    const { m, store, taskId } = await mountKey();
    m.stdin.push('\x02');
    await flushScheduled();
    expect(store.getState().tasks.get(taskId)?.isBackgrounded).toBe(false);
  });
});
