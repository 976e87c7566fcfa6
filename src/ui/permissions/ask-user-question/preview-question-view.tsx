// A single-choice question whose options carry previews: the options on the left, the focused one's preview on the
// right, and notes the user may add to the choice.
import { useEffect, useState } from 'react';
import { editTextInExternalEditor, getExternalEditor } from '../../../foundation/desktop/external-editor.js';
import { TextInput } from '../../prompt/editing/text-input.js';
import { Box, Text, useInput, useTerminalSize } from '../../renderer/index.js';
import { useKeybinding } from '../../renderer/keybindings/use-keybinding.js';
import { Divider } from '../../widgets/divider.js';
import { glyphs } from '../../widgets/glyphs.js';
import { DecisionGuard } from '../../widgets/select/decision-guard.js';
import { optionNumberKey } from '../../widgets/select/option-number.js';
import { visibleText } from '../../widgets/visible-text.js';
import type { QuestionState } from './multiple-choice-state.js';
import { PreviewBox } from './preview-box.js';
import { QuestionNavigationBar } from './question-navigation-bar.js';
import type { Question } from './question-texts.js';
import { QuestionFooter } from './question-view.js';

/**
 * The parent owns the answer, the chosen label and the notes; this view holds only the focus, the
 * footer position and the cursor, and reports each change through these callbacks.
 */
export interface PreviewQuestionViewProps {
  readonly question: Question;
  readonly questions: readonly Question[];
  readonly currentQuestionIndex: number;
  readonly answers: Readonly<Record<string, string>>;
  readonly questionState: QuestionState | undefined;
  readonly hideSubmitTab: boolean;
  /**
   * Passed on to the navigation bar, which then draws no submit tab and budgets no room for it.
   */
  readonly isPlanMode: boolean;
  /**
   * Serves as the minimum height of the whole view and also sets how much preview is shown: the
   * box gets this value less 11 lines, but at least 1. A value of 24 gives 13 lines.
   */
  readonly minContentHeight: number;
  readonly minContentWidth: number;
  readonly onAnswer: (value: string, otherText?: string, shouldAdvance?: boolean) => void;
  readonly onUpdate: (updates: Partial<QuestionState>) => void;
  /**
   * Called with true when the notes field opens and with false when it closes, so the parent knows
   * when typed keys are text.
   */
  readonly onTextInputMode: (isInInput: boolean) => void;
  readonly onCancel: () => void;
  readonly onChat: () => void;
  readonly onSkipInterview: () => void;
}

/**
 * Three places can take the keys: the option list, the notes field and the footer. The two states
 * `footer` and `editingNotes` decide which one is listening, so a key is not handled twice. Notes
 * are written to the question state as they are typed, and choosing an option records its label
 * before the answer is reported.
 */
export function PreviewQuestionView(props: PreviewQuestionViewProps) {
  const { question, questionState, onUpdate, onTextInputMode } = props;
  const { columns } = useTerminalSize();
  // The state type is shared with multi-select questions, which store an array here; this view
  // stores a single label, hence the cast.
  const selected = questionState?.selectedValue as string | undefined;
  // Reopening an answered question puts the focus on its chosen option. `findIndex` gives -1 when
  // nothing is chosen or the label is gone, and `Math.max` turns that into the first option.
  const startAt = Math.max(
    0,
    question.options.findIndex((option) => option.label === selected),
  );
  const [focused, setFocused] = useState(startAt);
  // Null means the option list has the keys; a number is the index of the focused footer entry.
  const [footer, setFooter] = useState<number | null>(null);
  const [editingNotes, setEditingNotes] = useState(false);
  const notes = questionState?.textInputValue ?? '';
  // The cursor starts after the last character, so reopened notes are continued rather than
  // prefixed.
  const [cursor, setCursor] = useState(notes.length);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the focus starts afresh only for another question
  useEffect(() => setFocused(startAt), [question.question]);

  // An index without an option is ignored, which also covers Enter on an empty list. The label
  // itself, not the index, is what gets stored and answered.
  const select = (index: number) => {
    const option = question.options[index];
    if (!option) return;
    onUpdate({ selectedValue: option.label });
    props.onAnswer(option.label);
  };
  useInput(
    (input, key, event) => {
      // Worked out up front, but consulted only after the arrows, Enter and `n`, which therefore
      // take precedence over a number.
      const typed = optionNumberKey(input, event);
      if (key.upArrow || (key.ctrl && input === 'p')) setFocused((i) => Math.max(0, i - 1));
      else if (key.downArrow || (key.ctrl && input === 'n')) {
        // Down on the last option moves into the footer and leaves `focused` alone, so Up from the
        // first footer entry returns to that same last option.
        if (focused >= question.options.length - 1) setFooter(0);
        else setFocused((i) => i + 1);
      } else if (key.return) select(focused);
      else if (input === 'n' && !key.ctrl && !key.meta) {
        // Plain `n` only: Ctrl+N has already been taken as Down above. Setting this flag switches
        // the list's handler off, so the following letters reach the notes field alone.
        setEditingNotes(true);
        onTextInputMode(true);
      } else if (typed) {
        // A number only moves the focus here; with its Enter it chooses, as the two keys would one by one.
        const index = typed.number - 1;
        // Typed numbers count from 1. With three options, 3 becomes index 2 and is accepted, while
        // 4 becomes index 3 and does nothing.
        if (index < 0 || index >= question.options.length) return;
        setFocused(index);
        if (typed.entered) select(index);
      } else if (key.escape) props.onCancel();
    },
    { isActive: footer === null && !editingNotes },
  );
  // Runs for both Enter and Esc in the notes field, so neither discards the text. If an option was
  // already chosen it is answered again now that the notes have changed; otherwise the user is
  // back in the list with the notes kept and no answer given.
  const endNotes = () => {
    setEditingNotes(false);
    onTextInputMode(false);
    if (selected) props.onAnswer(selected);
  };
  useInput(
    (_input, key) => {
      // While notes are edited, Esc only closes the field; the handler that would cancel the whole
      // dialog is inactive then.
      if (key.escape) endNotes();
    },
    { isActive: editingNotes },
  );
  useKeybinding(
    'chat:externalEditor',
    () =>
      void editTextInExternalEditor(notes).then((result) => {
        // Null content or unchanged text leaves notes and cursor as they were. Otherwise one
        // trailing newline, which editors commonly add on saving, is dropped and the cursor moves
        // to the end, since the old offset may not fit the new text.
        if (result.content !== null && result.content !== notes) {
          const text = result.content.replace(/\n$/, '');
          onUpdate({ textInputValue: text });
          setCursor(text.length);
        }
      }),
    { context: 'Chat', isActive: editingNotes && getExternalEditor() !== undefined },
  );
  // Follows the focus, not the choice, so moving through the list shows each preview before
  // anything is selected.
  const preview = question.options[focused]?.preview ?? 'No preview available';
  return (
    <DecisionGuard>
      <Box flexDirection="column" minHeight={props.minContentHeight}>
        <Divider />
        <QuestionNavigationBar
          questions={props.questions}
          currentQuestionIndex={props.currentQuestionIndex}
          answers={props.answers}
          hideSubmitTab={props.hideSubmitTab}
        />
        <Text bold color="text">
          {visibleText(question.question)}
        </Text>
        <Box flexDirection="row" marginTop={1}>
          <Box flexDirection="column" width={30}>
            {question.options.map((option, index) => (
              <Text key={option.label}>
                {index === focused ? glyphs.pointer : ' '}
                <Text dimColor> {index + 1}.</Text>{' '}
                <Text bold={index === focused} color={option.label === selected ? 'success' : undefined}>
                  {visibleText(option.label)}
                  {option.label === selected ? ` ${glyphs.tick}` : ''}
                </Text>
              </Text>
            ))}
          </Box>
          <Box flexDirection="column">
            <PreviewBox
              content={preview}
              maxLines={Math.max(1, props.minContentHeight - 11)}
              minWidth={props.minContentWidth}
              maxWidth={columns - 34}
            />
            <Text>Notes:</Text>
            {editingNotes ? (
              <TextInput
                value={notes}
                onChange={(text: string) => onUpdate({ textInputValue: text })}
                onSubmit={endNotes}
                cursorOffset={cursor}
                onChangeCursorOffset={setCursor}
                placeholder="Add notes on this design…"
                columns={60}
                focus
                showCursor
              />
            ) : notes ? (
              <Text>{notes}</Text>
            ) : (
              <Text dimColor italic>
                press n to add notes
              </Text>
            )}
          </Box>
        </Box>
        <QuestionFooter
          isPlanMode={props.isPlanMode}
          focused={footer}
          onFocus={setFooter}
          onChat={props.onChat}
          onSkipInterview={props.onSkipInterview}
          onCancel={props.onCancel}
        />
        <Text dimColor>
          Enter to select · {glyphs.arrowUp}/{glyphs.arrowDown} to navigate · n to add notes
          {props.questions.length > 1 ? ' · Tab to switch questions' : ''} · Esc to cancel
        </Text>
      </Box>
    </DecisionGuard>
  );
}
