// Runs each remote session of the remote-control command as a child of this program in print mode, attached to
// the session with --sdk-url and speaking stream-json, and watches it: a short activity list from its output,
// its last error lines, its permission questions, new session tokens handed over on standard input, and how
// it ended.
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, constants, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileSystem } from '../../foundation/file-system.js';
import { openOwnFileSync } from '../../foundation/files/own-folders.js';
import { getPlatform } from '../../foundation/platform.js';
import { getTempRoot } from '../../foundation/temp-dirs.js';
import { debugLine } from './bridge-debug.js';

/** The exit codes of a program that ended itself on SIGTERM and on SIGINT. */
const SIGTERM_EXIT_CODE = 143;
const SIGINT_EXIT_CODE = 130;

export const MAX_SESSION_ACTIVITIES = 10;
export const MAX_STDERR_LINES = 10;

export type SessionActivityType = 'tool_start' | 'text' | 'result' | 'error';

export interface SessionActivity {
  type: SessionActivityType;
  summary: string;
  timestamp: number;
}

export type SessionDoneStatus = 'completed' | 'failed' | 'interrupted';

export interface BridgeSpawnerOptions {
  execPath: string;
  scriptArgs: string[];
  env: NodeJS.ProcessEnv;
  verbose: boolean;
  sandbox: boolean;
  debugFile?: string;
  permissionMode?: string;
  onDebug: (line: string) => void;
  onActivity?: (sessionId: string, activity: SessionActivity) => void;
  onPermissionRequest?: (sessionId: string, request: Record<string, unknown>, accessToken: string) => void;
}

export interface SessionSpawnOptions {
  sessionId: string;
  sdkUrl: string;
  accessToken: string;
  useRvxV2?: boolean;
  workerEpoch?: number;
}

export interface BridgeSessionHandle {
  sessionId: string;
  done: Promise<SessionDoneStatus>;
  activities: SessionActivity[];
  accessToken: string;
  lastStderr: string[];
  currentActivity: SessionActivity | undefined;
  kill(): void;
  forceKill(): void;
  writeStdin(text: string): void;
  updateAccessToken(token: string): void;
}

export interface BridgeSessionSpawner {
  spawn(options: SessionSpawnOptions, dir: string): BridgeSessionHandle;
}

export const TOOL_ACTIVITY_VERBS: Readonly<Record<string, string>> = {
  Read: 'Reading',
  FileReadTool: 'Reading',
  Write: 'Writing',
  FileWriteTool: 'Writing',
  Edit: 'Editing',
  FileEditTool: 'Editing',
  MultiEdit: 'Editing',
  NotebookEditTool: 'Editing notebook',
  Bash: 'Running',
  BashTool: 'Running',
  Glob: 'Searching',
  GlobTool: 'Searching',
  Grep: 'Searching',
  GrepTool: 'Searching',
  WebFetch: 'Fetching',
  WebSearch: 'Searching',
  Task: 'Running task',
  LSP: 'LSP',
};

export function toSafeFileId(sessionId: string): string {
  return sessionId.replace(/[^A-Za-z0-9_-]/g, '_');
}

const TARGET_FIELDS = ['file_path', 'filePath', 'pattern', 'command', 'url', 'query'] as const;

export function summarizeToolUse(name: string, input: Record<string, unknown>): string {
  const verb = Object.hasOwn(TOOL_ACTIVITY_VERBS, name) ? TOOL_ACTIVITY_VERBS[name]! : name;
  const field = TARGET_FIELDS.find((key) => input[key] !== undefined);
  if (field === undefined) return verb;
  const raw = input[field];
  const text = typeof raw === 'string' ? raw : JSON.stringify(raw);
  const target = field === 'command' ? text.slice(0, 60) : text;
  return target ? `${verb} ${target}` : verb;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function parseLine(line: string): Record<string, unknown> | undefined {
  try {
    return record(JSON.parse(line));
  } catch {
    return undefined;
  }
}

export function parseSessionActivities(
  line: string,
  sessionId: string,
  onDebug: (line: string) => void,
): SessionActivity[] {
  const message = parseLine(line);
  if (!message) return [];
  const timestamp = Date.now();
  if (message.type === 'assistant') {
    const content = record(message.message)?.content;
    if (!Array.isArray(content)) return [];
    const found: SessionActivity[] = [];
    for (const item of content) {
      const block = record(item);
      if (block?.type === 'tool_use') {
        const name = typeof block.name === 'string' ? block.name : 'Tool';
        const input = record(block.input) ?? {};
        const fields = Object.entries(input)
          .filter((entry): entry is [string, string] => typeof entry[1] === 'string')
          .slice(0, 3)
          .map(([key, value]) => `${key}="${value.slice(0, 100)}"`)
          .join(' ');
        onDebug(`[bridge:activity] sessionId=${sessionId} tool_use name=${name} ${fields}`);
        found.push({ type: 'tool_start', summary: summarizeToolUse(name, input), timestamp });
      } else if (block?.type === 'text' && typeof block.text === 'string' && block.text !== '') {
        onDebug(`[bridge:activity] sessionId=${sessionId} text "${block.text.slice(0, 100)}"`);
        found.push({ type: 'text', summary: block.text.slice(0, 80), timestamp });
      }
    }
    return found;
  }
  if (message.type === 'result') {
    const subtype = typeof message.subtype === 'string' ? message.subtype : '';
    if (subtype === 'success') {
      onDebug(`[bridge:activity] sessionId=${sessionId} result subtype=${subtype}`);
      return [{ type: 'result', summary: 'Session completed', timestamp }];
    }
    if (subtype === '') {
      onDebug(`[bridge:activity] sessionId=${sessionId} result subtype=${subtype}`);
      return [];
    }
    const errors = message.errors;
    const first = Array.isArray(errors) && errors.length > 0 ? String(errors[0]) : undefined;
    const summary = first ?? `Error: ${subtype}`;
    onDebug(`[bridge:activity] sessionId=${sessionId} result subtype=${subtype} error="${summary}"`);
    return [{ type: 'error', summary, timestamp }];
  }
  return [];
}

/** The child's own debug file: the safe id goes before the file name's extension. */
function childDebugFileFor(debugFile: string, safeId: string): string {
  const name = basename(debugFile);
  const dot = name.lastIndexOf('.');
  if (dot > 0) {
    const stem = debugFile.slice(0, debugFile.length - name.length + dot);
    return `${stem}-${safeId}${name.slice(dot)}`;
  }
  return `${debugFile}-${safeId}`;
}

/** Where a child's debug log goes: beside the bridge's debug file, else with --verbose in the private temp root. */
export function getChildDebugFile(debugFile: string | undefined, verbose: boolean, safeId: string): string | undefined {
  if (debugFile) return childDebugFileFor(debugFile, safeId);
  if (verbose) return join(getTempRoot(), `bridge-session-${safeId}.log`);
  return undefined;
}

/** Opens a log file for appending, private to the user and never through a planted link. */
function openPrivateLog(path: string): number {
  return openOwnFileSync(path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT, 0o600);
}

function pushBounded<T>(list: T[], item: T, max: number): void {
  if (list.length >= max) list.shift();
  list.push(item);
}

export function createBridgeSessionSpawner(options: BridgeSpawnerOptions): BridgeSessionSpawner {
  const debug = options.onDebug;
  const windows = getPlatform() === 'windows';

  return {
    spawn(spawnOptions, dir) {
      const { sessionId } = spawnOptions;
      const safeId = toSafeFileId(sessionId);
      let debugPath = getChildDebugFile(options.debugFile, options.verbose, safeId);
      if (options.debugFile) {
        try {
          fileSystem.mkdirSync(dirname(options.debugFile), { mode: 0o700 });
        } catch {
          // Opening the files below reports it.
        }
      }
      if (debugPath) {
        // Created here, before the child appends to it, so it is private and no link planted there is followed.
        try {
          closeSync(openPrivateLog(debugPath));
        } catch (error) {
          debug(`[bridge:session] Debug log unavailable: ${(error as Error).message}`);
          debugPath = undefined;
        }
      }

      let transcript: number | undefined;
      if (options.debugFile) {
        const transcriptPath = join(dirname(options.debugFile), `bridge-transcript-${safeId}.jsonl`);
        try {
          transcript = openPrivateLog(transcriptPath);
          debug(`[bridge:session] Transcript log: ${transcriptPath}`);
        } catch (error) {
          debug(`[bridge:session] Transcript write error: ${(error as Error).message}`);
        }
      }
      const closeTranscript = () => {
        if (transcript === undefined) return;
        try {
          closeSync(transcript);
        } catch {
          // Already gone.
        }
        transcript = undefined;
      };
      const appendTranscript = (line: string) => {
        if (transcript === undefined) return;
        try {
          writeSync(transcript, `${line}\n`);
        } catch (error) {
          debug(`[bridge:session] Transcript write error: ${(error as Error).message}`);
          closeTranscript();
        }
      };

      const args = [
        ...options.scriptArgs,
        '--print',
        '--sdk-url',
        spawnOptions.sdkUrl,
        '--session-id',
        sessionId,
        '--input-format',
        'stream-json',
        '--output-format',
        'stream-json',
        '--replay-user-messages',
        ...(options.verbose ? ['--verbose'] : []),
        ...(debugPath ? ['--debug-file', debugPath] : []),
        ...(options.permissionMode ? ['--permission-mode', options.permissionMode] : []),
      ];
      const env: NodeJS.ProcessEnv = { ...options.env };
      delete env.TOVRIN_CODE_OAUTH_TOKEN;
      env.TOVRIN_CODE_ENVIRONMENT_KIND = 'bridge';
      if (options.sandbox) env.TOVRIN_CODE_FORCE_SANDBOX = '1';
      env.TOVRIN_CODE_SESSION_ACCESS_TOKEN = spawnOptions.accessToken;
      env.TOVRIN_CODE_POST_FOR_SESSION_INGRESS_V2 = '1';
      if (spawnOptions.useRvxV2) {
        env.TOVRIN_CODE_USE_RVX_V2 = '1';
        env.TOVRIN_CODE_WORKER_EPOCH = String(spawnOptions.workerEpoch);
      }

      debug(
        `[bridge:session] Spawning sessionId=${sessionId} sdkUrl=${spawnOptions.sdkUrl} accessToken=${spawnOptions.accessToken ? 'present' : 'MISSING'}`,
      );
      debug(`[bridge:session] Child args: ${args.join(' ')}`);
      if (debugPath) debug(`[bridge:session] Debug log: ${debugPath}`);

      const child: ChildProcess = spawn(options.execPath, args, {
        cwd: dir,
        stdio: ['pipe', 'pipe', 'pipe'],
        env,
        windowsHide: true,
      });
      debug(`[bridge:session] sessionId=${sessionId} pid=${child.pid}`);

      let killed = false;
      let forceKilled = false;
      const handle: BridgeSessionHandle = {
        sessionId,
        done: undefined as unknown as Promise<SessionDoneStatus>,
        activities: [],
        accessToken: spawnOptions.accessToken,
        lastStderr: [],
        currentActivity: undefined,
        kill() {
          if (killed) return;
          killed = true;
          debug(`[bridge:session] Sending SIGTERM to sessionId=${sessionId} pid=${child.pid}`);
          if (windows) child.kill();
          else child.kill('SIGTERM');
        },
        forceKill() {
          if (forceKilled || child.pid === undefined) return;
          forceKilled = true;
          debug(`[bridge:session] Sending SIGKILL to sessionId=${sessionId} pid=${child.pid}`);
          if (windows) child.kill();
          else child.kill('SIGKILL');
        },
        writeStdin(text) {
          if (!child.stdin || child.stdin.destroyed || !child.stdin.writable) return;
          debug(`[bridge:ws] sessionId=${sessionId} >>> ${debugLine(text)}`);
          child.stdin.write(text);
        },
        updateAccessToken(token) {
          handle.accessToken = token;
          const line = JSON.stringify({
            type: 'update_environment_variables',
            variables: { TOVRIN_CODE_SESSION_ACCESS_TOKEN: token },
          });
          // Not through writeStdin: the new token never appears in the debug output.
          if (child.stdin && !child.stdin.destroyed && child.stdin.writable) child.stdin.write(`${line}\n`);
          debug(`[bridge:session] Sent token refresh via stdin for sessionId=${sessionId}`);
        },
      };
      // A child that has gone no longer reads its input; the write error is expected then.
      child.stdin?.on('error', () => {});

      if (child.stderr) {
        createInterface({ input: child.stderr }).on('line', (line) => {
          if (options.verbose) process.stderr.write(`${line}\n`);
          pushBounded(handle.lastStderr, line, MAX_STDERR_LINES);
        });
      }
      if (child.stdout) {
        createInterface({ input: child.stdout }).on('line', (line) => {
          appendTranscript(line);
          debug(`[bridge:ws] sessionId=${sessionId} <<< ${debugLine(line)}`);
          if (options.verbose) process.stderr.write(`${line}\n`);
          for (const activity of parseSessionActivities(line, sessionId, debug)) {
            pushBounded(handle.activities, activity, MAX_SESSION_ACTIVITIES);
            handle.currentActivity = activity;
            options.onActivity?.(sessionId, activity);
          }
          const message = parseLine(line);
          if (message?.type !== 'control_request') return;
          const subtype = record(message.request)?.subtype;
          if (subtype === 'can_use_tool') {
            options.onPermissionRequest?.(sessionId, message, spawnOptions.accessToken);
          } else if (subtype === 'interrupt' && !killed) {
            debug(`[bridge:session] Interrupt received for sessionId=${sessionId}, killing child pid=${child.pid}`);
            handle.kill();
          }
        });
      }

      handle.done = new Promise<SessionDoneStatus>((resolve) => {
        let settled = false;
        const finish = (status: SessionDoneStatus) => {
          if (settled) return;
          settled = true;
          closeTranscript();
          resolve(status);
        };
        child.on('error', (error) => {
          debug(`[bridge:session] sessionId=${sessionId} spawn error: ${error.message}`);
          finish('failed');
        });
        child.on('close', (code, signal) => {
          // The program ends its own way on the signal (128 + its number) after its clean-up: when the bridge
          // sent it, or the terminal's Ctrl+C reached the child alongside, that is an interruption.
          const endedBySignal = signal === 'SIGTERM' || signal === 'SIGINT';
          const exitedOnSignal = killed && (code === SIGTERM_EXIT_CODE || code === SIGINT_EXIT_CODE);
          if (endedBySignal || exitedOnSignal) {
            debug(
              `[bridge:session] sessionId=${sessionId} interrupted signal=${signal ?? 'none'} exit_code=${code} pid=${child.pid}`,
            );
            finish('interrupted');
          } else if (code === 0) {
            debug(`[bridge:session] sessionId=${sessionId} completed exit_code=0 pid=${child.pid}`);
            finish('completed');
          } else {
            debug(`[bridge:session] sessionId=${sessionId} failed exit_code=${code} pid=${child.pid}`);
            finish('failed');
          }
        });
      });
      return handle;
    },
  };
}
