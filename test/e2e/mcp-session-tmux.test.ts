// A configured MCP server on the session screen of the built program, in a private tmux pane: once it has
// connected in the background, its prompt is a slash command and the model is offered its tools and can call one;
// a new conversation (/clear) keeps it.
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { listedTool, scriptedStdioConfig } from '../helpers/mcp-servers.js';
import { lastToolResults, toolResultText } from '../helpers/print-mode.js';
import { DIST_ENTRY } from '../helpers/run-tovrin.js';
import { isMainRequest, mainReply, openSessionPane, showsText, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();
const notes = scriptedStdioConfig({
  label: 'notes',
  tools: [listedTool('find')],
  prompts: [{ name: 'daily', description: 'The daily note' }],
});

describe.runIf(tmuxAvailable())('a stdio server of the user configuration on the session screen', () => {
  it('offers its prompt as a slash command and its tool to the model, and runs a call of it', async () => {
    await using api = await startFakeModelApi([
      mainReply({ blocks: [{ type: 'tool_use', id: 'toolu_find', name: 'mcp__notes__find', input: { q: 'x' } }] }),
      mainReply({ text: 'Found it.' }),
      mainReply({ text: 'Daily done.' }),
      ...sideReplies(6),
    ]);
    const { pane, type, typeLiterally, waitForText } = await openSessionPane(openPane, api, {
      config: { mcpServers: { notes } },
      command: `${process.execPath} ${DIST_ENTRY} --allowed-tools mcp__notes`,
    });
    // The screen is up before the server has connected; its prompt shows among the commands once it has.
    typeLiterally('/notes');
    await waitForText(/\/notes:daily \(MCP\)\s+The daily note/u, 30_000);
    pane.sendKeys('C-u');
    await pane.waitFor((rows) => !showsText('The daily note')(rows));

    type('find the note');
    await waitForText(/[⏺●] Found it\./u, 30_000);
    const [first, second] = api.requests.filter(isMainRequest);
    expect(first!.body.tools.map((tool: { name: string }) => tool.name)).toContain('mcp__notes__find');
    expect(toolResultText(lastToolResults(second!)[0]?.content)).toBe('notes ran find with {"q":"x"}');

    typeLiterally('/notes');
    await waitForText('The daily note');
    pane.sendKeys('Tab');
    // Completed, and the list closed: Enter now submits the line instead of picking the entry again.
    await pane.waitFor((rows) => showsText(/❯\s*\/notes:daily \(MCP\)/u)(rows) && !showsText('The daily note')(rows));
    pane.sendKeys('Enter');
    await waitForText(/[⏺●] Daily done\./u, 30_000);
    const third = api.requests.filter(isMainRequest)[2];
    expect(JSON.stringify(third!.body.messages)).toContain('notes prompt daily');
  }, 120_000);

  it('is still connected and offered after /clear', async () => {
    await using api = await startFakeModelApi([
      mainReply({ text: 'Before.' }),
      mainReply({ text: 'After.' }),
      ...sideReplies(8),
    ]);
    const { pane, type, typeLiterally, waitForText } = await openSessionPane(openPane, api, {
      config: { mcpServers: { notes } },
      command: `${process.execPath} ${DIST_ENTRY}`,
    });
    typeLiterally('/notes');
    await waitForText(/\/notes:daily \(MCP\)/u, 30_000);
    pane.sendKeys('C-u');
    type('first question');
    await waitForText(/[⏺●] Before\./u, 30_000);
    type('/clear');
    await pane.waitFor((rows) => !showsText('Before.')(rows), 30_000);
    // The prompt comes back among the commands once the server is connected again.
    typeLiterally('/notes');
    await waitForText(/\/notes:daily \(MCP\)/u, 30_000);
    pane.sendKeys('C-u');
    type('second question');
    await waitForText(/[⏺●] After\./u, 30_000);
    const [before, after] = api.requests.filter(isMainRequest);
    for (const request of [before, after]) {
      expect(request!.body.tools.map((tool: { name: string }) => tool.name)).toContain('mcp__notes__find');
    }
    type('/mcp');
    await waitForText('Manage MCP servers', 30_000);
    await pane.waitFor((rows) => rows.some((row) => /notes · .+ connected/u.test(row)), 30_000);
  }, 120_000);
});
