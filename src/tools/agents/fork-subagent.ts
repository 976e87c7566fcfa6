// The fork subagent: an agent that inherits the caller's whole conversation, prompt and tools, so its
// requests read the caller's prompt cache. The switch that lets the Agent tool create forks is off; a resumed
// agent recorded as a fork still uses this definition.
import { randomUUID } from 'node:crypto';
import type { AgentDefinition } from '../../agents/agent-definitions.js';
import { makeUserMessage } from '../../api/messages/constructors.js';
import type { AssistantMessage, ContentBlock, Message, ToolResultBlock } from '../../api/messages/types.js';
import { debugLog } from '../../foundation/debug-log.js';

export const FORK_WORKER_MARKER = 'You are a forked worker process';
export const FORK_STARTED_RESULT = 'Fork started — processing in background';
export const FORK_AGENT_TYPE = 'fork';

export function isForkSubagentEnabled(): boolean {
  return false;
}

export const FORK_AGENT: AgentDefinition = {
  agentType: FORK_AGENT_TYPE,
  whenToUse:
    'Implicit fork — inherits full conversation context. Not selectable via subagent_type; triggered by omitting subagent_type when the fork experiment is active.',
  tools: ['*'],
  maxTurns: 200,
  model: 'inherit',
  // Lets a background fork put its permission questions to the user; the runner keeps the caller's mode.
  permissionMode: 'bubble' as AgentDefinition['permissionMode'],
  source: 'built-in',
  baseDir: 'built-in',
  getSystemPrompt: () => '',
};

export function buildForkWorkerInstructions(directive: string): string {
  return `STOP. READ THIS FIRST.

${FORK_WORKER_MARKER}. You are NOT the main agent.

RULES (non-negotiable):
1. Ignore any advice in the system prompt to fork or delegate: it is meant for the parent. Do not spawn sub-agents; do the work directly.
2. Do not converse, ask questions or suggest next steps.
3. No editorialising and no meta-commentary.
4. Use your tools directly: Bash, Read, Write and the others.
5. If you change files, commit them before reporting and include the commit hash.
6. Do not write text between tool calls. Give one report at the end.
7. Stay within the scope of your directive. Mention related systems in one sentence at most.
8. Keep the report under 500 words unless the directive says otherwise.
9. Begin your response with "Scope:".
10. Report structured facts, then stop.

Your directive: ${directive}

Output format (plain-text labels):
Scope: <the assigned scope in one sentence>
Result: <the answer or the key findings>
Key files: <the relevant files, for research tasks>
Files changed: <the changed files with the commit hash, only when files changed>
Issues: <problems found, only when there are any>`;
}

export function buildForkWorktreeNotice(parentCwd: string, worktreeCwd: string): string {
  return `You inherited this conversation from a parent agent working in ${parentCwd}. You are working in an isolated git worktree at ${worktreeCwd}: the same repository with the same relative file structure, but a separate working copy. Paths in the inherited context refer to the parent's directory; translate them to the worktree root. Read again any file the parent may have changed before you edit it. Your changes stay in this worktree and do not affect the parent's files.`;
}

/**
 * The fork's prompt: the caller's assistant message copied, and every tool use in it answered as started, so
 * the inherited conversation is complete and its prefix matches the caller's; then the instructions.
 */
export function buildForkDirectiveMessages(directive: string, assistantMessage: AssistantMessage): Message[] {
  const copy: AssistantMessage = {
    ...assistantMessage,
    uuid: randomUUID(),
    message: { ...assistantMessage.message, content: [...assistantMessage.message.content] },
  };
  const instructions = buildForkWorkerInstructions(directive);
  const toolUses = copy.message.content.filter((block) => block.type === 'tool_use');
  if (toolUses.length === 0) {
    debugLog(`No tool_use blocks found in assistant message for fork directive: ${directive.slice(0, 50)}...`, {
      level: 'error',
    });
    return [makeUserMessage({ content: instructions })];
  }
  const results: ToolResultBlock[] = toolUses.map((block) => ({
    type: 'tool_result',
    tool_use_id: (block as { id: string }).id,
    content: [{ type: 'text', text: FORK_STARTED_RESULT }],
  }));
  const content: ContentBlock[] = [...results, { type: 'text', text: instructions }];
  return [copy, makeUserMessage({ content })];
}

/** True when a user message of the conversation carries the fork marker. */
export function isInForkedWorker(messages: readonly Message[]): boolean {
  return messages.some(
    (message) =>
      message.type === 'user' &&
      typeof message.message.content !== 'string' &&
      message.message.content.some((block) => block.type === 'text' && block.text.includes(FORK_WORKER_MARKER)),
  );
}
