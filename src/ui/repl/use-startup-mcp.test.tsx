// The start-up connection taken over by the screen once it settles.
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../test/helpers/deferred.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { mountWithStore } from '../../../test/helpers/store-probe.js';
import type { AppState, AppStateStore } from '../../engine/state/app-state.js';
import type { McpPrefetchResult } from '../../mcp/startup-configs.js';
import { useStartupMcpConnection } from './use-startup-mcp.js';

unmountAllAfterEach();

/**
 * Mounts the hook without options, so `managed` is false and the settled servers, tools and
 * commands are written to the store along with the warnings.
 */
function Taker({ connection }: { connection: Promise<McpPrefetchResult> }) {
  useStartupMcpConnection(connection);
  return null;
}

/**
 * Resolves with the first state that satisfies `done`. The direct check after subscribing covers a
 * state that already satisfies it, since no further change might come; if none ever does, the
 * promise stays pending and the test times out.
 */
function stateWhen(store: AppStateStore, done: (state: AppState) => boolean): Promise<AppState> {
  return new Promise((resolve) => {
    const check = () => {
      if (done(store.getState())) {
        unsubscribe();
        resolve(store.getState());
      }
    };
    const unsubscribe = store.subscribe(check);
    check();
  });
}

describe('useStartupMcpConnection', () => {
  it('puts the settled servers, tools and commands into the state and shows each warning as a notice', async () => {
    const connection = deferred<McpPrefetchResult>();
    const { store } = await mountWithStore(<Taker connection={connection.promise} />);
    expect(store.getState().mcp.clients).toEqual([]);
    connection.resolve({
      clients: [{ name: 'notes', type: 'connected' }],
      tools: [{ name: 'mcp__notes__find' }],
      commands: [{ name: 'mcp__notes__daily' }],
      warnings: ['first warning', 'second warning'],
    } as unknown as McpPrefetchResult);
    // One notice can be current while the rest wait in the queue, so both places are read and an
    // empty current slot is dropped.
    const notices = ({ notifications }: AppState) =>
      [notifications.current, ...notifications.queue].flatMap((notice) => (notice ? [notice.text] : []));
    // The hook stores the connection result before it adds the warnings, so once both notices are
    // present the servers, tools and commands are there too.
    const state = await stateWhen(store, (current) => notices(current).length === 2);
    expect(state.mcp.tools).toEqual([{ name: 'mcp__notes__find' }]);
    expect(state.mcp.commands).toEqual([{ name: 'mcp__notes__daily' }]);
    expect(notices(state)).toEqual(['first warning', 'second warning']);
    expect(state.mcp.clients).toEqual([{ name: 'notes', type: 'connected' }]);
  });
});
