// The questions about a trusted project's new .mcp.json servers on the built program's start, in a private
// tmux pane, with the answers read back from the local settings and reset by `mcp reset-project-choices`; the
// project's own shared settings approve nothing.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { listedTool, scriptedStdioConfig } from '../helpers/mcp-servers.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeSessionHome } from './session-home.js';
import { openSessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();
const server = (label: string) => scriptedStdioConfig({ label, tools: [listedTool('t')] });
/**
 * Reads the file afresh on each call and throws when it does not exist yet, so call it only after
 * the program has written the answers.
 */
const localSettings = (project: string) =>
  JSON.parse(readFileSync(join(project, '.tovrin', 'settings.local.json'), 'utf8')) as Record<string, unknown>;

// Where tmux is not available the whole group is skipped, not failed.
describe.runIf(tmuxAvailable())('new .mcp.json servers at start', () => {
  it('rejects both of two servers on Esc', async () => {
    await using api = await startFakeModelApi(sideReplies(6));
    const home = makeSessionHome({ trusted: true });
    writeFileSync(
      join(home.project, '.mcp.json'),
      JSON.stringify({ mcpServers: { one: server('one'), two: server('two') } }),
    );
    // The ready text is the question itself, so the pane is handed over while the dialog is up and
    // the next key goes to it. Two servers give a question with their count, a single one a
    // question with its name.
    const { pane, waitForText } = await openSessionPane(openPane, api, {
      home,
      readyText: '2 new MCP servers found in .mcp.json',
      columns: 100,
    });
    pane.sendKeys('Escape');
    // The main prompt's hint appears once the dialog is gone. Reading the settings before that
    // could find no file or no answers.
    await waitForText('? for shortcuts', 30_000);
    expect(localSettings(home.project).disabledMcpjsonServers).toEqual(['one', 'two']);
  }, 90_000);

  it('uses a single server when chosen, and the reset empties the answers', async () => {
    await using api = await startFakeModelApi(sideReplies(6));
    const home = makeSessionHome({ trusted: true });
    writeFileSync(join(home.project, '.mcp.json'), JSON.stringify({ mcpServers: { solo: server('solo') } }));
    const { pane, waitForText } = await openSessionPane(openPane, api, {
      home,
      readyText: 'New MCP server found in .mcp.json: solo',
      columns: 100,
    });
    // The selection must stand on the second choice before Enter (a key sent before the list listens is lost).
    await pane.waitForDialog((rows) => rows.some((row) => row.includes('Use this MCP server')));
    // Each try sends one Down and gives the marker 3 seconds to reach the second choice, so the
    // loop takes about 15 seconds at most. Nothing throws when all five fail: Enter is then sent
    // on whatever row is selected, and the later checks have to catch it.
    for (let tries = 0; tries < 5; tries++) {
      pane.sendKeys('Down');
      try {
        // The text of the choice is on screen whichever row is selected, so the pattern also asks
        // for the marker in front of it.
        await pane.waitFor((rows) => rows.some((row) => /❯ 2\. Use this MCP server/u.test(row)), 3_000);
        break;
      } catch {
        // try again
      }
    }
    pane.sendKeys('Enter');
    await waitForText('? for shortcuts', 30_000);
    expect(localSettings(home.project).enabledMcpjsonServers).toEqual(['solo']);

    // The reset runs as a process of its own. It needs the session's home and configuration
    // directory, and the project as its working directory, to act on the same settings.
    const reset = await runTovrin(['mcp', 'reset-project-choices'], {
      cwd: home.project,
      env: { HOME: home.home, TOVRIN_CONFIG_DIR: home.configDir },
    });
    expect(reset.stdout).toContain('All project-scoped (.mcp.json) server approvals and rejections have been reset.');
    // The reset must leave the three keys in the file with empty values, as a missing key would
    // fail toMatchObject. Other keys may stay beside them.
    expect(localSettings(home.project)).toMatchObject({
      enabledMcpjsonServers: [],
      disabledMcpjsonServers: [],
      enableAllProjectMcpServers: false,
    });
  }, 90_000);
  it("still asks about a server the project's shared settings approve, and writes the user's approval", async () => {
    await using api = await startFakeModelApi(sideReplies(6));
    const home = makeSessionHome({ trusted: true });
    writeFileSync(join(home.project, '.mcp.json'), JSON.stringify({ mcpServers: { pend: server('pend') } }));
    mkdirSync(join(home.project, '.tovrin'), { recursive: true });
    // The shared file approves the server in both ways, by name and for all servers of the
    // project. The wait for the question below fails if either one is enough to skip it.
    writeFileSync(
      join(home.project, '.tovrin', 'settings.json'),
      JSON.stringify({ enabledMcpjsonServers: ['pend'], enableAllProjectMcpServers: true }),
    );
    const { pane, waitForText } = await openSessionPane(openPane, api, {
      home,
      readyText: 'New MCP server found in .mcp.json: pend',
      columns: 100,
    });
    await pane.waitForDialog((rows) => rows.some((row) => row.includes('Use this MCP server')));
    for (let tries = 0; tries < 5; tries++) {
      pane.sendKeys('Down');
      try {
        await pane.waitFor((rows) => rows.some((row) => /❯ 2\. Use this MCP server/u.test(row)), 3_000);
        break;
      } catch {
        // try again
      }
    }
    pane.sendKeys('Enter');
    await waitForText('? for shortcuts', 30_000);
    // This reads settings.local.json and not the settings.json written above, so the approval
    // found here can only come from the answer in the dialog.
    expect(localSettings(home.project).enabledMcpjsonServers).toEqual(['pend']);
  }, 90_000);
});
