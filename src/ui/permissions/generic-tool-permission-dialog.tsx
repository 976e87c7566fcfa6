// The permission prompt of every tool without a dialog of its own (MCP tools among them): the use in one line, its
// description, why it asks, and allow once, allow the tool for the project, or refuse.
import chalk from 'chalk';
import { useMemo } from 'react';
import { getOriginalCwd } from '../../foundation/session-state.js';
import { shouldShowAlwaysAllowOptions } from '../../permissions/settings-rules.js';
import type { PermissionUpdate } from '../../permissions/types.js';
import { Ansi, Box, Text, useTheme } from '../renderer/index.js';
import { PermissionDialog } from '../widgets/permission-dialog.js';
import { visibleText } from '../widgets/visible-text.js';
import { PermissionReasonNote } from './decision-reasons.js';
import { DialogDescription, PROMPT_BODY_INDENT } from './dialog-subject.js';
import {
  logUnaryEventForRequest,
  type PermissionPromptOption,
  PermissionPromptOptions,
  toolAnalyticsContextOf,
  usePermissionRequestShown,
} from './permission-prompt-options.js';
import type { ToolPermissionDialogProps } from './tool-permission-request.js';
import { ToolUseView } from './tool-use-view.js';

/**
 * The leading space belongs to the marker: cutting it off leaves no trailing space in the name,
 * and the dialog can draw the same text again behind the arguments.
 */
const MCP_MARKER = ' (MCP)';
const COMPLETION_TYPE = 'tool_use_single';
/**
 * The same completion type goes into the event for the shown prompt and into those for the answer,
 * which lets the two be matched.
 */
const UNARY = { completion_type: COMPLETION_TYPE, language_name: 'none' } as const;

type GenericChoice = 'yes' | 'yes-dont-ask-again' | 'no';

/** The tool's shown name without a trailing " (MCP)", and whether it had one. */
export function shownToolName(userFacingName: string): { name: string; isMcp: boolean } {
  // Only an ending counts: "fs - list (MCP)" gives "fs - list" and true, while a name with the
  // marker in the middle is kept whole and gives false.
  return userFacingName.endsWith(MCP_MARKER)
    ? { name: userFacingName.slice(0, -MCP_MARKER.length), isMcp: true }
    : { name: userFacingName, isMcp: false };
}

/**
 * Each way out takes the same steps: log the answer, settle the request through `toolUseConfirm`,
 * then tell the host with `onReject` for a refusal and with `onDone` in any case. A new way out
 * has to call `onDone` as well, or the host is never told that the prompt is finished.
 */
export function GenericToolPermissionDialog({
  toolUseConfirm,
  onDone,
  onReject,
  workerBadge,
}: ToolPermissionDialogProps) {
  const { tool, input } = toolUseConfirm;
  const [theme] = useTheme();
  usePermissionRequestShown(toolUseConfirm, UNARY);
  // A tool without a display name is shown under its internal one. The rule below uses `tool.name`
  // in either case, never the shown text.
  const shown = shownToolName(tool.userFacingName ? tool.userFacingName(input) : tool.name);
  const rendered = tool.renderToolUseMessage?.(input, { theme, verbose: true });

  // The list is rebuilt only when the shown name changes. The policy and the project directory are
  // read while it is built, so a later change to them does not reach an open prompt.
  const options = useMemo(() => {
    const list: PermissionPromptOption<GenericChoice>[] = [
      { label: 'Yes', value: 'yes', feedbackConfig: { type: 'accept' } },
    ];
    // If the policy rules this option out, No becomes the second entry instead of the third.
    if (shouldShowAlwaysAllowOptions()) {
      list.push({
        label: (
          <Ansi>{`Yes, and don't ask again for ${chalk.bold(visibleText(shown.name))} commands in ${chalk.bold(getOriginalCwd())}`}</Ansi>
        ),
        value: 'yes-dont-ask-again',
      });
    }
    list.push({ label: 'No', value: 'no', feedbackConfig: { type: 'reject' } });
    return list;
  }, [shown.name]);

  const choose = (value: GenericChoice, feedback?: string) => {
    // Keeping a rule counts as an accept; only 'no' is logged as a reject.
    logUnaryEventForRequest(COMPLETION_TYPE, toolUseConfirm, value === 'no' ? 'reject' : 'accept');
    switch (value) {
      case 'yes':
        // The empty list means that no rule is added: the tool may run this once, with the user's
        // feedback if there is any.
        toolUseConfirm.onAllow(input, [], feedback);
        onDone();
        return;
      case 'yes-dont-ask-again': {
        // Without a `ruleContent` the rule matches the whole tool, whatever its input. It goes to
        // the project's local settings, so it also outlasts the session.
        const update: PermissionUpdate = {
          type: 'addRules',
          rules: [{ toolName: tool.name }],
          behavior: 'allow',
          destination: 'localSettings',
        };
        // No feedback is passed on, since this option has no `feedbackConfig` and so no field to
        // type it in.
        toolUseConfirm.onAllow(input, [update]);
        onDone();
        return;
      }
      case 'no':
        toolUseConfirm.onReject(feedback);
        onReject();
        onDone();
        return;
    }
  };

  // Leaving the prompt without a choice refuses just as 'no' does, in the same order, but with no
  // feedback to hand over.
  const cancel = () => {
    logUnaryEventForRequest(COMPLETION_TYPE, toolUseConfirm, 'reject');
    toolUseConfirm.onReject();
    onReject();
    onDone();
  };

  return (
    <PermissionDialog title="Tool use" workerBadge={workerBadge}>
      <Box flexDirection="column" paddingX={2} paddingY={1}>
        <ToolUseView
          rendered={rendered}
          name={shown.name}
          indent={PROMPT_BODY_INDENT}
          after={shown.isMcp ? <Text dimColor>{MCP_MARKER}</Text> : null}
        />
        <DialogDescription text={toolUseConfirm.description} />
      </Box>
      <PermissionReasonNote permissionResult={toolUseConfirm.permissionResult} toolType="tool" />
      <PermissionPromptOptions
        options={options}
        onSelect={choose}
        onCancel={cancel}
        toolAnalyticsContext={toolAnalyticsContextOf(tool)}
        onUserInteraction={toolUseConfirm.onUserInteraction}
      />
    </PermissionDialog>
  );
}
