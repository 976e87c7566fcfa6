// An edit that asks for permission, shown as a diff in a fake IDE and answered there: saved (with the user's
// own change), rejected, or closed without a decision, which leaves the answer to the terminal dialog.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type FakeIde, startFakeIde } from '../helpers/fake-ide.js';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { makeSessionHome } from './session-home.js';
import {
  answerRow,
  mainReply,
  openSessionPane,
  type SessionPane,
  showsText,
  sideReplies,
  toolResultSent,
  tovrinCommand,
} from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

/**
 * Sends the selection notice up to 30 times and gives the footer 500 ms to react after each, so it
 * gives up after roughly 15 seconds. One notice is not enough, because one that arrives before the
 * screen is listening leaves no trace on it.
 */
async function ideReady(ide: FakeIde, waitForText: SessionPane['waitForText'], file: string): Promise<void> {
  for (let attempt = 0; attempt < 30; attempt++) {
    await ide.notify('selection_changed', { selection: null, filePath: file });
    try {
      // The text is fixed while the path is a parameter, so this works only for a file named a.ts.
      // A null selection with a file path gives the "In a.ts" form instead of a line count.
      await waitForText('⧉ In a.ts', 500);
      return;
    } catch {
      // The screen has not taken the connection over yet.
    }
  }
  throw new Error('the screen never showed the IDE');
}

const ORIGINAL = 'const a = 1;\nconst b = 2;\n';
/**
 * The old string occurs once in ORIGINAL, so the edit yields 'const a = 1;\nconst b = 20;\n', the
 * same text the tests build with ORIGINAL.replace('b = 2', 'b = 20').
 */
const EDIT = { name: 'Edit', input: { old_string: 'const b = 2;', new_string: 'const b = 20;' } };

/**
 * Drives a session up to the moment the IDE is asked to show the diff, then returns without
 * waiting for the outcome. Callers must wait for a text on the screen before they look at the
 * file, and they take over the returned api and dispose of it with "await using".
 */
async function editAnsweredInIde(
  reply: unknown[] | (() => Promise<unknown[]>),
  change: { original?: string; name: string; input: Record<string, string> } = EDIT,
) {
  const api = await startFakeModelApi(sideReplies(8));
  const home = makeSessionHome({ trusted: true });
  const file = join(home.project, 'a.ts');
  writeFileSync(file, change.original ?? ORIGINAL);
  const ide = await startFakeIde({
    configDir: home.configDir,
    workspaceFolders: [home.project],
    // Calls other than openDiff, close_tab among them, get an empty result. A reply given as a
    // function runs when the diff is requested, so it can delay or compute its answer.
    script: async ({ name }) => (name === 'openDiff' ? (typeof reply === 'function' ? reply() : reply) : []),
  });
  // One reply per model request: the read's result leads to the second request and the change's
  // result to the third. Read and change are separate replies so that the file has been read
  // before the change is proposed.
  api.enqueue(
    mainReply({ blocks: [{ type: 'tool_use', id: 'toolu_read', name: 'Read', input: { file_path: file } }] }),
    mainReply({
      blocks: [{ type: 'tool_use', id: 'toolu_edit', name: change.name, input: { file_path: file, ...change.input } }],
    }),
    mainReply({ text: 'Done with the edit.' }),
  );
  // Just Read is allowed in advance, which makes the edit ask for permission. With Edit on the
  // list as well, no diff would be offered.
  const session = await openSessionPane(openPane, api, {
    command: tovrinCommand('--ide', '--allowed-tools', 'Read'),
    columns: 110,
    rows: 36,
    home,
  });
  // The prompt has to wait for this: an edit proposed before the screen knows the IDE would have
  // no IDE to open a diff in.
  await ideReady(ide, session.waitForText, file);
  session.type('change b');
  const openDiff = await ide.waitFor(() => ide.calls.find((call) => call.name === 'openDiff'), 'openDiff');
  return { api, ide, file, session, openDiff };
}

describe.runIf(tmuxAvailable())('a proposed edit shown in the IDE', () => {
  it('takes the file as the user saved it in the IDE', async () => {
    const saved = 'const a = 1;\nconst b = 42; // mine\n';
    // The first block is the verdict and the second the whole file as saved. The saved text says
    // 42 where the model proposed 20, so the last check passes only if the user's version wins.
    const { api, file, session, openDiff } = await editAnsweredInIde([
      { type: 'text', text: 'FILE_SAVED' },
      { type: 'text', text: saved },
    ]);
    await using _api = api;
    expect(openDiff.args).toMatchObject({
      old_file_path: file,
      new_file_path: file,
      new_file_contents: ORIGINAL.replace('b = 2', 'b = 20'),
    });
    // The six hex digits differ between runs, so the name is matched by pattern; a test that needs
    // the exact name takes it from the recorded call.
    expect(String(openDiff.args.tab_name)).toMatch(/^✻ \[Tovrin Code\] a\.ts \([0-9a-f]{6}\) ⧉$/);
    await session.waitForText(answerRow('Done with the edit.'), 30_000);
    expect(readFileSync(file, 'utf8')).toBe(saved);
  });

  it.each([
    ['a Write, LF', ORIGINAL, 'Write', 'const a = 1;\nconst b = 20;\n'],
    [
      'a Write over a CRLF file, saved with CRLF',
      'const a = 1;\r\nconst b = 2;\r\n',
      'Write',
      'const a = 1;\r\nconst b = 20;\r\n',
    ],
    [
      'a Write that only adds the final line break',
      'const a = 1;\nconst b = 2;',
      'Write',
      'const a = 1;\nconst b = 2;\n',
    ],
    ['an Edit saved with a final line break', 'const a = 1;\nconst b = 2;', 'Edit', 'const a = 1;\nconst b = 20;\n'],
    [
      'an Edit that only adds the final line break',
      'const a = 1;\nconst b = 2;',
      'Edit',
      'const a = 1;\nconst b = 2;\n',
    ],
  ])('writes %s byte for byte as saved', async (_name, original, tool, saved) => {
    // The Write content uses LF in every row, so the carriage returns expected in the CRLF row can
    // come only from the saved text. In the two rows that just add a final line break, b stays 2
    // although the model asked for 20.
    const input = tool === 'Write' ? { content: 'const a = 1;\nconst b = 20;\n' } : EDIT.input;
    const { api, file, session } = await editAnsweredInIde(
      [
        { type: 'text', text: 'FILE_SAVED' },
        { type: 'text', text: saved },
      ],
      { original, name: tool, input },
    );
    await using _api = api;
    await session.waitForText(answerRow('Done with the edit.'), 30_000);
    expect(readFileSync(file, 'utf8')).toBe(saved);
    expect(toolResultSent(api.requests, 'toolu_edit')).toMatch(/updated|success/i);
  });

  it('leaves the file alone when the user rejects the diff, and tells the model', async () => {
    const { api, file, session } = await editAnsweredInIde([{ type: 'text', text: 'DIFF_REJECTED' }]);
    await using _api = api;
    await session.waitForText('User rejected update to a.ts', 15_000);
    expect(readFileSync(file, 'utf8')).toBe(ORIGINAL);
    // The next prompt carries the refusal to the model.
    session.type('ok, leave it');
    // The refusal ended the turn with the third queued reply still unused, so that reply answers
    // this new prompt.
    await session.waitForText(answerRow('Done with the edit.'), 30_000);
    expect(toolResultSent(api.requests, 'toolu_edit')).toMatch(/doesn't want to proceed|rejected/i);
  });

  it('falls back to the terminal dialog when the tab is closed, and closes the tab when answered there', async () => {
    const { api, ide, file, session, openDiff } = await editAnsweredInIde([{ type: 'text', text: 'TAB_CLOSED' }]);
    await using _api = api;
    // The terminal's own dialog, once the IDE's tab is gone.
    await session.pane.waitForDialog(
      (rows) => showsText('Do you want to make this edit to')(rows) && !showsText('Opened changes in')(rows),
      15_000,
    );
    // Counted just before the answer, so that a close_tab sent earlier, when the IDE reported the
    // tab closed, does not pass for the one the answer must cause.
    const closesBefore = ide.calls.filter((call) => call.name === 'close_tab').length;
    session.pane.sendKeys('Enter');
    await session.waitForText(answerRow('Done with the edit.'), 30_000);
    expect(readFileSync(file, 'utf8')).toBe(ORIGINAL.replace('b = 2', 'b = 20'));
    const closes = ide.calls.filter((call) => call.name === 'close_tab');
    expect(closes.length).toBeGreaterThan(closesBefore);
    expect(closes.at(-1)!.args).toEqual({ tab_name: openDiff.args.tab_name });
  });
});
