// /rename, /fork, /export and terminal recording on the session screen of the built program, in a private
// tmux server, against the fake model API.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sanitizePathForFileName } from '../../src/foundation/log-paths.js';
import { type ModelRequest, startFakeModelApi } from '../helpers/fake-model-api.js';
import { answerRow, isMainRequest, mainReply, openSessionPane, tovrinCommand } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

/**
 * Each test drives one session through typed commands, waits for the screen to confirm each step,
 * and then checks the files left behind. Transcripts and recordings share one folder per project,
 * which projectDirOf locates, and jsonLines reads both because each holds one JSON value per line.
 * The confirmation has to come first, as the files are read straight from disk.
 */
const openPane = tmuxPanesEachTest();

const projectDirOf = (configDir: string, project: string) =>
  join(configDir, 'projects', sanitizePathForFileName(project));

function jsonLines(path: string): Record<string, any>[] {
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

/**
 * Recognised by a "name" entry in the requested output format; main requests are ruled out so that
 * the conversation's reply is not used up or replaced.
 */
const isNameRequest = (request: ModelRequest) =>
  JSON.stringify(request.body.output_config ?? {}).includes('"name"') && !isMainRequest(request);

describe.runIf(tmuxAvailable())('naming, forking and exporting on the session screen', () => {
  it('renames with a given and a generated name', async () => {
    await using api = await startFakeModelApi([
      mainReply({ text: 'Looked at the login' }),
      { kind: 'matched', when: isNameRequest, reply: { text: '{"name":"fix-login"}' } },
    ]);
    const { home, type, waitForText } = await openSessionPane(openPane, api, { columns: 100, rows: 30 });
    type('/rename foo');
    await waitForText('Session renamed to: foo');
    // A turn comes before the bare /rename so that there is a conversation to draw a name from.
    type('why does the login fail');
    await waitForText(answerRow('Looked at the login'));
    type('/rename');
    await waitForText('Session renamed to: fix-login');
    const dir = projectDirOf(home.configDir, home.project);
    const [file] = readdirSync(dir).filter((name) => name.endsWith('.jsonl'));
    const titles = jsonLines(join(dir, file!))
      .filter((line) => line.type === 'custom-title')
      .map((line) => line.customTitle);
    // Both titles remain in the transcript in the order they were given: a rename appends a line
    // and does not replace the earlier one.
    expect(titles).toEqual(['foo', 'fix-login']);
    // Without the recording switch nothing is recorded.
    expect(readdirSync(dir).filter((name) => name.endsWith('.cast'))).toEqual([]);
  }, 90_000);

  it('forks twice with numbered titles, and exports the conversation as text', async () => {
    await using api = await startFakeModelApi([mainReply({ text: 'Deployed it' })]);
    const { home, pane, type, waitForText } = await openSessionPane(openPane, api, { columns: 100, rows: 30 });
    type('deploy the app');
    await waitForText(answerRow('Deployed it'));
    type('/fork');
    await waitForText('Forked conversation. You are now in the fork.');
    await waitForText('To resume the original: tovrin -r ');
    type('/fork');
    // The first fork's message can still be on the screen, so waiting for the text alone could
    // succeed at once; two rows prove the second fork.
    await pane.waitFor(
      (rows) => rows.filter((row) => row.includes('Forked conversation. You are now in the fork.')).length === 2,
    );
    const dir = projectDirOf(home.configDir, home.project);
    const titles = readdirSync(dir)
      .filter((name) => name.endsWith('.jsonl'))
      .flatMap((name) => jsonLines(join(dir, name)))
      .filter((line) => line.type === 'custom-title')
      .map((line) => line.customTitle)
      .sort();
    // Files are listed in no useful order, so the titles are sorted. "(Fork 2)" comes before
    // "(Fork)" because a space sorts before a closing bracket.
    expect(titles).toEqual(['deploy the app (Fork 2)', 'deploy the app (Fork)']);

    type('/export notes.md');
    // The name typed ends in .md, yet the file is written as .txt.
    await waitForText('Conversation exported to: notes.txt');
    const exported = readFileSync(join(home.project, 'notes.txt'), 'utf8');
    expect(exported).toContain('deploy the app');
    expect(exported).toContain('Deployed it');
    expect(exported).not.toContain('\x1B');
  }, 90_000);

  it('records the screen into a private asciicast file when asked to', async () => {
    await using api = await startFakeModelApi([]);
    const { home, pane, waitForText } = await openSessionPane(openPane, api, {
      columns: 90,
      rows: 25,
      env: { TOVRIN_CODE_TERMINAL_RECORDING: '1' },
      // tmux names its own terminal type in the pane; the program is started as under a plain terminal.
      command: `env TERM=xterm-256color ${tovrinCommand()}`,
    });
    // The pane opens at 90x25 and shrinks to 80x24, which should give one resize event while the
    // header keeps the opening size.
    pane.tmux('resize-window', '-t', 'main', '-x', '80', '-y', '24');
    await waitForText('? for shortcuts');
    const dir = projectDirOf(home.configDir, home.project);
    const deadline = Date.now() + 20_000;
    let cast: string | undefined;
    let events: unknown[][] = [];
    // Recording is written while the program runs, so the folder is polled every 100 ms, for up to
    // 20 seconds, until a resize event shows up.
    while (Date.now() < deadline) {
      cast = readdirSync(dir).find((name) => /^[0-9a-f-]{36}-\d+\.cast$/.test(name));
      if (cast) {
        const lines = jsonLines(join(dir, cast));
        // The first line is the header; the rest are events of the form [time, kind, data], with
        // "o" for output and "r" for resize.
        events = lines.slice(1) as unknown[][];
        if (events.some((event) => event[1] === 'r')) break;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(cast).toBeDefined();
    const path = join(dir, cast!);
    // The mask drops the file type bits and leaves the permissions: readable and writable by the
    // owner only.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const [header] = jsonLines(path);
    expect(header).toMatchObject({ version: 2, width: 90, height: 25, env: { TERM: 'xterm-256color' } });
    expect(events.some((event) => event[1] === 'o')).toBe(true);
    expect(events).toContainEqual([expect.any(Number), 'r', '80x24']);
    const times = events.map((event) => event[0] as number);
    // Sorting a copy and comparing it with the original shows that event times never run
    // backwards.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
  }, 90_000);
});
