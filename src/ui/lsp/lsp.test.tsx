/*
 * Mounts a small screen over a real app store and checks what the language-server hooks leave
 * behind: plugin errors, notices, the drawn dialog and the global config. The server manager and
 * the plugin lookup are replaced by one shared `lsp` object that each test fills in, before
 * mounting or between polls. Fake timers then drive the polling, the notice's expiry and the
 * dialog's timeout. Session flags and module state outlive a single mount, so they are reset
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushScheduled } from '../../../test/helpers/fake-tty.js';
import { flushSync, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { mountWithStore } from '../../../test/helpers/store-probe.js';
import type { AppStateStore } from '../../engine/state/app-state.js';
import { getGlobalConfig, resetGlobalConfigForTesting } from '../../foundation/config/global-config.js';
import { setLspRecommendationShownThisSession } from '../../foundation/session-state.js';
import type { Notification } from '../widgets/notifications/notifications.js';
import { LspPluginRecommendationDialog, RECOMMENDATION_TIMEOUT_MS } from './lsp-plugin-recommendation-dialog.js';
import { LSP_ERROR_POLL_MS } from './use-lsp-error-notifications.js';
import {
  resetLspRecommendationForTesting,
  useLspRecommendationView,
  useLspScreenService,
} from './use-lsp-plugin-recommendation.js';

/**
 * Has to be hoisted because vitest moves the vi.mock calls above the imports, and their factories
 * refer to this object.
 */
const lsp = vi.hoisted(() => ({
  status: { status: 'success' } as { status: string; error?: Error },
  servers: new Map<string, { state: string; lastError?: Error }>(),
  recommendations: vi.fn(async (_file: string) => [] as unknown[]),
  install: vi.fn(async () => {}),
}));

// Both functions read `lsp` when called, so a status or server map replaced later is seen by the
// next poll.
vi.mock('../../tools/lsp/lsp-server-manager.js', () => ({
  getLspServerManagerStatus: () => lsp.status,
  getLspServerManager: () => ({ getAllServers: () => lsp.servers }),
}));
// These hand over the mock functions themselves, so beforeEach resets them in place and never
// replaces them.
vi.mock('../../plugins/lsp-recommendation.js', () => ({
  getLspPluginRecommendations: lsp.recommendations,
  installRecommendedLspPlugin: lsp.install,
}));

unmountAllAfterEach();

beforeEach(() => {
  // Date is faked along with the timers so that the time measured since the dialog appeared
  // advances with them. Whatever is not listed, such as setImmediate, stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  resetGlobalConfigForTesting({ accessAllowed: true });
  resetLspRecommendationForTesting();
  // Left at true by an earlier test, this flag would stop the hook from searching at all.
  setLspRecommendationShownThisSession(false);
  lsp.status = { status: 'success' };
  lsp.servers = new Map();
  // mockReset also drops results set by a test, so the default of no recommendations is put back.
  lsp.recommendations.mockReset().mockResolvedValue([]);
  lsp.install.mockReset();
});
afterEach(() => vi.useRealTimers());

/** The screen's part: the service, and the dialog while a recommendation is shown. */
function Screen() {
  useLspScreenService();
  const { recommendation, handleResponse } = useLspRecommendationView();
  return recommendation ? (
    <LspPluginRecommendationDialog
      pluginName={recommendation.pluginName}
      pluginDescription={recommendation.pluginDescription}
      fileExtension={recommendation.fileExtension}
      onResponse={handleResponse}
    />
  ) : null;
}

async function open() {
  const { mounted, store } = await mountWithStore(<Screen />, { columns: 100, rows: 30 });
  // Renders before reading, so the returned rows reflect the current state.
  const screen = () => {
    mounted.instance.onRender();
    return mounted.stdout.screen.rows().join('\n');
  };
  return { store, screen };
}

const errors = (store: AppStateStore) => store.getState().plugins.errors;
/**
 * Joins the notice on display with those still waiting, so a test need not know which of the two
 * places a notice is in.
 */
const notices = (store: AppStateStore): Notification[] => {
  const { current, queue } = store.getState().notifications;
  return [...(current ? [current] : []), ...queue];
};

/**
 * Builds a new Set instead of adding to the old one: the hook selects trackedFiles from the state,
 * and the same reference would not count as a change.
 */
function trackFile(store: AppStateStore, path: string): void {
  flushSync(() =>
    store.setState((prev) => ({
      ...prev,
      fileHistory: { ...prev.fileHistory, trackedFiles: new Set([...prev.fileHistory.trackedFiles, path]) },
    })),
  );
}

describe('LSP error notices', () => {
  it('reports a failing server once, whatever the later polls see', async () => {
    // Put in place before mounting, because the hook checks once at mount; the notice is therefore
    // expected before any timer advances.
    lsp.servers.set('plugin:p:fake', { state: 'error', lastError: new Error('spawn fake ENOENT') });
    const { store, screen } = await open();
    expect(notices(store).map((notice) => notice.key)).toEqual(['lsp-error-plugin:p:fake']);
    // Three polls take 15 seconds, which is also past the notice's 8 seconds.
    await vi.advanceTimersByTimeAsync(LSP_ERROR_POLL_MS * 3);
    expect(errors(store)).toEqual([{ type: 'generic-error', source: 'plugin:p:fake', error: 'spawn fake ENOENT' }]);
    // The notice has run out its 8 seconds and no poll brought it back.
    expect(notices(store)).toEqual([]);
    expect(screen()).not.toContain('LSP for p failed');
  });

  it('names a failed manager by its source and stops polling', async () => {
    lsp.status = { status: 'failed', error: new Error('no config') };
    const { store } = await open();
    expect(errors(store)).toEqual([{ type: 'generic-error', source: 'lsp-manager', error: 'no config' }]);
    // Were it still polling, the server that fails now would be reported.
    lsp.status = { status: 'success' };
    lsp.servers.set('plugin:q:x', { state: 'error', lastError: new Error('late') });
    // Two further intervals would be enough for a running poll to pick up the late server; the
    // error count staying at 1 shows that the interval was cleared.
    await vi.advanceTimersByTimeAsync(LSP_ERROR_POLL_MS * 2);
    expect(errors(store)).toHaveLength(1);
  });
});

describe('LSP plugin recommendation', () => {
  const GOPLS = { pluginId: 'gopls-lsp@m', pluginName: 'gopls-lsp', description: 'Go', isOfficial: false };

  it('offers the plugin for a changed file, once a session', async () => {
    lsp.recommendations.mockResolvedValue([GOPLS]);
    const { store, screen } = await open();
    trackFile(store, '/p/a.go');
    // Moves the clock by nothing but lets the promises of the background search settle.
    await vi.advanceTimersByTimeAsync(0);
    await flushScheduled();
    expect(screen()).toContain('LSP Plugin Recommendation');
    expect(screen()).toContain('Plugin: gopls-lsp');
    expect(screen()).toContain('Triggered by: .go files');
    trackFile(store, '/p/b.go');
    await vi.advanceTimersByTimeAsync(0);
    // The second file never reaches the lookup, since the hook stops at the shown recommendation
    // and the session flag.
    expect(lsp.recommendations).toHaveBeenCalledTimes(1);
  });

  it('counts a dialog left alone for 30 seconds as ignored', async () => {
    lsp.recommendations.mockResolvedValue([GOPLS]);
    const { store, screen } = await open();
    trackFile(store, '/p/a.go');
    await vi.advanceTimersByTimeAsync(0);
    await flushScheduled();
    expect(screen()).toContain('LSP Plugin Recommendation');
    // Fires the dialog's own timer. The faked clock then reads at least 30,000 ms since the offer,
    // above the 28,000 ms threshold for counting it as ignored.
    await vi.advanceTimersByTimeAsync(RECOMMENDATION_TIMEOUT_MS);
    await flushScheduled();
    expect(screen()).not.toContain('LSP Plugin Recommendation');
    expect(getGlobalConfig().lspRecommendationIgnoredCount).toBe(1);
    expect(lsp.install).not.toHaveBeenCalled();
  });
});
