// What a running agent has done so far: tool uses, tokens, and its latest few activities. The runner folds every
// message of the agent into one tracker and stores snapshots of it in the task record.
import type { Message, Usage } from '../../api/messages/types.js';
import { findToolByName, type Tool } from '../../engine/tools/tool.js';

export interface AgentActivity {
  readonly toolName: string;
  readonly input: unknown;
  readonly activityDescription?: string;
  readonly isSearch?: boolean;
  readonly isRead?: boolean;
}

export interface AgentProgressTracker {
  toolUseCount: number;
  latestInputTokens: number;
  cumulativeOutputTokens: number;
  recentActivities: AgentActivity[];
}

export interface AgentProgress {
  readonly toolUseCount: number;
  readonly tokenCount: number;
  readonly lastActivity?: AgentActivity;
  readonly recentActivities: readonly AgentActivity[];
  readonly summary?: string;
}

export type ActivityDescriber = (toolName: string, input: unknown) => string | undefined;

/** How a tool use reads in a collapsed list: the screen registers its classifier at start-up. */
export type ToolUseClassifier = (
  toolName: string,
  input: unknown,
  tools: readonly Tool[],
) => { readonly isSearch: boolean; readonly isRead: boolean };

const MAX_RECENT_ACTIVITIES = 5;

let classifyToolUse: ToolUseClassifier | undefined;

export function registerAgentToolUseClassifier(classifier: ToolUseClassifier | undefined): void {
  classifyToolUse = classifier;
}

export function createAgentProgressTracker(): AgentProgressTracker {
  return { toolUseCount: 0, latestInputTokens: 0, cumulativeOutputTokens: 0, recentActivities: [] };
}

export function getTrackerTokenCount(tracker: AgentProgressTracker): number {
  return tracker.latestInputTokens + tracker.cumulativeOutputTokens;
}

export function createActivityDescriber(tools: readonly Tool[]): ActivityDescriber {
  return (toolName, input) => {
    const tool = findToolByName(tools, toolName);
    if (!tool?.getActivityDescription) return undefined;
    try {
      return tool.getActivityDescription(input as never);
    } catch {
      // An input the tool cannot describe simply has no description.
      return undefined;
    }
  };
}

export function updateAgentProgress(
  tracker: AgentProgressTracker,
  message: Message,
  describe?: ActivityDescriber,
  tools?: readonly Tool[],
): void {
  if (message.type !== 'assistant') return;
  const usage = message.message.usage as Partial<Usage> | undefined;
  tracker.latestInputTokens =
    (usage?.input_tokens ?? 0) + (usage?.cache_creation_input_tokens ?? 0) + (usage?.cache_read_input_tokens ?? 0);
  tracker.cumulativeOutputTokens += usage?.output_tokens ?? 0;
  for (const block of message.message.content) {
    if (block.type !== 'tool_use') continue;
    tracker.toolUseCount++;
    // The structured answer of an agent is counted but is no activity worth showing.
    if (block.name === 'StructuredOutput') continue;
    const description = describe?.(block.name, block.input);
    const classes = tools && classifyToolUse ? classifyToolUse(block.name, block.input, tools) : undefined;
    tracker.recentActivities.push({
      toolName: block.name,
      input: block.input,
      ...(description !== undefined ? { activityDescription: description } : {}),
      ...(classes ? { isSearch: classes.isSearch, isRead: classes.isRead } : {}),
    });
  }
  while (tracker.recentActivities.length > MAX_RECENT_ACTIVITIES) tracker.recentActivities.shift();
}

export function getAgentProgressSnapshot(tracker: AgentProgressTracker): AgentProgress {
  const last = tracker.recentActivities.at(-1);
  return {
    toolUseCount: tracker.toolUseCount,
    tokenCount: getTrackerTokenCount(tracker),
    ...(last ? { lastActivity: last } : {}),
    recentActivities: [...tracker.recentActivities],
  };
}
