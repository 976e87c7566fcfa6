// The Bash prompt: an in-place sed substitution is asked as a file edit; every other command shows the command,
// why it asks, a warning for destructive commands, and options that can save a prefix rule for it.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useSetAppState } from '../../engine/state/app-state-provider.js';
import { logEvent } from '../../foundation/analytics.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import type { PermissionUpdate } from '../../permissions/types.js';
import { type BashToolInput, bashInputSchema } from '../../tools/shell/bash/bash-schemas.js';
import { BashTool } from '../../tools/shell/bash/bash-tool.js';
import { getDestructiveCommandWarning } from '../../tools/shell/bash/destructive-warnings.js';
import { parseSedInPlaceEdit } from '../../tools/shell/checks/sed-edit.js';
import { suggestCompoundCommandPrefixes } from '../../tools/shell/parse/static-prefix.js';
import { SandboxManager, shouldUseSandbox } from '../../tools/shell/sandbox/sandbox-manager.js';
import { Box, Text, useTheme } from '../renderer/index.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { PermissionDialog } from '../widgets/permission-dialog.js';
import { Select } from '../widgets/select/select.js';
import { type BashOptionValue, buildBashPermissionOptions } from './bash-permission-options.js';
import { PermissionDebugPanel, PermissionReasonNote } from './decision-reasons.js';
import { DialogDescription, PROMPT_BODY_INDENT } from './dialog-subject.js';
import { ExplanationPanel, useExplanationToggle } from './explanation.js';
import {
  FEEDBACK_MODE_EVENTS,
  FEEDBACK_SUBMITTED_EVENTS,
  type FeedbackType,
  feedbackSubmittedFields,
  logUnaryEventForRequest,
  toolAnalyticsContextOf,
  usePermissionRequestShown,
} from './permission-prompt-options.js';
import { SedEditPermissionDialog } from './sed-edit-permission-dialog.js';
import type { ToolPermissionDialogProps } from './tool-permission-request.js';
import { ToolUseView } from './tool-use-view.js';

/**
 * Turns one pending Bash request into a prompt and passes the answer back through the request's
 * callbacks. BashPermissionDialog reads the command out of the input and picks between the sed
 * edit dialog and the command dialog. The command dialog rebuilds its options on each render from
 * the feedback texts, the open inputs and the suggested prefix, and the Select reports back into
 * choose, deny, toggle and focus. Refs shadow the typed texts and the prefix, so an answer uses
 * the newest text even before a re-render. Each answer calls the request's own callback first and
 * onDone last.
 */
const COMPLETION_TYPE = 'tool_use_single';
const UNARY = { completion_type: COMPLETION_TYPE, language_name: 'none' } as const;
/**
 * Both middle values log 2 because the option builder adds at most one of them. "no" logs 3 even
 * when the prompt shows only Yes and No.
 */
const OPTION_INDEX: Record<BashOptionValue, number> = {
  yes: 1,
  'yes-apply-suggestions': 2,
  'yes-prefix-edited': 2,
  no: 3,
};

/**
 * An input the schema refuses does not throw here. The fallback keeps whichever of the two fields
 * is a string, so a null input, or a refused one whose command is not a string, gives the command
 * ''.
 */
function parseBashInput(input: unknown): { command: string; description?: string } {
  const parsed = bashInputSchema().safeParse(input);
  if (parsed.success) return parsed.data;
  const raw = (input ?? {}) as { command?: unknown; description?: unknown };
  return {
    command: typeof raw.command === 'string' ? raw.command : '',
    description: typeof raw.description === 'string' ? raw.description : undefined,
  };
}

/**
 * The choice is made in this small wrapper so that the early return skips no hooks: the command
 * dialog's many hooks belong to its own component, and React needs the same hooks in the same
 * order on each render. The memo also keeps sedInfo the same object while the command stays the
 * same.
 */
export function BashPermissionDialog(props: ToolPermissionDialogProps) {
  const { command, description } = parseBashInput(props.toolUseConfirm.input);
  const sedInfo = useMemo(() => parseSedInPlaceEdit(command), [command]);
  if (sedInfo) return <SedEditPermissionDialog {...props} sedInfo={sedInfo} />;
  return <BashCommandPermissionDialog {...props} command={command} description={description} />;
}

export interface BashCommandPermissionDialogProps extends ToolPermissionDialogProps {
  readonly command: string;
  readonly description?: string;
}

/** The rule prefix proposed for the command: the first suggestion with ":*", else the whole command. */
function useSuggestedPrefix(command: string) {
  // Starting with the whole command makes the option usable at once: if the user picks it before a
  // suggestion arrives, the exact command becomes the rule.
  const [prefix, setPrefix] = useState(command);
  const latest = useRef(command);
  // Becomes true at the first edit and is not set back, so a suggestion that resolves late cannot
  // overwrite what the user typed.
  const edited = useRef(false);
  useEffect(() => {
    let live = true;
    const settle = (next: string) => {
      // A result is dropped after unmount or a change of command (live is false) or once the user
      // has edited the text.
      if (!live || edited.current) return;
      latest.current = next;
      setPrefix(next);
    };
    // Subcommands the tool calls read-only are left out, and only the first remaining prefix is
    // used. For "ls && npm run build" the list starts with "npm run", which becomes "npm run:*".
    // An empty list or a rejected promise falls back to the whole command.
    const suggest = () =>
      suggestCompoundCommandPrefixes(
        command,
        (subcommand) => BashTool.isReadOnly?.({ command: subcommand }) ?? false,
      ).then(
        (prefixes) => settle(prefixes[0] ? `${prefixes[0]}:*` : command),
        () => settle(command),
      );
    // The tool's read-only check is loaded once this process has checked a Bash use; a question handed on by
    // another process (a teammate's, a remote client's) may come first.
    const loading = BashTool.prepareChecks?.();
    // The suggestion waits for the check to load, since the skip callback depends on it. If
    // loading fails, no prefix is computed and the whole command stays. When nothing needs
    // loading, the suggestion starts straight away.
    if (loading) loading.then(suggest, () => settle(command));
    else void suggest();
    return () => {
      live = false;
    };
  }, [command]);
  const onChange = useCallback((text: string) => {
    edited.current = true;
    // The ref is written together with the state because choose reads the ref, and Enter may
    // follow the last keystroke before React renders again.
    latest.current = text;
    setPrefix(text);
  }, []);
  return { prefix, latest, onChange };
}

interface FeedbackTexts {
  readonly accept: string;
  readonly reject: string;
}

export function BashCommandPermissionDialog({
  toolUseConfirm,
  toolUseContext,
  onDone,
  onReject,
  workerBadge,
  command,
  description,
}: BashCommandPermissionDialogProps) {
  const [theme] = useTheme();
  const setAppState = useSetAppState();
  usePermissionRequestShown(toolUseConfirm, UNARY);
  const analytics = toolAnalyticsContextOf(toolUseConfirm.tool);
  // These texts live here and not in the Select, which unmounts while the debug panel is open.
  // When the options return, the texts go back in as initial values, so a half-written note
  // survives.
  const [texts, setTexts] = useState<FeedbackTexts>({ accept: '', reject: '' });
  // Read at the moment of choosing, before a re-render could have carried the last keystroke into the state.
  const typed = useRef<Record<FeedbackType, string>>({ accept: '', reject: '' });
  const [inputOpen, setInputOpen] = useState({ accept: false, reject: false });
  // Unlike inputOpen, this does not return to false when an input closes, so the submit event can
  // still report that the note field was opened.
  const [everOpened, setEverOpened] = useState({ accept: false, reject: false });
  const [focused, setFocused] = useState<BashOptionValue>('yes');
  const [debugOpen, setDebugOpen] = useState(false);
  const firstFocus = useRef(true);
  const suggested = useSuggestedPrefix(command);
  const explanation = useExplanationToggle({
    toolName: 'Bash',
    toolInput: toolUseConfirm.input,
    toolDescription: toolUseConfirm.description,
    messages: toolUseContext.messages,
  });

  const input = toolUseConfirm.input as unknown as BashToolInput;
  // The flag is read inside the memo, so a flag that changes while the prompt is open has no
  // effect until the command changes.
  const warning = useMemo(
    () =>
      getFlagValue('dravi_destructive_command_warning', false) ? getDestructiveCommandWarning(command) : undefined,
    [command],
  );
  const sandboxingEnabled = SandboxManager.isSandboxingEnabled();
  const sandboxed = sandboxingEnabled && shouldUseSandbox(input);
  const result = toolUseConfirm.permissionResult;
  // Suggestions are taken only from an "ask" result. With an empty list the builder offers just
  // Yes and No.
  const suggestions: readonly PermissionUpdate[] = result.behavior === 'ask' ? (result.suggestions ?? []) : [];
  const debug = toolUseContext.options.debug === true;

  useKeybinding('permission:toggleDebug', () => setDebugOpen((open) => !open), { context: 'Confirmation' });

  // Builds the change handler for one side. The ref is updated before the state is queued, and the
  // functional update leaves the other side's text untouched.
  const setText = (type: FeedbackType) => (text: string) => {
    typed.current[type] = text;
    setTexts((prev) => ({ ...prev, [type]: text }));
  };
  const options = buildBashPermissionOptions({
    suggestions,
    onAcceptFeedbackChange: setText('accept'),
    onRejectFeedbackChange: setText('reject'),
    yesInputMode: inputOpen.accept,
    noInputMode: inputOpen.reject,
    editablePrefix: suggested.prefix,
    onEditablePrefixChange: suggested.onChange,
    acceptFeedback: texts.accept,
    rejectFeedback: texts.reject,
  });

  // Text of spaces alone counts as no feedback: "  use make " gives "use make", while "   " gives
  // undefined. deny relies on that difference.
  const trimmed = (type: FeedbackType): string | undefined => {
    const text = typed.current[type].trim();
    return text === '' ? undefined : text;
  };

  // Esc and the No option both end here. Without feedback the refusal counts as an escape: it is
  // logged and escapeCount rises by one. With a note such as "use make" neither happens, and the
  // note is passed to the request.
  const deny = (feedback: string | undefined) => {
    if (feedback === undefined) {
      logEvent('dravi_permission_request_escape', { explainer_visible: explanation.visible });
      setAppState((prev) => ({
        ...prev,
        attribution: { ...prev.attribution, escapeCount: prev.attribution.escapeCount + 1 },
      }));
    }
    logUnaryEventForRequest(COMPLETION_TYPE, toolUseConfirm, 'reject', feedback !== undefined);
    toolUseConfirm.onReject(feedback);
    onReject();
    onDone();
  };

  const choose = (value: BashOptionValue) => {
    logEvent('dravi_permission_request_option_selected', {
      option_index: OPTION_INDEX[value],
      explainer_visible: explanation.visible,
    });
    switch (value) {
      case 'yes-prefix-edited': {
        logUnaryEventForRequest(COMPLETION_TYPE, toolUseConfirm, 'accept');
        // A cleared prefix gives no updates, so the command is allowed this once and no rule is
        // saved. With "npm run:*" the update adds the rule Bash(npm run:*) to the local settings.
        const prefix = suggested.latest.current.trim();
        const updates: PermissionUpdate[] =
          prefix === ''
            ? []
            : [
                {
                  type: 'addRules',
                  rules: [{ toolName: 'Bash', ruleContent: prefix }],
                  behavior: 'allow',
                  destination: 'localSettings',
                },
              ];
        toolUseConfirm.onAllow(toolUseConfirm.input, updates);
        onDone();
        return;
      }
      case 'yes': {
        logUnaryEventForRequest(COMPLETION_TYPE, toolUseConfirm, 'accept');
        const feedback = trimmed('accept');
        logEvent(FEEDBACK_SUBMITTED_EVENTS.accept, feedbackSubmittedFields(analytics, feedback, everOpened.accept));
        // The empty list means no rule is saved; only this option passes a note along with an
        // approval.
        toolUseConfirm.onAllow(toolUseConfirm.input, [], feedback);
        onDone();
        return;
      }
      case 'yes-apply-suggestions':
        logUnaryEventForRequest(COMPLETION_TYPE, toolUseConfirm, 'accept');
        // The suggestions go through unchanged, each with its own destination, so a directory
        // meant for the session stays a session update.
        toolUseConfirm.onAllow(toolUseConfirm.input, suggestions);
        onDone();
        return;
      case 'no': {
        const feedback = trimmed('reject');
        logEvent(FEEDBACK_SUBMITTED_EVENTS.reject, feedbackSubmittedFields(analytics, feedback, everOpened.reject));
        deny(feedback);
        return;
      }
    }
  };

  const toggle = (value: BashOptionValue) => {
    toolUseConfirm.onUserInteraction();
    // Only Yes and No have a note field. For the other options the key still counts as user
    // interaction, but no input opens.
    const type: FeedbackType | undefined = value === 'yes' ? 'accept' : value === 'no' ? 'reject' : undefined;
    if (!type) return;
    const open = inputOpen[type];
    logEvent(open ? FEEDBACK_MODE_EVENTS[type].collapsed : FEEDBACK_MODE_EVENTS[type].entered, {
      toolName: analytics.toolName,
      isMcp: analytics.isMcp,
    });
    if (!open) setEverOpened((prev) => ({ ...prev, [type]: true }));
    // Closing changes only the mode. The typed text stays in the ref and the state.
    setInputOpen((prev) => ({ ...prev, [type]: !open }));
  };

  const focus = (value: BashOptionValue) => {
    // The first focus report is not counted as user interaction; later ones count only when the
    // focus really moves to another option.
    if (firstFocus.current) firstFocus.current = false;
    else if (value !== focused) toolUseConfirm.onUserInteraction();
    // Leaving a note field that is empty or blank turns it back into a plain option. One that
    // holds text stays open, so the note remains visible.
    if (value !== 'yes' && inputOpen.accept && typed.current.accept.trim() === '') {
      setInputOpen((prev) => ({ ...prev, accept: false }));
    }
    if (value !== 'no' && inputOpen.reject && typed.current.reject.trim() === '') {
      setInputOpen((prev) => ({ ...prev, reject: false }));
    }
    setFocused(value);
  };

  const rendered = BashTool.renderToolUseMessage?.({ command, description }, { theme, verbose: true }) ?? command;
  // The Tab hint appears only while focus is on Yes or No and that option's note field is still
  // closed.
  const amend = (focused === 'yes' && !inputOpen.accept) || (focused === 'no' && !inputOpen.reject);
  // The title mentions this only if sandboxing is on and this command is exempt, as when "npm run
  // build" is listed in excludedCommands. With sandboxing off altogether the plain title is used.
  const unsandboxed = sandboxingEnabled && !sandboxed;

  return (
    <PermissionDialog title={unsandboxed ? 'Bash command (unsandboxed)' : 'Bash command'} workerBadge={workerBadge}>
      <Box flexDirection="column" paddingX={2} paddingY={1}>
        <ToolUseView rendered={rendered} indent={PROMPT_BODY_INDENT} dimColor={explanation.visible} />
        {!explanation.visible && <DialogDescription text={toolUseConfirm.description} />}
        <ExplanationPanel visible={explanation.visible} explanation={explanation.explanation} />
      </Box>
      {debugOpen ? (
        <Box flexDirection="column">
          <PermissionDebugPanel permissionResult={result} toolName="Bash" />
          {debug ? (
            <Box justifyContent="flex-end">
              <Text dimColor>Ctrl-D to hide debug info</Text>
            </Box>
          ) : null}
        </Box>
      ) : (
        <Box flexDirection="column">
          <PermissionReasonNote permissionResult={result} toolType="command" />
          {warning ? <Text color="warning">{warning}</Text> : null}
          <Text>Do you want to proceed?</Text>
          <Select
            options={options}
            onChange={choose}
            onCancel={() => deny(undefined)}
            onFocus={focus}
            onInputModeToggle={toggle}
            inlineDescriptions
          />
          <Box flexDirection="row" justifyContent="space-between" marginTop={1}>
            <Text dimColor>
              Esc to cancel{amend ? ' · Tab to amend' : ''}
              {explanation.enabled ? ` · ctrl+e to ${explanation.visible ? 'hide' : 'explain'}` : ''}
            </Text>
            {debug ? <Text dimColor>Ctrl+d to show debug info</Text> : null}
          </Box>
        </Box>
      )}
    </PermissionDialog>
  );
}
