// The /mcp server list and a server's menu on the built program's session screen, in a private tmux pane:
// servers of the project, local, user and plugin scopes in their groups, dismissal, reconnect and disable.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { everythingStdioConfig } from '../helpers/mcp-servers.js';
import { DIST_ENTRY } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { makeSessionHome } from './session-home.js';
import { openSessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

function pluginWithServer(): string {
  const dir = makeTempDir('tovrin-plugin-');
  mkdirSync(join(dir, '.tovrin-plugin'), { recursive: true });
  writeFileSync(join(dir, '.tovrin-plugin', 'plugin.json'), JSON.stringify({ name: 'kit', version: '1.0.0' }));
  writeFileSync(join(dir, '.mcp.json'), JSON.stringify({ mcpServers: { pluginsrv: everythingStdioConfig() } }));
  return dir;
}

describe.runIf(tmuxAvailable())('/mcp screens', () => {
  it('lists the servers by scope, opens a local one, reconnects and disables it', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    const home = makeSessionHome({ trusted: true });
    const everything = everythingStdioConfig();
    const project = home.project;
    writeFileSync(join(project, '.mcp.json'), JSON.stringify({ mcpServers: { shared: everything } }));
    mkdirSync(join(project, '.tovrin'), { recursive: true });
    writeFileSync(
      join(project, '.tovrin', 'settings.local.json'),
      JSON.stringify({ enabledMcpjsonServers: ['shared'] }),
    );
    const config = {
      mcpServers: { mine: everything },
      projects: { [project]: { hasTrustDialogAccepted: true, mcpServers: { here: everything } } },
    };
    const { pane, type, waitForText } = await openSessionPane(openPane, api, {
      home: makeSessionHomeWith(home, config),
      rows: 45,
      columns: 110,
      command: `${process.execPath} ${DIST_ENTRY} --plugin-dir ${pluginWithServer()}`,
    });
    type('/mcp');
    await waitForText('4 servers', 30_000);
    let shown: readonly string[] = [];
    await pane.waitFor((rows) => {
      shown = rows;
      return rows.filter((row) => /· .+ connected/u.test(row)).length === 4;
    }, 30_000);
    const headings = ['Project MCPs', 'Local MCPs', 'User MCPs', 'Built-in MCPs'].map((heading) =>
      shown.findIndex((row) => row.includes(heading)),
    );
    expect(headings.every((at) => at >= 0)).toBe(true);
    expect([...headings].sort((a, b) => a - b)).toEqual(headings);
    pane.sendKeys('Escape');
    await waitForText('MCP dialog dismissed', 30_000);

    type('/mcp');
    await waitForText('Manage MCP servers', 30_000);
    pane.sendKeys('Down');
    pane.sendKeys('Enter');
    await waitForText('Here MCP Server', 30_000);
    await waitForText('Capabilities: tools · resources · prompts');
    await waitForText('View tools');
    pane.sendKeys('Down');
    pane.sendKeys('Enter');
    await waitForText('Reconnected to here.', 30_000);

    type('/mcp');
    await waitForText('Manage MCP servers', 30_000);
    pane.sendKeys('Down');
    pane.sendKeys('Enter');
    await waitForText('Here MCP Server', 30_000);
    pane.sendKeys('Down');
    pane.sendKeys('Down');
    pane.sendKeys('Enter');
    await pane.waitFor((rows) => rows.some((row) => /here · .+ disabled/u.test(row)), 30_000);
  }, 120_000);
});

function makeSessionHomeWith(home: ReturnType<typeof makeSessionHome>, config: Record<string, unknown>) {
  const path = join(home.configDir, '.tovrin.json');
  const current = JSON.parse(readFileSync(path, 'utf8'));
  writeFileSync(path, JSON.stringify({ ...current, ...config }));
  return home;
}
