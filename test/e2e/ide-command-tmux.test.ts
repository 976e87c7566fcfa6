// /ide in the built program's session screen with two fake IDEs of the project: connecting to one through the
// picker and the auto-connect question, and disconnecting again, with the IDE's tools gone from the model.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeIde } from '../helpers/fake-ide.js';
import { type ModelRequest, startFakeModelApi } from '../helpers/fake-model-api.js';
import { makeSessionHome } from './session-home.js';
import { answerRow, isConversationRequest, mainReply, openSessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

const toolNames = (request: ModelRequest | undefined): string[] =>
  ((request?.body.tools ?? []) as { name: string }[]).map((tool) => tool.name);

describe.runIf(tmuxAvailable())('/ide', () => {
  it('connects to the chosen IDE after asking about auto-connect, then disconnects', async () => {
    await using api = await startFakeModelApi([
      ...sideReplies(6),
      mainReply({ text: 'First answer' }),
      mainReply({ text: 'Second answer' }),
    ]);
    const home = makeSessionHome({ trusted: true });
    const ides = {
      Alpha: await startFakeIde({ configDir: home.configDir, workspaceFolders: [home.project], ideName: 'Alpha' }),
      Beta: await startFakeIde({ configDir: home.configDir, workspaceFolders: [home.project], ideName: 'Beta' }),
    };
    const { pane, type, waitForText } = await openSessionPane(openPane, api, { columns: 100, rows: 40, home });

    type('/ide');
    const picker = await waitForText('Select IDE', 30_000);
    const text = picker.join('\n');
    expect(text).toContain('Alpha');
    expect(text).toContain('Beta');
    expect(text).toContain('None');
    // "None" is focused while nothing is connected; the IDE listed just above it is one row up.
    const name =
      picker.findIndex((row) => row.includes('Alpha')) > picker.findIndex((row) => row.includes('Beta'))
        ? 'Alpha'
        : 'Beta';
    const chosen = ides[name];
    pane.sendKeys('Up');
    pane.sendKeys('Enter');
    await waitForText('Do you wish to enable auto-connect to IDE?', 30_000);
    pane.sendKeys('Enter');
    await waitForText(`Connected to ${name}.`, 60_000);
    expect(chosen.upgrades.length).toBeGreaterThan(0);
    const config = JSON.parse(readFileSync(join(home.configDir, '.tovrin.json'), 'utf8'));
    expect(config.autoConnectIde).toBe(true);
    expect(config.hasIdeAutoConnectDialogBeenShown).toBe(true);

    type('one');
    await waitForText(answerRow('First answer'), 60_000);
    expect(toolNames(api.requests.filter(isConversationRequest).at(-1))).toContain('mcp__ide__getDiagnostics');

    expect(pane.capture().join('\n')).not.toContain('Select IDE');
    type('/ide');
    await waitForText('Select IDE', 30_000);
    // The connected IDE is focused now, and "None" is the row below it.
    pane.sendKeys('Down');
    pane.sendKeys('Enter');
    await waitForText('Do you wish to disable auto-connect to IDE?', 30_000);
    // "No" keeps auto-connect on and goes ahead with the disconnect.
    pane.sendKeys('Enter');
    await waitForText(`Disconnected from ${name}.`, 30_000);
    await chosen.waitFor(() => (chosen.closedConnections > 0 ? true : undefined), 'the connection closed', 30_000);

    type('two');
    await waitForText(answerRow('Second answer'), 60_000);
    const last = api.requests.filter(isConversationRequest).at(-1);
    expect(toolNames(last).filter((name) => name.startsWith('mcp__ide__'))).toEqual([]);
    expect(JSON.parse(readFileSync(join(home.configDir, '.tovrin.json'), 'utf8')).autoConnectIde).toBe(true);
  }, 300_000);
});
