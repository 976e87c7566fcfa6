import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureCompanionLogs, FAKE_AGENT_SCRIPT } from '../../../test/helpers/companion.js';
import { isProcessRunning } from '../../../test/helpers/processes.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { AsyncQueue } from './async-queue.js';
import { buildAgentArgs, MissingDirectoryError, queryAgent } from './query-agent.js';
import type { AgentMessage, AgentQueryOptions, CanUseTool, ZeduverChatUserMessage } from './records.js';

const BASE = [
  '-p',
  '--input-format',
  'stream-json',
  '--output-format',
  'stream-json',
  '--verbose',
  '--permission-prompt-tool',
  'stdio',
];

describe('buildAgentArgs', () => {
  const program = { executable: 'node', pathToTovrinCodeExecutable: '/a.js' };
  it.each([
    [{}, []],
    [{ model: 'm', settingSources: ['user', 'local'] }, ['--model', 'm', '--setting-sources', 'user,local']],
    [{ settingSources: [] }, ['--setting-sources', '']],
    [{ allowedTools: ['Read', 'Grep'], resume: 'r-1' }, ['--allowed-tools', 'Read,Grep', '--resume', 'r-1']],
    [{ allowedTools: [] }, []],
    [{ permissionMode: 'acceptEdits', model: 'm' }, ['--permission-mode', 'acceptEdits', '--model', 'm']],
  ] as Array<[Partial<AgentQueryOptions>, string[]]>)('%j', (options, extra) => {
    expect(buildAgentArgs({ ...program, ...options })).toEqual([...BASE, ...extra]);
  });
});

function userMessage(text: string): ZeduverChatUserMessage {
  return {
    type: 'user',
    message: { role: 'user', content: text },
    parent_tool_use_id: null,
    session_id: 's',
    timestamp: 1,
  };
}

function startRun(options: Partial<AgentQueryOptions> = {}) {
  const prompt = new AsyncQueue<ZeduverChatUserMessage>();
  const stderr: string[] = [];
  const abortController = new AbortController();
  const messages = queryAgent({
    prompt,
    options: {
      executable: process.execPath,
      pathToTovrinCodeExecutable: FAKE_AGENT_SCRIPT,
      cwd: makeTempDir('oxle-cwd-'),
      stderr: (chunk) => stderr.push(chunk),
      abortController,
      ...options,
    },
  });
  /** Messages up to and including the next result. */
  const turn = async (text: string): Promise<AgentMessage[]> => {
    prompt.push(userMessage(text));
    const out: AgentMessage[] = [];
    for (;;) {
      const next = await messages.next();
      if (next.done) throw new Error(`the run ended after ${JSON.stringify(out)}`);
      out.push(next.value);
      if (next.value.type === 'result') return out;
    }
  };
  const replies = (turnMessages: AgentMessage[]) =>
    turnMessages.filter((m) => m.type === 'assistant').map((m: any) => JSON.parse(m.message.content[0].text));
  return { prompt, stderr, abortController, messages, turn, replies };
}

describe('queryAgent', () => {
  it('hands user lines to the agent program and yields its messages; control lines stay inside', async () => {
    const run = startRun();
    const messages = await run.turn('hello');
    expect(messages.map((m) => [m.type, m.subtype])).toEqual([
      ['system', 'init'],
      ['assistant', undefined],
      ['result', 'success'],
    ]);
    expect((messages[1] as any).message.content[0].text).toBe('echo: hello');
    expect(run.stderr.join('')).toContain('fake agent ready');
    run.abortController.abort();
  });

  it('answers each permission question with what canUseTool decided, however long it takes', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const asked: unknown[] = [];
    const canUseTool: CanUseTool = async (toolName, input, context) => {
      asked.push({ toolName, input, toolUseId: typeof context.toolUseId });
      if (toolName === 'Bash') {
        await held;
        return { behavior: 'deny', message: 'no shell' };
      }
      if (toolName === 'Boom') throw new Error('handler broke');
      return { behavior: 'allow', updatedInput: { ...input, checked: true } };
    };
    const run = startRun({ canUseTool });
    const tools = [
      { name: 'Bash', input: { command: 'ls' } },
      { name: 'Write', input: { file_path: 'a' } },
      { name: 'Boom', input: {} },
    ];
    const turn = run.turn(`tools ${JSON.stringify(tools)}`);
    await expect.poll(() => asked.length).toBe(3);
    release();
    expect(run.replies(await turn)).toEqual([
      { behavior: 'deny', message: 'no shell' },
      { behavior: 'allow', updatedInput: { file_path: 'a', checked: true } },
      { error: 'handler broke' },
    ]);
    expect(asked[0]).toEqual({ toolName: 'Bash', input: { command: 'ls' }, toolUseId: 'string' });
    run.abortController.abort();
  });

  it('tells canUseTool when the agent program withdraws its question, and then sends no answer', async () => {
    const signals: AbortSignal[] = [];
    const run = startRun({
      canUseTool: (_toolName, input, context) => {
        signals.push(context.signal);
        return new Promise((resolve) =>
          context.signal.addEventListener('abort', () => resolve({ behavior: 'allow', updatedInput: input })),
        );
      },
    });
    const messages = await run.turn(`tools ${JSON.stringify([{ name: 'Bash', input: {}, cancel: true }])}`);
    expect(run.replies(messages)).toEqual([{ cancelled: true }]);
    await expect.poll(() => signals[0]?.aborted).toBe(true);
    run.abortController.abort();
  });

  it('refuses the control requests it does not serve, naming them', async () => {
    const run = startRun();
    const messages = await run.turn(`request ${JSON.stringify({ subtype: 'hook_callback', callback_id: 'c' })}`);
    expect(run.replies(messages)).toEqual([{ error: 'Unsupported control request subtype: hook_callback' }]);
    run.abortController.abort();
  });

  it('ends when the agent program exits normally, and fails when it exits with another status', async () => {
    const normal = startRun();
    await normal.turn('exit');
    expect(await normal.messages.next()).toEqual({ done: true, value: undefined });

    const crashed = startRun();
    crashed.prompt.push(userMessage('crash'));
    await expect(crashed.messages.next()).rejects.toThrow('Agent program exited with code 3');
  });

  it('starts the program in the mode asked for and changes the mode of the running one', async () => {
    const logs = captureCompanionLogs();
    const agentLog = join(makeTempDir('oxle-agent-log-'), 'agent.jsonl');
    vi.stubEnv('FAKE_AGENT_LOG', agentLog);
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });
    const run = startRun({ permissionMode: 'acceptEdits' });
    // Changed before the program starts, the mode is the one it starts in.
    run.messages.setPermissionMode?.('plan');
    await run.turn('hi');
    run.messages.setPermissionMode?.('default');
    run.messages.setPermissionMode?.('nonsense');
    await run.turn('again');
    const logged = () =>
      existsSync(agentLog)
        ? readFileSync(agentLog, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line))
        : [];
    await expect.poll(() => logs.some((entry) => entry.text.includes('nonsense'))).toBe(true);
    const [start] = logged().filter((entry) => entry.event === 'start');
    expect(
      start.argv.slice(start.argv.indexOf('--permission-mode'), start.argv.indexOf('--permission-mode') + 2),
    ).toEqual(['--permission-mode', 'plan']);
    expect(
      logged()
        .filter((entry) => entry.event === 'control')
        .map((entry) => entry.request),
    ).toEqual([
      { subtype: 'set_permission_mode', mode: 'default' },
      { subtype: 'set_permission_mode', mode: 'nonsense' },
    ]);
    expect(logs.filter((entry) => entry.level === 'warn').map((entry) => entry.text)).toEqual([
      'The agent program refused set_permission_mode: Unsupported: set_permission_mode nonsense',
    ]);
    run.abortController.abort();
  });

  it.each([
    ['gone', (dir: string) => join(dir, 'removed')],
    [
      'a file',
      (dir: string) => {
        writeFileSync(join(dir, 'file'), '');
        return join(dir, 'file');
      },
    ],
  ])('fails naming the directory, and starts nothing, when the working directory is %s', async (_case, make) => {
    const agentLog = join(makeTempDir('oxle-agent-log-'), 'agent.jsonl');
    vi.stubEnv('FAKE_AGENT_LOG', agentLog);
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });
    const cwd = make(makeTempDir('oxle-cwd-'));
    const run = startRun({ cwd });
    const failure = await run.messages.next().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MissingDirectoryError);
    expect((failure as Error).message).toBe(`The session's directory no longer exists: ${cwd}`);
    expect(existsSync(agentLog)).toBe(false);
  });

  it('fails with a clear error when the program cannot be started', async () => {
    const run = startRun({ executable: '/no/such/program' });
    await expect(run.messages.next()).rejects.toThrow(/^Could not start the agent program: /);
  });

  it.each([
    ['aborting the run', (run: ReturnType<typeof startRun>) => run.abortController.abort()],
    ['leaving the sequence early', (run: ReturnType<typeof startRun>) => void run.messages.return()],
  ])('stops the agent program on %s', async (_case, stop) => {
    const run = startRun();
    const messages = await run.turn('hi');
    expect(messages).toHaveLength(3);
    const agentPid = messages[0]!.pid as number; // the fake agent program names itself
    expect(isProcessRunning(agentPid)).toBe(true);
    stop(run);
    await expect.poll(() => isProcessRunning(agentPid), { timeout: 10_000 }).toBe(false);
    expect(await run.messages.next()).toEqual({ done: true, value: undefined });
  });
});
