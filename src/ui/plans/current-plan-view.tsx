// The session's plan as /plan shows it: a heading, the file, the text and, when an editor is set up, how to edit it.
import { Box, Text } from '../renderer/index.js';
import { renderViewToText } from '../renderer/render-view-to-text.js';

export interface CurrentPlanViewProps {
  readonly plan: string;
  readonly planFilePath: string;
  /** The display name of the user's external editor; none leaves the hint out. */
  readonly editorName?: string;
}

export function CurrentPlanView({ plan, planFilePath, editorName }: CurrentPlanViewProps) {
  return (
    <Box flexDirection="column">
      <Text bold>Current Plan</Text>
      <Text dimColor>{planFilePath}</Text>
      <Box marginTop={1}>
        <Text>{plan}</Text>
      </Box>
      {editorName ? (
        <Box marginTop={1}>
          <Text dimColor>"/plan open"</Text>
          <Text dimColor> to edit this plan in </Text>
          <Text bold dimColor>
            {editorName}
          </Text>
        </Box>
      ) : null}
    </Box>
  );
}

export function currentPlanText(props: CurrentPlanViewProps): Promise<string> {
  return renderViewToText(<CurrentPlanView {...props} />);
}
