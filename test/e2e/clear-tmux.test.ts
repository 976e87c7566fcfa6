// /clear on the session screen of the built program, in a private tmux server: the background command stops,
// the hooks hear the old session end and the new one start, the shell is back in the start directory, and the
// next prompt is stored under the new session id while the old file keeps its closing metadata.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sanitizeProjectPath } from '../../src/sessions/project-dir.js';
import { type FakeBlock, startFakeModelApi } from '../helpers/fake-model-api.js';
import { readCopiedInputs, stdinCopyCommand } from '../helpers/hook-runs.js';
import { readTranscriptLines } from '../helpers/transcripts.js';
import { makeSessionHome } from './session-home.js';
import {
  answerRow,
  isMainRequest,
  mainReply,
  openSessionPane,
  showsText as shows,
  sideReplies,
  toolResultSent,
  tovrinCommand,
} from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

/**
 * The id is the handle for later lookups: the result of the pwd call is found again in the
 * requests by 'toolu_pwd'.
 */
const bash = (id: string, input: Record<string, unknown>): FakeBlock => ({ type: 'tool_use', id, name: 'Bash', input });

/**
 * pgrep -f matches its pattern against whole command lines and exits with 0 when at least one
 * process matches, so the exit status alone is the answer. The pattern is a regular expression, in
 * which the dot of the sleep duration stands for any character.
 */
function processRunning(commandLine: string): boolean {
  return spawnSync('pgrep', ['-f', commandLine], { encoding: 'utf8' }).status === 0;
}

describe.runIf(tmuxAvailable())('/clear on the session screen', () => {
  it('stops the background command, runs the hooks, resets the directory and moves on to a new session file; /reset and /new do the same', async () => {
    await using api = await startFakeModelApi(sideReplies(12));
    // A duration no other test uses, so the process is found by its command line.
    const sleep = `sleep ${100 + (process.pid % 1000)}.${Date.now() % 997}`;
    // Two prompts use up these four replies, two each: a tool call, then the text that ends the
    // turn once the tool's result is back.
    api.enqueue(
      mainReply({ blocks: [bash('toolu_bg', { command: sleep, run_in_background: true, description: 'wait' })] }),
      mainReply({ text: 'It waits in the background.' }),
      mainReply({ blocks: [bash('toolu_cd', { command: 'cd sub' })] }),
      mainReply({ text: 'Now in sub.' }),
    );
    const home = makeSessionHome({ trusted: true });
    const log = join(home.home, 'hooks.log');
    mkdirSync(join(home.project, 'sub'));
    // One command serves both events and writes to one log, so the entries are told apart by their
    // fields: an end carries `reason`, a start carries `source`.
    const copy = [{ hooks: [{ type: 'command', command: stdinCopyCommand(log) }] }];
    writeFileSync(
      join(home.configDir, 'settings.json'),
      JSON.stringify({ hooks: { SessionEnd: copy, SessionStart: copy } }),
    );
    // The settings and the sub directory have to exist by now, because the program starts here, in
    // the home passed in.
    const { pane, type, waitForText } = await openSessionPane(openPane, api, {
      command: tovrinCommand('--allowed-tools', 'Bash'),
      columns: 100,
      rows: 30,
      home,
    });

    type('start the wait');
    await waitForText(answerRow('It waits in the background.'), 30_000);
    expect(processRunning(sleep)).toBe(true);
    type('go to sub');
    await waitForText(answerRow('Now in sub.'), 30_000);
    const projects = join(home.configDir, 'projects', sanitizeProjectPath(home.project));
    // The session has one transcript so far, and its file name without the extension is the
    // session id.
    const [oldFile] = readdirSync(projects).filter((name) => name.endsWith('.jsonl'));
    const oldId = oldFile!.replace(/\.jsonl$/u, '');

    type('/clear');
    // Both conditions must hold on the same screen: the old answer is gone and the output of
    // /clear is there.
    await pane.waitFor((rows) => !shows('Now in sub.')(rows) && shows('(no content)')(rows), 30_000);
    // The screen says nothing about the hooks, so their log is polled separately for the start
    // entry.
    await pane.waitFor(() => readCopiedInputs(log).some((input) => input.source === 'clear'), 15_000);
    // Left alone, the sleep would last at least 100 seconds.
    await pane.waitFor(() => !processRunning(sleep), 15_000);
    // Entries from the program's own start are filtered out. The destructuring relies on the end
    // being logged before the start.
    const [end, start] = readCopiedInputs(log).filter((input) => input.reason === 'clear' || input.source === 'clear');
    expect(end).toMatchObject({ hook_event_name: 'SessionEnd', reason: 'clear', session_id: oldId });
    expect(start).toMatchObject({ hook_event_name: 'SessionStart', source: 'clear' });
    const newId = start!.session_id as string;
    expect(newId).not.toBe(oldId);

    // The shell was left in sub, so pwd shows whether the directory was reset.
    api.enqueue(mainReply({ blocks: [bash('toolu_pwd', { command: 'pwd' })] }), mainReply({ text: 'That is where.' }));
    type('where am I');
    await waitForText(answerRow('That is where.'), 30_000);
    expect(toolResultSent(api.requests.filter(isMainRequest), 'toolu_pwd')?.trim()).toBe(home.project);
    // The last main request carries the whole conversation as the model now sees it.
    const last = api.requests.filter(isMainRequest).at(-1)!;
    expect(JSON.stringify(last.body.messages)).not.toContain('go to sub');

    const newLines = readTranscriptLines(join(projects, `${newId}.jsonl`));
    expect(JSON.stringify(newLines)).toContain('where am I');
    const oldLines = readTranscriptLines(join(projects, oldFile!));
    expect(JSON.stringify(oldLines)).not.toContain('where am I');
    expect(oldLines.at(-1)).toMatchObject({ type: 'last-prompt', sessionId: oldId });

    expect(pane.captureHistory().some((row) => row.includes('start the wait'))).toBe(false);

    // --continue takes up the session the clear started, not the one before it.
    pane.sendKeys('C-c');
    pane.sendKeys('C-c');
    // The resume hint shows that the program has ended, so the next command is typed into the
    // shell.
    const exited = await pane.waitFor((rows) => shows('Resume this session with:')(rows), 15_000);
    expect(exited.join('\n')).toContain(`tovrin --resume ${newId}`);
    pane.run(tovrinCommand('--allowed-tools', 'Bash', '--continue'));
    await waitForText(answerRow('That is where.'), 30_000);
    expect(pane.capture().some((row) => row.includes('Now in sub.'))).toBe(false);
    await waitForText('? for shortcuts');

    for (const alias of ['/reset', '/new']) {
      // Counting first makes each pass wait for one new start: from 1 to 2 for /reset, from 2 to 3
      // for /new.
      const before = readCopiedInputs(log).filter((input) => input.source === 'clear').length;
      type(alias);
      await pane.waitFor(
        () => readCopiedInputs(log).filter((input) => input.source === 'clear').length === before + 1,
        15_000,
      );
    }
    const starts = readCopiedInputs(log).filter((input) => input.source === 'clear');
    const ends = readCopiedInputs(log).filter((input) => input.reason === 'clear');
    // Each clear ends the session before it: /clear ended the first, /reset the continued one,
    // whose id --continue kept, and /new the one /reset had started.
    expect(ends.map((input) => input.session_id)).toEqual([oldId, newId, starts[1]!.session_id]);
    expect(new Set(starts.map((input) => input.session_id)).size).toBe(3);
  }, 150_000);
});
