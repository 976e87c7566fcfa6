// The agent-session library: runs the agent program in headless mode as a child process and speaks its
// line protocol. Phone messages go in as user lines; permission questions are answered through
// `canUseTool`; every other message comes out as it was written.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { errorMessage, log } from '../log.js';
import { spawnProcess } from '../process-start.js';
import { AsyncQueue } from './async-queue.js';
import {
  type AgentMessage,
  type AgentQueryOptions,
  type PermissionAnswer,
  sessionDirectoryGone,
  type ZeduverChatUserMessage,
} from './records.js';

export interface QueryAgentParams {
  /** Read for the whole run: each message goes to the agent program as soon as it arrives. */
  prompt: AsyncIterable<ZeduverChatUserMessage>;
  options: AgentQueryOptions;
}

/** One run: its messages, and a way to change the agent program's permission mode while it runs. */
export interface AgentRun extends AsyncGenerator<AgentMessage, void, undefined> {
  /** The rest of the run goes on in `mode`; a run whose program has not started yet starts in it. */
  setPermissionMode?(mode: string): void;
}

export type QueryAgent = (params: QueryAgentParams) => AgentRun;

/** The run's working directory is gone, so no agent program can start in it. */
export class MissingDirectoryError extends Error {
  constructor(readonly directory: string) {
    super(sessionDirectoryGone(directory));
    this.name = 'MissingDirectoryError';
  }
}

/** How long a stopped agent program gets to end on its own before it is killed outright. */
const KILL_GRACE_MS = 5000;

/** The command line of one run, after the entry script. */
export function buildAgentArgs(options: AgentQueryOptions): string[] {
  const args = [
    '-p',
    '--input-format',
    'stream-json',
    '--output-format',
    'stream-json',
    '--verbose',
    '--permission-prompt-tool',
    'stdio',
  ];
  if (options.permissionMode) args.push('--permission-mode', options.permissionMode);
  if (options.model) args.push('--model', options.model);
  if (options.settingSources) args.push('--setting-sources', options.settingSources.join(','));
  if (options.allowedTools && options.allowedTools.length > 0) {
    args.push('--allowed-tools', options.allowedTools.join(','));
  }
  if (options.resume) args.push('--resume', options.resume);
  return args;
}

/** The user line of the protocol for a phone message: only the fields the agent program reads. */
export function toUserLine(message: ZeduverChatUserMessage): Record<string, unknown> {
  return {
    type: 'user',
    message: message.message,
    parent_tool_use_id: null,
    session_id: message.session_id,
  };
}

interface ControlRequestLine {
  type: 'control_request';
  request_id: string;
  request: { subtype?: string; tool_name?: string; input?: unknown; tool_use_id?: string };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requestIdOf(line: Record<string, unknown>): string | undefined {
  const id = line.request_id ?? line.requestId;
  return typeof id === 'string' ? id : undefined;
}

/** What the run's handle and its program share: the mode to start in, and the program's input once it runs. */
interface RunLink {
  permissionMode: string | undefined;
  sendControl?: (request: Record<string, unknown>) => void;
}

export const queryAgent: QueryAgent = (params) => {
  const link: RunLink = { permissionMode: params.options.permissionMode };
  const run: AgentRun = runAgent(params, link);
  run.setPermissionMode = (mode) => {
    link.permissionMode = mode;
    link.sendControl?.({ subtype: 'set_permission_mode', mode });
  };
  return run;
};

async function directoryProblem(directory: string | undefined): Promise<MissingDirectoryError | undefined> {
  if (directory === undefined) return undefined;
  try {
    if ((await stat(directory)).isDirectory()) return undefined;
  } catch {
    // missing or unreadable: the program could not start there either
  }
  return new MissingDirectoryError(directory);
}

async function* runAgent(
  { prompt, options }: QueryAgentParams,
  link: RunLink,
): AsyncGenerator<AgentMessage, void, undefined> {
  const abortController = options.abortController ?? new AbortController();
  const signal = abortController.signal;
  if (signal.aborted) return;
  // Started in a directory that is gone, the program would fail as if it could not be found at all.
  const missing = await directoryProblem(options.cwd);
  if (missing) throw missing;
  if (signal.aborted) return;

  const args = buildAgentArgs({ ...options, ...(link.permissionMode ? { permissionMode: link.permissionMode } : {}) });
  const child = spawnProcess(options.executable, [options.pathToTovrinCodeExecutable, ...args], {
    cwd: options.cwd,
    env: process.env,
    stdio: ['pipe', 'pipe', 'pipe'],
  }) as ChildProcessWithoutNullStreams;
  const messages = new AsyncQueue<AgentMessage>();
  // Permission questions still waiting for an answer, by request id.
  const openQuestions = new Map<string, AbortController>();
  let exited = false;
  let linesEnded = false;
  let exitFailure: Error | undefined;

  const finishIfDone = () => {
    if (!exited || !linesEnded) return;
    if (exitFailure) messages.fail(exitFailure);
    else messages.end();
  };

  const writeLine = (value: unknown) => {
    if (child.stdin.destroyed || !child.stdin.writable) return;
    child.stdin.write(`${JSON.stringify(value)}\n`);
  };
  child.stdin.on('error', () => {
    // The agent program went away; its exit ends the run.
  });
  // The companion's own requests still waiting for their answer, by request id.
  const ownRequests = new Map<string, Record<string, unknown>>();
  link.sendControl = (request) => {
    const requestId = randomUUID();
    ownRequests.set(requestId, request);
    writeLine({ type: 'control_request', request_id: requestId, request });
  };
  const takeResponse = (response: unknown) => {
    if (!isRecord(response) || typeof response.request_id !== 'string') return;
    const request = ownRequests.get(response.request_id);
    if (!request) return;
    ownRequests.delete(response.request_id);
    if (response.subtype === 'error') {
      log.warn(`The agent program refused ${String(request.subtype)}: ${String(response.error)}`);
    }
  };

  const respond = (requestId: string, answer: { response: PermissionAnswer } | { error: string }) => {
    const body =
      'error' in answer
        ? { subtype: 'error', request_id: requestId, error: answer.error }
        : { subtype: 'success', request_id: requestId, response: answer.response };
    writeLine({ type: 'control_response', response: body });
  };

  const askPermission = (line: ControlRequestLine) => {
    const requestId = line.request_id;
    const question = new AbortController();
    openQuestions.set(requestId, question);
    const toolName = typeof line.request.tool_name === 'string' ? line.request.tool_name : '';
    const input = isRecord(line.request.input) ? line.request.input : {};
    const ask = options.canUseTool
      ? options.canUseTool(toolName, input, {
          signal: question.signal,
          ...(typeof line.request.tool_use_id === 'string' ? { toolUseId: line.request.tool_use_id } : {}),
        })
      : Promise.resolve<PermissionAnswer>({ behavior: 'deny', message: 'No permission handler' });
    ask.then(
      (response) => {
        if (!question.signal.aborted) respond(requestId, { response });
      },
      (error: unknown) => {
        if (!question.signal.aborted) respond(requestId, { error: errorMessage(error) });
      },
    );
    void ask.finally(() => openQuestions.delete(requestId)).catch(() => {});
  };

  const handleLine = (text: string) => {
    if (text.trim() === '') return;
    let line: unknown;
    try {
      line = JSON.parse(text);
    } catch {
      log.warn(`Agent program wrote a line that is not JSON: ${text.slice(0, 200)}`);
      return;
    }
    if (!isRecord(line) || typeof line.type !== 'string') return;
    switch (line.type) {
      case 'control_request': {
        const requestId = requestIdOf(line);
        const request = isRecord(line.request) ? line.request : {};
        if (!requestId) return;
        if (request.subtype === 'can_use_tool') {
          askPermission({ type: 'control_request', request_id: requestId, request });
        } else {
          // Hooks, host-side MCP servers and elicitation live in other hosts; say so rather than leave it waiting.
          respond(requestId, { error: `Unsupported control request subtype: ${String(request.subtype)}` });
        }
        return;
      }
      case 'control_cancel_request': {
        const requestId = requestIdOf(line);
        if (requestId) openQuestions.get(requestId)?.abort();
        return;
      }
      case 'control_response':
        takeResponse(line.response);
        return;
      case 'keep_alive':
        return;
      default:
        messages.push(line as AgentMessage);
    }
  };

  const lines = createInterface({ input: child.stdout, crlfDelay: Number.POSITIVE_INFINITY });
  lines.on('line', handleLine);
  lines.on('close', () => {
    linesEnded = true;
    finishIfDone();
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => options.stderr?.(chunk));
  child.on('error', (error) => {
    exited = true;
    linesEnded = true;
    exitFailure ??= new Error(`Could not start the agent program: ${error.message}`, { cause: error });
    finishIfDone();
  });
  child.on('exit', (code, exitSignal) => {
    exited = true;
    if (!signal.aborted && code !== 0) {
      exitFailure ??= new Error(
        code === null ? `Agent program was stopped by signal ${exitSignal}` : `Agent program exited with code ${code}`,
      );
    }
    finishIfDone();
  });

  const stopChild = () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const force = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }, KILL_GRACE_MS);
    force.unref();
  };
  const onAbort = () => {
    stopChild();
    messages.end();
  };
  signal.addEventListener('abort', onAbort, { once: true });

  const promptIterator = prompt[Symbol.asyncIterator]();
  void (async () => {
    try {
      for (;;) {
        const next = await promptIterator.next();
        if (next.done || messages.ended) break;
        writeLine(toUserLine(next.value));
      }
    } catch (error) {
      messages.fail(new Error(`Prompt sequence failed: ${errorMessage(error)}`, { cause: error }));
      stopChild();
    }
  })();

  try {
    for (;;) {
      const next = await messages.next();
      if (next.done) return;
      yield next.value;
    }
  } finally {
    signal.removeEventListener('abort', onAbort);
    messages.end();
    await promptIterator.return?.();
    for (const question of openQuestions.values()) question.abort();
    openQuestions.clear();
    link.sendControl = undefined;
    lines.close();
    stopChild();
  }
}
