// /copy's choice between the whole reply and one of its code blocks.
import type { CommandDone } from '../../commands/command.js';
import { logEvent } from '../../foundation/analytics.js';
import { getGlobalConfig, saveGlobalConfig } from '../../foundation/config/global-config.js';
import { couldNotSaveText } from '../../foundation/settings/write-settings.js';
import { Box, Text } from '../renderer/index.js';
import { Pane } from '../widgets/pane.js';
import type { SelectOption } from '../widgets/select/option-map.js';
import { Select } from '../widgets/select/select.js';
import {
  type CodeBlock,
  codeBlockLabel,
  copyResponseText,
  countLines,
  FULL_RESPONSE_FILE,
  fileExtension,
} from './copy-response.js';

/**
 * onDone gets the final message, whether something was copied or the picker was cancelled.
 */
export interface CopyPickerProps {
  readonly fullText: string;
  readonly codeBlocks: readonly CodeBlock[];
  readonly onDone: CommandDone;
}

/**
 * A number is the index of a block in codeBlocks; the two strings stand for the fixed entries.
 */
type Choice = 'full' | 'always' | number;

/**
 * The block entries sit between the two fixed ones: two blocks give the values full, 0, 1, always.
 * The indexes hold only for this array, so runCopyChoice must get the same one.
 */
export function copyPickerOptions(fullText: string, codeBlocks: readonly CodeBlock[]): SelectOption<Choice>[] {
  return [
    { label: 'Full response', value: 'full', description: `${fullText.length} chars, ${countLines(fullText)} lines` },
    ...codeBlocks.map((block, index) => ({ ...codeBlockLabel(block), value: index })),
    {
      label: 'Always copy full response',
      value: 'always',
      description: 'Skip this picker in the future (revert via /config)',
    },
  ];
}

/** Carries out a choice of the picker and reports its message. */
export async function runCopyChoice(
  choice: Choice,
  fullText: string,
  codeBlocks: readonly CodeBlock[],
  onDone: CommandDone,
): Promise<void> {
  const block_count = codeBlocks.length;
  if (choice === 'always') {
    // Nothing is written when the preference is already on. A failed save is kept, not thrown, so
    // the reply is still copied and the failure becomes the second line of the message.
    const saveError = getGlobalConfig().copyFullResponse
      ? undefined
      : saveGlobalConfig((current) => ({ ...current, copyFullResponse: true }));
    logEvent('dravi_copy', { block_count, always: true });
    const message = await copyResponseText(fullText, FULL_RESPONSE_FILE);
    const saved = saveError
      ? couldNotSaveText('copyFullResponse', saveError)
      : 'Preference saved. Use /config to change copyFullResponse';
    onDone(`${message}\n${saved}`);
    return;
  }
  if (choice === 'full') {
    logEvent('dravi_copy', { block_count });
    onDone(await copyResponseText(fullText, FULL_RESPONSE_FILE));
    return;
  }
  const block = codeBlocks[choice];
  // The block is tested, not the choice, because index 0 is a valid choice and falsy. An index
  // without a block ends like a cancel.
  if (!block) {
    onDone('Copy cancelled', { display: 'system' });
    return;
  }
  logEvent('dravi_copy', { selected_block: choice, block_count });
  // The name matters only if the text goes to a file: a `ts` block becomes copy.ts, one without a
  // language copy.txt.
  onDone(await copyResponseText(block.code, `copy${fileExtension(block.lang)}`));
}

/**
 * The list shows the blocks plus the two fixed entries, at most ten rows: 3 blocks give 5, 12
 * blocks give 10 and scrolling.
 */
export function CopyPicker({ fullText, codeBlocks, onDone }: CopyPickerProps) {
  return (
    <Pane>
      <Box flexDirection="column" gap={1}>
        <Text dimColor>Select content to copy:</Text>
        <Select<Choice>
          options={copyPickerOptions(fullText, codeBlocks)}
          visibleOptionCount={Math.min(codeBlocks.length + 2, 10)}
          onChange={(choice) => void runCopyChoice(choice, fullText, codeBlocks, onDone)}
          onCancel={() => onDone('Copy cancelled', { display: 'system' })}
        />
      </Box>
    </Pane>
  );
}
