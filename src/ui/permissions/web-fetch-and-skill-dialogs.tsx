// The WebFetch prompt (allow once, allow the URL's host from now on, refuse) and the Skill prompt (allow once,
// allow the skill or every skill of its first word from now on, refuse).
import chalk from 'chalk';
import type { ReactNode } from 'react';
import { logError } from '../../foundation/error-log.js';
import { getOriginalCwd } from '../../foundation/session-state.js';
import { shouldShowAlwaysAllowOptions } from '../../permissions/settings-rules.js';
import type { PermissionUpdate, ToolInput } from '../../permissions/types.js';
import { Ansi, Box, Text, useTheme } from '../renderer/index.js';
import { PermissionDialog } from '../widgets/permission-dialog.js';
import { Select } from '../widgets/select/select.js';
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
 * Two permission dialogs turn a tool's input into a list of choices and the user's choice into
 * calls on the queued request. The URL's host or the skill's name is derived on each render and
 * decides which lasting options appear; the same value then becomes the content of the stored
 * rule. An answer is logged first, then given to the request, and onDone comes last because it
 * drops the request from the queue. On a refusal the screen's onReject runs between those two.
 */
const COMPLETION_TYPE = 'tool_use_single';
const UNARY = { completion_type: COMPLETION_TYPE, language_name: 'none' } as const;

/**
 * Builds the update that saves one allow rule in the project's local settings. Tool "WebFetch"
 * with content "domain:example.com" is stored as WebFetch(domain:example.com).
 */
function localAllowRule(toolName: string, ruleContent: string): PermissionUpdate {
  return { type: 'addRules', rules: [{ toolName, ruleContent }], behavior: 'allow', destination: 'localSettings' };
}

/** The host of the fetched URL; empty when the input holds none. */
export function fetchHostOf(input: ToolInput): string {
  // The input is untyped here, so the field is read as unknown and checked before use.
  const url = (input as { url?: unknown }).url;
  if (typeof url !== 'string') return '';
  try {
    return new URL(url).hostname;
  } catch {
    // The URL constructor throws on text it cannot parse. This runs during rendering, so an
    // escaping exception would take the dialog down.
    return '';
  }
}

type FetchChoice = 'yes' | 'yes-dont-ask-again-domain' | 'no';

/**
 * Uses the plain Select rather than the option list with feedback fields, so a refusal here
 * carries no text.
 */
export function WebFetchPermissionDialog({
  toolUseConfirm,
  onDone,
  onReject,
  verbose,
  workerBadge,
}: ToolPermissionDialogProps) {
  const { tool, input } = toolUseConfirm;
  const [theme] = useTheme();
  usePermissionRequestShown(toolUseConfirm, UNARY);
  const host = fetchHostOf(input);
  const options: { label: ReactNode; value: FetchChoice }[] = [{ label: 'Yes', value: 'yes' }];
  // A rule for an empty host would name no site; it is only offered for a real one.
  if (shouldShowAlwaysAllowOptions() && host !== '') {
    // The host is passed through visibleText for the label only; the rule is built from the host
    // itself.
    options.push({
      label: <Ansi>{`Yes, and don't ask again for ${chalk.bold(visibleText(host))}`}</Ansi>,
      value: 'yes-dont-ask-again-domain',
    });
  }
  options.push({
    label: <Ansi>{`No, and tell Tovrin what to do differently ${chalk.bold('(esc)')}`}</Ansi>,
    value: 'no',
  });

  // Handles the picked option and Esc alike, since cancelling calls it with "no".
  const choose = (value: FetchChoice) => {
    logUnaryEventForRequest(COMPLETION_TYPE, toolUseConfirm, value === 'no' ? 'reject' : 'accept');
    if (value === 'no') {
      toolUseConfirm.onReject();
      onReject();
      onDone();
      return;
    }
    // A plain Yes passes an empty list, so nothing is stored. The rule branch cannot see an empty
    // host, because its option is not offered then.
    toolUseConfirm.onAllow(input, value === 'yes' ? [] : [localAllowRule(tool.name, `domain:${host}`)]);
    onDone();
  };

  return (
    <PermissionDialog title="Fetch" workerBadge={workerBadge}>
      <Box flexDirection="column" paddingX={2} paddingY={1}>
        <ToolUseView rendered={tool.renderToolUseMessage?.(input, { theme, verbose })} indent={PROMPT_BODY_INDENT} />
        <DialogDescription text={toolUseConfirm.description} />
      </Box>
      <PermissionReasonNote permissionResult={toolUseConfirm.permissionResult} toolType="tool" />
      <Box flexDirection="column">
        <Text>Do you want to allow Tovrin to fetch this content?</Text>
        <Select options={options} onChange={choose} onCancel={() => choose('no')} />
      </Box>
    </PermissionDialog>
  );
}

type SkillChoice = 'yes' | 'yes-exact' | 'yes-prefix' | 'no';

/** The skill named by the input; empty (and logged) when the input does not have the tool's shape. */
export function skillNameOf(tool: ToolPermissionDialogProps['toolUseConfirm']['tool'], input: ToolInput): string {
  // Parsed with the tool's own schema, so a missing or mistyped name ends as an empty string and
  // the dialog still opens with Yes and No.
  const parsed = tool.inputSchema.safeParse(input);
  if (!parsed.success) {
    logError(new Error(`Failed to parse skill tool input: ${parsed.error.message}`));
    return '';
  }
  const skill = (parsed.data as { skill?: unknown }).skill;
  // The parsed data is untyped to this code, so the field is checked again.
  return typeof skill === 'string' ? skill : '';
}

/**
 * Kept apart from the component so that the list can be built from a name and a directory alone.
 * Yes comes first and No last whichever lasting options are between them, so the number of No
 * varies from 2 to 4.
 */
export function buildSkillPermissionOptions(skill: string, directory: string): PermissionPromptOption<SkillChoice>[] {
  const options: PermissionPromptOption<SkillChoice>[] = [
    { label: 'Yes', value: 'yes', feedbackConfig: { type: 'accept' } },
  ];
  // An empty name would make a rule that allows every skill.
  if (shouldShowAlwaysAllowOptions() && skill !== '') {
    options.push({
      label: (
        <Ansi>{`Yes, and don't ask again for ${chalk.bold(visibleText(skill))} in ${chalk.bold(directory)}`}</Ansi>
      ),
      value: 'yes-exact',
    });
    // The first space ends the first word: "review pr" gives 6 and the label review:*. A name
    // without a space gives -1, and a leading space gives 0; neither has a first word to offer, so
    // both skip the prefix option.
    const space = skill.indexOf(' ');
    if (space > 0) {
      options.push({
        label: (
          <Ansi>{`Yes, and don't ask again for ${chalk.bold(`${visibleText(skill.slice(0, space))}:*`)} commands in ${chalk.bold(directory)}`}</Ansi>
        ),
        value: 'yes-prefix',
      });
    }
  }
  options.push({ label: 'No', value: 'no', feedbackConfig: { type: 'reject' } });
  return options;
}

/**
 * The description comes from the command that the permission check put in its metadata, not from
 * the input. A result that is no question, or has no command or no text description, gives an
 * empty string.
 */
function skillDescriptionOf(result: ToolPermissionDialogProps['toolUseConfirm']['permissionResult']): string {
  const command = result.behavior === 'ask' ? result.metadata?.command : undefined;
  const description = (command as { description?: unknown } | undefined)?.description;
  return typeof description === 'string' ? description : '';
}

/**
 * Same flow as the WebFetch dialog, but the shared option list lets the user add feedback to Yes
 * and No.
 */
export function SkillPermissionDialog({ toolUseConfirm, onDone, onReject, workerBadge }: ToolPermissionDialogProps) {
  const { tool, input } = toolUseConfirm;
  usePermissionRequestShown(toolUseConfirm, UNARY);
  const skill = skillNameOf(tool, input);
  // The label names the original working directory, which does not follow later changes of the
  // current one.
  const options = buildSkillPermissionOptions(skill, getOriginalCwd());

  // Shared by No and Esc; Esc passes no feedback.
  const refuse = (feedback?: string) => {
    logUnaryEventForRequest(COMPLETION_TYPE, toolUseConfirm, 'reject');
    toolUseConfirm.onReject(feedback);
    onReject();
    onDone();
  };
  const choose = (value: SkillChoice, feedback?: string) => {
    if (value === 'no') {
      refuse(feedback);
      return;
    }
    logUnaryEventForRequest(COMPLETION_TYPE, toolUseConfirm, 'accept');
    // Feedback is forwarded for the plain Yes alone, as the lasting options have no feedback
    // field.
    if (value === 'yes') toolUseConfirm.onAllow(input, [], feedback);
    else {
      // The prefix is cut at the same first space as in the option's label, so "review pr" stores
      // review:*. That option exists only when the space is past index 0, so the slice is never
      // empty.
      const content = value === 'yes-exact' ? skill : `${skill.slice(0, skill.indexOf(' '))}:*`;
      toolUseConfirm.onAllow(input, [localAllowRule('Skill', content)]);
    }
    onDone();
  };

  return (
    <PermissionDialog title={`Use skill "${skill}"?`} workerBadge={workerBadge}>
      <Box flexDirection="column" paddingX={2} paddingY={1}>
        <Text>Tovrin may use instructions, code, or files from this Skill.</Text>
        <Text dimColor>{skillDescriptionOf(toolUseConfirm.permissionResult)}</Text>
      </Box>
      <PermissionReasonNote permissionResult={toolUseConfirm.permissionResult} toolType="tool" />
      <PermissionPromptOptions
        options={options}
        onSelect={choose}
        onCancel={() => refuse()}
        toolAnalyticsContext={toolAnalyticsContextOf(tool)}
        onUserInteraction={toolUseConfirm.onUserInteraction}
      />
    </PermissionDialog>
  );
}
