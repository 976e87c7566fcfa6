// /mcp on the session screen of the built program, in a private tmux pane: disabling every server into the
// project's entry, enabling and reconnecting one, an unknown name, and the footer notice once a server's
// process is gone.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { EVERYTHING_BIN } from '../helpers/mcp-servers.js';
import { pidInFile } from '../helpers/processes.js';
import { DIST_ENTRY } from '../helpers/run-tovrin.js';
import { makeSessionHome } from './session-home.js';
import { openSessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

/** "everything" behind a wrapper that leaves its process id in a file, so the test can end that process. */
function wrappedEverything(dir: string, name: string) {
  const wrapper = join(dir, `${name}.mjs`);
  writeFileSync(
    wrapper,
    `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(join(dir, `${name}.pid`))}, String(process.pid));\nprocess.argv.splice(2);\nawait import(${JSON.stringify(EVERYTHING_BIN)});\n`,
  );
  return { type: 'stdio', command: process.execPath, args: [wrapper] };
}

describe.runIf(tmuxAvailable())('/mcp on the session screen', () => {
  it('disables all, enables and reconnects one, names an unknown one, and notices a server that died', async () => {
    await using api = await startFakeModelApi(sideReplies(6));
    const home = makeSessionHome({ trusted: true });
    const servers = Object.fromEntries(['a', 'b', 'c'].map((name) => [name, wrappedEverything(home.home, name)]));
    writeFileSync(join(home.project, 'servers.json'), JSON.stringify({ mcpServers: servers }));
    const { pane, type, waitForText } = await openSessionPane(openPane, api, {
      home,
      command: `${process.execPath} ${DIST_ENTRY} --mcp-config servers.json`,
    });
    const pidOf = (name: string) => join(home.home, `${name}.pid`);
    await pane.waitFor(() => ['a', 'b', 'c'].every((name) => existsSync(pidOf(name))), 30_000);

    type('/mcp disable');
    await waitForText('Disabled 3 MCP server(s)', 30_000);
    const projectEntry = () =>
      JSON.parse(readFileSync(join(home.configDir, '.tovrin.json'), 'utf8')).projects[home.project];
    // The screen's message and the configuration file's save are not ordered: wait for the file.
    const disabled = async (expected: string[]) => {
      await pane.waitFor(() => {
        try {
          const names = [...(projectEntry().disabledMcpServers ?? [])].sort();
          return JSON.stringify(names) === JSON.stringify(expected);
        } catch {
          return false; // not written yet
        }
      }, 30_000);
    };
    await disabled(['a', 'b', 'c']);

    type('/mcp enable b');
    await waitForText('MCP server "b" enabled', 30_000);
    await disabled(['a', 'c']);
    type('/mcp reconnect b');
    await waitForText('Successfully reconnected to b', 30_000);
    type('/mcp reconnect nosuch');
    await waitForText('MCP server "nosuch" not found', 30_000);

    process.kill(pidInFile(pidOf('b')), 'SIGKILL');
    await waitForText('1 MCP server failed · /mcp', 30_000);
  }, 120_000);
});
