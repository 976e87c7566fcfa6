// Plays the browser and its extension: runs `tovrin --chrome-native-host` with pipes, speaks the native
// frames to it, and answers each tool request from a script. The socket directory lives under a temp root.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { onTestFinished } from 'vitest';
import { CONDITION_WAIT_TIMEOUT_MS } from './condition-waits.js';
import { cleanEnv, DIST_ENTRY } from './run-tovrin.js';

export interface ToolRequest {
  method: string;
  params: { client_id?: string; tool: string; args: Record<string, unknown> };
}

/** The extension's answer to a tool request: a body with `result` or `error`, or undefined for no answer. */
export type ToolScript = (request: ToolRequest) => unknown | Promise<unknown>;

export interface FakeBrowserExtension {
  child: ChildProcessWithoutNullStreams;
  /** Every frame the host wrote to the browser, parsed, in order. */
  frames: any[];
  stderr(): string;
  send(message: unknown): void;
  /** Writes raw bytes to the host's standard input. */
  write(bytes: Buffer): void;
  /** The first frame from the cursor on that matches; moves the cursor past it. */
  next(match?: (frame: any) => boolean, timeoutMs?: number): Promise<any>;
  /** Resolves once standard error holds the text. */
  waitForStderr(text: string, timeoutMs?: number): Promise<void>;
  endInput(): void;
  exited(): Promise<number | null>;
}

export function frame(message: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  const header = Buffer.alloc(4);
  header.writeUInt32LE(body.length, 0);
  return Buffer.concat([header, body]);
}

export interface StartOptions {
  socketRoot: string;
  env?: Record<string, string>;
  /** Answers tool requests; without it requests go unanswered. */
  script?: ToolScript;
}

export function startFakeBrowserExtension(options: StartOptions): FakeBrowserExtension {
  const child = spawn(process.execPath, [DIST_ENTRY, '--chrome-native-host', 'chrome-extension://fake/'], {
    env: cleanEnv({ TOVRIN_CODE_BROWSER_SOCKET_ROOT: options.socketRoot, ...options.env }),
    stdio: ['pipe', 'pipe', 'pipe'],
  }) as ChildProcessWithoutNullStreams;
  const frames: any[] = [];
  const listeners = new Set<() => void>();
  const wake = () => {
    for (const listener of [...listeners]) listener();
  };
  let buffer = Buffer.alloc(0);
  let errors = '';
  let cursor = 0;
  const exit = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));

  child.stdout.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    while (buffer.length >= 4) {
      const length = buffer.readUInt32LE(0);
      if (buffer.length < 4 + length) break;
      const message = JSON.parse(buffer.subarray(4, 4 + length).toString('utf8'));
      buffer = buffer.subarray(4 + length);
      frames.push(message);
      if (message.type === 'tool_request' && options.script) void answer(message);
    }
    wake();
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    errors += chunk;
    wake();
  });
  child.on('close', wake);

  const send = (message: unknown) => {
    if (!child.stdin.destroyed) child.stdin.write(frame(message));
  };
  async function answer(request: ToolRequest): Promise<void> {
    const body = await options.script!(request);
    if (body !== undefined) send({ type: 'tool_response', ...(body as object) });
  }

  function waitFor<T>(probe: () => T | undefined, what: string, timeoutMs: number): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = probe();
        if (found !== undefined) {
          clearTimeout(timer);
          listeners.delete(check);
          resolve(found);
        } else if (child.exitCode !== null && probe() === undefined) {
          clearTimeout(timer);
          listeners.delete(check);
          reject(new Error(`host exited (${child.exitCode}) before ${what}; stderr:\n${errors}`));
        }
      };
      const timer = setTimeout(() => {
        listeners.delete(check);
        reject(new Error(`timed out waiting for ${what}; frames: ${JSON.stringify(frames)}; stderr:\n${errors}`));
      }, timeoutMs);
      listeners.add(check);
      check();
    });
  }

  onTestFinished(async () => {
    if (child.exitCode === null) {
      child.kill();
      await exit;
    }
  });

  return {
    child,
    frames,
    stderr: () => errors,
    send,
    write: (bytes) => child.stdin.write(bytes),
    next: (match = () => true, timeoutMs = CONDITION_WAIT_TIMEOUT_MS) =>
      waitFor(
        () => {
          for (let i = cursor; i < frames.length; i++) {
            if (match(frames[i])) {
              cursor = i + 1;
              return frames[i];
            }
          }
          return undefined;
        },
        'a matching frame',
        timeoutMs,
      ),
    waitForStderr: (text, timeoutMs = CONDITION_WAIT_TIMEOUT_MS) =>
      waitFor(() => (errors.includes(text) ? true : undefined), `stderr "${text}"`, timeoutMs).then(() => {}),
    endInput: () => child.stdin.end(),
    exited: () => exit,
  };
}
