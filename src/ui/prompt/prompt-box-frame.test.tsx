/*
 * These tests pin what the prompt frame puts into its caption and banner rule, and when the
 * "/fast" hint appears. The effort, caption and banner cases call pure functions and compare plain
 * data, so no screen is needed. The hint lives in a hook backed by a flag shared across the whole
 * process, so it is mounted through a small probe component on a fake terminal. Those mounts
 * depend on their order, because the first one that draws the glyph uses the hint up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushScheduled } from '../../../test/helpers/fake-tty.js';
import { mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { Text } from '../renderer/index.js';
import {
  bannerRuleParts,
  displayedEffortLevel,
  effortIndicatorText,
  promptBorderCaption,
  resetFastModeHintForTesting,
  useFastModeHint,
} from './prompt-box-frame.js';

unmountAllAfterEach();

// Keeps the effort level stubbed into the environment by one test from reaching the next.
afterEach(() => vi.unstubAllEnvs());

/**
 * Filled and unfilled squares are the same character and differ in colour alone, so colour is
 * turned into shape here. This holds only for the unhighlighted form, since a highlighted fill
 * uses "suggestion" instead of "promptBorder".
 */
const glyphs = (level: Parameters<typeof effortIndicatorText>[0]) =>
  effortIndicatorText(level, false)
    .map((part) => part.text.replace(/▪/g, part.color === 'promptBorder' ? '■' : '□'))
    .join('');

describe('effort indicator', () => {
  // "unset" skips the session's "max" and lands on the model's "medium", while "loud" is no level
  // at all and falls through to the session's "medium".
  it.each([
    ['low', undefined, undefined, 'low'],
    ['unset', 'max', 'medium', 'medium'],
    [undefined, 'max', 'low', 'max'],
    [undefined, 7, undefined, 'high'],
    ['12', 'low', undefined, 'high'],
    ['loud', 'medium', undefined, 'medium'],
    [undefined, undefined, undefined, 'high'],
  ])('env %s, state %s, model default %s → %s', (env, state, modelDefault, level) => {
    expect(displayedEffortLevel(env, state, modelDefault)).toBe(level);
  });

  it.each([
    ['low', '■□□'],
    ['medium', '■■□'],
    ['high', '■■■'],
    ['max', '■■■'],
  ] as const)('%s fills %s', (level, drawn) => {
    expect(glyphs(level)).toBe(drawn);
  });

  it('the environment level low fills one of three', () => {
    vi.stubEnv('TOVRIN_CODE_EFFORT_LEVEL', 'low');
    expect(glyphs(displayedEffortLevel(process.env.TOVRIN_CODE_EFFORT_LEVEL, 'high', undefined))).toBe('■□□');
  });

  it('a numeric effort fills all three', () => {
    expect(glyphs(displayedEffortLevel(undefined, 3000, undefined))).toBe('■■■');
  });

  it('while highlighted names the level and "/model"', () => {
    const parts = effortIndicatorText('medium', true);
    expect(parts.map((part) => part.text).join('')).toBe('▪▪▪ Medium /model');
    expect(parts[0]).toEqual({ text: '▪▪', color: 'suggestion' });
    expect(parts.at(-1)).toEqual({ text: '/model', dim: true });
  });

  it('the caption joins the parts with a dim " · " and a space on each side', () => {
    // The empty middle group must not leave a second separator behind.
    const caption = promptBorderCaption([[{ text: 'A' }], [], [{ text: 'B' }]]);
    expect(caption.map((part) => part.text).join('')).toBe(' A · B ');
    expect(promptBorderCaption([[], []])).toEqual([]);
  });
});

describe('banner rule', () => {
  it.each([
    ['a short banner', '@bob', 20, { lead: '─'.repeat(12), label: ' @bob ', tail: '──' }],
    [
      'as wide as the terminal: no leading rule, still "──"',
      'x'.repeat(20),
      20,
      { lead: '', label: ` ${'x'.repeat(20)} `, tail: '──' },
    ],
    ['no text: a plain rule', '', 8, { lead: '─'.repeat(8), label: '', tail: '' }],
  ])('%s', (_name, text, columns, parts) => {
    expect(bannerRuleParts(text, columns)).toEqual(parts);
  });
});

function FastHintProbe({ shown }: { shown: boolean }) {
  return <Text>{useFastModeHint(shown) ? 'hint' : 'none'}</Text>;
}

describe('the "/fast" hint', () => {
  const drawn = async (shown: boolean) => {
    // The hint is switched on in an effect after the first render, so scheduled work has to run
    // and a frame be drawn before the row is read.
    const m = await mount(<FastHintProbe shown={shown} />, { columns: 10, rows: 2, terminal: true });
    await flushScheduled();
    m.instance.onRender();
    const text = m.stdout.screen.rows()[0];
    m.instance.unmount();
    return text;
  };

  it('shows only the first time in the process that the glyph is drawn, and not before', async () => {
    resetFastModeHintForTesting();
    expect(await drawn(false)).toBe('none');
    expect(await drawn(true)).toBe('hint');
    expect(await drawn(true)).toBe('none');
  });
});
