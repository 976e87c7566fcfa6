/*
 * Drives the questions dialog through a mounted prompt host with real key presses, then checks its
 * helper functions on their own. The dialog tests queue a tool request, wait for text to appear on
 * the screen, press keys, and read the outcome from the request's allowed or rejected list.
 * Waiting between presses matters, because a key sent before the next screen is drawn could land
 * on the previous one. The second group needs no host: it feeds sizes, answers, reducer actions,
 * tab labels and preview boxes straight to their functions and compares the results.
 */
import { describe, expect, it } from 'vitest';
import { waitUntil } from '../../../../test/helpers/fake-tty.js';
import { hookSettingsSandbox } from '../../../../test/helpers/hook-settings.js';
import { drawView } from '../../../../test/helpers/message-views.js';
import {
  mountPermissionPromptHost,
  type PermissionPromptHost,
} from '../../../../test/helpers/permission-prompt-host.js';
import { queueRequest } from '../../../../test/helpers/permission-requests.js';
import { attachRecordingAnalytics } from '../../../../test/helpers/recording-analytics.js';
import { chalkLevelEachTest, unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import { KEY } from '../../../../test/helpers/select-screen.js';
import { AskUserQuestionTool } from '../../../tools/planning/ask-user-question/ask-user-question-tool.js';
import { renderToolResultMessage } from '../../messages/tool-views/ask-user-question-views.js';
import { answerFor, contentSize } from './ask-user-question-permission-request.js';
import { INITIAL_MULTIPLE_CHOICE_STATE, multipleChoiceReducer } from './multiple-choice-state.js';
import { previewBoxLines } from './preview-box.js';
import { fitTabLabels } from './question-navigation-bar.js';

hookSettingsSandbox();
unmountAllAfterEach();
// Chalk level 0 means no colour codes, so the drawn text can be compared as plain strings.
chalkLevelEachTest(0);

/**
 * Builds one question whose option descriptions derive from the labels, so "OAuth" gets "OAuth it
 * is". It is single-choice unless the last argument says otherwise.
 */
const question = (text: string, header: string, labels: string[], multiSelect = false) => ({
  question: text,
  header,
  multiSelect,
  options: labels.map((label) => ({ label, description: `${label} it is` })),
});

/**
 * The mode is set before the request is queued, so the dialog sees it from its first render. The
 * helper returns only once the first question's text is on screen, which makes it fit for callers
 * that press keys at once. The input must hold at least one question, and its text must be drawn
 * unchanged and unbroken for the wait to end.
 */
async function ask(input: Record<string, unknown>, mode: 'default' | 'plan' = 'default') {
  const host = await mountPermissionPromptHost({ columns: 120, rows: 40 });
  host.store.setState((prev) => ({ ...prev, toolPermissionContext: { ...prev.toolPermissionContext, mode } }));
  const request = queueRequest(host, AskUserQuestionTool, input);
  const first = (input.questions as { question: string }[])[0]!.question;
  await waitUntil(() => host.text().includes(first));
  return { host, request };
}

/**
 * Sends one press per character and awaits each, as a person typing would, instead of one read
 * holding the whole text.
 */
async function type(host: PermissionPromptHost, text: string) {
  for (const ch of text) await host.press(ch);
}

describe('the questions dialog', () => {
  // The question, its options and the answers come from the model: drawn with what hides or reorders text escaped,
  // while the answer handed back keeps the label as it was.
  it.each<[string, string, string]>([
    ['a bidi override', '\u202Eductio\u202C', '\\u202eductio\\u202c'],
    ['a zero-width space', 'pr\u200Bod', 'pr\\u200bod'],
    ['bidi isolates', '\u2066iso\u2069', '\\u2066iso\\u2069'],
    ['a carriage return', 'safe\rPROD', 'safe\\u000dPROD'],
    ['a line separator', 'a\u2028b', 'a\\u2028b'],
    ['a colour escape', '\u001b[31mred', '\\u001b[31mred'],
  ])('draws %s escaped in the question, options, review and answered row', async (_name, raw, drawn) => {
    // The host is mounted here and not through ask, because ask waits for the raw question text,
    // while this screen shows the escaped form.
    const host = await mountPermissionPromptHost({ columns: 120, rows: 40 });
    // The second, plain question is there to bring up the review screen; a lone single-choice
    // question would be accepted straight away.
    const input = {
      questions: [
        {
          question: `Deploy ${raw} where?`,
          header: `E${raw}`,
          multiSelect: false,
          options: [
            { label: `stage ${raw}`, description: `desc ${raw}` },
            { label: 'prod', description: 'p' },
          ],
        },
        question('Which lib?', 'Lib', ['zod', 'yup']),
      ],
    };
    const request = queueRequest(host, AskUserQuestionTool, input);
    await waitUntil(() => host.text().includes(`Deploy ${drawn} where?`));
    for (const shown of [`E${drawn}`, `1. stage ${drawn}`, `desc ${drawn}`]) expect(host.text()).toContain(shown);
    // Finding the escaped form is not enough: the raw characters must also be absent from the
    // whole screen, here and again on the review.
    expect(host.text()).not.toContain(raw);
    await host.press('1');
    await waitUntil(() => host.text().includes('Which lib?'));
    await host.press('1');
    await waitUntil(() => host.text().includes('Review your answers'));
    expect(host.text()).toContain(`Deploy ${drawn} where?`);
    expect(host.text()).toContain(`→ stage ${drawn}`);
    expect(host.text()).not.toContain(raw);
    // On the review screen 1 picks the submit choice, which is what finally allows the request.
    await host.press('1');
    await waitUntil(() => request.allowed.length === 1);
    // Both the key and the value keep the raw text. Escaping belongs to drawing only, so the
    // answer still matches the question and label that the model sent.
    const answers = { [`Deploy ${raw} where?`]: `stage ${raw}` };
    expect(request.allowed[0]!.input).toMatchObject({ answers });
    // The answered row is drawn from the same raw answers, so it has to do its own escaping.
    const row = await drawView(renderToolResultMessage({ questions: input.questions, answers } as never), 120);
    expect(row.lines()).toContain(`  · Deploy ${drawn} where? → stage ${drawn}`);
  });

  it('one single-choice question accepts on the first choice, without a review', async () => {
    const { host, request } = await ask({ questions: [question('Which auth?', 'Auth', ['OAuth', 'Keys'])] });
    await host.press('1');
    await waitUntil(() => request.allowed.length === 1);
    expect(request.allowed[0]!.input).toMatchObject({ answers: { 'Which auth?': 'OAuth' } });
  });

  it('"Other" chosen by its number with no text opens its field, and the typed text answers', async () => {
    const { host, request } = await ask({ questions: [question('Which auth?', 'Auth', ['OAuth', 'Keys'])] });
    // With two options, 3 is the number of the Other row that follows them.
    await host.press('3');
    // Choosing Other while it is empty must neither answer nor cancel; it only moves the keys into
    // the text field.
    expect(request.rejected).toEqual([]);
    await type(host, 'mine');
    await host.press('\r');
    await waitUntil(() => request.allowed.length === 1);
    expect(request.allowed[0]!.input).toMatchObject({ answers: { 'Which auth?': 'mine' } });
  });

  it('two questions lead to the review, and Submit answers sends both', async () => {
    const { host, request } = await ask({
      questions: [question('Which auth?', 'Auth', ['OAuth', 'Keys']), question('Which lib?', 'Lib', ['zod', 'yup'])],
    });
    // Both headers and the Submit tab share one line. The Submit tab is present because there is
    // more than one question.
    expect(host.text()).toMatch(/Auth.*Lib.*Submit/);
    await host.press('1');
    await waitUntil(() => host.text().includes('Which lib?'));
    await host.press('1');
    await waitUntil(() => host.text().includes('Review your answers'));
    // This third 1 answers the review, not a question: 1 chose OAuth, 1 chose zod, and 1 now
    // submits.
    await host.press('1');
    await waitUntil(() => request.allowed.length === 1);
    expect(request.allowed[0]!.input).toMatchObject({ answers: { 'Which auth?': 'OAuth', 'Which lib?': 'zod' } });
  });

  it('a multi-select question records the checks in the order made, Other text last', async () => {
    const { host, request } = await ask({ questions: [question('Pick?', 'Pick', ['A', 'B', 'C'], true)] });
    // Checking C before A is deliberate. The expected "C, A, x" would read "A, C, x" if the checks
    // were put in option order.
    await host.press('3');
    await host.press('1');
    // Three steps down bring the focus to the Other row below C, where typing goes into its field.
    await host.press(KEY.down, KEY.down, KEY.down);
    await type(host, 'x');
    // One more step down leaves the text field, so that Enter moves on to the review. A
    // multi-select question gets a review even when it is the only one.
    await host.press(KEY.down, '\r');
    await waitUntil(() => host.text().includes('Review your answers'));
    expect(host.text()).toContain('C, A, x');
    await host.press('1');
    await waitUntil(() => request.allowed.length === 1);
    expect(request.allowed[0]!.input).toMatchObject({ answers: { 'Pick?': 'C, A, x' } });
  });

  it.each([
    ['default', false],
    ['plan', true],
  ] as const)(
    'in %s mode "Chat about this" hands the questions back; the interview skip is offered: %s',
    async (mode, skip) => {
      const { host, request } = await ask({ questions: [question('Which auth?', 'Auth', ['OAuth', 'Keys'])] }, mode);
      expect(host.text().includes('Skip interview and plan immediately')).toBe(skip);
      // From the first option, the three steps pass Keys and Other and land on "Chat about this".
      await host.press(KEY.down, KEY.down, KEY.down, '\r');
      await waitUntil(() => request.rejected.length === 1);
      expect(request.rejected[0]!.feedback).toMatch(/^The user wants to clarify these questions\./);
      // The handed-back text lists a question that has no answer too, with a note in the answer's
      // place.
      expect(request.rejected[0]!.feedback).toContain('- "Which auth?"\n  (No answer provided)');
    },
  );

  it.each([
    ['with a source', { source: 'remember' }, 1],
    ['without one', undefined, 0],
  ])('the accept event is sent only %s', async (_case, metadata, count) => {
    // The recorder is attached before the dialog opens, so that no event of this test can be
    // missed.
    const analytics = attachRecordingAnalytics();
    const { host, request } = await ask({
      questions: [question('Which auth?', 'Auth', ['OAuth', 'Keys'])],
      ...(metadata ? { metadata } : {}),
    });
    await host.press('2');
    await waitUntil(() => request.allowed.length === 1);
    const events = analytics.named('dravi_ask_user_question_accepted');
    // The dialog reports only when the request's metadata names a source. Without one the answer
    // is still allowed, but the event count stays 0.
    expect(events).toHaveLength(count);
    if (count) expect(events[0]!.metadata).toMatchObject({ source: 'remember', questionCount: 1, answerCount: 1 });
  });

  // Each entry is one read of the keys.
  it.each<[string, string[], string]>([
    ['an option number and its Enter given in one read', ['2\r'], 'B'],
    ['an option number and its Enter one by one', ['2', '\r'], 'B'],
    ['numbers that name no option, with their Enters, then Enter on the first', ['0\r', '3\r', '12\r', '\r'], 'A'],
    ['a pasted number and Enter, which are text, then Enter on the first', ['\x1b[200~2\r\x1b[201~', '\r'], 'A'],
  ])('a question with previews takes %s', async (_name, reads, answer) => {
    // Any option with a preview sends a single-choice question to the side-by-side preview view,
    // whose key handling is what these cases exercise.
    const options = [
      { label: 'A', description: 'a', preview: 'one' },
      { label: 'B', description: 'b', preview: 'two' },
    ];
    const { host, request } = await ask({ questions: [{ question: 'Which look?', header: 'Look', options }] });
    // Each string goes in as one press, so "2\r" arrives as a single read, while "2" and "\r"
    // arrive as two.
    for (const read of reads) await host.press(read);
    await waitUntil(() => request.allowed.length === 1);
    // In the last two cases the earlier reads must leave the focus on the first option, because
    // the final Enter then answers A.
    expect(request.allowed[0]!.input).toMatchObject({ answers: { 'Which look?': answer } });
  });

  it('Esc cancels without a text', async () => {
    const { host, request } = await ask({ questions: [question('Which auth?', 'Auth', ['OAuth', 'Keys'])] });
    await host.press(KEY.escape);
    await waitUntil(() => request.rejected.length === 1);
    // Cancelling passes no feedback, unlike "Chat about this", which rejects with a text.
    expect(request.rejected[0]).toEqual({ feedback: undefined });
  });
});

describe('dialog pieces', () => {
  // Thirty paragraphs with blank lines between them make 59 lines. Row 3 is the widest: "row 3 "
  // is 6 columns and the 60 x's bring it to 66, the width expected below.
  const long = Array.from({ length: 30 }, (_, i) => `row ${i} ${'x'.repeat(i === 3 ? 60 : 5)}`).join('\n\n');
  it.each([
    ['plain questions', [question('Q?', 'Q', ['A', 'B'])], 40, { height: 12, width: 40 }],
    ['many options on a short terminal', [question('Q?', 'Q', ['A', 'B', 'C', 'D'])], 20, { height: 12, width: 40 }],
    [
      'a long preview, cut to the height the terminal allows',
      [
        {
          ...question('Q?', 'Q', ['A', 'B']),
          options: [
            { label: 'A', description: 'a', preview: long },
            { label: 'B', description: 'b' },
          ],
        },
      ],
      40,
      { height: 25, width: 66 },
    ],
  ])('the content size of %s', (_case, questions, rows, expected) => {
    // Two plain options need 2 + 10 = 12 rows. Four need 14, but a 20-row terminal caps the height
    // at 12. The long preview comes to 26 and is capped at 40 - 15 = 25. Without wide previews the
    // width stays at its floor of 40.
    expect(contentSize(questions, rows, 'dark')).toEqual(expected);
  });

  it.each([
    [['C', 'A', 'x'], undefined, false, 'C, A, x'],
    ['__other__', 'my own', true, 'my own (Image attached)'],
    ['__other__', '', true, '(Image attached)'],
    ['OAuth', undefined, false, 'OAuth'],
  ])('the answer of %j with %j (images: %s) is %j', (value, other, images, expected) => {
    // A list is joined whatever the other arguments are. For a single value typed text wins, and
    // the image note stands alone only when there is no text.
    expect(answerFor(value, other, images)).toBe(expected);
  });

  it.each([
    [
      'next-question',
      { type: 'next-question' } as const,
      { ...INITIAL_MULTIPLE_CHOICE_STATE, isInTextInput: true },
      { currentQuestionIndex: 1, isInTextInput: false },
    ],
    [
      'prev-question at 0',
      { type: 'prev-question' } as const,
      INITIAL_MULTIPLE_CHOICE_STATE,
      { currentQuestionIndex: 0 },
    ],
    [
      'update of a multi-select question',
      {
        type: 'update-question-state',
        questionText: 'Q',
        updates: { textInputValue: 'x' },
        isMultiSelect: true,
      } as const,
      INITIAL_MULTIPLE_CHOICE_STATE,
      { questionStates: { Q: { selectedValue: [], textInputValue: 'x' } } },
    ],
    [
      'set-answer without advancing',
      { type: 'set-answer', questionText: 'Q', answer: 'A', shouldAdvance: false } as const,
      INITIAL_MULTIPLE_CHOICE_STATE,
      { answers: { Q: 'A' }, currentQuestionIndex: 0 },
    ],
  ])('%s', (_case, action, before, expected) => {
    // Only the fields named in the expected object are compared, so each case states just what its
    // action must change or must leave alone.
    expect(multipleChoiceReducer(before, action)).toMatchObject(expected);
  });

  it.each([
    [['Auth', 'Library'], 0, 5, ['Aut', '']],
    [['Auth', 'Lib'], 1, 80, ['Auth', 'Lib']],
    [['Authentication', 'Library choice', 'Database'], 0, 40, ['Authenti…', 'L…', 'D…']],
  ])('labels %j at tab %i in %i columns', (labels, current, columns, expected) => {
    // The current tab keeps the most room. In 40 columns it still shows "Authenti…" while the
    // others shrink to one letter and an ellipsis, and in 5 columns the other label vanishes.
    expect(fitTabLabels(labels, current, columns, false)).toEqual(expected);
  });

  it('a preview of 30 lines with a limit of 20 notes 10 lines hidden', () => {
    const lines = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`);
    const box = previewBoxLines(lines, 20, undefined, 40, 100);
    // Of 30 lines the first limit leaves 20 rows, and the remaining 10 are the number the cut line
    // must state.
    expect(box.rows).toHaveLength(20);
    expect(box.cut).toMatch(/^├─── ✂ ─── 10 lines hidden ─+┤$/);
    // The cut line must be as long as the top border, or the right edge of the box would not line
    // up.
    expect(box.top.length).toBe(box.cut!.length);
  });
});
