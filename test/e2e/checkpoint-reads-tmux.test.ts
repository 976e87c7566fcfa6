// A tracked file replaced, between two prompts, by something a checkpoint must not copy (a named pipe nobody writes
// to, a link to a device, a huge sparse file): the built program's screen in a private tmux server answers the next
// prompt as before.
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  constants,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { answerRow, mainReply, openSessionPane, sideReplies, tovrinCommand } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

// A program left waiting in the open of the pipe (the old fault) is let go, so the pane can be closed.
const pipes: string[] = [];
afterEach(() => {
  for (const path of pipes.splice(0)) {
    if (lstatSync(path, { throwIfNoEntry: false })?.isFIFO()) {
      closeSync(openSync(path, constants.O_RDWR | constants.O_NONBLOCK));
    }
  }
});

const REPLACEMENTS: ReadonlyArray<[string, (path: string) => void]> = [
  [
    'a named pipe',
    (path) => {
      execFileSync('mkfifo', [path]);
      pipes.push(path);
    },
  ],
  ['a link to a device', (path) => symlinkSync('/dev/zero', path)],
  [
    'a 1 GB sparse file',
    (path) => {
      writeFileSync(path, '');
      truncateSync(path, 1024 * 1024 * 1024);
    },
  ],
];

describe.runIf(tmuxAvailable())('a tracked file that is no longer one a checkpoint copies', () => {
  it.each(REPLACEMENTS)(
    '%s in its place: the next prompt is answered',
    async (_label, replace) => {
      await using api = await startFakeModelApi(sideReplies(8));
      const { home, type, waitForText } = await openSessionPane(openPane, api, {
        command: tovrinCommand('--allowed-tools', 'Write'),
        columns: 100,
        rows: 30,
      });
      const file = join(home.project, 'a.txt');
      api.enqueue(
        mainReply({
          blocks: [{ type: 'tool_use', id: 'w1', name: 'Write', input: { file_path: file, content: 'one\n' } }],
        }),
        mainReply({ text: 'Wrote it.' }),
        mainReply({ text: 'Second answer.' }),
        mainReply({ text: 'Third answer.' }),
      );
      type('write the file');
      await waitForText(answerRow('Wrote it.'), 30_000);
      // The checkpoint of this prompt backs the written file up.
      type('look at it');
      await waitForText(answerRow('Second answer.'), 30_000);
      rmSync(file);
      replace(file);
      type('and now');
      await waitForText(answerRow('Third answer.'), 20_000);
      // Left as it was, and no copy of it made: the store holds the one backup of the file as the model wrote it.
      const sessions = readdirSync(join(home.configDir, 'file-history'));
      expect(sessions).toHaveLength(1);
      const backups = readdirSync(join(home.configDir, 'file-history', sessions[0]!));
      expect(backups).toHaveLength(1);
      expect(readFileSync(join(home.configDir, 'file-history', sessions[0]!, backups[0]!), 'utf8')).toBe('one\n');
    },
    90_000,
  );
});
