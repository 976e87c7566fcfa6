// Command hooks that went on in the background: the registry that owns their processes until their answer
// reaches the model, and the execution events of SessionStart and Setup hooks that print mode forwards to
// its host. Background hooks never outlive the program: one shutdown cleanup ends those still running.
import { registerCleanup } from '../foundation/cleanup.js';
import { debugLog } from '../foundation/debug-log.js';
import { envFlagIsTrue } from '../foundation/env-flags.js';
import { logError } from '../foundation/error-log.js';
import { errorMessage } from '../foundation/errors.js';
import { wellFormedValue } from '../foundation/text/well-formed.js';
import type { ShellCommandStatus } from '../tools/shell/exec/running-shell-command.js';
import { invalidateSessionEnvironmentScript } from '../tools/shell/exec/session-env.js';
import type { HookEvent } from './io/hook-events.js';
import type { AsyncHookOutput } from './io/hook-output.js';

const DEFAULT_ASYNC_HOOK_TIMEOUT_MS = 15_000;
const OUTPUT_STREAM_INTERVAL_MS = 1000;
const MAX_BUFFERED_EVENTS = 100;
const STREAMED_EVENTS: ReadonlySet<HookEvent> = new Set<HookEvent>(['SessionStart', 'Setup']);

/** What the registry needs of a hook's running process. */
export interface AsyncHookShellCommand {
  readonly status: ShellCommandStatus;
  /** Resolves once the process ended, with its exit code. */
  readonly result: Promise<{ code: number }>;
  readonly taskOutput: { getStdout(): Promise<string>; getStderr(): string };
  /** Kills the process with everything it started. */
  kill(): void;
  /** Releases timers, listeners and output buffers. */
  cleanup(): void;
}

export interface AsyncHookRecord {
  /** "async_hook_" and the process id; the registry key. */
  processId: string;
  hookId: string;
  hookName: string;
  hookEvent: HookEvent;
  command: string;
  startTime: number;
  /** Recorded and logged; nothing stops a background hook for passing it while the session runs. */
  timeout: number;
  responseAttachmentSent: boolean;
  shellCommand?: AsyncHookShellCommand;
  stopProgressInterval: () => void;
}

export interface AsyncHookResponse {
  processId: string;
  /** The hook's JSON answer; {} when it printed none. */
  response: Record<string, unknown>;
  hookName: string;
  hookEvent: HookEvent;
  stdout: string;
  stderr: string;
  exitCode: number;
}

export type HookExecutionOutcome = 'success' | 'error' | 'cancelled';

interface HookEventIdentity {
  hookId: string;
  hookName: string;
  hookEvent: HookEvent;
}

export interface HookOutputTexts {
  stdout: string;
  stderr: string;
  /** Stdout followed by stderr. */
  output: string;
}

export interface HookResponseDetails extends HookEventIdentity, HookOutputTexts {
  exitCode?: number;
  outcome: HookExecutionOutcome;
}

export type HookExecutionEvent =
  | ({ type: 'started' } & HookEventIdentity)
  | ({ type: 'progress' } & HookEventIdentity & HookOutputTexts)
  | ({ type: 'response' } & HookResponseDetails);

export type HookEventHandler = (event: HookExecutionEvent) => void;

const registry = new Map<string, AsyncHookRecord>();
const shutdownCancellers = new Set<() => Promise<void>>();
let shutdownCleanupRegistered = false;

// ---------------------------------------------------------------------------------------------------------
// Shutdown

/** At orderly shutdown every background hook still running is killed and reported cancelled, in every mode. */
function ensureShutdownCleanup(): void {
  if (shutdownCleanupRegistered) return;
  shutdownCleanupRegistered = true;
  registerCleanup(async () => {
    await Promise.allSettled([finalizePendingAsyncHooks(), ...[...shutdownCancellers].map((cancel) => cancel())]);
  });
}

/**
 * For background hooks the registry does not hold (those that report their own end): `cancel` runs at
 * shutdown unless the returned function was called first.
 */
export function cancelAtShutdown(cancel: () => Promise<void>): () => void {
  ensureShutdownCleanup();
  shutdownCancellers.add(cancel);
  return () => {
    shutdownCancellers.delete(cancel);
  };
}

// ---------------------------------------------------------------------------------------------------------
// Registry

export interface RegisterAsyncHookParams {
  processId: string;
  hookId: string;
  asyncResponse: AsyncHookOutput;
  hookName: string;
  hookEvent: HookEvent;
  command: string;
  shellCommand: AsyncHookShellCommand;
}

async function readOutput(shellCommand: AsyncHookShellCommand | undefined): Promise<HookOutputTexts> {
  if (!shellCommand) return { stdout: '', stderr: '', output: '' };
  const stdout = await shellCommand.taskOutput.getStdout();
  const stderr = shellCommand.taskOutput.getStderr();
  return { stdout, stderr, output: stdout + stderr };
}

export function registerAsyncHook(params: RegisterAsyncHookParams): void {
  const { processId, hookId, hookName, hookEvent } = params;
  const timeout = params.asyncResponse.asyncTimeout || DEFAULT_ASYNC_HOOK_TIMEOUT_MS;
  debugLog(`Hooks: Registering async hook ${processId} (${hookName}) with timeout ${timeout}ms`);
  const stopProgressInterval = startAsyncHookOutputStreaming({
    hookId,
    hookName,
    hookEvent,
    getOutput: () => readOutput(registry.get(processId)?.shellCommand),
  });
  registry.set(processId, {
    processId,
    hookId,
    hookName,
    hookEvent,
    command: params.command,
    startTime: Date.now(),
    timeout,
    responseAttachmentSent: false,
    shellCommand: params.shellCommand,
    stopProgressInterval,
  });
  ensureShutdownCleanup();
}

/** The first line of stdout that is a JSON object other than the background answer; {} when none is. */
function responseFromStdout(processId: string, stdout: string): Record<string, unknown> {
  for (const line of stdout.split('\n')) {
    const trimmed = line.trim();
    if (!trimmed.startsWith('{')) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(trimmed);
    } catch (error) {
      debugLog(`Hooks: Failed to parse output line of async hook ${processId}: ${errorMessage(error)}`);
      continue;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) continue;
    if ('async' in parsed) continue;
    // Its texts are read into the conversation as a synchronous hook's are.
    return wellFormedValue(parsed as Record<string, unknown>);
  }
  return {};
}

type RecordCheck = { kind: 'keep' } | { kind: 'remove' } | { kind: 'response'; response: AsyncHookResponse };

async function checkRecord(record: AsyncHookRecord): Promise<RecordCheck> {
  const shellCommand = record.shellCommand;
  const { stdout, stderr } = await readOutput(shellCommand);
  debugLog(
    `Hooks: Checking hook ${record.processId} (${record.hookName}) - attachmentSent: ${record.responseAttachmentSent}, stdout length: ${stdout.length}`,
  );
  if (!shellCommand) {
    record.stopProgressInterval();
    return { kind: 'remove' };
  }
  if (shellCommand.status === 'killed') {
    record.stopProgressInterval();
    shellCommand.cleanup();
    return { kind: 'remove' };
  }
  if (shellCommand.status !== 'completed') return { kind: 'keep' };
  if (record.responseAttachmentSent || stdout.trim() === '') {
    record.stopProgressInterval();
    shellCommand.cleanup();
    return { kind: 'remove' };
  }
  const { code } = await shellCommand.result;
  const response = responseFromStdout(record.processId, stdout);
  record.responseAttachmentSent = true;
  await finalizeAsyncHook(record, code, code === 0 ? 'success' : 'error');
  return {
    kind: 'response',
    response: {
      processId: record.processId,
      response,
      hookName: record.hookName,
      hookEvent: record.hookEvent,
      stdout,
      stderr,
      exitCode: code,
    },
  };
}

function removeIfCurrent(record: AsyncHookRecord): void {
  if (registry.get(record.processId) === record) registry.delete(record.processId);
}

/** The answers of background hooks that have finished since the last collection; running ones stay. */
export async function checkForAsyncHookResponses(): Promise<AsyncHookResponse[]> {
  debugLog(`Hooks: Found ${registry.size} total hooks in registry`);
  const records = [...registry.values()];
  const checks = await Promise.allSettled(records.map(checkRecord));
  const responses: AsyncHookResponse[] = [];
  checks.forEach((check, index) => {
    const record = records[index] as AsyncHookRecord;
    if (check.status === 'rejected') {
      debugLog(`Hooks: checkForAsyncHookResponses callback rejected: ${errorMessage(check.reason)}`, {
        level: 'error',
      });
      return;
    }
    if (check.value.kind === 'keep') return;
    removeIfCurrent(record);
    if (check.value.kind === 'response') responses.push(check.value.response);
  });
  if (responses.some((response) => response.hookEvent === 'SessionStart')) {
    debugLog('Invalidating session env cache after SessionStart hook completed');
    invalidateSessionEnvironmentScript();
  }
  return responses;
}

/** Drops the records whose answers have been handed to the model. */
export function removeDeliveredAsyncHooks(processIds: readonly string[]): void {
  for (const processId of processIds) {
    const record = registry.get(processId);
    if (!record?.responseAttachmentSent) continue;
    debugLog(`Hooks: Removing delivered hook ${processId}`);
    record.stopProgressInterval();
    registry.delete(processId);
  }
}

export async function finalizeAsyncHook(
  record: AsyncHookRecord,
  exitCode: number,
  outcome: HookExecutionOutcome,
): Promise<void> {
  record.stopProgressInterval();
  const texts = await readOutput(record.shellCommand);
  record.shellCommand?.cleanup();
  emitHookResponse({
    hookId: record.hookId,
    hookName: record.hookName,
    hookEvent: record.hookEvent,
    ...texts,
    exitCode,
    outcome,
  });
}

/** Reports every registered hook: finished ones with their exit code, running ones killed and cancelled. */
export async function finalizePendingAsyncHooks(): Promise<void> {
  const records = [...registry.values()];
  await Promise.allSettled(
    records.map(async (record) => {
      const shellCommand = record.shellCommand;
      if (shellCommand?.status === 'completed') {
        const { code } = await shellCommand.result;
        await finalizeAsyncHook(record, code, code === 0 ? 'success' : 'error');
        return;
      }
      if (shellCommand && shellCommand.status !== 'killed') shellCommand.kill();
      await finalizeAsyncHook(record, 1, 'cancelled');
    }),
  );
  for (const record of records) removeIfCurrent(record);
}

export function getAsyncHookRecordsForTesting(): AsyncHookRecord[] {
  return [...registry.values()];
}

export function resetAsyncHooksForTesting(): void {
  for (const record of registry.values()) record.stopProgressInterval();
  registry.clear();
  shutdownCancellers.clear();
  handler = null;
  buffered.length = 0;
}

// ---------------------------------------------------------------------------------------------------------
// Output streaming and the execution event stream

const isStreamedEvent = (event: HookEvent) => STREAMED_EVENTS.has(event);
const isRemoteSession = () => envFlagIsTrue(process.env.TOVRIN_CODE_REMOTE);

export interface OutputStreamingParams extends HookEventIdentity {
  getOutput(): Promise<HookOutputTexts>;
}

/** In remote sessions, reports the changing output of a running SessionStart or Setup hook once a second. */
export function startAsyncHookOutputStreaming(params: OutputStreamingParams): () => void {
  if (!isStreamedEvent(params.hookEvent) || !isRemoteSession()) return () => {};
  let lastOutput = '';
  let reading = false;
  const timer = setInterval(() => {
    if (reading) return;
    reading = true;
    params
      .getOutput()
      .then((texts) => {
        if (texts.output === lastOutput) return;
        lastOutput = texts.output;
        emitHookProgress({ hookId: params.hookId, hookName: params.hookName, hookEvent: params.hookEvent, ...texts });
      })
      .catch((error: unknown) => debugLog(`Hooks: Failed to read hook output: ${errorMessage(error)}`))
      .finally(() => {
        reading = false;
      });
  }, OUTPUT_STREAM_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}

let handler: HookEventHandler | null = null;
const buffered: HookExecutionEvent[] = [];

function deliver(target: HookEventHandler, event: HookExecutionEvent): void {
  try {
    target(event);
  } catch (error) {
    logError(error);
  }
}

function emit(event: HookExecutionEvent): void {
  if (handler) {
    deliver(handler, event);
    return;
  }
  buffered.push(event);
  if (buffered.length > MAX_BUFFERED_EVENTS) buffered.shift();
}

/** Installs the receiver of execution events (none uninstalls it); events kept meanwhile go to it at once. */
export function setHookEventHandler(next: HookEventHandler | null | undefined): void {
  handler = next ?? null;
  if (!handler || buffered.length === 0) return;
  const pending = buffered.splice(0);
  for (const event of pending) deliver(handler, event);
}

export function emitHookStarted(hookId: string, hookName: string, hookEvent: HookEvent): void {
  if (!isStreamedEvent(hookEvent)) return;
  emit({ type: 'started', hookId, hookName, hookEvent });
}

export function emitHookProgress(progress: HookEventIdentity & HookOutputTexts): void {
  if (!isStreamedEvent(progress.hookEvent) || !isRemoteSession()) return;
  emit({ type: 'progress', ...progress });
}

export function emitHookResponse(response: HookResponseDetails): void {
  const text = response.stdout || response.stderr || response.output;
  if (text) debugLog(`Hook ${response.hookName} (${response.hookEvent}) ${response.outcome}:\n${text}`);
  if (!isStreamedEvent(response.hookEvent)) return;
  emit({ type: 'response', ...response });
}
