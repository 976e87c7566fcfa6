// Keys that reach the program in one read (a paste, a macro, a busy screen, a slow link): each acts on the state
// the keys before it left, as if they had been typed one by one.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { flushScheduled, waitUntil } from '../../../../test/helpers/fake-tty.js';
import { hookSettingsSandbox } from '../../../../test/helpers/hook-settings.js';
import { keybindingsFileEachTest } from '../../../../test/helpers/keybindings-file.js';
import { makeFakeTool } from '../../../../test/helpers/permission-fixtures.js';
import { mountPermissionPromptHost } from '../../../../test/helpers/permission-prompt-host.js';
import { queueRequest } from '../../../../test/helpers/permission-requests.js';
import { chalkLevelEachTest, unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../../test/helpers/select-screen.js';
import type { Tool } from '../../../engine/tools/tool.js';
import { setCwdState } from '../../../foundation/session-state.js';
import { FileWriteTool } from '../../../tools/files/write/write-tool.js';
import type { SelectOption } from './option-map.js';
import { Select } from './select.js';

/**
 * The sandbox directory is read through sandbox.project inside hooks and tests, as in the
 * beforeEach below and in open(), and not while this module loads.
 */
const sandbox = hookSettingsSandbox();
unmountAllAfterEach();
chalkLevelEachTest(0);
keybindingsFileEachTest();
beforeEach(() => setCwdState(sandbox.project));

const { up, down, enter, pageDown, pageUp, tab } = KEY;

/**
 * Seven options are more than one page of five. From a, a page down lands on f and one more down
 * on g; from a, up wraps to g and a second up gives f.
 */
const letters: SelectOption<string>[] = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((value) => ({
  label: `Option ${value}`,
  value,
}));

describe('a select list given its keys in one chunk', () => {
  it.each<[string, string[], string]>([
    ['two downs and Enter', [down, down, enter], 'c'],
    ['two ups from the top wrap to the end and come back one', [up, up, enter], 'f'],
    ['down, down, up', [down, down, up, enter], 'b'],
    ['a page down, then down', [pageDown, down, enter], 'g'],
    ['page down and back up', [pageDown, pageUp, down, enter], 'b'],
  ])('%s', async (_label, keys, chosen) => {
    // Collects what the list reports. Comparing the whole array with one value also proves that
    // the moves before Enter report nothing and that Enter reports once.
    const changed: string[] = [];
    const { m } = await openScreen(<Select options={letters} onChange={(value) => changed.push(value)} />);
    // Joining the keys before the push is the point of the test: pushed separately, they would not
    // have to share one read.
    m.stdin.push(keys.join(''));
    await flushScheduled();
    expect(changed).toEqual([chosen]);
  });

  // The control for the first case above: the same three keys, handed to press as separate
  // arguments, must also end on c.
  it('the same keys one by one choose the same option', async () => {
    const changed: string[] = [];
    const { press } = await openScreen(<Select options={letters} onChange={(value) => changed.push(value)} />);
    await press(down, down, enter);
    expect(changed).toEqual(['c']);
  });

  // The text stands right behind the arrow, so it counts as typing only if the focus has already
  // moved to the second option. With the focus still on the first one, Enter would choose yes.
  it('moves onto a free-text option and submits the text typed after the arrow', async () => {
    const changed: string[] = [];
    const options: SelectOption<string>[] = [
      { label: 'Yes', value: 'yes' },
      { type: 'input', label: 'Tell me', value: 'other', onChange: () => {}, placeholder: 'say' },
    ];
    const { m } = await openScreen(<Select options={options} onChange={(value) => changed.push(value)} />);
    m.stdin.push(`${down}why${enter}`);
    await flushScheduled();
    // The list reports the value of the chosen option, other. The typed text goes to the option's
    // own onChange, which does nothing here.
    expect(changed).toEqual(['other']);
  });
});

/**
 * A case holds a function and not a ready input, because the table is built while the tests are
 * collected, whereas the path and the file have to be made within the running test.
 */
type PromptCase = { name: string; open: () => { tool: Tool; input: Record<string, unknown> } };

const prompts: PromptCase[] = [
  {
    name: 'the Write prompt',
    // The file exists with other content before the prompt opens, so the request replaces old with
    // new and does not create a file.
    open: () => {
      const path = join(sandbox.project, 'notes.md');
      writeFileSync(path, 'old\n');
      return { tool: FileWriteTool, input: { file_path: path, content: 'new\n' } };
    },
  },
  {
    name: 'the prompt of any other tool',
    open: () => ({ tool: makeFakeTool({ name: 'mcp__fs__list' }), input: { path: '/tmp' } }),
  },
];

// Both prompts run through the same table and must give the same outcomes, so a change to the keys
// of one prompt has to hold for the other.
describe.each(prompts)('$name given its keys in one chunk', ({ open }) => {
  // Each entry is one read. Tab, like Enter, stays in the run of text it arrives with, so the feedback text
  // comes in a read of its own after it.
  it.each<[string, string[], string]>([
    ['Down Down Enter rejects', [down + down + enter], 'rejected'],
    ['Down Enter allows with the rules of the second option', [down + enter], 'allowed with rules'],
    ['Down Down Up Up Enter allows once', [down + down + up + up + enter], 'allowed'],
    ['Down Down, Tab, then the feedback with its Enter', [down + down, tab, `not yet${enter}`], 'rejected: not yet'],
    ['Tab, then the feedback with its Enter on Yes', [tab, `go on${enter}`], 'allowed: go on'],
    ['1 with its Enter allows once', [`1${enter}`], 'allowed'],
    ['3 with its Enter rejects', [`3${enter}`], 'rejected'],
  ])('%s', async (_label, reads, outcome) => {
    const { tool, input } = open();
    const host = await mountPermissionPromptHost({ columns: 120, rows: 40 });
    const request = queueRequest(host, tool, input);
    // The keys may go in only after the question is on the screen; sent earlier, they could arrive
    // before there is a prompt to take them.
    await waitUntil(() => host.text().includes('Do you want to'));
    // The reads follow each other with no wait between them, so a Tab and the feedback after it
    // must work without a pause for drawing.
    for (const read of reads) host.m.stdin.push(read);
    await waitUntil(() => request.allowed.length + request.rejected.length > 0);
    // Turns both lists into one list of words, so an answer of the wrong kind or a second answer
    // already recorded fails the comparison too. Feedback is looked at first: an allowed answer
    // with feedback is named by it even if it also carries rule updates.
    const answers = [
      ...request.allowed.map((a) =>
        a.feedback ? `allowed: ${a.feedback}` : a.updates.length > 0 ? 'allowed with rules' : 'allowed',
      ),
      ...request.rejected.map((r) => (r.feedback ? `rejected: ${r.feedback}` : 'rejected')),
    ];
    expect(answers).toEqual([outcome]);
  });
});
