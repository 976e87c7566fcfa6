// One text block of a user entry. The program records more than prompts as user text (shell-mode commands and
// their output, local command output, slash commands, memory notes, teammate mail, task and MCP notices), each in
// its own tag; the first rule that applies picks the view, and text without a known tag is the user's prompt.
import { extractTagText } from '../../api/messages/queries.js';
import { EMPTY_CONTENT_PLACEHOLDER, TOOL_USE_INTERRUPT_TEXT, USER_INTERRUPT_TEXT } from '../../api/messages/texts.js';
import { isAgentTeamsEnabled } from '../../engine/tools/tool-gates.js';
import { InterruptedNotice } from '../widgets/interrupted-notice.js';
import { McpUpdateMessage } from './mcp-update-message.js';
import { UserBashOutputMessage, UserLocalCommandOutputMessage } from './shell-output.js';
import { TeammateMessagesMessage } from './teammate-message-views.js';
import { UserPromptMessage } from './user-prompt-message.js';
import {
  PlanToImplementMessage,
  TaskNotificationMessage,
  UserBashInputMessage,
  UserCommandMessage,
  UserMemoryInputMessage,
} from './user-tagged-messages.js';

export interface UserTextMessageProps {
  readonly param: { readonly type?: 'text'; readonly text: string };
  readonly addMargin: boolean;
  readonly verbose: boolean;
  readonly planContent?: string;
  readonly isTranscriptMode?: boolean;
}

/**
 * Whether the text is surely drawn as the user's prompt: no tag any of the rules below looks for, no notice text and
 * not empty. Some prompts this refuses are drawn as prompts all the same.
 */
export function isPlainPromptText(text: string): boolean {
  return (
    text !== '' &&
    !text.includes('<') &&
    text.trim() !== EMPTY_CONTENT_PLACEHOLDER &&
    text !== USER_INTERRUPT_TEXT &&
    text !== TOOL_USE_INTERRUPT_TEXT
  );
}

export function UserTextMessage({
  param,
  addMargin,
  verbose,
  planContent,
  isTranscriptMode = false,
}: UserTextMessageProps) {
  const { text } = param;
  if (text.trim() === EMPTY_CONTENT_PLACEHOLDER) return null;
  if (planContent) return <PlanToImplementMessage planContent={planContent} addMargin={addMargin} />;
  if (extractTagText(text, 'tick')) return null;
  if (text.includes('<local-command-caveat>')) return null;
  // Output tags count only at the very start: output quoted inside a prompt stays part of the prompt.
  if (text.startsWith('<bash-stdout') || text.startsWith('<bash-stderr')) {
    return <UserBashOutputMessage content={text} verbose={verbose} />;
  }
  if (text.startsWith('<local-command-stdout') || text.startsWith('<local-command-stderr')) {
    return <UserLocalCommandOutputMessage content={text} />;
  }
  if (text === USER_INTERRUPT_TEXT || text === TOOL_USE_INTERRUPT_TEXT) return <InterruptedNotice />;
  if (text.includes('<bash-input>')) return <UserBashInputMessage param={param} addMargin={addMargin} />;
  if (text.includes('<command-message>')) return <UserCommandMessage param={param} addMargin={addMargin} />;
  if (text.includes('<user-memory-input>')) return <UserMemoryInputMessage text={text} addMargin={addMargin} />;
  if (isAgentTeamsEnabled() && /<teammate-message\b/.test(text)) {
    return (
      <TeammateMessagesMessage
        addMargin={addMargin}
        param={{ type: 'text', text }}
        isTranscriptMode={isTranscriptMode}
      />
    );
  }
  if (/<task-notification\b/.test(text)) return <TaskNotificationMessage param={param} addMargin={addMargin} />;
  if (text.includes('<mcp-resource-update') || text.includes('<mcp-polling-update')) {
    return <McpUpdateMessage param={param} addMargin={addMargin} />;
  }
  return <UserPromptMessage param={param} addMargin={addMargin} />;
}
