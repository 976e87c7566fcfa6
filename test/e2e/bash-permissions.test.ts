// The Bash permission decision in the built program: print mode, the fake model service, a temporary
// repository and the default permission mode.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type ModelRequest, startFakeModelApi } from '../helpers/fake-model-api.js';
import { createTempGitRepo, type TempGitRepo } from '../helpers/git-repo.js';
import { runTovrin } from '../helpers/run-tovrin.js';

/** The text of the tool results the request hands back to the model. */
function toolResultText(request: ModelRequest): string {
  // The results of the latest tool call travel in the last message. A message whose content is a
  // plain string holds no blocks and gives an empty text.
  const last = request.body.messages.at(-1);
  const blocks: any[] = Array.isArray(last?.content) ? last.content : [];
  // A tool result may be a string or a list of parts; a part without text, such as an image, adds
  // nothing.
  return blocks
    .filter((block) => block.type === 'tool_result')
    .map((block) =>
      typeof block.content === 'string' ? block.content : block.content.map((part: any) => part.text ?? '').join(''),
    )
    .join('\n');
}

let repo: TempGitRepo | undefined;
afterEach(() => repo?.dispose());

/**
 * The build directory is made after the commit, so it stays untracked while git status still has a
 * branch to report. The repository is kept in `repo` for afterEach to remove. Without settings no
 * rule applies and the default decision is what gets tested.
 */
function projectWithBuild(settings?: Record<string, unknown>): TempGitRepo {
  repo = createTempGitRepo('tovrin-bash-e2e-');
  repo.writeFile('README.md', 'hello\n');
  repo.commitAll('first');
  mkdirSync(join(repo.dir, 'build'));
  writeFileSync(join(repo.dir, 'build', 'out.js'), 'x');
  if (settings) repo.writeFile('.tovrin/settings.json', JSON.stringify(settings));
  return repo;
}

/**
 * Two scripted replies mean two requests: the prompt, then the one with the tool result. The
 * result is therefore read from requests[1], after waiting until both have arrived.
 */
async function runBash(command: string, cwd: string) {
  await using api = await startFakeModelApi([
    { blocks: [{ type: 'tool_use', id: 'toolu_bash', name: 'Bash', input: { command } }] },
    { text: 'done' },
  ]);
  const run = await runTovrin(['-p', 'go'], { cwd, env: api.env, timeoutMs: 60_000 });
  const requests = await api.waitForRequests(2);
  return { run, result: toolResultText(requests[1]!) };
}

describe('Bash commands in print mode', () => {
  it('runs git status without asking and hands its output to the next request', async () => {
    const { dir } = projectWithBuild();
    const { run, result } = await runBash('git status', dir);
    expect(run.code).toBe(0);
    expect(result).toContain('On branch main');
  }, 90_000);

  it('does not run rm -rf build, and the tool result says why', async () => {
    const { dir } = projectWithBuild();
    const { result } = await runBash('rm -rf build', dir);
    // The file on disk is the real evidence; the message alone would not show that rm was held
    // back.
    expect(existsSync(join(dir, 'build', 'out.js'))).toBe(true);
    // It lies in the working directory: the question is the change, not the place.
    expect(result).toContain(`rm in '${dir}/build' changes a file, which requires approval`);
  }, 90_000);

  it('a project deny rule on rm denies a line that only ends with one', async () => {
    const { dir } = projectWithBuild({ permissions: { deny: ['Bash(rm:*)'] } });
    // The line starts with ls, so the rule can match only if the parts around && are checked
    // separately. One denied part denies the whole line, and the message quotes all of it.
    const { result } = await runBash('ls && rm -rf build', dir);
    expect(existsSync(join(dir, 'build', 'out.js'))).toBe(true);
    expect(result).toContain('Permission to use Bash with command ls && rm -rf build has been denied.');
  }, 90_000);
});
