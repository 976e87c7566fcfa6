// The options of the Bash prompt: allow once (with an optional note), allow a command prefix from now on, or
// apply the rules the permission check suggested, and refuse (with an optional note).
import { shouldShowAlwaysAllowOptions } from '../../permissions/settings-rules.js';
import type { PermissionUpdate } from '../../permissions/types.js';
import { Ansi } from '../renderer/index.js';
import type { SelectOption } from '../widgets/select/option-map.js';
import { describePermissionSuggestions } from './suggestion-labels.js';

/**
 * Builds the list of answers for the Bash prompt from the suggestions and the caller's current
 * input state. It keeps no state itself: texts and modes come in as arguments, and edits go out
 * through the change callbacks. Yes comes first and No last, with at most one option that saves
 * permissions between them. The values are what the dialog's choose switch acts on.
 */
export type BashOptionValue = 'yes' | 'yes-prefix-edited' | 'yes-apply-suggestions' | 'no';

export const BASH_PREFIX_OPTION_LABEL = 'Yes, and don’t ask again for';

export interface BuildBashPermissionOptionsArgs {
  readonly suggestions: readonly PermissionUpdate[];
  readonly onAcceptFeedbackChange: (text: string) => void;
  readonly onRejectFeedbackChange: (text: string) => void;
  readonly yesInputMode: boolean;
  readonly noInputMode: boolean;
  readonly editablePrefix: string;
  readonly onEditablePrefixChange: (text: string) => void;
  /** The texts already typed, so a reopened input shows them. */
  readonly acceptFeedback?: string;
  readonly rejectFeedback?: string;
}

/** Only rules for Bash itself (and mode changes) can be narrowed to a prefix the user edits. */
function suggestsOnlyBashRules(suggestions: readonly PermissionUpdate[]): boolean {
  // One directory update, or one rule for another tool, makes this false: a rule for "ls /data/x"
  // together with the directory /data cannot be expressed as a single Bash prefix. An empty list
  // gives true, so the caller checks the length first.
  return !suggestions.some(
    (update) =>
      update.type === 'addDirectories' ||
      (update.type === 'addRules' && update.rules.some((rule) => rule.toolName !== 'Bash')),
  );
}

export function buildBashPermissionOptions({
  suggestions,
  onAcceptFeedbackChange,
  onRejectFeedbackChange,
  yesInputMode,
  noInputMode,
  editablePrefix,
  onEditablePrefixChange,
  acceptFeedback = '',
  rejectFeedback = '',
}: BuildBashPermissionOptionsArgs): SelectOption<BashOptionValue>[] {
  // Both forms of Yes carry the same value, so opening the note field changes how the row looks
  // but not which branch handles it.
  const options: SelectOption<BashOptionValue>[] = [
    yesInputMode
      ? {
          type: 'input',
          label: 'Yes',
          value: 'yes',
          placeholder: 'and tell Tovrin what to do next',
          initialValue: acceptFeedback,
          onChange: onAcceptFeedbackChange,
          allowEmptySubmitToCancel: true,
        }
      : { label: 'Yes', value: 'yes' },
  ];
  // Without suggestions, or when the policy allows managed rules only, nothing that saves a rule
  // is offered.
  if (shouldShowAlwaysAllowOptions() && suggestions.length > 0) {
    if (suggestsOnlyBashRules(suggestions)) {
      // The suggestions only decide that this row appears. Its text, and so the rule that gets
      // saved, comes from editablePrefix.
      options.push({
        type: 'input',
        label: BASH_PREFIX_OPTION_LABEL,
        value: 'yes-prefix-edited',
        showLabelWithValue: true,
        labelValueSeparator: ': ',
        placeholder: 'command prefix (e.g., npm run:*)',
        initialValue: editablePrefix,
        onChange: onEditablePrefixChange,
        allowEmptySubmitToCancel: true,
        resetCursorOnUpdate: true,
      });
    } else {
      const label = describePermissionSuggestions(suggestions);
      // Suggestions that yield no label add no row, leaving just Yes and No.
      if (label) options.push({ label: <Ansi>{label}</Ansi>, value: 'yes-apply-suggestions' });
    }
  }
  options.push(
    noInputMode
      ? {
          type: 'input',
          label: 'No',
          value: 'no',
          placeholder: 'and tell Tovrin what to do differently',
          initialValue: rejectFeedback,
          onChange: onRejectFeedbackChange,
          allowEmptySubmitToCancel: true,
        }
      : { label: 'No', value: 'no' },
  );
  return options;
}
