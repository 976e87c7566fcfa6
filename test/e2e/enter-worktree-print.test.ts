// EnterWorktree through the built program in print mode: the model moves the session into a worktree, a shell
// command then runs there, and a second worktree in the same run is refused.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ModelRequest } from '../helpers/fake-model-api.js';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { createWorktreeRepo, type WorktreeRepo } from '../helpers/worktree-repo.js';

/**
 * Drives one print-mode run through four scripted model replies and checks the tool results that
 * come back. Every test gets a new repository, which is disposed of afterwards. The model's side
 * is fixed in advance, so the proof lies in the requests: the result of a tool call appears in the
 * request after the one that was answered with it.
 */
let fixture: WorktreeRepo;
beforeEach(() => {
  fixture = createWorktreeRepo();
});
afterEach(() => fixture.dispose());

/** The text of every tool result in the last user turn of a request. */
function toolResults(request: ModelRequest): string[] {
  const last = request.body.messages.at(-1);
  // Content that is not an array holds no tool results, so it yields an empty list.
  const blocks: any[] = Array.isArray(last.content) ? last.content : [];
  // A result is either a plain string or a list of parts. Parts are joined, and one without text
  // adds nothing.
  return blocks
    .filter((block) => block.type === 'tool_result')
    .map((block) =>
      typeof block.content === 'string' ? block.content : block.content.map((part: any) => part.text ?? '').join(''),
    );
}

describe('EnterWorktree in print mode', () => {
  it('moves the session into the worktree and refuses a second one', async () => {
    // Three tool calls and a closing text make four requests, the number awaited below.
    await using api = await startFakeModelApi([
      { blocks: [{ type: 'tool_use', id: 'toolu_1', name: 'EnterWorktree', input: { name: 'feat' } }] },
      { blocks: [{ type: 'tool_use', id: 'toolu_2', name: 'Bash', input: { command: 'pwd' } }] },
      { blocks: [{ type: 'tool_use', id: 'toolu_3', name: 'EnterWorktree', input: { name: 'again' } }] },
      { blocks: [{ type: 'text', text: 'done' }] },
    ]);
    // Only Bash is listed as allowed, yet EnterWorktree is expected to run as well.
    const run = await runTovrin(['-p', 'work in a worktree', '--allowed-tools', 'Bash'], {
      cwd: fixture.repo.dir,
      env: api.env,
      timeoutMs: 60_000,
    });
    expect(run.code).toBe(0);
    const path = join(fixture.repo.dir, '.tovrin', 'worktrees', 'feat');
    const [first, second, third, fourth] = await api.waitForRequests(4);
    expect(first!.body.tools.map((tool: { name: string }) => tool.name)).toContain('EnterWorktree');
    expect(toolResults(second!)).toEqual([
      `Created worktree at ${path} on branch worktree-feat. The session is now working in the worktree. On exit, you will be prompted to keep or remove it.`,
    ]);
    // The output of pwd names the worktree although the process was started in the repository, so
    // the move carries over to later tools.
    expect(toolResults(third!)[0]).toContain(path);
    expect(toolResults(fourth!)[0]).toContain('Already in a worktree session');
    // Asks git inside the worktree, independently of what the tool reported.
    expect(fixture.repo.git(['rev-parse', '--abbrev-ref', 'HEAD'], path)).toBe('worktree-feat');
    expect(run.stdout).toBe('done\n');
  });
});
