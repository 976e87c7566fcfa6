/*
 * Runs the program in print mode against a fake model and checks how a prompt passes through the
 * command queue, from the transcript on disk and from the request the model receives. Each test
 * makes its own project and fake replies, runs the program to its end and only then looks at the
 * results. The transcript is found from the real path of the project and the session id that the
 * run prints as JSON. The other two cases look for an absence: no transcript when persistence is
 * off, and no command run for a prompt that starts with "!".
 */
import { existsSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sanitizePathForFileName } from '../../src/foundation/log-paths.js';
import { makeNotesProject, startPrintModeFakes } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';

/**
 * The variable must be set in the environment of the test process, since join throws on undefined.
 */
function projectsDir(): string {
  return join(process.env.TOVRIN_CONFIG_DIR!, 'projects');
}

/**
 * The project path is resolved through symlinks before it becomes a folder name, so a temporary
 * folder reached by a link still leads to the same name. Trimming the end drops the last newline,
 * which would otherwise leave an empty piece that JSON.parse rejects.
 */
function transcriptLines(project: string, sessionId: string): Record<string, unknown>[] {
  const path = join(projectsDir(), sanitizePathForFileName(realpathSync(project)), `${sessionId}.jsonl`);
  return readFileSync(path, 'utf8')
    .trimEnd()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('command-queue activity in the transcript of a print-mode session', () => {
  it('records the prompt as queued, then taken up', async () => {
    const { project } = makeNotesProject();
    await using fakes = await startPrintModeFakes([{ blocks: [{ type: 'text', text: 'hello' }] }]);
    const run = await runTovrin(['-p', 'hi', '--output-format', 'json'], { cwd: project, env: fakes.env });
    expect(run.code).toBe(0);
    const sessionId = JSON.parse(run.stdout).session_id as string;
    const operations = transcriptLines(project, sessionId).filter((line) => line.type === 'queue-operation');
    // The comparison covers the full list, so a repeated or reordered entry fails too. Only the
    // enqueue entry carries the prompt text.
    expect(operations).toEqual([
      { type: 'queue-operation', operation: 'enqueue', timestamp: expect.any(String), sessionId, content: 'hi' },
      { type: 'queue-operation', operation: 'dequeue', timestamp: expect.any(String), sessionId },
    ]);
  });

  it('writes no transcript with --no-session-persistence', async () => {
    const { project } = makeNotesProject();
    await using fakes = await startPrintModeFakes([{ blocks: [{ type: 'text', text: 'hello' }] }]);
    const run = await runTovrin(['-p', 'hi', '--no-session-persistence'], { cwd: project, env: fakes.env });
    expect(run.code).toBe(0);
    const folder = join(projectsDir(), sanitizePathForFileName(realpathSync(project)));
    // A missing folder and an empty one both pass; what matters is that no file is left in it.
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  });

  it('sends a stream-json line starting with "!" to the model as prompt text and runs nothing', async () => {
    const { project } = makeNotesProject();
    await using fakes = await startPrintModeFakes([{ blocks: [{ type: 'text', text: 'ok' }] }]);
    // Had the text been run as a shell command, it would have created the file marker in the
    // project, which the last check looks for.
    const line = { type: 'user', message: { role: 'user', content: '!touch marker' }, parent_tool_use_id: null };
    const run = await runTovrin(
      ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose'],
      { cwd: project, env: fakes.env, input: `${JSON.stringify(line)}\n` },
    );
    expect(run.code).toBe(0);
    const [request] = fakes.messageRequests();
    const content = JSON.stringify(request!.body.messages.at(-1).content);
    expect(content).toContain('!touch marker');
    expect(existsSync(join(project, 'marker'))).toBe(false);
  });
});
