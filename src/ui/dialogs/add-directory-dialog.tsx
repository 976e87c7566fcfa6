// The confirmation of a directory to add to the workspace, or the entry of one with directory completion; and
// the screen of /add-dir, which also shows why a typed path cannot be added.
import { type ReactNode, useEffect, useState } from 'react';
import { formatAddDirectoryResult, typedCommandLine, validateDirectoryForWorkspace } from '../../commands/add-dir.js';
import { logError } from '../../foundation/error-log.js';
import type { ToolPermissionContext } from '../../permissions/types.js';
import { getDirectoryCompletions } from '../prompt/autocomplete/path-completion.js';
import { SuggestionList } from '../prompt/autocomplete/suggestion-list.js';
import type { SuggestionItem } from '../prompt/autocomplete/suggestion-types.js';
import { TextInput } from '../prompt/editing/text-input.js';
import { Box, Text, useInput } from '../renderer/index.js';
import { ConfigurableShortcutHint } from '../renderer/keybindings/shortcut-display.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { Byline } from '../widgets/byline.js';
import { Dialog, type ExitState } from '../widgets/dialog.js';
import { KeyboardShortcutHint } from '../widgets/keyboard-shortcut-hint.js';
import { Select } from '../widgets/select/select.js';

export const ADD_DIRECTORY_TITLE = 'Add directory to workspace';
const HINT = 'Tovrin Code will be able to read files in this directory and make edits when auto-accept edits is on.';
/**
 * Wait after the last change of the text before directories are looked up, so fast typing causes
 * one lookup instead of one per character.
 */
const SUGGESTION_DELAY_MS = 100;
/**
 * Width of the text itself. The box around it is four columns wider: one of border and one of
 * padding on each side, 84 in all.
 */
const INPUT_COLUMNS = 80;

/**
 * Only "yes-remember" leads to a saved directory; "no" takes the same way out as Esc.
 */
type Choice = 'yes-session' | 'yes-remember' | 'no';

const OPTIONS: { label: string; value: Choice }[] = [
  { label: 'Yes, for this session', value: 'yes-session' },
  { label: 'Yes, and remember this directory', value: 'yes-remember' },
  { label: 'No', value: 'no' },
];

export interface AddDirectoryDialogProps {
  /**
   * remember is true only from the second option of the confirmation; a path entered in the field
   * is passed on with false.
   */
  readonly onAddDirectory: (path: string, remember: boolean) => void;
  readonly onCancel: () => void;
  readonly permissionContext: ToolPermissionContext;
  /** With a path: whether and how to add it; without: a path is asked for. */
  readonly directoryPath?: string;
}

/**
 * While a first exit key press is pending, the request for the second one replaces the hints. The
 * cancel hint names the same action and context as the binding in AddDirectoryDialog, so the two
 * must change together.
 */
function InputGuide({ exitState }: { readonly exitState: ExitState }): ReactNode {
  if (exitState.pending) return <>Press {exitState.keyName} again to exit</>;
  return (
    <Byline>
      <KeyboardShortcutHint shortcut="Tab" action="complete" />
      <KeyboardShortcutHint shortcut="Enter" action="add" />
      <ConfigurableShortcutHint action="confirm:no" context="Settings" fallback="Esc" description="cancel" />
    </Byline>
  );
}

/**
 * The text drives the suggestions: a change of value starts a delayed lookup, and the arrow keys
 * move the highlight through what it found. Tab puts the highlighted directory into the field,
 * while Enter submits it at once, or the typed text when there are no suggestions.
 */
function DirectoryInput({
  permissionContext,
  onAddDirectory,
}: Pick<AddDirectoryDialogProps, 'permissionContext' | 'onAddDirectory'>): ReactNode {
  const [value, setValue] = useState('');
  const [cursorOffset, setCursorOffset] = useState(0);
  const [error, setError] = useState<string | undefined>(undefined);
  const [suggestions, setSuggestions] = useState<readonly SuggestionItem[]>([]);
  // Index into suggestions; it has no meaning while that list is empty.
  const [selected, setSelected] = useState(0);

  // Runs for each new value. The cleanup of the previous run cancels its timer and marks its
  // lookup as outdated, so only the latest text can fill the list.
  useEffect(() => {
    let live = true;
    const timer = setTimeout(() => {
      if (value === '') {
        setSuggestions([]);
        return;
      }
      getDirectoryCompletions(value, { maxResults: 10 }).then((found) => {
        // Clearing the timer cannot stop a lookup that has already started. Without this check a
        // slow answer for `/a` could replace the list for `/ab`.
        if (!live) return;
        setSuggestions(found);
        // The old index could lie past the end of a shorter list, which would leave nothing
        // highlighted.
        setSelected(0);
      }, logError);
    }, SUGGESTION_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [value]);

  // Text and cursor are separate state, so both are set; otherwise a completed path would leave
  // the cursor in its middle.
  const replace = (text: string) => {
    setValue(text);
    setCursorOffset(text.length);
  };
  const highlighted = () => suggestions[selected];
  // A highlighted suggestion wins over the typed text: with `/work/ot` typed and `/work/other`
  // highlighted, `/work/other/` is checked.
  const submit = (typed: string) => {
    const choice = highlighted();
    const path = choice ? `${choice.id}/` : typed;
    validateDirectoryForWorkspace(path, permissionContext).then((result) => {
      // The absolute path from the check is passed on, not the text as typed. A refusal only sets
      // the error, so the field stays open for another try.
      if (result.resultType === 'success') onAddDirectory(result.absolutePath, false);
      else setError(formatAddDirectoryResult(result));
    }, logError);
  };
  const move = (step: number) => {
    if (suggestions.length === 0) return;
    // Adding the length keeps the remainder from going negative: with 3 suggestions, up from 0
    // gives (0 - 1 + 3) % 3 = 2 and down from 2 gives 6 % 3 = 0. The check above keeps an empty
    // list from making the index NaN.
    setSelected((index) => (index + step + suggestions.length) % suggestions.length);
  };

  useInput((_input, key) => {
    if (!key.tab || key.shift) return;
    const choice = highlighted();
    if (!choice) return;
    // The slash makes the new value a prefix inside that directory, so the effect looks up its
    // contents and repeated Tab presses can go deeper.
    replace(`${choice.id}/`);
    // The error spoke of the path that was just replaced.
    setError(undefined);
  });

  return (
    <Box flexDirection="column">
      <Text>Enter the path to the directory:</Text>
      <Box borderStyle="round" borderDimColor paddingX={1} width={INPUT_COLUMNS + 4}>
        <TextInput
          value={value}
          onChange={(text) => replace(text)}
          onSubmit={submit}
          cursorOffset={cursorOffset}
          onChangeCursorOffset={setCursorOffset}
          columns={INPUT_COLUMNS}
          placeholder="Directory path…"
          onHistoryUp={() => move(-1)}
          onHistoryDown={() => move(1)}
          disableEscapeDoublePress
        />
      </Box>
      {suggestions.length > 0 ? <SuggestionList suggestions={suggestions} selectedSuggestion={selected} /> : null}
      {error ? <Text color="error">{error}</Text> : null}
    </Box>
  );
}

/**
 * directoryPath decides between the two forms: undefined gives the input with its key guide, a
 * path gives the three-way question. Both end through the same two callbacks, and neither adds the
 * directory itself.
 */
export function AddDirectoryDialog({
  onAddDirectory,
  onCancel,
  permissionContext,
  directoryPath,
}: AddDirectoryDialogProps): ReactNode {
  // Bound here for both forms, while the Dialog gets isCancelActive false, so that one Esc is not
  // handled in two places.
  useKeybinding('confirm:no', onCancel, { context: 'Settings' });
  const choose = (choice: Choice) => {
    // The question is drawn only when there is a path; the test for undefined also narrows the
    // type for the call below.
    if (choice === 'no' || directoryPath === undefined) onCancel();
    else onAddDirectory(directoryPath, choice === 'yes-remember');
  };
  return (
    <Dialog
      title={ADD_DIRECTORY_TITLE}
      color="permission"
      onCancel={onCancel}
      isCancelActive={false}
      {...(directoryPath === undefined
        ? { inputGuide: (exitState: ExitState) => <InputGuide exitState={exitState} /> }
        : {})}
    >
      {directoryPath === undefined ? (
        <Box flexDirection="column" gap={1}>
          <Text dimColor>{HINT}</Text>
          <DirectoryInput permissionContext={permissionContext} onAddDirectory={onAddDirectory} />
        </Box>
      ) : (
        <Box flexDirection="column" gap={1}>
          <Text color="permission">{directoryPath}</Text>
          <Text dimColor>{HINT}</Text>
          {/* Esc is the dialog's own binding, which counts as "No". */}
          <Select options={OPTIONS} onChange={choose} />
        </Box>
      )}
    </Dialog>
  );
}

export interface AddDirectoryCommandScreenProps extends AddDirectoryDialogProps {
  /** A typed path that cannot be added: the line as typed and why. */
  readonly refusal?: { readonly args: string; readonly message: string };
}

export function AddDirectoryCommandScreen({ refusal, ...dialog }: AddDirectoryCommandScreenProps): ReactNode {
  // A refusal wins over the dialog. This branch only draws text and calls neither callback, so the
  // caller has to end the command.
  if (refusal) {
    return (
      <Box flexDirection="column">
        <Text dimColor>{typedCommandLine(refusal.args)}</Text>
        <Text>{refusal.message}</Text>
      </Box>
    );
  }
  return <AddDirectoryDialog {...dialog} />;
}
