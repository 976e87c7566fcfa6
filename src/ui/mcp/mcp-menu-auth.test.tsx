// Signing in and out from a remote server's /mcp menu against the protocol library's example server with its
// authorisation server, a fake browser doing the user's part; and backing out while the browser step waits.
import { afterEach, describe, expect, it } from 'vitest';
import { CONDITION_WAIT_TIMEOUT_MS } from '../../../test/helpers/condition-waits.js';
import { writeFakeBrowser } from '../../../test/helpers/fake-oauth-server.js';
import { createFakeBin, writeFakeProgram } from '../../../test/helpers/fake-programs.js';
import { startSdkExampleServer } from '../../../test/helpers/mcp-servers.js';
import { chalkLevelEachTest, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { createDefaultAppState } from '../../engine/state/app-state.js';
import { allowConfigAccess } from '../../foundation/config/config-file.js';
import { readMcpOAuthEntry } from '../../mcp/auth/oauth-storage.js';
import { getMcpServerKey } from '../../mcp/auth/server-key.js';
import { resetMcpConnectionsForTesting } from '../../mcp/client/connect.js';
import type { McpServerConnection } from '../../mcp/client/connection-types.js';
import type { ScopedMcpServerConfig } from '../../mcp/config/schemas.js';
import { MCPConnectionManager } from '../../mcp/manager/mcp-connection-manager.js';
import { McpRemoteServerMenu } from './mcp-server-menus.js';
import { buildMcpServerRows } from './mcp-settings-screen.js';

// Runs the remote server menu through whole sign-in flows, with the browser replaced by a program
// named in the BROWSER variable. openMenu mounts the menu inside a connection manager and collects
// the texts it completes with, and until keeps the screen going until a condition on those texts
// or on the drawing holds. Each test opens the menu more than once: the stored sign-in carries
// over between mounts, while the connection type is set by hand.
unmountAllAfterEach();
chalkLevelEachTest(0);
allowConfigAccess();
const savedBrowser = process.env.BROWSER;
afterEach(() => {
  // Deleted rather than assigned, because setting an entry of process.env to undefined stores the
  // string "undefined".
  if (savedBrowser === undefined) delete process.env.BROWSER;
  else process.env.BROWSER = savedBrowser;
  // Both tests call their server api, so a connection left by one must not be met by the next.
  resetMcpConnectionsForTesting();
});

/**
 * The given client is used three times, for the menu's row, the manager's dynamic configuration
 * and the initial store, so that all three agree. Each call has its own done list, which stays
 * empty until the menu completes.
 */
async function openMenu(client: McpServerConnection) {
  const [row] = await buildMcpServerRows([client], []);
  const done: string[] = [];
  const initial = createDefaultAppState();
  const view = await openScreen(
    <MCPConnectionManager isStrictMcpConfig dynamicMcpConfig={{ [client.name]: client.config }}>
      <McpRemoteServerMenu
        server={row as never}
        serverToolsCount={0}
        onViewTools={() => {}}
        onCancel={() => {}}
        onComplete={(text) => done.push(text ?? '')}
      />
    </MCPConnectionManager>,
    { columns: 120, rows: 30, appState: { mcp: { ...initial.mcp, clients: [client] } } },
  );
  // Points the timeout message at the newest screen, so a failed wait shows what was drawn last.
  last = () => view.screen().join('\n');
  return { ...view, done };
}

/**
 * Declared below openMenu, but initialised while the module loads and so before a test can call
 * it.
 */
let last: () => string = () => '';
async function until(condition: () => boolean, press: () => Promise<void>) {
  const deadline = Date.now() + CONDITION_WAIT_TIMEOUT_MS;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out: ${last()}`);
    await press();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('the remote server menu', () => {
  it('signs in through the browser, then clears the sign-in', async () => {
    // The await using declaration disposes of the server when the test ends, also after a failed
    // check.
    await using server = await startSdkExampleServer({ oauth: true });
    process.env.BROWSER = writeFakeBrowser(createFakeBin()).path;
    const config = { type: 'http', url: server.url, scope: 'dynamic' } as ScopedMcpServerConfig;
    // Lets the test look into the sign-in storage directly instead of trusting the menu's text.
    const key = getMcpServerKey('api', config as never);
    const first = await openMenu({ name: 'api', type: 'needs-auth', config });
    expect(first.screen().join('\n')).toContain('Authenticate');
    // Enter takes the first option, which is Authenticate for a server that needs it.
    await first.press(KEY.enter);
    await until(
      () => first.done.length > 0,
      () => first.press(),
    );
    expect(first.done).toEqual(['Authentication successful. Connected to api.']);
    expect(readMcpOAuthEntry(key)?.accessToken).toBeTruthy();
    // The first menu is taken down before the same server is opened again in another state.
    first.m.handle.unmount();

    const second = await openMenu({ name: 'api', type: 'failed', config });
    const text = second.screen().join('\n');
    expect(text).toContain('Re-authenticate');
    // With a stored sign-in, re-authentication comes first and clearing second, so one step down
    // reaches the clearing option.
    await second.press(KEY.down, KEY.enter);
    await until(
      () => second.done.length > 0,
      () => second.press(),
    );
    expect(second.done).toEqual(['Authentication cleared for api.']);
    // The text alone would not prove the clearing; the stored entry must be gone too.
    expect(readMcpOAuthEntry(key)).toBeUndefined();
  }, 60_000);

  it('backs out of a re-authentication that waits for the browser and keeps the old sign-in', async () => {
    await using server = await startSdkExampleServer({ oauth: true });
    process.env.BROWSER = writeFakeBrowser(createFakeBin()).path;
    const config = { type: 'http', url: server.url, scope: 'dynamic' } as ScopedMcpServerConfig;
    const key = getMcpServerKey('api', config as never);
    const signIn = await openMenu({ name: 'api', type: 'needs-auth', config });
    await signIn.press(KEY.enter);
    await until(
      () => signIn.done.length > 0,
      () => signIn.press(),
    );
    // Kept whole, to be compared with the entry after the abandoned attempt.
    const before = readMcpOAuthEntry(key);
    signIn.m.handle.unmount();

    // A browser that opens nothing: the flow waits for its callback.
    const bin = createFakeBin();
    process.env.BROWSER = writeFakeProgram(bin, 'idle-browser', 'async () => ({ code: 0 })');
    const menu = await openMenu({ name: 'api', type: 'failed', config });
    // The first option is now re-authentication, since the earlier sign-in is still stored.
    await menu.press(KEY.enter);
    await until(
      () => menu.screen().join('\n').includes('Return here after authenticating'),
      () => menu.press(),
    );
    // Pressed once the waiting text is up, so that Escape reaches the browser step and not the
    // menu before it.
    await menu.press(KEY.escape);
    await until(
      () => menu.screen().join('\n').includes('Re-authenticate'),
      () => menu.press(),
    );
    // Backing out is neither a failure nor a completion: the menu returns without an error line
    // and onComplete is not called.
    expect(menu.screen().join('\n')).not.toContain('Error:');
    expect(menu.done).toEqual([]);
    // An abandoned attempt must leave the stored entry exactly as it was, tokens included.
    expect(readMcpOAuthEntry(key)).toEqual(before);
  }, 60_000);
});
