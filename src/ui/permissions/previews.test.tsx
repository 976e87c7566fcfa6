// The edit and write previews drawn from temporary files.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { chalkLevelEachTest, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { openScreen } from '../../../test/helpers/select-screen.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { nodeFileSystem, setFileSystemForTesting } from '../../foundation/file-system.js';
import { FileEditsPreview } from './file-edits-preview.js';
import { WriteContentPreview } from './write-content-preview.js';

unmountAllAfterEach();
// Level 0 turns chalk's colours off, so the tests can match rows as plain text.
chalkLevelEachTest(0);
// One test below swaps in a file system that fails to read; this keeps the swap from reaching the
// next test.
afterEach(() => setFileSystemForTesting());

/**
 * The folder is shared by all tests here, so those that write use different file names. The names
 * new.ts, fresh.ts and notes.txt are never written, which makes them missing files.
 */
const dir = makeTempDir('tovrin-preview-');
const numbered = (count: number) => Array.from({ length: count }, (_, i) => `line ${i + 1}`).join('\n');

async function draw(element: React.ReactElement, rows = 60) {
  const { screen } = await openScreen(element, { columns: 80, rows });
  return screen();
}

/**
 * Counts the rows that hold nothing but three dots, the separator between hunks.
 */
const dots = (rows: string[]) => rows.filter((row) => row.trim() === '...').length;

describe('FileEditsPreview', () => {
  it('shows the new text of a missing file as added lines', async () => {
    const rows = await draw(
      <FileEditsPreview file_path={join(dir, 'new.ts')} edits={[{ old_string: '', new_string: 'alpha\nbeta' }]} />,
    );
    const text = rows.join('\n');
    expect(text).toMatch(/\+\s*alpha/);
    expect(text).toMatch(/\+\s*beta/);
  });

  it('separates three hunks with two "..." lines and leaves out edits without a new text', async () => {
    const path = join(dir, 'long.txt');
    // With 120 lines, the edits at 3, 50 and 100 lie far enough apart to stay separate hunks. The
    // edit without new_string and the one whose text is not found must add none: three hunks have
    // two gaps, and a fourth would add another separator.
    writeFileSync(path, numbered(120));
    const rows = await draw(
      <FileEditsPreview
        file_path={path}
        edits={[
          { old_string: 'line 3\n', new_string: 'line three\n' },
          { old_string: 'line 50\n', new_string: 'line fifty\n' },
          { old_string: 'line 100\n', new_string: 'line hundred\n' },
          { old_string: 'line 110\n' },
          { old_string: 'not in the file', new_string: 'x' },
        ]}
      />,
      80,
    );
    expect(dots(rows)).toBe(2);
    expect(rows.join('\n')).not.toContain('line 110\n+');
  });

  it('finds straight quotes of the edit as the curly ones of the file and keeps them curly in the new text', async () => {
    const path = join(dir, 'quoted.txt');
    // The file has curly quotes around x while the edit below uses straight ones, so a plain
    // string search would not find it.
    writeFileSync(path, 'first\nsay \u201cx\u201d now\nlast\n');
    const rows = await draw(<FileEditsPreview file_path={path} edits={[{ old_string: '"x"', new_string: '"y"' }]} />);
    // Keeps the removed and added rows and cuts the line number in front of the sign, so a row
    // like "2 -say" becomes "-say".
    const changed = rows.filter((row) => /^\s*\d*\s*[-+]/.test(row)).map((row) => row.replace(/^\s*\d*\s*/, ''));
    expect(changed).toEqual(['-say \u201cx\u201d now', '+say \u201cy\u201d now']);
  });
});

describe('WriteContentPreview', () => {
  it('shows the changes of a UTF-16LE file', async () => {
    const path = join(dir, 'wide.txt');
    // The first two bytes are the UTF-16LE byte order mark. Read as UTF-8, the text would not
    // match the new content, and more than the second line would show as changed.
    writeFileSync(path, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('one\ntwo\nthree\n', 'utf16le')]));
    const rows = await draw(<WriteContentPreview file_path={path} content={'one\n2\nthree\n'} />);
    const text = rows.join('\n');
    expect(text).toMatch(/-\s*two/);
    expect(text).toMatch(/\+\s*2/);
  });

  it('shows nothing between the rules for identical content', async () => {
    const path = join(dir, 'same.txt');
    writeFileSync(path, 'same\n');
    const rows = (await draw(<WriteContentPreview file_path={path} content={'same\n'} />)).filter((r) => r !== '');
    // The two rows left are the rules above and below the empty preview.
    expect(rows).toHaveLength(2);
    expect(rows.every((row) => /^[╌ ]+$/.test(row))).toBe(true);
  });

  it.each([
    ['an empty new file', '', '(No content)'],
    ['a new file', 'const answer = 42;', 'const answer = 42;'],
  ])('shows %s', async (_name, content, shown) => {
    const rows = await draw(<WriteContentPreview file_path={join(dir, 'fresh.ts')} content={content} />);
    expect(rows.join('\n')).toContain(shown);
  });

  // The doubled backslash in the expected text stands for one visible backslash on the screen.
  // Only the control or invisible character is replaced: after an escape character, "[2K" stays
  // readable instead of erasing the line.
  it.each<[string, string, string]>([
    ['a bidi override', 'safe \u202Egnp.exe', 'safe \\u202egnp.exe'],
    ['a zero-width space', 'rm\u200B -rf', 'rm\\u200b -rf'],
    ['bidi isolates', 'echo \u2066iso\u2069', 'echo \\u2066iso\\u2069'],
    ['a carriage return', 'rm -rf ~\r# comment', 'rm -rf ~\\u000d# comment'],
    ['a line separator', 'tab\u2028sep', 'tab\\u2028sep'],
    ['escape sequences', 'x\u001b[2Khidden\u001b[8mSECRET\u001b[0m', 'x\\u001b[2Khidden\\u001b[8mSECRET\\u001b[0m'],
  ])('shows a new file line with %s escaped', async (_name, line, shown) => {
    const rows = await draw(
      <WriteContentPreview file_path={join(dir, 'notes.txt')} content={`first\n${line}\nlast\n`} />,
    );
    // Comparing the whole list also proves that the odd line takes exactly one row and does not
    // break at a carriage return or line separator.
    expect(rows.map((row) => row.trim()).filter((row) => row !== '' && !/^╌+$/.test(row))).toEqual([
      'first',
      shown,
      'last',
    ]);
  });

  it('shows an unreadable file like a new one and logs why', async () => {
    const path = join(dir, 'locked.txt');
    writeFileSync(path, 'secret\n');
    setFileSystemForTesting({
      ...nodeFileSystem,
      // Only reading fails; the other operations stay real, so the file exists but its content
      // cannot be had.
      readFileSync: () => {
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      },
    });
    // Capturing has to start before the draw, because the read fails while the preview is drawn.
    const errors = captureErrors();
    const rows = await draw(<WriteContentPreview file_path={path} content={'new text'} />);
    expect(rows.join('\n')).toContain('new text');
    expect(errors.some((error) => error.message.includes('EACCES'))).toBe(true);
  });
});
