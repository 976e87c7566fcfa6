/*
 * Checks the spinner's parts in two ways. The helpers for colour, frames, glimmer and stall are
 * called directly with fixed times and compared with worked values; the components are mounted on
 * a small terminal screen and judged by the characters and colours of its cells. The shimmer hook
 * sits between the two: a probe component records its index while fake timers drive the clock. The
 * theme is written to the config before a component is mounted, and expected colours are exact rgb
 * values.
 */
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushScheduled } from '../../../../test/helpers/fake-tty.js';
import { writeGlobalConfigFile } from '../../../../test/helpers/global-config-file.js';
import { chalkLevelEachTest, mount, unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import { rgbColor } from '../../../../test/helpers/xterm.js';
import type { StreamMode } from '../../messages/stream-mode.js';
import { Box, Text } from '../../renderer/index.js';
import { getTheme } from '../../renderer/theme/palettes.js';
import { hueToRgb, interpolateColor, parseRgbColor, toRgbString } from './colors.js';
import { GLIMMER_OFF, GlimmerMessage, glimmerIndexAt, glimmerParts, ShimmerChar, useShimmerIndex } from './glimmer.js';
import { spinnerFramesFor } from './spinner-frames.js';
import { SpinnerGlyph } from './spinner-glyph.js';
import { flashColor, stalledColor } from './stall-colour.js';
import { StallDetector } from './stall-detection.js';

unmountAllAfterEach();
// Level 3 is chalk's truecolor. The cell checks compare exact rgb values, which a lower level
// would reduce to a palette.
chalkLevelEachTest(3);

describe('colour helpers', () => {
  it('gives one colour for a hue and the hue a full turn either way', () => {
    expect(hueToRgb(360)).toEqual(hueToRgb(0));
    expect(hueToRgb(-360)).toEqual(hueToRgb(0));
    // Negative hues need wrapping of their own, because JavaScript's % keeps the sign: -90 % 360
    // is -90, not 270.
    expect(hueToRgb(-90)).toEqual(hueToRgb(270));
  });

  // Channels run between 82 and 224. Hue 200 is the row that shows rounding: green is a third of
  // the way down from 224, about 176.7, and becomes 177.
  it.each([
    [0, { r: 224, g: 82, b: 82 }],
    [120, { r: 82, g: 224, b: 82 }], // green: red and blue equal
    [200, { r: 82, g: 177, b: 224 }],
    [300, { r: 224, g: 82, b: 224 }],
  ])('hue %d is %j', (hue, color) => {
    expect(hueToRgb(hue)).toEqual(color);
  });

  it.each([
    [0, { r: 10, g: 200, b: 0 }],
    [0.5, { r: 15, g: 100, b: 128 }], // 127.5 rounds up
    [1, { r: 20, g: 0, b: 255 }],
  ])('interpolates at %d', (t, color) => {
    expect(interpolateColor({ r: 10, g: 200, b: 0 }, { r: 20, g: 0, b: 255 }, t)).toEqual(color);
  });

  // The pattern may sit anywhere in the text and allows spaces around the numbers, but it needs
  // three whole numbers. Null is what sends the stall and flash colours to their fallback for
  // basic terminal colours.
  it.each<[string, ReturnType<typeof parseRgbColor>]>([
    ['rgb(1,2,3)', { r: 1, g: 2, b: 3 }],
    ['rgb( 55, 55 ,55 )', { r: 55, g: 55, b: 55 }],
    ['prefix rgb(9,8,7) suffix', { r: 9, g: 8, b: 7 }],
    ['ansi:redBright', null],
    ['rgb(1,2)', null],
    ['rgb(1.5,2,3)', null],
  ])('parses %j', (text, color) => {
    expect(parseRgbColor(text)).toEqual(color);
  });

  it('writes colours without spaces and keeps one parse per text', () => {
    expect(toRgbString({ r: 1, g: 22, b: 255 })).toBe('rgb(1,22,255)');
    // toBe compares identity: equal texts share one object, so changing a parsed colour in place
    // would change it for later callers too.
    expect(parseRgbColor('rgb(4,5,6)')).toBe(parseRgbColor('rgb(4,5,6)'));
  });
});

describe('spinner frames', () => {
  // A ghostty TERM decides before the platform does and ends on '*'. Otherwise the platform picks
  // the third glyph, '✳' on macOS and '*' elsewhere, also when TERM is undefined.
  it.each<[string | undefined, Parameters<typeof spinnerFramesFor>[1], string[]]>([
    ['xterm-ghostty', 'macos', ['·', '✢', '✳', '✶', '✻', '*']],
    ['xterm-ghostty', 'linux', ['·', '✢', '✳', '✶', '✻', '*']],
    ['xterm-256color', 'macos', ['·', '✢', '✳', '✶', '✻', '✽']],
    ['xterm-256color', 'linux', ['·', '✢', '*', '✶', '✻', '✽']],
    [undefined, 'windows', ['·', '✢', '*', '✶', '✻', '✽']],
  ])('TERM %s on %s', (term, platform, frames) => {
    expect(spinnerFramesFor(term, platform)).toEqual(frames);
  });
});

/**
 * Pushes during render, so `seen` gets one entry per render, repeats included; sweep() removes
 * those.
 */
function Probe({ mode, paused, seen }: { mode: StreamMode; paused: boolean; seen: number[] }) {
  const [ref, index] = useShimmerIndex(mode, 'Hello', paused);
  seen.push(index);
  return <Box ref={ref} height={1} />;
}

describe('glimmer index', () => {
  const width = 4;
  it('sweeps left to right in 50 ms steps while requesting, with ten steps off-screen at each end', () => {
    // With width 4 a cycle is 24 steps, so the 25th entry shows the wrap. Adding 49 samples the
    // last millisecond of each step, which must still give that step's index.
    const cycle = Array.from({ length: width + 21 }, (_, s) => glimmerIndexAt('requesting', s * 50 + 49, width));
    expect(cycle.slice(0, 3)).toEqual([-10, -9, -8]);
    expect(cycle.at(-2)).toBe(width + 9);
    expect(cycle.at(-1)).toBe(-10);
  });

  it('sweeps right to left every 200 ms in any other mode', () => {
    // The range is shifted by one from the other direction: 14 down to -9 here, against -10 up to
    // 13 while requesting.
    const cycle = Array.from({ length: width + 21 }, (_, s) => glimmerIndexAt('responding', s * 200, width));
    expect(cycle.slice(0, 2)).toEqual([width + 10, width + 9]);
    expect(cycle.at(-2)).toBe(-9);
    expect(cycle.at(-1)).toBe(width + 10);
  });

  // Gives each character its starting column, as glimmerParts expects; a wide character moves the
  // next one on by two.
  const split = (text: string) => {
    let column = 0;
    return [...text].map((ch) => {
      const g = { text: ch, column, width: ch === '中' ? 2 : 1 };
      column += g.width;
      return g;
    });
  };
  // The expected parts are the text before, inside and after the window, which spans the index and
  // one column either side. In the wide-character row the window is columns 2 to 4; '中' starts at
  // column 1 but also covers 2, so it is lit whole.
  it.each<[string, string, number, [string, string, string]]>([
    ['-100 lights nothing', 'abcdef', GLIMMER_OFF, ['abcdef', '', '']],
    ['0 lights the first two columns', 'abcdef', 0, ['', 'ab', 'cdef']],
    ['3 lights columns 2 to 4', 'abcdef', 3, ['ab', 'cde', 'f']],
    ['an index past the end lights nothing', 'abc', 4, ['abc', '', '']],
    ['the last column is lit from one past it', 'abc', 3, ['ab', 'c', '']],
    ['a wide character straddling the left edge is lit', 'a中bc', 3, ['a', '中bc', '']],
  ])('%s', (_label, text, index, parts) => {
    const graphemes = split(text);
    // The total is in columns, not characters: 'a中bc' has four characters and five columns.
    const total = graphemes.reduce((sum, g) => sum + g.width, 0);
    expect(glimmerParts(graphemes, total, index)).toEqual(parts);
  });

  describe('on the frame clock', () => {
    beforeEach(() => {
      // Timers and performance.now() move together under advanceTimersByTime; Date and
      // setImmediate are not on the list and stay real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
    });
    afterEach(() => vi.useRealTimers());

    async function sweep(mode: StreamMode, paused: boolean, ms: number): Promise<number[]> {
      const seen: number[] = [];
      await mount(<Probe mode={mode} paused={paused} seen={seen} />, { columns: 20, rows: 4 });
      await flushScheduled();
      // Small steps with a flush after each let every tick render before the next. One big jump
      // could merge ticks and lose indices that the caller checks for.
      for (let t = 0; t < ms; t += 16) {
        vi.advanceTimersByTime(16);
        await flushScheduled();
      }
      // Only neighbouring repeats go, so the return to the first index after a full sweep is still
      // in the result.
      return seen.filter((index, i) => i === 0 || index !== seen[i - 1]);
    }

    // "Hello" is five columns wide: a cycle of 25 steps.
    it.each<[StreamMode, number, number, number, 1 | -1]>([
      ['requesting', 50, -10, 14, 1],
      ['responding', 200, 15, -9, -1],
    ])('in %s the index steps every %i ms from %i to %i, then starts over', async (mode, step, from, to, direction) => {
      // Thirty steps are one cycle of 25 and five more, enough to see the sweep start again.
      const seen = await sweep(mode, false, step * 30);
      expect(seen[0]).toBe(from);
      expect(seen).toContain(to);
      const wrap = seen.indexOf(to) + 1;
      // Starting over: back at the first index (or one past it, when a tick covered two steps).
      expect([0, 1]).toContain((seen[wrap]! - from) * direction);
      // Stops short of the wrap, where the index jumps 24 back against the direction of travel.
      for (let i = 1; i < wrap; i++) {
        const moved = (seen[i]! - seen[i - 1]!) * direction;
        expect(moved).toBeGreaterThanOrEqual(1);
        expect(moved).toBeLessThanOrEqual(2); // a clock tick may cover two 50 ms steps
      }
      expect(Math.min(...seen)).toBe(Math.min(from, to));
      expect(Math.max(...seen)).toBe(Math.max(from, to));
    });

    it('stays off while paused', async () => {
      // As repeats are collapsed, a single entry means the index was off on every render.
      expect(await sweep('requesting', true, 500)).toEqual([GLIMMER_OFF]);
    });
  });
});

describe('stall detection', () => {
  /** The intensity at every 50 ms render up to `until`, as the status row's clock would call it. */
  const simulate = (until: number, length: (t: number) => number, tools: (t: number) => boolean, reduced = false) => {
    const detector = new StallDetector(0);
    const out = new Map<number, { isStalled: boolean; stalledIntensity: number }>();
    // The detector carries state from call to call, so times must be fed in rising order. Only
    // multiples of 50 up to `until` can be looked up afterwards.
    for (let t = 0; t <= until; t += 50) out.set(t, detector.update(t, length(t), tools(t), reduced));
    return (t: number) => out.get(t)!;
  };

  // The limit is exclusive: a quiet time of exactly 3000 is no stall. At 3050 the target is 50 /
  // 2000 = 0.025 and one smoothing step takes a tenth of it, 0.0025.
  it('is 0 up to 3000 ms without output, then climbs, and new output drops it to 0 at once', () => {
    const at = simulate(
      9000,
      (t) => (t < 6000 ? 10 : 20),
      () => false,
    );
    for (let t = 0; t <= 3000; t += 50) expect(at(t)).toEqual({ isStalled: false, stalledIntensity: 0 });
    expect(at(3050).isStalled).toBe(true);
    // The rise is strict up to 5950 because the smoothed value, about 0.97 by then, is still short
    // of its target of 1.
    for (let t = 3100; t < 6000; t += 50) expect(at(t).stalledIntensity).toBeGreaterThan(at(t - 50).stalledIntensity);
    expect(at(5950).stalledIntensity).toBeGreaterThan(0.5);
    expect(at(5950).stalledIntensity).toBeLessThanOrEqual(1);
    expect(at(6000)).toEqual({ isStalled: false, stalledIntensity: 0 });
    // The output at 6000 restarted the count, so the quiet time here is exactly 3000 again.
    expect(at(9000).stalledIntensity).toBe(0);
  });

  // With a length of 0 there is no progress time to count from, so the detector uses its start
  // time.
  it('counts from mount while nothing has arrived', () => {
    const at = simulate(
      3500,
      () => 0,
      () => false,
    );
    expect(at(3000).stalledIntensity).toBe(0);
    expect(at(3050).stalledIntensity).toBeGreaterThan(0);
  });

  it('stays 0 while tools run, and counts the quiet time from when they stopped', () => {
    const at = simulate(
      8100,
      () => 10,
      (t) => t < 5000,
    );
    for (let t = 0; t < 5000; t += 50) expect(at(t)).toEqual({ isStalled: false, stalledIntensity: 0 });
    // The last render with tools running was at 4950.
    expect(at(7950).stalledIntensity).toBe(0);
    // 8000 - 4950 is 3050, just past the limit, though the length has not changed since the first
    // call.
    expect(at(8000).stalledIntensity).toBeGreaterThan(0);
  });

  it('under reduced motion gives the target at once', () => {
    const at = simulate(
      6000,
      () => 1,
      () => false,
      true,
    );
    // (4000 - 3000) / 2000 = 0.5. The smoothed value would only be near 0.3 at this point.
    expect(at(4000).stalledIntensity).toBe(0.5);
    expect(at(5000).stalledIntensity).toBe(1);
  });
});

describe('stall and flash colours', () => {
  const dark = getTheme('dark');
  const ansi = getTheme('dark-ansi');
  // Halfway from 255 to the red's 171, 43 and 63 gives 213, 149 and 159. At intensity 1 the
  // starting colour no longer counts. Without rgb values there is nothing to blend, so the result
  // is a colour name that switches strictly above 0.5.
  it.each<[string, string, number, ReturnType<typeof getTheme>, string]>([
    ['an rgb colour halfway to stall red at 0.5', 'rgb(255,255,255)', 0.5, dark, 'rgb(213,149,159)'],
    ['an rgb theme colour blended', 'tovrin', 1, dark, 'rgb(171,43,63)'],
    ['an ANSI colour kept at 0.5', 'tovrin', 0.5, ansi, 'tovrin'],
    ['an ANSI colour turned to error above 0.5', 'tovrin', 0.51, ansi, 'error'],
  ])('%s', (_label, color, intensity, theme, expected) => {
    expect(stalledColor(color, intensity, theme)).toBe(expected);
  });

  // Opacity 0 and 1 give the two theme colours themselves; the ANSI theme changes name only above
  // one half.
  it.each<[number, ReturnType<typeof getTheme>, string]>([
    [0, dark, 'rgb(215,119,87)'],
    [1, dark, 'rgb(235,159,127)'],
    [0.5, ansi, 'tovrin'],
    [0.6, ansi, 'tovrinShimmer'],
  ])('a tool-use flash of %d', (opacity, theme, expected) => {
    expect(flashColor('tovrin', 'tovrinShimmer', opacity, theme)).toBe(expected);
  });
});

/**
 * Writes the theme before mounting, so that the setting is in place when the element is first
 * drawn.
 */
async function drawIn(theme: string, element: ReactNode) {
  writeGlobalConfigFile({ theme });
  const m = await mount(element, { columns: 20, rows: 3, terminal: true });
  await flushScheduled();
  return m.stdout.screen;
}

describe('GlimmerMessage, ShimmerChar and SpinnerGlyph', () => {
  // The overrides are spread last, so each case changes only what it names. Index 2 puts the lit
  // window on columns 1 to 3.
  const message = (props: Partial<Parameters<typeof GlimmerMessage>[0]>) => (
    <GlimmerMessage
      message="Brewing…"
      mode="responding"
      messageColor="rgb(10,10,10)"
      shimmerColor="rgb(200,200,200)"
      glimmerIndex={2}
      flashOpacity={0}
      {...props}
    />
  );

  it('draws the lit window in the shimmer colour and the rest in the message colour', async () => {
    const screen = await drawIn('dark', message({}));
    expect(screen.rows()[0]).toBe('Brewing…');
    const colours = [0, 1, 2, 3, 4].map((x) => screen.cell(x, 0)!.fg);
    expect(colours).toEqual([
      rgbColor(10, 10, 10),
      rgbColor(200, 200, 200),
      rgbColor(200, 200, 200),
      rgbColor(200, 200, 200),
      rgbColor(10, 10, 10),
    ]);
  });

  // Stalling blends 10,10,10 halfway to the stall red: 90.5, 26.5 and 36.5 round up to 91, 27 and
  // 37.
  it.each<[string, Partial<Parameters<typeof GlimmerMessage>[0]>, ReturnType<typeof rgbColor>]>([
    ['stalled halfway', { stalledIntensity: 0.5 }, rgbColor(91, 27, 37)],
    ['tool use without flash', { mode: 'tool-use' }, rgbColor(10, 10, 10)],
    ['tool use at full flash', { mode: 'tool-use', flashOpacity: 1 }, rgbColor(200, 200, 200)],
  ])('%s draws the whole message in one colour', async (_label, props, fg) => {
    const screen = await drawIn('dark', message(props));
    // Column 2 lies inside the glimmer window and 0 and 7 outside it, so equal colours show that
    // the window is not drawn.
    expect([0, 2, 7].map((x) => screen.cell(x, 0)!.fg)).toEqual([fg, fg, fg]);
  });

  it('draws nothing for an empty message', async () => {
    const screen = await drawIn(
      'dark',
      <Box>
        {message({ message: '' })}
        <Text>x</Text>
      </Box>,
    );
    // The x in column 0 shows that the empty message takes up no width.
    expect(screen.rows()[0]).toBe('x');
  });

  it('lights a character next to the glimmer index', async () => {
    const screen = await drawIn(
      'dark',
      <Box>
        {[0, 1, 2, 3].map((index) => (
          <ShimmerChar
            key={index}
            char="o"
            index={index}
            glimmerIndex={1}
            messageColor="rgb(1,1,1)"
            shimmerColor="rgb(2,2,2)"
          />
        ))}
      </Box>,
    );
    expect([0, 1, 2, 3].map((x) => screen.cell(x, 0)!.fg)).toEqual([
      rgbColor(2, 2, 2),
      rgbColor(2, 2, 2),
      rgbColor(2, 2, 2),
      rgbColor(1, 1, 1),
    ]);
  });

  // The cycle is the six glyphs and then the same six reversed: frame 6 repeats the last one and
  // frame 7 is the fifth, '✻', which is the same in every list above. At 1500 ms the whole second
  // is 1, an odd one, so the dot is dim.
  it.each<[string, Parameters<typeof SpinnerGlyph>[0], string, boolean]>([
    ['steps through the cycle and back', { frame: 7, messageColor: 'rgb(5,5,5)' }, '✻', false],
    ['is a steady dot under reduced motion', { frame: 7, messageColor: 'rgb(5,5,5)', reducedMotion: true }, '●', false],
    [
      'dims the dot in odd seconds',
      { frame: 0, messageColor: 'rgb(5,5,5)', reducedMotion: true, time: 1500 },
      '●',
      true,
    ],
  ])('the glyph %s', async (_label, props, char, dim) => {
    const screen = await drawIn('dark', <SpinnerGlyph {...props} />);
    expect(screen.cell(0, 0)).toMatchObject({ char, dim, fg: rgbColor(5, 5, 5) });
  });
});
