// The MCP rows of the Installed tab over a real connection manager and real stdio servers: a plugin's server
// opens the /mcp menu, tool list and tool detail and goes back through them; Space toggles a server through the
// manager; and the menu chosen for each transport.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { underMcpManager } from '../../../test/helpers/mcp-manager.js';
import { listedTool, scriptedStdioConfig } from '../../../test/helpers/mcp-servers.js';
import { makeDirectoryMarketplace, pluginSandboxPerTest } from '../../../test/helpers/plugin-marketplaces.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { createDefaultAppState } from '../../engine/state/app-state.js';
import { allowConfigAccess } from '../../foundation/config/config-file.js';
import { resetMcpConnectionsForTesting } from '../../mcp/client/connect.js';
import type { McpServerConnection } from '../../mcp/client/connection-types.js';
import { isMcpServerDisabled } from '../../mcp/config/edit-servers.js';
import type { ScopedMcpServerConfig } from '../../mcp/config/schemas.js';
import { resetInstalledPluginsStateForTesting } from '../../plugins/installs/installed-plugins.js';
import { addMarketplaceSource } from '../../plugins/marketplaces/marketplace-operations.js';
import { installPluginToScope } from '../../plugins/operations/plugin-operations.js';
import { clearPluginCache } from '../../plugins/plugin-loader.js';
import { glyphs } from '../widgets/glyphs.js';
import { ManagePlugins } from './manage-plugins.js';
import { PluginMcpServerView } from './plugin-mcp-slot.js';

pluginSandboxPerTest();
unmountAllAfterEach();
allowConfigAccess();
// Loaded plugins and install records are kept in module state, which would otherwise carry one
// test's installation into the next.
beforeEach(() => {
  clearPluginCache();
  resetInstalledPluginsStateForTesting();
});
// The tests start real server connections, so their state is dropped after each test as well.
afterEach(() => resetMcpConnectionsForTesting());

/**
 * The full name the manager knows the server by. The list row shows just its last part, 'echo',
 * while the menu heading shows all of it with a capital first letter.
 */
const SERVER = 'plugin:hello:echo';

/**
 * Clears the plugin cache last, so that the tab's first load sees the plugin that was just
 * installed.
 */
async function installHello(): Promise<void> {
  const dir = makeDirectoryMarketplace({ name: 'demo', plugins: [{ name: 'hello', version: '1.0.0' }] });
  await addMarketplaceSource({ source: 'directory', path: dir });
  expect((await installPluginToScope('hello@demo', 'user')).success).toBe(true);
  clearPluginCache();
}

/** The tab with hello installed and its server "echo" connected by the manager to a scripted stdio server. */
async function openTabWithPluginServer() {
  // The installation has to finish before the screen opens, because the server's row is expected
  // beneath an installed plugin.
  await installHello();
  // The two listed tools are what the "2 tools" checks count, and their order decides that one
  // arrow press reaches 'shout'.
  const config = {
    ...scriptedStdioConfig({ label: 'echo', tools: [listedTool('ping'), listedTool('shout')] }),
    scope: 'dynamic',
  };
  const setResult = vi.fn();
  const setViewState = vi.fn();
  // The server is handed straight to the manager under its plugin name; the demo plugin is created
  // with nothing but a name and a version.
  const opened = await openScreen(
    underMcpManager(<ManagePlugins setResult={setResult} setViewState={setViewState} />, { [SERVER]: config }),
    { columns: 100, rows: 30 },
  );
  const text = () => opened.screen().join('\n');
  // Polls every 20 ms for up to 20 seconds, as a real process has to start and answer. Each round
  // calls press without a key, so waiting does not move the selection. The tests allow 30 seconds
  // so that this wait can fail first with its own message.
  const until = (check: () => void) =>
    vi.waitFor(
      async () => {
        await opened.press();
        check();
      },
      { timeout: 20_000, interval: 20 },
    );
  const showing = (wanted: string) => until(() => expect(text()).toContain(wanted));
  return { ...opened, text, until, showing, setResult, setViewState };
}

describe('MCP rows of the Installed tab', () => {
  it("opens a plugin server's menu, its tools and a tool, and goes back through each", async () => {
    const tab = await openTabWithPluginServer();
    // Waits for the connection before any key is sent; the menu's tool entries depend on a
    // connected server.
    await tab.showing(`└ echo MCP · ${glyphs.tick} connected`);
    // The plugin is the first row and its server the second, so one step down selects the server.
    await tab.press(KEY.down, KEY.enter);
    await tab.showing('Plugin:hello:echo MCP Server');
    await tab.showing('View tools');
    expect(tab.text()).toContain('Tools: 2 tools');
    // 'type to search' belongs to the list, so its absence shows that the menu has replaced the
    // list and is not drawn below it.
    expect(tab.text()).not.toContain('type to search');

    // View tools is the menu's first entry and needs no arrow key.
    await tab.press(KEY.enter);
    await tab.showing(`Tools for ${SERVER}`);
    expect(tab.text()).toContain('2 tools');
    expect(tab.text()).toContain('shout');
    await tab.press(KEY.down, KEY.enter);
    await tab.showing('The shout tool');
    // The other tool's name must be gone, which tells the detail of one tool from the tool list.
    expect(tab.text()).not.toContain('ping');

    // Three escapes undo the three steps one at a time: tool to tool list, tool list to menu, menu
    // to plugin list.
    await tab.press(KEY.escape);
    await tab.showing('ping');
    expect(tab.text()).toContain(`Tools for ${SERVER}`);
    await tab.press(KEY.escape);
    await tab.showing('Plugin:hello:echo MCP Server');
    await tab.press(KEY.escape);
    await tab.showing('type to search');
    expect(tab.text()).toContain(`└ echo MCP · ${glyphs.tick} connected`);
    // Going back has to stay inside the tab: neither the dialog's result nor its outer view may be
    // set on the way.
    expect(tab.setResult).not.toHaveBeenCalled();
    expect(tab.setViewState).not.toHaveBeenCalled();
  }, 30_000);

  it("ends the dialog with the menu's message: Reconnect reports on the server", async () => {
    const tab = await openTabWithPluginServer();
    await tab.showing(`└ echo MCP · ${glyphs.tick} connected`);
    await tab.press(KEY.down, KEY.enter);
    await tab.showing('Reconnect');
    // Reconnect is the second entry, after View tools.
    await tab.press(KEY.down, KEY.enter);
    // The message arrives only once the new connection is up, so the call is polled for.
    await tab.until(() => expect(tab.setResult).toHaveBeenCalledWith(`Reconnected to ${SERVER}.`));
  }, 30_000);

  it('toggles a server with Space through the connection manager, with no pending mark', async () => {
    const tab = await openTabWithPluginServer();
    await tab.showing(`└ echo MCP · ${glyphs.tick} connected`);
    await tab.press(KEY.down, ' ');
    await tab.showing(`└ echo MCP · ${glyphs.radioOff} disabled`);
    // Checks the stored setting too, as the row alone would only prove that the display changed.
    expect(isMcpServerDisabled(SERVER)).toBe(true);
    // A plugin toggle waits for a reload, but the manager applies a server toggle at once, so no
    // reminder may appear.
    expect(tab.text()).not.toContain('Run /reload-plugins to apply changes');

    // No arrow key this time: the selection must have stayed on the server's row through the first
    // toggle.
    await tab.press(' ');
    await tab.showing(`└ echo MCP · ${glyphs.tick} connected`);
    expect(isMcpServerDisabled(SERVER)).toBe(false);
    // With nothing pending, Escape leaves the list for the plugin menu and gives no result
    // message.
    await tab.press(KEY.escape);
    expect(tab.setViewState).toHaveBeenCalledWith({ type: 'menu' });
    expect(tab.setResult).not.toHaveBeenCalled();
  }, 30_000);
});

describe('PluginMcpServerView', () => {
  // Builds just the fields the view needs and casts the rest away. The type argument is the
  // connection's state; the transport is set by the config's own type.
  const client = (name: string, type: McpServerConnection['type'], config: object) =>
    ({ name, type, config: { scope: 'user', ...config } as ScopedMcpServerConfig }) as McpServerConnection;

  // The first case has no type in its config and must still get the stdio menu. The states differ
  // as well: a disabled server offers Enable, a failed http server offers Authenticate, and an sse
  // server waiting for sign-in says so. Headings capitalise the name, 'files' becoming 'Files'.
  it.each([
    [
      'a stdio server without a type',
      client('files', 'disabled', { command: 'node', args: ['s.js'] }),
      ['Files MCP Server', 'Command: node', 'Args: s.js', 'Enable'],
    ],
    [
      'an http server',
      client('api', 'failed', { type: 'http', url: 'https://api.example/mcp' }),
      ['Api MCP Server', 'URL: https://api.example/mcp', 'Authenticate'],
    ],
    [
      'an sse server',
      client('feed', 'needs-auth', { type: 'sse', url: 'https://feed.example/sse' }),
      ['Feed MCP Server', 'needs authentication', 'URL: https://feed.example/sse'],
    ],
  ])('shows the /mcp menu of %s', async (_name, server, lines) => {
    const setView = vi.fn();
    const initial = createDefaultAppState();
    // The server is placed in the app state as well as in the view, so both sources describe the
    // same connection.
    const { screen } = await openScreen(
      underMcpManager(
        <PluginMcpServerView view={{ type: 'mcp-detail', client: server }} setView={setView} setResult={vi.fn()} />,
      ),
      { columns: 100, rows: 30, appState: { mcp: { ...initial.mcp, clients: [server] } } },
    );
    for (const line of lines) expect(screen().join('\n')).toContain(line);
    expect(setView).not.toHaveBeenCalled();
  });

  it('returns to the list at once for a transport no menu serves, drawing nothing', async () => {
    const setView = vi.fn();
    // 'ws' is a transport none of the menus handles, and the address is never expected to answer.
    const server = client('sock', 'failed', { type: 'ws', url: 'ws://127.0.0.1:9/' });
    const { screen, press } = await openScreen(
      underMcpManager(
        <PluginMcpServerView view={{ type: 'mcp-detail', client: server }} setView={setView} setResult={vi.fn()} />,
      ),
      { columns: 100, rows: 30 },
    );
    await press();
    // undefined is how the view asks for the list again. Without that call the user would be left
    // on an empty screen, since nothing is drawn here.
    expect(setView).toHaveBeenCalledWith(undefined);
    expect(screen().join('\n').trim()).toBe('');
  });
});
