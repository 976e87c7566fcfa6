// The transcript views of AskUserQuestion: the answers the user gave, or that they declined.
import type {
  AskUserQuestionInput,
  AskUserQuestionOutput,
} from '../../../tools/planning/ask-user-question/ask-user-question-tool.js';
import { Box, Text } from '../../renderer/index.js';
import { RESPONSE_DOT } from '../../widgets/glyphs.js';
import { visibleText } from '../../widgets/visible-text.js';

/**
 * Draws one row for each entry of answers, in the object's key order. The question text is both
 * the record key and the React key, so rows cannot collide. Question and answer both pass through
 * visibleText before they are drawn, and an empty answers object leaves just the heading line.
 */
export function renderToolResultMessage(output: AskUserQuestionOutput) {
  return (
    <Box flexDirection="column" marginTop={1}>
      <Box flexDirection="row">
        <Text color="text">{RESPONSE_DOT}</Text>
        <Text>{'\u00a0'}User answered Tovrin's questions:</Text>
      </Box>
      <Box flexDirection="column" paddingLeft={2}>
        {Object.entries(output.answers).map(([question, answer]) => (
          <Text key={question} color="inactive">
            · {visibleText(question)} → {visibleText(answer)}
          </Text>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Ignores its input, so the declined questions are not listed and the note reads the same whatever
 * was asked.
 */
export function renderToolUseRejectedMessage(_input: AskUserQuestionInput) {
  return (
    <Box flexDirection="row" marginTop={1}>
      <Text color="text">{RESPONSE_DOT}</Text>
      <Text>{'\u00a0'}User declined to answer questions</Text>
    </Box>
  );
}
