/*
 * Draws tool output and error views and compares what ends up on screen: plain rows, the colour
 * codes of single cells and, for control sequences, the raw output written to a terminal. Expected
 * rows mostly go through hanging, which adds the response gutter, so the tables list bare text.
 * The two cases that mount a terminal flush the scheduled work before they read its output.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushScheduled } from '../../../test/helpers/fake-tty.js';
import { drawView, stubHyperlinkSupport } from '../../../test/helpers/message-views.js';
import { chalkLevelEachTest, mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { Box } from '../renderer/index.js';
import { getCell } from '../renderer/screen/screen.js';
import { MESSAGE_RESPONSE_GUTTER } from '../widgets/message-response.js';
import { ExpandHint, ExpandHintSuppressor, FullOutputScope, OutputLine } from './output-line.js';
import { ToolErrorMessage } from './tool-error-message.js';

chalkLevelEachTest(3);
unmountAllAfterEach();
afterEach(() => vi.unstubAllEnvs());

const INDENT = ' '.repeat(MESSAGE_RESPONSE_GUTTER.length);
/** Rows of a response: the gutter before the first, an indent before the rest. */
const hanging = (...rows: string[]) => rows.map((row, i) => (i === 0 ? MESSAGE_RESPONSE_GUTTER : INDENT) + row);
const numbered = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`);

describe('OutputLine', () => {
  // Four lines stay whole; at five, three remain and the note counts the other two. A repeated key
  // leaves the text as it came, since parsing would keep just the last value. For the huge output,
  // 1340 characters at 70 a line make 19 full lines and one of 10; less the three shown, 17 are
  // left for the note.
  it.each([
    ['four lines whole', numbered(4).join('\n'), false, hanging(...numbered(4))],
    [
      'five lines cut to three and a note',
      numbered(5).join('\n'),
      false,
      hanging(...numbered(3), '… +2 lines (ctrl+o to expand)'),
    ],
    ['five lines in verbose mode', numbered(5).join('\n'), true, hanging(...numbered(5))],
    ['a compact JSON object laid out', '{"a":1}', false, hanging('{', '  "a": 1', '}')],
    ['an object with a repeated key as it came', '{"a":1,"a":2}', false, hanging('{"a":1,"a":2}')],
    ['trailing blank lines dropped', 'done\n\n\n', false, hanging('done')],
    // 1340 characters wrap at 70 into 20 lines, though only the first 840 are wrapped.
    [
      'huge output by its length',
      'w'.repeat(1340),
      false,
      hanging(...Array(3).fill('w'.repeat(70)), '… +17 lines (ctrl+o to expand)'),
    ],
  ])('draws %s at 80 columns', async (_name, content, verbose, rows) => {
    const view = await drawView(<OutputLine content={content} verbose={verbose} />, 80);
    expect(view.lines()).toEqual(rows);
  });

  // At 60 columns text wraps at 50, just as at 80 it wraps at 70, so 100 characters fill exactly
  // two lines and no note is due.
  it('wraps a line of 100 columns at 60 into two lines, shown whole', async () => {
    const view = await drawView(<OutputLine content={'q'.repeat(100)} />, 60);
    expect(view.lines()).toEqual(hanging('q'.repeat(50), 'q'.repeat(50)));
  });

  // Outside the scope, six lines without verbose would be cut to three and a note.
  it('cuts nothing inside a full-output scope', async () => {
    const view = await drawView(
      <FullOutputScope>
        <OutputLine content={numbered(6).join('\n')} />
      </FullOutputScope>,
    );
    expect(view.lines()).toEqual(hanging(...numbered(6)));
  });

  it.each([
    ['an error', { isError: true }, 'error'],
    ['a warning', { isWarning: true }, 'warning'],
    ['an error that is also a warning', { isError: true, isWarning: true }, 'error'],
  ])('draws %s in its colour', async (_name, flags, colour) => {
    const coloured = await drawView(<OutputLine content="boom" {...flags} />);
    const plainError = await drawView(
      <Box>
        <ToolErrorMessage result="x" />
      </Box>,
    );
    const x = MESSAGE_RESPONSE_GUTTER.length;
    const codes = coloured.renderer.codesAt(x, 0);
    // If neither view had codes, the joined strings would be equal too, and the error cases would
    // pass with no colour drawn.
    expect(codes.length).toBeGreaterThan(0);
    // The error view uses the theme's error colour, so the two match exactly when the colour is "error".
    expect(codes.join() === plainError.renderer.codesAt(x + 'Error: '.length, 0).join()).toBe(colour === 'error');
  });

  it('links URLs only when asked to', async () => {
    stubHyperlinkSupport(true);
    const linked = await drawView(<OutputLine content="see https://a.test/x" linkifyUrls />);
    const plain = await drawView(<OutputLine content="see https://a.test/x" />);
    // The column where the URL begins; the one before it is a space, which must stay outside the
    // link.
    const x = MESSAGE_RESPONSE_GUTTER.length + 'see '.length;
    const linkAt = (view: typeof linked, at: number) => getCell(view.renderer.frame.screen, at, 0)?.hyperlink;
    expect(linked.lines()).toEqual(plain.lines());
    expect(linkAt(linked, x)).toBe('https://a.test/x');
    expect(linkAt(linked, x - 1)).toBeUndefined();
    expect(linkAt(plain, x)).toBeUndefined();
  });
});

describe('untrusted output on a terminal', () => {
  it('reaches the terminal without the controls it carried, its colours kept', async () => {
    stubHyperlinkSupport(true);
    // The first five pieces put controls between letters, so the row read back shows both that the
    // controls are gone and that their neighbours stayed. The lone 9B character goes by itself:
    // the j after it is kept, not swallowed as part of a sequence.
    const content = [
      'a\x1B]52;c;aGk=\x07b',
      'c\x1B]0;t\x07d',
      'e\x1B[2Jf',
      'g\x1B]8;;https://evil.test\x07x\x1B]8;;\x07h',
      'i\x9Bj',
      '\x1B[31mred\x1B[39m',
    ].join(' ');
    const m = await mount(<OutputLine content={content} verbose />, { columns: 80, rows: 6, terminal: true });
    // Read before the scheduled work has run, the output could be empty, and the checks for absent
    // controls would pass without proving anything.
    await flushScheduled();
    const written = m.stdout.output;
    for (const control of ['\x1B]52', '\x1B]0;', '\x1B[2J', 'evil.test', '\x9B'])
      expect(written).not.toContain(control);
    // The only link the output carried was its own; nothing may reach the terminal as a link.
    expect(written).not.toContain('\x1B]8');
    const row = m.stdout.screen.rows()[0];
    expect(row).toBe(`${MESSAGE_RESPONSE_GUTTER}ab cd ef gxh ij red`);
    const at = row.indexOf('red');
    // Colour code 31 is palette entry 1. Two columns before "red" stands the j of the piece
    // before, which must keep the default colour.
    expect(m.stdout.screen.cell(at, 0)?.fg).toEqual({ mode: 'palette', value: 1 });
    expect(m.stdout.screen.cell(at - 2, 0)?.fg).toEqual({ mode: 'default' });
  });

  it('keeps only the links the program adds itself, each ending where the printable text does', async () => {
    stubHyperlinkSupport(true);
    // A colour code and a q follow the second address directly. The link has to stop at the code,
    // so its target ends in /p although the screen shows pq.
    const content = 'g\x1B]8;;https://evil.test\x07x\x1B]8;;\x07h see https://ok.test/p\x1B[31mq';
    const m = await mount(<OutputLine content={content} verbose linkifyUrls />, {
      columns: 80,
      rows: 4,
      terminal: true,
    });
    await flushScheduled();
    const written = m.stdout.output;
    expect(written).not.toContain('evil.test');
    // Collects the targets of opening link sequences; a closing one has an empty target and does
    // not match. The set below allows for the same link being opened more than once.
    const targets = [...written.matchAll(/\x1B\]8;[^;\x07\x1B]*;([^\x07\x1B]+)/g)].map((match) => match[1]);
    expect(new Set(targets)).toEqual(new Set(['https://ok.test/p']));
    expect(m.stdout.screen.rows()[0]?.trimEnd()).toBe(`${MESSAGE_RESPONSE_GUTTER}gxh see https://ok.test/pq`);
  });
});

describe('ExpandHint', () => {
  it('names the expand key, and draws nothing inside the suppressor', async () => {
    expect((await drawView(<ExpandHint />)).lines()).toEqual(['(ctrl+o to expand)']);
    const suppressed = await drawView(
      <ExpandHintSuppressor>
        <ExpandHint />
      </ExpandHintSuppressor>,
    );
    expect(suppressed.lines()).toEqual([]);
  });
});

describe('ToolErrorMessage', () => {
  const elevenLines = numbered(11).join('\n');
  it.each([
    [
      'a validation error',
      '<tool_use_error>InputValidationError: x</tool_use_error>',
      false,
      ['Invalid tool parameters'],
    ],
    [
      'a validation error in verbose mode',
      '<tool_use_error>InputValidationError: x</tool_use_error>',
      true,
      ['Error: InputValidationError: x'],
    ],
    ['a text that says it was cancelled', 'Cancelled: by hook', false, ['Cancelled: by hook']],
    ['a text that already says error', '<tool_use_error>Error: gone</tool_use_error>', false, ['Error: gone']],
    [
      'error tags and sandbox notes',
      '<error>bad</error><sandbox_violations>deny</sandbox_violations>',
      false,
      ['Error: bad'],
    ],
    ['content that is not text', [{ type: 'text', text: 'x' }], false, ['Tool execution failed']],
    [
      'eleven lines',
      elevenLines,
      false,
      [`Error: line 1`, ...numbered(11).slice(1, 10), '… +1 line (ctrl+o to see all)'],
    ],
    [
      'twelve lines',
      numbered(12).join('\n'),
      false,
      [`Error: line 1`, ...numbered(12).slice(1, 10), '… +2 lines (ctrl+o to see all)'],
    ],
    ['eleven lines in verbose mode', elevenLines, true, ['Error: line 1', ...numbered(11).slice(1)]],
  ])('shows %s', async (_name, result, verbose, rows) => {
    const view = await drawView(<ToolErrorMessage result={result} verbose={verbose} />);
    expect(view.lines()).toEqual(hanging(...rows));
  });

  it('draws the key of the note in bold, the rest dim', async () => {
    const view = await drawView(<ToolErrorMessage result={elevenLines} />);
    // Row 10 is the eleventh, the note below ten lines of error. Two columns before the key is the
    // space ahead of the parenthesis, in the part that is not bold.
    const note = view.lines()[10];
    const keyAt = note.indexOf('ctrl+o');
    expect(view.renderer.codesAt(keyAt, 10)).toContain('\x1B[1m');
    expect(view.renderer.codesAt(keyAt - 2, 10)).not.toContain('\x1B[1m');
  });

  it('filters the controls an error text carried', async () => {
    // The control sits inside the word, so "nope" shows that it went with its whole content and
    // left no gap.
    const view = await drawView(<ToolErrorMessage result={'<tool_use_error>no\x1B]0;t\x07pe</tool_use_error>'} />);
    expect(view.lines()).toEqual(hanging('Error: nope'));
  });
});
