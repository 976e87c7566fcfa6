// Memories recalled for a turn: a count on the prompt screen, their names in verbose display, and their contents in
// the transcript. Memory files are written by anyone with access to the folders, so their text is filtered before
// it reaches the terminal, like tool output.
import { basename } from 'node:path';
import type { RelevantMemoriesAttachment } from '../../context/attachments/attachment.js';
import { Ansi, Box, sanitizeUntrustedText, Text } from '../renderer/index.js';
import { RESPONSE_DOT } from '../widgets/glyphs.js';
import { MessageResponse } from '../widgets/message-response.js';
import { ExpandHint } from './output-line.js';

export interface RelevantMemoriesMessageProps {
  readonly attachment: Pick<RelevantMemoriesAttachment, 'memories'>;
  readonly addMargin: boolean;
  readonly verbose: boolean;
  readonly isTranscriptMode: boolean;
}

export function RelevantMemoriesMessage({
  attachment,
  addMargin,
  verbose,
  isTranscriptMode,
}: RelevantMemoriesMessageProps) {
  const count = attachment.memories.length;
  return (
    <Box flexDirection="column" marginTop={addMargin ? 1 : 0}>
      <Box flexDirection="row">
        <Box minWidth={2}>
          <Text dimColor>{RESPONSE_DOT}</Text>
        </Box>
        <Text>
          Recalled <Text bold>{count}</Text> {count === 1 ? 'memory' : 'memories'}
          {isTranscriptMode ? null : (
            <>
              {' '}
              <ExpandHint />
            </>
          )}
        </Text>
      </Box>
      {verbose || isTranscriptMode
        ? attachment.memories.map((memory, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the memories of one record never change order
            <Box key={index} flexDirection="column">
              <MessageResponse>
                <Text dimColor>{basename(memory.path)}</Text>
              </MessageResponse>
              {isTranscriptMode ? (
                <Box paddingLeft={5}>
                  <Ansi>{sanitizeUntrustedText(memory.content)}</Ansi>
                </Box>
              ) : null}
            </Box>
          ))
        : null}
    </Box>
  );
}
