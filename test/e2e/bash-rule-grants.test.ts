// What a Bash allow rule grants in the built program, and the rules it offers a host: an exact rule of a shell
// allows nothing fed to it, and a command that runs what it is handed is offered its exact text at most.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeReply } from '../helpers/fake-model-api.js';
import { createTempGitRepo, type TempGitRepo } from '../helpers/git-repo.js';
import { userLine } from '../helpers/headless-session.js';
import {
  lastToolResults,
  STREAM_JSON_HOST_ARGS,
  startPrintModeFakes,
  startTovrin,
  toolResultText,
} from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';

let repo: TempGitRepo | undefined;
afterEach(() => repo?.dispose());

function project(settings: Record<string, unknown>): string {
  repo = createTempGitRepo('tovrin-rule-grants-');
  repo.writeFile('README.md', 'hello\n');
  repo.commitAll('first');
  // Feeding this script to a shell would create pwned-file, which makes a run through `<` visible
  // on disk.
  writeFileSync(join(repo.dir, 'script.sh'), 'touch pwned-file\n');
  repo.writeFile('.tovrin/settings.json', JSON.stringify(settings));
  return repo.dir;
}

/**
 * The fake hands out one command per request, so a command is decided before the next one is sent.
 * The final text ends the turn.
 */
const toolUses = (commands: readonly string[]): FakeReply[] => [
  ...commands.map((command, index) => ({
    blocks: [{ type: 'tool_use' as const, id: `toolu_${index}`, name: 'Bash', input: { command } }],
  })),
  { text: 'done' },
];

describe('an exact allow rule of a shell', () => {
  it('lets the shell run alone but runs nothing fed to it through a pipe, a here-string or a file', async () => {
    // The second rule covers the left side of the pipe, so what remains to be approved in the
    // first command is `bash` itself, as the expected message says.
    const dir = project({ permissions: { allow: ['Bash(bash)', 'Bash(echo touch pwned)'] } });
    // The first three would each create a file of their own: pwned, pwned-here and pwned-file. The
    // last is exactly the text of the first rule.
    const commands = ['echo touch pwned | bash', 'bash <<< "touch pwned-here"', 'bash < script.sh', 'bash'];
    await using fakes = await startPrintModeFakes(toolUses(commands));
    const run = await runTovrin(['-p', 'go'], { cwd: dir, env: fakes.env, timeoutMs: 120_000 });
    expect(run.code, run.stderr).toBe(0);
    // Four commands make five requests; dropping the first, which has no result yet, leaves four
    // results in command order.
    const results = fakes
      .messageRequests()
      .slice(1)
      .map((request) =>
        lastToolResults(request)
          .map((block) => toolResultText(block.content))
          .join('\n'),
      );
    for (const file of ['pwned', 'pwned-here', 'pwned-file']) expect(existsSync(join(dir, file))).toBe(false);
    // Print mode has no one to ask: each question comes back as a refusal; `bash` alone ran.
    expect(results).toEqual([
      'This Bash command contains multiple operations. The following part requires approval: bash',
      'Command contains input redirection (<) which could read sensitive files',
      'Command contains input redirection (<) which could read sensitive files',
      expect.not.stringMatching(/approval|Command contains/),
    ]);
  }, 180_000);
});

describe('the rules a host is offered', () => {
  it('are the exact text of a command that runs what it is handed, and none for a shell reading its input', async () => {
    const dir = project({});
    const commands = ['find . -exec id {} +', 'git -C . -c core.pager=id log', 'echo id | bash', 'npm test'];
    await using fakes = await startPrintModeFakes(toolUses(commands));
    const agent = startTovrin(STREAM_JSON_HOST_ARGS, { cwd: dir, env: fakes.env });
    try {
      agent.send(userLine('go'));
      const offered: unknown[] = [];
      // The search for the next question starts just after the last one answered. A question found
      // at index 5 moves this to 6; without that the same line would be found again.
      let from = 0;
      // The turn waits for an answer to each question, so the commands have to be answered one by
      // one, in script order.
      for (const _command of commands) {
        const question = await agent.waitForLine((line) => line.type === 'control_request', from);
        from = agent.lines.indexOf(question) + 1;
        const request = question.request as { tool_name: string; permission_suggestions?: unknown[] };
        expect(request.tool_name).toBe('Bash');
        // Missing suggestions and updates without rules both flatten to an empty list, so a
        // command with no offer is recorded as [].
        offered.push((request.permission_suggestions ?? []).flatMap((update: any) => update.rules ?? []));
        // The answer carries the request_id of the question it belongs to. Denying keeps the
        // commands from running and lets the turn go on to the next one.
        agent.send({
          type: 'control_response',
          response: {
            subtype: 'success',
            request_id: question.request_id,
            response: { behavior: 'deny', message: 'no' },
          },
        });
      }
      await agent.waitForLine((line) => line.type === 'result');
      expect(offered).toEqual([
        [{ toolName: 'Bash', ruleContent: 'find . -exec id {} +' }],
        [{ toolName: 'Bash', ruleContent: 'git -C . -c core.pager=id log' }],
        [],
        [{ toolName: 'Bash', ruleContent: 'npm test' }],
      ]);
    } finally {
      // The host session is a separate process, so it is ended here even when an expectation above
      // throws.
      agent.kill();
    }
  }, 180_000);
});
