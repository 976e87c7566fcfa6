/*
 * Draws one tool result at a time into a test terminal and compares the rows that come out. A
 * small conversation is built around the block, an assistant message with the use and a user
 * message with the result, and the lookups are derived from those messages, so a result finds its
 * tool the way it does in a real transcript. The table walks the branches by text, error flag and
 * stored output, while plans, classifier notes and hook lines have tests of their own. Classifier
 * approvals sit in shared state keyed by tool-use id, so they must be set before the view is
 * drawn.
 */
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { makeTestTool } from '../../../test/helpers/fake-tools.js';
import {
  assistantMessage,
  progressMessage,
  toolResult,
  toolUse,
  userMessage,
} from '../../../test/helpers/message-factories.js';
import { drawView, lookupsOf } from '../../../test/helpers/message-views.js';
import {
  CANCELLED_TOOL_TEXT,
  CLASSIFIER_BLOCKED_TEXT,
  CLASSIFIER_DENIED_TEXT,
  PERMISSION_DECLINED_PREFIX,
  REJECTED_PLAN_PREFIX,
  REJECTED_TOOL_FEEDBACK_PREFIX,
  REJECTED_TOOL_TEXT,
  TOOL_USE_INTERRUPT_TEXT,
  USER_DECLINED_PREFIX,
} from '../../api/messages/texts.js';
import type { Message, ToolResultBlock } from '../../api/messages/types.js';
import type { Tool } from '../../engine/tools/tool.js';
import { getClassifierApprovalReason, setClassifierApproval } from '../../permissions/classifier-approvals.js';
import { Text } from '../renderer/index.js';
import { MESSAGE_RESPONSE_GUTTER } from '../widgets/message-response.js';
import { resolveToolUseForResult, ToolResultMessage, type ToolResultMessageProps } from './tool-result-message.js';

const G = MESSAGE_RESPONSE_GUTTER;
/**
 * Rows after the first in a response carry blanks as wide as the gutter, so expected continuation
 * rows are built with this.
 */
const INDENT = ' '.repeat(G.length);
const INTERRUPTED = `${G}Interrupted · What should Tovrin do instead?`;

/** A tool with a view for each outcome, each naming what it was given. */
function fakeTool(extra: Partial<Tool<{ path: string }>> = {}) {
  // The spread of extra comes last, so a case can replace a view or take one away by passing
  // undefined for it. The schema is strict: an input of { file: 'a.txt' } fails to parse, which is
  // how a stored input that no longer fits is played.
  return makeTestTool<{ path: string }>({
    name: 'Fake',
    schema: z.strictObject({ path: z.string() }),
    extra: {
      // The text carries the output, the number of progress entries received and the verbose flag,
      // so one row shows what the component handed to the view.
      renderToolResultMessage: (output, progress, options) => (
        <Text>{`result ${String(output)} (${progress.length} progress${options.verbose ? ', verbose' : ''})`}</Text>
      ),
      // The path comes from the parsed input, so this row appears only when the stored input
      // passed the schema.
      renderToolUseRejectedMessage: (input) => <Text>{`rejected ${input.path}`}</Text>,
      ...extra,
    },
  });
}

/**
 * The default results answer this id; a block with another id, such as toolu_other, finds no use
 * and draws nothing.
 */
const USE = toolUse('toolu_1', 'Fake', { path: 'a.txt' });

interface ResultSetup {
  readonly block: ToolResultBlock;
  /**
   * Left undefined, the user message carries no toolUseResult, and a success then draws nothing
   * even though its block has text.
   */
  readonly output?: unknown;
  readonly tool?: Tool;
  readonly use?: typeof USE;
  readonly extraMessages?: Message[];
  /**
   * Spread over the defaults last, so a case can turn on verbose or transcript mode.
   */
  readonly props?: Partial<ToolResultMessageProps>;
}

function resultView({
  block,
  output,
  tool = fakeTool(),
  use = USE,
  extraMessages = [],
  props = {},
}: ResultSetup): ReactNode {
  const message = userMessage([block], output === undefined ? {} : { toolUseResult: output });
  // Hook entries are passed on unfiltered: dropping them before the tool's view is the component's
  // work, and the case with one plain and one hook entry expects a count of 1.
  const progress = extraMessages.filter((m) => m.type === 'progress');
  return (
    <ToolResultMessage
      param={block}
      message={message}
      lookups={lookupsOf(assistantMessage([use]), ...extraMessages, message)}
      progressMessagesForMessage={progress}
      tools={[tool]}
      verbose={false}
      width={60}
      isTranscriptMode={false}
      {...props}
    />
  );
}

/**
 * Eleven is one over the limit. The "Error: " prefix joins the first line and adds none, so ten
 * rows are shown and one is hidden, which also exercises the singular "+1 line".
 */
const eleven = Array.from({ length: 11 }, (_, i) => `line ${i + 1}`);

describe('ToolResultMessage', () => {
  // Each row holds a name, a setup and the expected rows, where an empty list means nothing is
  // drawn. The texts are matched differently: the cancelled one by its start, so " more" may
  // follow, and the interrupted one by equality, with or without the error flag. With "Error: "
  // before it the equality fails, and the error view finds the text inside and draws the notice
  // instead of the rejected view.
  it.each<[string, ResultSetup, string[]]>([
    ['the cancelled text', { block: toolResult(USE.id, `${CANCELLED_TOOL_TEXT} more`) }, [INTERRUPTED]],
    ['the interrupted text', { block: toolResult(USE.id, TOOL_USE_INTERRUPT_TEXT) }, ['rejected a.txt']],
    [
      'the interrupted text as an error',
      { block: toolResult(USE.id, TOOL_USE_INTERRUPT_TEXT, true) },
      ['rejected a.txt'],
    ],
    ['the rejected text', { block: toolResult(USE.id, REJECTED_TOOL_TEXT, true) }, ['rejected a.txt']],
    [
      'a rejected use whose input no longer fits the tool',
      { block: toolResult(USE.id, REJECTED_TOOL_TEXT, true), use: toolUse('toolu_1', 'Fake', { file: 'a.txt' }) },
      [INTERRUPTED],
    ],
    [
      'a rejected use of a tool without a rejected view',
      { block: toolResult(USE.id, REJECTED_TOOL_TEXT), tool: fakeTool({ renderToolUseRejectedMessage: undefined }) },
      [INTERRUPTED],
    ],
    [
      'feedback given with a rejection',
      { block: toolResult(USE.id, `${REJECTED_TOOL_FEEDBACK_PREFIX}use tabs`, true) },
      [`${G}Tool use rejected with user message: use tabs`],
    ],
    [
      'an error that holds the interrupted text',
      { block: toolResult(USE.id, `Error: ${TOOL_USE_INTERRUPT_TEXT}`, true) },
      [INTERRUPTED],
    ],
    [
      'a validation error',
      { block: toolResult(USE.id, '<tool_use_error>InputValidationError: x</tool_use_error>', true) },
      [`${G}Invalid tool parameters`],
    ],
    [
      'a validation error in verbose mode',
      {
        block: toolResult(USE.id, '<tool_use_error>InputValidationError: x</tool_use_error>', true),
        props: { verbose: true },
      },
      [`${G}Error: InputValidationError: x`],
    ],
    [
      'an error of eleven lines',
      { block: toolResult(USE.id, eleven.join('\n'), true) },
      [
        `${G}Error: line 1`,
        ...eleven.slice(1, 10).map((line) => INDENT + line),
        `${INDENT}… +1 line (ctrl+o to see all)`,
      ],
    ],
    [
      'an error through the tool’s own error view',
      {
        block: toolResult(USE.id, 'disk full', true),
        tool: fakeTool({ renderToolUseErrorMessage: (result) => <Text>{`own view: ${String(result)}`}</Text> }),
      },
      ['own view: disk full'],
    ],
    ['a success', { block: toolResult(USE.id, 'ok'), output: 'data' }, ['result data (0 progress)']],
    [
      'a success given the progress without hook entries',
      {
        block: toolResult(USE.id, 'ok'),
        output: 'data',
        extraMessages: [
          progressMessage(USE.id, { type: 'x' }),
          progressMessage(USE.id, { type: 'hook_progress', hookEvent: 'PostToolUse', hookName: 'h' }),
        ],
      },
      ['result data (1 progress)'],
    ],
    [
      'a success given as bare text, under the gutter',
      {
        block: toolResult(USE.id, 'ok'),
        output: 'data',
        tool: fakeTool({ renderToolResultMessage: (output) => `Done (${String(output)})` }),
      },
      [`${G}Done (data)`],
    ],
    ['a success without structured output', { block: toolResult(USE.id, 'ok') }, []],
    [
      'a result from elsewhere whose view throws on it, as nothing',
      {
        block: toolResult(USE.id, 'ok'),
        output: { filePath: 5 },
        tool: fakeTool({
          // The output has no originalFile, so split is called on undefined and throws during the
          // render call; the success view catches that and returns null.
          renderToolResultMessage: (output) => (
            <Text>{(output as { originalFile: string }).originalFile.split('\n')[0]}</Text>
          ),
        }),
      },
      [],
    ],
    [
      'a result from elsewhere that does not fit the output its tool declares, as nothing',
      {
        block: toolResult(USE.id, 'ok'),
        output: { stdout: 5 },
        tool: fakeTool({ outputSchema: z.object({ stdout: z.string() }) }),
      },
      [],
    ],
    [
      'a result that fits the output its tool declares',
      { block: toolResult(USE.id, 'ok'), output: 'data', tool: fakeTool({ outputSchema: z.string() }) },
      ['result data (0 progress)'],
    ],
    ['a result of an unknown use', { block: toolResult('toolu_other', 'ok'), output: 'data' }, []],
    [
      'a result of a tool no longer in the list',
      { block: toolResult(USE.id, 'ok'), output: 'data', use: toolUse('toolu_1', 'Gone', {}) },
      [],
    ],
  ])('draws %s', async (_name, setup, rows) => {
    expect((await drawView(resultView(setup))).lines()).toEqual(rows);
  });

  // Each text is followed by an x, so recognition must not depend on the whole string being equal.
  it.each([USER_DECLINED_PREFIX, PERMISSION_DECLINED_PREFIX, CLASSIFIER_BLOCKED_TEXT, CLASSIFIER_DENIED_TEXT])(
    'notes a classifier denial (%s) in one line, without the tool’s error view',
    async (prefix) => {
      // The tool has an error view on purpose: if the denial check ran after it, "own view" would
      // be drawn instead of the note.
      const tool = fakeTool({ renderToolUseErrorMessage: () => <Text>own view</Text> });
      const view = await drawView(resultView({ block: toolResult(USE.id, `${prefix}x`, true), tool }));
      expect(view.lines()).toEqual([`${G}Denied by auto mode classifier ∙ /feedback if incorrect`]);
    },
  );

  it('shows a rejected plan inside the plan border', async () => {
    const block = toolResult(USE.id, `${REJECTED_PLAN_PREFIX}Step one\n\nStep two`, true);
    // The second argument narrows the terminal to 40 columns; the width of 60 in the props reaches
    // only the success view.
    const lines = (await drawView(resultView({ block }), 40)).lines();
    expect(lines[0]).toBe(`${G}User rejected Tovrin's plan:`);
    expect(lines[1]).toMatch(/^ {5}╭─+╮$/);
    // Cutting the heading, both borders and the indent leaves the rows inside the box. The blank
    // line between the two paragraphs of the plan must survive as an empty bordered row.
    expect(lines.slice(2, -1).map((line) => line.slice(INDENT.length))).toEqual([
      expect.stringMatching(/^│ Step one +│$/),
      expect.stringMatching(/^│ +│$/),
      expect.stringMatching(/^│ Step two +│$/),
    ]);
    expect(lines.at(-1)).toMatch(/^ {5}╰─+╯$/);
  });

  it('notes the classifier’s approval for as long as the view lives, and forgets it then', async () => {
    // Set before drawing, because the view reads the approval on its first render and keeps that
    // value for the same id.
    setClassifierApproval(USE.id, 'Safe read');
    const view = await drawView(resultView({ block: toolResult(USE.id, 'ok'), output: 'data' }));
    expect(view.lines()).toEqual(['result data (0 progress)', `${G}Allowed by auto mode classifier`]);
    // Unmounting runs the effect's cleanup, which deletes the stored approval; the second drawing
    // of the same result therefore has no note.
    view.renderer.unmount();
    expect(getClassifierApprovalReason(USE.id)).toBeUndefined();
    const again = await drawView(resultView({ block: toolResult(USE.id, 'ok'), output: 'data' }));
    expect(again.lines()).toEqual(['result data (0 progress)']);
  });

  it('shows the PostToolUse hooks that ran below a success in transcript mode', async () => {
    // Two entries for the same use and event make the lookups count 2, hence the plural. They are
    // hook entries, so the tool's own view still reports 0 progress.
    const hooks = [1, 2].map(() =>
      progressMessage(USE.id, { type: 'hook_progress', hookEvent: 'PostToolUse', hookName: 'h' }),
    );
    const setup = { block: toolResult(USE.id, 'ok'), output: 'data', extraMessages: hooks };
    const transcript = await drawView(resultView({ ...setup, props: { isTranscriptMode: true } }));
    expect(transcript.lines()).toEqual(['result data (0 progress)', `${G}2 PostToolUse hooks ran`]);
    expect((await drawView(resultView(setup))).lines()).toEqual(['result data (0 progress)']);
  });

  // The success view returns before it builds the box holding the note and the hook line.
  // Approval, hook entry and transcript mode are all present here, so only the null view can
  // explain the empty screen.
  it('leaves no trace of a result whose view is null, not even the hook line or the approval note', async () => {
    setClassifierApproval(USE.id, 'Safe read');
    const hook = progressMessage(USE.id, { type: 'hook_progress', hookEvent: 'PostToolUse', hookName: 'h' });
    const view = await drawView(
      resultView({
        block: toolResult(USE.id, 'ok'),
        output: 'data',
        tool: fakeTool({ renderToolResultMessage: () => null }),
        extraMessages: [hook],
        props: { isTranscriptMode: true },
      }),
    );
    expect(view.lines()).toEqual([]);
  });
});

describe('resolveToolUseForResult', () => {
  // The alias stands for a tool that was renamed: a stored use under OldFake must still resolve to
  // it.
  const tool = makeTestTool({ name: 'Fake', aliases: ['OldFake'] });
  it.each([
    ['the tool by its name', toolUse('toolu_1', 'Fake'), 'toolu_1', true],
    ['the tool by an alias', toolUse('toolu_1', 'OldFake'), 'toolu_1', true],
    ['nothing for an unknown id', toolUse('toolu_1', 'Fake'), 'toolu_2', false],
    ['nothing for a tool not in the list', toolUse('toolu_1', 'Other'), 'toolu_1', false],
  ])('finds %s', (_name, use, id, found) => {
    const resolved = resolveToolUseForResult(id, [tool], lookupsOf(assistantMessage([use])));
    // Either gap, an id without a use or a use without a tool, gives undefined as a whole, never a
    // half-filled pair.
    expect(resolved).toEqual(found ? { toolUse: use, tool } : undefined);
  });
});
