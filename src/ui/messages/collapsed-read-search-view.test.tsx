// The summary line of a collapsed run as drawn: a use that was refused or failed is said as such, never as read,
// also when the line was first drawn while the use still waited for its answer.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { assistantMessage, toolResult, toolResultMessage, toolUse } from '../../../test/helpers/message-factories.js';
import { drawView, lookupsOf } from '../../../test/helpers/message-views.js';
import { chalkLevelEachTest, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import type { Message } from '../../api/messages/types.js';
import { getCwd } from '../../foundation/cwd.js';
import { REJECT_MESSAGE } from '../../permissions/permission-messages.js';
import { FileReadTool } from '../../tools/files/read/read-tool.js';
import { GrepTool } from '../../tools/search/grep/grep-tool.js';
import { collapseReadSearchRuns } from './collapse-tool-uses.js';
import { CollapsedReadSearchView } from './collapsed-read-search-view.js';
import type { CollapsedReadSearchMessage } from './renderable-message.js';

// Builds short conversations from a tool use and its result, collapses them with the real
// collapseReadSearchRuns, draws the outcome at 100 columns and compares the first non-empty line
// without its dot. The table covers runs that are already settled when first drawn. The last test
// draws one run twice, because the held counts in the view matter only across redraws. Chalk level
// 0 keeps colour codes out of the compared text.
chalkLevelEachTest(0);
unmountAllAfterEach();

const TOOLS = [FileReadTool, GrepTool];
const read = (id: string, name: string) => assistantMessage([toolUse(id, 'Read', { file_path: join(getCwd(), name) })]);
const ok = (id: string) => toolResultMessage(toolResult(id, 'text'));
/**
 * Differs from failedResult only in its text: both are error results, so REJECT_MESSAGE is what
 * makes the line say "refused" and not "failed".
 */
const refusedResult = (id: string) => toolResultMessage(toolResult(id, REJECT_MESSAGE, true));
const failedResult = (id: string) => toolResultMessage(toolResult(id, 'File does not exist.', true));

function view(messages: Message[]) {
  // Only the first collapsed entry is drawn, so the messages of a case must fold into a single run
  // that starts the list.
  const [run] = collapseReadSearchRuns(messages, TOOLS) as CollapsedReadSearchMessage[];
  return (
    <CollapsedReadSearchView
      message={run!}
      inProgressToolUseIDs={new Set()}
      shouldAnimate={false}
      verbose={false}
      tools={TOOLS}
      lookups={lookupsOf(...messages)}
      isActiveGroup={false}
    />
  );
}

/** The line after the margin, without its status dot. */
const summary = (lines: string[]) => (lines.find((line) => line !== '') ?? '').replace(/^\S+\s/u, '');

describe('a collapsed run', () => {
  it.each<[string, Message[], string]>([
    ['a refused Read', [read('r1', 'a.ts'), refusedResult('r1')], '1 refused (ctrl+o to expand)'],
    ['a Read that failed', [read('r1', 'gone.ts'), failedResult('r1')], '1 failed (ctrl+o to expand)'],
    [
      'two Reads, one refused',
      [read('r1', 'a.ts'), ok('r1'), read('r2', 'b.ts'), refusedResult('r2')],
      'Read 1 file, 1 refused (ctrl+o to expand)',
    ],
    ['a Read that ran', [read('r1', 'a.ts'), ok('r1')], 'Read 1 file (ctrl+o to expand)'],
  ])('%s', async (_label, messages, line) => {
    const drawn = await drawView(view(messages), 100);
    expect(summary(drawn.lines())).toBe(line);
  });

  it('drawn while the Read waited for its answer, stops counting it once it is refused', async () => {
    const asked = [read('r1', 'a.ts')];
    const drawn = await drawView(view(asked), 100);
    expect(summary(drawn.lines())).toBe('Read 1 file (ctrl+o to expand)');
    // The outcomes string goes from "0/0" to "1/0" here, which lets the read count fall from 1 to
    // 0 although the view holds its highest value.
    drawn.redraw(view([...asked, refusedResult('r1')]));
    // Polled because redraw is not awaited and the new frame may arrive later.
    await expect.poll(() => summary(drawn.lines())).toBe('1 refused (ctrl+o to expand)');
  });
});
