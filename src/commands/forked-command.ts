// A prompt command whose context is "fork" runs in a subagent while its progress shows above the prompt; only
// the subagent's final text comes back, as the command's output.
import { makeProgressMessage, makeUserMessage, promptContentWithBlocks } from '../api/messages/constructors.js';
import { extractResultText } from '../api/messages/queries.js';
import { splitMessagesByBlock } from '../api/messages/transforms.js';
import type { AssistantMessage, ContentBlock, Message, ProgressMessage } from '../api/messages/types.js';
import type { ToolUseContext } from '../engine/tools/tool.js';
import { logEvent } from '../foundation/analytics.js';
import { debugLog } from '../foundation/debug-log.js';
import { LOCAL_COMMAND_STDOUT_TAG } from '../foundation/text/display-tags.js';
import type { CanUseToolFn } from '../permissions/types.js';
import { prepareForkedCommandContext } from '../tools/agents/forked-command-context.js';
import { runSubagent } from '../tools/agents/run-subagent.js';
import { createAgentId } from '../tools/agents/subagent-context.js';
import type { SetToolJSX } from '../ui/prompt/process-user-input.js';
import type { PromptCommand } from './command.js';
import type { SlashCommandResult } from './execute-slash-command.js';

/** What a reply adds to the spinner's response length: its text, thinking and tool inputs. */
function responseSize(message: AssistantMessage): number {
  let size = 0;
  for (const block of message.message.content) {
    if (block.type === 'text') size += block.text.length;
    else if (block.type === 'thinking') size += block.thinking.length;
    else if (block.type === 'redacted_thinking') size += block.data.length;
    else if (block.type === 'tool_use') size += JSON.stringify(block.input).length;
  }
  return size;
}

/** The record the interface draws as the agent's progress view. */
export interface AgentProgressView {
  readonly type: 'agent-progress';
  readonly progressMessages: readonly ProgressMessage[];
  readonly tools: ToolUseContext['options']['tools'];
  readonly verbose: false;
}

export async function executeForkedSlashCommand(
  command: PromptCommand,
  args: string,
  context: ToolUseContext,
  precedingInputBlocks: readonly ContentBlock[],
  setCommandView: SetToolJSX | undefined,
  canUseTool: CanUseToolFn,
): Promise<SlashCommandResult> {
  const agentId = createAgentId();
  logEvent('dravi_slash_command_forked', { command_name: command.name });
  const { skillContent, modifiedGetAppState, baseAgent, promptMessages } = await prepareForkedCommandContext(
    command,
    args,
    context,
  );
  debugLog(`Executing forked slash command /${command.name} with agent ${baseAgent.agentType}`);

  const progress: ProgressMessage[] = [];
  const showProgress = () => {
    const view: AgentProgressView = {
      type: 'agent-progress',
      progressMessages: [...progress],
      tools: context.options.tools,
      verbose: false,
    };
    setCommandView?.({ jsx: view, shouldHidePromptInput: false, shouldContinueAnimation: true, showSpinner: true });
  };
  const addProgress = (message: Message) => {
    progress.push(
      makeProgressMessage({
        toolUseID: `forked-command-${command.name}-${progress.length + 1}`,
        parentToolUseID: `forked-command-${command.name}`,
        data: { message, type: 'agent_progress', prompt: skillContent, agentId },
      }),
    );
    showProgress();
  };

  const messages: Message[] = [];
  showProgress();
  try {
    for await (const message of runSubagent({
      agentDefinition: baseAgent,
      promptMessages,
      toolUseContext: { ...context, getAppState: modifiedGetAppState },
      canUseTool,
      isAsync: false,
      querySource: 'agent:custom',
      ...(command.model !== undefined ? { model: command.model } : {}),
      availableTools: context.options.tools,
      agentId,
    })) {
      messages.push(message);
      if (message.type === 'assistant') {
        const size = responseSize(message);
        context.setResponseLength?.((length) => length + size);
        addProgress(message);
      } else if (message.type === 'user') {
        const first = splitMessagesByBlock([message])[0];
        if (first) addProgress(first);
      }
    }
  } finally {
    setCommandView?.(null);
  }

  const resultText = extractResultText(messages, 'Command completed');
  debugLog(`Forked slash command /${command.name} completed with agent ${agentId}`);
  const typed = `/${command.userFacingName()} ${args}`.trim();
  return {
    messages: [
      makeUserMessage({
        content: promptContentWithBlocks({ inputString: typed, precedingInputBlocks: [...precedingInputBlocks] }),
      }),
      makeUserMessage({ content: `<${LOCAL_COMMAND_STDOUT_TAG}>\n${resultText}\n</${LOCAL_COMMAND_STDOUT_TAG}>` }),
    ],
    shouldQuery: false,
    command,
    resultText,
  };
}
