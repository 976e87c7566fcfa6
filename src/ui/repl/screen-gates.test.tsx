/*
 * Checks when the session screen starts the sandbox, how its network questions and refusals reach
 * the user, and which process passes its questions to a team lead. A fake sandbox records the
 * callbacks the hook hands over, and a small component runs the hook inside a real state provider.
 * The tests mount that component and then play the sandbox's part: they call the recorded question
 * callback, report a refused configuration or let the start fail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test/helpers/deferred.js';
import { flushScheduled, waitUntil } from '../../../test/helpers/fake-tty.js';
import { quietShutdown } from '../../../test/helpers/quiet-shutdown.js';
import { mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { setShutdownEnvironmentForTesting } from '../../cli/shutdown.js';
import { type AppStateStore, createDefaultAppState } from '../../engine/state/app-state.js';
import { AppStateProvider, useAppStore } from '../../engine/state/app-state-provider.js';
import { clearDynamicTeamContext, setDynamicTeamContext } from '../../teams/teammate-identity.js';
import { createListStore } from './list-store.js';
import type { SandboxQuestion } from './sandbox-network-questions.js';
import {
  SANDBOX_REFUSED_NOTICE_KEY,
  type SandboxStarter,
  type SandboxStartInputs,
  teammateAskingTheLead,
  useSandboxStart,
} from './screen-gates.js';

unmountAllAfterEach();
// Team context and shutdown environment are set outside the component tree, so unmounting does not
// clear them.
afterEach(() => {
  vi.unstubAllEnvs();
  clearDynamicTeamContext();
  setShutdownEnvironmentForTesting(null);
});

type Ask = (request: { host: string; port: number }) => Promise<boolean>;

/**
 * Stands in for the sandbox with a fixed on or off answer. `asks` gains an entry for each
 * initialize call, `start` decides how that call ends, and `refuse` reports a message to the
 * listeners still subscribed.
 */
function fakeSandbox(enabled: boolean, start: (ask: Ask) => Promise<void> = async () => {}) {
  const asks: Ask[] = [];
  const refusalListeners = new Set<(message: string) => void>();
  const sandbox: SandboxStarter = {
    isSandboxingEnabled: () => enabled,
    initialize: (ask) => {
      asks.push(ask);
      return start(ask);
    },
    onConfigRefused: (listener) => {
      refusalListeners.add(listener);
      return () => refusalListeners.delete(listener);
    },
  };
  const refuse = (message: string) => {
    for (const listener of refusalListeners) listener(message);
  };
  return { sandbox, asks, refuse };
}

/**
 * Hands the store out while rendering, so a test holds it before the hook's effects have run.
 */
function Starter(props: Omit<SandboxStartInputs, 'store'> & { readonly found?: (store: AppStateStore) => void }) {
  const store = useAppStore();
  props.found?.(store);
  useSandboxStart({ ...props, store });
  return null;
}

async function mountStarter(
  inputs: Omit<SandboxStartInputs, 'store' | 'queue' | 'bridgeCancels'> & {
    readonly found?: (store: AppStateStore) => void;
  },
) {
  const queue = createListStore<SandboxQuestion>();
  await mount(
    <AppStateProvider initialState={createDefaultAppState()}>
      <Starter queue={queue} bridgeCancels={new Map()} {...inputs} />
    </AppStateProvider>,
  );
  // The hook starts the sandbox in an effect; the flush lets it run, so callers can look at the
  // recorded calls right away.
  await flushScheduled();
  return { queue };
}

describe('starting the sandbox from the session screen', () => {
  it('starts it with a callback that asks on this screen', async () => {
    const { sandbox, asks } = fakeSandbox(true);
    const { queue } = await mountStarter({ sandbox });
    // The hook asks for a start on every render, so the number of calls depends on the renders and
    // only the first one matters.
    expect(asks.length).toBeGreaterThan(0);
    // The promise stays open while the question waits in the queue; resolving the queued question
    // with true is what settles it.
    const answer = asks[0]!({ host: 'example.com', port: 443 });
    expect(queue.get().map((question) => question.hostPattern.host)).toEqual(['example.com']);
    queue.get()[0]!.resolve(true);
    await expect(answer).resolves.toBe(true);
  });

  it('shows a refused settings change as one notice naming the setting', async () => {
    const { sandbox, refuse } = fakeSandbox(true);
    let store: AppStateStore | undefined;
    await mountStarter({ sandbox, found: (value) => (store = value) });
    const reason =
      'Invalid sandbox configuration: a WebFetch(domain:…) deny rule ("*") at network.deniedDomains.0: bad';
    // Reported twice on purpose: both notices carry the same key, so one may remain.
    refuse(reason);
    refuse(reason);
    const { current, queue } = store!.getState().notifications;
    // A notice can be the current one or still be waiting, so both places are searched. The
    // expected text has lost the leading "Invalid sandbox configuration: ", which the hook cuts
    // off.
    expect([current, ...queue].filter((notice) => notice?.key === SANDBOX_REFUSED_NOTICE_KEY)).toEqual([
      expect.objectContaining({
        text: 'Sandbox settings change not applied: a WebFetch(domain:…) deny rule ("*") at network.deniedDomains.0: bad (the previous sandbox settings stay in force)',
        color: 'warning',
      }),
    ]);
  });

  it('leaves it alone while sandboxing is off', async () => {
    const { sandbox, asks } = fakeSandbox(false);
    await mountStarter({ sandbox });
    expect(asks).toEqual([]);
  });

  it('a failed start prints the sandbox error and ends the program with 1', async () => {
    const { exits } = quietShutdown();
    const written: string[] = [];
    // The default failure handler writes straight to stderr, so the write is replaced to collect
    // the chunks and keep them out of the test output.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    try {
      const start = deferred();
      const { sandbox } = fakeSandbox(true, () => start.promise);
      await mountStarter({ sandbox });
      // The start is rejected only after the mount, as with a sandbox that fails while the screen
      // is already up.
      start.reject(new Error('bubblewrap is missing'));
      await vi.waitFor(() => expect(exits).toEqual([1]), { timeout: 10_000 });
      // Other output may reach stderr during the shutdown, so only the error chunks are compared;
      // exactly one is expected.
      expect(written.filter((chunk) => chunk.includes('Sandbox Error'))).toEqual([
        '\n❌ Sandbox Error: bubblewrap is missing\n',
      ]);
    } finally {
      stderr.mockRestore();
    }
  });
});

describe('who asks the lead instead of this screen', () => {
  // Each row gives whether teams are on, the team membership and the expected identity. The first
  // two rows hold the same member, so the switch alone makes the difference.
  it.each<[string, boolean, Parameters<typeof setDynamicTeamContext>[0] | undefined, object | undefined]>([
    [
      'a member of a team',
      true,
      { agentId: 'w1@t1', agentName: 'w1', teamName: 't1', planModeRequired: false },
      { agentId: 'w1@t1' },
    ],
    [
      'nobody with teams off',
      false,
      { agentId: 'w1@t1', agentName: 'w1', teamName: 't1', planModeRequired: false },
      undefined,
    ],
    ['nobody outside a team', true, undefined, undefined],
  ])('%s', async (_name, teams, member, expected) => {
    if (teams) vi.stubEnv('TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS', '1');
    if (member) setDynamicTeamContext(member);
    let store: AppStateStore | undefined;
    await mount(
      <AppStateProvider initialState={createDefaultAppState()}>
        <Starter
          queue={createListStore<SandboxQuestion>()}
          bridgeCancels={new Map()}
          sandbox={fakeSandbox(false).sandbox}
          found={(value) => {
            store = value;
          }}
        />
      </AppStateProvider>,
    );
    await waitUntil(() => store !== undefined);
    const identity = teammateAskingTheLead(store!);
    if (expected) expect(identity).toMatchObject({ ...expected, teamName: 't1', agentName: 'w1' });
    else expect(identity).toBeUndefined();
  });
});
