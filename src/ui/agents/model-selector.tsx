// The model an agent runs on.
import type { ReactNode } from 'react';
import { getAgentModelOptions } from '../../agents/agent-model.js';
import { Box, Text } from '../renderer/index.js';
import { Select } from '../widgets/select/select.js';

/**
 * A missing initialModel, or one the options do not hold, puts the focus on the 'velken' entry.
 * Cancelling without an onCancel reports initialModel through onComplete, so the caller gets its
 * own value back.
 */
export interface ModelSelectorProps {
  readonly initialModel?: string;
  readonly onComplete: (model: string | undefined) => void;
  readonly onCancel?: () => void;
}

export function ModelSelector({ initialModel, onComplete, onCancel }: ModelSelectorProps): ReactNode {
  const options = getAgentModelOptions();
  // Focus needs a value found in the list, so an unlisted model falls back here.
  const start = options.some((option) => option.value === initialModel) ? initialModel : 'velken';
  return (
    <Box flexDirection="column">
      <Text dimColor>Model determines the agent's reasoning capabilities and speed.</Text>
      <Select
        options={options}
        defaultFocusValue={start}
        onChange={(value) => onComplete(value)}
        onCancel={() => (onCancel ? onCancel() : onComplete(initialModel))}
      />
    </Box>
  );
}
