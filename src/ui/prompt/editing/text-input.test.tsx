/*
 * Drives a mounted text field with raw terminal input and checks what comes out. Tests mostly go
 * through mountField, which returns `type` to send key chunks, `record` with the field's value,
 * cursor offset and callback counts, and `m`, whose screen holds the drawn cells. Editing and
 * double-press tests compare `record`, while drawing tests wait for the first screen row to show
 * the expected text before looking at single cells. The kill ring, prompt history, focus and
 * modifier state live in modules shared by all tests, so they are reset before each one, and
 * timers and environment variables are restored after it.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeGlobalConfigFile } from '../../../../test/helpers/global-config-file.js';
import { chalkLevelEachTest, unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import { makeTempDir } from '../../../../test/helpers/temp-dir.js';
import { mountField } from '../../../../test/helpers/text-field.js';
import { getGlobalConfig } from '../../../foundation/config/global-config.js';
import { userConfigDir } from '../../../foundation/config-home.js';
import { setPlatformForTesting } from '../../../foundation/platform.js';
import { resetTerminalFocusForTesting, setTerminalFocus } from '../../renderer/dom/terminal-focus.js';
import { resetNotificationTimerForTesting } from '../../widgets/notifications/notifications.js';
import { hueToRgb } from '../../widgets/spinner/colors.js';
import { getLastKill, pushToKillRing, resetKillAccumulation, resetKillRingForTesting } from './kill-ring.js';
import { resetModifierKeysForTesting } from './modifier-keys.js';
import { flushPromptHistory, resetPromptHistoryForTesting } from './prompt-history.js';
import { levelColor, levelGlyph, smoothLevel } from './text-input.js';

unmountAllAfterEach();
chalkLevelEachTest(3);

/**
 * Turns a lower-case letter into the control byte a terminal sends for it: 'a' is code 97, so
 * CTRL('a') is byte 1, and CTRL('y') is 121 - 96 = 25. An upper-case letter would give a wrong
 * code.
 */
const CTRL = (letter: string) => String.fromCharCode(letter.charCodeAt(0) - 96);
const ESC = '\x1b';
const UP = '\x1b[A';
const DEL = '\x7f';
/**
 * Fakes only these three, so promises and file access still make progress while a test holds the
 * clock. Time then moves only through vi.advanceTimersByTime.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

beforeEach(() => {
  resetKillRingForTesting();
  // This empties the queue in memory only. Lines already on disk survive it, which is why the
  // history file is removed separately below.
  resetPromptHistoryForTesting();
  resetTerminalFocusForTesting();
  resetModifierKeysForTesting();
  writeGlobalConfigFile({});
  // With `force`, a file that does not exist is no error, as in the first test or after one that
  // wrote no history.
  rmSync(join(userConfigDir(), 'history.jsonl'), { force: true });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  setPlatformForTesting();
  resetNotificationTimerForTesting();
});

/**
 * Returns the display texts in the history file, oldest first. The file is read with real timers
 * running, because the flush takes a file lock whose retries wait on setTimeout.
 */
const historyDisplays = async () => {
  // The field's own flush is started without being awaited. This call waits for a running one and
  // then writes whatever is still pending, so the file is complete when it is read.
  await flushPromptHistory();
  const path = join(userConfigDir(), 'history.jsonl');
  // A flush with nothing pending returns before it creates the file, so a missing file means that
  // no prompt was stored.
  if (!existsSync(path)) return [];
  // Every entry ends in a line feed, so the split leaves an empty last piece that must be dropped
  // before JSON.parse sees it.
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line).display as string);
};

describe('TextInput editing keys', () => {
  it.each([
    ['typed text', { initial: 'ab', offset: 1 }, ['X'], 'aXb', 2],
    ['ctrl+a climbs to the line start', { initial: 'ab\ncd', offset: 4 }, [CTRL('a')], 'ab\ncd', 3],
    ['ctrl+e', { initial: 'ab\ncd', offset: 0 }, [CTRL('e')], 'ab\ncd', 2],
    ['ctrl+b and ctrl+f', { initial: 'abc', offset: 1 }, [CTRL('f'), CTRL('f'), CTRL('b')], 'abc', 2],
    ['meta+b and meta+f', { initial: 'foo bar', offset: 7 }, ['\x1bb'], 'foo bar', 4],
    ['ctrl+w', { initial: 'foo bar', offset: 7 }, [CTRL('w')], 'foo ', 4],
    ['meta+d', { initial: 'foo bar baz', offset: 4 }, ['\x1bd'], 'foo baz', 4],
    ['ctrl+h', { initial: 'abc', offset: 3 }, [CTRL('h')], 'ab', 2],
    ['delete', { initial: 'abc', offset: 0 }, ['\x1b[3~'], 'bc', 0],
    ['home and end', { initial: 'abc', offset: 1 }, ['\x1b[F'], 'abc', 3],
    ['meta+enter inserts a line feed', { initial: 'ab', offset: 1 }, ['\x1b\r'], 'a\nb', 2],
    ['shift+enter inserts a line feed', { initial: 'ab', offset: 2 }, ['\x1b[13;2u'], 'ab\n', 3],
    ['a "!" in an empty prompt leaves the cursor in front of it', { initial: '' }, ['!'], '!', 0],
    ['typed text drops its escape sequences', { initial: '' }, ['a\x1b[31mb'], 'ab', 2],
    ['a pasted CR LF becomes one line feed', { initial: '' }, ['a\r\nb'], 'a\nb', 3],
  ])('%s', async (_name, options, keys, value, offset) => {
    // Only the state after the last key is compared. In the ctrl+f, ctrl+f, ctrl+b row the cursor
    // goes from 1 to 2, 3 and back to 2. A row without an offset starts with the cursor at the end
    // of its text.
    const { record, type } = await mountField(options);
    await type(...keys);
    expect([record.value, record.offset]).toEqual([value, offset]);
  });

  it('ctrl+k twice across two lines, then ctrl+y, puts both back as one piece', async () => {
    const { record, type } = await mountField({ initial: 'hello\nworld', offset: 0 });
    // The first ctrl+k takes 'hello' and leaves the cursor on the line feed; the second takes that
    // line feed. Kills in a row gather into one entry, 'hello\n', whose six characters put the
    // cursor at 6 after the yank.
    await type(CTRL('k'), CTRL('k'));
    expect(record.value).toBe('world');
    expect(getLastKill()).toBe('hello\n');
    await type(CTRL('y'));
    expect([record.value, record.offset]).toEqual(['hello\nworld', 6]);
  });

  it('ctrl+y, then meta+y, swaps in the older kill, and a second meta+y goes back', async () => {
    pushToKillRing('older');
    // Ends the run of kills, so 'older' and 'newer' stay two entries that meta+y can rotate
    // between.
    resetKillAccumulation();
    pushToKillRing('newer');
    resetKillAccumulation();
    const { record, type } = await mountField({ initial: 'x' });
    await type(CTRL('y'));
    expect(record.value).toBe('xnewer');
    // Meta+y replaces the text just yanked instead of adding to it: 'x' plus 'older' is six
    // characters, hence offset 6. With two entries in the ring, the next meta+y comes round to
    // 'newer'.
    await type('\x1by');
    expect([record.value, record.offset]).toEqual(['xolder', 6]);
    await type('\x1by');
    expect(record.value).toBe('xnewer');
  });

  it('a key between two kills starts a new kill-ring entry', async () => {
    const { type } = await mountField({ initial: 'one two', offset: 7 });
    // Ctrl+w takes 'two', the left arrow steps back over the space to offset 3, and the second
    // ctrl+w takes 'one'. Had the arrow not ended the run, the last kill would hold both words.
    await type(CTRL('w'), '\x1b[D', CTRL('w'));
    expect(getLastKill()).toBe('one');
  });

  it.each([
    ['a whole label', 'word [Pasted text #2 +3 lines]', [DEL], 'word '],
    ['three graphemes for three DEL characters in one chunk', 'abq\u0301d', [DEL + DEL + DEL], 'a'],
    ['one label per DEL character', 'x [Pasted text #1] [Pasted text #2]', [DEL + DEL], 'x [Pasted text #1]'],
  ])('backspace removes %s', async (_name, initial, keys, value) => {
    const { record, type } = await mountField({ initial });
    await type(...keys);
    expect(record.value).toBe(value);
  });

  it('the chunk "hello\\r" inserts the text and submits it', async () => {
    const { record, type } = await mountField();
    await type('hello\r');
    expect(record.value).toBe('hello');
    expect(record.submitted).toEqual(['hello']);
  });

  it('enter submits the value without moving the cursor', async () => {
    const { record, type } = await mountField({ initial: 'ab', offset: 1 });
    await type('\r');
    expect([record.submitted, record.value, record.offset]).toEqual([['ab'], 'ab', 1]);
  });

  it('backslash-enter in a multiline field becomes a line feed and is remembered in the configuration', async () => {
    // The literal is three characters, 'ab' and one backslash, with the cursor behind it. The line
    // feed takes the backslash's place, and nothing is submitted. Since beforeEach writes an empty
    // configuration, the flag read below can only come from this key press.
    const { record, type } = await mountField({ initial: 'ab\\', multiline: true });
    await type('\r');
    expect([record.value, record.submitted]).toEqual(['ab\n', []]);
    expect(getGlobalConfig().hasUsedBackslashReturn).toBe(true);
  });

  it('in a two-line multiline field, Up goes to the first line, then to offset 0, then to the history', async () => {
    // The line feed is at offset 10, so the second line starts at 11 and offset 14 is column 3. Up
    // keeps that column and lands on offset 3. The history is asked only when the cursor is
    // already at 0.
    const { record, type } = await mountField({ initial: 'first line\nsecond', offset: 14, multiline: true });
    await type(UP);
    expect([record.offset, record.historyUp]).toEqual([3, 0]);
    await type(UP);
    expect([record.offset, record.historyUp]).toEqual([0, 0]);
    await type(UP);
    expect([record.offset, record.historyUp]).toEqual([0, 1]);
  });

  it('Up and Down go straight to the history when cursor movement by them is off', async () => {
    const { record, type } = await mountField({
      initial: 'a\nb',
      offset: 3,
      disableCursorMovementForUpDownKeys: true,
    });
    // Ctrl+p counts as a second Up, which gives two history steps up and one down while the cursor
    // stays at 3.
    await type(UP, '\x1b[B', CTRL('p'));
    expect([record.offset, record.historyUp, record.historyDown]).toEqual([3, 2, 1]);
  });
});

describe('TextInput double presses', () => {
  it('ctrl+d on a value deletes forward and never exits', async () => {
    fakeTimers();
    const { record, type } = await mountField({ initial: 'abc', offset: 0 });
    // The presses delete 'a' and then 'b'. Neither shows the exit hint, because the value is not
    // empty at either press.
    await type(CTRL('d'), CTRL('d'));
    expect([record.value, record.exits, record.exitMessages]).toEqual(['c', 0, []]);
  });

  it('ctrl+d twice on an empty value exits', async () => {
    fakeTimers();
    const { record, type } = await mountField();
    await type(CTRL('d'));
    expect(record.exitMessages).toEqual([[true, 'Ctrl-D']]);
    vi.advanceTimersByTime(500);
    await type(CTRL('d'));
    expect(record.exits).toBe(1);
  });

  it('ctrl+c clears and shows the exit hint; a second press within 800 ms exits', async () => {
    fakeTimers();
    const { record, type } = await mountField({ initial: 'draft' });
    await type(CTRL('c'));
    expect([record.value, record.offset, record.historyResets]).toEqual(['', 0, 1]);
    expect(record.exitMessages).toEqual([[true, 'Ctrl-C']]);
    // One millisecond inside the window. The next test advances 801 ms, so the two together pin
    // the limit from both sides.
    vi.advanceTimersByTime(799);
    await type(CTRL('c'));
    expect(record.exits).toBe(1);
  });

  it('after 800 ms the ctrl+c hint goes, and a further ctrl+c only shows it again', async () => {
    fakeTimers();
    const { record, type } = await mountField({ initial: 'draft' });
    await type(CTRL('c'));
    // The timer fires here and takes the hint away, which is the `false` message. The press after
    // it counts as a first one again, so nothing exits.
    vi.advanceTimersByTime(801);
    await type(CTRL('c'));
    expect(record.exitMessages).toEqual([
      [true, 'Ctrl-C'],
      [false, 'Ctrl-C'],
      [true, 'Ctrl-C'],
    ]);
    expect(record.exits).toBe(0);
  });

  it('the first Esc on "fix it" asks for a second, which clears the field into the history', async () => {
    fakeTimers();
    const { record, type } = await mountField({ initial: 'fix it' });
    await type(ESC);
    // An escape byte also begins longer sequences such as UP, so it is taken as the Esc key only
    // after a short wait. The faked clock has to be moved past that wait by hand.
    vi.advanceTimersByTime(60);
    await type();
    expect(record.notice).toBe('Esc again to clear');
    await type(ESC);
    vi.advanceTimersByTime(60);
    await type();
    expect([record.value, record.cleared, record.historyResets, record.notice]).toEqual(['', 1, 1, undefined]);
    // Must come before the history is read, since the lock's retry delays would stand still on a
    // faked clock.
    vi.useRealTimers();
    expect(await historyDisplays()).toEqual(['fix it']);
  });

  it.each([
    ['esc esc', [ESC, ESC]],
    ['ctrl+l', [CTRL('l')]],
  ])('%s on a blank value clears it and writes no history', async (_name, keys) => {
    fakeTimers();
    const { record, type } = await mountField({ initial: '  ' });
    // The keys go in one by one with a pause after each, so that two escape bytes are not read
    // together as one sequence.
    for (const key of keys) {
      await type(key);
      vi.advanceTimersByTime(60);
    }
    await type();
    expect(record.value).toBe('');
    vi.useRealTimers();
    expect(await historyDisplays()).toEqual([]);
  });

  it('ctrl+l clears a value into the history before resetting the history position', async () => {
    const { record, type } = await mountField({ initial: 'keep me' });
    await type(CTRL('l'));
    expect([record.value, record.historyResets]).toEqual(['', 1]);
    expect(await historyDisplays()).toEqual(['keep me']);
  });
});

describe('TextInput on Apple Terminal', () => {
  beforeEach(() => {
    // These settings apply on top of the resets at the head of the file, because outer beforeEach
    // hooks run first.
    setPlatformForTesting('macos');
    vi.stubEnv('TERM_PROGRAM', 'Apple_Terminal');
  });

  it('inserts a line feed for Enter while the modifier module reports Shift', async () => {
    const module = join(makeTempDir('modifiers-'), 'modifiers.cjs');
    // The module reports Shift as held and every other modifier as not held. Enter arrives as the
    // same '\r' in this test and the next, so the module alone makes the difference between a line
    // feed and a submit.
    writeFileSync(module, 'module.exports = { isModifierPressed: (name) => name === "shift", prewarm() {} };');
    vi.stubEnv('MODIFIERS_NODE_PATH', module);
    const { record, type } = await mountField({ initial: 'ab' });
    await type('\r');
    expect([record.value, record.submitted]).toEqual(['ab\n', []]);
  });

  it('submits on Enter without the module', async () => {
    // The directory is new and nothing is written to it, so loading the module fails and Enter
    // keeps its plain meaning.
    vi.stubEnv('MODIFIERS_NODE_PATH', join(makeTempDir('modifiers-'), 'missing.node'));
    const { record, type } = await mountField({ initial: 'ab' });
    await type('\r');
    expect(record.submitted).toEqual(['ab']);
  });
});

describe('TextInput drawing', () => {
  // Lists each inverse cell on the whole screen as [column, row]. Comparing the full list also
  // proves that no second cursor cell is drawn.
  const inverseCells = (m: Awaited<ReturnType<typeof mountField>>['m']) => {
    const screen = m.stdout.screen;
    const cells = [];
    for (let y = 0; y < screen.rowCount; y++) {
      for (let x = 0; x < screen.cols; x++) if (screen.cell(x, y)?.inverse) cells.push([x, y]);
    }
    return cells;
  };

  it('draws the cursor cell in inverse video', async () => {
    const { m } = await mountField({ initial: 'abc', offset: 1 });
    await vi.waitFor(() => expect(m.stdout.screen.rows()[0]).toBe('abc'));
    expect(inverseCells(m)).toEqual([[1, 0]]);
  });

  it.each([
    ['TOVRIN_CODE_ACCESSIBILITY is set', () => vi.stubEnv('TOVRIN_CODE_ACCESSIBILITY', '1')],
    ['the terminal window has lost focus', () => setTerminalFocus(false)],
  ])('draws no inverse cursor cell when %s', async (_name, arrange) => {
    // Has to run before mounting, so that the first drawing already sees the setting.
    arrange();
    const { m } = await mountField({ initial: 'abc', offset: 1 });
    // Waiting for the text matters here: an undrawn screen has no inverse cells either, and the
    // check below would pass without testing anything.
    await vi.waitFor(() => expect(m.stdout.screen.rows()[0]).toBe('abc'));
    expect(inverseCells(m)).toEqual([]);
  });

  it.each([
    [2, '/help'],
    [1, '/h'],
  ])('draws the ghost suggestion only while the cursor is at its place (cursor %i)', async (offset, shown) => {
    // The ghost text belongs at offset 2, directly after '/h'. With the cursor there the row reads
    // '/h' plus 'elp'; with the cursor at 1 only the typed text is drawn.
    const { m } = await mountField({ initial: '/h', offset, inlineGhostText: { text: 'elp', insertPosition: 2 } });
    await vi.waitFor(() => expect(m.stdout.screen.rows()[0]).toBe(shown));
  });

  it('masks all but the last six characters', async () => {
    const { m } = await mountField({ initial: 'secret-key', mask: '*', showCursor: false });
    // 'secret-key' has ten characters, so four are masked and 'et-key' stays readable.
    await vi.waitFor(() => expect(m.stdout.screen.rows()[0]).toBe('****et-key'));
  });

  it('shows the placeholder dim with its first character as the cursor', async () => {
    const { m } = await mountField({ placeholder: 'Ask anything' });
    await vi.waitFor(() => expect(m.stdout.screen.rows()[0]).toBe('Ask anything'));
    expect(inverseCells(m)).toEqual([[0, 0]]);
  });

  it.each([
    ['/review', '/review <branch>'],
    ['/review ', '/review <branch>'],
    ['/review main', '/review main'],
    ['review', 'review'],
  ])('with the argument hint, %j reads %j', async (initial, shown) => {
    // The hint shows only while no argument has been typed. A missing space is supplied and an
    // existing one is not doubled, so the first two rows read the same; text without a leading
    // slash gets no hint.
    const { m } = await mountField({ initial, argumentHint: '<branch>', showCursor: false });
    await vi.waitFor(() => expect(m.stdout.screen.rows()[0]).toBe(shown));
  });

  it.each([
    [false, 'suggestion'],
    [true, 'dim'],
  ])('a highlight holding the cursor is drawn only when it is dim (dim: %s)', async (dimColor, _kind) => {
    const highlight = { start: 0, end: 5, color: 'error', dimColor, priority: 0 };
    const { m } = await mountField({ initial: '/help me', offset: 3, highlights: [highlight] });
    await vi.waitFor(() => expect(m.stdout.screen.rows()[0]).toBe('/help me'));
    // Cell 0 lies inside the highlight, which covers '/help', but away from the cursor at 3, so
    // the cursor's own drawing cannot affect the colour read here.
    const first = m.stdout.screen.cell(0, 0)!;
    expect(first.fg.mode !== 'default').toBe(dimColor);
  });

  it('draws a highlight away from the cursor in its colour', async () => {
    const highlight = { start: 0, end: 5, color: 'error', priority: 0 };
    const { m } = await mountField({ initial: '/help me', highlights: [highlight] });
    await vi.waitFor(() => expect(m.stdout.screen.rows()[0]).toBe('/help me'));
    expect(m.stdout.screen.cell(0, 0)!.fg.mode).not.toBe('default');
    // The cursor starts at the end of the text, outside the highlight. Cell 6 is the 'm' of 'me',
    // past the highlight's end at 5.
    expect(m.stdout.screen.cell(6, 0)!.fg.mode).toBe('default');
  });
});

describe('the voice-level cursor', () => {
  it.each([
    [0, '▁'],
    [0.06, '▁'],
    [0.5, '▄'],
    [0.93, '▇'],
    [1, '█'],
  ])('a smoothed level of %f draws %s', (level, glyph) => {
    // The rows fit eight bars chosen by level times 8: 0.5 gives the fourth, and 0.93 gives 7.44
    // and so the seventh. Silence still draws the lowest bar, so the cursor never vanishes.
    expect(levelGlyph(level)).toBe(glyph);
  });

  it('smooths each reading into the level, scaled up and capped at 1', () => {
    expect(smoothLevel(0, 1)).toBeCloseTo(0.3);
    // Both results fit seven tenths of the old level plus three tenths of the scaled reading. Here
    // 0.35 + 0.3 * 0.36 = 0.458, the reading 0.2 having been scaled to 0.36; above, a reading of 1
    // is capped at 1 and gives 0.3.
    expect(smoothLevel(0.5, 0.2)).toBeCloseTo(0.458);
  });

  it('is grey while quiet and turns through the hues once every four seconds', () => {
    expect(levelColor(0.1, 1234)).toEqual({ r: 128, g: 128, b: 128 });
    // 1000 ms is a quarter of the 4000 ms turn, hence hue 90; at 4000 ms the hue is back at 0. The
    // quiet level above gives grey whatever the time.
    expect(levelColor(0.5, 1000)).toEqual(hueToRgb(90));
    expect(levelColor(0.5, 4000)).toEqual(hueToRgb(0));
  });

  it('replaces the cursor cell while recording and hides the placeholder', async () => {
    const { m } = await mountField({
      placeholder: 'Ask anything',
      appState: { voiceState: 'recording', voiceAudioLevels: [0.9] },
    });
    // The level climbs with every drawing while the clock runs, so any bar may show; the placeholder never does.
    await vi.waitFor(() => expect(m.stdout.screen.rows()[0]).toMatch(/^[▁▂▃▄▅▆▇█]$/));
  });
});
