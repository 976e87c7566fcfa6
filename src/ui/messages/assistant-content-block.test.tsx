/*
 * Draws assistant content blocks, the thinking note and compact summaries, and compares the drawn
 * rows with the expected ones. The cases are mostly table rows: a block or message, the display
 * switches, and the lines that must appear, where an empty array means that nothing is drawn. The
 * small helpers fill in the props that the cases do not vary, so a row shows just what matters to
 * its result.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { makeTestTool } from '../../../test/helpers/fake-tools.js';
import { redactedThinking, text, thinking, toolUse, userMessage } from '../../../test/helpers/message-factories.js';
import { drawView } from '../../../test/helpers/message-views.js';
import { EMPTY_MESSAGE_LOOKUPS } from '../../api/messages/lookups.js';
import type { ContentBlock } from '../../api/messages/types.js';
import { RESPONSE_DOT } from '../widgets/glyphs.js';
import { MESSAGE_RESPONSE_GUTTER as G } from '../widgets/message-response.js';
import {
  AssistantContentBlock,
  AssistantThinkingMessage,
  NO_THINKING_ID,
  STREAMING_THINKING_ID,
} from './assistant-content-block.js';
import { CompactSummaryMessage } from './compact-summary-message.js';

/**
 * The switches a case may set; what is left out is filled in by the helper or passed as undefined.
 */
interface Display {
  verbose?: boolean;
  isTranscriptMode?: boolean;
  thinkingBlockId?: string;
  lastThinkingBlockId?: string | null;
}

/**
 * A tool that draws its path as the use message, so a call with a.txt appears as Fake(a.txt). The
 * fallback covers an input that does not have its path yet.
 */
const pathTool = makeTestTool<{ path: string }>({
  name: 'Fake',
  schema: z.strictObject({ path: z.string() }),
  extra: { renderToolUseMessage: (input) => input.path ?? '' },
});

/**
 * Wraps one block with neutral props: no margin, no progress, no animation and empty lookups. The
 * dot is on, which is why the text case expects RESPONSE_DOT in front. The thinking ids are passed
 * without a default, so a case that omits them tests the undefined value.
 */
function block(param: ContentBlock, display: Display = {}) {
  return (
    <AssistantContentBlock
      param={param}
      addMargin={false}
      tools={[pathTool]}
      verbose={display.verbose ?? false}
      inProgressToolUseIDs={new Set()}
      progressMessagesForMessage={[]}
      shouldAnimate={false}
      shouldShowDot
      isTranscriptMode={display.isTranscriptMode ?? false}
      lookups={EMPTY_MESSAGE_LOOKUPS}
      thinkingBlockId={display.thinkingBlockId}
      lastThinkingBlockId={display.lastThinkingBlockId}
    />
  );
}

/**
 * Draws the element afresh for each case and returns its rows.
 */
const lines = async (element: React.ReactNode) => (await drawView(element)).lines();
/**
 * The full form of a thinking block: heading, blank row, indented text. The last row has to match
 * the text that the `thinking()` factory uses when called without an argument.
 */
const FULL_THINKING = ['∴ Thinking…', '', '  pondering'];

describe('AssistantContentBlock', () => {
  // For thinking blocks the rows pin down one rule. Verbose mode shows the text whatever block is
  // newest. The transcript shows it when lastThinkingBlockId is null or equals the block's own id,
  // so 'u1:0' against 'u1:0' is drawn and against 'u2:0' is not. NO_THINKING_ID and
  // STREAMING_THINKING_ID match no block here and so hide it. A text block is drawn even with
  // NO_THINKING_ID.
  it.each<[string, ContentBlock, Display, string[]]>([
    ['redacted thinking on the prompt screen', redactedThinking(), {}, []],
    ['redacted thinking in verbose mode', redactedThinking(), { verbose: true }, ['✻ Thinking…']],
    ['thinking on the prompt screen', thinking(), {}, []],
    ['thinking in verbose mode', thinking(), { verbose: true }, FULL_THINKING],
    [
      'thinking in the transcript with no newest block named',
      thinking(),
      { isTranscriptMode: true, lastThinkingBlockId: null },
      FULL_THINKING,
    ],
    [
      'the newest thinking block in the transcript',
      thinking(),
      { isTranscriptMode: true, thinkingBlockId: 'u1:0', lastThinkingBlockId: 'u1:0' },
      FULL_THINKING,
    ],
    [
      'an older thinking block in the transcript',
      thinking(),
      { isTranscriptMode: true, thinkingBlockId: 'u1:0', lastThinkingBlockId: 'u2:0' },
      [],
    ],
    [
      'thinking in the transcript after a newer prompt',
      thinking(),
      { isTranscriptMode: true, thinkingBlockId: 'u1:0', lastThinkingBlockId: NO_THINKING_ID },
      [],
    ],
    [
      'thinking in the transcript while thinking streams',
      thinking(),
      { isTranscriptMode: true, thinkingBlockId: 'u1:0', lastThinkingBlockId: STREAMING_THINKING_ID },
      [],
    ],
    [
      'thinking in verbose mode whatever block is newest',
      thinking(),
      { verbose: true, thinkingBlockId: 'u1:0', lastThinkingBlockId: NO_THINKING_ID },
      FULL_THINKING,
    ],
    [
      'a text block of the same reply in the transcript after a newer prompt',
      text('done'),
      { isTranscriptMode: true, lastThinkingBlockId: NO_THINKING_ID },
      [`${RESPONSE_DOT} done`],
    ],
    ['empty thinking in verbose mode', thinking(''), { verbose: true }, []],
    [
      'a tool use, as its row',
      toolUse('toolu_1', 'Fake', { path: 'a.txt' }),
      {},
      [expect.stringMatching(/Fake\(a\.txt\)/)],
    ],
  ])('%s', async (_label, param, display, expected) => {
    // toEqual accepts matchers inside the expected array, which lets the tool row check only the
    // part it cares about while the other cases compare whole rows.
    expect(await lines(block(param, display))).toEqual(expected);
  });

  it('draws nothing for an unknown block and records its type once', async () => {
    // Set up before the first draw, because the error is recorded while drawing.
    const errors = captureErrors();
    const view = await drawView(block({ type: 'mystery' } as unknown as ContentBlock));
    // A second draw with a new but equal block: the record must depend on the type, not on the
    // object or on the number of draws.
    view.redraw(block({ type: 'mystery' } as unknown as ContentBlock));
    expect(view.lines()).toEqual([]);
    // Exactly one entry after two draws; a message for each redraw would flood the log.
    expect(errors.map((error) => error.message)).toEqual(['Unable to render message type: mystery']);
  });
});

describe('AssistantThinkingMessage', () => {
  // These cases draw the component directly, with verbose off, to reach the collapsed note, which
  // the block cases above do not show. The margin adds one empty row on top, and `hide` together
  // with the transcript leaves no rows.
  it.each<[string, Display & { addMargin?: boolean; hide?: boolean }, string[]]>([
    ['a one-line note outside verbose and transcript', {}, ['∴ Thinking (ctrl+o to expand)']],
    ['the note with a margin', { addMargin: true }, ['', '∴ Thinking (ctrl+o to expand)']],
    ['nothing when hidden in the transcript', { isTranscriptMode: true, hide: true }, []],
  ])('%s', async (_label, display, expected) => {
    expect(
      await lines(
        <AssistantThinkingMessage
          param={{ thinking: 'pondering' }}
          addMargin={display.addMargin}
          isTranscriptMode={display.isTranscriptMode ?? false}
          verbose={false}
          hideInTranscript={display.hide}
        />,
      ),
    ).toEqual(expected);
  });
});

describe('CompactSummaryMessage', () => {
  // Builds a summary message. Without an argument the summarizeMetadata key is left out entirely
  // instead of being set to undefined, so the cases without metadata test a message that does not
  // have the field.
  const summary = (metadata?: { messagesSummarized: number; userContext?: unknown }) =>
    userMessage([text('The user is fixing the db layer.')], {
      isCompactSummary: true,
      ...(metadata ? { summarizeMetadata: metadata } : {}),
    });

  // Metadata decides the heading, "Summarized conversation" with it and "Compact summary" without.
  // The screen decides the body: the prompt screen hides the summary text behind the expand hint,
  // and the transcript shows it. With metadata the prompt screen also gives the count, here 12 or
  // 3, and a context row only when the user context is not empty.
  it.each<[string, ReturnType<typeof summary>, 'prompt' | 'transcript', string[]]>([
    [
      'without metadata on the prompt screen',
      summary(),
      'prompt',
      ['', `${RESPONSE_DOT} Compact summary (ctrl+o to expand)`],
    ],
    [
      'without metadata in the transcript',
      summary(),
      'transcript',
      ['', `${RESPONSE_DOT} Compact summary`, `${G}The user is fixing the db layer.`],
    ],
    [
      'after a partial compaction on the prompt screen',
      summary({ messagesSummarized: 12, userContext: 'db' }),
      'prompt',
      [
        '',
        `${RESPONSE_DOT} Summarized conversation`,
        `  ${G}Summarized 12 messages from this point`,
        '       Context: “db”',
        '       (ctrl+o to expand history)',
      ],
    ],
    [
      'with an empty user context',
      summary({ messagesSummarized: 3, userContext: '' }),
      'prompt',
      [
        '',
        `${RESPONSE_DOT} Summarized conversation`,
        `  ${G}Summarized 3 messages from this point`,
        '       (ctrl+o to expand history)',
      ],
    ],
    [
      'after a partial compaction in the transcript',
      summary({ messagesSummarized: 12 }),
      'transcript',
      ['', `${RESPONSE_DOT} Summarized conversation`, `  ${G}The user is fixing the db layer.`],
    ],
  ])('%s', async (_label, message, screen, expected) => {
    // The expected rows begin with an empty one in all cases, so the blank line above the summary
    // is part of what is checked.
    expect(await lines(<CompactSummaryMessage message={message} screen={screen} />)).toEqual(expected);
  });
});
