/*
 * Mounts a small screen inside App to check two paths: a registered service called with the
 * screen's context, and a mailbox message passed on to submitMessage. Screen hands its mailbox out
 * through the found callback, so the test can send from outside the component. The first
 * registration has to come before the mount, because the service list is fixed at the screen's
 * first render.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushScheduled, waitUntil } from '../../../test/helpers/fake-tty.js';
import { mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { createDefaultAppState } from '../../engine/state/app-state.js';
import { createStatsStore } from '../../telemetry/stats-store.js';
import { App } from './app.js';
import type { Mailbox } from './mailbox.js';
import { useMailbox } from './mailbox-provider.js';
import { QueryGuard } from './query-guard.js';
import {
  registerScreenService,
  resetScreenServicesForTesting,
  type ScreenServiceContext,
  useScreenServices,
} from './screen-services.js';

unmountAllAfterEach();
// Registrations live in a module-level map, so without the reset they would carry over into a
// later test.
afterEach(() => resetScreenServicesForTesting());

function Screen({ submitted, found }: { submitted: string[]; found: (mailbox: Mailbox) => void }) {
  found(useMailbox());
  useScreenServices({
    messages: [],
    isLoading: false,
    isRemoteMode: true,
    focusedInputDialog: undefined,
    setMessages: () => {},
    abortTurn: () => {},
    submitMessage: (text) => {
      submitted.push(text);
      return true;
    },
    queryGuard: new QueryGuard(),
    executeQueuedInput: async () => {},
    hasActiveLocalJsxUI: false,
  });
  return null;
}

describe('the screen services', () => {
  it('runs the services registered before mount with the screen context, and submits mailbox messages', async () => {
    const seen: ScreenServiceContext[] = [];
    registerScreenService('scheduler', (context) => seen.push(context));
    const submitted: string[] = [];
    let mailbox: Mailbox | undefined;
    await mount(
      <App getFpsMetrics={() => undefined} stats={createStatsStore()} initialState={createDefaultAppState()}>
        <Screen
          submitted={submitted}
          found={(found) => {
            mailbox = found;
          }}
        />
      </App>,
    );
    await flushScheduled();
    expect(seen.length).toBeGreaterThan(0);
    expect(seen[0]?.isRemoteMode).toBe(true);
    // Registered after the screen mounted: not called by this screen.
    const late: string[] = [];
    // The mounted screen holds the list from its first render in a ref, so this call changes the
    // map but not the functions that screen runs.
    registerScreenService('voice', () => late.push('called'));
    mailbox?.send({ content: 'from the mailbox' });
    await waitUntil(() => submitted.length > 0);
    expect(submitted).toEqual(['from the mailbox']);
    expect(late).toEqual([]);
  });
});
