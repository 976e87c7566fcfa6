import { describe, expect, it } from 'vitest';
import { createTestRenderer } from '../../../test/helpers/render-frame.js';
import { glyphs } from '../widgets/glyphs.js';
import { TeammateMessageHeader } from './teammate-message-views.js';

async function lines(element: React.ReactNode): Promise<string[]> {
  const renderer = await createTestRenderer({ width: 60, rows: 8 });
  renderer.render(element);
  const rows = renderer.rows().map((row) => row.trimEnd());
  while (rows.at(-1) === '') rows.pop();
  return rows;
}

describe('TeammateMessageHeader', () => {
  it.each<[string, boolean, string | undefined, string[]]>([
    ['with a summary on the prompt screen', false, 'status update', ['', `@ana${glyphs.pointer} status update`]],
    ['without a summary', false, undefined, ['', `@ana${glyphs.pointer}`]],
    [
      'in transcript mode, with the content indented below',
      true,
      'status update',
      ['', `@ana${glyphs.pointer} status update`, '  all tests pass'],
    ],
  ])('%s', async (_label, isTranscriptMode, summary, expected) => {
    expect(
      await lines(
        <TeammateMessageHeader
          displayName="ana"
          inkColor="blue_FOR_SUBAGENTS_ONLY"
          content="all tests pass"
          summary={summary}
          isTranscriptMode={isTranscriptMode}
        />,
      ),
    ).toEqual(expected);
  });
});
