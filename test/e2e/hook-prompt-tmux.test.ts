// A command hook's question on the session screen of the built program: the hook prints a prompt request, the
// screen asks it, and the chosen option's key goes back on the hook's standard input. A hook that asks nothing
// and reads its input to the end gets that end, as it would in print mode.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { makeSessionHome } from './session-home.js';
import { conversationReply, openSessionPane, showsText, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

/**
 * Each test writes shell hooks and a settings.json into a fresh home, scripts the model with
 * listFilesTurn and opens a session pane on both. Typing a prompt makes the scripted model ask for
 * Bash, which sets off the PreToolUse hooks. What a hook received on its standard input is then
 * read from a file the hook itself wrote, so the checks cover the hook's side of the exchange as
 * well as the screen. The settings have to be on disk before the pane opens and a prompt is typed.
 */
const openPane = tmuxPanesEachTest();

/**
 * The prompt value comes back as prompt_response and an option's key as selected. The JSON is
 * pasted between single quotes in a shell echo, so no text in it may hold an apostrophe.
 */
const REQUEST = {
  prompt: 'p1',
  message: 'Pick',
  options: [
    { key: 'a', label: 'Option A' },
    { key: 'b', label: 'Option B' },
  ],
};

/** The model lists the files with Bash, the step the PreToolUse hooks ask about, and then answers. */
const listFilesTurn = () => [
  ...sideReplies(12),
  conversationReply({ blocks: [{ type: 'tool_use', id: 'toolu_ls', name: 'Bash', input: { command: 'ls' } }] }),
  conversationReply({ text: 'Listed' }),
];

describe.runIf(tmuxAvailable())('a hook prompt request on the session screen', () => {
  it('answers the hook with the chosen key', async () => {
    const home = makeSessionHome({ trusted: true });
    const answerFile = join(home.home, 'answer.json');
    const hook = join(home.home, 'ask.sh');
    // The first read takes the hook's own input line, so the second one blocks until the chosen
    // answer arrives as a line of its own.
    writeFileSync(
      hook,
      `#!/bin/bash\nread -r input\necho '${JSON.stringify(REQUEST)}'\nread -r answer\nprintf '%s' "$answer" > ${answerFile}\nexit 0\n`,
    );
    // The settings name the script's path as the command, so the file needs its execute bit.
    chmodSync(hook, 0o755);
    writeFileSync(
      join(home.configDir, 'settings.json'),
      JSON.stringify({ hooks: { PreToolUse: [{ matcher: 'Bash', hooks: [{ type: 'command', command: hook }] }] } }),
    );
    await using api = await startFakeModelApi(listFilesTurn());
    const { pane, type, waitForText, waitForDialog } = await openSessionPane(openPane, api, {
      columns: 120,
      rows: 40,
      home,
    });
    type('list the files');
    await waitForText('Pick', 30_000);
    await waitForText('PreToolUse:Bash');
    await waitForDialog('Option B');
    // Down moves from Option A to Option B, so Enter sends key b; without the Down it would be a.
    pane.sendKeys('Down', 'Enter');
    // The existence check comes first because readFileSync throws on a file that is not there yet.
    await pane.waitFor(() => existsSync(answerFile) && readFileSync(answerFile, 'utf8') !== '', 15_000);
    expect(JSON.parse(readFileSync(answerFile, 'utf8'))).toEqual({ prompt_response: 'p1', selected: 'b' });
  }, 120_000);

  it('fails the asking hook on ctrl+c and then shows the question queued behind it', async () => {
    const home = makeSessionHome({ trusted: true });
    // Two hooks of the same event run side by side, so their questions queue in either order.
    const asks = ['p1', 'p2'].map((prompt, index) => {
      const message = index === 0 ? 'Pick' : 'Choose';
      const answerFile = join(home.home, `${prompt}.answer`);
      const hook = join(home.home, `${prompt}.sh`);
      const request = { ...REQUEST, prompt, message };
      // read fails at the end of input, so this hook writes the answer if a line came and the word
      // closed if its input ended without one. Either way it leaves a non-empty file to wait for.
      writeFileSync(
        hook,
        `#!/bin/bash\nread -r input\necho '${JSON.stringify(request)}'\n` +
          `if read -r answer; then printf '%s' "$answer" > ${answerFile}; else printf closed > ${answerFile}; fi\nexit 0\n`,
      );
      chmodSync(hook, 0o755);
      return { prompt, message, answerFile, hook };
    });
    writeFileSync(
      join(home.configDir, 'settings.json'),
      JSON.stringify({
        hooks: {
          PreToolUse: [{ matcher: 'Bash', hooks: asks.map(({ hook }) => ({ type: 'command', command: hook })) }],
        },
      }),
    );
    await using api = await startFakeModelApi(listFilesTurn());
    const { pane, type, waitForText, waitForDialog } = await openSessionPane(openPane, api, {
      columns: 120,
      rows: 40,
      home,
    });
    type('list the files');
    // Waits for either message and keeps the screen that matched, since that screen tells which of
    // the two hooks was asked first.
    const rows = await pane.waitFor((shown) => asks.some(({ message }) => showsText(message)(shown)), 30_000);
    const first = asks.find(({ message }) => showsText(message)(rows))!;
    const second = asks.find((ask) => ask !== first)!;
    await waitForText('Option B');
    pane.sendKeys('C-c');
    // The hook's redirection makes the file before printf writes to it.
    await pane.waitFor(() => existsSync(first.answerFile) && readFileSync(first.answerFile, 'utf8') !== '', 15_000);
    // The word closed shows that the hook's read met the end of its input and that the script
    // lived on to record it.
    expect(readFileSync(first.answerFile, 'utf8')).toBe('closed');

    await waitForText(second.message, 15_000);
    await waitForDialog('Option B');
    // Enter with no Down takes the first option, so the expected key is a. The prompt id must be
    // the second hook's own, which shows the answer went to the right question.
    pane.sendKeys('Enter');
    await pane.waitFor(() => existsSync(second.answerFile) && readFileSync(second.answerFile, 'utf8') !== '', 15_000);
    expect(JSON.parse(readFileSync(second.answerFile, 'utf8'))).toEqual({
      prompt_response: second.prompt,
      selected: 'a',
    });
  }, 120_000);

  it('lets hooks that read their input to the end finish, and the turn goes on', async () => {
    const home = makeSessionHome({ trusted: true });
    const reader = (name: string) => {
      const hook = join(home.home, `${name}.sh`);
      // cat ends only when its input is closed. If the program held the pipe open for a possible
      // answer, the hook would hang and the turn would stall.
      writeFileSync(hook, `#!/bin/sh\ncat > ${join(home.home, `${name}.json`)}\n`);
      chmodSync(hook, 0o755);
      // JSON.stringify drops an undefined matcher, so the UserPromptSubmit entry is written
      // without that key.
      return [{ matcher: name === 'pre' ? 'Bash' : undefined, hooks: [{ type: 'command', command: hook }] }];
    };
    writeFileSync(
      join(home.configDir, 'settings.json'),
      JSON.stringify({ hooks: { UserPromptSubmit: reader('prompt'), PreToolUse: reader('pre') } }),
    );
    await using api = await startFakeModelApi(listFilesTurn());
    const { type, waitForText } = await openSessionPane(openPane, api, { columns: 120, rows: 40, home });
    type('list the files');
    // Listed is the reply scripted after the Bash call, so seeing it means the turn got past both
    // hooks.
    await waitForText('Listed', 30_000);
    const read = (name: string) => JSON.parse(readFileSync(join(home.home, `${name}.json`), 'utf8'));
    expect(read('prompt')).toMatchObject({ hook_event_name: 'UserPromptSubmit', prompt: 'list the files' });
    expect(read('pre')).toMatchObject({ hook_event_name: 'PreToolUse', tool_input: { command: 'ls' } });
  }, 120_000);
});
