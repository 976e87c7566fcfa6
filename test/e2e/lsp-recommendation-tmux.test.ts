// The language-server plugin offer on the session screen of the built program: a known directory marketplace
// holds a Go server plugin whose program is on PATH; once the model writes a .go file the offer shows, and
// after "No, not now" no other offer comes in that session.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { makeDirectoryMarketplace } from '../helpers/plugin-marketplaces.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { makeSessionHome } from './session-home.js';
import { answerRow, conversationReply, openSessionPane, sideReplies, tovrinCommand } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

/**
 * Runs one scripted session in a tmux pane and checks that a plugin offer shows once and stays
 * away after it is declined. The home, the marketplace record and the stub server program are put
 * on disk before the pane opens, so the program finds them when it starts. Two scripted Write
 * calls then drive the session: the first brings up the dialog, the second has to finish with no
 * dialog on the screen.
 */
const openPane = tmuxPanesEachTest();

const writeUse = (path: string, id: string) =>
  conversationReply({
    blocks: [{ type: 'tool_use', id, name: 'Write', input: { file_path: path, content: 'package a\n' } }],
  });

describe.runIf(tmuxAvailable())('the LSP plugin recommendation on the session screen', () => {
  it('offers the plugin once after a .go file is written', async () => {
    const home = makeSessionHome({ trusted: true });
    const marketplace = makeDirectoryMarketplace({
      name: 'fixtures',
      plugins: [
        {
          name: 'gopls-lsp',
          description: 'Go language server',
          entry: { lspServers: { gopls: { command: 'gopls', extensionToLanguage: { '.go': 'go' } } } },
        },
      ],
    });
    const plugins = join(home.configDir, 'plugins');
    mkdirSync(plugins, { recursive: true });
    writeFileSync(
      join(plugins, 'known_marketplaces.json'),
      JSON.stringify({
        fixtures: {
          source: { source: 'directory', path: marketplace },
          installLocation: marketplace,
          lastUpdated: new Date().toISOString(),
        },
      }),
    );
    const bin = makeTempDir('tovrin-gopls-');
    // The pane's PATH puts this directory first, so the stub is found ahead of any real gopls on
    // the machine.
    writeFileSync(join(bin, 'gopls'), '#!/bin/sh\nexit 0\n');
    chmodSync(join(bin, 'gopls'), 0o755);

    // Each typed message uses up two of the conversation replies: the Write call, then the text
    // that closes the turn.
    await using api = await startFakeModelApi([
      ...sideReplies(12),
      writeUse(join(home.project, 'a.go'), 'toolu_a'),
      conversationReply({ text: 'Wrote a.go' }),
      writeUse(join(home.project, 'b.go'), 'toolu_b'),
      conversationReply({ text: 'Wrote b.go' }),
    ]);
    const { pane, type, waitForText, waitForDialog } = await openSessionPane(openPane, api, {
      columns: 120,
      rows: 40,
      home,
      command: `env PATH=${bin}:${process.env.PATH} ${tovrinCommand('--permission-mode', 'acceptEdits')}`,
      readyText: /accept edits on/,
    });
    type('write a.go');
    await waitForText('LSP Plugin Recommendation', 30_000);
    await waitForText('Plugin: gopls-lsp');
    await waitForDialog('Triggered by: .go files');
    // Down leaves the preselected first answer for the one below it, and Enter takes that one.
    pane.sendKeys('Down', 'Enter');
    // Without this wait the last check could find what is left of the first dialog and take it for
    // a second offer.
    await pane.waitFor((rows) => !rows.some((row) => row.includes('LSP Plugin Recommendation')), 15_000);
    type('write b.go');
    await waitForText(answerRow('Wrote b.go'), 30_000);
    // Absence can only be judged at a settled moment: the closing text of the second turn is on
    // screen, so b.go's tool call is already over.
    const rows = pane.capture();
    expect(rows.some((row) => row.includes('LSP Plugin Recommendation'))).toBe(false);
  }, 120_000);
});
