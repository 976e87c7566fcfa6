// What end-to-end tests of print mode share: the fake model API with a fake flag service beside it (print
// mode starts the flag client, which must not leave loopback), a project holding notes.txt, the script of
// a model that reads it, and a runner that feeds standard input line by line.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type FakeFlagServer, startFakeFlagServer } from './fake-flag-server.js';
import { type FakeModelApi, type FakeReply, type ModelRequest, startFakeModelApi } from './fake-model-api.js';
import { cleanEnv, DIST_ENTRY } from './run-tovrin.js';
import { makeTempDir } from './temp-dir.js';

/** Print mode over stream-json both ways. */
export const STREAM_JSON_ARGS = ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose'];

/** The options of a host that drives print mode over stream-json and answers its permission questions. */
export const STREAM_JSON_HOST_ARGS = [...STREAM_JSON_ARGS, '--permission-prompt-tool', 'stdio'];

export interface PrintModeFakes {
  readonly api: FakeModelApi;
  readonly flags: FakeFlagServer;
  readonly env: Record<string, string>;
  /** The model requests the program made (not token counts). */
  messageRequests(): ModelRequest[];
  [Symbol.asyncDispose](): Promise<void>;
}

export async function startPrintModeFakes(script: FakeReply[] = []): Promise<PrintModeFakes> {
  const [api, flags] = await Promise.all([
    startFakeModelApi(script, { estimateTokenCounts: true }),
    startFakeFlagServer(),
  ]);
  return {
    api,
    flags,
    env: { ...api.env, ...flags.env },
    messageRequests: () => api.requests.filter((request) => request.route === 'messages'),
    [Symbol.asyncDispose]: async () => {
      await Promise.all([api.close(), flags.close()]);
    },
  };
}

export interface NotesProject {
  readonly project: string;
  readonly notesPath: string;
}

/** A project directory with notes.txt holding "alpha". */
export function makeNotesProject(): NotesProject {
  const project = makeTempDir('tovrin-print-');
  const notesPath = join(project, 'notes.txt');
  writeFileSync(notesPath, 'alpha\n');
  return { project, notesPath };
}

export const READ_TOOL_USE_ID = 'toolu_read_notes';
export const FIRST_USAGE = { input_tokens: 120, output_tokens: 30, cache_read_input_tokens: 7 };
export const SECOND_USAGE = { input_tokens: 200, output_tokens: 12, cache_creation_input_tokens: 5 };

/** A Read of notes.txt (its input streamed in three pieces), then the answer. */
export function readNotesScript(notesPath: string, answer = 'Done: alpha'): FakeReply[] {
  return [
    {
      blocks: [
        { type: 'tool_use', id: READ_TOOL_USE_ID, name: 'Read', input: { file_path: notesPath }, inputChunks: 3 },
      ],
      usage: FIRST_USAGE,
    },
    { blocks: [{ type: 'text', text: answer }], usage: SECOND_USAGE },
  ];
}

/** The texts of a request's messages in order (context reminders left out). */
export function requestTexts(request: ModelRequest): string[] {
  return request.body.messages.flatMap((message: { content: unknown }) => {
    const content = message.content;
    if (typeof content === 'string') return [content];
    return (content as { type: string; text?: string }[])
      .filter((block) => block.type === 'text' && !block.text!.startsWith('<system-reminder>'))
      .map((block) => block.text!);
  });
}

/** The tool_result blocks of a request's last message. */
export function lastToolResults(request: ModelRequest): Array<{ tool_use_id: string; content: unknown }> {
  const last = request.body.messages.at(-1);
  const content = Array.isArray(last?.content) ? last.content : [];
  return content.filter((block: { type?: string }) => block.type === 'tool_result');
}

/** The text of a tool result's content, whatever its form. */
export function toolResultText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.map((block: { text?: string }) => block.text ?? '').join('');
}

/**
 * The built program with standard input held open: the test writes lines as the conversation goes and
 * waits for the lines the program writes.
 */
export interface InteractiveTovrin {
  /** Parsed stdout lines so far. */
  readonly lines: Record<string, unknown>[];
  readonly stderr: () => string;
  send(value: unknown): void;
  /** Writes one line as given, for a line that is not JSON. */
  sendRaw(text: string): void;
  /** Resolves with the first line (from `from` on) that matches; fails when the program ends first. */
  waitForLine(match: (line: Record<string, unknown>) => boolean, from?: number): Promise<Record<string, unknown>>;
  closeInput(): void;
  readonly exit: Promise<number | null>;
  kill(): void;
  /** Asks the program to stop, as a service manager does: it shuts down in order. */
  terminate(): void;
  /** Interrupts the program, as Ctrl+C in a shell does to a program without a screen. */
  interrupt(): void;
}

export function startTovrin(
  args: string[],
  options: { cwd: string; env: Record<string, string>; entry?: string },
): InteractiveTovrin {
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, [options.entry ?? DIST_ENTRY, ...args], {
    cwd: options.cwd,
    env: cleanEnv(options.env),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lines: Record<string, unknown>[] = [];
  let stderr = '';
  let buffer = '';
  let ended = false;
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    buffer += chunk;
    for (let end = buffer.indexOf('\n'); end !== -1; end = buffer.indexOf('\n')) {
      const text = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      if (text.trim() !== '') lines.push(JSON.parse(text) as Record<string, unknown>);
    }
    wake();
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
  });
  const exit = new Promise<number | null>((resolve) => {
    child.on('close', (code) => {
      ended = true;
      wake();
      resolve(code);
    });
  });
  return {
    lines,
    stderr: () => stderr,
    send(value) {
      child.stdin.write(`${JSON.stringify(value)}\n`);
    },
    sendRaw(text) {
      child.stdin.write(`${text}\n`);
    },
    waitForLine(match, from = 0) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = lines.slice(from).find(match);
          if (found) {
            waiters.delete(check);
            resolve(found);
          } else if (ended) {
            waiters.delete(check);
            reject(new Error(`the program ended without the line; stderr: ${stderr}`));
          }
        };
        waiters.add(check);
        check();
      });
    },
    closeInput() {
      child.stdin.end();
    },
    exit,
    kill() {
      child.kill('SIGKILL');
    },
    terminate() {
      child.kill('SIGTERM');
    },
    interrupt() {
      child.kill('SIGINT');
    },
  };
}
