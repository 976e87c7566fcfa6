// A project whose repository files are named pipes, through the built program: print mode still answers, and a
// headless run still ends on a signal, since nothing the program reads or runs waits on the pipe.
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTempGitRepo } from '../helpers/git-repo.js';
import { STREAM_JSON_ARGS, startPrintModeFakes, startTovrin } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeNamedPipe } from '../helpers/special-files.js';

/** A repository whose file at `path` (from its top) is a named pipe nobody writes to. */
function repoWithPipe(path: string) {
  const repo = createTempGitRepo();
  repo.commitAll('start');
  const full = join(repo.dir, path);
  mkdirSync(dirname(full), { recursive: true });
  rmSync(full, { force: true });
  // Writable by its owner alone, so no check of files planted by others passes it over before it is read.
  chmodSync(makeNamedPipe(dirname(full), path.split('/').at(-1)), 0o644);
  return repo;
}

describe('a project file that is a named pipe', () => {
  // The repository's own files, and the instruction, server and skill files the program reads at start-up.
  it.each([
    '.git/HEAD',
    '.git/config',
    '.git/info/exclude',
    'TOVRIN.md',
    'TOVRIN.local.md',
    '.tovrin/TOVRIN.md',
    '.mcp.json',
    '.tovrin/skills/review/SKILL.md',
  ])(
    '%s: print mode answers',
    async (path) => {
      const repo = repoWithPipe(path);
      await using fakes = await startPrintModeFakes([{ text: 'hello' }]);
      const run = await runTovrin(['-p', 'hi'], { cwd: repo.dir, env: fakes.env, timeoutMs: 30_000 });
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
      const repo = repoWithPipe('.git/HEAD');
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
