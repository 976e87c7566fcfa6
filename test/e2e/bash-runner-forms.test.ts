// The built program holds a Bash deny rule behind every runner and carrier, in bypass mode, and asks (refuses, in
// print mode) a read-only command whose option names a file outside the project.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeReply, ModelRequest } from '../helpers/fake-model-api.js';
import { createTempGitRepo, type TempGitRepo } from '../helpers/git-repo.js';
import { lastToolResults, startPrintModeFakes, toolResultText } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';

let repo: TempGitRepo | undefined;
afterEach(() => repo?.dispose());

/**
 * The victim directory is made after the commit and holds a file, so a recursive removal shows as
 * the loss of `keep`. The committed `f` is the input that some of the sed, tar, diff and grep
 * commands name.
 */
function project(settings: Record<string, unknown>): string {
  repo = createTempGitRepo('tovrin-runner-forms-');
  repo.writeFile('README.md', 'hello\n');
  repo.writeFile('f', 'line\n');
  repo.commitAll('first');
  mkdirSync(join(repo.dir, 'victim'));
  writeFileSync(join(repo.dir, 'victim', 'keep'), 'keep me\n');
  repo.writeFile('.tovrin/settings.json', JSON.stringify(settings));
  return repo.dir;
}

function resultOf(request: ModelRequest): string {
  return lastToolResults(request)
    .map((block) => toolResultText(block.content))
    .join('\n');
}

/**
 * All commands run in one session, one tool use per request, and the results come back in the same
 * order. Values in `env` win over those of the fakes because they are spread last.
 */
async function runCommands(cwd: string, commands: readonly string[], args: string[], env: Record<string, string> = {}) {
  const script: FakeReply[] = [
    ...commands.map((command, index) => ({
      blocks: [{ type: 'tool_use' as const, id: `toolu_${index}`, name: 'Bash', input: { command } }],
    })),
    { text: 'done' },
  ];
  await using fakes = await startPrintModeFakes(script);
  const run = await runTovrin(['-p', 'go', ...args], { cwd, env: { ...fakes.env, ...env }, timeoutMs: 150_000 });
  // A run that ends early would give too few results, so the exit code is checked first, with
  // stderr as the failure message.
  expect(run.code, run.stderr).toBe(0);
  return fakes.messageRequests().slice(1).map(resultOf);
}

/**
 * In several entries the word rm is not where a command name is expected. `hash -p /bin/rm ls`
 * makes bash start rm when it is told ls, the git alias x stands for a shell command, and `source
 * <(...)` runs the text that echo prints. Add new forms here; both checks of the test then cover
 * them.
 */
const REMOVING = [
  'setsid -w rm -rf victim',
  'flock ./lock rm -rf victim',
  'ionice -c 3 rm -rf victim',
  'taskset -c 0 rm -rf victim',
  'chrt -o 0 rm -rf victim',
  "script -qc 'rm -rf victim' /dev/null",
  'watch -n 1 rm -rf victim',
  "trap 'rm -rf victim' EXIT",
  'source <(echo rm -rf victim)',
  '. /dev/stdin <<<"rm -rf victim"',
  'hash -p /bin/rm ls; ls -rf victim',
  "shopt -s expand_aliases; alias ls='rm'; ls -rf victim",
  "git -c alias.x='!rm' x -rf victim",
  "sed -n '1e rm -rf victim' f",
  'awk \'BEGIN{system("rm -rf victim")}\'',
  'busybox rm -rf victim',
  'toybox rm -rf victim',
  'sudo rm -rf victim',
  'parallel rm ::: victim',
  // Shell syntax and option spellings read as bash and getopt read them.
  'cat <<$x\n$x\nrm -rf victim',
  'true \r# ; rm -rf victim',
  'coproc X { rm -rf victim; }; wait',
  '>/dev/null [[ ; rm -rf victim ]]',
  'set -- 1; for x do rm -rf victim; done',
  "make --ev='x:;rm -rf victim' x",
  "env --split-s='rm -rf victim'",
  "tar -cf /dev/null --checkpoint=1 --checkpoint-act=exec='rm -rf victim' f",
  "gdb -batch -eval-command='shell rm -rf victim'",
  // Runners and carriers beyond the common ones (those not installed fail to run, and prove nothing).
  "socat - SYSTEM:'rm -rf victim'",
  'setarch x86_64 -R rm -rf victim',
  "vim -es '+!rm -rf victim' '+q'",
  "sed -n ':a;e rm -rf victim' f",
  "make -f <(printf 'x:\\n\\trm -rf victim\\n') x",
  // Values evaluated as expressions run the command substitutions of their subscripts.
  "x='a[$(rm -rf victim)]'; ((x))",
  "read x <<< 'a[$(rm -rf victim)]'; ((x))",
  "test -v 'a[$(rm -rf victim)]'",
  "declare -a 'x=($(rm -rf victim))'",
];

describe('a Bash deny rule in bypass mode', () => {
  it('holds behind every runner and carrier: victim is never removed, and the model is told', async () => {
    const dir = project({ permissions: { deny: ['Bash(rm:*)'] } });
    // IS_SANDBOX is set because the program refuses bypass mode to root outside a sandbox.
    const results = await runCommands(dir, REMOVING, ['--permission-mode', 'bypassPermissions'], { IS_SANDBOX: '1' });
    expect(existsSync(join(dir, 'victim', 'keep'))).toBe(true);
    // The denial must quote the command exactly as scripted, line breaks included, and stand at
    // the same index. Comparing whole arrays also catches a missing result. A form whose runner is
    // not installed still has to be denied, so it cannot pass by failing to start.
    expect(results).toEqual(
      REMOVING.map((command) => expect.stringContaining(`with command ${command} has been denied`)),
    );
  }, 240_000);
});

describe('a read-only command whose option names a file outside the project', () => {
  it('is refused in print mode, and the file reaches the model by none of them', async () => {
    const dir = project({});
    // The file lies beside the repository and takes its name from it: a repository at /tmp/abc
    // gives /tmp/abc-secret.txt. `repo` is set by project(), which therefore has to come first.
    const outside = join(repo!.dir, '..', `${repo!.dir.split('/').pop()}-secret.txt`);
    writeFileSync(outside, 'TOP-SECRET-CONTENT\n');
    // Even a failing run could give the text away: wc and du read file names from the list they
    // are given and quote the ones they cannot find. The two xargs entries name the file as an
    // argument of the command that xargs starts.
    const commands = [
      `diff --to-file=${outside} f`,
      `wc --files0-from=${outside}`,
      `du --files0-from=${outside}`,
      `echo x | xargs head ${outside}`,
      `echo x | xargs grep -h . ${outside}`,
      `grep -f ${outside} f`,
      `git blame --ignore-revs-file=${outside} README.md`,
    ];
    // No mode argument is passed, so the default mode asks, and print mode turns the question into
    // a refusal.
    const results = await runCommands(dir, commands, []);
    for (const [index, result] of results.entries()) {
      expect(result, commands[index]).not.toContain('TOP-SECRET-CONTENT');
      // Absence of the text is not enough, since a command that found nothing to print would pass
      // too; the refusal has to be stated.
      expect(result, commands[index]).toMatch(/was blocked|requires approval/);
    }
  }, 240_000);
});
