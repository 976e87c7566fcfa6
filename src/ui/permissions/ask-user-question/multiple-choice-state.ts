// The state of the questions dialog: which question is shown (one past the last is the review screen), the
// answers so far, each question's chosen value and typed text, and whether a text field has the keys.
import { useCallback, useMemo, useReducer } from 'react';

export interface QuestionState {
  /** A single-select question's chosen label, or the checked values of a multi-select one. */
  readonly selectedValue?: string | readonly string[];
  /** The Other text of a plain question, the notes of a preview question. */
  readonly textInputValue: string;
}

export interface MultipleChoiceState {
  readonly currentQuestionIndex: number;
  /**
   * Keyed by the question's text, so two questions with the same wording would share one answer.
   */
  readonly answers: Readonly<Record<string, string>>;
  readonly questionStates: Readonly<Record<string, QuestionState>>;
  readonly isInTextInput: boolean;
}

export type MultipleChoiceAction =
  | { readonly type: 'next-question' }
  | { readonly type: 'prev-question' }
  | {
      readonly type: 'update-question-state';
      readonly questionText: string;
      readonly updates: Partial<QuestionState>;
      /**
       * Used only to pick the starting selection, an empty list or none, when nothing has been
       * chosen yet.
       */
      readonly isMultiSelect: boolean;
    }
  | {
      readonly type: 'set-answer';
      readonly questionText: string;
      readonly answer: string;
      readonly shouldAdvance: boolean;
    }
  | { readonly type: 'set-text-input-mode'; readonly isInInput: boolean };

export const INITIAL_MULTIPLE_CHOICE_STATE: MultipleChoiceState = {
  currentQuestionIndex: 0,
  answers: {},
  questionStates: {},
  isInTextInput: false,
};

/**
 * A pure function: every case returns a new object and leaves the old state as it was.
 */
export function multipleChoiceReducer(state: MultipleChoiceState, action: MultipleChoiceAction): MultipleChoiceState {
  switch (action.type) {
    case 'next-question':
      // There is no upper limit here, so callers must stop at the review screen. Leaving a
      // question also gives up the text field's hold on the keys.
      return { ...state, currentQuestionIndex: state.currentQuestionIndex + 1, isInTextInput: false };
    case 'prev-question':
      return { ...state, currentQuestionIndex: Math.max(0, state.currentQuestionIndex - 1), isInTextInput: false };
    case 'update-question-state': {
      const old = state.questionStates[action.questionText];
      // The "in" test tells an absent field from one set to undefined: the first keeps the old
      // selection, the second clears it. Typing "x" in an untouched multi-select question thus
      // stores an empty list beside the text.
      const selectedValue =
        'selectedValue' in action.updates
          ? action.updates.selectedValue
          : (old?.selectedValue ?? (action.isMultiSelect ? [] : undefined));
      // An empty string counts as a real update and clears the text; only a missing value falls
      // back to the old one.
      const textInputValue = action.updates.textInputValue ?? old?.textInputValue ?? '';
      return {
        ...state,
        questionStates: {
          ...state.questionStates,
          [action.questionText]: { ...(selectedValue !== undefined ? { selectedValue } : {}), textInputValue },
        },
      };
    }
    // A second answer to the same question replaces the first. Without shouldAdvance, the index
    // and the text-input flag both stay as they are.
    case 'set-answer':
      return {
        ...state,
        answers: { ...state.answers, [action.questionText]: action.answer },
        ...(action.shouldAdvance ? { currentQuestionIndex: state.currentQuestionIndex + 1, isInTextInput: false } : {}),
      };
    case 'set-text-input-mode':
      return { ...state, isInTextInput: action.isInInput };
  }
}

/**
 * The reducer's dispatch function keeps its identity, so the callbacks can have empty dependency
 * lists and never change between renders.
 */
export function useMultipleChoiceState() {
  const [state, dispatch] = useReducer(multipleChoiceReducer, INITIAL_MULTIPLE_CHOICE_STATE);
  const nextQuestion = useCallback(() => dispatch({ type: 'next-question' }), []);
  const prevQuestion = useCallback(() => dispatch({ type: 'prev-question' }), []);
  const updateQuestionState = useCallback(
    (questionText: string, updates: Partial<QuestionState>, isMultiSelect: boolean) =>
      dispatch({ type: 'update-question-state', questionText, updates, isMultiSelect }),
    [],
  );
  // Advancing is the default; a caller that only wants to record the answer must pass false.
  const setAnswer = useCallback(
    (questionText: string, answer: string, shouldAdvance = true) =>
      dispatch({ type: 'set-answer', questionText, answer, shouldAdvance }),
    [],
  );
  const setTextInputMode = useCallback(
    (isInInput: boolean) => dispatch({ type: 'set-text-input-mode', isInInput }),
    [],
  );
  // State and callbacks come back as one flat object, which is rebuilt only when the reducer state
  // changes.
  return useMemo(
    () => ({ ...state, nextQuestion, prevQuestion, updateQuestionState, setAnswer, setTextInputMode }),
    [state, nextQuestion, prevQuestion, updateQuestionState, setAnswer, setTextInputMode],
  );
}
