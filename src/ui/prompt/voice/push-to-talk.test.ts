/*
 * Checks three parts of voice input: how dictated text is placed into the prompt, how held keys
 * turn into recording, and which key binding is used. The key tests join PushToTalkKeys to the
 * real stripTrailingAt over a plain string, so they show what would be left in the prompt. Time is
 * faked in those tests, which makes a burst of presses as quick as the test wants.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PushToTalkKeys } from './push-to-talk.js';
import { pushToTalkBinding } from './voice-integration.js';
import { anchorAt, composeFinal, composeInterim, stripTrailingAt, type VoiceAnchor } from './voice-prompt-text.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('dictation text', () => {
  // The piece is set off by one blank on each side where text touches it, but not doubled: "abc "
  // already ends in one, so the cursor is 4 + 11 = 15. In "foobar" cut at 3, both blanks are added
  // and the cursor stops after the piece, 3 + 1 + 4 = 8.
  it.each<[string, VoiceAnchor, string, string, number]>([
    ['an empty prompt', anchorAt('', 0), 'hello world', 'hello world', 11],
    ['after text and a blank', anchorAt('abc ', 4), 'hello world', 'abc hello world', 15],
    ['into the middle of a word', anchorAt('foobar', 3), 'text', 'foo text bar', 8],
  ])('a final piece into %s', (_label, anchor, piece, text, cursor) => {
    expect(composeFinal(anchor, piece)).toMatchObject({ text, cursor });
  });

  it('follows one final piece with the next, and shows interim text apart', () => {
    const first = composeFinal(anchorAt('foobar', 3), 'one');
    // The second piece must be composed from the anchor the first returned; the original anchor
    // would put "two" in place of "one". The cursor is 3 + 1 + 3 + 1 + 3 = 11.
    const second = composeFinal(first.anchor, 'two');
    expect(second).toMatchObject({ text: 'foo one two bar', cursor: 11 });
    // The range covers just the interim word, 4 to 7, without the blank before it.
    expect(composeInterim(anchorAt('foobar', 3), 'tex')).toEqual({
      text: 'foo tex bar',
      cursor: 7,
      range: { start: 4, end: 7 },
    });
    expect(composeInterim(anchorAt('abc', 3), '').range).toBeUndefined();
  });

  // Columns are value, cursor, most blanks to remove, options, resulting text and blanks left
  // before the cursor. Three blanks with a count of 2 leave one; a floor of 1 leaves one although
  // the count of 5 would take them all. In the last row only blanks before the cursor go, and "cd"
  // stays.
  it.each<[string, number, number, Parameters<typeof stripTrailingAt>[3], string, number]>([
    ['abc   ', 6, 5, {}, 'abc', 0],
    ['abc   ', 6, 2, {}, 'abc ', 1],
    ['abc   ', 6, 5, { floor: 1 }, 'abc ', 1],
    ['ab  cd', 4, 5, { anchor: true }, 'abcd', 0],
  ])('stripTrailing on %j at %i', (value, cursor, count, options, text, remaining) => {
    expect(stripTrailingAt(value, cursor, count, options)).toMatchObject({ text, remaining });
  });

  it('sets the anchor with one blank before text that followed the cursor', () => {
    // The blank exists in the anchor's suffix only: the same call gives the text "abcd".
    expect(stripTrailingAt('ab  cd', 4, 5, { anchor: true }).anchor).toEqual({ prefix: 'ab', suffix: ' cd' });
  });
});

/**
 * A small prompt with its cursor always at the end. The first voice event turns the state to
 * recording, and nothing turns it back, so later presses in a test meet a running recording.
 */
function keys(binding = { key: 'space' }) {
  let value = '';
  let state = 'idle';
  const warm: boolean[] = [];
  const events: string[] = [];
  const ptt = new PushToTalkKeys(binding, {
    stripTrailing: (count, options) => {
      const result = stripTrailingAt(value, value.length, count, options);
      value = result.text;
      return result.remaining;
    },
    resetAnchor: () => events.push('reset'),
    voiceHandleKeyEvent: () => {
      events.push('voice');
      state = 'recording';
    },
    voiceState: () => state,
    setWarmingUp: (on) => void warm.push(on),
  });
  /** One key event: typed into the prompt unless the handler took it. */
  const press = (input = ' ', modifiers: Record<string, boolean> = {}) => {
    // A truthy result from handle means the key was taken; otherwise it is typed, as the text
    // field would do.
    if (!ptt.handle({ input, ...modifiers })) value += input;
  };
  return { ptt, press, value: () => value, warm, events, setValue: (next: string) => (value = next) };
}

describe('PushToTalkKeys', () => {
  it('types the first two spaces, holds back the rest, and takes them back when recording starts', () => {
    vi.useFakeTimers();
    const k = keys();
    k.press();
    k.press();
    expect(k.value()).toBe('  ');
    expect(k.warm.at(-1)).toBe(true);
    // Presses three and four are held back: two blanks are typed and the value stays at two. The
    // fifth starts recording and removes those two, and each further press goes to the voice
    // handler.
    k.press();
    k.press();
    expect(k.value()).toBe('  ');
    k.press();
    expect(k.value()).toBe('');
    expect(k.events).toEqual(['voice']);
    k.press();
    expect(k.events).toEqual(['voice', 'voice']);
    expect(k.value()).toBe('');
  });

  it('after "abc " typed by the user, the transcript follows with one blank', () => {
    vi.useFakeTimers();
    const k = keys();
    k.setValue('abc ');
    for (let i = 0; i < 5; i++) k.press();
    // Five quick presses after "abc " must not leave their blanks in the transcript, and exactly
    // one blank has to stand between "abc" and the words.
    expect(composeFinal(anchorAt(k.value(), k.value().length), 'hello world').text).toBe('abc hello world');
  });

  it('lets single spaces through and forgets a burst after 120 ms', () => {
    vi.useFakeTimers();
    const k = keys();
    // Each gap is the full 120 ms, so each press starts a new burst. All four are typed, where a
    // single burst would have held back the third and fourth.
    for (let i = 0; i < 4; i++) {
      k.press();
      vi.advanceTimersByTime(120);
    }
    expect(k.value()).toBe('    ');
    expect(k.events).toEqual([]);
  });

  it.each([
    ['meta', { key: 'k', meta: true }],
    ['alt, which terminals send as meta', { key: 'k', alt: true }],
  ])('never types a modifier binding (%s) and starts on its fifth quick event', (_label, binding) => {
    vi.useFakeTimers();
    const k = keys(binding as never);
    // Unlike the space, a key with a modifier types nothing even on its first events, so there is
    // nothing to take back later.
    for (let i = 0; i < 4; i++) k.press('k', { meta: true });
    expect(k.value()).toBe('');
    expect(k.events).toEqual([]);
    k.press('k', { meta: true });
    expect(k.events).toEqual(['voice']);
    // Without the modifier the key does not match the binding, so it is typed even while
    // recording.
    k.press('k');
    expect(k.value()).toBe('k');
  });
});

describe('pushToTalkBinding', () => {
  const stroke = (key: string, meta = false) => ({ key, ctrl: false, alt: false, shift: false, meta });
  // The default space applies only when no bindings are loaded; a loaded list without a Chat entry
  // gives undefined. For one key the later binding wins, and alt and meta count as the same
  // modifier, so a chat:submit on meta+k also takes back an alt+k.
  it.each<[string, Parameters<typeof pushToTalkBinding>[0], unknown]>([
    ['no bindings loaded', undefined, { key: 'space' }],
    ['the default', [{ context: 'Chat', chord: [stroke('space')], action: 'voice:pushToTalk' }], stroke('space')],
    [
      'taken back by a later binding of the key',
      [
        { context: 'Chat', chord: [stroke('k', true)], action: 'voice:pushToTalk' },
        { context: 'Chat', chord: [stroke('k', true)], action: 'chat:submit' },
      ],
      undefined,
    ],
    [
      'taken back by a later binding of the key with the other name of its modifier',
      [
        { context: 'Chat', chord: [{ ...stroke('k'), alt: true }], action: 'voice:pushToTalk' },
        { context: 'Chat', chord: [stroke('k', true)], action: 'chat:submit' },
      ],
      undefined,
    ],
    ['another context only', [{ context: 'Global', chord: [stroke('space')], action: 'voice:pushToTalk' }], undefined],
  ])('%s', (_label, bindings, expected) => {
    expect(pushToTalkBinding(bindings as never)).toEqual(expected);
  });
});
