// An MCP server's own questions on the session screen of the built program: the reference "everything" server
// asks for a form and for a web page during a tool call, the screen's dialogs ask the user with real keys, and
// the answers reach the server (the tool's result the model is sent next) or the browser.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type ModelRequest, startFakeModelApi, systemIncludes } from '../helpers/fake-model-api.js';
import { everythingStdioConfig } from '../helpers/mcp-servers.js';
import { makeSessionHome } from './session-home.js';
import {
  conversationReply,
  isConversationRequest,
  openSessionPane,
  type SessionPane,
  showsText,
  sideReplies,
  toolResultSent,
  tovrinCommand,
} from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

/** A home whose flag cache lets servers ask, with the everything server in a configuration file of the project. */
function elicitingHome() {
  const home = makeSessionHome({
    trusted: true,
    config: { cachedGrowthBookFeatures: { dravi_mcp_elicitation: true } },
  });
  writeFileSync(
    join(home.project, 'servers.json'),
    JSON.stringify({ mcpServers: { everything: everythingStdioConfig() } }),
  );
  return home;
}

const START = tovrinCommand('--mcp-config', 'servers.json', '--allowed-tools', 'mcp__everything');

const isDateParse = systemIncludes('You parse natural-language dates and times into ISO 8601.');

const conversationRequests = (requests: readonly ModelRequest[]) => requests.filter(isConversationRequest);

/** Waits until the server has connected (its prompt is among the commands), so the first turn is offered its tools. */
async function waitForServer({ pane, typeLiterally, waitForText }: SessionPane): Promise<void> {
  typeLiterally('/everything:simple');
  await waitForText(/\/everything:simple-prompt \(MCP\)/u, 60_000);
  pane.sendKeys('C-u');
  await pane.waitFor((rows) => !showsText('A prompt with no arguments')(rows));
}

describe.runIf(tmuxAvailable())("an MCP server's questions on the session screen", () => {
  it('asks the form, checks its fields, parses a date with the small model and sends the values back', async () => {
    const home = elicitingHome();
    await using api = await startFakeModelApi([
      { kind: 'matched', when: isDateParse, reply: { text: '2026-03-16' } },
      conversationReply({
        blocks: [
          { type: 'tool_use', id: 'toolu_form', name: 'mcp__everything__trigger-elicitation-request', input: {} },
        ],
      }),
      conversationReply({ text: 'Thanks for the details' }),
      ...sideReplies(12),
    ]);
    const session = await openSessionPane(openPane, api, { columns: 120, rows: 60, home, command: START });
    const { pane, type, typeLiterally, waitForText } = session;
    await waitForServer(session);
    type('ask me for my details');
    await waitForText('MCP server “everything” requests your input', 60_000);
    await session.waitForDialog('Please provide inputs for the following fields:');

    // The thirteen fields, top down: name, check, firstLine, email, homepage, birthdate, integer, number, then
    // five choices.
    pane.sendKeys('Down', 'Down', 'Down', 'Down', 'Down', 'Down');
    pane.sendKeys('BSpace', 'BSpace');
    typeLiterally('abc');
    await waitForText('Must be an integer between 1 and 100');
    pane.sendKeys('BSpace', 'BSpace', 'BSpace');
    typeLiterally('7');
    await pane.waitFor((rows) => !showsText('Must be an integer between 1 and 100')(rows));

    // Up to the date field: natural language there goes to the small model once typing stops.
    pane.sendKeys('Up');
    typeLiterally('next monday');
    await waitForText('2026-03-16', 30_000);
    expect(api.requests.filter(isDateParse)).toHaveLength(1);
    expect(JSON.stringify(api.requests.find(isDateParse)!.body.messages)).toContain('next monday');

    // Accept (eight fields further down) with the required name still empty: refused, and the name is focused.
    for (let i = 0; i < 8; i += 1) pane.sendKeys('Down');
    await waitForText(/❯\s+Accept/u);
    pane.sendKeys('Enter');
    await waitForText('This field is required');
    typeLiterally('Ada Lovelace');
    await waitForText('Ada Lovelace');
    for (let i = 0; i < 13; i += 1) pane.sendKeys('Down');
    await waitForText(/❯\s+Accept/u);
    pane.sendKeys('Enter');

    await waitForText('Thanks for the details', 60_000);
    const [, second] = conversationRequests(api.requests);
    const result = toolResultSent([second!], 'toolu_form') ?? '';
    expect(result).toContain('- Name: Ada Lovelace');
    expect(result).toContain('- Birthdate: 2026-03-16');
    expect(result).toContain('- Favorite Integer: 7');
    expect(result).toContain('"action": "accept"');
  }, 180_000);

  it('opens the URL in the browser on Accept, waits with Reopen URL and the action, and Esc ends the wait', async () => {
    const home = elicitingHome();
    const opened = join(home.home, 'opened.txt');
    const browser = join(home.home, 'browser.sh');
    writeFileSync(browser, `#!/bin/sh\nprintf '%s' "$1" > ${opened}\n`);
    chmodSync(browser, 0o755);
    const url = 'https://example.com/verify?step=1';
    await using api = await startFakeModelApi([
      conversationReply({
        blocks: [
          {
            type: 'tool_use',
            id: 'toolu_url',
            name: 'mcp__everything__trigger-url-elicitation',
            input: { url, message: 'Please verify your account.', elicitationId: 'verify-1' },
          },
        ],
      }),
      conversationReply({ text: 'Verified then' }),
      ...sideReplies(12),
    ]);
    const session = await openSessionPane(openPane, api, {
      columns: 120,
      rows: 40,
      home,
      command: START,
      env: { BROWSER: browser },
    });
    const { pane, type, waitForText } = session;
    await waitForServer(session);
    type('verify me');
    await waitForText('MCP server “everything” wants to open a URL', 60_000);
    await waitForText('Please verify your account.');
    await session.waitForDialog('example.com/verify?step=1');
    pane.sendKeys('Enter');
    await pane.waitFor(() => existsSync(opened) && readFileSync(opened, 'utf8') !== '', 30_000);
    expect(readFileSync(opened, 'utf8')).toBe(url);

    await waitForText('MCP server “everything” — waiting for completion');
    await waitForText(/Reopen URL\s+Skip confirmation/u);
    await waitForText('Verified then', 60_000);
    const [, second] = conversationRequests(api.requests);
    expect(toolResultSent([second!], 'toolu_url')).toContain('User completed the URL elicitation flow');

    pane.sendKeys('Escape');
    await pane.waitFor((rows) => !showsText('waiting for completion')(rows), 30_000);
  }, 180_000);
});
