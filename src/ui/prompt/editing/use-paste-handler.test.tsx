/*
 * Drives a mounted text field with raw terminal input and checks what reaches its paste and image
 * callbacks. Most cases build a field with `pasteField`, push text through `type`, wait in
 * `settle` for the hand-over, then compare the recorded lists. The temporary directory and its PNG
 * are made once and shared, while platform, timers and environment are put back after each test.
 * `splitPastePieces` is also tested directly, without a field.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONDITION_WAIT_TIMEOUT_MS } from '../../../../test/helpers/condition-waits.js';
import { fakeProgramsAsWholePath } from '../../../../test/helpers/fake-programs.js';
import { FAKE_OSASCRIPT_WITH_IMAGE, pngBytes } from '../../../../test/helpers/image-files.js';
import { unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import { makeTempDir } from '../../../../test/helpers/temp-dir.js';
import { mountField } from '../../../../test/helpers/text-field.js';
import { setPlatformForTesting } from '../../../foundation/platform.js';
import type { PastedContent } from './pasted-content.js';
import { type ImagePasteHandler, splitPastePieces } from './use-paste-handler.js';

unmountAllAfterEach();
const programsOnPath = fakeProgramsAsWholePath();

/**
 * Wraps text in the bracketed-paste markers a terminal sends, so the field sees a paste and not
 * typing.
 */
const paste = (text: string) => `\x1b[200~${text}\x1b[201~`;
/**
 * Only the timeout functions are faked. `settle` still needs the real `Date.now` for its deadline
 * and the real `setImmediate` to let pending work run.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
let dir: string;
let png: string;

beforeAll(async () => {
  dir = makeTempDir('pastes-');
  // The space in the name is deliberate input: the splitter cuts at a space only before an
  // absolute path, so `screen shot.png` must survive whole even unquoted.
  png = join(dir, 'screen shot.png');
  writeFileSync(png, await pngBytes(8, 5, { r: 200, g: 10, b: 10 }));
  writeFileSync(join(dir, 'notes.txt'), 'notes');
});
// Pinned so that the macOS clipboard branches stay out of play whatever machine runs the tests;
// the macOS case overrides it.
beforeEach(() => setPlatformForTesting('linux'));
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  setPlatformForTesting();
});

/**
 * Waits for a paste to be handed over: under fake timers its 100 ms gathering is run out first. Reading an image
 * may run clipboard tools, which take real time, so the wait polls against a wall-clock deadline.
 */
async function settle(done: () => boolean): Promise<void> {
  // Matches the handler's flush delay. Advancing less would leave the paste pending, and the loop
  // below would run into its deadline.
  if (vi.isFakeTimers()) vi.advanceTimersByTime(100);
  const deadline = Date.now() + CONDITION_WAIT_TIMEOUT_MS;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('the paste was not handed over');
    // Yields one turn of the event loop, so promises and input/output can progress between checks.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A field whose pastes and pasted images are recorded the way the prompt keeps them. */
async function pasteField(options: { withImages?: boolean } = {}) {
  const pastes: string[] = [];
  const images: PastedContent[] = [];
  const onImagePaste: ImagePasteHandler = (base64, mediaType, filename, dimensions, sourcePath) => {
    // Ids count from 1 in order of arrival. The fallback name is what a clipboard image ends up
    // with, since it is handed over without a filename.
    images.push({
      id: images.length + 1,
      type: 'image',
      content: base64,
      mediaType,
      filename: filename ?? 'Pasted image',
      dimensions,
      sourcePath,
    });
  };
  // Passing undefined for `onImagePaste` models a field that takes no images, which makes the
  // handler skip image reading altogether.
  const field = await mountField({
    onPaste: (text) => pastes.push(text),
    onImagePaste: options.withImages === false ? undefined : onImagePaste,
  });
  return { ...field, pastes, images };
}

// Rows cover a cut before a slash, a quoted path whose inner space is kept along with its quotes,
// drive letters, and a line feed; `one two` stays together because `t` starts no absolute path.
describe('splitPastePieces', () => {
  it.each([
    ['/a/x.png /b/y.txt', ['/a/x.png', '/b/y.txt']],
    ['"/a/my shot.png" /b/y.txt', ['"/a/my shot.png"', '/b/y.txt']],
    ['C:\\a.png D:\\b.png', ['C:\\a.png', 'D:\\b.png']],
    ['one two\nthree', ['one two', 'three']],
  ])('%j', (text, pieces) => {
    expect(splitPastePieces(text)).toEqual(pieces);
  });
});

describe('pastes', () => {
  it('a bracketed paste of a quoted image path and a text-file path gives one image and the other path as text', async () => {
    const { record, type, pastes, images } = await pasteField();
    await type(paste(`'${png}' ${join(dir, 'notes.txt')}`));
    // Waiting for the text is enough for the images too: the handler passes on the images first
    // and the remaining text right after, with no await between.
    await settle(() => pastes.length > 0);
    expect(images).toEqual([
      {
        id: 1,
        type: 'image',
        content: expect.any(String),
        mediaType: 'image/png',
        filename: 'screen shot.png',
        dimensions: { originalWidth: 8, originalHeight: 5, displayWidth: 8, displayHeight: 5 },
        sourcePath: png,
      },
    ]);
    expect(pastes).toEqual([join(dir, 'notes.txt')]);
    // The field itself stays empty because a gathered paste goes to `onPaste` instead of being
    // typed in.
    expect(record.value).toBe('');
  });

  it('keeps an image path that cannot be read as text beside the image that was read', async () => {
    const { type, pastes, images } = await pasteField();
    await type(paste(`${png} ${join(dir, 'gone.png')}`));
    await settle(() => pastes.length > 0);
    expect(images).toHaveLength(1);
    expect(pastes).toEqual([join(dir, 'gone.png')]);
  });

  // Two different routes give the same result: in the first row the read fails and the original
  // text is used, in the second no read is tried.
  it.each([
    ['no image path can be read', true, () => join(dir, 'gone.png')],
    ['the field takes no images', false, () => png],
  ])('passes the whole paste on as text when %s', async (_name, withImages, text) => {
    const { type, pastes, images } = await pasteField({ withImages });
    await type(paste(text()));
    await settle(() => pastes.length > 0);
    expect([pastes, images]).toEqual([[text()], []]);
  });

  // Pins the strict comparison with the threshold: 800 is not greater than 800, so it goes to the
  // key handler, while 801 is gathered.
  it('takes 801 typed characters as a paste and inserts 800 directly', async () => {
    fakeTimers();
    const { record, type, pastes } = await pasteField();
    await type('a'.repeat(800));
    expect(record.value).toHaveLength(800);
    await type('b'.repeat(801));
    // Nothing is handed over yet, since the faked flush timer has not run.
    expect(pastes).toEqual([]);
    await settle(() => pastes.length > 0);
    expect(pastes).toEqual(['b'.repeat(801)]);
    expect(record.value).toHaveLength(800);
  });

  it('joins chunks that follow within 100 ms into one paste and drops Enter meanwhile', async () => {
    fakeTimers();
    const { record, type, pastes } = await pasteField();
    await type(paste('first '), '\r');
    // One millisecond short of the flush, so the next chunk still finds the timer running and
    // joins the first.
    vi.advanceTimersByTime(99);
    await type('x'.repeat(801));
    await settle(() => pastes.length > 0);
    expect(pastes).toEqual([`first ${'x'.repeat(801)}`]);
    // Enter arrived while the paste was being gathered, so it must not submit a half-complete
    // prompt.
    expect(record.submitted).toEqual([]);
  });

  it('drops half a focus report from the end of a paste', async () => {
    const { type, pastes } = await pasteField();
    await type(paste('some text[O'));
    await settle(() => pastes.length > 0);
    expect(pastes).toEqual(['some text']);
  });
});

describe('an empty bracketed paste on macOS', () => {
  it('reads the image from the clipboard', async () => {
    setPlatformForTesting('macos');
    vi.stubEnv('TOVRIN_CODE_TMPDIR', makeTempDir('paste-tmp-'));
    // Supplies the image to the fake `osascript` as base64, so no real clipboard is touched.
    vi.stubEnv('FAKE_IMAGE', (await pngBytes(3, 3, { r: 0, g: 0, b: 0 })).toString('base64'));
    const bin = programsOnPath({ osascript: FAKE_OSASCRIPT_WITH_IMAGE });
    const { type, images, pastes } = await pasteField();
    await type(paste(''));
    await settle(() => images.length > 0);
    expect(bin.calls('osascript')).toHaveLength(2);
    // A clipboard image has no file behind it, hence no source path and the recorder's fallback
    // name.
    expect(images[0]).toMatchObject({ mediaType: 'image/png', filename: 'Pasted image', sourcePath: undefined });
    expect(pastes).toEqual([]);
  });

  // Off macOS the empty input is gathered like other pastes, so `onPaste` is called once with an
  // empty string.
  it('is an empty text paste elsewhere', async () => {
    const { type, pastes, images } = await pasteField();
    await type(paste(''));
    await settle(() => pastes.length > 0);
    expect([pastes, images]).toEqual([[''], []]);
  });
});
