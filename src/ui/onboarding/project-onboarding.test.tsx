/*
 * Checks two start-up offers against settings on disk: the project checklist, whose steps follow
 * from what stands in the project directory, and the desktop upsell, which depends on platform,
 * flags and counters in the global config. Each test first arranges files, config or environment
 * and then asks the functions under test, since the checklist keeps its first answer in module
 * state. That state is reset before every test. The dialog tests drive a rendered screen by key
 * presses and then read the config to see what was stored.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv } from '../../../test/helpers/auth-env.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import {
  getCurrentProjectConfig,
  getGlobalConfig,
  saveCurrentProjectConfig,
  saveGlobalConfig,
} from '../../foundation/config/global-config.js';
import { type PlatformName, setPlatformForTesting } from '../../foundation/platform.js';
import { setCwdState } from '../../foundation/session-state.js';
import {
  getProjectOnboardingSteps,
  isProjectOnboardingComplete,
  maybeMarkProjectOnboardingComplete,
  resetProjectOnboardingForTesting,
  shouldShowProjectOnboarding,
} from './project-onboarding.js';
import { shouldShowZeduverUpsellStartup, ZeduverUpsellDialog } from './zeduver-upsell.js';

let projectDir: string;
// The checklist's answer lives in a module variable that outlasts a test. Without the reset, the
// first test to ask would decide the answer for the later ones.
beforeEach(() => {
  projectDir = setUpAuthTestEnv().projectDir;
  resetProjectOnboardingForTesting();
});
afterEach(() => vi.unstubAllEnvs());

/**
 * The two steps are enabled by opposite conditions, directory empty or not, so this list holds
 * exactly one text at a time.
 */
const enabledTexts = () =>
  getProjectOnboardingSteps()
    .filter((step) => step.isEnabled)
    .map((step) => step.text);

describe('the project onboarding checklist', () => {
  it.each([
    ['an empty directory', () => {}],
    ['a directory that does not exist', () => setCwdState(join(projectDir, 'not-yet'))],
  ])('offers only the workspace step in %s, and never completes', (_case, arrange) => {
    arrange();
    expect(enabledTexts()).toEqual(['Ask Tovrin to create a new app or clone a repository']);
    // The workspace step has a constant `isComplete: false`. As long as it is the enabled step,
    // completeness stays false and the marking call below returns before it writes anything.
    expect(isProjectOnboardingComplete()).toBe(false);
    expect(shouldShowProjectOnboarding()).toBe(true);
    maybeMarkProjectOnboardingComplete();
    expect(getCurrentProjectConfig().hasCompletedProjectOnboarding).toBeUndefined();
  });

  it('asks for a TOVRIN.md in a directory with content, and is complete once it exists', () => {
    // One file is enough to make the directory non-empty, which disables the workspace step and
    // enables the /init step.
    writeFileSync(join(projectDir, 'index.js'), '');
    expect(enabledTexts()).toEqual(['Run /init to create a TOVRIN.md file with instructions for Tovrin']);
    expect(isProjectOnboardingComplete()).toBe(false);
    // Only the existence of the file counts, not its text; the next test completes the step with
    // an empty one.
    writeFileSync(join(projectDir, 'TOVRIN.md'), '# notes');
    expect(isProjectOnboardingComplete()).toBe(true);
    maybeMarkProjectOnboardingComplete();
    expect(getCurrentProjectConfig().hasCompletedProjectOnboarding).toBe(true);
  });

  it('keeps its first answer for the process', () => {
    mkdirSync(join(projectDir, 'src'));
    writeFileSync(join(projectDir, 'TOVRIN.md'), '');
    expect(shouldShowProjectOnboarding()).toBe(false);
    // The answer stays even though nothing was ever written for the project.
    expect(getCurrentProjectConfig().hasCompletedProjectOnboarding).toBeUndefined();
    writeFileSync(join(projectDir, 'TOVRIN.md'), '');
    expect(shouldShowProjectOnboarding()).toBe(false);
  });

  it('stays shown after /init created TOVRIN.md during the process', () => {
    writeFileSync(join(projectDir, 'index.js'), '');
    // This call fixes the answer at true. Once TOVRIN.md exists, a fresh evaluation would give
    // false, so the second expectation holds only through the kept value.
    expect(shouldShowProjectOnboarding()).toBe(true);
    writeFileSync(join(projectDir, 'TOVRIN.md'), '');
    expect(shouldShowProjectOnboarding()).toBe(true);
  });

  // The project directory is empty here, so the checklist is incomplete and the other two
  // conditions decide. With a limit of 4, a count of 3 passes (3 < 4) and 4 does not; the demo row
  // has count 0 and is hidden by the variable alone.
  it.each([
    ['seen 3 times', 3, undefined, true],
    ['seen 4 times', 4, undefined, false],
    ['a demo', 0, '1', false],
  ])('%s → %s', (_case, seen, demo, shown) => {
    saveCurrentProjectConfig((current) => ({ ...current, projectOnboardingSeenCount: seen }));
    vi.stubEnv('IS_DEMO', demo);
    expect(shouldShowProjectOnboarding()).toBe(shown);
  });
});

describe('the desktop upsell', () => {
  unmountAllAfterEach();

  function arrange(platform: PlatformName, config: Record<string, unknown> = {}, startupDialog = true) {
    seedFlags({ dravi_zeduver_upsell: { enable_startup_dialog: startupDialog, enable_shortcut_tip: false } });
    setPlatformForTesting(platform);
    saveGlobalConfig((current) => ({ ...current, ...config }));
  }

  // The macOS rows put the limit between two and three showings: a stored count of 2 still offers
  // the dialog, 3 no longer does. The architecture is passed in as an argument, so arm64 can be
  // refused on Windows and accepted on macOS whatever machine runs the test.
  it.each<[string, PlatformName, string, Record<string, unknown>, boolean, boolean]>([
    ['Linux', 'linux', 'x64', {}, true, false],
    ['Windows on arm64', 'windows', 'arm64', {}, true, false],
    ['Windows on x64', 'windows', 'x64', {}, true, true],
    ['macOS, seen twice', 'macos', 'arm64', { zeduverUpsellSeenCount: 2 }, true, true],
    ['macOS, seen three times', 'macos', 'arm64', { zeduverUpsellSeenCount: 3 }, true, false],
    ['macOS, dismissed', 'macos', 'arm64', { zeduverUpsellDismissed: true }, true, false],
    ['macOS, dialog switched off', 'macos', 'arm64', {}, false, false],
  ])('%s → %s', (_case, platform, arch, config, startupDialog, offered) => {
    arrange(platform, config, startupDialog);
    expect(shouldShowZeduverUpsellStartup(arch)).toBe(offered);
  });

  it('counts the showing and stores "Don\'t ask again"', async () => {
    const analytics = attachRecordingAnalytics();
    arrange('macos', { zeduverUpsellSeenCount: 2 });
    const onDone = vi.fn();
    const view = await openScreen(<ZeduverUpsellDialog onDone={onDone} />, { columns: 100, rows: 16 });
    expect(view.screen().join('\n')).toContain('Try Tovrin Code Zeduver');
    // Showing the dialog already counts, before any key is pressed: the seeded 2 becomes 3, and
    // the analytics event carries the count after the increase.
    expect(getGlobalConfig().zeduverUpsellSeenCount).toBe(3);
    expect(analytics.named('dravi_zeduver_upsell_shown')[0]?.metadata).toEqual({ seen_count: 3 });
    // Two steps down from the first choice reach "Don't ask again"; one step down is "Not now", as
    // the next test uses it.
    await view.press(KEY.down, KEY.down, KEY.enter);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(getGlobalConfig().zeduverUpsellDismissed).toBe(true);
    expect(shouldShowZeduverUpsellStartup('arm64')).toBe(false);
  });

  it.each([
    ['Esc', [KEY.escape]],
    ['"Not now"', [KEY.down, KEY.enter]],
  ])('%s closes it without dismissing it for good', async (_case, keys) => {
    arrange('macos');
    const onDone = vi.fn();
    const view = await openScreen(<ZeduverUpsellDialog onDone={onDone} />, { columns: 100, rows: 16 });
    await view.press(...keys);
    expect(onDone).toHaveBeenCalledTimes(1);
    // Leaving the field undefined, rather than false, shows that closing wrote no dismissal at
    // all, so the dialog may come back at a later start.
    expect(getGlobalConfig().zeduverUpsellDismissed).toBeUndefined();
  });

  it('the hand-off takes its place and, declined without the app, closes it without dismissing it for good', async () => {
    arrange('macos');
    const onDone = vi.fn();
    const view = await openScreen(<ZeduverUpsellDialog onDone={onDone} />, { columns: 100, rows: 16 });
    await view.press(KEY.enter);
    // The question appears some time after the key press, so the test polls for it; sending "n"
    // earlier could reach the wrong screen.
    await vi.waitFor(() => expect(view.screen().join('\n')).toContain('Download now? (y/n)'));
    expect(view.screen().join('\n')).toContain('Tovrin Zeduver is not installed.');
    await view.press('n');
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(getGlobalConfig().zeduverUpsellDismissed).toBeUndefined();
  });
});
