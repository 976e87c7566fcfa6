/*
 * Runs the text helpers against tables of inputs and exact outputs: column width, truncation,
 * durations and counts, front matter, display tags and path patterns. The width tests come first
 * because truncation builds on `stringWidth` and on the same grapheme splitting, so a wrong width
 * there tends to show up again in the cuts. Besides the tables, two loops walk over code units to
 * hold the quick width count to the general one, and one compares number grouping with the
 * runtime's own. Clock times are passed in as values, and warnings are read from captured stderr.
 */
import { describe, expect, it } from 'vitest';
import { captureStderr } from '../../../test/helpers/captured-logs.js';
import { seededRandom } from '../../../test/helpers/seeded-random.js';
import { getSessionDisplayTitle, stripDisplayTags, stripDisplayTagsOrEmpty } from './display-tags.js';
import {
  fileNameTimestamp,
  formatDuration,
  formatFileSize,
  formatGroupedCount,
  formatNumber,
  formatRelativeTime,
  formatRelativeTimeAgo,
  formatTokenCount,
  getLocalISODate,
} from './format.js';
import { coerceDescription, parseFrontmatter, quoteFrontmatterValues } from './frontmatter.js';
import { splitPathPatterns } from './path-patterns.js';
import {
  firstGrapheme,
  isSingleColumnText,
  isSingleColumnUnit,
  isZeroWidthCodePoint,
  lastGrapheme,
  stringWidth,
} from './string-width.js';
import { takeWidth, truncateLine, truncatePathToWidth, truncateStartToWidth, truncateToWidth } from './truncate.js';

describe('stringWidth', () => {
  // Control characters add no column, so `a\tb` is 2. An escape sequence is stripped before
  // counting, which leaves 3 for the coloured `red`. A lone regional indicator is 1 column, while
  // a pair forming a flag is 2.
  it.each([
    ['', 0],
    ['abc', 3],
    ['a\tb', 2],
    ['\u001b[31m', 0],
    ['\u001b[31mred\u001b[0m', 3],
    ['中', 2],
    ['中文ab', 6],
    ['e\u0301', 1],
    ['🇩🇪', 2],
    ['🇩', 1],
    ['1\uFE0F', 1],
    ['1\uFE0F\u20E3', 2],
    ['👨\u200D👩\u200D👧', 2],
    ['😀 ok', 5],
    ['é中😀', 5],
    ['\u00AD', 0],
    ['→', 1],
    // Pictographs drawn as text by default take one column; as emoji (by default, by selector, as keycap, with a
    // skin tone, joined, or as a flag) two.
    ['✔', 1],
    ['⚠', 1],
    ['⏸', 1],
    ['✳', 1],
    ['☑', 1],
    ['♥', 1],
    ['✔ done', 6],
    ['✔\uFE0F', 2],
    ['⚠\uFE0F', 2],
    ['⌚\uFE0E', 1],
    ['⚡', 2],
    ['🎉', 2],
    ['👍🏽', 2],
    ['👍', 2],
    ['1️⃣', 2],
    ['#\u20E3', 2],
    ['✔✔🎉', 4],
  ])('%j is %i columns', (text, width) => {
    expect(stringWidth(text)).toBe(width);
  });

  // Text holding an emoji is segmented only around its other characters: a grapheme that begins with an ASCII
  // character (a keycap), joins across ASCII (a prepended sign) or spans several symbols must still count as one.
  it.each([
    ['a keycap between letters', 'a#\uFE0F\u20E3b', 4],
    ['a flag between letters', 'x🇺🇸y', 4],
    ['two flags side by side', '🇺🇸🇬🇧', 4],
    ['a joined family between letters', 'ab👨\u200D👩\u200D👧cd', 6],
    ['a skin tone after a space', 'hi 👋🏽 there', 11],
    ['a prompt mark, a combining mark and wide characters', '❯ e\u0301 and 漢字', 12],
    ['a prepended sign before a digit', 'n\u06001 ok', 5],
    ['a text-style symbol', '☀\uFE0E sun', 5],
    ['a line break inside', 'a\r\nb ❯', 4],
    ['a long line with one symbol at each end', `❯${'w'.repeat(5000)}🎉`, 5003],
  ])('%s: %j is %i columns', (_name, text, width) => {
    // Traced for the keycap between letters: `a` is counted alone, then the segmented stretch
    // starts one character back, at `#`. The keycap adds 2 and `b` adds 1, so the total is 4.
    // Starting at the selector instead would tear `#` from its keycap.
    expect(stringWidth(text)).toBe(width);
  });

  // A zero-width space is no character of the quick count, so the same text with one appended is measured by the
  // general path: both must agree, wherever the characters of the quick count stop.
  it.each([
    ['Latin-1 letters', 'naïve café façade Ågård', 23],
    ['tabs and other control characters', 'tab\tstop\u0007\u0001', 7],
    ['no-break space, dashes, quotes, ellipsis, box drawing', '\u00a0– “quoted” …│█', 15],
    ['a wide character after plain text', 'résumé 日本語', 13],
    ['a combining mark after plain text', 'cafe\u0301 ok', 7],
    ['a soft hyphen among letters', 'ré\u00adsumé', 6],
    ['an escape sequence after Latin-1', 'é\u001b[1mx\u001b[22m', 2],
    ['an emoji after punctuation', '— ✓ 🎉', 6],
    ['a delete character', 'é\u007f', 1],
  ])('%s: the quick count and the general path agree', (_name, text, width) => {
    expect(stringWidth(text)).toBe(width);
    // The appended zero-width space adds 0 itself, so the expected number stays the same on both
    // lines.
    expect(stringWidth(`${text}\u200b`)).toBe(width);
  });

  it('takes as one column only characters that stay their own grapheme and keep their form, as the pattern does', () => {
    const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    // Covers every UTF-16 code unit, lone surrogates included, since the quick count works on
    // units and not on code points.
    for (let cp = 0; cp < 0x10000; cp++) {
      const ch = String.fromCharCode(cp);
      const single = isSingleColumnUnit(cp);
      // The function and the character class spell out the same set separately; changing only one
      // of them fails here, with the code unit in the message.
      expect(isSingleColumnText(ch), `U+${cp.toString(16)}`).toBe(single);
      if (!single) continue;
      // Doubling the character between two letters shows joining in any direction: with the letter
      // before, with its twin or with the letter after. Any of these would give fewer than 4
      // graphemes.
      const text = `a${ch}${ch}b`;
      expect([[...segmenter.segment(text)].length, ch.normalize()], `U+${cp.toString(16)}`).toEqual([4, ch]);
    }
  });

  it('counts one column for every character the quick count takes, as the general path does', () => {
    // The highest character in the quick set is U+276F, so stopping below U+3000 leaves none of
    // them out.
    for (let cp = 0; cp < 0x3000; cp++) {
      const ch = String.fromCodePoint(cp);
      if (!isSingleColumnUnit(cp)) continue;
      expect([stringWidth(ch), stringWidth(`${ch}\u200b`)], `U+${cp.toString(16)}`).toEqual([1, 1]);
    }
  });

  it('is 0 for non-text input', () => {
    expect(stringWidth(undefined)).toBe(0);
    expect(stringWidth(42)).toBe(0);
  });

  // In the block from 0x900 to 0xD4F the answer depends on the low seven bits: 0x94D gives 0x4D,
  // inside 0x3A to 0x4F, so it has no width, while 0x915 gives 0x15, which lies in none of the
  // listed ranges.
  it.each([
    [0x41, false],
    [0xad, true],
    [0xe9, false],
    [0x200b, true],
    [0x301, true],
    [0x94d, true],
    [0x915, false],
    [0xe31, true],
    [0xd800, true],
    [0xe0001, true],
    [0x4e2d, false],
  ])('isZeroWidthCodePoint(%i) is %s', (cp, zero) => {
    expect(isZeroWidthCodePoint(cp)).toBe(zero);
  });

  // An accent written as its own code point comes back together with its letter, and a flag comes
  // back as both of its halves.
  it('finds first and last graphemes', () => {
    expect(firstGrapheme('🇩🇪x')).toBe('🇩🇪');
    expect(lastGrapheme('xe\u0301')).toBe('e\u0301');
    expect(firstGrapheme('')).toBe('');
    expect(lastGrapheme('')).toBe('');
  });
});

describe('truncation', () => {
  // The ellipsis takes one of the columns: `ab中cd` at 4 leaves 3 for text, `ab` uses 2 and the
  // wide character would need 4, so the result is only 3 columns wide. At width 0 the ellipsis is
  // still returned.
  it.each([
    ['hello', 5, 'hello'],
    ['hello', 3, 'he…'],
    ['hello', 1, '…'],
    ['hello', 0, '…'],
    ['ab中cd', 4, 'ab…'],
    ['🇩🇪🇩🇪🇩🇪', 5, '🇩🇪🇩🇪…'],
  ])('truncateToWidth(%j, %i) is %j', (text, width, out) => {
    expect(truncateToWidth(text, width)).toBe(out);
  });

  // The same limit applied from the end: at 4, `cd` fits into the 3 remaining columns and the wide
  // character before it does not.
  it.each([
    ['hello', 3, '…lo'],
    ['ab中cd', 4, '…cd'],
    ['abc', 3, 'abc'],
  ])('truncateStartToWidth(%j, %i) is %j', (text, width, out) => {
    expect(truncateStartToWidth(text, width)).toBe(out);
  });

  // `takeWidth` adds no ellipsis, so a cut leaves no mark and width 0 gives an empty string.
  it.each([
    ['abc', 0, ''],
    ['ab中', 3, 'ab'],
    ['ab中', 4, 'ab中'],
  ])('takeWidth(%j, %i) is %j', (text, width, out) => {
    expect(takeWidth(text, width)).toBe(out);
  });

  // For the first row the name part `/file.txt` takes 9 of 15 columns and the ellipsis 1, leaving
  // 5 for `/very`. When the name part alone is too long, as in the third row, the whole path is
  // cut from the start. Below 5 columns it is cut at the end like ordinary text.
  it.each([
    ['/very/long/directory/file.txt', 15, '/very…/file.txt'],
    ['/short.txt', 20, '/short.txt'],
    ['/a/averyveryverylongname.txt', 10, '…gname.txt'],
    ['/very/long/path', 4, '/ve…'],
    ['/very/long/path', 0, '…'],
    ['nofolderatall.txt', 8, '…all.txt'],
  ])('truncatePathToWidth(%j, %i) is %j', (path, width, out) => {
    const result = truncatePathToWidth(path, width);
    expect(result).toBe(out);
    // The lower bound of 1 is needed for width 0, where the lone ellipsis is one column wide.
    expect(stringWidth(result)).toBeLessThanOrEqual(Math.max(width, 1));
  });

  // In single-line mode the ellipsis also stands for the dropped lines, so `first` gets one
  // although it fits. Without that mode a line feed counts as zero columns, and a text that fits
  // keeps it.
  it.each([
    ['first\nsecond', 20, true, 'first…'],
    ['firstline\nsecond', 5, true, 'firs…'],
    ['first\nsecond', 20, false, 'first\nsecond'],
    ['a long single line', 6, false, 'a lon…'],
  ])('truncateLine(%j, %i, %s) is %j', (text, width, single, out) => {
    expect(truncateLine(text, width, single)).toBe(out);
  });
});

describe('formatDuration', () => {
  // Rounding carries into the larger units, so 119,999 ms reads `2m 0s` and 3,599,999 ms reads `1h
  // 0m 0s`. Below one minute there is no carry: 59,600 ms stays `60s`. Once days appear, seconds
  // are left out: 90,061,000 ms is 1 day, 1 hour, 1 minute and 1 second, but ends at `1h 1m`.
  it.each([
    [0, {}, '0s'],
    [0.5, {}, '0.0s'],
    [1499, {}, '1s'],
    [59_600, {}, '60s'],
    [61_000, {}, '1m 1s'],
    [119_999, {}, '2m 0s'],
    [120_000, { hideTrailingZeros: true }, '2m'],
    [3_600_000, {}, '1h 0m 0s'],
    [3_600_000, { hideTrailingZeros: true }, '1h'],
    [3_660_000, { hideTrailingZeros: true }, '1h 1m'],
    [3_599_999, {}, '1h 0m 0s'],
    [90_061_000, {}, '1d 1h 1m'],
    [86_400_000, { hideTrailingZeros: true }, '1d'],
    [90_000_000, { hideTrailingZeros: true }, '1d 1h'],
    [86_399_999, {}, '1d 0h 0m'],
    [90_061_000, { mostSignificantOnly: true }, '1d'],
    [7_300_000, { mostSignificantOnly: true }, '2h'],
    [300_000, { mostSignificantOnly: true }, '5m'],
  ])('%i ms with %j → %s', (ms, options, text) => {
    expect(formatDuration(ms, options)).toBe(text);
  });
});

describe('relative times', () => {
  // A fixed reference time handed over as an option keeps the results independent of the clock.
  // Months count from 0, so 2 is March.
  const now = Date.UTC(2026, 2, 6, 12, 0, 0);
  // Less than a second ahead reads as `0s ago`, not as a future time. The largest unit that fits
  // is used alone, so 8 days become `1w` and 400 days `1y`.
  it.each([
    [now - 90_000, {}, '1m ago'],
    [now + 30 * 86_400_000, {}, 'in 1mo'],
    [now, {}, '0s ago'],
    [now + 500, {}, '0s ago'],
    [now + 2 * 3_600_000, {}, 'in 2h'],
    [now - 8 * 86_400_000, {}, '1w ago'],
    [now - 400 * 86_400_000, {}, '1y ago'],
    [now - 5 * 60_000, { style: 'long' }, '5 minutes ago'],
    [now - 86_400_000, { style: 'long', numeric: 'auto' }, 'yesterday'],
    [now, { style: 'long', numeric: 'auto' }, 'now'],
  ] as const)('%i with %j → %s', (date, options, text) => {
    expect(formatRelativeTime(date, { ...options, now })).toBe(text);
  });

  it('formatRelativeTimeAgo forces numeric for past dates only', () => {
    // `formatRelativeTime` turns these same options into `yesterday`; here the number wins over
    // `numeric: 'auto'`, while the future date below still gets its word.
    expect(formatRelativeTimeAgo(now - 86_400_000, { style: 'long', numeric: 'auto', now })).toBe('1 day ago');
    expect(formatRelativeTimeAgo(now + 86_400_000, { style: 'long', numeric: 'auto', now })).toBe('tomorrow');
  });
});

describe('counts and sizes', () => {
  it('groups counts as the runtime writes them in US English', () => {
    const rand = seededRandom(6151).int;
    // Both sides of each new separator are listed, then negatives, a fraction and 1e21, which lies
    // beyond the safe integers.
    const counts = [
      0,
      7,
      999,
      1000,
      9999,
      10_000,
      123_456,
      1_000_000,
      123_456_789_012,
      Number.MAX_SAFE_INTEGER,
      -1,
      -12_345,
      2.5,
      1e21,
    ];
    // Drawing the power of ten first spreads the counts over many lengths; one large bound would
    // yield almost only long numbers.
    for (let i = 0; i < 2000; i++) counts.push(rand(10 ** (1 + rand(9))));
    for (const n of counts) expect(formatGroupedCount(n), String(n)).toBe(n.toLocaleString('en-US'));
  });

  // One decimal is kept and dropped when it is zero, so 1000 is `1k` and not `1.0k`, while 1250
  // rounds up to `1.3k`.
  it.each([
    [999, '999'],
    [1000, '1k'],
    [1250, '1.3k'],
    [15_500, '15.5k'],
  ])('formatTokenCount(%i) is %s', (n, text) => {
    expect(formatTokenCount(n)).toBe(text);
  });

  // Units step by 1024, not 1000: 1023 is still in bytes, and 1536 / 1024 gives `1.5KB`.
  it.each([
    [512, '512 bytes'],
    [1023, '1023 bytes'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [1_048_576, '1MB'],
    [2_411_724, '2.3MB'],
    [3 * 1024 ** 3, '3GB'],
  ])('formatFileSize(%i) is %s', (n, text) => {
    expect(formatFileSize(n)).toBe(text);
  });

  it.each([
    [999, '999'],
    [1000, '1k'],
    [1500, '1.5k'],
    [2_500_000, '2.5m'],
    [3_000_000_000, '3b'],
  ])('formatNumber(%i) is %s', (n, text) => {
    expect(formatNumber(n)).toBe(text);
  });

  it('fileNameTimestamp replaces ":" and "."', () => {
    // The digits match the UTC input, so the name does not depend on the machine's time zone. A
    // colon is not allowed in Windows file names.
    expect(fileNameTimestamp(new Date('2026-03-06T22:45:36.123Z'))).toBe('2026-03-06T22-45-36-123Z');
  });
});

describe('front matter', () => {
  it('returns a text without a leading "---" whole', () => {
    // A `---` further down does not open a block; the text has to begin with one.
    expect(parseFrontmatter('# Title\n---\nx: 1\n---\n')).toEqual({
      frontmatter: {},
      content: '# Title\n---\nx: 1\n---\n',
    });
  });

  it('splits the mapping from the body', () => {
    expect(parseFrontmatter('---\nname: x\ntools: [a, b]\n---\nBody\n')).toEqual({
      frontmatter: { name: 'x', tools: ['a', 'b'] },
      content: 'Body\n',
    });
  });

  it('repairs a value that breaks YAML by quoting it', () => {
    // The second `: ` makes this plain value invalid YAML, so the block can only be read after the
    // value has been quoted.
    const parsed = parseFrontmatter('---\ndescription: use a: b for @things\n---\nrest');
    expect(parsed.frontmatter).toEqual({ description: 'use a: b for @things' });
    expect(parsed.content).toBe('rest');
  });

  it('leaves the front matter empty for a broken block and keeps the body', () => {
    // A block that stays unreadable is still cut off the body, so its lines do not end up in the
    // content.
    const parsed = parseFrontmatter('---\n  - a\n b: [\n---\nbody', '/x/agent.md');
    expect(parsed).toEqual({ frontmatter: {}, content: 'body' });
  });

  it('ignores a list or scalar', () => {
    // Valid YAML is not enough: anything but a mapping has no keys to offer and counts as empty.
    expect(parseFrontmatter('---\n- a\n- b\n---\nz').frontmatter).toEqual({});
  });

  // The key ends at the first colon, so `a: x: y` becomes the key `a` with the value `x: y`.
  // Quotes and backslashes inside the value are escaped, and a value already quoted in either
  // style is left alone.
  it.each([
    ['a: plain', 'a: plain'],
    ['a: "already"', 'a: "already"'],
    ["a: 'single'", "a: 'single'"],
    ['a: x: y', 'a: "x: y"'],
    ['a: {b} "c" \\d', 'a: "{b} \\"c\\" \\\\d"'],
    ['not a key line', 'not a key line'],
  ])('quoteFrontmatterValues(%j) is %j', (line, out) => {
    expect(quoteFrontmatterValues(line)).toBe(out);
  });
});

describe('display tags', () => {
  it('removes title tags with attributes and a following line feed', () => {
    // Only a line feed after a tag goes with it; the blanks on both sides of `<tick>` remain,
    // hence the two spaces.
    expect(stripDisplayTags('<command-name a="1">/x</command-name>\nHello <tick>t</tick> there')).toBe('Hello  there');
  });

  it('keeps a text made only of tags, unless asked for the empty form', () => {
    const text = '<command-name>/model</command-name>';
    expect(stripDisplayTags(text)).toBe(text);
    expect(stripDisplayTagsOrEmpty(text)).toBe('');
  });

  // The rows show the order of precedence: agent name before custom title, summary before first
  // prompt. A prompt made only of a tick tag is titled `Autonomous session` even with a session id
  // present, but a given fallback comes before that. A bare id is cut to its first 8 characters.
  it.each([
    [{ agentName: 'A', customTitle: 'C' }, undefined, 'A'],
    [{ summary: 'S', firstPrompt: 'P' }, undefined, 'S'],
    [{ firstPrompt: '<command-name>/x</command-name>\nfix it' }, undefined, 'fix it'],
    [{ firstPrompt: '<tick>go</tick>', sessionId: '12345678-abc' }, undefined, 'Autonomous session'],
    [{ firstPrompt: '<tick>go</tick>' }, 'Fallback', 'Fallback'],
    [{ sessionId: '12345678-abc' }, undefined, '12345678'],
    [{}, undefined, ''],
  ])('getSessionDisplayTitle(%j, %j) is %j', (session, fallback, title) => {
    expect(getSessionDisplayTitle(session, fallback)).toBe(title);
  });
});

describe('getLocalISODate', () => {
  // Both dates are built in local time at the edge of a day. A date taken from UTC would slip to
  // the next day west of Greenwich for the first row, and to the previous day east of it for the
  // second.
  it.each([
    [new Date(2026, 0, 5, 23, 59), '2026-01-05'],
    [new Date(2026, 11, 31, 0, 0), '2026-12-31'],
  ])('%s → %s', (date, text) => {
    expect(getLocalISODate(date)).toBe(text);
  });
});

describe('coerceDescription', () => {
  // 0 and false are falsy but still carry text, so they must not be treated like a missing
  // description.
  it.each([
    ['  Deploy the app ', 'Deploy the app'],
    ['   ', undefined],
    [undefined, undefined],
    [null, undefined],
    [0, '0'],
    [false, 'false'],
  ])('%j → %j, without a warning', (value, text) => {
    // Capturing has to start before the call, or the warning would already have been written.
    const stderr = captureStderr();
    expect(coerceDescription(value, 'deploy')).toBe(text);
    expect(stderr.join('')).not.toContain('Description invalid');
  });

  // A list or object has no sensible text form, so it is omitted; a prefix is joined to the name
  // with a colon in the warning.
  it.each([
    [['a list'], undefined, 'Description invalid for deploy - omitting'],
    [{ an: 'object' }, 'plugin-x', 'Description invalid for plugin-x:deploy - omitting'],
  ])('%j is dropped with the warning', (value, prefix, warning) => {
    const stderr = captureStderr();
    expect(coerceDescription(value, 'deploy', prefix)).toBeUndefined();
    expect(stderr.join('')).toContain(warning);
  });
});

describe('splitPathPatterns', () => {
  // Commas split patterns only outside braces. With two groups the first varies slowest, giving
  // `a/1`, `a/2`, `b/1`, `b/2`. An unclosed brace is kept as a literal character, and blank pieces
  // vanish.
  it.each([
    ['src/{a,b}/x', ['src/a/x', 'src/b/x']],
    ['src/**, test/{unit,e2e}/**', ['src/**', 'test/unit/**', 'test/e2e/**']],
    ['{a,b}/{1,2}', ['a/1', 'a/2', 'b/1', 'b/2']],
    [' , lib ,', ['lib']],
    ['{open', ['{open']],
    ['', []],
  ])('%j → %j', (text, patterns) => {
    expect(splitPathPatterns(text)).toEqual(patterns);
  });
});
