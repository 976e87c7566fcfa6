// The options of the file permission dialogs: allow once, allow for the session (or, for the agent's own settings
// folder, allow editing it for the session), refuse; with the feedback inputs and what each choice records.
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import chalk from 'chalk';
import { useCallback, useMemo, useRef, useState } from 'react';
import { useAppState } from '../../engine/state/app-state-provider.js';
import { logEvent } from '../../foundation/analytics.js';
import { isPathInsideDirectory, resolveUserPath } from '../../foundation/files/path-forms.js';
import { getOriginalCwd } from '../../foundation/session-state.js';
import type { ToolUseConfirm } from '../../permissions/interactive/tool-use-confirm.js';
import { suggestPathPermissionUpdates } from '../../permissions/path-checks.js';
import type { PermissionUpdate, ToolInput, ToolPermissionContext } from '../../permissions/types.js';
import { isPathInWorkingDirectories } from '../../permissions/working-directories.js';
import { getShortcutDisplay } from '../renderer/keybindings/shortcut-display.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { visibleText } from '../widgets/visible-text.js';
import {
  FEEDBACK_MODE_EVENTS,
  FEEDBACK_SUBMITTED_EVENTS,
  feedbackSubmittedFields,
  logUnaryEvent,
  toolAnalyticsContextOf,
} from './permission-prompt-options.js';

export type FileOperationType = 'write' | 'read';
export type FileOptionValue = 'yes' | 'yes-session' | 'yes-tovrin-folder' | 'no';

export interface FilePermissionOption {
  readonly type: 'accept-once' | 'accept-session' | 'reject';
  readonly scope?: 'tovrin-folder' | 'global-tovrin-folder';
}

export interface FilePermissionOptionRecord {
  readonly label: string;
  readonly value: FileOptionValue;
  readonly option: FilePermissionOption;
  readonly type?: 'input';
  readonly placeholder?: string;
  readonly onChange?: (text: string) => void;
  readonly allowEmptySubmitToCancel?: boolean;
}

const CONFIG_FOLDER = '.tovrin';

/** Strictly below the folder: the folder itself does not count. */
function isStrictlyInside(path: string, folder: string): boolean {
  return isPathInsideDirectory(path, folder) && !isPathInsideDirectory(folder, path);
}

/** Which of the agent's own settings folders holds the file, if one does. */
export function configFolderScopeOf(filePath: string): FilePermissionOption['scope'] {
  const resolved = resolveUserPath(filePath);
  if (isStrictlyInside(resolved, join(homedir(), CONFIG_FOLDER))) return 'global-tovrin-folder';
  if (isStrictlyInside(resolved, join(getOriginalCwd(), CONFIG_FOLDER))) return 'tovrin-folder';
  return undefined;
}

export interface BuildFilePermissionOptionsArgs {
  readonly filePath: string;
  readonly toolPermissionContext: ToolPermissionContext;
  readonly operationType?: FileOperationType;
  readonly onRejectFeedbackChange?: (text: string) => void;
  readonly onAcceptFeedbackChange?: (text: string) => void;
  readonly yesInputMode?: boolean;
  readonly noInputMode?: boolean;
}

function sessionLabel(filePath: string, operationType: FileOperationType, context: ToolPermissionContext): string {
  const key = chalk.bold(`(${getShortcutDisplay('chat:cycleMode', 'Chat', 'shift+tab')})`);
  if (isPathInWorkingDirectories(resolveUserPath(filePath), context)) {
    return operationType === 'read' ? 'Yes, during this session' : `Yes, allow all edits during this session ${key}`;
  }
  const dir = `${chalk.bold(`${visibleText(basename(dirname(resolveUserPath(filePath)))) || 'this directory'}/`)}`;
  return operationType === 'read'
    ? `Yes, allow reading from ${dir} during this session`
    : `Yes, allow all edits in ${dir} during this session ${key}`;
}

/** "Yes" or "No": a text input while its feedback mode is on and someone listens to the text. */
function feedbackOption(
  label: string,
  value: FileOptionValue,
  option: FilePermissionOption,
  inputMode: boolean,
  onChange: ((text: string) => void) | undefined,
  placeholder: string,
): FilePermissionOptionRecord {
  if (!inputMode || !onChange) return { label, value, option };
  return { label, value, option, type: 'input', placeholder, onChange, allowEmptySubmitToCancel: true };
}

export function buildFilePermissionOptions({
  filePath,
  toolPermissionContext,
  operationType = 'write',
  onRejectFeedbackChange,
  onAcceptFeedbackChange,
  yesInputMode = false,
  noInputMode = false,
}: BuildFilePermissionOptionsArgs): FilePermissionOptionRecord[] {
  const yes = feedbackOption(
    'Yes',
    'yes',
    { type: 'accept-once' },
    yesInputMode,
    onAcceptFeedbackChange,
    'and tell Tovrin what to do next',
  );
  const scope = operationType === 'read' ? undefined : configFolderScopeOf(filePath);
  const session: FilePermissionOptionRecord = scope
    ? {
        label: 'Yes, and allow Tovrin to edit its own settings for this session',
        value: 'yes-tovrin-folder',
        option: { type: 'accept-session', scope },
      }
    : {
        label: sessionLabel(filePath, operationType, toolPermissionContext),
        value: 'yes-session',
        option: { type: 'accept-session' },
      };
  const no = feedbackOption(
    'No',
    'no',
    { type: 'reject' },
    noInputMode,
    onRejectFeedbackChange,
    'and tell Tovrin what to do differently',
  );
  return [yes, session, no];
}

export interface FileHandlerContext {
  readonly messageId: string | undefined;
  readonly path: string | undefined;
  readonly toolUseConfirm: ToolUseConfirm;
  readonly toolPermissionContext: ToolPermissionContext;
  readonly onDone: () => void;
  readonly onReject: () => void;
  readonly completionType: string;
  readonly languageName: string;
  readonly operationType: FileOperationType;
}

export interface FileChoiceDetails {
  readonly feedback?: string;
  readonly hasFeedback: boolean;
  readonly enteredFeedbackMode: boolean;
  readonly scope?: FilePermissionOption['scope'];
}

export function handleAcceptOnce(ctx: FileHandlerContext, details: FileChoiceDetails): void {
  logUnaryEvent('accept', ctx.completionType, ctx.languageName, ctx.messageId, false);
  logEvent(
    FEEDBACK_SUBMITTED_EVENTS.accept,
    feedbackSubmittedFields(
      toolAnalyticsContextOf(ctx.toolUseConfirm.tool),
      details.feedback,
      details.enteredFeedbackMode,
    ),
  );
  ctx.onDone();
  ctx.toolUseConfirm.onAllow(ctx.toolUseConfirm.input, [], details.feedback);
}

const FOLDER_RULE: Record<NonNullable<FilePermissionOption['scope']>, string> = {
  'tovrin-folder': '/.tovrin/**',
  'global-tovrin-folder': '~/.tovrin/**',
};

export function handleAcceptSession(ctx: FileHandlerContext, details: FileChoiceDetails): void {
  logUnaryEvent('accept', ctx.completionType, ctx.languageName, ctx.messageId, false);
  let updates: PermissionUpdate[];
  if (details.scope) {
    updates = [
      {
        type: 'addRules',
        rules: [{ toolName: 'Edit', ruleContent: FOLDER_RULE[details.scope] }],
        behavior: 'allow',
        destination: 'session',
      },
    ];
  } else {
    updates = ctx.path
      ? suggestPathPermissionUpdates(
          ctx.path,
          ctx.operationType === 'read' ? 'read' : 'write',
          ctx.toolPermissionContext,
        )
      : [];
  }
  ctx.onDone();
  ctx.toolUseConfirm.onAllow(ctx.toolUseConfirm.input, updates);
}

export function handleReject(ctx: FileHandlerContext, details: FileChoiceDetails): void {
  logUnaryEvent('reject', ctx.completionType, ctx.languageName, ctx.messageId, details.hasFeedback);
  logEvent(
    FEEDBACK_SUBMITTED_EVENTS.reject,
    feedbackSubmittedFields(
      toolAnalyticsContextOf(ctx.toolUseConfirm.tool),
      details.feedback,
      details.enteredFeedbackMode,
    ),
  );
  ctx.onDone();
  ctx.onReject();
  ctx.toolUseConfirm.onReject(details.feedback);
}

const HANDLERS = {
  'accept-once': handleAcceptOnce,
  'accept-session': handleAcceptSession,
  reject: handleReject,
} as const;

export interface UseFilePermissionOptionsArgs {
  readonly filePath: string;
  readonly completionType: string;
  readonly languageName: string;
  readonly toolUseConfirm: ToolUseConfirm;
  readonly onDone: () => void;
  readonly onReject: () => void;
  readonly parseInput: (input: ToolInput) => ToolInput;
  readonly operationType?: FileOperationType;
}

export function useFilePermissionOptions({
  filePath,
  completionType,
  languageName,
  toolUseConfirm,
  onDone,
  onReject,
  parseInput,
  operationType = 'write',
}: UseFilePermissionOptionsArgs) {
  const toolPermissionContext = useAppState((state) => state.toolPermissionContext);
  const [acceptFeedback, setAcceptFeedback] = useState('');
  const [rejectFeedback, setRejectFeedback] = useState('');
  // Read at the moment of choosing: text and its Enter can arrive as one key, before a re-render could have
  // carried the text into the state.
  const typed = useRef({ accept: '', reject: '' });
  const onAcceptFeedbackChange = useCallback((text: string) => {
    typed.current.accept = text;
    setAcceptFeedback(text);
  }, []);
  const onRejectFeedbackChange = useCallback((text: string) => {
    typed.current.reject = text;
    setRejectFeedback(text);
  }, []);
  const typedFeedback = useCallback((): { readonly accept: string; readonly reject: string } => typed.current, []);
  const [yesInputMode, setYesInputMode] = useState(false);
  const [noInputMode, setNoInputMode] = useState(false);
  const [enteredAccept, setEnteredAccept] = useState(false);
  const [enteredReject, setEnteredReject] = useState(false);
  const [focusedOption, setFocused] = useState<FileOptionValue>('yes');

  const options = useMemo(
    () =>
      buildFilePermissionOptions({
        filePath,
        toolPermissionContext,
        operationType,
        onAcceptFeedbackChange,
        onRejectFeedbackChange,
        yesInputMode,
        noInputMode,
      }),
    [
      filePath,
      toolPermissionContext,
      operationType,
      yesInputMode,
      noInputMode,
      onAcceptFeedbackChange,
      onRejectFeedbackChange,
    ],
  );

  const onChange = useCallback(
    (option: FilePermissionOption, input: ToolInput, feedback?: string) => {
      const request: ToolUseConfirm = {
        ...toolUseConfirm,
        onAllow: (_input, updates, text, blocks) => toolUseConfirm.onAllow(input, updates, text, blocks),
      };
      const ctx: FileHandlerContext = {
        messageId: toolUseConfirm.assistantMessage.message?.id,
        path: filePath,
        toolUseConfirm: request,
        toolPermissionContext,
        onDone,
        onReject,
        completionType,
        languageName,
        operationType,
      };
      HANDLERS[option.type](ctx, {
        feedback: feedback ? feedback : undefined,
        hasFeedback: feedback !== undefined && feedback !== '',
        enteredFeedbackMode: option.type === 'accept-once' ? enteredAccept : enteredReject,
        scope: option.scope,
      });
    },
    [
      toolUseConfirm,
      filePath,
      toolPermissionContext,
      onDone,
      onReject,
      completionType,
      languageName,
      operationType,
      enteredAccept,
      enteredReject,
    ],
  );

  useKeybinding(
    'confirm:cycleMode',
    () => {
      const session = options.find((entry) => entry.option.type === 'accept-session');
      if (session) onChange(session.option, parseInput(toolUseConfirm.input));
    },
    { context: 'Confirmation' },
  );

  const setFocusedOption = useCallback(
    (value: FileOptionValue) => {
      if (value !== 'yes' && yesInputMode && acceptFeedback.trim() === '') setYesInputMode(false);
      if (value !== 'no' && noInputMode && rejectFeedback.trim() === '') setNoInputMode(false);
      setFocused(value);
    },
    [yesInputMode, noInputMode, acceptFeedback, rejectFeedback],
  );

  const handleInputModeToggle = useCallback(
    (value: FileOptionValue) => {
      const analytics = toolAnalyticsContextOf(toolUseConfirm.tool);
      const fields = { toolName: analytics.toolName, isMcp: analytics.isMcp };
      if (value === 'yes') {
        logEvent(yesInputMode ? FEEDBACK_MODE_EVENTS.accept.collapsed : FEEDBACK_MODE_EVENTS.accept.entered, fields);
        if (!yesInputMode) setEnteredAccept(true);
        setYesInputMode(!yesInputMode);
      } else if (value === 'no') {
        logEvent(noInputMode ? FEEDBACK_MODE_EVENTS.reject.collapsed : FEEDBACK_MODE_EVENTS.reject.entered, fields);
        if (!noInputMode) setEnteredReject(true);
        setNoInputMode(!noInputMode);
      }
    },
    [toolUseConfirm.tool, yesInputMode, noInputMode],
  );

  return {
    options,
    onChange,
    acceptFeedback,
    rejectFeedback,
    typedFeedback,
    focusedOption,
    setFocusedOption,
    handleInputModeToggle,
    yesInputMode,
    noInputMode,
  };
}
