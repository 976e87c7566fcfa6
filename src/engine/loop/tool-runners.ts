// The runners of one response's tool_use blocks. For now both run the blocks one at a time in block
// order; running concurrency-safe tools together comes with the tool queue.
import { makeUserMessage } from '../../api/messages/constructors.js';
import { withMemoryCorrectionNote } from '../../api/messages/memory-note.js';
import { REJECTED_TOOL_TEXT } from '../../api/messages/texts.js';
import type { AssistantMessage, Message, ToolUseBlock } from '../../api/messages/types.js';
import type { CanUseToolFn } from '../../permissions/types.js';
import { executeToolUse } from '../tools/execute-tool-use.js';
import type { ToolUseContext, ToolUseUpdate } from '../tools/tool.js';
import { findToolByName } from '../tools/tool.js';
import { applyInputParamAliases } from '../tools/tool-use-facts.js';

/** One update of the tool runners: a message and/or the context in force after it. */
export interface ToolRunUpdate {
  readonly message?: Message;
  readonly newContext?: ToolUseContext;
}

function assistantMessageOf(block: ToolUseBlock, messages: readonly AssistantMessage[]): AssistantMessage {
  return (
    messages.find((m) => m.message.content.some((b) => b.type === 'tool_use' && b.id === block.id)) ?? messages.at(-1)!
  );
}

function withAliases(block: ToolUseBlock, context: ToolUseContext): void {
  const tool = findToolByName(context.options.tools, block.name);
  if (tool && typeof block.input === 'object' && block.input !== null) {
    block.input = applyInputParamAliases(tool, block.input as Record<string, unknown>);
  }
}

function setInProgress(context: ToolUseContext, id: string, running: boolean): void {
  context.setInProgressToolUseIDs?.((prev) => {
    const next = new Set(prev);
    if (running) next.add(id);
    else next.delete(id);
    return next;
  });
}

async function* runOne(
  block: ToolUseBlock,
  assistantMessage: AssistantMessage,
  canUseTool: CanUseToolFn,
  context: ToolUseContext,
): AsyncGenerator<ToolUseUpdate> {
  setInProgress(context, block.id, true);
  try {
    yield* executeToolUse(block, assistantMessage, canUseTool, context);
  } finally {
    setInProgress(context, block.id, false);
  }
}

/** Runs the blocks after the response has ended, in block order, applying context modifiers as they come. */
export async function* runToolUseBatches(
  blocks: readonly ToolUseBlock[],
  assistantMessages: readonly AssistantMessage[],
  canUseTool: CanUseToolFn,
  context: ToolUseContext,
): AsyncGenerator<ToolRunUpdate> {
  let current = context;
  for (const block of blocks) {
    withAliases(block, current);
    for await (const update of runOne(block, assistantMessageOf(block, assistantMessages), canUseTool, current)) {
      if (update.contextModifier) current = update.contextModifier.modifyContext(current);
      yield { message: update.message, newContext: current };
    }
  }
}

interface QueuedTool {
  readonly block: ToolUseBlock;
  readonly assistantMessage: AssistantMessage;
}

/** Takes blocks while the response streams and runs them one by one once the response has ended. */
export class StreamingToolQueue {
  private readonly pending: QueuedTool[] = [];
  private discarded = false;
  private context: ToolUseContext;

  constructor(
    private readonly tools: ToolUseContext['options']['tools'],
    private readonly canUseTool: CanUseToolFn,
    context: ToolUseContext,
  ) {
    this.context = context;
  }

  addTool(block: ToolUseBlock, assistantMessage: AssistantMessage): void {
    const tool = findToolByName(this.tools, block.name);
    if (tool && typeof block.input === 'object' && block.input !== null) {
      block.input = applyInputParamAliases(tool, block.input as Record<string, unknown>);
    }
    this.pending.push({ block, assistantMessage });
  }

  discard(): void {
    this.discarded = true;
  }

  *getCompletedResults(): Generator<ToolRunUpdate> {}

  async *getRemainingResults(): AsyncGenerator<ToolRunUpdate> {
    while (!this.discarded && this.pending.length > 0) {
      const { block, assistantMessage } = this.pending.shift()!;
      const signal = this.context.abortController.signal;
      const tool = findToolByName(this.tools, block.name);
      const runsOn = signal.reason === 'interrupt' && tool?.interruptBehavior?.() !== 'cancel';
      if (signal.aborted && !runsOn) {
        yield {
          message: makeUserMessage({
            content: [
              {
                type: 'tool_result',
                content: withMemoryCorrectionNote(REJECTED_TOOL_TEXT),
                is_error: true,
                tool_use_id: block.id,
              },
            ],
            toolUseResult: 'User rejected tool use',
            sourceToolAssistantUUID: assistantMessage.uuid,
          }),
          newContext: this.context,
        };
        continue;
      }
      for await (const update of runOne(block, assistantMessage, this.canUseTool, this.context)) {
        if (update.contextModifier) this.context = update.contextModifier.modifyContext(this.context);
        yield { message: update.message, newContext: this.context };
      }
    }
  }

  getUpdatedContext(): ToolUseContext {
    return this.context;
  }
}
