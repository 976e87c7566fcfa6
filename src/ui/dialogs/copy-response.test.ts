/*
 * Checks how a reply is taken apart and copied: the joined text, the code blocks in it, their
 * labels and file extensions, and the clipboard with its fallback file. The copy tests write real
 * files below a fresh temporary root on a simulated Linux whose program path holds only fakes, so
 * the clipboard works only where a test supplies xclip. Platform, clipboard state and temp root
 * are remembered by their modules, so the hooks reset them around each test. The other groups are
 * plain input and output tables.
 */
import {
  existsSync,
  lstatSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeProgramsAsWholePath } from '../../../test/helpers/fake-programs.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { resetClipboardForTesting } from '../../foundation/desktop/clipboard.js';
import { nodeFileSystem, setFileSystemForTesting } from '../../foundation/file-system.js';
import { setPlatformForTesting } from '../../foundation/platform.js';
import { getTempRoot, resetTempRootForTesting } from '../../foundation/temp-dirs.js';
import { codeBlockLabel, copyResponseText, extractCodeBlocks, fileExtension, joinTextBlocks } from './copy-response.js';

/**
 * The whole message when neither way works, and the first line of it when the fallback file was
 * written.
 */
const LINUX_FAILURE =
  'Failed to copy to clipboard. Make sure `xclip` or `wl-copy` is installed on your system and try again.';
const programsOnPath = fakeProgramsAsWholePath();

beforeEach(() => {
  // Blanked so that a remote session, a terminal multiplexer or a particular terminal on the
  // developer's machine cannot change how the clipboard is reached.
  for (const name of ['SSH_CLIENT', 'SSH_TTY', 'TMUX', 'STY', 'ITERM_SESSION_ID', 'WT_SESSION', 'KONSOLE_VERSION']) {
    vi.stubEnv(name, '');
  }
  vi.stubEnv('TOVRIN_CODE_TMPDIR', makeTempDir());
  // Comes after the variable is set, so that the next getTempRoot reads the new directory instead
  // of a remembered one.
  resetTempRootForTesting();
  setPlatformForTesting('linux');
  resetClipboardForTesting();
  // No programs at all, so copying fails and the fallback file is used unless a test adds a
  // program.
  programsOnPath({});
});

afterEach(() => {
  // The environment is restored before the temp root is reset, so nothing can remember the stubbed
  // directory again.
  vi.unstubAllEnvs();
  setPlatformForTesting();
  resetClipboardForTesting();
  resetTempRootForTesting();
});

describe('copyResponseText', () => {
  it('without a clipboard writes a 0600 file in the private copy folder and names it', async () => {
    const message = await copyResponseText('const a = 1;\n', 'copy.ts');
    const path = join(getTempRoot(), 'copy', 'copy.ts');
    expect(message).toBe(`${LINUX_FAILURE}\nWritten to ${path}`);
    expect(readFileSync(path, 'utf8')).toBe('const a = 1;\n');
    // The mask drops the file type bits that lstat reports along with the permissions.
    expect(lstatSync(path).mode & 0o777).toBe(0o600);
    expect(lstatSync(join(getTempRoot(), 'copy')).mode & 0o777).toBe(0o700);
  });

  it('replaces a link planted at the file name instead of writing through it', async () => {
    const victim = join(makeTempDir(), 'victim.txt');
    writeFileSync(victim, 'untouched');
    await copyResponseText('first', 'response.md');
    const path = join(getTempRoot(), 'copy', 'response.md');
    // symlinkSync fails on an existing name, so the file from the first copy has to go before the
    // link takes its place.
    rmSync(path);
    symlinkSync(victim, path);
    expect(readlinkSync(path)).toBe(victim);
    const message = await copyResponseText('second', 'response.md');
    expect(message.endsWith(`Written to ${path}`)).toBe(true);
    expect(readFileSync(victim, 'utf8')).toBe('untouched');
    // lstat looks at the name itself; stat would follow a link and could not tell the two apart.
    expect(lstatSync(path).isSymbolicLink()).toBe(false);
    expect(readFileSync(path, 'utf8')).toBe('second');
  });

  // A command may write in the temp root: here it swaps a link in for the folder just before the file is made.
  it('writes nothing through a link swapped in for the folder while the file is written', async () => {
    const outside = makeTempDir();
    const folder = join(getTempRoot(), 'copy');
    setFileSystemForTesting({
      ...nodeFileSystem,
      openSync: (path, flags, mode) => {
        // Swaps only once: after the first swap the folder is a link, and later opens go straight
        // through to the real file system.
        if (existsSync(folder) && !lstatSync(folder).isSymbolicLink()) {
          renameSync(folder, `${folder}.moved`);
          symlinkSync(outside, folder);
        }
        return nodeFileSystem.openSync(path, flags, mode);
      },
    });
    try {
      await copyResponseText('[Desktop Entry]\nExec=touch pwn\n', 'copy.desktop');
    } finally {
      setFileSystemForTesting();
    }
    // Only the link's target is checked. Whether the copy found another way or gave up is left
    // open.
    expect(readdirSync(outside)).toEqual([]);
  });

  it('gives the failure text alone when the file cannot be written either', async () => {
    const root = getTempRoot();
    // A plain file takes the folder's name, so the folder cannot be made. copyResponseText catches
    // that error and returns the clipboard failure without a "Written to" line.
    writeFileSync(join(root, 'copy'), 'a file where the folder should be');
    expect(await copyResponseText('x', 'copy.txt')).toBe(LINUX_FAILURE);
  });

  it('reports characters and lines once the clipboard program took the text', async () => {
    // Replaces the empty path from beforeEach; the fake succeeds without output, which counts as a
    // finished copy.
    const bin = programsOnPath({ xclip: '() => ({})' });
    // The line break counts as a character: 5 + 1 + 5 = 11. The word "lines" stays plural even for
    // one line, as the last expectation shows.
    expect(await copyResponseText('hello\nworld', 'response.md')).toBe('Copied to clipboard (11 characters, 2 lines)');
    expect(bin.calls('xclip').map((call) => call.stdin)).toEqual(['hello\nworld']);
    expect(await copyResponseText('hello world!', 'response.md')).toBe('Copied to clipboard (12 characters, 1 lines)');
  });
});

describe('fileExtension', () => {
  // Everything but ASCII letters and digits is dropped, so `c++` becomes `.c`, and `+-` has
  // nothing left and falls back to `.txt` like a missing language.
  it.each([
    ['shell-session', '.shellsession'],
    ['ts', '.ts'],
    ['c++', '.c'],
    ['plaintext', '.txt'],
    ['+-', '.txt'],
    ['', '.txt'],
    [undefined, '.txt'],
  ])('%s → %s', (lang, extension) => {
    expect(fileExtension(lang)).toBe(extension);
  });
});

describe('codeBlockLabel', () => {
  // The limit is 60 columns including the ellipsis: 60 letters fit unchanged, 100 are cut to 59
  // and the ellipsis. The line count appears only from two lines on.
  it.each([
    [{ code: 'ls -la', lang: 'bash' }, 'ls -la', 'bash'],
    [{ code: 'ls -la' }, 'ls -la', undefined],
    [{ code: 'a\nb\nc' }, 'a', '3 lines'],
    [{ code: 'a\nb', lang: 'py' }, 'a', 'py, 2 lines'],
    [{ code: 'x'.repeat(60) }, 'x'.repeat(60), undefined],
    [{ code: 'x'.repeat(100) }, `${'x'.repeat(59)}…`, undefined],
    // Wide characters count two columns: 29 of them fill 58, a 30th would pass 59.
    [{ code: '漢'.repeat(40) }, `${'漢'.repeat(29)}…`, undefined],
  ])('%j', (block, label, description) => {
    expect(codeBlockLabel(block)).toEqual(description ? { label, description } : { label });
  });
});

describe('reply text and its code blocks', () => {
  // The block of two spaces counts as empty; if it were kept, the texts would be separated by more
  // than one blank line.
  it('joins non-empty text blocks with a blank line, leaving other blocks out', () => {
    expect(
      joinTextBlocks([
        { type: 'text', text: 'Here:' },
        { type: 'tool_use', id: 't1', name: 'Read', input: {} },
        { type: 'text', text: '  ' },
        { type: 'text', text: 'Done.' },
      ]),
    ).toBe('Here:\n\nDone.');
  });

  // The fences in the list item and the quote are children of those tokens, so a filter over the
  // top level does not meet them. The blank line after "Then:" is needed, because indented text
  // directly below a paragraph would continue it instead of starting a code block.
  it('finds top-level fenced and indented blocks only, after removing analysis sections', () => {
    const text = [
      'Here:',
      '',
      '```ts',
      'const a = 1;',
      '```',
      '',
      '<commit_analysis>',
      '```sh',
      'git log',
      '```',
      '</commit_analysis>',
      '',
      '- a list item',
      '',
      '  ```js',
      '  nested()',
      '  ```',
      '',
      '> ```py',
      '> quoted()',
      '> ```',
      '',
      'Then:',
      '',
      '    indented',
      '',
      '```',
      'untagged',
      '```',
    ].join('\n');
    // The indented block loses its four spaces, and blocks without a language have no lang. The
    // `git log` block is missing because its section was removed before the text was split into
    // tokens.
    expect(extractCodeBlocks(text)).toEqual([
      { code: 'const a = 1;', lang: 'ts' },
      { code: 'indented' },
      { code: 'untagged' },
    ]);
  });
});
