// What is typed while the built program works, on its session screen in a private tmux server: a slash command
// or a bash line typed during a turn runs on its own once the turn ends, never sent to the model as text; what
// is typed while /export writes stays in the prompt or runs after it; keys and pastes that come with control
// characters or escape sequences type none of them.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sanitizePathForFileName } from '../../src/foundation/log-paths.js';
import { type FakeBlock, type ModelRequest, startFakeModelApi } from '../helpers/fake-model-api.js';
import { writeLongTranscript } from '../helpers/long-transcript.js';
import { makeSessionHome } from './session-home.js';
import {
  answerRow,
  conversationReply,
  isConversationRequest,
  openSessionPane,
  type SessionPane,
  showsText as shows,
  sideReplies,
  tovrinCommand,
} from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

const bash = (id: string, command: string): FakeBlock => ({
  type: 'tool_use',
  id,
  name: 'Bash',
  input: { command, description: 'wait for the go' },
});

const sent = (request: ModelRequest) => JSON.stringify(request.body.messages);

describe.runIf(tmuxAvailable())('input typed while a turn runs', () => {
  // Each part is typed once the screen shows the one before it took effect: a "!" that reaches the program in
  // one read with the text after it is text, not the switch to bash mode.
  it.each<[string, Array<[string, RegExp?]>, (rows: string[]) => boolean, string]>([
    // The cleared screen: the prompt and the answer of the turn are gone.
    ['/clear', [['/clear']], (rows) => shows('(no content)')(rows) && !shows('wait for it')(rows), '/clear'],
    [
      'a bash line',
      [['!', /! for bash mode/u], ['echo from-the-queue']],
      shows(/⎿\s+from-the-queue/u),
      'from-the-queue',
    ],
  ])(
    '%s runs on its own once the turn ends and is never sent as a message',
    async (_label, typed, ran, text) => {
      await using api = await startFakeModelApi(sideReplies(8));
      const { pane, home, typeLiterally, type, waitForText } = await openSessionPane(openPane, api, {
        command: tovrinCommand('--allowed-tools', 'Bash'),
        columns: 100,
        rows: 30,
      });
      const go = join(home.project, 'go');
      api.enqueue(
        conversationReply({ blocks: [bash('toolu_wait', `while [ ! -e ${go} ]; do sleep 0.05; done; echo waited`)] }),
        conversationReply({ text: 'The wait is over.' }),
      );
      type('wait for it');
      await waitForText('esc to interrupt', 30_000);
      await api.waitForRequests(1);
      for (const [part, shown] of typed) {
        typeLiterally(part);
        if (shown) await waitForText(shown);
      }
      pane.sendKeys('Enter');
      // Queued under the prompt while the tool runs (the typed text alone shows before Enter is read), drawn as it
      // will be once it runs.
      const queued = await waitForText('Press up to edit queued messages');
      expect(queued.join('\n')).not.toContain('<bash-input>');
      if (typed[0]![0] === '!') expect(queued.some((row) => /^\s*! echo from-the-queue/u.test(row))).toBe(true);
      expect(api.requests.filter(isConversationRequest)).toHaveLength(1);
      writeFileSync(go, '');
      await pane.waitFor(() => api.requests.filter(isConversationRequest).length === 2, 30_000);
      await pane.waitFor(ran, 30_000);
      // Idle again (a bash line leaves the prompt in bash mode).
      await waitForText(/[?!] for (shortcuts|bash mode)/u, 30_000);
      const requests = api.requests.filter(isConversationRequest);
      expect(requests.length).toBe(2);
      for (const request of requests) expect(sent(request)).not.toContain(text);
      expect(sent(requests[1]!)).toContain('waited');
    },
    90_000,
  );

  it('what is typed while /export writes a long conversation stays in the prompt or runs after it', async () => {
    await using api = await startFakeModelApi([
      ...sideReplies(8),
      conversationReply({ text: 'Answer after the export.' }),
    ]);
    const home = makeSessionHome({ trusted: true });
    const stored = writeLongTranscript(
      join(
        home.configDir,
        'projects',
        sanitizePathForFileName(home.project),
        '5e55a0e6-1000-4000-8000-000000000000.jsonl',
      ),
      { messages: 3_000, messageChars: 600, cwd: home.project },
    );
    const { pane, type, typeLiterally, waitForText } = await openSessionPane(openPane, api, {
      home,
      command: tovrinCommand('--resume', stored.sessionId),
      columns: 100,
      rows: 30,
      readyText: stored.lastMark,
    });
    await waitForText('? for shortcuts');
    type('/export first.txt');
    await waitForText(/Exporting… [\d,]+ of/u, 30_000);
    typeLiterally('a prompt typed meanwhile');
    await waitForText(/❯\sa prompt typed meanwhile/u);
    // Each Enter queues what was typed, and the prompt is empty again before the next keys.
    pane.sendKeys('Enter');
    await waitForText('Press up to edit queued messages');
    typeLiterally('/export second.txt');
    await waitForText(/❯\s\/export second\.txt/u);
    pane.sendKeys('Enter');
    await waitForText('Press up to edit queued messages');
    typeLiterally('a draft');
    await waitForText(/Conversation exported to: second\.txt/u, 90_000);
    await waitForText(answerRow('Answer after the export.'), 30_000);
    await waitForText(/❯\sa draft/u);
    for (const name of ['first.txt', 'second.txt']) {
      expect(existsSync(join(home.project, name))).toBe(true);
      expect(readFileSync(join(home.project, name), 'utf8')).toContain(stored.lastMark);
    }
    // The prompt went to the model on its own; the second export ran as a command, never as text.
    const requests = api.requests.filter(isConversationRequest);
    expect(requests).toHaveLength(1);
    expect(sent(requests[0]!).includes('a prompt typed meanwhile')).toBe(true);
    expect(sent(requests[0]!).includes('second.txt')).toBe(false);
  }, 150_000);

  it('what is typed while /export draws for its dialog stays in the prompt, which the dialog hides once shown', async () => {
    await using api = await startFakeModelApi([...sideReplies(8)]);
    const home = makeSessionHome({ trusted: true });
    const stored = writeLongTranscript(
      join(
        home.configDir,
        'projects',
        sanitizePathForFileName(home.project),
        '5e55a0e6-1000-4000-8000-000000000000.jsonl',
      ),
      { messages: 3_000, messageChars: 600, cwd: home.project },
    );
    const { pane, type, typeLiterally, waitForText } = await openSessionPane(openPane, api, {
      home,
      command: tovrinCommand('--resume', stored.sessionId),
      columns: 100,
      rows: 30,
      readyText: stored.lastMark,
    });
    await waitForText('? for shortcuts');
    type('/export');
    await waitForText(/Exporting… [\d,]+ of/u, 30_000);
    typeLiterally('a draft');
    await waitForText(/❯\sa draft/u);
    // The dialog takes the keys: the prompt goes from under it once it shows (the frame after its first).
    await waitForText('Copy to clipboard', 90_000);
    await pane.waitFor(
      (rows) => rows.some((row) => row.includes('Copy to clipboard')) && !rows.some((row) => /❯\sa draft/u.test(row)),
    );
    pane.sendKeys('Escape');
    await waitForText('Export cancelled');
    await waitForText(/❯\sa draft/u);
    expect(api.requests.filter(isConversationRequest)).toHaveLength(0);
  }, 150_000);

  it.each<[string, (pane: SessionPane) => void]>([
    [
      'Esc and ctrl+u in one read, then xyz',
      ({ typeLiterally }) => {
        typeLiterally('\x1b\x15');
        typeLiterally('xyz');
      },
    ],
    [
      'a bracketed paste of xyz holding colours, a bell and a backspace',
      ({ pane }) => {
        pane.tmux('set-buffer', '-b', 'held', '\x1b[31mx\x07y\bz\x1b[0m');
        pane.tmux('paste-buffer', '-p', '-d', '-b', 'held', '-t', 'main');
      },
    ],
    [
      'a terminal reply nobody asked for, then xyz',
      ({ typeLiterally }) => {
        typeLiterally('\x1bP>|term(1.0)\x1b\\');
        typeLiterally('xyz');
      },
    ],
  ])(
    '%s, then Enter: the request holds xyz',
    async (_label, send) => {
      await using api = await startFakeModelApi([...sideReplies(4), conversationReply({ text: 'Got it.' })]);
      const session = await openSessionPane(openPane, api, { columns: 100, rows: 30 });
      send(session);
      await session.waitForText(/❯\sxyz\s*$/u);
      session.pane.sendKeys('Enter');
      await session.waitForText(answerRow('Got it.'), 30_000);
      const request = api.requests.filter(isConversationRequest).at(-1)!;
      const last = request.body.messages.at(-1) as { content: unknown };
      const texts = (Array.isArray(last.content) ? last.content : [{ text: last.content }]) as Array<{ text?: string }>;
      const typed = texts.map((block) => block.text ?? '').filter((t) => !t.startsWith('<system-reminder>'));
      expect(typed).toEqual(['xyz']);
    },
    60_000,
  );
});
