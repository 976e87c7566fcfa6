import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushScheduled } from '../../../../test/helpers/fake-tty.js';
import { chalkLevelEachTest, mount, unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import { rgbColor } from '../../../../test/helpers/xterm.js';
import { numberDiffLines, StructuredDiffView } from './structured-diff-view.js';
import { syntaxHighlightUnavailableReason } from './syntax-highlight.js';

unmountAllAfterEach();
chalkLevelEachTest(3);
afterEach(() => vi.unstubAllEnvs());

describe('numberDiffLines', () => {
  it('counts a removed run up from its start and continues after it from the run’s first number', () => {
    const lines = [' a', '-b', '-c', '+B', ' d', '+e', ' f'];
    expect(numberDiffLines(lines, 10).map((line) => `${line.kind}:${line.number}:${line.code}`)).toEqual([
      'nochange:10:a',
      'remove:11:b',
      'remove:12:c',
      'add:11:B',
      'nochange:12:d',
      'add:13:e',
      'nochange:14:f',
    ]);
  });
});

describe('StructuredDiffView', () => {
  const hunk = {
    oldStart: 9,
    oldLines: 2,
    newStart: 9,
    newLines: 2,
    lines: [' keep', '-old line', '+new line that is long'],
  };

  it('draws numbers, signs and the added and removed backgrounds across the width, wrapping long lines', async () => {
    const m = await mount(<StructuredDiffView patch={hunk} dim={false} filePath="a.ts" firstLine={null} width={20} />, {
      columns: 20,
      rows: 6,
      terminal: true,
    });
    await flushScheduled();
    const screen = m.stdout.screen;
    expect(
      screen
        .rows()
        .slice(0, 4)
        .map((row) => row.trimEnd()),
    ).toEqual(['  9  keep', ' 10 -old line', ' 10 +new line that', '    +is long']);
    // dark theme: diffRemoved 122 41 54, diffAdded 34 92 43; unchanged lines keep the terminal's background.
    expect(screen.cell(19, 1)!.bg).toEqual(rgbColor(122, 41, 54));
    expect(screen.cell(19, 3)!.bg).toEqual(rgbColor(34, 92, 43));
    expect(screen.cell(19, 0)!.bg).toEqual({ mode: 'default' });
  });

  it('uses the dimmed backgrounds when dim', async () => {
    const m = await mount(<StructuredDiffView patch={hunk} dim filePath="a.ts" firstLine={null} width={20} />, {
      columns: 20,
      rows: 6,
      terminal: true,
    });
    await flushScheduled();
    expect(m.stdout.screen.cell(19, 1)!.bg).toEqual(rgbColor(105, 72, 77));
  });
});

describe('syntaxHighlightUnavailableReason', () => {
  it.each<[string | undefined, string]>([
    ['0', 'env'],
    ['false', 'env'],
    ['1', 'build'],
    [undefined, 'build'],
  ])('TOVRIN_CODE_SYNTAX_HIGHLIGHT=%s → %s', (value, reason) => {
    vi.stubEnv('TOVRIN_CODE_SYNTAX_HIGHLIGHT', value);
    expect(syntaxHighlightUnavailableReason()).toBe(reason);
  });
});
