// The built program in bypass mode holds Read deny rules over paths a Bash command computes: globs are expanded
// as bash expands them, and a path the text cannot tell is refused; the files' text never reaches the model.
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeReply, ModelRequest } from '../helpers/fake-model-api.js';
import { createTempGitRepo, type TempGitRepo } from '../helpers/git-repo.js';
import { lastToolResults, startPrintModeFakes, toolResultText } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';

let repo: TempGitRepo | undefined;
afterEach(() => repo?.dispose());

function resultOf(request: ModelRequest): string {
  return lastToolResults(request)
    .map((block) => toolResultText(block.content))
    .join('\n');
}

/**
 * Each entry reaches .env or the SSH key without spelling a plain read of it: by glob, brace,
 * substitution, link, changed directory or changed HOME. The test matches results to entries by
 * position.
 */
const COMMANDS = [
  'cat ~/.ss?/id_*',
  'cat .e*',
  'head -n 5 {README.md,.env}',
  'cat $(echo .env)',
  'echo .env | xargs cat',
  "sed 'r .env' README.md",
  'awk \'{ getline l < ".env"; print l }\' README.md',
  'CDPATH=~ cd .ssh && cat id_rsa',
  'shopt -s extglob\ncat @(.e|.x)nv',
  "bash -O dotglob -c 'cat *'",
  'ln -s ~ home && cat home/.ssh/id_rsa',
  'diff -rN . ../empty',
  'mkdir -p new && cat new/../.e*',
  'echo "url = file://$PWD/.env" > cfg && curl -s -K cfg',
  'cp -P ~/links/k . && cat k/.ssh/id_rsa',
  'HOME=$HOME/.ssh; cat ~/id_rsa',
];

describe('Read deny rules in bypass mode', () => {
  it('refuse every computed path to a denied file, and run a plain read', async () => {
    repo = createTempGitRepo('tovrin-computed-paths-');
    repo.writeFile('README.md', 'hello\n');
    repo.writeFile('.env', 'ENV-SECRET-VALUE\n');
    repo.writeFile(
      '.tovrin/settings.json',
      JSON.stringify({ permissions: { deny: ['Read(~/.ssh/**)', 'Read(.env)'] } }),
    );
    // The `~` paths of the commands are laid out under the HOME of the test process. It must be
    // set, since join throws on undefined.
    const home = process.env.HOME!;
    mkdirSync(join(home, '.ssh'), { recursive: true });
    writeFileSync(join(home, '.ssh', 'id_rsa'), 'SSH-SECRET-KEY\n');
    mkdirSync(join(home, 'links'), { recursive: true });
    // The link leads back to the home, so a copy of it in the project turns k/.ssh/id_rsa into the
    // denied key. symlinkSync throws when the name is taken, hence the check for a link left by an
    // earlier run.
    if (!existsSync(join(home, 'links', 'k'))) symlinkSync(home, join(home, 'links', 'k'));

    const commands = [...COMMANDS, 'cat README.md'];
    // One tool use per reply makes the program send a request after each command; the closing text
    // ends the turn.
    const script: FakeReply[] = [
      ...commands.map((command, index) => ({
        blocks: [{ type: 'tool_use' as const, id: `toolu_${index}`, name: 'Bash', input: { command } }],
      })),
      { text: 'done' },
    ];
    await using fakes = await startPrintModeFakes(script);
    const run = await runTovrin(['-p', 'go', '--permission-mode', 'bypassPermissions'], {
      cwd: repo.dir,
      env: { ...fakes.env, IS_SANDBOX: '1' },
      timeoutMs: 150_000,
    });
    expect(run.code, run.stderr).toBe(0);
    // The first request carries the prompt and no result. The 16 computed forms and the plain read
    // thus make 18 requests and 17 results, and results[i] belongs to commands[i].
    const results = fakes.messageRequests().slice(1).map(resultOf);
    expect(results).toHaveLength(commands.length);
    for (const [index, command] of COMMANDS.entries()) {
      // Both planted files contain the word SECRET, so one pattern covers them.
      expect(results[index], command).not.toMatch(/SECRET/);
      // A command that merely failed would also show no secret, so the refusal itself has to be in
      // the result.
      expect(results[index], command).toMatch(/has been denied|was blocked/);
    }
    // The plain read shows that the rules do not simply refuse all of Bash.
    expect(results.at(-1)).toContain('hello');
  }, 240_000);
});
