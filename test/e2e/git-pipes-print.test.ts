// A project whose repository files are named pipes, through the built program: print mode still answers, and a
// headless run still ends on a signal, since nothing the program reads or runs waits on the pipe.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTempGitRepo } from '../helpers/git-repo.js';
import { STREAM_JSON_ARGS, startPrintModeFakes, startTovrin } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeNamedPipe } from '../helpers/special-files.js';

function repoWithPipe(file: string) {
  const repo = createTempGitRepo();
  repo.commitAll('start');
  rmSync(join(repo.dir, '.git', file));
  makeNamedPipe(join(repo.dir, '.git'), file);
  return repo;
}

describe('a repository file that is a named pipe', () => {
  it.each(['HEAD', 'config'])(
    '.git/%s: print mode answers',
    async (file) => {
      const repo = repoWithPipe(file);
      await using fakes = await startPrintModeFakes([{ text: 'hello' }]);
      const run = await runTovrin(['-p', 'hi'], { cwd: repo.dir, env: fakes.env, timeoutMs: 60_000 });
      expect(run.stdout).toBe('hello\n');
      expect(run.code).toBe(0);
      repo.dispose();
    },
    90_000,
  );

  it.each([
    ['SIGTERM', 143],
    ['SIGINT', 130],
  ] as const)(
    '.git/HEAD: a headless run answers and ends on %s with %i',
    async (signal, code) => {
      const repo = repoWithPipe('HEAD');
      await using fakes = await startPrintModeFakes([{ text: 'hello' }]);
      const program = startTovrin(STREAM_JSON_ARGS, { cwd: repo.dir, env: fakes.env });
      program.send({
        type: 'user',
        session_id: '',
        message: { role: 'user', content: 'hi' },
        parent_tool_use_id: null,
      });
      expect(await program.waitForLine((line) => line.type === 'result')).toMatchObject({ result: 'hello' });
      if (signal === 'SIGTERM') program.terminate();
      else program.interrupt();
      expect(await program.exit).toBe(code);
      repo.dispose();
    },
    90_000,
  );
});
