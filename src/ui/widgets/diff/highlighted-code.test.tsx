/*
 * Checks how a file's code gets its colours, first as the string highlightFileCode returns and
 * then as rows drawn on a fake terminal. The component cases install a fake colour module that
 * records each construction and each render, so they can tell when work is repeated and at which
 * width. One case removes the module to reach the terminal highlighter instead.
 */
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureStderr } from '../../../../test/helpers/captured-logs.js';
import { flushScheduled } from '../../../../test/helpers/fake-tty.js';
import { chalkLevelEachTest, mount, unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import { Box } from '../../renderer/index.js';
import { highlighterLoaded } from '../highlight/terminal-highlighter.js';
import { type ColorModule, setColorModuleForTesting } from './color-module.js';
import { HighlightedCode, HighlightedCodeFallback, highlightFileCode } from './highlighted-code.js';

unmountAllAfterEach();
// Level 1 limits chalk to the basic colours, which is why the expected strings hold short codes
// such as 34 for blue.
chalkLevelEachTest(1);
beforeEach(async () => {
  // Until the highlighter has loaded, highlightFileCode may return the text uncoloured, and the
  // colour assertions would then depend on timing.
  await highlighterLoaded;
});
// Undefined drops the override, so loadColorModule decides for itself again; null would instead
// mean that there is no module.
afterEach(() => setColorModuleForTesting(undefined));

const BLUE_BOLD_HEADING = '\x1B[34m\x1B[1m';

describe('highlightFileCode', () => {
  it('colours a file without an extension as markdown, each leading tab as two spaces', () => {
    // The name has no dot, so extname gives an empty string and markdown is used without a log
    // message.
    const out = highlightFileCode('# Title\n\ttext', 'Makefile-notes', false);
    expect(out).toBe(`${BLUE_BOLD_HEADING}# Title\x1B[22m\x1B[39m\n  text`);
  });

  it('falls back to markdown for an extension the highlighter does not know, saying so', () => {
    const stderr = captureStderr();
    expect(highlightFileCode('# T', 'a.zzz', false)).toContain(BLUE_BOLD_HEADING);
    expect(stderr.join('')).toContain('Language not supported while highlighting code, falling back to markdown: zzz');
  });

  it('colours by the extension it knows', () => {
    expect(highlightFileCode('def f():\n\tpass', 'a.py', false)).toBe(
      '\x1B[34mdef\x1B[39m \x1B[33mf\x1B[39m():\n  \x1B[34mpass\x1B[39m',
    );
  });

  it('leaves the code uncoloured when asked', () => {
    // Skipping colours returns before the language is looked up, but after the leading tab has
    // become two spaces.
    expect(highlightFileCode('\tconst a = 1;', 'a.ts', true)).toBe('  const a = 1;');
  });
});

/**
 * The rows field is a snapshot of the first drawing; later drawings are seen only through what
 * rerender resolves to.
 */
interface Drawn {
  rows: string[];
  rerender(element: ReactNode): Promise<string[]>;
}

async function draw(element: ReactNode, columns = 40): Promise<Drawn> {
  const m = await mount(element, { columns, rows: 10, terminal: true });
  await flushScheduled();
  return {
    rows: m.stdout.screen.rows(),
    async rerender(next) {
      m.handle.rerender(next);
      await flushScheduled();
      // Frames are throttled; draw this one now.
      m.instance.onRender();
      return m.stdout.screen.rows();
    },
  };
}

describe('HighlightedCodeFallback', () => {
  it('draws the code dimmed when asked', async () => {
    const m = await mount(<HighlightedCodeFallback code={'\tplain'} filePath="a.txt" dim />, {
      columns: 20,
      rows: 4,
      terminal: true,
    });
    await flushScheduled();
    expect(m.stdout.screen.rows()[0]).toBe('  plain');
    // The tab takes columns 0 and 1 as spaces, so column 2 holds the first letter.
    expect(m.stdout.screen.cell(2, 0)!.fg).not.toEqual({ mode: 'default' });
  });
});

describe('HighlightedCode', () => {
  let renders: { code: string; width: number; dim: boolean }[];
  let constructed: number;
  // Both records start afresh for each test, because the exact counts below would otherwise
  // include earlier renders.
  beforeEach(() => {
    renders = [];
    constructed = 0;
    const module: ColorModule = {
      ColorDiff: class {
        render() {
          return null;
        }
      },
      ColorFile: class {
        constructor(readonly code: string) {
          constructed++;
        }
        render(_theme: string, width: number, dim: boolean) {
          renders.push({ code: this.code, width, dim });
          // The brackets mark a line as the module's own, so a row from the fallback cannot pass
          // for one.
          return this.code.split('\n').map((line) => `[${line}]`);
        }
      },
      getSyntaxTheme: () => ({ theme: 'Fake' }),
    };
    setColorModuleForTesting(module);
  });

  it('draws the module’s lines at the laid-out width of its box minus 2', async () => {
    const view = await draw(
      <Box width={30} flexDirection="column">
        <HighlightedCode code={'a\nb'} filePath="a.ts" />
      </Box>,
    );
    expect(view.rows.slice(0, 2)).toEqual(['[a]', '[b]']);
    // The first render happens before layout and uses the default of 80. The layout effect then
    // measures the box, and 30 minus 2 gives the 28 of the last render.
    expect(renders.at(0)?.width).toBe(80);
    expect(renders.at(-1)?.width).toBe(28);
  });

  it('keeps the width given at mount and the renderer until the code changes', async () => {
    const view = await draw(<HighlightedCode code="one" filePath="a.ts" width={30} />);
    await view.rerender(<HighlightedCode code="one" filePath="a.ts" width={50} />);
    // The width is held in state from mount, so passing 50 changes no input of the memoised lines
    // and the module is not asked again.
    expect(renders.map((render) => render.width)).toEqual([30]);
    expect(constructed).toBe(1);
    const rows = await view.rerender(<HighlightedCode code="two" filePath="a.ts" width={50} />);
    expect(rows).toContain('[two]');
    expect(constructed).toBe(2);
    // New code builds a second ColorFile, yet it still renders at the 30 given at mount.
    expect(renders.at(-1)).toEqual({ code: 'two', width: 30, dim: false });
  });

  it('uses the terminal highlighter without the module', async () => {
    setColorModuleForTesting(null);
    const view = await draw(<HighlightedCode code={'\tlet x'} filePath="a.ts" />);
    expect(view.rows[0]).toBe('  let x');
    // An empty record shows that the row came from the fallback, not from the fake installed
    // before the test.
    expect(renders).toEqual([]);
  });
});
