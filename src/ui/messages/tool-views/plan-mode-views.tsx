// The transcript views of the plan-mode tools: entering plan mode, and the outcome of the plan's approval.
import { getDisplayPath } from '../../../foundation/files/path-forms.js';
import { getPlan } from '../../../tasks/plan-files.js';
import type {
  EnterPlanModeInput,
  EnterPlanModeOutput,
} from '../../../tools/planning/enter-plan-mode/enter-plan-mode-tool.js';
import type {
  ExitPlanModeInput,
  ExitPlanModeOutput,
} from '../../../tools/planning/exit-plan-mode/exit-plan-mode-tool.js';
import { Box, Text } from '../../renderer/index.js';
import { RESPONSE_DOT } from '../../widgets/glyphs.js';
import { Markdown } from '../../widgets/markdown/markdown.js';
import { MessageResponse } from '../../widgets/message-response.js';
import { RejectedPlanMessage } from '../tool-result-views.js';

/**
 * The colour applies to the dot alone; the text keeps the default colour. The space before the
 * text separates the two.
 */
function BulletRow({ color, text }: { readonly color: string; readonly text: string }) {
  return (
    <Box flexDirection="row">
      <Text color={color}>{RESPONSE_DOT}</Text>
      <Text> {text}</Text>
    </Box>
  );
}

/**
 * The outputs and inputs are ignored: both outcomes have fixed wording, so the message of the
 * output is never shown.
 */
export const enterPlanModeViews = {
  renderToolResultMessage(_output: EnterPlanModeOutput) {
    return (
      <Box flexDirection="column" marginTop={1}>
        <BulletRow color="planMode" text="Entered plan mode" />
        <Box paddingLeft={2}>
          <Text dimColor>Tovrin is now exploring and designing an implementation approach.</Text>
        </Box>
      </Box>
    );
  },
  renderToolUseRejectedMessage(_input: EnterPlanModeInput) {
    return (
      <Box flexDirection="row" marginTop={1}>
        <BulletRow color="text" text="User declined to enter plan mode" />
      </Box>
    );
  },
};

export const exitPlanModeViews = {
  // Three outcomes are tested in order: no plan text, a plan waiting for the lead, and otherwise
  // an approved plan. Since the blank case leaves first, the Markdown at the end has text to draw.
  renderToolResultMessage(output: ExitPlanModeOutput) {
    // Left undefined for a missing or empty path, and both rows that mention the file are then
    // omitted.
    const path = output.filePath ? getDisplayPath(output.filePath) : undefined;
    // The null test must stand first, since trim() on null would throw. A plan of two spaces trims
    // to '' and draws only "Exited plan mode".
    if (output.plan === null || output.plan.trim() === '') {
      return (
        <Box marginTop={1}>
          <BulletRow color="planMode" text="Exited plan mode" />
        </Box>
      );
    }
    // The plan itself is not repeated while approval is pending; only its file and the waiting
    // note are drawn.
    if (output.awaitingLeaderApproval) {
      return (
        <Box flexDirection="column" marginTop={1}>
          <BulletRow color="planMode" text="Plan submitted for team lead approval" />
          <MessageResponse>
            <Box flexDirection="column">
              {path ? <Text dimColor>Plan file: {path}</Text> : null}
              <Text dimColor>Waiting for team lead to review and approve...</Text>
            </Box>
          </MessageResponse>
        </Box>
      );
    }
    return (
      <Box flexDirection="column" marginTop={1}>
        <BulletRow color="planMode" text="User approved Tovrin's plan" />
        <MessageResponse>
          <Box flexDirection="column">
            {path ? <Text dimColor>Plan saved to: {path} · /plan to edit</Text> : null}
            <Markdown>{output.plan}</Markdown>
          </Box>
        </MessageResponse>
      </Box>
    );
  },
  renderToolUseRejectedMessage(input: ExitPlanModeInput) {
    // The first non-empty source wins: the plan in the input, then getPlan(), then the fixed text.
    // The typeof check is needed because input.plan may be something other than a string, and an
    // empty string falls through to getPlan(), which is called only in that case.
    const plan = (typeof input.plan === 'string' && input.plan) || getPlan() || 'No plan found';
    return <RejectedPlanMessage plan={plan} />;
  },
};
