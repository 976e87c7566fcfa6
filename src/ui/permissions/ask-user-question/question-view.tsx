// One question of the questions dialog: its options and an Other field, as a single choice or as check boxes,
// with the footer entries that hand the questions back to the model instead of answering them.
import { useRef, useState } from 'react';
import { editTextInExternalEditor, getExternalEditor } from '../../../foundation/desktop/external-editor.js';
import { getEditorDisplayName } from '../../../integrations/ide/ide-display-name.js';
import type { PastedContents } from '../../prompt/editing/pasted-content.js';
import type { ImagePasteHandler } from '../../prompt/editing/use-paste-handler.js';
import { Box, Text, useInput } from '../../renderer/index.js';
import { Divider } from '../../widgets/divider.js';
import { glyphs } from '../../widgets/glyphs.js';
import { CheckboxSelect } from '../../widgets/select/checkbox-select.js';
import { DecisionGuard } from '../../widgets/select/decision-guard.js';
import { Select, type SelectOption } from '../../widgets/select/select.js';
import { visibleText } from '../../widgets/visible-text.js';
import type { QuestionState } from './multiple-choice-state.js';
import { QuestionNavigationBar } from './question-navigation-bar.js';
import type { Question } from './question-texts.js';

/**
 * Marks the free-text row among values that are otherwise option labels, so it must not equal any
 * option's label. In a multi-select answer it is replaced by the typed text.
 */
export const OTHER_VALUE = '__other__';

export interface QuestionViewProps {
  readonly question: Question;
  readonly questions: readonly Question[];
  readonly currentQuestionIndex: number;
  readonly answers: Readonly<Record<string, string>>;
  readonly questionState: QuestionState | undefined;
  readonly hideSubmitTab: boolean;
  readonly isPlanMode: boolean;
  readonly planFilePath?: string;
  readonly minContentHeight: number;
  /**
   * A single choice passes one value, with the typed text as `otherText` when Other was chosen.
   * Check boxes pass the whole list each time and false for `shouldAdvance`, since ticking a box
   * does not finish the question.
   */
  readonly onAnswer: (value: string | readonly string[], otherText?: string, shouldAdvance?: boolean) => void;
  readonly onUpdate: (updates: Partial<QuestionState>) => void;
  readonly onTextInputMode: (isInInput: boolean) => void;
  /**
   * Called by the submit button of the check boxes only; their answers have been reported before
   * that, so it carries no value.
   */
  readonly onNext: () => void;
  readonly onCancel: () => void;
  readonly onChat: () => void;
  readonly onSkipInterview: () => void;
  readonly pastedContents?: PastedContents;
  readonly onImagePaste?: ImagePasteHandler;
  readonly onRemoveImage?: (id: number) => void;
}

/** The entries under a question's list; the list gives the focus to them from its last entry. */
export function QuestionFooter({
  numberFrom,
  isPlanMode,
  focused,
  onFocus,
  onChat,
  onSkipInterview,
  onCancel,
}: {
  /**
   * The number of the first footer entry, continuing the list above. With three options, Other is
   * 4, so the caller passes 5 and the entries read 5 and 6. Left out, the entries have no numbers.
   */
  readonly numberFrom?: number;
  readonly isPlanMode: boolean;
  /**
   * Owned by the parent, which disables its own list while this is not null, so the list and the
   * footer do not both react to a key.
   */
  readonly focused: number | null;
  readonly onFocus: (index: number | null) => void;
  readonly onChat: () => void;
  readonly onSkipInterview: () => void;
  readonly onCancel: () => void;
}) {
  // Up from the first entry gives the focus back to the list by passing null, and from the second
  // goes to the first. Down works only in plan mode, where a second entry exists. Enter runs the
  // focused entry and Esc cancels the dialog.
  useInput(
    (input, key) => {
      if (focused === null) return;
      const up = key.upArrow || (key.ctrl && input === 'p');
      const down = key.downArrow || (key.ctrl && input === 'n');
      if (up) onFocus(focused === 0 ? null : 0);
      else if (down && focused === 0 && isPlanMode) onFocus(1);
      else if (key.return) (focused === 0 ? onChat : onSkipInterview)();
      else if (key.escape) onCancel();
    },
    { isActive: focused !== null },
  );
  // The order matters: the key handler takes index 0 as the chat entry and index 1 as the skip
  // entry.
  const entries = ['Chat about this', ...(isPlanMode ? ['Skip interview and plan immediately'] : [])];
  return (
    <Box flexDirection="column">
      <Divider />
      {entries.map((entry, index) => (
        <Text key={entry} color={focused === index ? 'permission' : undefined}>
          {focused === index ? glyphs.pointer : ' '} {numberFrom !== undefined ? `${numberFrom + index}. ` : ''}
          {entry}
        </Text>
      ))}
    </Box>
  );
}

/**
 * Builds one option list, with Other at its end, and hands it to a check box list or a
 * single-choice list. Changes go two ways: `onUpdate` keeps the state needed to redraw the
 * question, while `onAnswer` reports the answer. Check boxes answer on each change and move on
 * through `onNext`; a single choice answers when it is made.
 */
export function QuestionView(props: QuestionViewProps) {
  const { question, questionState, onAnswer, onUpdate, onTextInputMode, isPlanMode } = props;
  // Null while the list has the keys. Down from its last entry sets 0, which disables the list and
  // activates the footer.
  const [footer, setFooter] = useState<number | null>(null);
  const [otherFocused, setOtherFocused] = useState(false);
  const editor = getExternalEditor();
  // Handed to the lists, which supply the current text and a setter. One trailing newline is
  // removed, as editors commonly add one on saving.
  const openEditor = (text: string, setText: (next: string) => void) =>
    void editTextInExternalEditor(text).then((result) => {
      // A failed or unchanged edit leaves the text as it was.
      if (result.content !== null && result.content !== text) setText(result.content.replace(/\n$/, ''));
    });
  // Typing happens only in the Other row, so focusing it turns text input mode on and focusing any
  // other row turns it off.
  const focusChanged = (value: string) => {
    setOtherFocused(value === OTHER_VALUE);
    onTextInputMode(value === OTHER_VALUE);
  };
  const otherText = questionState?.textInputValue ?? '';
  // The latest checks and text, so the answer of a multi-select question follows both as they change.
  const latest = useRef({
    checked: (questionState?.selectedValue as readonly string[] | undefined) ?? [],
    text: otherText,
  });
  // Replaces the Other marker by its text: checks on "A" and Other with the text "x" give ["A",
  // "x"]. While the text is empty, Other is left out, even if it is checked. The text also stays
  // out when Other is unchecked.
  const recordChecks = () => {
    const { checked, text } = latest.current;
    const chosen = checked.filter((value) => value !== OTHER_VALUE);
    if (checked.includes(OTHER_VALUE) && text) chosen.push(text);
    onAnswer(chosen, undefined, false);
  };
  // The label is cleaned for display, while the value stays the original label, so the answer
  // matches what the model offered.
  const options: SelectOption<string>[] = [
    ...question.options.map((option) => ({
      label: visibleText(option.label),
      value: option.label,
      description: option.description && visibleText(option.description),
    })),
    {
      label: 'Other',
      value: OTHER_VALUE,
      type: 'input' as const,
      placeholder: question.multiSelect ? 'Type something' : 'Type something.',
      initialValue: otherText,
      // The ref is updated before `recordChecks` reads it. The `otherText` of this render is still
      // the old text at that point, and using it would leave the answer one keystroke behind.
      onChange: (text: string) => {
        latest.current = { ...latest.current, text };
        onUpdate({ textInputValue: text });
        if (question.multiSelect) recordChecks();
      },
      // Chosen by its number while empty, "Other" opens its field; an Enter on the empty field still cancels.
    },
  ];
  // The choice is stored first, so it is remembered even where the answer is not sent. Choosing
  // Other with blank text and no pasted images cancels the dialog instead of answering.
  const chooseSingle = (value: string) => {
    onUpdate({ selectedValue: value });
    // A pasted image is enough of an answer by itself, so Other may then be sent without text.
    const hasImages = Object.keys(props.pastedContents ?? {}).length > 0;
    if (value === OTHER_VALUE && !otherText.trim() && !hasImages) {
      props.onCancel();
      return;
    }
    // The marker itself is passed as the value for Other, and the text goes beside it untrimmed.
    // For a listed option the second argument is undefined, so text left in the Other field is not
    // sent with it.
    onAnswer(value, value === OTHER_VALUE ? otherText : undefined);
  };
  const several = props.questions.length > 1;
  return (
    <DecisionGuard>
      <Box flexDirection="column" minHeight={props.minContentHeight}>
        {isPlanMode && props.planFilePath ? (
          <>
            <Divider />
            <Text>Planning: {props.planFilePath}</Text>
          </>
        ) : null}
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
        <Box marginTop={1}>
          {question.multiSelect ? (
            <CheckboxSelect
              options={options}
              defaultValue={(questionState?.selectedValue as readonly string[] | undefined) ?? []}
              isDisabled={footer !== null}
              onChange={(values) => {
                // Same order as for the text: the ref takes the new checks first, so the recorded
                // answer includes the box just changed.
                latest.current = { ...latest.current, checked: values };
                onUpdate({ selectedValue: values });
                recordChecks();
              }}
              onFocus={focusChanged}
              onOpenEditor={openEditor}
              onCancel={props.onCancel}
              submitButtonText={props.currentQuestionIndex === props.questions.length - 1 ? 'Submit' : 'Next'}
              onSubmit={props.onNext}
              onDownFromLastItem={() => setFooter(0)}
              onImagePaste={props.onImagePaste}
              pastedContents={props.pastedContents}
              onRemoveImage={props.onRemoveImage}
            />
          ) : (
            <Select
              options={options}
              layout="compact-vertical"
              defaultValue={questionState?.selectedValue as string | undefined}
              isDisabled={footer !== null}
              onChange={chooseSingle}
              onFocus={focusChanged}
              onOpenEditor={openEditor}
              onCancel={props.onCancel}
              onDownFromLastItem={() => setFooter(0)}
              onImagePaste={props.onImagePaste}
              pastedContents={props.pastedContents}
              onRemoveImage={props.onRemoveImage}
            />
          )}
        </Box>
        <QuestionFooter
          numberFrom={question.options.length + 2}
          isPlanMode={isPlanMode}
          focused={footer}
          onFocus={setFooter}
          onChat={props.onChat}
          onSkipInterview={props.onSkipInterview}
          onCancel={props.onCancel}
        />
        <Text dimColor>
          Enter to select ·{' '}
          {several ? 'Tab/Arrow keys to navigate' : `${glyphs.arrowUp}/${glyphs.arrowDown} to navigate`}
          {otherFocused && editor ? ` · ctrl+g to edit in ${getEditorDisplayName(editor)}` : ''} · Esc to cancel
        </Text>
      </Box>
    </DecisionGuard>
  );
}
