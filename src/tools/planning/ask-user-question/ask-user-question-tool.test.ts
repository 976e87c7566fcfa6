/*
 * Exercises the AskUserQuestion tool by three routes: full runs through the tool runner for input
 * checks and answer text, direct calls to validateInput and prompt for the preview format, and the
 * permission rules for the modes. No dialog takes part, because answers are simply part of the
 * input. The preview format is shared session state, so it is saved at load and restored after
 * each test. Small builders fill in the fixed parts of a question, which leaves each table row
 * with only what matters to its case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeEngineContext } from '../../../../test/helpers/fake-tools.js';
import { ASSISTANT_MESSAGE, makeToolUseContext } from '../../../../test/helpers/permission-fixtures.js';
import { resultText, runTool } from '../../../../test/helpers/tool-runs.js';
import { getQuestionPreviewFormat, setQuestionPreviewFormat } from '../../../foundation/session-state.js';
import { checkToolPermissionRules } from '../../../permissions/check-tool-permission-rules.js';
import { AskUserQuestionTool } from './ask-user-question-tool.js';

/**
 * Read while the module loads, before any test has set a format, so the hook puts back the true
 * starting value.
 */
const saved = getQuestionPreviewFormat();
afterEach(() => setQuestionPreviewFormat(saved));

/**
 * Leaves the preview key out altogether when none is given, as an input without a preview would.
 */
const option = (label: string, preview?: string) => ({
  label,
  description: `${label} it is`,
  ...(preview !== undefined ? { preview } : {}),
});
const question = (text: string, labels: string[], header = 'Approach') => ({
  question: text,
  header,
  options: labels.map((label) => option(label)),
});

/**
 * Takes unknown so that malformed input can be sent as well. A schema failure comes back as result
 * text, so callers check the text instead of catching an error.
 */
async function ask(input: unknown) {
  const run = await runTool(AskUserQuestionTool, input, {
    context: makeEngineContext({ tools: [AskUserQuestionTool] }),
  });
  return resultText(run.result);
}

/**
 * A copy of the tool's message and not an import, so a change to its wording shows up here.
 */
const UNIQUE = 'Question texts must be unique, option labels must be unique within each question';

describe('AskUserQuestion input', () => {
  // The last column is a piece of the expected error, or null for accepted input. "Thirteen char"
  // has 13 characters and passes: the 12 in the schema is advice to the model, not a limit that is
  // checked.
  it.each([
    ['two equal question texts', [question('Which?', ['A', 'B']), question('Which?', ['C', 'D'])], UNIQUE],
    ['two equal labels in one question', [question('Which?', ['A', 'A'])], UNIQUE],
    ['equal labels across questions', [question('One?', ['A', 'B']), question('Two?', ['A', 'B'])], null],
    ['a 13-character header', [question('Which?', ['A', 'B'], 'Thirteen char')], null],
    ['one option only', [question('Which?', ['A'])], 'InputValidationError'],
  ])('%s', async (_case, questions, error) => {
    const text = await ask({ questions });
    if (error) expect(text).toContain(error);
    else expect(text).toMatch(/^User has answered your questions: \. You can now continue/);
  });

  const withPreview = (preview: string) => ({
    questions: [{ question: 'Layout?', header: 'Layout', options: [option('Grid', preview), option('List')] }],
  });

  // "< SCRIPT >" shows that white space and capitals do not hide a tag. A full document passes
  // under markdown, since the checks run only for html.
  it.each([
    ['html', '<html><body>x</body></html>', 'preview must be an HTML fragment, not a full document'],
    ['html', '<!DOCTYPE html><div>x</div>', 'preview must be an HTML fragment, not a full document'],
    ['html', 'plain text', 'preview must contain HTML (previewFormat is set to "html").'],
    ['html', '<div>ok</div>', null],
    ['html', '<div>< SCRIPT >x</script></div>', 'preview must not contain <script> or <style> tags.'],
    ['markdown', '<html><body>x</body></html>', null],
    [undefined, 'plain text', null],
  ])('under %s, a preview %j', async (format, preview, reason) => {
    setQuestionPreviewFormat(format);
    // Calling validateInput directly skips the schema, so a refusal here can only come from the
    // preview checks.
    const result = await AskUserQuestionTool.validateInput!(withPreview(preview) as never, makeEngineContext());
    expect(result).toEqual(
      reason
        ? {
            result: false,
            errorCode: 1,
            message: expect.stringContaining(`Option "Grid" in question "Layout?": ${reason}`),
          }
        : { result: true },
    );
  });

  it.each([
    ['markdown', 'Preview feature:', 'ASCII mockups'],
    ['html', 'Preview feature:', 'self-contained HTML fragment'],
    [undefined, null, null],
  ])('the prompt under %s', async (format, heading, detail) => {
    setQuestionPreviewFormat(format);
    const prompt = await AskUserQuestionTool.prompt!({
      getToolPermissionContext: () => ({}) as never,
      tools: [],
      agents: [],
    });
    if (heading) expect(prompt).toContain(heading);
    else expect(prompt).not.toContain('Preview feature:');
    if (detail) expect(prompt).toContain(detail);
  });
});

describe('AskUserQuestion answers and permission', () => {
  it('reads the answers back with the chosen preview and the notes', async () => {
    // "C, D" stands for two labels chosen in one question. The note under S belongs to no answered
    // question and must not appear in the text.
    const text = await ask({
      questions: [question('Q', ['A', 'B']), question('R', ['C', 'D'])],
      answers: { Q: 'A', R: 'C, D' },
      annotations: { Q: { preview: '<p>', notes: 'n' }, S: { notes: 'unused' } },
    });
    expect(text).toBe(
      `User has answered your questions: "Q"="A" selected preview:\n<p> user notes: n, "R"="C, D". You can now continue with the user's answers in mind.`,
    );
  });

  it.each([
    [
      'auto',
      {
        behavior: 'deny',
        message: 'Auto mode: Questions interrupt continuous execution. Make reasonable assumptions and proceed.',
      },
    ],
    ['default', { behavior: 'ask', message: 'Answer questions?' }],
    ['bypassPermissions', { behavior: 'ask', message: 'Answer questions?' }],
  ] as const)('in %s mode, even with an allow rule: %j', async (mode, expected) => {
    // The allow rule names this very tool, yet the outcome is still to ask, or to deny in auto
    // mode: a rule cannot answer the questions for the user.
    const context = makeToolUseContext({ mode, allow: { userSettings: ['AskUserQuestion'] } });
    const input = { questions: [question('Q', ['A', 'B'])] };
    const result = await checkToolPermissionRules(AskUserQuestionTool as never, input, context, ASSISTANT_MESSAGE, 't');
    expect(result).toMatchObject(expected);
  });
});
