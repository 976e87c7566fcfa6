/*
 * Exercises how pasted text becomes an image: quotes and shell escapes come off, the extension is
 * checked, then the file is read and turned into base64 data with its dimensions. The tests share
 * one temporary directory, filled once before they run, with a good PNG, a BMP and an empty file.
 * The platform is forced per test because both the escape rules and the choice of clipboard tool
 * depend on it.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../../../test/helpers/captured-logs.js';
import { fakeProgramsAsWholePath } from '../../../../test/helpers/fake-programs.js';
import { bmpBytes, pngBytes } from '../../../../test/helpers/image-files.js';
import { makeTempDir } from '../../../../test/helpers/temp-dir.js';
import { type PlatformName, setPlatformForTesting } from '../../../foundation/platform.js';
import { cleanPastedPath, isImageFilePath, readImageFromPath } from './image-paths.js';

const programsOnPath = fakeProgramsAsWholePath();
let dir: string;
let spaced: string;

beforeAll(async () => {
  dir = makeTempDir('pasted-images-');
  // The space in the name matters: a shell or terminal would quote or escape it, and the reading
  // tests below undo both forms.
  spaced = join(dir, 'my shot.png');
  writeFileSync(spaced, await pngBytes(6, 4, { r: 10, g: 20, b: 30 }));
  writeFileSync(
    join(dir, 'old.bmp'),
    bmpBytes(2, 1, [
      [255, 0, 0],
      [0, 0, 255],
    ]),
  );
  writeFileSync(join(dir, 'empty.png'), '');
});

// Linux is the default here, so backslash escapes are removed whatever system runs the tests; on
// Windows the backslashes would stay.
beforeEach(() => setPlatformForTesting('linux'));
afterEach(() => {
  setPlatformForTesting();
  vi.unstubAllEnvs();
});

describe('isImageFilePath', () => {
  // Quotes come off only as a matching pair, so the lone trailing quote in the last row stays and
  // the extension is no longer at the end of the text.
  it.each<[string, boolean]>([
    ['/a/b.png', true],
    ['  "/a/b c.jpeg"  ', true],
    ["'/a/shot.PNG'", true],
    ['/a/my\\ shot.JpG', true],
    ['photo.webp', true],
    ['/a/anim.gif', true],
    ['/a/old.bmp', true],
    ['/a/logo.svg', false],
    ['/a/notes.txt', false],
    ['/a/b.png.txt', false],
    ['/a/b.png"', false],
  ])('%j is %s', (text, expected) => {
    expect(isImageFilePath(text)).toBe(expected);
  });
});

describe('cleanPastedPath', () => {
  // A doubled backslash collapses to one because each backslash is dropped and the character after
  // it kept. On Windows the backslash separates directories, so only the quotes go.
  it.each<[PlatformName, string, string]>([
    ['linux', '/a/my\\ shot\\(1\\).png', '/a/my shot(1).png'],
    ['linux', '/a/back\\\\slash.png', '/a/back\\slash.png'],
    ['macos', "'/a/it is.png'", '/a/it is.png'],
    ['windows', 'C:\\Users\\me\\shot.png', 'C:\\Users\\me\\shot.png'],
    ['windows', '"C:\\My Pictures\\a.png"', 'C:\\My Pictures\\a.png'],
  ])('on %s %j becomes %j', (platform, text, cleaned) => {
    setPlatformForTesting(platform);
    expect(cleanPastedPath(text)).toBe(cleaned);
  });
});

describe('readImageFromPath', () => {
  // The texts are functions because the table is built before `beforeAll` has given `spaced` a
  // value.
  it.each([
    ['quoted', () => `'${spaced}'`],
    ['with escaped spaces', () => spaced.replaceAll(' ', '\\ ')],
  ])('reads a %s absolute path', async (_name, text) => {
    const image = await readImageFromPath(text());
    expect(image).toMatchObject({
      path: spaced,
      mediaType: 'image/png',
      dimensions: { originalWidth: 6, originalHeight: 4, displayWidth: 6, displayHeight: 4 },
    });
    expect(image!.base64.length).toBeGreaterThan(0);
  });

  it('reads a BMP file as PNG data', async () => {
    const image = await readImageFromPath(join(dir, 'old.bmp'));
    expect(image).toMatchObject({ mediaType: 'image/png', dimensions: { originalWidth: 2, originalHeight: 1 } });
    // A PNG file starts with one non-ASCII byte followed by the letters "PNG", so bytes 1 to 3
    // prove that the data itself was converted, not just the media type.
    expect(Buffer.from(image!.base64, 'base64').subarray(1, 4).toString()).toBe('PNG');
  });

  it('reports a file it cannot read and gives nothing', async () => {
    const errors = captureErrors();
    expect(await readImageFromPath(join(dir, 'missing.png'))).toBeUndefined();
    expect(errors[0]?.message).toMatch(/ENOENT/);
  });

  // The empty file is read and then turned down for its zero length; `notes.txt` fails the
  // extension check before any read, so it need not exist.
  it.each([
    ['an empty file', () => join(dir, 'empty.png')],
    ['a path that is no image path', () => join(dir, 'notes.txt')],
  ])('gives nothing for %s', async (_name, text) => {
    expect(await readImageFromPath(text())).toBeUndefined();
  });

  it('finds a bare file name through the path the clipboard holds', async () => {
    // The fake prints the path with a line break at its end, while the path expected back has
    // none.
    const bin = programsOnPath({ xclip: `() => ({ stdout: ${JSON.stringify(`${spaced}\n`)} })` });
    expect(await readImageFromPath('my shot.png')).toMatchObject({ path: spaced, mediaType: 'image/png' });
    expect(bin.calls('xclip')[0]!.argv).toEqual(['-selection', 'clipboard', '-t', 'text/plain', '-o']);
    // The clipboard still names `my shot.png`, whose base name differs, so the copied file is not
    // used for another name.
    expect(await readImageFromPath('other.png')).toBeUndefined();
  });

  it('gives nothing for a bare file name when no clipboard tool is there', async () => {
    programsOnPath({});
    expect(await readImageFromPath('my shot.png')).toBeUndefined();
  });
});
