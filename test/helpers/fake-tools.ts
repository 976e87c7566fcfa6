// Tool records for engine tests, a tool-use context over a real application-state store, and a
// permission function that records its calls.
import { z } from 'zod';
import type { AssistantMessage, Message, ToolUseBlock } from '../../src/api/messages/types.js';
import { type AppState, createAppStateStore, createDefaultAppState } from '../../src/engine/state/app-state.js';
import type { Tool, ToolCallResult, ToolUseContext, ToolUseContextOptions } from '../../src/engine/tools/tool.js';
import type { CanUseToolFn, PermissionDecision, ToolPermissionContext } from '../../src/permissions/types.js';
import { assistantMessage } from './message-factories.js';

export interface TestToolShape<I> {
  name: string;
  schema?: z.ZodType<I>;
  aliases?: string[];
  call?: (
    input: I,
    context: ToolUseContext,
    onProgress: (data: unknown) => void,
  ) => Promise<ToolCallResult> | ToolCallResult;
  requiresUserInteraction?: boolean;
  isMcp?: boolean;
  concurrencySafe?: boolean;
  validateInput?: Tool<I>['validateInput'];
  extra?: Partial<Tool<I>>;
}

/** A tool whose result text is its data (or the JSON of it); `calls` records every input it ran with. */
export function makeTestTool<I = Record<string, unknown>>(shape: TestToolShape<I>): Tool<I> & { calls: I[] } {
  const calls: I[] = [];
  return {
    name: shape.name,
    aliases: shape.aliases,
    isMcp: shape.isMcp,
    maxResultSizeChars: 100_000,
    inputSchema: shape.schema ?? (z.looseObject({}) as unknown as z.ZodType<I>),
    requiresUserInteraction: shape.requiresUserInteraction,
    validateInput: shape.validateInput,
    calls,
    isConcurrencySafe: () => shape.concurrencySafe ?? false,
    isReadOnly: () => shape.concurrencySafe ?? false,
    prompt: async () => `The ${shape.name} tool.`,
    userFacingName: () => shape.name,
    checkPermissions: async (input) => ({ behavior: 'allow', updatedInput: input as Record<string, unknown> }),
    async call(input, context, _canUseTool, _assistant, onProgress) {
      calls.push(input);
      if (!shape.call) return { data: 'ok' };
      return shape.call(input, context, (data) => onProgress({ toolUseID: `progress_${calls.length}`, data }));
    },
    mapToolResultToToolResultBlockParam: (data, toolUseId) => ({
      type: 'tool_result',
      tool_use_id: toolUseId,
      content: typeof data === 'string' ? data : JSON.stringify(data),
    }),
    ...shape.extra,
  };
}

/** The Echo tool: {text} → text. */
export function echoTool(): Tool<{ text: string }> & { calls: { text: string }[] } {
  return makeTestTool({
    name: 'Echo',
    schema: z.strictObject({ text: z.string() }),
    call: (input) => ({ data: input.text }),
  });
}

/** A strict Read stand-in: {file_path} only. */
export function strictReadTool(): Tool<{ file_path: string }> & { calls: { file_path: string }[] } {
  return makeTestTool({
    name: 'Read',
    schema: z.strictObject({ file_path: z.string() }),
    call: (input) => ({ data: `read ${input.file_path}` }),
  });
}

export interface EngineContextInit {
  tools?: Tool[];
  permissionContext?: Partial<ToolPermissionContext>;
  messages?: Message[];
  options?: Partial<ToolUseContextOptions>;
  extra?: Partial<ToolUseContext>;
  state?: Partial<AppState>;
}

/** A tool-use context whose application state lives in a real store. */
export function makeEngineContext(
  init: EngineContextInit = {},
): ToolUseContext & { store: ReturnType<typeof createAppStateStore> } {
  const base = createDefaultAppState();
  const store = createAppStateStore({
    ...base,
    ...init.state,
    toolPermissionContext: { ...base.toolPermissionContext, ...init.permissionContext },
  });
  return {
    options: {
      tools: init.tools ?? [],
      mainLoopModel: 'tovrin-test-model',
      isNonInteractiveSession: true,
      ...init.options,
    },
    abortController: new AbortController(),
    messages: init.messages ?? [],
    getAppState: store.getState,
    setAppState: store.setState,
    store,
    ...init.extra,
  };
}

export interface RecordingCanUseTool extends CanUseToolFn {
  calls: { tool: string; input: Record<string, unknown>; forced?: PermissionDecision }[];
}

/** A permission function answering with `decide` (allow by default) and recording each call. */
export function recordingCanUseTool(
  decide: (input: Record<string, unknown>) => PermissionDecision = (input) => ({
    behavior: 'allow',
    updatedInput: input,
  }),
): RecordingCanUseTool {
  const calls: RecordingCanUseTool['calls'] = [];
  const fn = (async (tool, input, _context, _assistant, _id, forced) => {
    calls.push({ tool: tool.name, input, forced });
    return decide(input);
  }) as RecordingCanUseTool;
  fn.calls = calls;
  return fn;
}

/** An assistant message holding one tool use, and the block itself. */
export function toolUseMessage(
  name: string,
  input: unknown,
  id = 'toolu_1',
): { block: ToolUseBlock; message: AssistantMessage } {
  const block: ToolUseBlock = { type: 'tool_use', id, name, input };
  return { block, message: assistantMessage([block], { requestId: 'req_1' }) };
}

/** What a held call ends with when the test releases it: a call result, or an error it throws. */
export type HeldOutcome = ToolCallResult | { readonly error: Error };

export interface HeldTools {
  /** "start <id>" when a call begins, "end <id>" when a released call goes on. */
  readonly log: string[];
  /** The most calls that were running at the same time. */
  readonly maxRunning: number;
  /** A tool whose every call waits until the test releases its tool-use id. */
  tool(
    name: string,
    options?: { concurrencySafe?: boolean; interruptBehavior?: 'cancel' | 'block'; extra?: Partial<Tool> },
  ): Tool & { calls: Record<string, unknown>[] };
  /** Resolves once the call of that tool-use id has begun. */
  started(id: string): Promise<void>;
  /** Lets the call of that id finish (with data "done <id>" unless an outcome is given). */
  release(id: string, outcome?: HeldOutcome): void;
  /** Reports progress from the running call of that id. */
  progress(id: string, data: unknown): void;
  /** Ids whose calls have begun and not yet been released. */
  running(): string[];
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function deferredIn<T>(map: Map<string, Deferred<T>>, id: string): Deferred<T> {
  let entry = map.get(id);
  if (!entry) {
    let resolve!: (value: T) => void;
    const promise = new Promise<T>((r) => {
      resolve = r;
    });
    entry = { promise, resolve };
    map.set(id, entry);
  }
  return entry;
}

/** Tools whose calls the test starts and finishes at will, for asserting the order of runs. */
export function heldTools(): HeldTools {
  const log: string[] = [];
  const starts = new Map<string, Deferred<void>>();
  const releases = new Map<string, Deferred<HeldOutcome | undefined>>();
  const reporters = new Map<string, (data: unknown) => void>();
  const active = new Set<string>();
  let maxRunning = 0;
  return {
    log,
    get maxRunning() {
      return maxRunning;
    },
    tool(name, options = {}) {
      return makeTestTool({
        name,
        concurrencySafe: options.concurrencySafe,
        extra: {
          ...(options.interruptBehavior ? { interruptBehavior: () => options.interruptBehavior! } : {}),
          ...options.extra,
        },
        async call(_input, context, onProgress) {
          const id = (context as ToolUseContext & { toolUseId: string }).toolUseId;
          log.push(`start ${id}`);
          active.add(id);
          maxRunning = Math.max(maxRunning, active.size);
          reporters.set(id, onProgress);
          deferredIn(starts, id).resolve();
          const outcome = await deferredIn(releases, id).promise;
          active.delete(id);
          log.push(`end ${id}`);
          if (outcome && 'error' in outcome) throw outcome.error;
          return outcome ?? { data: `done ${id}` };
        },
      }) as Tool & { calls: Record<string, unknown>[] };
    },
    started: (id) => deferredIn(starts, id).promise,
    release: (id, outcome) => deferredIn(releases, id).resolve(outcome),
    progress: (id, data) => reporters.get(id)?.(data),
    running: () => [...active],
  };
}
