// The error view of tools without one of their own: the error text without the tags that mark it for the model,
// in the error colour, cut to ten lines unless everything is shown.
import { extractTagText } from '../../api/messages/queries.js';
import type { ToolResultBlock } from '../../api/messages/types.js';
import { Ansi, Box, sanitizeUntrustedText, Text } from '../renderer/index.js';
import { MessageResponse } from '../widgets/message-response.js';
import { useExpandKey } from './output-line.js';
import { ERROR_LINES_SHOWN, stripSandboxViolations, stripUnderlineCodes } from './output-text.js';

const ERROR_TAGS = /<\/?error>/g;
const VALIDATION_ERROR = 'InputValidationError: ';

/** The message an error result is shown as. */
export function toolErrorDisplayText(result: ToolResultBlock['content'] | unknown, verbose: boolean): string {
  if (typeof result !== 'string') return 'Tool execution failed';
  const body = extractTagText(result, 'tool_use_error') ?? result;
  const text = sanitizeUntrustedText(stripSandboxViolations(body).replace(ERROR_TAGS, '')).trim();
  // The schema's own wording helps the model, not the reader.
  if (!verbose && text.includes(VALIDATION_ERROR)) return 'Invalid tool parameters';
  if (text.startsWith('Error: ') || text.startsWith('Cancelled: ')) return text;
  return `Error: ${text}`;
}

export interface ToolErrorMessageProps {
  readonly result: ToolResultBlock['content'] | unknown;
  readonly verbose?: boolean;
}

export function ToolErrorMessage({ result, verbose = false }: ToolErrorMessageProps) {
  const key = useExpandKey();
  const lines = stripUnderlineCodes(toolErrorDisplayText(result, verbose)).split('\n');
  const hidden = verbose ? 0 : Math.max(0, lines.length - ERROR_LINES_SHOWN);
  const shown = hidden > 0 ? lines.slice(0, ERROR_LINES_SHOWN) : lines;
  return (
    <MessageResponse>
      <Box flexDirection="column">
        <Text color="error">
          <Ansi>{shown.join('\n')}</Ansi>
        </Text>
        {hidden > 0 ? (
          <Text dimColor>
            {`… +${hidden} ${hidden === 1 ? 'line' : 'lines'} (`}
            <Text dimColor bold>
              {key}
            </Text>{' '}
            to see all)
          </Text>
        ) : null}
      </Box>
    </MessageResponse>
  );
}
