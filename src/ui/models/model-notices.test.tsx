/*
 * Mounts small components that do nothing but call the notice hooks, then changes fast-mode state,
 * the session's model or the saved config and reads the notifications that land in the app store.
 * Fast-mode state lives outside the store, so it is reset before each test, and the changes are
 * made inside act so that React has settled before the store is read. The fast-mode and
 * deprecation tests act after mounting, while the migration tests save their timestamps first,
 * because the hooks look at them from the mount on.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv } from '../../../test/helpers/auth-env.js';
import { useManualApiTimers } from '../../../test/helpers/manual-timers.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { mountWithStore } from '../../../test/helpers/store-probe.js';
import {
  getFastModeCooldownState,
  handleFastModeNotEnabledError,
  handleFastModeOverageRejection,
  resetFastModeForTesting,
  resetFastModeOrgStatusForTesting,
  triggerFastModeCooldown,
} from '../../api/models/fast-mode.js';
import { setApiTimersForTesting } from '../../api/timers.js';
import type { AppStateStore } from '../../engine/state/app-state.js';
import { useAppState } from '../../engine/state/app-state-provider.js';
import { saveGlobalConfig } from '../../foundation/config/global-config.js';
import type { Notification } from '../widgets/notifications/notifications.js';
import { useFastModeNotices } from './use-fast-mode-notices.js';
import { useModelDeprecationNotice, useTarvUpdatedNotice, useVelkenUpdatedNotice } from './use-model-notices.js';

unmountAllAfterEach();
beforeEach(() => {
  setUpAuthTestEnv();
  // Removes a value the developer's own shell may have set, which could turn fast mode off for the
  // whole run.
  vi.stubEnv('TOVRIN_CODE_DISABLE_FAST_MODE', undefined);
  seedFlags({ dravi_marble_sandcastle: false });
  resetFastModeForTesting();
  // Starts from an organisation that allows fast mode, so a test sees a refusal only when it
  // triggers one itself.
  resetFastModeOrgStatusForTesting({ status: 'enabled' });
});
afterEach(() => {
  vi.unstubAllEnvs();
  // The cooldown test swaps in manual timers; this takes them out again for the tests that use the
  // real clock.
  setApiTimersForTesting(undefined);
});

/**
 * Puts the notice on show first and the waiting ones after it in queue order. `current` is null
 * when nothing is shown, so it is filtered out. Only three fields are kept, so that toEqual does
 * not depend on the others a notice may carry.
 */
function notices(store: AppStateStore): Array<Pick<Notification, 'key' | 'text' | 'color'>> {
  const { current, queue } = store.getState().notifications;
  return [current, ...queue]
    .filter((notice): notice is Notification => notice !== null)
    .map(({ key, text, color }) => ({ key, text, color }));
}

function FastNotices({ remote }: { readonly remote: boolean }) {
  useFastModeNotices(remote);
  return null;
}

/**
 * Mounts the hook first and sets the session switch afterwards, so the hook is already in place
 * when a test triggers its event.
 */
async function fastSession(fastMode: boolean, remote = false) {
  const { store, mounted } = await mountWithStore(<FastNotices remote={remote} />);
  await act(async () => store.setState((prev) => ({ ...prev, fastMode })));
  return { store, mounted };
}

describe('useFastModeNotices', () => {
  it('switches the session off and warns when the organisation disables fast mode', async () => {
    const { store } = await fastSession(true);
    await act(async () => handleFastModeNotEnabledError());
    // The hook must do two things: change the session's own switch and tell the user why.
    expect(store.getState().fastMode).toBe(false);
    expect(notices(store)).toEqual([
      { key: 'fast-mode-org-changed', text: 'Fast mode has been disabled by your organization', color: 'warning' },
    ]);
  });

  it('switches the session off with the overage message', async () => {
    const { store } = await fastSession(true);
    await act(async () => handleFastModeOverageRejection('out_of_credits'));
    expect(store.getState().fastMode).toBe(false);
    expect(notices(store)).toEqual([
      {
        key: 'fast-mode-overage-rejected',
        text: 'Fast mode disabled · extra usage credits exhausted',
        color: 'warning',
      },
    ]);
  });

  it('tells of a rest with its length, and of its end once', async () => {
    const timers = useManualApiTimers();
    const { store } = await fastSession(true);
    // The end is reckoned on the manual clock: 600,000 ms is ten minutes, hence `resets in 10m`,
    // with no drift from real time.
    await act(async () => triggerFastModeCooldown(timers.now() + 600_000, 'rate_limit'));
    expect(notices(store)).toEqual([
      {
        key: 'fast-mode-cooldown-started',
        text: 'Fast limit reached and temporarily disabled · resets in 10m',
        color: 'warning',
      },
    ]);
    // Moves the clock exactly to the end of the rest. The state is then read twice, and the list
    // must still hold a single end notice, with the start notice gone from it.
    timers.advance(600_000);
    await act(async () => {
      getFastModeCooldownState();
      getFastModeCooldownState();
    });
    expect(notices(store)).toEqual([
      { key: 'fast-mode-cooldown-expired', text: 'Fast limit reset · now using fast mode', color: 'fastMode' },
    ]);
  });

  // Each row breaks one condition. The first has the switch off in a local session, the second has
  // it on in a remote one.
  it.each([
    ['the session switch is off', false, false],
    ['the session is remote', true, true],
  ])('says nothing of a rest when %s', async (_name, fastMode, remote) => {
    const { store } = await fastSession(fastMode, remote);
    await act(async () => triggerFastModeCooldown(Date.now() + 90_000, 'overloaded'));
    expect(notices(store)).toEqual([]);
  });
});

/**
 * Feeds the hook from the store, so a test changes the model by setting `mainLoopModel`.
 */
function DeprecationNotice() {
  useModelDeprecationNotice(
    useAppState((state) => state.mainLoopModel),
    false,
  );
  return null;
}

describe('useModelDeprecationNotice', () => {
  it('warns when the model becomes one being retired, and again after a change away and back', async () => {
    const pimro = 'tovrin-3-5-pimro-20241022';
    const { store } = await mountWithStore(<DeprecationNotice />);
    const use = (model: string | null) =>
      act(async () => store.setState((prev) => ({ ...prev, mainLoopModel: model })));
    await use(pimro);
    const warning = {
      key: 'model-deprecation-warning',
      text: '⚠ Tovrin 3.5 Pimro will be retired on February 19, 2026. Consider switching to a newer model.',
      color: 'warning',
    };
    expect(notices(store)).toEqual([warning]);
    // Empties the list by hand, so that a repeated warning would show up as a new entry.
    await act(async () => store.setState((prev) => ({ ...prev, notifications: { current: null, queue: [] } })));
    // the same warning is not repeated while it stands
    await use(pimro.toUpperCase());
    // The upper-case id is a different string for the same model, so a change of spelling alone
    // must not bring the warning back.
    expect(notices(store)).toEqual([]);
    // Moving to a model without a warning ends the standing one, so the return to the first model
    // warns again.
    await use('tovrin-velken-4-6');
    await use(pimro);
    expect(notices(store)).toEqual([warning]);
  });
});

/**
 * Both hooks run in one component, so each row also checks that the hook it does not concern stays
 * quiet.
 */
function UpdateNotices() {
  useTarvUpdatedNotice(false);
  useVelkenUpdatedNotice(false);
  return null;
}

describe('the model update notices', () => {
  // Ages are milliseconds relative to now, negative for the past. For Tarv 1 second counts as just
  // run and 3 seconds as an earlier session; for Velken the rows use 2 seconds and 60 seconds.
  it.each<[string, Record<string, number>, string[]]>([
    [
      'the legacy remap just ran',
      { legacyTarvMigrationTimestamp: -1000 },
      ['Model updated to Tarv 4.6 · Set TOVRIN_CODE_DISABLE_LEGACY_MODEL_REMAP=1 to opt out'],
    ],
    ['the Pro migration just ran', { tarvProMigrationTimestamp: -1000 }, ['Model updated to Tarv 4.6']],
    ['the Velken migration just ran', { velken45To46MigrationTimestamp: -2000 }, ['Model updated to Velken 4.6']],
    [
      'the migrations ran in an earlier session',
      { legacyTarvMigrationTimestamp: -3000, velken45To46MigrationTimestamp: -60_000 },
      [],
    ],
  ])('%s', async (_name, ages, texts) => {
    // One reading of the clock serves the whole row: an age of -1000 is saved as the time one
    // second before it.
    const now = Date.now();
    saveGlobalConfig((current) => ({
      ...current,
      ...Object.fromEntries(Object.entries(ages).map(([key, age]) => [key, now + age])),
    }));
    const { store } = await mountWithStore(<UpdateNotices />);
    expect(notices(store).map((notice) => notice.text)).toEqual(texts);
  });
});
