// A long stored conversation on the session screen of the built program, in a private tmux server: it opens at
// its tail under a line counting the earlier messages, the transcript view pages and searches through all of
// them, and the commands that work on the whole conversation (rewind, /export) still see every message.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sanitizePathForFileName } from '../../src/foundation/log-paths.js';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { longTranscriptThinking, writeLongTranscript } from '../helpers/long-transcript.js';
import { makeSessionHome } from './session-home.js';
import {
  isConversationRequest,
  openSessionPane,
  showsText as shows,
  sideReplies,
  tovrinCommand,
} from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();
const MESSAGES = 2_000;
const LONG_ID = '5e55a0e6-1000-4000-8000-000000000000';

describe.runIf(tmuxAvailable())('a long conversation on the session screen', () => {
  it('opens at its tail; the transcript view pages and finds message 1; rewind and /export see everything', async () => {
    // The last message's first row (its end mark may wrap).
    const lastRow = `● Message ${MESSAGES - 1}:`;
    await using api = await startFakeModelApi(sideReplies(12));
    for (const text of ['Answer to the new prompt.', 'Answer after the rewind.']) {
      api.enqueue({ kind: 'matched', when: isConversationRequest, reply: { text } });
    }
    const home = makeSessionHome({ trusted: true });
    const stored = writeLongTranscript(
      join(
        home.configDir,
        'projects',
        sanitizePathForFileName(home.project),
        '5e55a0e6-1000-4000-8000-000000000000.jsonl',
      ),
      { messages: MESSAGES, messageChars: 600, cwd: home.project },
    );
    const { pane, type, typeLiterally, waitForText } = await openSessionPane(openPane, api, {
      home,
      command: tovrinCommand('--resume', stored.sessionId),
      columns: 120,
      rows: 40,
      readyText: lastRow,
    });
    await waitForText('? for shortcuts');
    const written = pane.tmux('capture-pane', '-p', '-t', 'main', '-S', '-2000') ?? '';
    const earlierLine = /(\d[\d,]*) earlier messages · ctrl\+o for the full transcript/u.exec(written);
    expect(earlierLine).not.toBeNull();
    // The first message drawn is the one after those counted.
    const firstDrawn = Number(earlierLine![1]!.replaceAll(',', ''));
    expect(written).toContain(`Message ${firstDrawn}:`);
    expect(written).not.toContain(`Message ${firstDrawn - 1}:`);
    expect(written).not.toContain('Message 0:');

    pane.sendKeys('C-o');
    await waitForText('Showing detailed transcript');
    pane.sendKeys('PageUp');
    await pane.waitFor((rows) => !shows(lastRow)(rows));
    pane.sendKeys('PageDown');
    await waitForText(lastRow);
    typeLiterally('/');
    await waitForText('Search:');
    typeLiterally('Message 1:');
    pane.sendKeys('Enter');
    await waitForText('Match 1 of 1');
    await waitForText(/[❯●] Message 1:/u);
    pane.sendKeys('Escape');
    await waitForText('Showing detailed transcript');
    // Keys that arrive in one read, as those typed while the view opens do: "/" opens the search, CR runs it.
    typeLiterally('/Message 0:\r');
    await waitForText('Search: Message 0:▏ Match 1 of 1');
    await waitForText(/❯ Message 0:/u);
    pane.sendKeys('Escape');
    await waitForText('Showing detailed transcript');
    pane.sendKeys('Escape');
    await pane.waitFor((rows) => !shows('Showing detailed transcript')(rows) && shows('? for shortcuts')(rows));

    type('a new prompt');
    await waitForText('Answer to the new prompt.', 30_000);
    const request = api.requests.filter(isConversationRequest).at(-1)!;
    expect(request.body.messages.length).toBeGreaterThanOrEqual(MESSAGES);

    type('/export every.txt');
    await waitForText(/Conversation exported to/u, 60_000);
    const exported = readFileSync(join(home.project, 'every.txt'), 'utf8');
    const numbers = new Set([...exported.matchAll(/^[❯●⏺] Message (\d+):/gmu)].map((match) => Number(match[1])));
    expect(numbers.size).toBe(MESSAGES);

    // Back to a prompt well before the drawn tail. The list ends with the prompts typed here, the command among
    // them, and "(current)", where the choice starts.
    const target = Math.floor((firstDrawn - 10) / 2) * 2;
    pane.sendKeys('Escape');
    pane.sendKeys('Escape');
    await waitForText('Restore the code and/or conversation to the point before…');
    for (let up = 0; up < 3 + (MESSAGES - 2 - target) / 2; up++) pane.sendKeys('Up');
    pane.sendKeys('Enter');
    await waitForText('Restore conversation');
    pane.sendKeys('Enter');
    // The chosen prompt is back in the prompt box, under its rule, and the conversation ends before it.
    const promptBoxNumber = (rows: string[]) => {
      const at = rows.findIndex((row, i) => /^─+/u.test(rows[i - 1] ?? '') && /^❯\s+Message \d+:/u.test(row));
      return at === -1 ? undefined : Number(/Message (\d+):/u.exec(rows[at]!)![1]);
    };
    const rows = await pane.waitFor(
      (shown) => !shows('Restore conversation')(shown) && promptBoxNumber(shown) !== undefined,
    );
    const chosen = promptBoxNumber(rows)!;
    expect(chosen).toBe(target);
    pane.sendKeys('Enter');
    await waitForText('Answer after the rewind.', 30_000);
    const sent = JSON.stringify(api.requests.filter(isConversationRequest).at(-1)!.body.messages);
    expect(sent).toContain(`Message ${chosen - 1}:`);
    expect(sent).toContain(`Message ${chosen}:`);
    expect(sent).not.toContain(`Message ${chosen + 1}:`);
  }, 180_000);

  it('with a past thinking block, draws the row each search, Home, PgUp, PgDn and End reports', async () => {
    await using api = await startFakeModelApi(sideReplies(6));
    const home = makeSessionHome({ trusted: true });
    const stored = writeLongTranscript(
      join(home.configDir, 'projects', sanitizePathForFileName(home.project), `${LONG_ID}.jsonl`),
      { messages: 200, messageChars: 600, cwd: home.project, thinkingAt: [99] },
    );
    const { pane, typeLiterally, waitForText } = await openSessionPane(openPane, api, {
      home,
      command: tovrinCommand('--resume', stored.sessionId),
      columns: 120,
      rows: 40,
      readyText: '● Message 199:',
    });
    await waitForText('? for shortcuts');
    pane.sendKeys('C-o');
    await waitForText('Showing detailed transcript');
    const row = (n: number) => new RegExp(`[❯●] Message ${n}:`, 'u');
    for (const n of [40, 150, 10, 180, 60]) {
      typeLiterally(`/Message ${n}:`);
      pane.sendKeys('Enter');
      await waitForText(`Search: Message ${n}:▏ Match 1 of 1`);
      await waitForText(row(n));
      pane.sendKeys('Escape');
      await pane.waitFor((rows) => !shows('Search:')(rows));
    }
    for (const [key, first] of [
      ['Home', 0],
      ['PageUp', 0],
      ['PageDown', 4],
      ['End', 197],
    ] as const) {
      pane.sendKeys(key);
      await waitForText(row(first));
    }
    await waitForText(row(199));
    // ctrl+e shows the past thinking and lets the search find it; again hides it; and once more shows it.
    for (const [shown, footer] of [
      [true, 'ctrl+e to collapse'],
      [false, 'ctrl+e to show all'],
      [true, 'ctrl+e to collapse'],
    ] as const) {
      pane.sendKeys('C-e');
      await waitForText(footer);
      typeLiterally('/Thinking of message 99');
      pane.sendKeys('Enter');
      await waitForText(shown ? 'Match 1 of 1' : 'No match');
      if (shown) await waitForText(longTranscriptThinking(99));
      pane.sendKeys('Escape');
      await pane.waitFor((rows) => !shows('Search:')(rows));
    }
  }, 120_000);
});
