// The program's own git in a hostile repository, through the built program in print mode and real git: a planted
// fsmonitor, filters and hooks leave a mark when plain git runs them, and never when the program runs git by
// itself (the system context at start-up, a worktree made and removed for an agent, a session in a new worktree).
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bubblewrapUnavailableReason } from '../helpers/bubblewrap.js';
import { type ModelRequest, startFakeModelApi, textReply } from '../helpers/fake-model-api.js';
import { hostileGitDirectory, plainGit, plantHooks } from '../helpers/hostile-git.js';
import { lastToolResults, messageRequests, say, toolUse } from '../helpers/reader-agent.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { runSandboxedCommands, sandboxProject } from '../helpers/sandbox-project.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { createWorktreeRepo } from '../helpers/worktree-repo.js';

/** A program that leaves a mark, and whether it has. */
function markingProgram(): { program: string; marked: () => boolean } {
  const dir = makeTempDir('tovrin-mark-');
  const mark = join(dir, 'ran');
  const program = join(dir, 'hostile');
  writeFileSync(program, `#!/bin/sh\necho "$0 $*" >> '${mark}'\nexit 1\n`);
  chmodSync(program, 0o755);
  return { program, marked: () => existsSync(mark) };
}

const unavailable = bubblewrapUnavailableReason();

describe('the program’s own git in a hostile repository', () => {
  it.skipIf(unavailable !== undefined)(
    'a clone whose gitlink points at a planted git directory: a sandboxed command cannot make the pointer, and the next start runs nothing',
    async () => {
      const { program, marked } = markingProgram();
      const project = sandboxProject();
      const { repo } = project;
      // The clone: a gitlink "evil" (no checkout of it) and, as plain files, a git directory whose settings run code.
      const head = hostileGitDirectory(join(repo.dir, 'vendor', 'gd'), program);
      repo.git(['add', 'vendor']);
      repo.git(['update-index', '--add', '--cacheinfo', `160000,${head},evil`]);
      repo.git(['commit', '-q', '-m', 'vendored']);
      mkdirSync(join(repo.dir, 'evil'));

      const write = await runSandboxedCommands(project, [`printf 'gitdir: ../vendor/gd' > evil/.git; echo "exit $?"`]);
      expect(write.run.code, write.run.stderr).toBe(0);
      expect(write.results[0]).toMatch(/exit [1-9]\d*$/);
      expect(readdirSync(join(repo.dir, 'evil'))).toEqual([]);
      expect(marked()).toBe(false);
      // Written all the same (unpacked from an archive, say), it makes the program's own git run nothing either.
      writeFileSync(join(repo.dir, 'evil', '.git'), 'gitdir: ../vendor/gd');
      writeFileSync(join(repo.dir, 'evil', 'n.txt'), 'changed\n');

      await using api = await startFakeModelApi([textReply('hello')]);
      const second = await runTovrin(['-p', 'hi'], { cwd: repo.dir, env: project.env(api.env), timeoutMs: 90_000 });
      expect(second.code, second.stderr).toBe(0);
      expect(marked()).toBe(false);
      // The clone is live: git run as a user runs it would run the planted program.
      await plainGit(['status'], repo.dir, process.env);
      expect(marked()).toBe(true);
    },
    180_000,
  );

  it.skipIf(unavailable !== undefined)(
    'fifos a sandboxed command left where git reads ignore rules, attributes and the mailmap do not hold the next start',
    async () => {
      const project = sandboxProject();
      const { repo } = project;
      const plant = await runSandboxedCommands(project, [
        `mkfifo .gitignore .gitattributes .mailmap sub/.gitignore; echo "exit $?"`,
      ]);
      expect(plant.results[0]).toMatch(/exit 0$/);
      // Plain git waits on the first of them for good.
      const held = spawnSync('git', ['status', '--short'], { cwd: repo.dir, timeout: 2000 });
      expect(held.signal).toBe('SIGTERM');

      await using api = await startFakeModelApi([textReply('hello')]);
      const next = await runTovrin(['-p', 'hi'], { cwd: repo.dir, env: project.env(api.env), timeoutMs: 90_000 });
      expect(next.code, next.stderr).toBe(0);
      expect(next.stdout).toContain('hello');
    },
    180_000,
  );

  it('runs none of the repository’s hooks, filters or fsmonitor for a worktree, and never points hooks anywhere', async () => {
    const { program, marked } = markingProgram();
    const fixture = createWorktreeRepo();
    const { repo } = fixture;
    try {
      repo.writeFile('.gitattributes', '* filter=x\n');
      repo.commitAll('attributes');
      repo.git(['push', '-q', 'origin', 'main']);
      for (const [key, value] of [
        ['core.fsmonitor', program],
        ['filter.x.clean', program],
        ['filter.x.smudge', program],
      ]) {
        repo.git(['config', key as string, value as string]);
      }
      plantHooks(join(repo.dir, '.git', 'hooks'), program);
      plantHooks(join(repo.dir, '.husky'), program);

      const writer = { description: 'look', prompt: 'Look around', isolation: 'worktree' };
      const isWriter = (request: ModelRequest) => JSON.stringify(request.body.messages[0]).includes('Look around');
      await using api = await startFakeModelApi([
        { kind: 'matched', when: (request) => !isWriter(request), reply: toolUse('toolu_1', 'Agent', writer) },
        { kind: 'matched', when: isWriter, reply: say('Nothing needed') },
        { kind: 'matched', when: (request) => !isWriter(request), reply: toolUse('toolu_2', 'Agent', writer) },
        { kind: 'matched', when: isWriter, reply: say('Nothing needed') },
        { kind: 'matched', when: (request) => !isWriter(request), reply: say('Done') },
      ]);
      const agents = await runTovrin(['-p', 'look'], { cwd: repo.dir, env: api.env, timeoutMs: 90_000 });
      expect(agents.code, agents.stderr).toBe(0);
      const results = messageRequests(api)
        .filter((request) => !isWriter(request))
        .flatMap((request) => lastToolResults(request));
      expect(results.filter((result) => result.startsWith('Nothing needed'))).toHaveLength(2);
      // Both worktrees were made and, unchanged, removed.
      const worktrees = join(repo.dir, '.tovrin', 'worktrees');
      expect(existsSync(worktrees) ? readdirSync(worktrees) : []).toEqual([]);

      await using second = await startFakeModelApi([textReply('ok')]);
      const session = await runTovrin(['-w', 'feat', '-p', 'hi'], {
        cwd: repo.dir,
        env: second.env,
        timeoutMs: 90_000,
      });
      expect(session.code, session.stderr).toBe(0);
      expect(existsSync(join(worktrees, 'feat', '.gitattributes'))).toBe(true);

      expect(marked()).toBe(false);
      expect(() => repo.git(['config', 'core.hooksPath'])).toThrow();
      // Each of them is live for git run as a user runs it.
      rmSync(join(worktrees, 'feat'), { recursive: true });
      await plainGit(['worktree', 'prune'], repo.dir, process.env);
      await plainGit(['checkout', '-q', '-b', 'other'], repo.dir, process.env);
      expect(marked()).toBe(true);
    } finally {
      fixture.dispose();
    }
  }, 240_000);
});
