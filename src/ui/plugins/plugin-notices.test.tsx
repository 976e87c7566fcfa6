/*
 * Checks the plugin notices at two levels. The first group calls the functions that build notices
 * from plain data and compares texts and keys. The second mounts components that do nothing but
 * run the notice hooks, changes the app state through the store, and waits until the expected
 * notice key is among the notifications. Those tests run against fake plugin lists, started before
 * each one and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { startFakePluginLists } from '../../../test/helpers/fake-plugin-lists.js';
import { writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { mountWithStore } from '../../../test/helpers/store-probe.js';
import type { AppState, AppStateStore } from '../../engine/state/app-state.js';
import {
  holdSideWorkUntilFirstFrame,
  noteFrameWritten,
  resetFirstFrameHoldForTesting,
} from '../../foundation/after-first-frame.js';
import { getGlobalConfig } from '../../foundation/config/global-config.js';
import {
  useMarketplaceInstallNotification,
  usePluginInstallStatusNotification,
  usePluginLoader,
} from './plugin-hooks.js';
import { autoUpdatedNotice, failedInstallationsNotice, officialMarketplaceNotices } from './plugin-notices.js';

unmountAllAfterEach();

describe('notice texts', () => {
  it.each([
    [['a@m'], 'Plugin updated: a'],
    [['a@m', 'b@n'], 'Plugins updated: a and b'],
    [['a@m', 'b@n', 'c@o'], 'Plugins updated: 3 plugins'],
    [['@scope/tool'], 'Plugin updated: @scope/tool'],
  ])('updated %o', (ids, text) => {
    expect(autoUpdatedNotice(ids)?.notice).toMatchObject({ text, hint: ' · Restart to apply', timeoutMs: 10_000 });
  });

  // Only a count of exactly 1 takes the singular.
  it.each([
    [1, '1 plugin failed to install'],
    [2, '2 plugins failed to install'],
  ])('%i failed installations', (failed, text) => {
    expect(failedInstallationsNotice(failed)).toMatchObject({ text, hint: ' · /plugin for details' });
  });

  // Each row holds the install result, whether this start made an attempt, and the expected keys
  // in order. A failed config save is reported first and does not replace the install failure; a
  // block by policy gives no notice.
  it.each([
    [{ installed: true, skipped: false }, true, ['marketplace-installed']],
    [{ installed: false, skipped: true, reason: 'git_unavailable' as const }, true, ['marketplace-git-unavailable']],
    // A start whose retry policy made no attempt does not say the stored failure again.
    [{ installed: false, skipped: true, reason: 'git_unavailable' as const }, false, []],
    [
      { installed: false, skipped: true, reason: 'unknown' as const, configSaveFailed: true },
      true,
      ['marketplace-config-save-failed', 'marketplace-install-failed'],
    ],
    [{ installed: false, skipped: true, reason: 'policy_blocked' as const }, true, []],
  ])('official marketplace %o (attempted %s)', (result, attempted, keys) => {
    expect(officialMarketplaceNotices(result, attempted).map(({ notice }) => notice.key)).toEqual(keys);
  });
});

/**
 * The notice on show comes first, then the waiting ones; an empty current slot is dropped.
 */
const noticeKeys = ({ notifications }: AppState) =>
  [notifications.current, ...notifications.queue].flatMap((notice) => (notice ? [notice.key] : []));

/**
 * Resolves with the first state that meets the condition. It subscribes before the first check, so
 * no change can fall between the two, and the direct check covers a state that already fits. If
 * the condition is never met the promise stays open, and the test ends by its timeout.
 */
function stateWhen(store: AppStateStore, done: (state: AppState) => boolean): Promise<AppState> {
  return new Promise((resolve) => {
    const check = () => {
      if (!done(store.getState())) return;
      unsubscribe();
      resolve(store.getState());
    };
    const unsubscribe = store.subscribe(check);
    check();
  });
}

/**
 * The loader is disabled here, so the installation status comes from what the test writes into the
 * store.
 */
function Notices() {
  usePluginLoader({ enabled: false });
  usePluginInstallStatusNotification(false);
  return null;
}

/**
 * Unlike the component above, this one runs the loader hook with its defaults.
 */
function Loader() {
  usePluginLoader();
  return null;
}

function OfficialMarketplace() {
  useMarketplaceInstallNotification(false);
  return null;
}

describe('the screen notices', () => {
  let closeLists: () => Promise<void>;
  beforeEach(async () => {
    // Only the close function is kept, for the hook that runs after each test.
    closeLists = (await startFakePluginLists()).close;
  });
  afterEach(() => closeLists());

  it('tries the official marketplace only once the first frame is on the terminal', async () => {
    // The quickest try there is: blocked by the environment, kept at once.
    vi.stubEnv('TOVRIN_CODE_DISABLE_OFFICIAL_MARKETPLACE_AUTOINSTALL', '1');
    // Starts from an empty config, so that a failure reason found later was written by this test's
    // own try.
    writeGlobalConfigFile({});
    holdSideWorkUntilFirstFrame();
    // Registered before mounting, so the hold, the variable and the config are put back even when
    // an expectation fails.
    onTestFinished(() => {
      resetFirstFrameHoldForTesting();
      vi.unstubAllEnvs();
      writeGlobalConfigFile();
    });
    await mountWithStore(<OfficialMarketplace />);
    // Gives one turn of the event loop to a try that started too early; checked at once, the
    // missing reason would prove little.
    await new Promise((done) => setImmediate(done));
    expect(getGlobalConfig().officialMarketplaceAutoInstallFailReason).toBeUndefined();
    // Lifts the hold; the blocked try then records its reason, which is the sign that it ran.
    noteFrameWritten();
    await vi.waitFor(() => expect(getGlobalConfig().officialMarketplaceAutoInstallFailReason).toBe('policy_blocked'));
  });

  it('asks once for /reload-plugins while changes wait', async () => {
    const { store } = await mountWithStore(<Loader />);
    store.setState((state) => ({ ...state, plugins: { ...state.plugins, needsRefresh: true } }));
    await stateWhen(store, (state) => noticeKeys(state).includes('plugin-reload-pending'));
    // An unrelated change, followed by a new plugins object with the same flag, makes the store
    // report twice more while the notice is already there.
    store.setState((state) => ({ ...state, verbose: !state.verbose }));
    store.setState((state) => ({ ...state, plugins: { ...state.plugins, needsRefresh: true } }));
    const state = await stateWhen(store, (current) => current.verbose);
    // Looks through the shown and the waiting notices together, so a duplicate in the queue would
    // make the count 2.
    expect(noticeKeys(state).filter((key) => key === 'plugin-reload-pending')).toHaveLength(1);
  });

  it('says how many installations failed, counting marketplaces and plugins', async () => {
    const { store } = await mountWithStore(<Notices />);
    store.setState((state) => ({
      ...state,
      plugins: {
        ...state.plugins,
        installationStatus: {
          marketplaces: [
            { name: 'gone', status: 'failed', error: 'missing' },
            { name: 'demo', status: 'installed' },
          ],
          plugins: [{ name: 'p@demo', status: 'failed', error: 'missing' }],
        },
      },
    }));
    // One failed marketplace and one failed plugin make 2; the installed "demo" is not counted.
    const state = await stateWhen(store, (current) => noticeKeys(current).includes('plugin-install-failed'));
    const notice = [state.notifications.current, ...state.notifications.queue].find(
      (candidate) => candidate?.key === 'plugin-install-failed',
    );
    // In the store the text and its hint are one string, whereas the builder returns them apart.
    expect(notice?.text).toBe('2 plugins failed to install · /plugin for details');
  });
});
