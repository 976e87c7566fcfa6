/*
 * Tests how child processes are started when a script is to run under the program's own runtime.
 * The first group drives the wrapper built by forkBuiltinNodeSpawn, once end to end through
 * queryAgent with a fake agent script, and otherwise against a recorder that captures the command,
 * arguments and options passed down. The second group covers wrapProcessStart, which puts a
 * wrapper around spawnProcess and returns a function that takes it off again. Since wrappers act
 * on every later spawnProcess call, each test that adds one also removes it.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { FAKE_AGENT_SCRIPT } from '../../test/helpers/companion.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { AsyncQueue } from './agent/async-queue.js';
import { buildAgentArgs, queryAgent } from './agent/query-agent.js';
import type { ZeduverChatUserMessage } from './agent/records.js';
import { forkBuiltinNodeSpawn } from './bootstrap.js';
import { OWN_RUNTIME_EXECUTABLE, type SpawnFunction, spawnProcess, wrapProcessStart } from './process-start.js';
import { HeadlessShell } from './shell/headless-shell.js';

/**
 * The path need not exist, because the recorder starts nothing; the switch is the name of an
 * environment variable expected to be 'true' in the child.
 */
const RUNTIME = { executablePath: '/opt/shell/runtime', plainRuntimeSwitch: 'PLAIN_SWITCH' };

/** The wrapper around a recorder instead of the real start. */
function wrapRecorder() {
  const calls: Array<{ command: string; args: readonly string[] | undefined; options: SpawnOptions }> = [];
  const child = {} as ChildProcess;
  const next: SpawnFunction = (command, args, options) => {
    calls.push({ command, args, options });
    return child;
  };
  // The same child object is handed back so that a test can check by identity that the wrapper
  // returns what the inner start returned.
  return { spawn: forkBuiltinNodeSpawn(RUNTIME)(next), calls, child };
}

describe('scripts under the own runtime', () => {
  it('runs the agent program that queryAgent asks for by the reserved name under our own Node', async () => {
    const agentLog = join(makeTempDir('oxle-agent-'), 'agent.jsonl');
    vi.stubEnv('FAKE_AGENT_LOG', agentLog);
    onTestFinished(() => void vi.unstubAllEnvs());
    // wrapProcessStart runs now and its returned unwrap function becomes the cleanup, so the
    // wrapper comes off even when an expectation fails.
    onTestFinished(wrapProcessStart(forkBuiltinNodeSpawn(new HeadlessShell())));
    const prompt = new AsyncQueue<ZeduverChatUserMessage>();
    const options = {
      executable: OWN_RUNTIME_EXECUTABLE,
      pathToTovrinCodeExecutable: FAKE_AGENT_SCRIPT,
      cwd: makeTempDir('oxle-cwd-'),
      model: 'tovrin-velken-4-6',
    };
    prompt.push({
      type: 'user',
      message: { role: 'user', content: 'hi' },
      parent_tool_use_id: null,
      session_id: 's',
      timestamp: 1,
    });
    const seen: string[] = [];
    for await (const message of queryAgent({ prompt, options })) {
      seen.push(message.type);
      if (message.type === 'assistant') expect(JSON.stringify(message)).toContain('echo: hi');
      // The prompt queue is never ended here, so the loop leaves at the result instead of relying
      // on the stream to finish.
      if (message.type === 'result') break;
    }
    expect(seen).toEqual(['system', 'assistant', 'result']);
    const start = JSON.parse(readFileSync(agentLog, 'utf8').split('\n')[0]!);
    expect(start).toMatchObject({
      argv: buildAgentArgs(options),
      execPath: process.execPath,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, plainRuntime: 'true' },
      messageChannel: true,
    });
  });

  // A single value is repeated for the first three channels, holes and missing entries in a list
  // become 'ignore', and the fourth place is 'ipc' even if the caller filled it. So ['pipe']
  // becomes pipe, ignore, ignore, ipc.
  it.each([
    ['no channels', undefined, ['pipe', 'pipe', 'pipe', 'ipc']],
    ['one value for all', 'inherit', ['inherit', 'inherit', 'inherit', 'ipc']],
    ['a short list', ['pipe'], ['pipe', 'ignore', 'ignore', 'ipc']],
    ['a list with a gap', ['pipe', undefined, 'inherit'], ['pipe', 'ignore', 'inherit', 'ipc']],
    ['a long list', ['pipe', 'pipe', 'pipe', 'pipe'], ['pipe', 'pipe', 'pipe', 'ipc']],
  ] as const)('gives the child %s, then a message channel', (_case, stdio, expected) => {
    const { spawn, calls } = wrapRecorder();
    spawn(OWN_RUNTIME_EXECUTABLE, ['/s.js', 'a', 'b'], { cwd: '/w', ...(stdio ? { stdio: stdio as never } : {}) });
    expect(calls).toEqual([
      {
        command: RUNTIME.executablePath,
        args: ['/s.js', 'a', 'b'],
        options: { cwd: '/w', stdio: expected, env: expect.objectContaining({ PLAIN_SWITCH: 'true' }) },
      },
    ]);
  });

  it('gives the child the caller’s environment, or ours when the caller gives none, plus the switch', () => {
    const { spawn, calls } = wrapRecorder();
    const given = { ONLY: 'this' };
    spawn(OWN_RUNTIME_EXECUTABLE, ['/s.js'], { env: given });
    spawn(OWN_RUNTIME_EXECUTABLE, ['/s.js'], {});
    expect(calls[0]!.options.env).toEqual({ ONLY: 'this', PLAIN_SWITCH: 'true' });
    // The switch must go into a copy: neither the caller's object nor, as checked below, our own
    // process.env may gain it.
    expect(given).toEqual({ ONLY: 'this' });
    expect(calls[1]!.options.env).toEqual({ ...process.env, PLAIN_SWITCH: 'true' });
    expect(process.env.PLAIN_SWITCH).toBeUndefined();
  });

  it.each([
    ['another program', 'git', ['status']],
    ['the reserved name without a script', OWN_RUNTIME_EXECUTABLE, []],
  ])('passes %s on unchanged', (_case, command, args) => {
    const { spawn, calls, child } = wrapRecorder();
    const options = { cwd: '/w', env: { A: '1' } };
    expect(spawn(command, args, options)).toBe(child);
    expect(calls).toEqual([{ command, args, options }]);
    // toEqual above would accept a copy; this demands the very same options object.
    expect(calls[0]!.options).toBe(options);
  });
});

describe('wrapProcessStart', () => {
  it('takes off exactly the wrapper it put on, in any order', () => {
    const order: string[] = [];
    const tag =
      (name: string) =>
      (next: SpawnFunction): SpawnFunction =>
      (command, args, options) => {
        order.push(name);
        return next(command, args, options);
      };
    const unwrapA = wrapProcessStart(tag('a'));
    const unwrapB = wrapProcessStart(tag('b'));
    const unwrapC = wrapProcessStart(tag('c'));
    // The wrapper added last runs first, so a is the innermost; removing it must leave c calling
    // b.
    unwrapA();
    spawnProcess(process.execPath, ['-e', ''], { stdio: 'ignore' });
    expect(order).toEqual(['c', 'b']);
    unwrapB();
    unwrapC();
    // Emptied in place, because the tag closures hold this same array.
    order.length = 0;
    spawnProcess(process.execPath, ['-e', ''], { stdio: 'ignore' });
    expect(order).toEqual([]);
  });
});
