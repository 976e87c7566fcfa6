// The standard view of a tool result that is an error: its text in the error colour, without the tags
// that mark tool-use errors for the model.
import type { ToolResultBlock } from '../../api/messages/types.js';
import { Text } from '../renderer/index.js';

export interface ToolErrorMessageProps {
  readonly result: ToolResultBlock['content'];
  readonly verbose?: boolean;
}

/** The text of an error result with its tool-use error tags removed. */
export function toolErrorText(result: ToolResultBlock['content']): string {
  const text =
    typeof result === 'string'
      ? result
      : (result ?? []).map((block) => (block.type === 'text' ? block.text : '')).join('\n');
  return text.replace(/<\/?tool_use_error>/g, '').trim();
}

export function ToolErrorMessage({ result }: ToolErrorMessageProps) {
  return <Text color="error">{toolErrorText(result)}</Text>;
}
