// /btw and /memory on the session screen of the built program, in a private tmux server.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type ModelRequest, startFakeModelApi } from '../helpers/fake-model-api.js';
import { seedCachedGrowthBookFeatures } from '../helpers/flag-cache.js';
import { makeSessionHome } from './session-home.js';
import { openSessionPane } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

/**
 * Two tests each start a fake model API and a temporary home, then openSessionPane runs the
 * program against both and the test types commands into the pane. Waiting for text on the screen
 * paces the keystrokes. What the screen does not show is checked at the end, from the requests the
 * fake API recorded and from files in the home and the project.
 */
const openPane = tmuxPanesEachTest();

/**
 * Serialising the whole message lets one search cover string content and content blocks alike.
 * Quotes and newlines come out escaped, so the texts searched for must not contain them.
 */
const lastUserText = (request: ModelRequest) => JSON.stringify(request.body.messages?.at(-1) ?? '');
const isSideQuestion = (request: ModelRequest) =>
  lastUserText(request).includes('This is a side question from the user.');

describe.runIf(tmuxAvailable())('/btw and /memory on the session screen', () => {
  it('answers a side question above the prompt and counts the use', async () => {
    await using api = await startFakeModelApi([
      {
        kind: 'matched',
        // Both conditions are needed: a main conversation request that carried the same question
        // would not get this reply.
        when: (request) => isSideQuestion(request) && lastUserText(request).includes('what file did we edit?'),
        reply: { text: 'We edited app.ts' },
      },
    ]);
    const home = makeSessionHome({ trusted: true });
    seedCachedGrowthBookFeatures({ dravi_marble_whisper: true }, join(home.configDir, '.tovrin.json'));
    const { pane, type, waitForText } = await openSessionPane(openPane, api, { home, columns: 100, rows: 30 });
    type('/btw');
    await waitForText('Usage: /btw <your question>');
    type('/btw what file did we edit?');
    await waitForText('We edited app.ts');
    await waitForText('Press Space, Enter, or Escape to dismiss');
    pane.tmux('send-keys', '-t', 'main', 'Space');
    // Once the hint is gone, Space has closed the answer, so the requests and the counter below
    // are read after the whole exchange.
    await pane.waitFor((rows) => !rows.some((row) => row.includes('Press Space, Enter, or Escape to dismiss')));
    const side = api.requests.filter(isSideQuestion);
    expect(side).toHaveLength(1);
    expect(lastUserText(side[0]!)).toContain('what file did we edit?');
    // Nothing of the side question reaches the conversation: no main request was made at all.
    expect(api.requests.filter((request) => request.route === 'messages' && !isSideQuestion(request))).toEqual([]);
    const config = JSON.parse(readFileSync(join(home.configDir, '.tovrin.json'), 'utf8'));
    expect(config.btwUseCount).toBe(1);
  }, 90_000);

  it('creates and opens the project memory file in the editor', async () => {
    await using api = await startFakeModelApi([]);
    const home = makeSessionHome({ trusted: true });
    const marker = join(home.home, 'editor-ran');
    const editor = join(home.home, 'editor.sh');
    // This editor writes its first argument to the marker and exits at once, so the marker later
    // tells which path the program passed. It needs the executable mode to be run as a command.
    writeFileSync(editor, `#!/bin/sh\necho "$1" > '${marker}'\n`, { mode: 0o755 });
    const { pane, type, waitForText } = await openSessionPane(openPane, api, {
      home,
      columns: 100,
      rows: 30,
      env: { EDITOR: editor, VISUAL: '' },
    });
    type('/memory');
    const rows = await waitForText('Project memory');
    expect(rows.join('\n')).toContain('Auto-memory: on');
    pane.sendKeys('Down');
    pane.sendKeys('Enter');
    await waitForText('Opened memory file at ./TOVRIN.md');
    await waitForText(`Using $EDITOR="${editor}". To change editor, set`);
    expect(existsSync(join(home.project, 'TOVRIN.md'))).toBe(true);
    expect(readFileSync(marker, 'utf8').trim()).toBe(join(home.project, 'TOVRIN.md'));
  }, 90_000);
});
