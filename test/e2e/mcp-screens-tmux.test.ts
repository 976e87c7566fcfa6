// The /mcp server list and a server's menu on the built program's session screen, in a private tmux pane:
// servers of the project, local, user and plugin scopes in their groups, dismissal, reconnect and disable.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { EVERYTHING_BIN } from '../helpers/mcp-servers.js';
import { DIST_ENTRY } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { makeSessionHome } from './session-home.js';
import { openSessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

/** "everything" behind a wrapper that leaves a file when its process starts. */
function wrappedEverything(dir: string, name: string) {
  const wrapper = join(dir, `${name}.mjs`);
  // The pid file is written before the server is imported, so its presence proves only that the
  // process was spawned, not that it connected. Cutting argv from index 2 leaves the server no
  // extra arguments to read.
  writeFileSync(
    wrapper,
    `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(join(dir, `${name}.pid`))}, String(process.pid));\nprocess.argv.splice(2);\nawait import(${JSON.stringify(EVERYTHING_BIN)});\n`,
  );
  return { type: 'stdio', command: process.execPath, args: [wrapper] };
}

/**
 * The plugin's own directory is handed to the wrapper, so the pid file appears there, and the test
 * looks for it apart from the other three.
 */
function pluginWithServer(): string {
  const dir = makeTempDir('tovrin-plugin-');
  mkdirSync(join(dir, '.tovrin-plugin'), { recursive: true });
  writeFileSync(join(dir, '.tovrin-plugin', 'plugin.json'), JSON.stringify({ name: 'kit', version: '1.0.0' }));
  writeFileSync(
    join(dir, '.mcp.json'),
    JSON.stringify({ mcpServers: { pluginsrv: wrappedEverything(dir, 'pluginsrv') } }),
  );
  return dir;
}

describe.runIf(tmuxAvailable())('/mcp screens', () => {
  it('lists the servers by scope, opens a local one, reconnects and disables it', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    const home = makeSessionHome({ trusted: true });
    const project = home.project;
    const started = join(home.home, 'started');
    mkdirSync(started);
    const server = (name: string) => wrappedEverything(started, name);
    writeFileSync(join(project, '.mcp.json'), JSON.stringify({ mcpServers: { shared: server('shared') } }));
    mkdirSync(join(project, '.tovrin'), { recursive: true });
    writeFileSync(
      join(project, '.tovrin', 'settings.local.json'),
      JSON.stringify({ enabledMcpjsonServers: ['shared'] }),
    );
    // One file supplies two scopes: a server at the top level belongs to the user, one under the
    // project's path is local to that project. The trust flag is given here too because the merge
    // replaces the whole `projects` key.
    const config = {
      mcpServers: { mine: server('mine') },
      projects: { [project]: { hasTrustDialogAccepted: true, mcpServers: { here: server('here') } } },
    };
    const plugin = pluginWithServer();
    const { pane, type, waitForText } = await openSessionPane(openPane, api, {
      home: makeSessionHomeWith(home, config),
      rows: 45,
      columns: 110,
      command: `${process.execPath} ${DIST_ENTRY} --plugin-dir ${plugin}`,
    });
    // Four processes must have started before the list is opened: three leave their files in
    // `started`, the fourth in the plugin directory.
    await pane.waitFor(
      () =>
        ['shared', 'mine', 'here'].every((name) => existsSync(join(started, `${name}.pid`))) &&
        existsSync(join(plugin, 'pluginsrv.pid')),
      30_000,
    );
    // Down until the selection stands on the local server (a key sent before the list listens is lost).
    const onHere = (rows: string[]) => rows.some((row) => /❯ here ·/u.test(row));
    // Each press gets 3 seconds to show its effect, so ten tries take about 30 seconds at worst,
    // well inside the test's 120. Returning at the first match keeps a further Down from leaving
    // the row.
    const selectHere = async () => {
      for (let tries = 0; tries < 10; tries++) {
        pane.sendKeys('Down');
        try {
          await pane.waitFor(onHere, 3_000);
          return;
        } catch {
          // The key came before the list listened, or the selection moved past; try again.
        }
      }
      throw new Error('the local server could not be selected');
    };
    type('/mcp');
    await waitForText('4 servers', 30_000);
    // Keeps the very screen on which four connected rows were counted, so the headings are looked
    // up in that same picture and not in a later one.
    let shown: readonly string[] = [];
    await pane.waitFor((rows) => {
      shown = rows;
      return rows.filter((row) => /· .+ connected/u.test(row)).length === 4;
    }, 30_000);
    const headings = ['Project MCPs', 'Local MCPs', 'User MCPs', 'Built-in MCPs'].map((heading) =>
      shown.findIndex((row) => row.includes(heading)),
    );
    expect(headings.every((at) => at >= 0)).toBe(true);
    // Rows found at 3, 6, 9, 12 equal their sorted copy, while 6, 3, 9, 12 would not. A missing
    // heading gives -1 and is caught by the check before this one. The copy matters because sort
    // changes its array in place.
    expect([...headings].sort((a, b) => a - b)).toEqual(headings);
    pane.sendKeys('Escape');
    await waitForText('MCP dialog dismissed', 30_000);

    type('/mcp');
    await waitForText('Manage MCP servers', 30_000);
    await selectHere();
    pane.sendKeys('Enter');
    await waitForText('Here MCP Server', 30_000);
    await waitForText('Capabilities: tools · resources · prompts');
    await waitForText('View tools');
    // One Down from the menu's first entry reaches the reconnect entry, as the awaited text shows;
    // the later pass needs two for disabling. A new entry in the menu would shift both counts.
    pane.sendKeys('Down');
    pane.sendKeys('Enter');
    await waitForText('Reconnected to here.', 30_000);

    type('/mcp');
    await waitForText('Manage MCP servers', 30_000);
    await selectHere();
    pane.sendKeys('Enter');
    await waitForText('Here MCP Server', 30_000);
    pane.sendKeys('Down');
    pane.sendKeys('Down');
    pane.sendKeys('Enter');
    await pane.waitFor((rows) => rows.some((row) => /here · .+ disabled/u.test(row)), 30_000);
  }, 120_000);
});

/**
 * The merge is shallow: a key in `config` replaces the whole value in the file, and other keys
 * stay. The file must already exist, or the read throws. The same home comes back, so the call can
 * stand as an argument and finish writing before the program starts.
 */
function makeSessionHomeWith(home: ReturnType<typeof makeSessionHome>, config: Record<string, unknown>) {
  const path = join(home.configDir, '.tovrin.json');
  const current = JSON.parse(readFileSync(path, 'utf8'));
  writeFileSync(path, JSON.stringify({ ...current, ...config }));
  return home;
}
