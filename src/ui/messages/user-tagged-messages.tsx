// User entries that record something other than a typed prompt: a shell-mode command, a slash command or skill, a
// memory note, a finished background task and the plan the user accepted. Each reads its own tags.
import { useState } from 'react';
import { extractTagText } from '../../api/messages/queries.js';
import { Box, Text } from '../renderer/index.js';
import { glyphs, RESPONSE_DOT } from '../widgets/glyphs.js';
import { Markdown } from '../widgets/markdown/markdown.js';
import { MessageResponse } from '../widgets/message-response.js';
import { pickRandom } from '../widgets/spinner/spinner-verbs.js';

export interface TaggedUserMessageProps {
  readonly param: { readonly text: string };
  readonly addMargin: boolean;
}

/**
 * The margin is counted in rows: 1 puts one empty row above the message, 0 joins it to the row
 * before.
 */
const margin = (addMargin: boolean) => (addMargin ? 1 : 0);

export function UserBashInputMessage({ param, addMargin }: TaggedUserMessageProps) {
  // A missing tag and an empty one both end at the check below, so `<bash-input></bash-input>`
  // draws nothing at all and does not fall back to a prompt.
  const command = extractTagText(param.text, 'bash-input');
  if (!command) return null;
  return (
    <Box flexDirection="row" marginTop={margin(addMargin)} backgroundColor="bashMessageBackgroundColor">
      <Text>
        <Text color="bashBorder">! </Text>
        <Text color="text">{command}</Text>
      </Text>
    </Box>
  );
}

export function UserCommandMessage({ param, addMargin }: TaggedUserMessageProps) {
  const name = extractTagText(param.text, 'command-message');
  if (!name) return null;
  const args = extractTagText(param.text, 'command-args');
  // Only the exact text `true` counts. A missing tag or other wording gives the slash form.
  const isSkill = extractTagText(param.text, 'skill-format') === 'true';
  // With the name `review` and the arguments `123`, a command shows `/review 123` and a skill
  // shows `Skill(review)`, its arguments left out. Without arguments no space trails the name.
  const shown = isSkill ? `Skill(${name})` : `/${name}${args ? ` ${args}` : ''}`;
  return (
    <Box flexDirection="row" marginTop={margin(addMargin)} backgroundColor="userMessageBackground">
      <Text>
        <Text color="subtle">{glyphs.pointer} </Text>
        <Text color="text">{shown}</Text>
      </Text>
    </Box>
  );
}

/**
 * The order matters to the tests, which fix the random number at 0.5 and 0.9 and expect the second
 * and the third entry.
 */
export const MEMORY_ACKNOWLEDGEMENTS: readonly string[] = ['Got it.', 'Good to know.', 'Noted.'];

export interface UserMemoryInputMessageProps {
  readonly text: string;
  readonly addMargin: boolean;
}

export function UserMemoryInputMessage({ text, addMargin }: UserMemoryInputMessageProps) {
  // Picked once, so redrawing a note never changes what it answered.
  const [acknowledgement] = useState(() => pickRandom(MEMORY_ACKNOWLEDGEMENTS) ?? MEMORY_ACKNOWLEDGEMENTS[0]);
  // The early return has to stay below useState: React needs the same hooks to run on each render
  // of a component.
  const note = extractTagText(text, 'user-memory-input');
  if (!note) return null;
  return (
    <Box flexDirection="column" width="100%" marginTop={margin(addMargin)}>
      <Box flexDirection="row">
        <Text backgroundColor="memoryBackgroundColor">
          <Text color="remember">#</Text>
          <Text color="text"> {note} </Text>
        </Text>
      </Box>
      <MessageResponse height={1}>
        <Text dimColor>{acknowledgement}</Text>
      </MessageResponse>
    </Box>
  );
}

/**
 * Keys are the words found in the `status` tag, values are theme colours. A status without an
 * entry here is drawn in the plain text colour.
 */
const TASK_STATUS_COLORS: Readonly<Record<string, string>> = {
  completed: 'success',
  failed: 'error',
  killed: 'warning',
};

export function TaskNotificationMessage({ param, addMargin }: TaggedUserMessageProps) {
  const summary = extractTagText(param.text, 'summary');
  // The summary is the whole message, so a notice that has only a status draws nothing.
  if (!summary) return null;
  const status = extractTagText(param.text, 'status') ?? '';
  // The status comes from message text, so only the table's own keys may match. A plain lookup of
  // `toString` would find the inherited function and pass that on as a colour.
  const color = Object.hasOwn(TASK_STATUS_COLORS, status) ? TASK_STATUS_COLORS[status] : 'text';
  return (
    <Box flexDirection="row" marginTop={margin(addMargin)}>
      <Text>
        <Text color={color}>{RESPONSE_DOT}</Text> {summary}
      </Text>
    </Box>
  );
}

export interface PlanToImplementMessageProps {
  readonly planContent: string;
  readonly addMargin: boolean;
}

/**
 * UserTextMessage chooses this box only for a plan that is not empty, so there is no empty check
 * here.
 */
export function PlanToImplementMessage({ planContent, addMargin }: PlanToImplementMessageProps) {
  return (
    <Box flexDirection="column" borderStyle="round" borderColor="planMode" paddingX={1} marginTop={margin(addMargin)}>
      <Text bold color="planMode">
        Plan to implement
      </Text>
      <Box marginTop={1}>
        <Markdown>{planContent}</Markdown>
      </Box>
    </Box>
  );
}
