// The AskUserQuestion tool: the model puts up to four multiple-choice questions to the user mid-turn. The tool
// checks the questions and turns the answers into text; the dialog (or a host) asks them and hands the answers
// back in the input.
import { z } from 'zod';
import { lazyToolViews } from '../../../engine/tools/lazy-tool-views.js';
import type { Tool, ToolCallResult, ValidationResult } from '../../../engine/tools/tool.js';
import { memoize } from '../../../foundation/memoize.js';
import { getQuestionPreviewFormat } from '../../../foundation/session-state.js';
import { ASK_USER_QUESTION_DESCRIPTION, ASK_USER_QUESTION_TOOL_NAME, getAskUserQuestionPrompt } from './prompt.js';

// The schemas are built when first used: the tool is deferred, so most runs never read its input.
const questionSchema = memoize(() => {
  const optionSchema = z.object({
    label: z
      .string()
      .describe(
        'The display text for this option, which the user sees and selects. Should be concise (1-5 words) and clearly describe the choice.',
      ),
    description: z
      .string()
      .describe('What this option means or what will happen if chosen: its trade-offs or implications.'),
    preview: z
      .string()
      .optional()
      .describe(
        'Optional preview content shown while this option is focused: mockups, code snippets or visual comparisons that help the user compare options.',
      ),
  });
  // The option count is enforced, but the 12-character header is only requested in the
  // description, so a longer one still parses. The default on multiSelect means that parsed
  // questions carry a boolean even when the model leaves it out.
  return z.object({
    question: z
      .string()
      .describe(
        'The complete question to ask the user. Should be clear, specific, and end with a question mark. Example: "Which library should we use for date formatting?"',
      ),
    header: z
      .string()
      .describe(
        'Very short label displayed as a chip/tag (max 12 chars). Examples: "Auth method", "Library", "Approach".',
      ),
    options: z
      .array(optionSchema)
      .min(2)
      .max(4)
      .describe(
        'The available choices for this question. Must have 2-4 options. There should be no "Other" option; one is provided automatically.',
      ),
    multiSelect: z
      .boolean()
      .default(false)
      .describe('Set to true to allow the user to select several options instead of just one.'),
  });
});

const annotationSchema = memoize(() =>
  z.object({
    preview: z.string().optional().describe('The preview content of the selected option, if it had one.'),
    notes: z.string().optional().describe('Free-text notes the user added to their selection.'),
  }),
);

export const UNIQUE_QUESTIONS_MESSAGE =
  'Question texts must be unique, option labels must be unique within each question';

/**
 * A Set drops repeats, so ['A', 'A'] gives size 1 against length 2 and fails. The comparison is
 * exact: "A" and "a" count as different.
 */
const distinct = (values: readonly string[]) => new Set(values).size === values.length;

/**
 * Answers and annotations are keyed by question text, so two equal questions would share one
 * entry; the refine step rules that out. Labels need to differ only within their question, as an
 * answer is looked up under its question. Unknown top-level keys are refused by strictObject.
 */
const inputSchema = memoize(() =>
  z
    .strictObject({
      questions: z.array(questionSchema()).min(1).max(4).describe('Questions to ask the user (1-4 questions)'),
      answers: z
        .record(z.string(), z.string())
        .optional()
        .describe('User answers collected by the permission component'),
      annotations: z
        .record(z.string(), annotationSchema())
        .optional()
        .describe(
          'Optional per-question annotations from the user (the chosen preview and notes), keyed by question text.',
        ),
      metadata: z
        .object({ source: z.string().optional().describe('Identifier of the feature asking, for analytics.') })
        .optional()
        .describe('Optional metadata for tracking and analytics; not shown to the user.'),
    })
    .refine(
      (input) =>
        distinct(input.questions.map((q) => q.question)) &&
        input.questions.every((q) => distinct(q.options.map((option) => option.label))),
      { message: UNIQUE_QUESTIONS_MESSAGE },
    ),
);

/**
 * Inferred from the schema, so a change to the fields there changes this type too. It describes
 * input after parsing, with defaults filled in.
 */
export type AskUserQuestionInput = z.infer<ReturnType<typeof inputSchema>>;
export type Question = AskUserQuestionInput['questions'][number];
type Annotations = NonNullable<AskUserQuestionInput['annotations']>;

export interface AskUserQuestionOutput {
  readonly questions: readonly Question[];
  /**
   * Keyed by the full question text. Several chosen labels share one string, for example "C, D".
   */
  readonly answers: Readonly<Record<string, string>>;
  readonly annotations?: Annotations;
}

/**
 * Reuses the question and annotation schemas of the input but does not repeat the uniqueness
 * check.
 */
const outputSchema = memoize(() =>
  z.object({
    questions: z.array(questionSchema()),
    answers: z.record(z.string(), z.string()),
    annotations: z.record(z.string(), annotationSchema()).optional(),
  }),
);

// Tags are matched loosely (white space after "<", any case), as a browser would read them.
const FULL_DOCUMENT = /<\s*(html|body|!doctype)\b/i;
/**
 * Only opening tags match, because a slash after "<" breaks the pattern. The word boundary keeps a
 * longer name such as <styled> from counting as <style>.
 */
const SCRIPT_OR_STYLE = /<\s*(script|style)\b/i;
/**
 * Needs a letter after "<" and a ">" somewhere later: "<br>" counts, while "1 < 2" and a lone
 * closing tag do not.
 */
const ANY_TAG = /<\s*[a-z][^>]*>/i;

/** Why an HTML preview would not fit the dialog, or nothing when it does. */
export function htmlPreviewProblem(preview: string): string | undefined {
  // The checks run in a fixed order and the first hit is the only one reported. A full document
  // that also holds a script is told about the document first; "plain text" passes the first two
  // checks and stops at the last.
  if (FULL_DOCUMENT.test(preview)) {
    return 'preview must be an HTML fragment, not a full document (no <html>, <body>, or <!DOCTYPE>)';
  }
  if (SCRIPT_OR_STYLE.test(preview)) {
    return 'preview must not contain <script> or <style> tags. Use inline styles via the style attribute if needed.';
  }
  if (!ANY_TAG.test(preview)) {
    return 'preview must contain HTML (previewFormat is set to "html"). Wrap content in a tag like <div> or <pre>.';
  }
  return undefined;
}

/** The text the model reads: each answer with the chosen preview and the user's notes. */
export function askUserQuestionResultText(output: AskUserQuestionOutput): string {
  // Walks the answers, not the questions. A question without an answer is left out, and an
  // annotation whose key matches no answer is ignored. Answer "A" to "Q" with the note "n" becomes
  // "Q"="A" user notes: n.
  const entries = Object.entries(output.answers).map(([question, answer]) => {
    let entry = `"${question}"="${answer}"`;
    const annotation = output.annotations?.[question];
    if (annotation?.preview) entry += ` selected preview:\n${annotation.preview}`;
    if (annotation?.notes) entry += ` user notes: ${annotation.notes}`;
    return entry;
  });
  // With no answers the join yields nothing, so the sentence reads "questions: ." and is still
  // returned as a normal result.
  return `User has answered your questions: ${entries.join(', ')}. You can now continue with the user's answers in mind.`;
}

/**
 * Names the two views that are supplied later through the exported setter. Their members are
 * spread into the tool below, which keeps this module free of UI imports.
 */
const views = lazyToolViews<AskUserQuestionInput, AskUserQuestionOutput>([
  'renderToolResultMessage',
  'renderToolUseRejectedMessage',
]);
export const setAskUserQuestionToolViews = views.set;

export const AskUserQuestionTool: Tool<AskUserQuestionInput, AskUserQuestionOutput> = {
  name: ASK_USER_QUESTION_TOOL_NAME,
  searchHint: 'prompt the user with a multiple-choice question',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  // A getter, so the schema is built when someone reads it. A plain property would build it as the
  // module loads and defeat the memoized builders.
  get inputSchema() {
    return inputSchema();
  },
  get outputSchema() {
    return outputSchema();
  },
  async description() {
    return ASK_USER_QUESTION_DESCRIPTION;
  },
  async prompt() {
    // The format is read on each call, so the prompt follows the session's current setting.
    return getAskUserQuestionPrompt(getQuestionPreviewFormat());
  },
  userFacingName: () => '',
  isEnabled: () => true,
  requiresUserInteraction: true,
  isConcurrencySafe: () => true,
  isReadOnly: () => true,
  // Only the question texts are passed on, joined with " | "; options, previews and answers stay
  // out.
  toAutoClassifierInput: (input) => input.questions.map((q) => q.question).join(' | '),
  // Previews are checked only when the session wants HTML; any other format accepts them as they
  // are. The search stops at the first bad preview, and the message names its option and question
  // so that the model can find it.
  async validateInput(input): Promise<ValidationResult> {
    if (getQuestionPreviewFormat() !== 'html') return { result: true };
    for (const question of input.questions) {
      for (const option of question.options) {
        if (option.preview === undefined) continue;
        const problem = htmlPreviewProblem(option.preview);
        if (problem) {
          return {
            result: false,
            message: `Option "${option.label}" in question "${question.question}": ${problem}`,
            errorCode: 1,
          };
        }
      }
    }
    return { result: true };
  },
  async checkPermissions(input, context) {
    // Auto mode is refused here, before anything is shown, and the message tells the model to go
    // on with its own assumptions.
    if (context.getAppState().toolPermissionContext.mode === 'auto') {
      return {
        behavior: 'deny',
        message: 'Auto mode: Questions interrupt continuous execution. Make reasonable assumptions and proceed.',
        decisionReason: { type: 'other', reason: 'Auto mode prioritizes continuous execution over user questions' },
      };
    }
    // Every other mode asks. The input goes along unchanged at this point; the answers are
    // expected in the input that call later receives.
    return { behavior: 'ask', message: 'Answer questions?', updatedInput: input };
  },
  // Nothing is asked here, since the answers are already in the input. Missing answers become an
  // empty record, so the result text can walk them without a check, while annotations are left out
  // when there are none.
  async call(input): Promise<ToolCallResult<AskUserQuestionOutput>> {
    return {
      data: {
        questions: input.questions,
        answers: input.answers ?? {},
        ...(input.annotations ? { annotations: input.annotations } : {}),
      },
    };
  },
  mapToolResultToToolResultBlockParam(output, toolUseId) {
    return { type: 'tool_result', tool_use_id: toolUseId, content: askUserQuestionResultText(output) };
  },
  // Null means no line for the tool use itself. The lazy views are spread in after this member, so
  // a view of the same name would replace it.
  renderToolUseMessage: () => null,
  ...views.members,
};
