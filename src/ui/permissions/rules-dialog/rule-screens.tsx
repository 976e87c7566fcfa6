// The sub-screens of the permission rules dialog: a rule's details and deletion, the entry of a new rule, the
// settings file it goes to, and the removal of a workspace directory.
import figures from 'figures';
import type { ReactNode } from 'react';
import { useState } from 'react';
import { displayUntrustedText } from '../../../foundation/text/untrusted-text.js';
import { permissionRuleSourceDisplayName } from '../../../permissions/rule-sources.js';
import {
  permissionRuleValueFromString,
  permissionRuleValueToString,
  validatePermissionRule,
} from '../../../permissions/rule-strings.js';
import type { PermissionBehavior, PermissionRule, PermissionRuleValue } from '../../../permissions/types.js';
import { TextInput } from '../../prompt/editing/text-input.js';
import { Box, Text, useTerminalSize } from '../../renderer/index.js';
import { type ExitState, useExitShortcuts } from '../../renderer/keybindings/double-press.js';
import { useKeybinding } from '../../renderer/keybindings/use-keybinding.js';
import { Dialog } from '../../widgets/dialog.js';
import { Select } from '../../widgets/select/select.js';
import { DELETE_WORDS, type DestinationOption, describeRule, destinationOptions } from './rule-options.js';

/**
 * While a first exit press is pending, the hint gives way to the request to press the same key
 * again.
 */
function ExitHint({ exitState, text }: { readonly exitState: ExitState; readonly text: string }): ReactNode {
  return <Text dimColor>{exitState.pending ? `Press ${exitState.keyName} again to exit` : text}</Text>;
}

/**
 * Bash(ls:*) reads "Any Bash command starting with ls", with ls in bold, and a bare WebFetch reads
 * "Any use of the WebFetch tool". A rule with content for a tool other than Bash has no
 * description, and nothing is drawn.
 */
export function PermissionRuleDescription({ ruleValue }: { readonly ruleValue: PermissionRuleValue }): ReactNode {
  const description = describeRule(ruleValue);
  if (!description) return null;
  // The bold part is empty for a bare Bash rule, and then no inner Text is made. Otherwise it
  // comes from the rule itself and is escaped before it is drawn.
  return (
    <Text dimColor>
      {description.lead}
      {description.bold ? <Text bold>{displayUntrustedText(description.bold)}</Text> : null}
      {description.tail}
    </Text>
  );
}

/**
 * Shared by both forms of the details screen. The rule text is escaped because it may come from a
 * project's settings file, and the source is named since the same text can exist in several
 * sources.
 */
function RuleBlock({ rule }: { readonly rule: PermissionRule }): ReactNode {
  return (
    <Box flexDirection="column">
      <Text bold>{displayUntrustedText(permissionRuleValueToString(rule.ruleValue))}</Text>
      <PermissionRuleDescription ruleValue={rule.ruleValue} />
      <Text dimColor>From {permissionRuleSourceDisplayName(rule.source)}</Text>
    </Box>
  );
}

export interface PermissionRuleDetailsProps {
  readonly rule: PermissionRule;
  readonly onDelete: () => void;
  readonly onCancel: () => void;
}

/**
 * Takes one of two forms by the rule's source: a managed rule is only shown, without a way to
 * reach onDelete, while other rules get a yes or no question.
 */
export function PermissionRuleDetails({ rule, onDelete, onCancel }: PermissionRuleDetailsProps): ReactNode {
  const exitState = useExitShortcuts();
  const managed = rule.source === 'policySettings';
  // The managed form has no Select to receive a cancel, so this binding supplies it. It is
  // inactive in the other form, where the Select calls onCancel. The hook stands before the branch
  // because hooks must run in the same order on every render.
  useKeybinding('confirm:no', onCancel, { context: 'Confirmation', isActive: managed });
  if (managed) {
    return (
      <Box flexDirection="column">
        <Box flexDirection="column" borderStyle="round" borderColor="permission" paddingX={1} gap={1}>
          <Text bold color="permission">
            Rule details
          </Text>
          <RuleBlock rule={rule} />
          <Text italic>
            {'This rule is configured by managed settings and cannot be modified.\n'}
            Contact your system administrator for more information.
          </Text>
        </Box>
        <ExitHint exitState={exitState} text="Esc to cancel" />
      </Box>
    );
  }
  // Answering No and cancelling the Select have the same effect: onCancel runs and the rule stays.
  return (
    <Box flexDirection="column">
      <Box flexDirection="column" borderStyle="round" borderColor="error" paddingX={1} gap={1}>
        <Text bold color="error">
          Delete {DELETE_WORDS[rule.ruleBehavior]} tool?
        </Text>
        <RuleBlock rule={rule} />
        <Text>Are you sure you want to delete this permission rule?</Text>
        <Select<'yes' | 'no'>
          options={[
            { label: 'Yes', value: 'yes' },
            { label: 'No', value: 'no' },
          ]}
          onChange={(choice) => (choice === 'yes' ? onDelete() : onCancel())}
          onCancel={onCancel}
        />
      </Box>
      <ExitHint exitState={exitState} text="Esc to cancel" />
    </Box>
  );
}

export interface PermissionRuleInputProps {
  readonly ruleBehavior: PermissionBehavior;
  /** One rule, or several when the text held one well-formed rule a line. */
  readonly onSubmit: (ruleValues: readonly PermissionRuleValue[], ruleBehavior: PermissionBehavior) => void;
  readonly onCancel: () => void;
}

/**
 * The rules a typed or pasted text stands for: one a line. Text of several lines is taken as several rules only
 * when each line is a whole rule; otherwise the reason it is not (a rule of its own is never made of two lines).
 */
export function rulesOfText(text: string): { rules: PermissionRuleValue[] } | { refused: string } {
  // Windows, old Mac and Unix line ends all split. Blank lines are dropped here, so a single rule
  // pasted with a trailing newline still counts as one line.
  const lines = text
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  // One line is converted without the validity check, which serves only to decide whether several
  // lines are several rules.
  if (lines.length <= 1) return { rules: lines.map(permissionRuleValueFromString) };
  // The first bad line refuses the whole text, so no part of a paste is added on its own.
  for (const [index, line] of lines.entries()) {
    const check = validatePermissionRule(line);
    if (!check.valid) {
      return {
        refused: `A rule is one line: line ${index + 1} of the ${lines.length} is not a rule of its own (${check.error})`,
      };
    }
  }
  // Reached only when each line passed the check, so "Bash(ls:*)" and "WebFetch" on two lines
  // become two rules in that order.
  return { rules: lines.map(permissionRuleValueFromString) };
}

/**
 * Holds the text, the cursor and the last refusal. Nothing is saved here: a valid entry goes to
 * onSubmit, and the dialog then asks for the destination.
 */
export function PermissionRuleInput({ ruleBehavior, onSubmit, onCancel }: PermissionRuleInputProps): ReactNode {
  const [value, setValue] = useState('');
  const [cursorOffset, setCursorOffset] = useState(0);
  const [refused, setRefused] = useState<string | undefined>(undefined);
  const { columns } = useTerminalSize();
  const exitState = useExitShortcuts();
  useKeybinding('confirm:no', onCancel, { context: 'Settings' });
  // Works on the text passed by the input. A refusal is shown under the field and the typed text
  // is kept, so it can be corrected in place.
  const submit = (text: string) => {
    const read = rulesOfText(text);
    if ('refused' in read) {
      setRefused(read.refused);
      return;
    }
    // Enter on an empty field does nothing: the screen stays and no message appears.
    if (read.rules.length === 0) return;
    onSubmit(read.rules, ruleBehavior);
  };
  // The field's width follows the terminal but never drops below 10: 80 columns give 74, and 12
  // columns give 10 instead of 6.
  return (
    <Box flexDirection="column">
      <Box flexDirection="column" borderStyle="round" borderColor="permission" paddingX={1} gap={1}>
        <Text bold color="permission">
          Add {ruleBehavior} permission rule
        </Text>
        <Text>
          {'Permission rules are a tool name, optionally followed by a specifier in parentheses.\n'}
          {'e.g., '}
          <Text bold>{permissionRuleValueToString({ toolName: 'WebFetch' })}</Text>
          {' or '}
          <Text bold>{permissionRuleValueToString({ toolName: 'Bash', ruleContent: 'ls:*' })}</Text>
        </Text>
        <Box borderStyle="round" borderDimColor paddingX={1}>
          <TextInput
            value={value}
            onChange={(text) => {
              setValue(text);
              // The refusal described the earlier text, so an edit clears it until the next
              // submit.
              setRefused(undefined);
            }}
            onSubmit={submit}
            cursorOffset={cursorOffset}
            onChangeCursorOffset={setCursorOffset}
            columns={Math.max(10, columns - 6)}
            placeholder={`Enter permission rule${figures.ellipsis}`}
            disableEscapeDoublePress
          />
        </Box>
        {refused === undefined ? null : <Text color="error">{refused}</Text>}
      </Box>
      <ExitHint exitState={exitState} text="Enter to submit · Esc to cancel" />
    </Box>
  );
}

export interface AddPermissionRulesDialogProps {
  readonly ruleValues: readonly PermissionRuleValue[];
  readonly ruleBehavior: PermissionBehavior;
  readonly onSelectDestination: (destination: DestinationOption['value']) => void;
  readonly onCancel: () => void;
}

/**
 * Shows what was understood from the typed text before anything is written; the choice of a
 * destination is what triggers the save.
 */
export function AddPermissionRulesDialog({
  ruleValues,
  ruleBehavior,
  onSelectDestination,
  onCancel,
}: AddPermissionRulesDialogProps): ReactNode {
  const several = ruleValues.length > 1;
  // The dialog's own cancel handling is switched off and the Select receives onCancel, so the list
  // is the one place that handles a cancel. Each rule is shown in its converted form, not as it
  // was typed.
  return (
    <Dialog
      title={`Add ${ruleBehavior} permission ${several ? 'rules' : 'rule'}`}
      onCancel={onCancel}
      isCancelActive={false}
    >
      <Box flexDirection="column">
        {ruleValues.map((value) => (
          <Box key={permissionRuleValueToString(value)} flexDirection="column">
            <Text bold>{permissionRuleValueToString(value)}</Text>
            <PermissionRuleDescription ruleValue={value} />
          </Box>
        ))}
      </Box>
      <Text>{several ? 'Where should these rules be saved?' : 'Where should this rule be saved?'}</Text>
      <Select options={destinationOptions()} onChange={onSelectDestination} onCancel={onCancel} />
    </Dialog>
  );
}

export interface RemoveWorkspaceDirectoryDialogProps {
  readonly directoryPath: string;
  readonly onRemove: () => void;
  readonly onCancel: () => void;
}

/**
 * Only asks; the removal itself is done by the onRemove callback.
 */
export function RemoveWorkspaceDirectoryDialog({
  directoryPath,
  onRemove,
  onCancel,
}: RemoveWorkspaceDirectoryDialogProps): ReactNode {
  // As in the destination dialog, cancelling goes through the Select. No and cancel both leave the
  // directory in the workspace.
  return (
    <Dialog title="Remove directory from workspace?" color="error" onCancel={onCancel} isCancelActive={false}>
      <Box flexDirection="column">
        <Text bold>{directoryPath}</Text>
        <Text>Tovrin Code will no longer have access to files in this directory.</Text>
      </Box>
      <Select<'yes' | 'no'>
        options={[
          { label: 'Yes', value: 'yes' },
          { label: 'No', value: 'no' },
        ]}
        onChange={(choice) => (choice === 'yes' ? onRemove() : onCancel())}
        onCancel={onCancel}
      />
    </Dialog>
  );
}
