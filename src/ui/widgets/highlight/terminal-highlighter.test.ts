/*
 * Checks the conversion of class-tagged HTML to ANSI text against literal escape codes, then the
 * highlighter built on it, first with the library passed in and then through the module's own lazy
 * loading. That loading keeps its state in module variables, so the tests for a pending or failed
 * load reset the module cache, mock the library and only then import the module again. The imports
 * at the top stay bound to the first instance, which loads the real library.
 */
import hljs from 'highlight.js';
import stripAnsi from 'strip-ansi';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chalkLevelEachTest } from '../../../../test/helpers/renderer-instance.js';
import { getLanguageName } from '../../../foundation/files/line-format.js';
import { classedHtmlToAnsi } from './highlight-colors.js';
import { createTerminalHighlighter, getTerminalHighlighter, highlighterLoaded } from './terminal-highlighter.js';

// The expected strings hold basic colour codes such as 34 for blue, and chalk at level 0 would
// emit none.
chalkLevelEachTest(1);
afterEach(() => {
  // Resetting modules keeps registered mocks, so without this a later import would still get the
  // hanging or throwing library.
  vi.doUnmock('highlight.js');
  vi.resetModules();
});

describe('classedHtmlToAnsi', () => {
  // Each text piece is styled on its own: "b" sits in a class without a style, takes green from
  // the enclosing string, and so gives three separate green runs.
  it.each([
    ['a coloured class', '<span class="hljs-keyword">const</span> x', '\x1B[34mconst\x1B[39m x'],
    ['entities', '&lt;a href=&quot;x&quot;&gt; &amp; &#x27;y&#x27;', '<a href="x"> & \'y\''],
    [
      'an uncoloured class inside a coloured one',
      '<span class="hljs-string">"a <span class="hljs-subst">b</span> c"</span>',
      '\x1B[32m"a \x1B[39m\x1B[32mb\x1B[39m\x1B[32m c"\x1B[39m',
    ],
    ['a sub-scope with its own colour', '<span class="hljs-title class_">Foo</span>', '\x1B[36mFoo\x1B[39m'],
    ['a class the table does not know', '<span class="hljs-nothing">x</span>', 'x'],
    ['an inherited object key as class', '<span class="hljs-constructor">x</span>', 'x'],
  ])('%s', (_name, html, ansi) => {
    expect(classedHtmlToAnsi(html)).toBe(ansi);
  });
});

describe('the terminal highlighter', () => {
  it('answers for known names and extensions, and refuses unknown ones without writing to the console', () => {
    const highlighter = createTerminalHighlighter(hljs);
    expect(highlighter.supportsLanguage('ts')).toBe(true);
    expect(highlighter.supportsLanguage('python')).toBe(true);
    expect(highlighter.supportsLanguage('nosuch')).toBe(false);
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => highlighter.highlight('x', 'nosuch')).toThrow('Unknown language: "nosuch"');
    expect(consoleError).not.toHaveBeenCalled();
    consoleError.mockRestore();
    const out = highlighter.highlight('if (a < b) return "x";', 'js');
    // Colour codes must be present, and removing them must give back the exact code, including the
    // "<" and quotes that travelled as entities.
    expect(out).not.toBe(stripAnsi(out));
    expect(stripAnsi(out)).toBe('if (a < b) return "x";');
  });

  it('names file languages for the rest of the program once it has loaded', async () => {
    // Awaiting starts the load, and the language names below are registered only when it ends.
    expect(await highlighterLoaded).toBe(getTerminalHighlighter());
    expect(getLanguageName('src/a.ts')).toBe('TypeScript');
    expect(getLanguageName('scripts/run.py')).toBe('Python');
    expect(getLanguageName('notes.zzz')).toBe('unknown');
  });

  it('is absent while loading, so code is drawn plain', async () => {
    vi.resetModules();
    // A promise that never settles holds the module in its loading state.
    vi.doMock('highlight.js', () => new Promise(() => {}));
    const loading = await import('./terminal-highlighter.js');
    const { renderMarkdownToAnsi } = await import('../markdown/render-token.js');
    expect(loading.getTerminalHighlighter()).toBeNull();
    expect(renderMarkdownToAnsi('```ts\nconst a = 1;\n```', 'dark')).toBe('const a = 1;');
  });

  it('stays absent when the library cannot be loaded, and records the failure', async () => {
    vi.resetModules();
    vi.doMock('highlight.js', () => {
      throw new Error('library missing');
    });
    // The reloaded module records through a reloaded error log: capture on that one.
    const errorLog = await import('../../../foundation/error-log.js');
    const errors: unknown[] = [];
    errorLog.attachErrorLogSink({
      logError: (error) => void errors.push(error),
      logMCPError: () => {},
      logMCPDebug: () => {},
      getErrorsPath: () => '',
      getMCPLogsPath: () => '',
    });
    const failing = await import('./terminal-highlighter.js');
    // The load failure is logged and turned into null, so this await does not throw.
    expect(await failing.highlighterLoaded).toBeNull();
    expect(failing.getTerminalHighlighter()).toBeNull();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(Error);
    errorLog.resetErrorLogForTesting();
  });
});
