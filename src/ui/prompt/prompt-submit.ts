// When Enter hands the text to the screen, and when it is held back or goes elsewhere (a teammate's mailbox).
import type { AppStateStore } from '../../engine/state/app-state.js';
import { isAgentTeamsEnabled } from '../../engine/tools/tool-gates.js';
import { logEvent } from '../../foundation/analytics.js';
import { debugLog } from '../../foundation/debug-log.js';
import type { EditingHelpers } from '../repl/prompt-controls.js';
import type { Notification } from '../widgets/notifications/notifications.js';
import { parseDirectMessage, sendDirectMessage } from './direct-message.js';
import type { PromptInputProps } from './prompt-input.js';
import type { PromptSuggestionControls } from './use-prompt-suggestion.js';

export interface SubmitContext {
  /**
   * The raw field content, not trimmed, because it is compared with autocomplete.forText.
   */
  readonly text: string;
  /**
   * Lifts only the hold by open suggestions; a selected footer item still blocks the submit.
   */
  readonly force: boolean;
  readonly props: PromptInputProps;
  readonly footerSelected: boolean;
  readonly suggestion: PromptSuggestionControls;
  /**
   * What autocomplete shows now: how many rows, whether all are directory completions, and the text the rows
   * were made for (keys that reached the field in the same read as Enter may have changed it since).
   */
  readonly autocomplete: { readonly count: number; readonly allDirectories: boolean; readonly forText?: string };
  readonly helpers: EditingHelpers;
  readonly store: AppStateStore;
  readonly editing: {
    setInputWithCursor(text: string, offset: number): void;
    clearBuffer(): void;
    removeStashHint(): void;
  };
  readonly addNotification: (notification: Notification) => void;
}

/**
 * The checks run in a fixed order: footer, offered suggestion, teammate message, blank text, open
 * autocomplete, then the hand-over. A direct message comes before the autocomplete check, so an
 * open list does not hold it back.
 */
export async function submitPrompt(context: SubmitContext): Promise<void> {
  const { props, suggestion, helpers, store, editing } = context;
  let text = context.text.trimEnd();
  if (context.footerSelected) return;
  // An attached image turns off accepting the suggestion and allows a submit with no text.
  const hasImages = Object.values(props.pastedContents).some((item) => item.type === 'image');
  // Read once; the later steps use this same state, also after the await on the direct message.
  const state = store.getState();
  const offered = state.promptSuggestion.text;
  // Enter on an empty field, or on text equal to the suggestion, can accept it. Any other text
  // goes on as typed.
  if (offered && !hasImages && (text === '' || text === offered)) {
    // With a speculation running, the suggestion is submitted together with that speculation's
    // state, and the remaining checks are skipped.
    if (state.speculation.status === 'active') {
      suggestion.markAccepted();
      suggestion.logOutcomeAtSubmission(offered, { skipReset: true });
      props.onSubmit(offered, helpers, {
        state: state.speculation,
        speculationSessionTimeSavedMs: state.speculationSessionTimeSavedMs,
        setAppState: store.setState,
      });
      return;
    }
    // An empty field takes the suggestion only if it was actually shown; otherwise the text stays
    // empty and is dropped below.
    if (state.promptSuggestion.shownAt > 0) {
      suggestion.markAccepted();
      text = offered;
    }
  }
  if (isAgentTeamsEnabled()) {
    const direct = parseDirectMessage(text);
    if (direct) {
      // Any failure other than 'delivery_failed' falls through, and the text is treated as an
      // ordinary prompt.
      const sent = await sendDirectMessage(direct.recipientName, direct.message, state.teamContext);
      if (sent.success) {
        context.addNotification({
          key: 'direct-message-sent',
          text: `Sent to @${sent.recipientName}`,
          priority: 'immediate',
          timeoutMs: 3000,
        });
        // The field is emptied only after the send succeeded, so a failure loses no text.
        editing.setInputWithCursor('', 0);
        editing.clearBuffer();
        helpers.resetHistory();
        return;
      }
      if (sent.error === 'delivery_failed') {
        // The text stays in the prompt: it was meant for the teammate, not for the model.
        context.addNotification({
          key: 'direct-message-failed',
          text: `Could not deliver the message to @${direct.recipientName}`,
          priority: 'immediate',
          timeoutMs: 5000,
        });
        return;
      }
    }
  }
  if (text === '' && !hasImages) return;
  // If the list was made for 'fix' and the field now holds 'fix it', the list is out of date and
  // must not swallow Enter. Without forText the list is taken as current.
  const listForThisText = context.autocomplete.forText === undefined || context.autocomplete.forText === context.text;
  if (context.autocomplete.count > 0 && listForThisText && !context.force && !context.autocomplete.allDirectories) {
    debugLog(`[onSubmit] early return: suggestions showing (count=${context.autocomplete.count})`);
    return;
  }
  // Reached only when the text is really being submitted, so a held-back Enter logs no outcome.
  // The speculation path above logs its own.
  if (offered && state.promptSuggestion.shownAt > 0) suggestion.logOutcomeAtSubmission(text);
  editing.removeStashHint();
  // While a teammate's transcript is viewed, the text goes to that task. If its id is no longer in
  // tasks, the text is submitted as a normal prompt.
  const viewed = state.viewingAgentTaskId ? state.tasks.get(state.viewingAgentTaskId) : undefined;
  if (isAgentTeamsEnabled() && viewed && props.onAgentSubmit) {
    logEvent('dravi_transcript_input_to_teammate', {});
    props.onAgentSubmit(text, viewed, helpers);
    return;
  }
  props.onSubmit(text, helpers);
}
