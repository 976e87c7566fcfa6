// A named pipe, a device or a folder where a transcript belongs (left there by a peer or another process) is
// refused by every reader of transcripts as an unreadable file would be: an explicit resume fails with its
// message, the latest session is looked for among the others, and nothing waits for a writer that never comes.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, lstatSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sanitizePathForFileName } from '../../src/foundation/log-paths.js';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { makeNotesProject, startPrintModeFakes } from '../helpers/print-mode.js';
import { cleanEnv, DIST_ENTRY, runTovrin } from '../helpers/run-tovrin.js';
import { NOT_REGULAR_AT_PATH } from '../helpers/special-files.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { makeSessionHome, sessionHomeEnv } from './session-home.js';

const SESSION_ID = '5e55a0e6-2000-4000-8000-000000000000';

/** Long past a refusal even on a loaded machine; a reader waiting on the file never gets there. */
const DEADLINE_MS = 30_000;

const pipes: string[] = [];

afterEach(() => {
  // A reader still waiting on a pipe (the fault) is let go, so that its program can end.
  for (const pipe of pipes.splice(0)) {
    if (lstatSync(pipe, { throwIfNoEntry: false })?.isFIFO()) closeSync(openSync(pipe, 'r+'));
  }
});

function transcriptFolder(configDir: string, project: string): string {
  const dir = join(configDir, 'projects', sanitizePathForFileName(project));
  mkdirSync(dir, { recursive: true });
  return dir;
}

describe.each(NOT_REGULAR_AT_PATH)('%s at a transcript’s path', (label, plant) => {
  it('print mode: resume by id and by file fail with their messages, continue starts afresh', async () => {
    const { project } = makeNotesProject();
    const home = makeTempDir('tovrin-home-');
    const configDir = join(home, '.tovrin');
    const dir = transcriptFolder(configDir, project);
    const path = join(dir, `${SESSION_ID}.jsonl`);
    pipes.push(...plant(path, home));
    await using fakes = await startPrintModeFakes([{ text: 'fresh answer' }]);
    const options = { cwd: project, env: { ...fakes.env, HOME: home, TOVRIN_CONFIG_DIR: configDir } };
    const runs = await Promise.all([
      runTovrin(['-p', '--resume', SESSION_ID, 'again'], { ...options, timeoutMs: DEADLINE_MS }),
      runTovrin(['-p', '--resume', path, 'again'], { ...options, timeoutMs: DEADLINE_MS }),
    ]);
    const [byId, byFile] = runs.map(({ code, signal, stdout, stderr }) => ({ code, signal, stdout, stderr }));
    expect(byId).toEqual({
      code: 1,
      signal: null,
      stdout: '',
      stderr: `No conversation found with session ID: ${SESSION_ID}\n`,
    });
    expect(byFile).toMatchObject({ code: 1, signal: null, stdout: '' });
    // A folder fails at its read, in the runtime's words with the path.
    expect(byFile!.stderr).toMatch(
      label === 'a folder'
        ? /^Failed to resume session: EISDIR: illegal operation on a directory, read '.+'\n$/
        : /^Failed to resume session: Cannot read '.+': this .+ would block or produce infinite output\.\n$/,
    );
    expect(byFile!.stderr).toContain(path);

    const latest = await runTovrin(['-p', '--continue', 'again'], { ...options, timeoutMs: DEADLINE_MS });
    expect({ code: latest.code, signal: latest.signal, stdout: latest.stdout }).toEqual({
      code: 0,
      signal: null,
      stdout: 'fresh answer\n',
    });
  }, 90_000);

  it.runIf(existsSync('/usr/bin/script'))(
    'the session screen resuming it by id (its transcript read ahead) ends with the message',
    async () => {
      await using api = await startFakeModelApi([]);
      const home = makeSessionHome({ trusted: true });
      const path = join(transcriptFolder(home.configDir, home.project), `${SESSION_ID}.jsonl`);
      pipes.push(...plant(path, home.home));
      const env = cleanEnv(sessionHomeEnv(home, api.env));
      const command = [process.execPath, DIST_ENTRY, '--resume', SESSION_ID].join(' ');
      // Through a terminal of its own: only the session screen reads a transcript ahead.
      const ended = await new Promise<{ code: number | null; signal: string | null; output: string }>(
        (resolve, reject) => {
          let output = '';
          const child = spawn('script', ['-qfec', command, '/dev/null'], {
            cwd: home.project,
            env,
            timeout: DEADLINE_MS,
          });
          child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
          child.once('error', reject);
          child.once('close', (code, signal) => resolve({ code, signal, output }));
        },
      );
      expect({ code: ended.code, signal: ended.signal }).toEqual({ code: 1, signal: null });
      expect(ended.output).toContain(`No conversation found with session ID: ${SESSION_ID}`);
    },
    60_000,
  );
});
