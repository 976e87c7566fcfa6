// The colour an agent is shown in, with a preview of its name label.
import { type ReactNode, useState } from 'react';
import { AGENT_COLORS } from '../../agents/agent-definitions.js';
import { agentThemeColor } from '../../tools/agents/agent-colors.js';
import { Box, Text, useInput } from '../renderer/index.js';
import { glyphs } from '../widgets/glyphs.js';

const CHOICES = ['automatic', ...AGENT_COLORS] as const;

export interface ColorPickerProps {
  readonly agentName: string;
  readonly currentColor?: string;
  /** Nothing for the automatic colour. */
  readonly onConfirm: (color: string | undefined) => void;
}

const capitalised = (name: string) => name.charAt(0).toUpperCase() + name.slice(1);

export function ColorPicker({ agentName, currentColor, onConfirm }: ColorPickerProps): ReactNode {
  const [focus, setFocus] = useState(() => Math.max(0, CHOICES.indexOf((currentColor ?? 'automatic') as never)));
  useInput((_input, key) => {
    if (key.upArrow) setFocus((focus - 1 + CHOICES.length) % CHOICES.length);
    else if (key.downArrow) setFocus((focus + 1) % CHOICES.length);
    else if (key.return) {
      const choice = CHOICES[focus]!;
      onConfirm(choice === 'automatic' ? undefined : choice);
    }
  });
  const focused = CHOICES[focus]!;
  return (
    <Box flexDirection="column">
      {CHOICES.map((choice, index) => {
        const isFocused = index === focus;
        return (
          <Box key={choice}>
            <Text color="suggestion">{isFocused ? glyphs.pointer : ' '} </Text>
            {choice === 'automatic' ? (
              <Text bold={isFocused}>Automatic color</Text>
            ) : (
              <>
                <Text backgroundColor={agentThemeColor(choice)} color="inverseText">
                  {' '}
                </Text>
                <Text bold={isFocused}> {capitalised(choice)}</Text>
              </>
            )}
          </Box>
        );
      })}
      <Box marginTop={1}>
        <Text>Preview: </Text>
        {focused === 'automatic' ? (
          <Text inverse bold>
            {` @${agentName} `}
          </Text>
        ) : (
          <Text backgroundColor={agentThemeColor(focused)} color="inverseText" bold>
            {` @${agentName} `}
          </Text>
        )}
      </Box>
    </Box>
  );
}
