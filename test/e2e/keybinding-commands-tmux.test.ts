// Commands run from "command:" keybindings and the editor key, on the built program's session screen, with real
// keys and a real paste: what the user typed or pasted stays theirs, and the editor's failure is shown.
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type FakeModelApi, startFakeModelApi } from '../helpers/fake-model-api.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { makeSessionHome } from './session-home.js';
import { conversationReply, openSessionPane, type SessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

/**
 * The tests drive a real terminal pane against a fake model API: sessionWithBindings writes the
 * keybindings file, opens the session, and the test then types, pastes and presses keys. After
 * most steps a test waits for the text that step should bring to the screen, because keys sent too
 * early would meet the wrong state. What reached the model is read back from the fake API by
 * lastUserText.
 */
const openPane = tmuxPanesEachTest();
/**
 * The name tmux has for the key that the bindings below call meta+k; the two must be changed
 * together.
 */
const BOUND_KEY = 'M-k';

/** A session whose keybindings file holds these Chat bindings, with the customisation gate cached on. */
async function sessionWithBindings(
  api: FakeModelApi,
  bindings: Record<string, unknown>,
  env: Record<string, string>,
): Promise<SessionPane> {
  const home = makeSessionHome({
    trusted: true,
    config: { cachedGrowthBookFeatures: { dravi_keybinding_customization_release: true } },
  });
  // Written before the session opens, so that the bindings are already there when the program
  // starts.
  writeFileSync(
    join(home.configDir, 'keybindings.json'),
    JSON.stringify({ bindings: [{ context: 'Chat', bindings }] }),
  );
  return openSessionPane(openPane, api, { home, env, rows: 30, columns: 100 });
}

/** An editor that saves nothing and ends at once, so the bound /keybindings comes straight back. */
const QUIET_EDITOR = { EDITOR: 'true' };

function lastUserText(api: FakeModelApi): string {
  const request = api.requests.filter((r) => r.route === 'messages').at(-1);
  const last = request?.body.messages?.at(-1);
  // Content made of blocks comes back as JSON text, in which a line break is the two characters
  // backslash and n. Expectations on multi-line prompts must be written that way.
  return typeof last?.content === 'string' ? last.content : JSON.stringify(last?.content ?? '');
}

describe.runIf(tmuxAvailable())('a command run from a keybinding', () => {
  it('keeps a pasted text in the prompt, and Enter then sends all of its lines', async () => {
    await using api = await startFakeModelApi([conversationReply({ text: 'Got the lines.' }), ...sideReplies(6)]);
    const session = await sessionWithBindings(api, { 'meta+k': 'command:keybindings' }, QUIET_EDITOR);
    // Joining 400 lines takes 399 line breaks, which is the number the placeholder shows as +399
    // lines.
    const lines = Array.from({ length: 400 }, (_, i) => `pasted line ${i + 1}`);
    const file = join(makeTempDir('tovrin-paste-'), 'paste.txt');
    writeFileSync(file, lines.join('\n'));
    session.pane.tmux('load-buffer', file);
    // With -p tmux wraps the text in bracketed-paste codes if the program asked for them, so it
    // can arrive as one paste and not as typed keys.
    session.pane.tmux('paste-buffer', '-p', '-t', 'main');
    await session.waitForText('[Pasted text #1 +399 lines]');
    session.typeLiterally(' count them');
    session.pane.sendKeys(BOUND_KEY);
    await session.waitForText('in your editor.', 20_000);
    await session.waitForText(/❯\s\[Pasted text #1 \+399 lines\] count them/u);
    session.pane.sendKeys('Enter');
    await session.waitForText('Got the lines.', 30_000);
    const sent = lastUserText(api);
    expect(sent).toContain('pasted line 1\\npasted line 2\\n');
    // The pasted file has no line break at its end, so the typed words follow the last line
    // directly.
    expect(sent).toContain('pasted line 400 count them');
    expect(sent).not.toContain('[Pasted text #1');
  }, 90_000);

  it('leaves what is typed in the box while a prompt is stashed, and the stash comes back into an empty box', async () => {
    await using api = await startFakeModelApi(sideReplies(6));
    const session = await sessionWithBindings(api, { 'meta+k': 'command:keybindings' }, QUIET_EDITOR);
    session.typeLiterally('the stashed draft');
    session.pane.sendKeys('C-s');
    await session.waitForText('Stashed (auto-restores after submit)');
    session.typeLiterally('typed meanwhile');
    await session.waitForText(/❯\styped meanwhile/u);
    session.pane.sendKeys(BOUND_KEY);
    await session.waitForText('in your editor.', 20_000);
    const after = await session.waitForText(/❯\styped meanwhile/u);
    expect(after.join('\n')).toContain('Stashed (auto-restores after submit)');
    session.pane.sendKeys('C-u');
    // The stash key is pressed again only once the box is seen to be empty, since the point is
    // that the stash returns into an empty box.
    await session.pane.waitFor((rows) => !rows.some((row) => row.includes('typed meanwhile')));
    session.pane.sendKeys('C-s');
    await session.waitForText(/❯\sthe stashed draft/u);
  }, 90_000);
});

describe.runIf(tmuxAvailable())('the external editor key', () => {
  it('shows the failing editor at once while the keybinding notice is up', async () => {
    await using api = await startFakeModelApi(sideReplies(6));
    const editor = join(makeTempDir('tovrin-editor-'), 'failing-editor');
    writeFileSync(editor, '#!/bin/sh\nexit 1\n');
    chmodSync(editor, 0o755);
    // An action that is not a text: an error of the file, noticed for a minute.
    const session = await sessionWithBindings(api, { 'meta+k': 5 }, { EDITOR: editor });
    // The notice must be up before the editor fails, or the test would not show that the failure
    // takes its place.
    await session.waitForText('keybinding error · /doctor for details', 20_000);
    session.typeLiterally('hello');
    session.pane.sendKeys('C-g');
    const rows = await session.waitForText('Failing-editor exited with code 1', 20_000);
    // Checked on the very rows that first showed the failure, so the notice has to be gone by then
    // and not merely some time later.
    expect(rows.join('\n')).not.toContain('/doctor for details');
    await session.waitForText(/❯\shello/u);
  }, 90_000);
});
