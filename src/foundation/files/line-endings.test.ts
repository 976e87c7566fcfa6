/*
 * Checks how line endings are detected in a file, judged for a repository and applied on writing,
 * along with the small formatters that number lines, expand tabs and name languages. The files are
 * real ones in a temporary directory, while ripgrep and the highlighter are replaced through the
 * upward registry by functions with fixed answers. Those registrations and the working directory
 * outlast a single test, so the tests that change them put them back.
 */
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { getCwdState, setCwdState } from '../session-state.js';
import { getFoundationUpwardServices, registerFoundationUpwardServices } from '../upward-registry.js';
import {
  detectLineEndings,
  getRepoLineEndingStyle,
  resetRepoLineEndingStyleForTesting,
  writeTextContent,
} from './line-endings.js';
import { addLineNumbers, expandLeadingTabs, getLanguageName } from './line-format.js';

const dir = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-eol-')));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const file = (name: string, text: string) => {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
};

describe('detectLineEndings', () => {
  // In the first row two CRLF outnumber one bare LF.
  it.each([
    ['a\r\nb\r\nc\n', 'CRLF'],
    ['a\r\nb\nc\n', 'LF'], // a tie is LF
    ['no line feed', 'LF'],
  ])('%j → %s', (text, expected) => {
    expect(detectLineEndings(file('e.txt', text))).toBe(expected);
  });

  it('gives LF for a missing file after logging', () => {
    const errors = captureErrors();
    expect(detectLineEndings(join(dir, 'missing'))).toBe('LF');
    expect(errors).toHaveLength(1);
  });
});

describe('getRepoLineEndingStyle', () => {
  // Read while the tests are being collected, before any of them has replaced the service or the
  // directory.
  const original = getFoundationUpwardServices().runRipgrep;
  const cwdBefore = getCwdState();
  afterEach(() => {
    setCwdState(cwdBefore);
    registerFoundationUpwardServices({ runRipgrep: original });
    resetRepoLineEndingStyleForTesting();
  });

  // Pins the threshold from both sides: among the 15 files that count, 4 in CRLF are enough and 3
  // are not, so a minority can decide.
  it.each([
    [4, 'CRLF'],
    [3, 'LF'],
  ])('with %i of the sampled files in CRLF → %s', async (crlfCount, expected) => {
    const repo = mkdtempSync(join(dir, 'repo-'));
    // The files go into `dir`, named after the repository folder so the two rows do not overwrite
    // each other; `repo` itself stays empty, as the fake supplies the paths. The CRLF files come
    // first, inside the part of the list that counts.
    const paths = Array.from({ length: 20 }, (_, i) =>
      file(`${repo.split('/').at(-1)}-${i}.txt`, i < crlfCount ? 'a\r\nb\r\n' : 'a\nb\n'),
    );
    const asked: unknown[][] = [];
    registerFoundationUpwardServices({
      runRipgrep: async (...args) => {
        asked.push(args.slice(0, 2));
        return paths;
      },
    });
    setCwdState(repo);
    expect(await getRepoLineEndingStyle()).toBe(expected);
    // A single entry also shows that ripgrep was asked once. With `-l` it prints only file names,
    // and the pattern `.` matches any line that has a character.
    expect(asked).toEqual([[['-l', '.'], repo]]);
  });

  it('only the first 15 files count', async () => {
    // The five CRLF files sit at positions 15 to 19. Counted, they would pass the four that
    // suffice above, so LF shows they were ignored.
    const paths = Array.from({ length: 20 }, (_, i) => file(`late-${i}.txt`, i >= 15 ? 'a\r\n' : 'a\n'));
    registerFoundationUpwardServices({ runRipgrep: async () => paths });
    expect(await getRepoLineEndingStyle()).toBe('LF');
  });

  it('is LF when ripgrep fails', async () => {
    registerFoundationUpwardServices({ runRipgrep: () => Promise.reject(new Error('no rg')) });
    expect(await getRepoLineEndingStyle()).toBe('LF');
  });
});

describe('writeTextContent', () => {
  // The CRLF row mixes both endings: the one already there must not turn into `\r\r\n`.
  it.each([
    ['CRLF', 'a\nb\r\nc', 'a\r\nb\r\nc'],
    ['LF', 'a\nb', 'a\nb'],
  ] as const)('with %s endings', (ending, text, written) => {
    const path = join(dir, `w-${ending}.txt`);
    writeTextContent(path, text, 'utf8', ending);
    expect(readFileSync(path, 'utf8')).toBe(written);
  });

  it.each([
    ['without', 'a\nb'],
    ['with', '\uFEFFa\nb'],
  ])('UTF-16 text %s its byte-order mark starts with FF FE exactly once', (_, text) => {
    const path = join(dir, 'w-utf16.txt');
    writeTextContent(path, text, 'utf16le', 'CRLF');
    // Compared as raw bytes, so a missing or doubled mark shows; U+FEFF in UTF-16LE is the bytes
    // FF FE.
    expect(readFileSync(path)).toEqual(Buffer.from('\uFEFFa\r\nb', 'utf16le'));
  });
});

describe('formatting', () => {
  // Numbers are padded to six places; a seventh digit widens the column instead of being cut, and
  // empty content gives no numbered line.
  it.each([
    [{ content: 'a\r\nb', startLine: 1 }, '     1→a\n     2→b'],
    [{ content: 'x', startLine: 123456 }, '123456→x'],
    [{ content: 'y', startLine: 1234567 }, '1234567→y'],
    [{ content: '', startLine: 1 }, ''],
  ])('addLineNumbers(%j)', (input, expected) => {
    expect(addLineNumbers(input)).toBe(expected);
  });

  it('expands only leading tabs', () => {
    // Each leading tab becomes two spaces, on every line; the tab after `x` stays.
    expect(expandLeadingTabs('\t\tx\ty\n\tz')).toBe('    x\ty\n  z');
  });

  it('names the language once the highlighter is registered, "unknown" before and without extension', () => {
    const original = getFoundationUpwardServices().getHighlightLanguage;
    try {
      // Holds only while nothing in this process has registered a highlighter yet, so it must come
      // before the registration below.
      expect(getLanguageName('src/a.ts')).toBe('unknown');
      registerFoundationUpwardServices({
        getHighlightLanguage: (name) => (name === 'ts' ? { name: 'TypeScript' } : undefined),
      });
      expect(getLanguageName('src/a.ts')).toBe('TypeScript');
      expect(getLanguageName('src/a.zz')).toBe('unknown');
      expect(getLanguageName('Makefile')).toBe('unknown');
    } finally {
      registerFoundationUpwardServices({ getHighlightLanguage: original });
    }
  });
});
