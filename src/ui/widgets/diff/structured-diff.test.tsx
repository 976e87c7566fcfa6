import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { structuredPatch } from 'diff';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../../../test/helpers/captured-logs.js';
import { flushScheduled } from '../../../../test/helpers/fake-tty.js';
import { assistantMessage, text, toolUse, userMessage } from '../../../../test/helpers/message-factories.js';
import { chalkLevelEachTest, mount, unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import { makeTempDir } from '../../../../test/helpers/temp-dir.js';
import { rgbColor, type TerminalColor } from '../../../../test/helpers/xterm.js';
import { createDefaultAppState } from '../../../engine/state/app-state.js';
import { AppStateProvider } from '../../../engine/state/app-state-provider.js';
import type { DiffHunk } from '../../../foundation/git/diff-stats.js';
import { setProgramPathForTesting } from '../../../foundation/program-path.js';
import {
  type ColorModule,
  conversationHasFileEdits,
  loadColorModule,
  renderColorDiff,
  setColorModuleForTesting,
} from './color-module.js';
import { numberDiffLines, pairChangedLines, parseHunkLines } from './diff-lines.js';
import { StructuredDiff } from './structured-diff.js';
import { syntaxHighlightUnavailableReason } from './syntax-highlight.js';

const native = vi.hoisted(() => ({ build: false }));
vi.mock('../../../foundation/program-path.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../foundation/program-path.js')>()),
  isNativeBinary: () => native.build,
}));

unmountAllAfterEach();
chalkLevelEachTest(3);
afterEach(() => {
  vi.unstubAllEnvs();
  setColorModuleForTesting(undefined);
  setProgramPathForTesting(undefined);
  native.build = false;
});

// Dark theme colours.
const REMOVED = rgbColor(122, 41, 54);
const ADDED = rgbColor(34, 92, 43);
const REMOVED_WORD = rgbColor(179, 89, 107);
const ADDED_WORD = rgbColor(56, 166, 96);
const REMOVED_DIMMED = rgbColor(105, 72, 77);
const ADDED_DIMMED = rgbColor(71, 88, 74);
const NONE: TerminalColor = { mode: 'default' };

function hunkOf(before: string, after: string, startAt = 1): DiffHunk {
  const [hunk] = structuredPatch('f', 'f', before, after).hunks;
  // The same hunk further down a longer file.
  return { ...hunk, oldStart: startAt, newStart: startAt };
}

async function drawn(element: ReactNode, columns: number, rows = 12) {
  const m = await mount(element, { columns, rows, terminal: true });
  await flushScheduled();
  const screen = m.stdout.screen;
  return {
    rows: () => screen.rows(),
    bg: (x: number, y: number) => screen.cell(x, y)?.bg,
    /** The backgrounds of a row's cells, one per column. */
    rowBackgrounds: (y: number) => Array.from({ length: columns }, (_, x) => screen.cell(x, y)?.bg),
    rerender: async (next: ReactNode) => {
      m.handle.rerender(next);
      await flushScheduled();
      // Frames are throttled; draw this one now.
      m.instance.onRender();
    },
  };
}

describe('diff lines', () => {
  it('pairs the k-th removed line of a run with the k-th added line after it', () => {
    const lines = pairChangedLines(parseHunkLines(['-a', '-b', '+c', ' x', '-d', '+e', '+f', '+g']));
    expect(lines.map((line) => `${line.type}:${line.code}:${line.matchedLine?.code ?? ''}`)).toEqual([
      'remove:a:c',
      'remove:b:',
      'add:c:a',
      'nochange:x:',
      'remove:d:e',
      'add:e:d',
      'add:f:',
      'add:g:',
    ]);
  });

  it('numbers a removed run up from its start and the lines after it from the run’s first number', () => {
    const lines = numberDiffLines(pairChangedLines(parseHunkLines([' a', '-b', '-c', '+B', ' d', '+e', ' f'])), 10);
    expect(lines.map((line) => `${line.type}:${line.i}:${line.code}`)).toEqual([
      'nochange:10:a',
      'remove:11:b',
      'remove:12:c',
      'add:11:B',
      'nochange:12:d',
      'add:13:e',
      'nochange:14:f',
    ]);
    // Pairs point at the numbered lines.
    expect(lines[1].matchedLine).toBe(lines[3]);
  });
});

describe('StructuredDiff without the colour module', () => {
  it('numbers, signs and fills the full width of each row with the line’s background', async () => {
    const hunk = hunkOf('a\nb\ne\n', 'c\nd\ne\n', 10);
    expect(hunk.lines).toEqual(['-a', '-b', '+c', '+d', ' e']);
    const view = await drawn(
      <StructuredDiff patch={hunk} dim={false} filePath="a.txt" firstLine={null} width={20} />,
      20,
    );
    expect(view.rows().slice(0, 6)).toEqual([' 10 -a', ' 11 -b', ' 10 +c', ' 11 +d', ' 12  e', '']);
    for (const [y, colour] of [
      [0, REMOVED],
      [1, REMOVED],
      [2, ADDED],
      [3, ADDED],
      [4, NONE],
    ] as const) {
      expect(new Set(view.rowBackgrounds(y).map((bg) => JSON.stringify(bg)))).toEqual(
        new Set([JSON.stringify(colour)]),
      );
    }
  });

  it('wraps a long line onto rows with a blank gutter, each filled to the width', async () => {
    const hunk = hunkOf('keep\nold\n', 'keep\nnew line that is long\n', 9);
    const view = await drawn(
      <StructuredDiff patch={hunk} dim={false} filePath="a.ts" firstLine={null} width={20} />,
      20,
    );
    expect(view.rows().slice(0, 4)).toEqual(['  9  keep', ' 10 -old', ' 10 +new line that', '    +is long']);
    expect(view.bg(19, 3)).toEqual(ADDED);
  });

  it('highlights only the changed word of a line changed in part', async () => {
    const before = '  return computeTotal(items, options);\n';
    const after = '  return computeTotal(items, settings);\n';
    const view = await drawn(
      <StructuredDiff patch={hunkOf(before, after)} dim={false} filePath="a.ts" firstLine={null} width={60} />,
      60,
    );
    const [removedRow, addedRow] = view.rows();
    expect(removedRow).toBe(` 1 -${before.trimEnd()}`);
    expect(addedRow).toBe(` 1 +${after.trimEnd()}`);
    const word = (row: string, w: string) => [row.indexOf(w), row.indexOf(w) + w.length];
    const [removedFrom, removedTo] = word(removedRow, 'options');
    const [addedFrom, addedTo] = word(addedRow, 'settings');
    view.rowBackgrounds(0).forEach((bg, x) => {
      expect(bg).toEqual(x >= removedFrom && x < removedTo ? REMOVED_WORD : REMOVED);
    });
    view.rowBackgrounds(1).forEach((bg, x) => {
      expect(bg).toEqual(x >= addedFrom && x < addedTo ? ADDED_WORD : ADDED);
    });
  });

  it.each([
    ['a line rewritten in more than 40% of it', 'alpha beta\n', 'gamma delta\n', false, [REMOVED, ADDED]],
    ['a dimmed diff', 'keep the same words\n', 'keep the other words\n', true, [REMOVED_DIMMED, ADDED_DIMMED]],
  ])('draws %s whole, in the line colours', async (_name, before, after, dim, colours) => {
    const view = await drawn(
      <StructuredDiff patch={hunkOf(before, after)} dim={dim} filePath="a.ts" firstLine={null} width={40} />,
      40,
    );
    for (const [y, colour] of colours.entries()) {
      expect(new Set(view.rowBackgrounds(y).map((bg) => JSON.stringify(bg)))).toEqual(
        new Set([JSON.stringify(colour)]),
      );
    }
  });

  it('wraps a word-highlighted line at two columns less than the width, keeping words on their background', async () => {
    const before = 'aaaa bbbb cccc dddd eeee\n';
    const after = 'aaaa bbbb XXXX dddd eeee\n';
    const view = await drawn(
      <StructuredDiff patch={hunkOf(before, after)} dim={false} filePath="a.ts" firstLine={null} width={20} />,
      20,
    );
    // 16 columns of text after the 4-column gutter: the unchanged tail no longer fits and moves to its own row.
    expect(view.rows().slice(0, 4)).toEqual([
      ' 1 -aaaa bbbb cccc',
      '   - dddd eeee',
      ' 1 +aaaa bbbb XXXX',
      '   + dddd eeee',
    ]);
    expect(view.bg(14, 2)).toEqual(ADDED_WORD);
    expect(view.bg(13, 2)).toEqual(ADDED);
    expect(view.bg(19, 3)).toEqual(ADDED);
  });

  it('draws nothing for a hunk without lines', async () => {
    const empty: DiffHunk = { oldStart: 1, oldLines: 0, newStart: 1, newLines: 0, lines: [] };
    const view = await drawn(
      <StructuredDiff patch={empty} dim={false} filePath="a.ts" firstLine={null} width={20} />,
      20,
    );
    expect(view.rows().every((row) => row === '')).toBe(true);
  });
});

interface FakeModule {
  module: ColorModule;
  diffs: string[];
  files: { code: string; width: number }[];
  result: string[] | null;
}

function fakeColorModule(): FakeModule {
  const fake: FakeModule = { module: undefined as never, diffs: [], files: [], result: null };
  fake.module = {
    ColorDiff: class {
      constructor(
        readonly hunk: DiffHunk,
        readonly firstLine: string | null,
        readonly filePath: string,
      ) {}
      render(theme: string, width: number, dim: boolean) {
        fake.diffs.push(`${this.filePath}|${this.firstLine}|${theme}|${width}|${dim}`);
        return fake.result;
      }
    },
    ColorFile: class {
      constructor(readonly code: string) {}
      render(_theme: string, width: number) {
        fake.files.push({ code: this.code, width });
        return fake.result;
      }
    },
    getSyntaxTheme: () => ({ theme: 'Fake', source: 'test' }),
  };
  return fake;
}

describe('StructuredDiff with the colour module', () => {
  let fake: FakeModule;
  beforeEach(() => {
    fake = fakeColorModule();
    setColorModuleForTesting(fake.module);
  });
  const hunk = () => hunkOf('a\n', 'b\n');

  it('paints the module’s lines as they are, rendering each hunk once per theme, width, dim, line and path', async () => {
    fake.result = ['\x1B[32m+ from the module\x1B[39m'];
    const patch = hunk();
    const element = (width: number) => (
      <StructuredDiff patch={patch} dim={false} filePath="a.ts" firstLine="#!/bin/sh" width={width} />
    );
    const view = await drawn(element(30.7), 40);
    expect(view.rows()[0]).toBe('+ from the module');
    await view.rerender(element(30.2));
    expect(fake.diffs).toEqual(['a.ts|#!/bin/sh|dark|30|false']);
    await view.rerender(element(25));
    expect(fake.diffs).toEqual(['a.ts|#!/bin/sh|dark|30|false', 'a.ts|#!/bin/sh|dark|25|false']);
    // Another hunk object has its own entries.
    expect(renderColorDiff(hunk(), '#!/bin/sh', 'a.ts', null, 'dark', 30, false)).toEqual(fake.result);
    expect(fake.diffs).toHaveLength(3);
  });

  it('falls back to its own rows when the module renders nothing, and asks again next time', async () => {
    const patch = hunk();
    expect(renderColorDiff(patch, null, 'a.ts', null, 'dark', 30, false)).toBeNull();
    const view = await drawn(
      <StructuredDiff patch={patch} dim={false} filePath="a.ts" firstLine={null} width={30} />,
      30,
    );
    expect(view.rows().slice(0, 2)).toEqual([' 1 -a', ' 1 +b']);
    expect(fake.diffs).toHaveLength(2);
  });

  it.each([
    ['skipHighlighting', true, false],
    ['the syntaxHighlightingDisabled setting', false, true],
  ])('is not asked with %s', async (_name, skipHighlighting, disabled) => {
    fake.result = ['from the module'];
    const state = createDefaultAppState();
    const view = await drawn(
      <AppStateProvider
        initialState={{ ...state, settings: { ...state.settings, syntaxHighlightingDisabled: disabled } }}
      >
        <StructuredDiff
          patch={hunk()}
          dim={false}
          filePath="a.ts"
          firstLine={null}
          width={30}
          skipHighlighting={skipHighlighting}
        />
      </AppStateProvider>,
      30,
    );
    expect(view.rows().slice(0, 2)).toEqual([' 1 -a', ' 1 +b']);
    expect(fake.diffs).toEqual([]);
  });
});

describe('loading the colour module', () => {
  it.each<[string | undefined, string]>([
    ['0', 'env'],
    ['false', 'env'],
    ['1', 'build'],
    [undefined, 'build'],
  ])('TOVRIN_CODE_SYNTAX_HIGHLIGHT=%s → %s', (value, reason) => {
    vi.stubEnv('TOVRIN_CODE_SYNTAX_HIGHLIGHT', value);
    expect(syntaxHighlightUnavailableReason()).toBe(reason);
  });

  it('looks for the file only in a native build, once, and leaves a broken file unused', () => {
    const dir = makeTempDir();
    writeFileSync(join(dir, 'color-diff.node'), 'not a native module');
    setProgramPathForTesting(join(dir, 'tovrin'));
    const stderr = captureStderr();
    setColorModuleForTesting(undefined);
    expect(loadColorModule()).toBeNull();
    expect(stderr.join('')).not.toContain('color-diff.node');

    native.build = true;
    expect(syntaxHighlightUnavailableReason()).toBeNull();
    setColorModuleForTesting(undefined);
    expect(loadColorModule()).toBeNull();
    expect(loadColorModule()).toBeNull();
    expect(stderr.join('').match(/Could not load color-diff\.node/g)).toHaveLength(1);
  });
});

describe('conversationHasFileEdits', () => {
  it.each([
    ['an Edit', [assistantMessage([text('ok'), toolUse('t1', 'Edit')])], true],
    ['a Write', [assistantMessage([toolUse('t1', 'Write')])], true],
    ['a NotebookEdit', [assistantMessage([toolUse('t1', 'NotebookEdit')])], true],
    ['only reads and commands', [assistantMessage([toolUse('t1', 'Read'), toolUse('t2', 'Bash')])], false],
    ['an edit named in user text', [userMessage('please Edit the file')], false],
    ['no messages', [], false],
  ])('%s → %s', (_name, messages, expected) => {
    expect(conversationHasFileEdits(messages)).toBe(expected);
  });
});
