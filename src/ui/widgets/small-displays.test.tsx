/*
 * Mounts small display widgets on a fake terminal and checks the text, colours and heights that
 * come out; path shortening and the glyph table are checked as plain functions. The draw helper
 * mounts an element, waits for a frame and returns readers for the screen along with a redraw that
 * waits in the same way. Timeouts are faked for every test, so a frame appears only when
 * frameDrawn advances the clock. The height tests also share frameNode, which the mounted Frame
 * fills and frameHeight measures.
 */
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushScheduled } from '../../../test/helpers/fake-tty.js';
import { chalkLevelEachTest, mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { rgbColor } from '../../../test/helpers/xterm.js';
import { Box, type ElementNode, measureElement, Text } from '../renderer/index.js';
import { FRAME_THROTTLE_MS } from '../renderer/instance/terminal-renderer.js';
import { Byline } from './byline.js';
import { Divider } from './divider.js';
import { glyphTable } from './glyphs.js';
import { HeightLock } from './height-lock.js';
import { InterruptedNotice } from './interrupted-notice.js';
import { MessageResponse } from './message-response.js';
import { OrderedList, OrderedListItem } from './ordered-list.js';
import { ProgressBar } from './progress-bar.js';
import { SpinnerWithMessage } from './spinner-with-message.js';
import { truncatePathMiddle } from './truncate-path-middle.js';

unmountAllAfterEach();
chalkLevelEachTest(3);
// Only the two timeout functions are faked; promises and other timers stay real, so awaiting still
// works.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

/**
 * Five columns wide: two spaces, the mark, a space and a no-break space. Continuation rows are
 * indented by five plain spaces to match.
 */
const GUTTER = '  ⎿ \u00a0';

/** Frames are drawn at most every 16 ms; the tests move that clock themselves so each redraw is on screen. */
async function frameDrawn() {
  // The order matters: pending work is flushed first, then the throttle interval passes, then
  // whatever the timer released is flushed.
  await flushScheduled();
  vi.advanceTimersByTime(FRAME_THROTTLE_MS);
  await flushScheduled();
}

/**
 * Tests that need wrapping room or a short screen pass their own size; 30 by 12 suits the rest.
 */
async function draw(element: ReactNode, columns = 30, rows = 12) {
  const m = await mount(element, { columns, rows, terminal: true });
  await frameDrawn();
  // A function, so each call reads the screen as it is then. Trailing blanks are cut, so a test
  // that cares about them must draw something after them.
  const lines = () => m.stdout.screen.rows().map((row) => row.trimEnd());
  const redraw = async (next: ReactNode) => {
    m.handle.rerender(next);
    await frameDrawn();
  };
  return { m, lines, redraw };
}

describe('truncatePathMiddle', () => {
  // The full path /a/b/c/d/file takes 13 columns. At 12 the ellipsis form keeps c and d for 11
  // columns, as adding b would make 13 again; at 10 only d still fits, for 9. The last row shows
  // the floor: root and ellipsis stay even when the width is 1.
  it.each([
    ['/a/b/c/d/file', 12, '/…/c/d/file'], // keeps the directories nearest the file
    ['/a/b/c/d/file', 13, '/a/b/c/d/file'], // fits
    ['/a/b/c/d/file', 10, '/…/d/file'],
    ['/a/bb/c/file', 10, '/…/c/file'],
    ['/a/b/verylongdir/c/file', 15, '/…/c/file'], // never a directory without the ones after it
    ['/a/b/c/d/file', 8, '/…/file'],
    ['src/a/b/c/file.ts', 15, 'src/…/c/file.ts'],
    ['src/a/b/c/file.ts', 14, 'src/…/file.ts'],
    ['abc/cd/ef/file.ts', 12, 'ab/…/file.ts'], // the first piece is cut when nothing else fits
    ['abcdef/file', 9, 'abc…/file'], // two pieces: the first is cut right before the ellipsis
    ['averyverylongname', 6, 'avery…'], // one piece
    ['/a/b/longfilename', 8, '/longfi…'], // only the name is left, and it is cut
    ['dir/a/longfilename', 9, '…/longfi…'],
    ['/a/b/中文件名', 8, '/中文件…'], // wide characters count two columns
    ['/a/b/中文件名', 7, '/中文…'],
    ['/a/b/c', 1, '/…'],
  ])('%j at %i → %j', (path, width, expected) => {
    expect(truncatePathMiddle(path, width)).toBe(expected);
  });
});

describe('ProgressBar', () => {
  // Half of three columns is 1.5: one full block, one half block and a blank. Ratios outside 0 to
  // 1 draw as the nearest end.
  it.each([
    [0, '   '],
    [1, '███'],
    [0.5, '█▌ '],
    [-1, '   '],
    [2, '███'],
  ])('ratio %d over 3 columns draws %j in its colours', async (ratio, text) => {
    // The bar after the widget keeps its trailing blanks from being trimmed off the row.
    const { m, lines } = await draw(
      <Box>
        <ProgressBar ratio={ratio} width={3} fillColor="rgb(10,20,30)" emptyColor="rgb(1,2,3)" />
        <Text>|</Text>
      </Box>,
    );
    expect(lines()[0]).toBe(`${text}|`);
    // The first cell carries both colours at every ratio: the empty colour as background, the fill
    // colour as foreground.
    expect(m.stdout.screen.cell(0, 0)!.bg).toEqual(rgbColor(1, 2, 3));
    expect(m.stdout.screen.cell(0, 0)!.fg).toEqual(rgbColor(10, 20, 30));
  });
});

describe('OrderedList', () => {
  it('pads the numbers so the dots line up once there are ten items', async () => {
    // Ten is the smallest count with a two-digit number, so the single digits gain a leading
    // space.
    const items = Array.from({ length: 10 }, (_, i) => `item ${i + 1}`).map((name) => (
      <OrderedListItem key={name}>
        <Text>{name}</Text>
      </OrderedListItem>
    ));
    const { lines } = await draw(<OrderedList>{items}</OrderedList>);
    expect(lines().slice(0, 10)).toEqual([
      ' 1. item 1',
      ' 2. item 2',
      ' 3. item 3',
      ' 4. item 4',
      ' 5. item 5',
      ' 6. item 6',
      ' 7. item 7',
      ' 8. item 8',
      ' 9. item 9',
      '10. item 10',
    ]);
  });

  it('numbers a list nested in an item after that item, and leaves other children unnumbered', async () => {
    const { lines } = await draw(
      <OrderedList>
        <OrderedList.Item>
          <Text>first</Text>
          <OrderedList>
            <OrderedList.Item>
              <Text>one</Text>
            </OrderedList.Item>
            <OrderedList.Item>
              <Text>two</Text>
            </OrderedList.Item>
          </OrderedList>
        </OrderedList.Item>
        <OrderedList.Item>
          <Text>second</Text>
        </OrderedList.Item>
        <Text>a note</Text>
      </OrderedList>,
    );
    // The inner list takes its parent's number as a prefix and is indented by three columns, the
    // width of "1. ".
    expect(lines().slice(0, 5)).toEqual(['1. first', '   1.1. one', '   1.2. two', '2. second', 'a note']);
  });
});

describe('Byline and Divider at the edges', () => {
  it('draws nothing for a Byline of absent children, and an empty line for a Divider padded past the width', async () => {
    // A padding of 50 exceeds the 30 columns, yet the divider still takes up its row. The empty
    // Byline takes none, so the text after it is on the first row.
    const { lines } = await draw(
      <>
        <Text>
          <Byline>
            {undefined}
            {null}
            {false}
          </Byline>
        </Text>
        <Text>after byline</Text>
        <Divider padding={50} />
        <Text>after divider</Text>
      </>,
    );
    expect(lines().slice(0, 3)).toEqual(['after byline', '', 'after divider']);
  });
});

/**
 * Written by the ref of the mounted Frame and null before that, so frameHeight may be called only
 * while a Frame is on screen.
 */
const frameNode: { current: ElementNode | null } = { current: null };
const frameHeight = () => measureElement(frameNode.current!).height;

/**
 * Without a height lock the frame is content + filler rows tall, so any surplus in the measured
 * height comes from the response.
 */
function Frame({ content, filler }: { content: number; filler: number }) {
  return (
    <Box
      flexDirection="column"
      ref={(node) => {
        frameNode.current = node;
      }}
    >
      <MessageResponse>
        <Text>{Array.from({ length: content }, (_, i) => `content ${i + 1}`).join('\n')}</Text>
      </MessageResponse>
      {Array.from({ length: filler }, (_, i) => `filler ${i + 1}`).map((line) => (
        <Text key={line}>{line}</Text>
      ))}
    </Box>
  );
}

describe('MessageResponse', () => {
  it('shows one gutter for a response nested in another', async () => {
    const { lines } = await draw(
      <MessageResponse>
        <MessageResponse>
          <Text>{'result\nsecond line'}</Text>
        </MessageResponse>
      </MessageResponse>,
    );
    // The second line is indented by one gutter's width, not two.
    expect(lines().slice(0, 2)).toEqual([`${GUTTER}result`, '     second line']);
  });

  it('shrinks while visible', async () => {
    const { lines, redraw } = await draw(<Frame content={3} filler={2} />);
    await redraw(<Frame content={1} filler={2} />);
    // The empty fourth row shows that rows of the taller frame were erased.
    expect(lines().slice(0, 4)).toEqual([`${GUTTER}content 1`, 'filler 1', 'filler 2', '']);
    expect(frameHeight()).toBe(3);
  });

  it('keeps its largest height once scrolled off, never more than the terminal rows', async () => {
    // Six rows of terminal; the response is the top of a frame far taller than that.
    const { redraw } = await draw(<Frame content={8} filler={20} />, 30, 6);
    await redraw(<Frame content={8} filler={20} />);
    // The 8 + 20 rows are all there: the limit of six applies to the height kept, not to the
    // content itself.
    expect(frameHeight()).toBe(28);
    await redraw(<Frame content={1} filler={20} />);
    // The content is down to one row, but the response keeps its earlier height of 8, cut to the 6
    // terminal rows.
    expect(frameHeight()).toBe(6 + 20);
    await redraw(<Frame content={3} filler={20} />);
    // Three rows still fit within the kept six, so growing again changes nothing.
    expect(frameHeight()).toBe(6 + 20);
  });

  it('draws a fixed height without a lock, hiding the rows past it', async () => {
    // The row "two" is clipped, and "next" follows directly after the single row.
    const { lines } = await draw(
      <>
        <MessageResponse height={1}>
          <Text>{'one\ntwo'}</Text>
        </MessageResponse>
        <Text>next</Text>
      </>,
    );
    expect(lines().slice(0, 2)).toEqual([`${GUTTER}one`, 'next']);
  });
});

describe('HeightLock', () => {
  it('with "always" never lets its content shrink, even in view', async () => {
    // The trimmed text has exactly count rows, as the last line break is removed. HeightLock gets
    // no props, so its default behaviour is what is tested.
    const frame = (count: number) => (
      <>
        <HeightLock>
          <Text>{'x\n'.repeat(count).trimEnd()}</Text>
        </HeightLock>
        <Text>below</Text>
      </>
    );
    const { lines, redraw } = await draw(frame(3));
    await redraw(frame(3));
    await redraw(frame(1));
    // Two blank rows hold the place of the lost lines, so "below" stays on the fourth row.
    expect(lines().slice(0, 4)).toEqual(['x', '', '', 'below']);
  });
});

describe('InterruptedNotice and SpinnerWithMessage', () => {
  it('draws the interrupted row under the gutter in one line', async () => {
    // The row needs 49 columns, gutter included, and would not fit on the default 30.
    const { lines } = await draw(<InterruptedNotice />, 60);
    expect(lines()[0]).toBe(`${GUTTER}Interrupted · What should Tovrin do instead?`);
  });

  it('draws the spinner, the message and the dim subtitle below', async () => {
    const { m, lines } = await draw(<SpinnerWithMessage message="Loading" bold subtitle="please wait" />);
    // The dot stands for whichever spinner glyph is showing; the u flag lets it match a whole code
    // point.
    expect(lines()[0]).toMatch(/^. {2}Loading$/u);
    expect(lines()[1]).toBe('please wait');
    // Column 3 is the first letter of the message, after the glyph and two blanks.
    expect(m.stdout.screen.cell(3, 0)!.bold).toBe(true);
  });
});

describe('the glyph table', () => {
  // The type argument ties each name to a key of the table, so a misspelt glyph name fails type
  // checking. Some glyphs are the same in both sets.
  it.each<[keyof ReturnType<typeof glyphTable>, string, string]>([
    ['pointer', '❯', '>'],
    ['tick', '✔', '√'],
    ['cross', '✘', '×'],
    ['warning', '⚠', '‼'],
    ['info', 'ℹ', 'i'],
    ['star', '★', '✶'],
    ['arrowDown', '↓', '↓'],
    ['ellipsis', '…', '…'],
    ['radioOn', '◉', '(*)'],
  ])('%s is %j, or %j where the terminal lacks it', (name, unicode, plain) => {
    expect([glyphTable(true)[name], glyphTable(false)[name]]).toEqual([unicode, plain]);
  });
});
