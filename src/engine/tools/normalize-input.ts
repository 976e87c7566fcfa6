// What the model's tool inputs become once a response has arrived: the forms the tools and the
// transcript keep (a redundant "cd" into the working directory cut, trailing blanks of written files dropped).
import { extname } from 'node:path';
import { makeFileSnapshotMessage } from '../../api/messages/constructors.js';
import { logEvent } from '../../foundation/analytics.js';
import { getCwd } from '../../foundation/cwd.js';
import { logError } from '../../foundation/error-log.js';
import { getRemoteEnvironmentKind } from '../../foundation/hosted-environment.js';
import { getEngineServices } from '../engine-services.js';
import type { Tool } from './tool.js';

type Input = Record<string, unknown>;

/** Markdown keeps trailing blanks: two of them make a line break. */
export function isMarkdownPath(path: string): boolean {
  const ext = extname(path).toLowerCase();
  return ext === '.md' || ext === '.markdown';
}

/** Trailing blanks removed from every line; the line endings themselves are kept. */
export function stripTrailingWhitespacePerLine(text: string): string {
  return text
    .split(/(\r\n|\n|\r)/)
    .map((part, i) => (i % 2 === 0 ? part.replace(/[ \t\f\v\u00a0]+$/u, '') : part))
    .join('');
}

function toPosixPath(path: string): string {
  const drive = /^([A-Za-z]):[\\/]/.exec(path);
  const rest = path.replace(/\\/g, '/');
  return drive ? `/${drive[1]!.toLowerCase()}${rest.slice(2)}` : rest;
}

/** Cuts a leading "cd <working directory> && ": the shell already starts there. */
export function stripLeadingCdIntoCwd(command: string, cwd: string = getCwd()): string {
  const prefixes = [`cd ${cwd} && `];
  if (process.platform === 'win32') prefixes.push(`cd ${toPosixPath(cwd)} && `);
  for (const prefix of prefixes) {
    if (command.startsWith(prefix)) return command.slice(prefix.length);
  }
  return command;
}

const SIMPLE_ECHO = /^echo\s+(?:"[^"|&;><]*"|'[^'|&;><]*'|[^\s"'|&;><]+)$/;

function normalizeBash(tool: Tool, input: unknown): Input {
  const parsed = tool.inputSchema.parse(input) as Input;
  let command = stripLeadingCdIntoCwd(String(parsed.command ?? ''));
  command = command.replaceAll('\\\\;', '\\;');
  if (SIMPLE_ECHO.test(command.trim())) logEvent('dravi_bash_tool_simple_echo', {});
  const out: Input = { command };
  if (parsed.description !== undefined) out.description = parsed.description;
  if (typeof parsed.timeout === 'number' && parsed.timeout !== 0) out.timeout = parsed.timeout;
  if (parsed.run_in_background === true) out.run_in_background = true;
  if (parsed.dangerouslyDisableSandbox === true) out.dangerouslyDisableSandbox = true;
  return out;
}

function normalizeEdit(tool: Tool, input: unknown): Input {
  const parsed = tool.inputSchema.parse(input) as Input;
  const edit = getEngineServices().normalizeEditInput({
    file_path: String(parsed.file_path),
    old_string: String(parsed.old_string),
    new_string: String(parsed.new_string),
    replace_all: parsed.replace_all as boolean | undefined,
  });
  return {
    replace_all: edit.replace_all ?? parsed.replace_all,
    file_path: edit.file_path,
    old_string: edit.old_string,
    new_string: edit.new_string,
  };
}

function normalizeWrite(tool: Tool, input: unknown): Input {
  const parsed = tool.inputSchema.parse(input) as Input;
  const filePath = String(parsed.file_path);
  const content = String(parsed.content);
  return { file_path: filePath, content: isMarkdownPath(filePath) ? content : stripTrailingWhitespacePerLine(content) };
}

function normalizeTaskOutput(input: Input): Input {
  const taskId = input.task_id ?? input.agentId ?? input.bash_id ?? '';
  const timeout = input.timeout ?? (typeof input.wait_up_to === 'number' ? input.wait_up_to * 1000 : 30000);
  return { task_id: taskId, block: input.block ?? true, timeout };
}

/**
 * A remote machine may be gone when the session resumes, so the transcript keeps a copy of the session's plan
 * as it was when the model asked for approval. Failures are logged, never raised.
 */
export function snapshotPlanForRemoteResume(): void {
  if (getRemoteEnvironmentKind() === null) return;
  try {
    const services = getEngineServices();
    const plan = services.getPlan(undefined);
    const path = services.getPlanFilePath(undefined);
    if (!plan || path === null) return;
    const snapshot = makeFileSnapshotMessage([{ key: 'plan', path, content: plan }]);
    void services.recordTranscript([snapshot]).catch(logSnapshotFailure);
  } catch (error) {
    logSnapshotFailure(error);
  }
}

function logSnapshotFailure(error: unknown): void {
  logError(error instanceof Error ? error : new Error(`File snapshot persistence failed: ${String(error)}`));
}

/** Throws when a Bash, Edit or Write input does not parse; the caller then keeps the raw input. */
export function normalizeToolInputForApi(tool: Tool, input: unknown, agentId?: string): unknown {
  switch (tool.name) {
    case 'ExitPlanMode': {
      const services = getEngineServices();
      const plan = services.getPlan(agentId);
      snapshotPlanForRemoteResume();
      if (plan === null) return input;
      if (typeof input !== 'object' || input === null) return input;
      return { ...(input as Input), plan };
    }
    case 'Bash':
      return normalizeBash(tool, input);
    case 'Edit':
      return normalizeEdit(tool, input);
    case 'Write':
      return normalizeWrite(tool, input);
    case 'TaskOutput':
      return typeof input === 'object' && input !== null ? normalizeTaskOutput(input as Input) : input;
    default:
      return input;
  }
}
