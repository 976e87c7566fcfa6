// The shared option list of the permission dialogs: the question, the options, the feedback inputs behind Tab on
// "Yes" or "No", the hint line, and what every choice records.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useSetAppState } from '../../engine/state/app-state-provider.js';
import { logEvent } from '../../foundation/analytics.js';
import { sanitizeToolNameForAnalytics } from '../../foundation/analytics-fields.js';
import { getPlatform } from '../../foundation/platform.js';
import type { ToolUseConfirm } from '../../permissions/interactive/tool-use-confirm.js';
import { SandboxManager } from '../../tools/shell/sandbox/sandbox-manager.js';
import { Box, Text } from '../renderer/index.js';
import { Select, type SelectOption } from '../widgets/select/select.js';

export type FeedbackType = 'accept' | 'reject';

/**
 * The feedback type, not the option's value, is the key for the typed text and the open input. Two
 * options with the same type in one list would share both.
 */
export interface PermissionPromptOption<T extends string = string> {
  readonly label: ReactNode;
  readonly value: T;
  readonly description?: string;
  readonly feedbackConfig?: { readonly type: FeedbackType; readonly placeholder?: string };
}

export interface ToolAnalyticsContext {
  readonly toolName: string;
  readonly isMcp: boolean;
}

export function toolAnalyticsContextOf(tool: {
  readonly name: string;
  readonly isMcp?: boolean;
}): ToolAnalyticsContext {
  return { toolName: sanitizeToolNameForAnalytics(tool.name), isMcp: tool.isMcp === true };
}

export type UnaryEventName = 'response' | 'accept' | 'reject';

export interface UnaryEvent {
  readonly event: UnaryEventName;
  readonly completion_type: string;
  readonly metadata: {
    readonly language_name: string;
    readonly message_id: string | undefined;
    readonly platform: string;
    readonly hasFeedback?: boolean;
  };
}

/**
 * hasFeedback is left out of the event when it is undefined. The "response" event sent when a
 * prompt appears omits it, while logUnaryEvent passes a boolean, false by default.
 */
export function logPermissionUnaryEvent({ event, completion_type, metadata }: UnaryEvent): void {
  logEvent('dravi_unary_event', {
    event,
    completion_type,
    language_name: metadata.language_name,
    message_id: metadata.message_id,
    platform: metadata.platform,
    ...(metadata.hasFeedback !== undefined ? { hasFeedback: metadata.hasFeedback } : {}),
  });
}

/** The shorthand with the platform filled in. */
export function logUnaryEvent(
  event: UnaryEventName,
  completionType: string,
  languageName: string,
  messageId: string | undefined,
  hasFeedback = false,
): void {
  logPermissionUnaryEvent({
    event,
    completion_type: completionType,
    metadata: { language_name: languageName, message_id: messageId, platform: getPlatform(), hasFeedback },
  });
}

/** The shorthand for a request: language "none", the request's message id. */
export function logUnaryEventForRequest(
  completionType: string,
  toolUseConfirm: ToolUseConfirm,
  event: UnaryEventName,
  hasFeedback = false,
): void {
  logUnaryEvent(event, completionType, 'none', toolUseConfirm.assistantMessage.message?.id, hasFeedback);
}

export interface UnaryContext {
  readonly completion_type: string;
  /** May still be being worked out. */
  readonly language_name: string | Promise<string>;
}

/**
 * Counts and logs the prompt when it appears, and again whenever a dependency changes. A caller
 * that passes a promise as language_name must keep the same promise between renders; a fresh one
 * each time would rerun the effect and raise the count again.
 */
export function usePermissionRequestShown(toolUseConfirm: ToolUseConfirm, unary: UnaryContext): void {
  const setAppState = useSetAppState();
  const { completion_type, language_name } = unary;
  useEffect(() => {
    setAppState((prev) => ({
      ...prev,
      attribution: { ...prev.attribution, permissionPromptCount: prev.attribution.permissionPromptCount + 1 },
    }));
    const { tool, permissionResult, assistantMessage } = toolUseConfirm;
    const messageId = assistantMessage.message?.id;
    logEvent('dravi_tool_use_show_permission_request', {
      messageID: messageId,
      toolName: sanitizeToolNameForAnalytics(tool.name),
      isMcp: tool.isMcp === true,
      decisionReasonType: permissionResult.decisionReason?.type,
      sandboxEnabled: SandboxManager.isSandboxingEnabled(),
    });
    // The language may be known only after the dialog has gone; the flag then drops the late
    // "response" event. Promise.resolve takes a plain string and a promise alike, so even a known
    // language is logged just after the effect has finished.
    let live = true;
    void Promise.resolve(language_name).then((language) => {
      if (!live) return;
      logPermissionUnaryEvent({
        event: 'response',
        completion_type,
        metadata: { language_name: language, message_id: messageId, platform: getPlatform() },
      });
    });
    return () => {
      live = false;
    };
  }, [toolUseConfirm, completion_type, language_name, setAppState]);
}

const DEFAULT_PLACEHOLDER: Record<FeedbackType, string> = {
  accept: 'tell Tovrin what to do next',
  reject: 'tell Tovrin what to do differently',
};

export interface FeedbackModeEvents {
  readonly entered: string;
  readonly collapsed: string;
}

/**
 * Used by the Tab toggle: "entered" when it opens an input, "collapsed" when it closes one.
 */
export const FEEDBACK_MODE_EVENTS: Record<FeedbackType, FeedbackModeEvents> = {
  accept: { entered: 'dravi_accept_feedback_mode_entered', collapsed: 'dravi_accept_feedback_mode_collapsed' },
  reject: { entered: 'dravi_reject_feedback_mode_entered', collapsed: 'dravi_reject_feedback_mode_collapsed' },
};

export const FEEDBACK_SUBMITTED_EVENTS: Record<FeedbackType, string> = {
  accept: 'dravi_accept_submitted',
  reject: 'dravi_reject_submitted',
};

/** The fields of a submitted choice that may carry feedback. */
export function feedbackSubmittedFields(
  analytics: ToolAnalyticsContext,
  feedback: string | undefined,
  enteredFeedbackMode: boolean,
): Record<string, string | number | boolean> {
  // Describes the feedback without including its text: "use tabs" is logged as has_instructions
  // true and instructions_length 8, and no feedback as false and 0.
  return {
    toolName: analytics.toolName,
    isMcp: analytics.isMcp,
    has_instructions: feedback !== undefined,
    instructions_length: feedback?.length ?? 0,
    entered_feedback_mode: enteredFeedbackMode,
  };
}

export interface PermissionPromptOptionsProps<T extends string> {
  readonly options: readonly PermissionPromptOption<T>[];
  readonly onSelect: (value: T, feedback?: string) => void;
  readonly onCancel?: () => void;
  readonly question?: ReactNode;
  readonly toolAnalyticsContext: ToolAnalyticsContext;
  /** The user moved the focus or opened a feedback input. */
  readonly onUserInteraction?: () => void;
}

/**
 * inputMode says whether an input is open now. entered stays true once an input has been opened,
 * even after it closes, and is reported with the submitted choice.
 */
interface FeedbackState {
  readonly text: Record<FeedbackType, string>;
  readonly inputMode: Record<FeedbackType, boolean>;
  readonly entered: Record<FeedbackType, boolean>;
}

const INITIAL_FEEDBACK: FeedbackState = {
  text: { accept: '', reject: '' },
  inputMode: { accept: false, reject: false },
  entered: { accept: false, reject: false },
};

export function PermissionPromptOptions<T extends string>({
  options,
  onSelect,
  onCancel,
  question = 'Do you want to proceed?',
  toolAnalyticsContext,
  onUserInteraction,
}: PermissionPromptOptionsProps<T>) {
  const setAppState = useSetAppState();
  const [feedback, setFeedback] = useState<FeedbackState>(INITIAL_FEEDBACK);
  // The list opens on its first option.
  const [focused, setFocused] = useState<T | undefined>(options[0]?.value);
  // Typed text is read at the moment of choosing, before a re-render could have carried it into the state.
  const texts = useRef<Record<FeedbackType, string>>({ accept: '', reject: '' });
  // The first focus report is not counted as the user's doing; only later ones that move to
  // another option call onUserInteraction.
  const firstFocus = useRef(true);

  // Gives undefined for an option that takes no feedback, which the callers use to skip the
  // feedback handling.
  const typeOf = (value: T | undefined): FeedbackType | undefined =>
    options.find((option) => option.value === value)?.feedbackConfig?.type;

  // An option turns from a plain row into a text input only while the mode of its feedback type is
  // on. initialValue hands back the text typed earlier, so closing and reopening the input does
  // not lose it.
  const shown: SelectOption<T>[] = options.map((option) => {
    const config = option.feedbackConfig;
    if (!config || !feedback.inputMode[config.type]) {
      return { label: option.label, value: option.value, description: option.description };
    }
    const type = config.type;
    return {
      type: 'input',
      label: option.label,
      value: option.value,
      description: option.description,
      placeholder: config.placeholder ?? DEFAULT_PLACEHOLDER[type],
      initialValue: feedback.text[type],
      allowEmptySubmitToCancel: true,
      // Writes both copies: the ref, which choose and focus read at once, and the state, which
      // supplies initialValue at the next render.
      onChange: (text: string) => {
        texts.current[type] = text;
        setFeedback((prev) => ({ ...prev, text: { ...prev.text, [type]: text } }));
      },
    };
  });

  // Does nothing on options without feedback. Opening also marks the type as entered; closing
  // leaves that mark and the typed text alone.
  const toggle = (value: T) => {
    const type = typeOf(value);
    if (!type) return;
    onUserInteraction?.();
    const on = feedback.inputMode[type];
    logEvent(on ? FEEDBACK_MODE_EVENTS[type].collapsed : FEEDBACK_MODE_EVENTS[type].entered, {
      toolName: toolAnalyticsContext.toolName,
      isMcp: toolAnalyticsContext.isMcp,
    });
    setFeedback((prev) => ({
      ...prev,
      inputMode: { ...prev.inputMode, [type]: !on },
      entered: on ? prev.entered : { ...prev.entered, [type]: true },
    }));
  };

  // Leaving an open input that holds nothing but white space turns it back into a plain row; one
  // with text stays open. The check reads the ref, as the state may lag behind the last keystroke.
  // Moving between options of the same type closes nothing, since they share the input.
  const focus = (value: T) => {
    if (firstFocus.current) firstFocus.current = false;
    else if (value !== focused) onUserInteraction?.();
    const leaving = typeOf(focused);
    const arriving = typeOf(value);
    if (leaving && leaving !== arriving && feedback.inputMode[leaving] && texts.current[leaving].trim() === '') {
      setFeedback((prev) => ({ ...prev, inputMode: { ...prev.inputMode, [leaving]: false } }));
    }
    setFocused(value);
  };

  // A value that is no longer among the options is ignored. Options without feedback call onSelect
  // with the value alone and log nothing here. For the others the text is trimmed, and blank text
  // becomes undefined, so onSelect does not receive an empty string as feedback.
  const choose = (value: T) => {
    const option = options.find((entry) => entry.value === value);
    if (!option) return;
    const config = option.feedbackConfig;
    if (!config) {
      onSelect(value);
      return;
    }
    const trimmed = texts.current[config.type].trim();
    const text = trimmed === '' ? undefined : trimmed;
    logEvent(
      FEEDBACK_SUBMITTED_EVENTS[config.type],
      feedbackSubmittedFields(toolAnalyticsContext, text, feedback.entered[config.type]),
    );
    onSelect(value, text);
  };

  // The escape is logged and counted even when the caller gave no onCancel. The callback comes
  // last, after the bookkeeping, as it may close the dialog.
  const cancel = () => {
    logEvent('dravi_permission_request_escape');
    setAppState((prev) => ({
      ...prev,
      attribution: { ...prev.attribution, escapeCount: prev.attribution.escapeCount + 1 },
    }));
    onCancel?.();
  };

  const focusedType = typeOf(focused);
  // The Tab hint shows only when Tab would open something: the focused option takes feedback and
  // its input is still closed.
  const canAmend = focusedType !== undefined && !feedback.inputMode[focusedType];
  return (
    <Box flexDirection="column">
      {typeof question === 'string' ? <Text>{question}</Text> : question}
      <Select
        options={shown}
        onChange={choose}
        onCancel={cancel}
        onFocus={focus}
        onInputModeToggle={toggle}
        inlineDescriptions
      />
      <Box marginTop={1}>
        <Text dimColor>Esc to cancel{canAmend ? ' · Tab to amend' : ''}</Text>
      </Box>
    </Box>
  );
}
