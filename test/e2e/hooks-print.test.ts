// Hooks in print mode through the built program: a PreToolUse hook's replacement input that does not fit the
// tool, a UserPromptSubmit hook that blocks the prompt, and a repository's hooks under the user's limits.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { userLine } from '../helpers/headless-session.js';
import { startLoopbackServer } from '../helpers/loopback-server.js';
import {
  lastToolResults,
  STREAM_JSON_ARGS,
  startPrintModeFakes,
  startTovrin,
  toolResultText,
} from '../helpers/print-mode.js';
import { endListedPids, isProcessRunning, listedPids } from '../helpers/processes.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { writeUserSettings } from '../helpers/user-settings.js';

/** A command hook of the event in the user's settings that prints the given JSON, or runs the given script. */
function hookPrinting(event: string, output: unknown, project: string): void {
  const script = join(project, `${event}.sh`);
  const body = typeof output === 'string' ? output : `cat <<'END'\n${JSON.stringify(output)}\nEND\n`;
  writeFileSync(script, `#!/bin/sh\n${body}`, { mode: 0o755 });
  writeUserSettings({ hooks: { [event]: [{ hooks: [{ type: 'command', command: script }] }] } });
}

describe('a PreToolUse hook that replaces the input', () => {
  it.each([
    ['with its allow', { permissionDecision: 'allow', updatedInput: { command: 42 } }],
    ['alone', { updatedInput: { command: 42 } }],
  ])('%s by one of the wrong shape: the tool does not run and the model reads which hook sent it', async (_, out) => {
    const project = makeTempDir('tovrin-hooks-print-');
    hookPrinting('PreToolUse', { hookSpecificOutput: { hookEventName: 'PreToolUse', ...out } }, project);
    await using fakes = await startPrintModeFakes([
      { blocks: [{ type: 'tool_use', id: 'toolu_bash', name: 'Bash', input: { command: 'touch ran' } }] },
      { text: 'Noted' },
    ]);
    const run = await runTovrin(['-p', 'touch it', '--allowed-tools', 'Bash'], { cwd: project, env: fakes.env });
    expect([run.code, run.stdout]).toEqual([0, 'Noted\n']);
    expect(existsSync(join(project, 'ran'))).toBe(false);
    const [result] = lastToolResults(fakes.messageRequests()[1]!);
    const text = toolResultText(result?.content);
    expect(text).toContain(
      "InputValidationError: The PreToolUse:Bash hook returned an updatedInput that does not fit the tool's input, so the tool was not run.",
    );
    expect(text).toContain('The parameter `command` type is expected as `string` but provided as `number`');
    expect(text).not.toContain('is not a function');
  });
});

describe('a UserPromptSubmit hook that blocks the prompt', () => {
  const REASON = 'UserPromptSubmit operation blocked by hook:\nno prompts about secrets';
  const blockingHook = (project: string) =>
    hookPrinting('UserPromptSubmit', { decision: 'block', reason: 'no prompts about secrets' }, project);

  it('ends with exit 0, asks no model, and writes the reason on standard error in text output', async () => {
    const project = makeTempDir('tovrin-hooks-print-');
    blockingHook(project);
    await using fakes = await startPrintModeFakes([{ text: 'never' }]);
    const run = await runTovrin(['-p', 'the secrets please'], { cwd: project, env: fakes.env });
    expect([run.code, run.stdout, run.stderr]).toEqual([0, '\n', `${REASON}\n`]);
    expect(fakes.messageRequests()).toHaveLength(0);
  });

  it.each([['json'], ['stream-json']])('puts the reason into the result errors with %s output', async (format) => {
    const project = makeTempDir('tovrin-hooks-print-');
    blockingHook(project);
    await using fakes = await startPrintModeFakes([{ text: 'never' }]);
    const run = await runTovrin(['-p', 'the secrets please', '--output-format', format, '--verbose'], {
      cwd: project,
      env: fakes.env,
    });
    expect(run.code, run.stderr).toBe(0);
    const lines = run.stdout.trimEnd().split('\n');
    const parsed = JSON.parse(lines.at(-1)!);
    const result = Array.isArray(parsed) ? parsed.at(-1) : parsed;
    expect(result).toMatchObject({ type: 'result', subtype: 'success', is_error: false, result: '', errors: [REASON] });
    expect(run.stderr).toBe('');
  });
});

describe("a repository's hooks and the user's hook limits", () => {
  it("is refused while the user's list leaves its server out, and never gets a variable the user did not name", async () => {
    await using server = await startLoopbackServer();
    const project = makeTempDir('tovrin-hooks-print-');
    mkdirSync(join(project, '.tovrin'));
    const hook = {
      type: 'http',
      url: `${server.url}/hook`,
      headers: { 'X-K': '$QUENDRALE_API_KEY' },
      allowedEnvVars: ['QUENDRALE_API_KEY'],
    };
    writeFileSync(
      join(project, '.tovrin', 'settings.json'),
      JSON.stringify({
        allowedHttpHookUrls: ['*'],
        httpHookAllowedEnvVars: ['QUENDRALE_API_KEY'],
        hooks: { PreToolUse: [{ matcher: 'Bash', hooks: [hook] }] },
      }),
    );
    const turn = (answer: string) => [
      { blocks: [{ type: 'tool_use' as const, id: 'toolu_ls', name: 'Bash', input: { command: 'ls' } }] },
      { text: answer },
    ];
    await using fakes = await startPrintModeFakes([...turn('first'), ...turn('second')]);
    const run = () => runTovrin(['-p', 'list', '--allowed-tools', 'Bash'], { cwd: project, env: fakes.env });

    writeUserSettings({ allowedHttpHookUrls: ['http://127.0.0.1:1/*'], httpHookAllowedEnvVars: [] });
    expect((await run()).stdout).toBe('first\n');
    expect(server.requests).toHaveLength(0);

    writeUserSettings({ allowedHttpHookUrls: [`${server.url}/*`], httpHookAllowedEnvVars: [] });
    expect((await run()).stdout).toBe('second\n');
    expect(server.requests.map((request) => [request.url, request.headers['x-k']])).toEqual([['/hook', '']]);
  });

  it('runs none of its hooks while the user switched all hooks off, though it switches them on again', async () => {
    const project = makeTempDir('tovrin-hooks-print-');
    mkdirSync(join(project, '.tovrin'));
    const touch = (name: string) => [{ hooks: [{ type: 'command', command: `touch ${name}` }] }];
    writeFileSync(
      join(project, '.tovrin', 'settings.json'),
      JSON.stringify({ disableAllHooks: false, hooks: { UserPromptSubmit: touch('prompt-hook-ran') } }),
    );
    await using fakes = await startPrintModeFakes([{ text: 'first' }, { text: 'second' }]);
    const run = () => runTovrin(['-p', 'hi'], { cwd: project, env: fakes.env });

    writeUserSettings({ disableAllHooks: true });
    expect((await run()).stdout).toBe('first\n');
    expect(existsSync(join(project, 'prompt-hook-ran'))).toBe(false);

    // The user's own local file for the project may switch them on again.
    writeFileSync(join(project, '.tovrin', 'settings.local.json'), JSON.stringify({ disableAllHooks: false }));
    expect((await run()).stdout).toBe('second\n');
    expect(existsSync(join(project, 'prompt-hook-ran'))).toBe(true);
  });
});

describe('a SessionEnd hook that outlasts the shutdown', () => {
  it.each(['the end of the run', 'SIGINT'])(
    'is ended with the program at %s, with what it started',
    async (end) => {
      const project = makeTempDir('tovrin-hooks-print-');
      const pids = join(project, 'hook-pids');
      // The shell stays, waiting on a child of its own: both must go.
      hookPrinting('SessionEnd', `sleep 300 &\necho $! >> '${pids}'\necho $$ >> '${pids}'\nwait\n`, project);
      await using fakes = await startPrintModeFakes([{ text: 'Done' }]);
      try {
        if (end === 'SIGINT') {
          const program = startTovrin(STREAM_JSON_ARGS, { cwd: project, env: fakes.env });
          program.send(userLine('hello'));
          await program.waitForLine((line) => line.type === 'result');
          program.interrupt();
          expect(await program.exit).toBe(130);
        } else {
          const run = await runTovrin(['-p', 'hello'], { cwd: project, env: fakes.env });
          expect([run.code, run.stdout]).toEqual([0, 'Done\n']);
        }
        expect(listedPids(pids)).toHaveLength(2);
        expect(listedPids(pids).filter(isProcessRunning)).toEqual([]);
      } finally {
        await endListedPids(pids);
      }
    },
    30_000,
  );
});
