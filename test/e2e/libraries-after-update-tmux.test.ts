// A session runs on while an update of the installed program replaces its files: the libraries it loads on first
// use are read from files of their own beside the chunks, so the session screen loads them once it is up.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { copyOfProgram, LIBRARIES_LOADED, waitForDebugLine } from './program-copy.js';
import { answerRow, conversationReply, openSessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

describe.runIf(tmuxAvailable())('a session whose library files go away', () => {
  it('still draws a reply with Markdown once its library files are removed after the screen is up', async () => {
    await using api = await startFakeModelApi();
    api.enqueue(conversationReply({ text: '**Bold** and `code` here.' }), ...sideReplies(8));
    const program = copyOfProgram();
    const debugFile = join(makeTempDir('tovrin-debug-'), 'debug.txt');
    const session = await openSessionPane(openPane, api, {
      columns: 100,
      rows: 30,
      command: [process.execPath, program.entry, '--debug-file', debugFile].join(' '),
    });
    await waitForDebugLine(debugFile, LIBRARIES_LOADED);
    program.removeLibraryFiles();
    session.type('hi');
    const rows = await session.waitForText(answerRow('Bold and code here.'));
    expect(rows.join('\n')).not.toContain('Cannot find module');
  }, 60_000);
});
