// A file the user names on the command line may be a pipe or a descriptor (`--settings <(…)`, `/dev/fd/3`,
// `/dev/stdin`): the program reads it as they asked, where a pipe found in a project is refused.
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { textReply } from '../helpers/fake-model-api.js';
import { startPrintModeFakes } from '../helpers/print-mode.js';
import { cleanEnv, DIST_ENTRY } from '../helpers/run-tovrin.js';
import { makeSessionHome, sessionHomeEnv } from './session-home.js';

interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs the program with `text` in a pipe behind descriptor 3 (by process substitution) or standard input. */
function runWithPipe(args: string[], text: string, via: 'fd 3' | 'stdin', env: Record<string, string>, cwd: string) {
  return new Promise<Run>((resolve, reject) => {
    const script = via === 'fd 3' ? 'exec "$@" 3< <(printf %s "$NAMED_TEXT")' : 'printf %s "$NAMED_TEXT" | "$@"';
    const child = spawn('bash', ['-c', script, 'bash', process.execPath, DIST_ENTRY, ...args], {
      cwd,
      env: { ...cleanEnv(env), NAMED_TEXT: text },
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 30_000,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

const MODEL = 'model-from-a-pipe';
const PROMPT = 'A system prompt that came through a pipe.';

describe('a pipe the user names on the command line', () => {
  it.each([
    ['--settings', '/dev/fd/3', 'fd 3'],
    ['--settings', '/dev/stdin', 'stdin'],
    ['--system-prompt-file', '/dev/fd/3', 'fd 3'],
    ['--system-prompt-file', '/dev/stdin', 'stdin'],
  ] as const)('%s %s is read', async (option, path, via) => {
    await using fakes = await startPrintModeFakes([textReply('read it')]);
    const place = makeSessionHome({ trusted: true });
    const text = option === '--settings' ? JSON.stringify({ model: MODEL }) : PROMPT;
    const run = await runWithPipe(
      [option, path, '-p', 'hi'],
      text,
      via,
      sessionHomeEnv(place, fakes.env),
      place.project,
    );
    expect(run).toEqual({ code: 0, stdout: 'read it\n', stderr: '' });
    const request = fakes.messageRequests().at(-1)!.body;
    if (option === '--settings') expect(request.model).toBe(MODEL);
    else expect(JSON.stringify(request.system)).toContain(PROMPT);
  });
});
