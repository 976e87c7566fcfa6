// The dialog that puts the model's questions to the user: one screen per question, a review of the answers, and the
// outcomes that answer, hand the questions back for a talk, end the planning interview, or cancel.
import { useMemo, useRef, useState } from 'react';
import { isPlanModeInterviewEnabled } from '../../../context/attachments/plan-mode-texts.js';
import { useAppState } from '../../../engine/state/app-state-provider.js';
import { logEvent } from '../../../foundation/analytics.js';
import { logError } from '../../../foundation/error-log.js';
import { stringWidth } from '../../../foundation/text/string-width.js';
import { getPlanFilePath } from '../../../tasks/plan-files.js';
import { AskUserQuestionTool } from '../../../tools/planning/ask-user-question/ask-user-question-tool.js';
import type { PastedContent } from '../../prompt/editing/pasted-content.js';
import { newDialogImageKey, storePastedImage } from '../../prompt/editing/pasted-images.js';
import type { ImagePasteHandler } from '../../prompt/editing/use-paste-handler.js';
import { useTerminalSize, useTheme } from '../../renderer/index.js';
import { useKeybindings, useRegisterKeybindingContext } from '../../renderer/keybindings/use-keybinding.js';
import { renderMarkdownToAnsi } from '../../widgets/markdown/render-token.js';
import type { ToolPermissionDialogProps } from '../tool-permission-request.js';
import { useMultipleChoiceState } from './multiple-choice-state.js';
import { convertPastedImagesToBlocks } from './pasted-dialog-images.js';
import { PreviewQuestionView } from './preview-question-view.js';
import { chatAboutThisText, finishInterviewText, type Question } from './question-texts.js';
import { OTHER_VALUE, QuestionView } from './question-view.js';
import { ReviewAnswersView } from './review-answers-view.js';

/**
 * Keyed by question text, like the answers. A question with neither a preview nor notes gets no
 * entry.
 */
type Annotations = Record<string, { preview?: string; notes?: string }>;

/** The answer recorded for a chosen value: checked values joined, typed text, images, or the option's label. */
export function answerFor(value: string | readonly string[], otherText?: string, hasImages = false): string {
  // Values keep the order they were checked in. An empty list gives an empty string, which later
  // counts as unanswered.
  if (typeof value !== 'string') return value.join(', ');
  if (otherText) return hasImages ? `${otherText} (Image attached)` : otherText;
  // Reached for Other without text; the marker value itself must not be recorded as the answer.
  if (value === OTHER_VALUE) return '(Image attached)';
  return value;
}

/**
 * Removes colour and style sequences only, so that they do not count towards a line's width.
 */
const stripAnsi = (text: string) => text.replace(/\u001b\[[0-9;]*m/g, '');

/** The height and width every screen of the dialog keeps, from the questions and their previews. */
export function contentSize(
  questions: readonly Question[],
  rows: number,
  theme: Parameters<typeof renderMarkdownToAnsi>[1],
): { height: number; width: number } {
  // Fifteen rows are left for what surrounds the content, but never fewer than 12 are used: 40
  // rows give 25, 20 rows give 12.
  const maxHeight = Math.max(12, rows - 15);
  // The most preview lines shown: 25 - 11 = 14, and at least 1 on the shortest terminals.
  const lineLimit = Math.max(1, maxHeight - 11);
  let tallest = 0;
  let widest = 0;
  for (const q of questions) {
    const previews = q.options.flatMap((option) => (option.preview === undefined ? [] : [option.preview]));
    if (previews.length === 0) {
      tallest = Math.max(tallest, q.options.length + 10);
      continue;
    }
    let box = 0;
    for (const preview of previews) {
      // Trailing newlines are dropped first, since each would otherwise count as a preview line.
      const lines = renderMarkdownToAnsi(preview, theme).replace(/\n+$/, '').split('\n');
      for (const line of lines) widest = Math.max(widest, stringWidth(stripAnsi(line)));
      // A cut preview needs one extra row for its cut line, and every box needs two for its
      // borders. With 59 lines and a limit of 14 that is 14 + 1 + 2 = 17.
      box = Math.max(box, Math.min(lines.length, lineLimit) + (lines.length > lineLimit ? 1 : 0) + 2);
    }
    // The option list and the preview box stand side by side, so the taller one decides: with two
    // options and a box of 17, max(4, 19) + 7 = 26.
    tallest = Math.max(tallest, Math.max(q.options.length + 2, box + 2) + 7);
  }
  // The height is held between 12 and maxHeight. The width has a floor of 40 but no ceiling here.
  return { height: Math.min(Math.max(tallest, 12), maxHeight), width: Math.max(widest, 40) };
}

export function AskUserQuestionPermissionRequest({ toolUseConfirm, onDone, onReject }: ToolPermissionDialogProps) {
  const input = toolUseConfirm.input as Record<string, unknown>;
  // Input that does not fit the schema gives an empty list instead of an exception. The first
  // index is then already past the end, so the review is shown and no question is looked up.
  const questions: readonly Question[] = useMemo(() => {
    const parsed = AskUserQuestionTool.inputSchema.safeParse(input);
    return parsed.success ? parsed.data.questions : [];
  }, [input]);
  const source = (input.metadata as { source?: unknown } | undefined)?.source;
  const mode = useAppState((state) => state.toolPermissionContext.mode);
  const isPlanMode = mode === 'plan';
  const planFilePath = isPlanMode ? getPlanFilePath() : undefined;
  const { rows } = useTerminalSize();
  const state = useMultipleChoiceState();
  const [imagesByQuestion, setImagesByQuestion] = useState<Record<string, Record<number, PastedContent>>>({});
  // One counter serves all questions, so an image id is unique within the whole dialog.
  const nextImageId = useRef(1);
  const allImages = () => Object.values(imagesByQuestion).flatMap((images) => Object.values(images));
  // Each ending converts the images first; one that cannot be converted leaves the dialog open.
  const withImages = (finish: (blocks: readonly unknown[] | undefined) => void) =>
    void convertPastedImagesToBlocks(allImages()).then(finish, (error: unknown) => logError(error));
  // A lone single-choice question is accepted on its answer and needs no review, hence no Submit
  // tab.
  const hideSubmitTab = questions.length === 1 && !questions[0]!.multiSelect;
  // The furthest index the tab keys may reach: with two questions it is 2, the review; with a lone
  // single-choice question it is 0.
  const lastIndex = hideSubmitTab ? questions.length - 1 : questions.length;
  // An empty answer string counts as missing, so a multi-select question with nothing checked is
  // not answered.
  const allAnswered = questions.every((q) => Boolean(state.answers[q.question]));
  const [theme] = useTheme();
  // One size for every screen, fixed when the dialog opens, so moving between questions never jumps.
  const [size] = useState(() => contentSize(questions, rows, theme));
  const minContentHeight = size.height;

  const report = (event: string, extra: Record<string, unknown> = {}) => {
    // Events go out only for requests whose metadata carries a non-empty source string.
    if (typeof source !== 'string' || source === '') return;
    logEvent(event, {
      source,
      questionCount: questions.length,
      isInPlanMode: isPlanMode,
      interviewPhaseEnabled: isPlanMode && isPlanModeInterviewEnabled(),
      ...extra,
    });
  };

  // The answers come in as an argument because an answer given just now is not yet in
  // state.answers during this render.
  const accept = (answers: Readonly<Record<string, string>>) => {
    report('dravi_ask_user_question_accepted', { answerCount: Object.keys(answers).length });
    const annotations: Annotations = {};
    for (const q of questions) {
      const answer = answers[q.question];
      // A preview is attached only when the answer equals an option's label exactly; joined or
      // free text normally finds none.
      const preview = answer ? q.options.find((option) => option.label === answer)?.preview : undefined;
      // The same field holds the Other text of a plain question, so that text is passed on here as
      // well as in the answer.
      const notes = state.questionStates[q.question]?.textInputValue.trim() ?? '';
      if (preview || notes) annotations[q.question] = { ...(preview ? { preview } : {}), ...(notes ? { notes } : {}) };
    }
    const updated = {
      ...input,
      answers,
      ...(Object.keys(annotations).length > 0 ? { annotations } : {}),
    };
    // The dialog closes only after the images are converted, and the request is allowed after
    // that. The updated input is built beforehand, so it holds the answers as they were on submit.
    withImages((blocks) => {
      onDone();
      toolUseConfirm.onAllow(updated, [], undefined, blocks);
    });
  };
  // Cancelling closes at once: pasted images are neither converted nor sent, and no feedback is
  // given.
  const cancel = () => {
    report('dravi_ask_user_question_rejected');
    onDone();
    onReject();
    toolUseConfirm.onReject();
  };
  // To the tool this is a rejection, but one that carries a text with the questions and the
  // answers so far, plus any images.
  const chat = () => {
    report('dravi_ask_user_question_respond_to_tovrin');
    withImages((blocks) => {
      onDone();
      toolUseConfirm.onReject(chatAboutThisText(questions, state.answers), blocks);
    });
  };
  const skipInterview = () => {
    report('dravi_ask_user_question_finish_plan_interview');
    withImages((blocks) => {
      onDone();
      toolUseConfirm.onReject(finishInterviewText(questions, state.answers), blocks);
    });
  };
  const onAnswer = (q: Question, value: string | readonly string[], otherText?: string, shouldAdvance = true) => {
    const hasImages = Object.keys(imagesByQuestion[q.question] ?? {}).length > 0;
    const answer = answerFor(value, otherText, hasImages);
    // With a single question, a chosen string ends the dialog right here. A list of checked
    // values, or an answer that should not advance, is stored in the state instead.
    if (typeof value === 'string' && questions.length === 1 && shouldAdvance) {
      accept({ ...state.answers, [q.question]: answer });
      return;
    }
    state.setAnswer(q.question, answer, shouldAdvance);
  };

  // The index one past the last question stands for the review screen.
  const onReview = state.currentQuestionIndex >= questions.length;
  useRegisterKeybindingContext('Tabs');
  // The tab keys are off while a text field has the keys, so they can serve editing there. On the
  // review screen they are always on.
  useKeybindings(
    {
      'tabs:previous': () => {
        if (state.currentQuestionIndex > 0) state.prevQuestion();
      },
      'tabs:next': () => {
        // The bound has to be checked here, because the reducer raises the index without an upper
        // limit.
        if (state.currentQuestionIndex < lastIndex) state.nextQuestion();
      },
    },
    { context: 'Tabs', isActive: onReview || !state.isInTextInput },
  );

  // This early return must stay below every hook call, since React needs the same hooks in the
  // same order on each render.
  if (onReview) {
    return (
      <ReviewAnswersView
        questions={questions}
        currentQuestionIndex={state.currentQuestionIndex}
        answers={state.answers}
        allQuestionsAnswered={allAnswered}
        permissionResult={toolUseConfirm.permissionResult}
        minContentHeight={minContentHeight}
        onFinalResponse={(choice) => (choice === 'submit' ? accept(state.answers) : cancel())}
      />
    );
  }
  const question = questions[state.currentQuestionIndex]!;
  const common = {
    question,
    questions,
    currentQuestionIndex: state.currentQuestionIndex,
    answers: state.answers,
    questionState: state.questionStates[question.question],
    hideSubmitTab,
    isPlanMode,
    minContentHeight,
    onUpdate: (updates: Parameters<typeof state.updateQuestionState>[1]) =>
      state.updateQuestionState(question.question, updates, question.multiSelect),
    onTextInputMode: state.setTextInputMode,
    onCancel: cancel,
    onChat: chat,
    onSkipInterview: skipInterview,
  };
  // One option with a preview is enough, but a multi-select question always gets the plain view.
  const hasPreviews = !question.multiSelect && question.options.some((option) => option.preview !== undefined);
  if (hasPreviews) {
    return (
      <PreviewQuestionView
        key={question.question}
        {...common}
        minContentWidth={size.width}
        onAnswer={(value, otherText, shouldAdvance) => onAnswer(question, value, otherText, shouldAdvance)}
      />
    );
  }
  const questionImages = imagesByQuestion[question.question] ?? {};
  const onImagePaste: ImagePasteHandler = (base64, mediaType, filename, dimensions) => {
    // The image is built outside the state updater, so the id counter moves once per paste even if
    // React runs the updater again.
    const image: PastedContent = {
      id: nextImageId.current++,
      type: 'image',
      content: base64,
      mediaType: mediaType || 'image/png',
      filename: filename || 'Pasted image',
      ...(dimensions ? { dimensions } : {}),
    };
    setImagesByQuestion((prev) => ({
      ...prev,
      [question.question]: { ...(prev[question.question] ?? {}), [image.id]: image },
    }));
    // Writing to the cache runs in the background. A failure is only logged, and the image stays
    // in the dialog's state and can still be sent.
    void storePastedImage(image, { fileKey: newDialogImageKey() }).catch(logError);
  };
  const onRemoveImage = (id: number) =>
    setImagesByQuestion((prev) => {
      // Takes the one id out by copying the rest, so the previous state object is left untouched.
      const { [id]: _gone, ...rest } = prev[question.question] ?? {};
      return { ...prev, [question.question]: rest };
    });
  return (
    <QuestionView
      key={question.question}
      {...common}
      pastedContents={questionImages}
      onImagePaste={onImagePaste}
      onRemoveImage={onRemoveImage}
      planFilePath={planFilePath}
      onAnswer={(value, otherText, shouldAdvance) => onAnswer(question, value, otherText, shouldAdvance)}
      onNext={() => state.nextQuestion()}
    />
  );
}
