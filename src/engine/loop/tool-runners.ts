// The runners of one response's tool_use blocks. Concurrency-safe tools run together, every other tool
// alone; results keep block order as far as that allows, and context modifiers reach later tools.
// `StreamingToolQueue` starts tools while the response streams, `runToolUseBatches` after it ended.
import { withMemoryCorrectionNote } from '../../api/messages/memory-note.js';
import { REJECTED_TOOL_TEXT } from '../../api/messages/texts.js';
import type { AssistantMessage, Message, ToolUseBlock } from '../../api/messages/types.js';
import { mergeAsyncGenerators } from '../../foundation/concurrency.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import type { CanUseToolFn } from '../../permissions/types.js';
import { executeToolUse } from '../tools/execute-tool-use.js';
import type { ContextModifier, InterruptBehavior, Tool, ToolUseContext, ToolUseUpdate } from '../tools/tool.js';
import { findToolByName } from '../tools/tool.js';
import { applyInputParamAliases, errorResult } from '../tools/tool-use-facts.js';

/** One update of the tool runners: a message and/or the context in force after it. */
export interface ToolRunUpdate {
  readonly message?: Message;
  readonly newContext?: ToolUseContext;
}

export type ToolAbortReason = 'sibling_error' | 'user_interrupted' | 'streaming_fallback';

export interface ToolUseBatch {
  readonly isConcurrencySafe: boolean;
  readonly blocks: ToolUseBlock[];
}

const DEFAULT_MAX_TOOL_USE_CONCURRENCY = 10;
const DESCRIPTION_LIMIT = 40;

/** How many concurrency-safe tools of a batch run at once. */
export function getMaxToolUseConcurrency(): number {
  const parsed = Number.parseInt(process.env.TOVRIN_CODE_MAX_TOOL_USE_CONCURRENCY ?? '', 10);
  return Number.isNaN(parsed) || parsed < 1 ? DEFAULT_MAX_TOOL_USE_CONCURRENCY : parsed;
}

/** A missing tool, an input its schema refuses or a throwing check all count as not safe. */
function isConcurrencySafeUse(tool: Tool | undefined, input: unknown): boolean {
  if (!tool) return false;
  const parsed = tool.inputSchema.safeParse(input);
  if (!parsed.success) return false;
  try {
    return tool.isConcurrencySafe?.(parsed.data) === true;
  } catch {
    return false;
  }
}

/** Resolves input aliases in the block itself, so the assistant message carries the canonical input. */
function resolveAliases(tool: Tool, block: ToolUseBlock): void {
  if (typeof block.input === 'object' && block.input !== null && !Array.isArray(block.input)) {
    block.input = applyInputParamAliases(tool, block.input as Record<string, unknown>);
  }
}

function assistantMessageOf(block: ToolUseBlock, messages: readonly AssistantMessage[]): AssistantMessage {
  return (
    messages.find((m) => m.message.content.some((b) => b.type === 'tool_use' && b.id === block.id)) ?? messages.at(-1)!
  );
}

function setInProgress(context: ToolUseContext, ids: readonly string[], running: boolean): void {
  context.setInProgressToolUseIDs?.((prev) => {
    const next = new Set(prev);
    for (const id of ids) {
      if (running) next.add(id);
      else next.delete(id);
    }
    return next;
  });
}

function isErrorToolResult(message: Message): boolean {
  return (
    message.type === 'user' &&
    Array.isArray(message.message.content) &&
    message.message.content.some((block) => block.type === 'tool_result' && block.is_error === true)
  );
}

/**
 * What the tools of these uses still load before they can say whether a use may run beside others; undefined when
 * nothing is left, so a runner only waits when it must. A load that fails leaves the question to throw, which
 * counts as not safe.
 */
export function toolChecksLoading(blocks: readonly ToolUseBlock[], tools: readonly Tool[]): Promise<void> | undefined {
  const loading = blocks
    .map((block) => findToolByName(tools, block.name)?.prepareChecks?.())
    .filter((load) => load !== undefined);
  if (loading.length === 0) return undefined;
  return Promise.all(loading).then(
    () => undefined,
    () => undefined,
  );
}

/** Consecutive safe blocks form one batch; every other block is a batch of its own. */
export function partitionToolUses(blocks: readonly ToolUseBlock[], context: ToolUseContext): ToolUseBatch[] {
  const batches: { isConcurrencySafe: boolean; blocks: ToolUseBlock[] }[] = [];
  for (const block of blocks) {
    const tool = findToolByName(context.options.tools, block.name);
    if (tool) resolveAliases(tool, block);
    const safe = isConcurrencySafeUse(tool, block.input);
    const last = batches.at(-1);
    if (safe && last?.isConcurrencySafe) last.blocks.push(block);
    else batches.push({ isConcurrencySafe: safe, blocks: [block] });
  }
  return batches;
}

async function* runTracked(
  block: ToolUseBlock,
  assistantMessages: readonly AssistantMessage[],
  canUseTool: CanUseToolFn,
  context: ToolUseContext,
): AsyncGenerator<ToolUseUpdate> {
  setInProgress(context, [block.id], true);
  try {
    yield* executeToolUse(block, assistantMessageOf(block, assistantMessages), canUseTool, context);
  } finally {
    setInProgress(context, [block.id], false);
  }
}

/** Runs safe blocks together, at most `getMaxToolUseConcurrency` at once, passing updates on as they come. */
export function runToolUsesConcurrently(
  blocks: readonly ToolUseBlock[],
  assistantMessages: readonly AssistantMessage[],
  canUseTool: CanUseToolFn,
  context: ToolUseContext,
): AsyncGenerator<ToolUseUpdate> {
  return mergeAsyncGenerators(
    blocks.map((block) => runTracked(block, assistantMessages, canUseTool, context)),
    getMaxToolUseConcurrency(),
  );
}

/** Runs blocks one by one; each context modifier is in force for the next update and the next block. */
export async function* runToolUsesSerially(
  blocks: readonly ToolUseBlock[],
  assistantMessages: readonly AssistantMessage[],
  canUseTool: CanUseToolFn,
  context: ToolUseContext,
): AsyncGenerator<ToolRunUpdate> {
  let current = context;
  for (const block of blocks) {
    for await (const update of runTracked(block, assistantMessages, canUseTool, current)) {
      if (update.contextModifier) current = update.contextModifier.modifyContext(current);
      yield { message: update.message, newContext: current };
    }
  }
}

/** Runs the blocks after the response has ended, batch by batch. */
export async function* runToolUseBatches(
  blocks: readonly ToolUseBlock[],
  assistantMessages: readonly AssistantMessage[],
  canUseTool: CanUseToolFn,
  context: ToolUseContext,
): AsyncGenerator<ToolRunUpdate> {
  let current = context;
  const loading = toolChecksLoading(blocks, context.options.tools);
  if (loading) await loading;
  for (const batch of partitionToolUses(blocks, context)) {
    if (!batch.isConcurrencySafe) {
      for await (const update of runToolUsesSerially(batch.blocks, assistantMessages, canUseTool, current)) {
        if (update.newContext) current = update.newContext;
        yield update;
      }
      continue;
    }
    const modifiers = new Map<string, ContextModifier[]>();
    for await (const update of runToolUsesConcurrently(batch.blocks, assistantMessages, canUseTool, current)) {
      if (update.contextModifier) {
        const { toolUseID, modifyContext } = update.contextModifier;
        modifiers.set(toolUseID, [...(modifiers.get(toolUseID) ?? []), modifyContext]);
      }
      yield { message: update.message, newContext: current };
    }
    for (const block of batch.blocks) {
      for (const modify of modifiers.get(block.id) ?? []) current = modify(current);
    }
    yield { newContext: current };
  }
}

type TrackedStatus = 'queued' | 'executing' | 'completed' | 'yielded';

interface TrackedTool {
  readonly id: string;
  readonly block: ToolUseBlock;
  readonly assistantMessage: AssistantMessage;
  status: TrackedStatus;
  readonly isConcurrencySafe: boolean;
  pendingProgress: Message[];
  results: Message[];
  contextModifiers: ContextModifier[];
  /** Whether the modifiers are in the queue's context already. */
  modifiersApplied: boolean;
  run?: Promise<void>;
}

/** Takes blocks while the response streams and starts each as soon as the concurrency rule allows. */
export class StreamingToolQueue {
  private readonly tracked: TrackedTool[] = [];
  private context: ToolUseContext;
  private hasErrored = false;
  private erroredToolDescription = '';
  private discarded = false;
  private waiter: (() => void) | undefined;

  constructor(
    private readonly tools: readonly Tool[],
    private readonly canUseTool: CanUseToolFn,
    context: ToolUseContext,
  ) {
    this.context = context;
  }

  addTool(block: ToolUseBlock, assistantMessage: AssistantMessage): void {
    const tool = findToolByName(this.tools, block.name);
    if (!tool) {
      const text = `Error: No such tool available: ${block.name}`;
      const { message } = errorResult(block.id, `<tool_use_error>${text}</tool_use_error>`, text, assistantMessage);
      this.tracked.push(this.entry(block, assistantMessage, 'completed', true, message ? [message] : []));
      return;
    }
    resolveAliases(tool, block);
    this.tracked.push(this.entry(block, assistantMessage, 'queued', isConcurrencySafeUse(tool, block.input), []));
    this.processQueue();
  }

  /** The received blocks are void (a streaming fallback): nothing of this queue is handed out any more. */
  discard(): void {
    this.discarded = true;
    setInProgress(
      this.context,
      this.tracked.map((entry) => entry.id),
      false,
    );
    this.wake();
  }

  /** Everything that can be handed out now: all pending progress, and results in block order. */
  *getCompletedResults(): Generator<ToolRunUpdate> {
    if (this.discarded) return;
    for (const entry of this.tracked) {
      while (entry.pendingProgress.length > 0) {
        yield { message: entry.pendingProgress.shift()!, newContext: this.context };
      }
      if (entry.status === 'yielded') continue;
      if (entry.status === 'completed') {
        entry.status = 'yielded';
        this.applyHandedOutModifiers();
        for (const message of entry.results) yield { message, newContext: this.context };
        setInProgress(this.context, [entry.id], false);
        continue;
      }
      // Nothing overtakes a tool that must run alone, whether it runs already or waits for its turn.
      if (!entry.isConcurrencySafe) break;
    }
  }

  /** Hands out the rest as it becomes ready; ends when every tool's results have been handed out. */
  async *getRemainingResults(): AsyncGenerator<ToolRunUpdate> {
    if (this.discarded) return;
    while (this.hasUnfinishedTools()) {
      this.processQueue();
      yield* this.getCompletedResults();
      if (this.discarded) return;
      if (this.hasExecutingTools() && !this.hasCompletedResults() && !this.hasPendingProgress()) {
        // Woken by a run that settles or by new progress; never by polling.
        await new Promise<void>((resolve) => {
          this.waiter = resolve;
        });
      }
    }
    yield* this.getCompletedResults();
  }

  getUpdatedContext(): ToolUseContext {
    return this.context;
  }

  private entry(
    block: ToolUseBlock,
    assistantMessage: AssistantMessage,
    status: TrackedStatus,
    isConcurrencySafe: boolean,
    results: Message[],
  ): TrackedTool {
    return {
      id: block.id,
      block,
      assistantMessage,
      status,
      isConcurrencySafe,
      pendingProgress: [],
      results,
      contextModifiers: [],
      modifiersApplied: false,
    };
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.();
  }

  private canExecuteTool(isConcurrencySafe: boolean): boolean {
    const executing = this.tracked.filter((entry) => entry.status === 'executing');
    return executing.length === 0 || (isConcurrencySafe && executing.every((entry) => entry.isConcurrencySafe));
  }

  private processQueue(): void {
    // Tools of a discarded queue that have not started never start.
    if (this.discarded) return;
    for (const entry of this.tracked) {
      if (entry.status !== 'queued') continue;
      if (this.canExecuteTool(entry.isConcurrencySafe)) this.executeTool(entry);
      else if (!entry.isConcurrencySafe) break;
    }
  }

  private createSyntheticErrorMessage(entry: TrackedTool, reason: ToolAbortReason): Message {
    let content: string;
    let toolUseResult: string;
    if (reason === 'user_interrupted') {
      content = withMemoryCorrectionNote(REJECTED_TOOL_TEXT);
      toolUseResult = 'User rejected tool use';
    } else if (reason === 'streaming_fallback') {
      toolUseResult = 'Streaming fallback - tool execution discarded';
      content = `<tool_use_error>Error: ${toolUseResult}</tool_use_error>`;
    } else {
      const description = this.erroredToolDescription;
      toolUseResult = description
        ? `Cancelled: parallel tool call ${description} errored`
        : 'Cancelled: parallel tool call errored';
      content = `<tool_use_error>${toolUseResult}</tool_use_error>`;
    }
    return errorResult(entry.id, content, toolUseResult, entry.assistantMessage).message!;
  }

  private getAbortReason(entry: TrackedTool): ToolAbortReason | undefined {
    if (this.discarded) return 'streaming_fallback';
    if (this.hasErrored && !this.allToolsAreWriteOrEdit()) return 'sibling_error';
    const signal = this.context.abortController.signal;
    if (!signal.aborted) return undefined;
    if (signal.reason === 'interrupt') {
      return this.getToolInterruptBehavior(entry) === 'cancel' ? 'user_interrupted' : undefined;
    }
    return 'user_interrupted';
  }

  private getToolInterruptBehavior(entry: TrackedTool): InterruptBehavior {
    const tool = findToolByName(this.tools, entry.block.name);
    try {
      return tool?.interruptBehavior?.() ?? 'block';
    } catch {
      return 'block';
    }
  }

  /** "Read(/the/path…)": the tool with the first of its command, file path or pattern. */
  private getToolDescription(entry: TrackedTool): string {
    const input = (entry.block.input ?? {}) as Record<string, unknown>;
    const field = ['command', 'file_path', 'pattern'].find((key) => input[key] !== undefined);
    const value = field === undefined ? undefined : input[field];
    if (typeof value !== 'string' || value === '') return entry.block.name;
    const text = value.length > DESCRIPTION_LIMIT ? `${value.slice(0, DESCRIPTION_LIMIT)}…` : value;
    return `${entry.block.name}(${text})`;
  }

  private allToolsAreWriteOrEdit(): boolean {
    return this.tracked.every((entry) => {
      const name = findToolByName(this.tools, entry.block.name)?.name ?? entry.block.name;
      return name === 'Write' || name === 'Edit';
    });
  }

  private updateInterruptibleState(): void {
    const executing = this.tracked.filter((entry) => entry.status === 'executing');
    this.context.setHasInterruptibleToolInProgress?.(
      executing.length > 0 && executing.every((entry) => this.getToolInterruptBehavior(entry) === 'cancel'),
    );
  }

  private executeTool(entry: TrackedTool): void {
    entry.status = 'executing';
    setInProgress(this.context, [entry.id], true);
    this.updateInterruptibleState();
    entry.run = this.runTool(entry)
      .catch((error: unknown) => {
        // A run that breaks must still end, or draining would wait for it forever.
        logError(error);
        const text = `Error calling tool (${entry.block.name}): ${errorMessage(error)}`;
        const { message } = errorResult(
          entry.id,
          `<tool_use_error>${text}</tool_use_error>`,
          text,
          entry.assistantMessage,
        );
        this.complete(entry, message ? [message] : [], []);
      })
      .finally(() => {
        this.processQueue();
        this.wake();
      });
  }

  private async runTool(entry: TrackedTool): Promise<void> {
    const atStart = this.getAbortReason(entry);
    if (atStart) {
      this.complete(entry, [this.createSyntheticErrorMessage(entry, atStart)], []);
      return;
    }
    const results: Message[] = [];
    const modifiers: ContextModifier[] = [];
    let failedItself = false;
    for await (const update of executeToolUse(entry.block, entry.assistantMessage, this.canUseTool, this.context)) {
      const reason = this.getAbortReason(entry);
      if (reason && !failedItself) {
        results.push(this.createSyntheticErrorMessage(entry, reason));
        break;
      }
      const message = update.message;
      if (message && isErrorToolResult(message)) {
        this.hasErrored = true;
        this.erroredToolDescription = this.getToolDescription(entry);
        failedItself = true;
      }
      if (message?.type === 'progress') {
        entry.pendingProgress.push(message);
        this.wake();
      } else if (message) {
        results.push(message);
      }
      if (update.contextModifier) modifiers.push(update.contextModifier.modifyContext);
    }
    this.complete(entry, results, modifiers);
  }

  private complete(entry: TrackedTool, results: Message[], modifiers: ContextModifier[]): void {
    entry.results = results;
    entry.contextModifiers = modifiers;
    entry.status = 'completed';
    this.updateInterruptibleState();
    // A tool that runs alone changes the context before any later tool can start.
    if (!entry.isConcurrencySafe) {
      for (const modify of modifiers) this.context = modify(this.context);
      entry.modifiersApplied = true;
    }
  }

  /** Modifiers of safe tools take effect in block order, once every earlier tool's results went out. */
  private applyHandedOutModifiers(): void {
    for (const entry of this.tracked) {
      if (entry.status !== 'yielded') return;
      if (entry.modifiersApplied) continue;
      for (const modify of entry.contextModifiers) this.context = modify(this.context);
      entry.modifiersApplied = true;
    }
  }

  private hasPendingProgress(): boolean {
    return this.tracked.some((entry) => entry.pendingProgress.length > 0);
  }

  /** Whether a finished tool's results could be handed out now (none waits behind a tool that runs alone). */
  private hasCompletedResults(): boolean {
    for (const entry of this.tracked) {
      if (entry.status === 'completed') return true;
      if (entry.status !== 'yielded' && !entry.isConcurrencySafe) return false;
    }
    return false;
  }

  private hasExecutingTools(): boolean {
    return this.tracked.some((entry) => entry.status === 'executing');
  }

  private hasUnfinishedTools(): boolean {
    return this.tracked.some((entry) => entry.status !== 'yielded');
  }
}
