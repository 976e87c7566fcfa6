/*
 * Checks when the assistant connects to an IDE unasked, how a detected IDE becomes a server
 * configuration, and what is exchanged with the editor extension. The extension cases run a real
 * MCP client and server over an in-memory pair of linked transports, so messages travel both ways
 * without a network. Flags and environment variables are set before each case, and the environment
 * and the IDE detection state are reset afterwards.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { saveGlobalConfig } from '../../foundation/config/global-config.js';
import type { McpServerConnection } from '../../mcp/client/connection-types.js';
import { createLinkedTransportPair } from '../../mcp/transport/linked-transport.js';
import { buildIdeServerConfig, shouldAutoConnectIde } from './ide-auto-connect.js';
import { resetIdeDetectionForTesting } from './ide-detection.js';
import { eventFieldsOf, initVSCodeExtensionClient } from './vscode-extension-client.js';

beforeEach(() => {
  // Only two flags are seeded; the extension case expects the other two gates to come out as
  // `false`.
  seedFlags({ dravi_vscode_onboarding: true, dravi_slate_ridge: 'blue' });
  for (const name of [
    'FORCE_CODE_TERMINAL',
    'TERM_PROGRAM',
    'TERMINAL_EMULATOR',
    'CURSOR_TRACE_ID',
    'VSCODE_GIT_ASKPASS_MAIN',
  ]) {
    // Cleared so that running the tests inside an IDE's own terminal does not change the outcome.
    vi.stubEnv(name, undefined);
  }
});
afterEach(() => {
  vi.unstubAllEnvs();
  // Detection state would otherwise carry over from one row's terminal to the next.
  resetIdeDetectionForTesting();
});

describe('shouldAutoConnectIde', () => {
  // Each of the first sources is enough alone, while the last row shows that an environment value
  // of `0` overrules both the flag and the terminal.
  it.each<[string, { env?: string; flag?: boolean; config?: boolean; install?: string; terminal?: string }, boolean]>([
    ['nothing asks for it', {}, false],
    ['--ide', { flag: true }, true],
    ['the configuration', { config: true }, true],
    ['an IDE terminal', { terminal: 'vscode' }, true],
    ['an install picked by /ide', { install: 'cursor' }, true],
    ['the environment', { env: '1' }, true],
    ['the environment says no, over --ide and an IDE terminal', { env: '0', flag: true, terminal: 'vscode' }, false],
  ])('%s → %s', (_label, { env, flag, config, install, terminal }, expected) => {
    if (env !== undefined) vi.stubEnv('TOVRIN_CODE_AUTO_CONNECT_IDE', env);
    if (terminal) vi.stubEnv('TERM_PROGRAM', terminal);
    // Written for every row, including `false`, so a `true` saved by an earlier row does not leak
    // into the next.
    saveGlobalConfig((current) => ({ ...current, autoConnectIde: config === true }));
    expect(shouldAutoConnectIde(flag, install)).toBe(expected);
  });

  it('builds the ide server configuration from the found IDE', () => {
    const ide = {
      url: 'ws://127.0.0.1:5',
      name: 'FakeIDE',
      workspaceFolders: [],
      port: 5,
      isValid: true,
      authToken: 'T',
      ideRunningInWindows: false,
    };
    expect(buildIdeServerConfig(ide)).toEqual({
      type: 'ws-ide',
      url: 'ws://127.0.0.1:5',
      ideName: 'FakeIDE',
      authToken: 'T',
      ideRunningInWindows: false,
      scope: 'dynamic',
    });
    // The URL's scheme decides the transport type: `ws:` gives `ws-ide`, and this `http:` address
    // gives `sse-ide`.
    expect(buildIdeServerConfig({ ...ide, url: 'http://127.0.0.1:5/sse' }).type).toBe('sse-ide');
  });
});

describe('initVSCodeExtensionClient', () => {
  async function extension(name: string) {
    const server = new Server({ name: 'vscode-extension', version: '1' }, { capabilities: {} });
    const received: unknown[] = [];
    // Catches notifications that have no handler of their own, which lets a case inspect exactly
    // what the client sent.
    server.fallbackNotificationHandler = async (notification) => void received.push(notification);
    const [clientEnd, serverEnd] = createLinkedTransportPair();
    // The server end goes first, because the client's `connect` waits for a handshake that the
    // server must answer.
    await server.connect(serverEnd);
    const client = new Client({ name: 'tovrin-code', version: '1' });
    await client.connect(clientEnd);
    onTestFinished(() => client.close());
    const connection = {
      name,
      type: 'connected',
      client,
      config: { type: 'sdk', name },
    } as unknown as McpServerConnection;
    return { server, received, connection };
  }

  it('sends the gates and turns the extension events into analytics events', async () => {
    const analytics = attachRecordingAnalytics();
    const { server, received, connection } = await extension('tovrin-vscode');
    initVSCodeExtensionClient([connection]);
    // The gates are sent without a promise to await, so the case polls until they arrive.
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(received[0]).toMatchObject({
      method: 'experiment_gates',
      params: {
        gates: {
          dravi_vscode_review_upsell: false,
          dravi_vscode_onboarding: true,
          dravi_quiet_fern: false,
          dravi_slate_ridge: 'blue',
        },
      },
    });
    await server.notification({
      method: 'log_event',
      params: { eventName: 'diff_opened', eventData: { count: 2, note: 'x'.repeat(300), nested: { a: 1 } } },
    });
    await vi.waitFor(() => expect(analytics.named('dravi_vscode_diff_opened')).toHaveLength(1));
    // The event name gains the `dravi_vscode_` prefix, the 300-character note is cut to 200, and
    // the nested object is left out.
    expect(analytics.named('dravi_vscode_diff_opened')[0]!.metadata).toEqual({ count: 2, note: 'x'.repeat(200) });
  });

  it('does nothing without the extension server', async () => {
    const { received, connection } = await extension('other');
    initVSCodeExtensionClient([connection]);
    // Gives a notification sent by mistake a turn of the event loop to arrive before the list is
    // checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(received).toEqual([]);
    expect(eventFieldsOf(undefined)).toEqual({});
  });
});
