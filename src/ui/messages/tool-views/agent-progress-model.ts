// What the Agent tool's views read off a subagent's progress records: which records count, the rows they show,
// the finished tool uses and tokens so far, and the one-line text of what the subagent does right now.
import type { Message, ProgressMessage, ToolUseBlock, Usage } from '../../../api/messages/types.js';
import { findToolByName, type Tool } from '../../../engine/tools/tool.js';
import type { AgentProgressData } from '../../../tools/agents/agent/agent-runs.js';
import { classifyCollapsibleToolUse } from '../collapse-tool-uses.js';
import { summarizeCollapsedGroup } from '../collapsed-summary.js';

export type AgentProgressRecord = ProgressMessage<AgentProgressData>;

/** Rows of nested tool uses shown while the subagent runs outside the transcript. */
export const SHOWN_PROGRESS_ROWS = 3;
export const INITIALIZING_TEXT = 'Initializing…';

/** A record counts once it carries a message with a type. */
export function agentProgressRecords(progress: readonly ProgressMessage[]): AgentProgressRecord[] {
  return progress.filter((entry): entry is AgentProgressRecord => {
    const data = entry.data as Partial<AgentProgressData>;
    return data.type === 'agent_progress' && typeof data.message?.type === 'string';
  });
}

/** Terminals shorter than this get one compact line per running agent instead of its nested rows. */
export function compactRowsThreshold(inProgressToolCallCount: number): number {
  return Math.max(1, inProgressToolCallCount) * 9 + 7;
}

export interface AgentProgressEntry {
  readonly kind: 'original';
  readonly record: AgentProgressRecord;
}

/** One row per record that is not a user message: tool results show through the rows of their tool uses. */
export function groupAgentProgressMessages(records: readonly AgentProgressRecord[]): AgentProgressEntry[] {
  return records
    .filter((record) => record.data.message.type !== 'user')
    .map((record) => ({ kind: 'original', record }));
}

function contentBlocks(message: Message): readonly { type: string }[] {
  if (message.type !== 'user' && message.type !== 'assistant') return [];
  const content = message.message.content;
  return typeof content === 'string' ? [] : content;
}

export function holdsToolUse(message: Message): boolean {
  return message.type === 'assistant' && contentBlocks(message).some((block) => block.type === 'tool_use');
}

function holdsToolResult(message: Message): boolean {
  return message.type === 'user' && contentBlocks(message).some((block) => block.type === 'tool_result');
}

function usageTokens(usage: Partial<Usage> | undefined): number {
  return (
    (usage?.input_tokens ?? 0) +
    (usage?.output_tokens ?? 0) +
    (usage?.cache_creation_input_tokens ?? 0) +
    (usage?.cache_read_input_tokens ?? 0)
  );
}

/** The tokens of the newest assistant message among the records, or nothing before the first one. */
export function latestTokenFigure(records: readonly AgentProgressRecord[]): number | undefined {
  for (let i = records.length - 1; i >= 0; i--) {
    const message = records[i]!.data.message;
    if (message.type === 'assistant') return usageTokens(message.message.usage);
  }
  return undefined;
}

export interface AgentProgressStats {
  /** Finished tool uses: the tool results received. */
  readonly toolUseCount: number;
  readonly tokens: number | undefined;
}

export function summarizeAgentProgress(progress: readonly ProgressMessage[]): AgentProgressStats {
  const records = agentProgressRecords(progress);
  return {
    toolUseCount: records.filter((record) => holdsToolResult(record.data.message)).length,
    tokens: latestTokenFigure(records),
  };
}

function firstBlock(message: Message): { type: string; [key: string]: unknown } | undefined {
  return contentBlocks(message)[0] as { type: string; [key: string]: unknown } | undefined;
}

/** The tool use a record stands for: its own tool_use block, or the one its tool result answers. */
function toolUseOfRecord(message: Message, uses: ReadonlyMap<string, ToolUseBlock>): ToolUseBlock | undefined {
  const block = firstBlock(message);
  if (!block) return undefined;
  if (message.type === 'assistant' && block.type === 'tool_use') return block as unknown as ToolUseBlock;
  if (message.type === 'user' && block.type === 'tool_result') return uses.get(String(block.tool_use_id));
  return undefined;
}

function describeToolUse(use: ToolUseBlock, tools: readonly Tool[]): string {
  const tool = findToolByName(tools, use.name);
  if (!tool) return use.name;
  const parsed = tool.inputSchema.safeParse(use.input);
  const input = parsed.success ? parsed.data : undefined;
  const name = tool.userFacingName?.(input) || tool.name;
  let summary: string | null | undefined;
  try {
    summary = tool.getToolUseSummary?.(input);
  } catch {
    // A summary the tool cannot give leaves the name alone.
    summary = undefined;
  }
  return summary ? `${name}: ${summary}` : name;
}

/**
 * What the subagent is doing, in one line: a run of finished searches and reads at the end as their collapsed
 * summary, otherwise the tool whose result came last.
 */
export function countAgentSearchAndReads(
  progress: readonly ProgressMessage[],
  tools: readonly Tool[],
): string | undefined {
  const records = agentProgressRecords(progress);
  const uses = new Map<string, ToolUseBlock>();
  for (const record of records) {
    const message = record.data.message;
    if (message.type !== 'assistant') continue;
    for (const block of message.message.content) if (block.type === 'tool_use') uses.set(block.id, block);
  }
  let searches = 0;
  let reads = 0;
  for (let i = records.length - 1; i >= 0; i--) {
    const message = records[i]!.data.message;
    const use = toolUseOfRecord(message, uses);
    if (!use) break;
    const classes = classifyCollapsibleToolUse(use.name, use.input, tools);
    if (!classes.isSearch && !classes.isRead) break;
    if (message.type !== 'user') continue;
    if (classes.isSearch) searches++;
    else reads++;
  }
  if (searches + reads >= 2) return summarizeCollapsedGroup(searches, reads, true);
  for (let i = records.length - 1; i >= 0; i--) {
    const message = records[i]!.data.message;
    if (!holdsToolResult(message)) continue;
    const use = toolUseOfRecord(message, uses);
    return use ? describeToolUse(use, tools) : undefined;
  }
  return undefined;
}
