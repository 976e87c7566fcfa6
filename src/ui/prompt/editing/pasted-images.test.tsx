/*
 * Runs the session's image cache against real files and draws the label that links to them.
 * Storing an image or calling cacheImagePath fills one module-level map from id to path, and the
 * label is drawn from an id alone, so that map is emptied before each test and whatever a test
 * needs must be remembered first. Expected paths are built here from the configuration directory
 * and the session id, apart from the module's own path code. Environment stubs and the platform
 * override are undone after each test, since both change where files go or what is drawn.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../../../test/helpers/captured-logs.js';
import { mount, unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import { makeTempDir } from '../../../../test/helpers/temp-dir.js';
import { userConfigDir } from '../../../foundation/config-home.js';
import { setPlatformForTesting } from '../../../foundation/platform.js';
import { getSessionId } from '../../../foundation/session-state.js';
import { ImageRefLabel, imagePasteShortcut } from './image-ref-label.js';
import type { PastedContent } from './pasted-content.js';
import {
  cacheImagePath,
  cleanupOtherSessionImageCaches,
  clearStoredImagePaths,
  getImageCacheDir,
  getStoredImagePath,
  MAX_STORED_IMAGE_PATHS,
  newDialogImageKey,
  storeAllPastedImages,
  storePastedImage,
} from './pasted-images.js';

unmountAllAfterEach();

/**
 * Holds bytes above 0x7f that are not valid UTF-8, so content that passed through a text string on
 * its way to disk would not compare equal.
 */
const BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);
const image = (id: number, mediaType?: string): PastedContent => ({
  id,
  type: 'image',
  content: BYTES.toString('base64'),
  mediaType,
});
const sessionDir = () => join(userConfigDir(), 'image-cache', getSessionId());

beforeEach(() => clearStoredImagePaths());
afterEach(() => {
  vi.unstubAllEnvs();
  setPlatformForTesting();
});

describe('storePastedImage', () => {
  // The row without a media type takes the "image/png" default, hence 3.png.
  it.each([
    ['image/jpeg', '3.jpeg'],
    ['image/png', '3.png'],
    [undefined, '3.png'],
    ['image/webp', '3.webp'],
    ['image/gif', '3.gif'],
  ])('stores %s as %s: the decoded bytes, readable by the user alone', async (mediaType, name) => {
    const path = await storePastedImage(image(3, mediaType));
    expect(path).toBe(join(sessionDir(), name));
    expect(readFileSync(path!).equals(BYTES)).toBe(true);
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(statSync(path!).mode & 0o777).toBe(0o600);
    expect(getStoredImagePath(3)).toBe(path);
  });

  it('writes no file for a media type outside the list, and says why', async () => {
    const lines = captureStderr();
    expect(await storePastedImage(image(4, 'image/svg+xml'))).toBeUndefined();
    // This is the name the file would get if the media type's own subtype were used as the
    // extension.
    expect(existsSync(join(sessionDir(), '4.svg+xml'))).toBe(false);
    expect(getStoredImagePath(4)).toBeNull();
    expect(lines.join('')).toContain('Failed to store image: unsupported media type image/svg+xml');
    expect(cacheImagePath(image(4, 'image/svg+xml'))).toBeUndefined();
  });

  it('stores nothing for text and logs a write that fails', async () => {
    expect(await storePastedImage({ id: 5, type: 'text', content: 'hi' })).toBeUndefined();
    const lines = captureStderr();
    // A file where the cache directory belongs makes the write fail.
    vi.stubEnv('TOVRIN_CONFIG_DIR', makeTempDir('broken-config-'));
    // The image has the default type and so passes the extension check; the failure comes from
    // making the session directory below a plain file, which storePastedImage catches and logs.
    writeFileSync(getImageCacheDir(), 'not a directory');
    expect(await storePastedImage(image(6))).toBeUndefined();
    expect(lines.join('')).toContain('Failed to store image: ');
  });

  it('stores every image of a prompt, keyed by id', async () => {
    const stored = await storeAllPastedImages({
      1: image(1, 'image/png'),
      2: { id: 2, type: 'text', content: 'x' },
      3: image(3, 'image/svg+xml'),
      4: image(4, 'image/jpeg'),
    });
    // The text and the unsupported type leave no entry. Object.values visits integer keys in
    // ascending order, so the pairs come out as 1, then 4.
    expect([...stored]).toEqual([
      [1, join(sessionDir(), '1.png')],
      [4, join(sessionDir(), '4.jpeg')],
    ]);
  });
});

describe('remembered image paths', () => {
  it(`keeps the newest ${MAX_STORED_IMAGE_PATHS}`, () => {
    // One id more than the map holds: when id 201 arrives the size is 200, so the oldest, id 1, is
    // dropped before the new path is set, and id 2 stays.
    for (let id = 1; id <= MAX_STORED_IMAGE_PATHS + 1; id++) cacheImagePath(image(id));
    expect(getStoredImagePath(1)).toBeNull();
    expect(getStoredImagePath(2)).toBe(join(sessionDir(), '2.png'));
    expect(getStoredImagePath(MAX_STORED_IMAGE_PATHS + 1)).not.toBeNull();
    clearStoredImagePaths();
    expect(getStoredImagePath(2)).toBeNull();
  });
});

describe('cleanupOtherSessionImageCaches', () => {
  const DAY = 24 * 60 * 60 * 1000;
  beforeEach(() => {
    vi.stubEnv('TOVRIN_CONFIG_DIR', makeTempDir('image-cleanup-'));
  });

  function sessionCache(name: string, ageDays: number): string {
    const path = join(getImageCacheDir(), name);
    mkdirSync(path, { recursive: true });
    writeFileSync(join(path, '1.png'), 'x');
    const when = new Date(Date.now() - ageDays * DAY);
    // The times are set last, because creating 1.png updates the directory's own modification time
    // and would make it look new.
    utimesSync(path, when, when);
    return path;
  }

  it("removes other sessions' directories older than the cutoff and keeps recent ones and the current one", async () => {
    const old = sessionCache(randomUUID(), 40);
    const recent = sessionCache(randomUUID(), 2);
    // As old as the directory that is removed, so its age cannot save it; what keeps it is the
    // name pattern, which excludes the current session id.
    const current = sessionCache(getSessionId(), 40);
    await cleanupOtherSessionImageCaches(Date.now() - 30 * DAY);
    expect([existsSync(old), existsSync(recent), existsSync(current)]).toEqual([false, true, true]);
  });

  it('removes the cache directory once nothing is left in it, and copes with a missing one', async () => {
    sessionCache(randomUUID(), 40);
    await cleanupOtherSessionImageCaches(Date.now() - 30 * DAY);
    expect(existsSync(getImageCacheDir())).toBe(false);
    // The first clean-up removed the root itself, so this call meets a path that does not exist.
    await expect(cleanupOtherSessionImageCaches(Date.now())).resolves.toBeUndefined();
  });
});

describe('ImageRefLabel', () => {
  // Clears what the surrounding terminal or CI sets and turns links off, so that a test that wants
  // links has to ask for them.
  beforeEach(() => {
    for (const name of ['TERM_PROGRAM', 'LC_TERMINAL', 'VTE_VERSION', 'CI', 'TEAMCITY_VERSION']) vi.stubEnv(name, '');
    vi.stubEnv('TERM', 'xterm-256color');
    vi.stubEnv('FORCE_HYPERLINK', '0');
  });

  const draw = async (id: number) => {
    const m = await mount(<ImageRefLabel imageId={id} />, { columns: 30, rows: 2, terminal: true });
    return { row: m.stdout.screen.rows()[0], output: m.stdout.output };
  };

  it('links to the cached file where the terminal shows links', async () => {
    vi.stubEnv('FORCE_HYPERLINK', '');
    vi.stubEnv('TERM_PROGRAM', 'ghostty');
    // The path is remembered without writing a file; the label needs just the path.
    const path = cacheImagePath(image(3))!;
    const { row, output } = await draw(3);
    expect(row?.trim()).toBe('[Image #3]');
    // ESC ]8;; opens a terminal hyperlink, and the address follows it directly.
    expect(output).toContain(`\x1B]8;;${pathToFileURL(path).href}`);
  });

  // Each row takes away one of the two conditions for a link: the first remembers a path with
  // links off, the second turns links on with an empty map.
  it.each([
    ['the terminal shows no links', () => cacheImagePath(image(3))],
    [
      'no path is remembered',
      () => {
        vi.stubEnv('FORCE_HYPERLINK', '');
        vi.stubEnv('TERM_PROGRAM', 'ghostty');
      },
    ],
  ])('is plain text when %s', async (_name, arrange) => {
    arrange();
    const { row, output } = await draw(3);
    expect(row?.trim()).toBe('[Image #3]');
    expect(output).not.toContain('\x1B]8;');
  });
});

describe('imagePasteShortcut', () => {
  it.each([
    ['linux', 'ctrl+v', { ctrl: true }, { meta: true }],
    ['macos', 'ctrl+v', { ctrl: true }, { meta: true }],
    ['windows', 'alt+v', { meta: true }, { ctrl: true }],
  ] as const)('on %s is %s', (platform, text, pressed, other) => {
    setPlatformForTesting(platform);
    const key = (flags: object) => ({ ctrl: false, meta: false, ...flags }) as never;
    expect(imagePasteShortcut.displayText).toBe(text);
    expect(imagePasteShortcut.matches('v', key(pressed))).toBe(true);
    expect(imagePasteShortcut.matches('V', key(pressed))).toBe(true);
    expect(imagePasteShortcut.matches('v', key(other))).toBe(false);
    expect(imagePasteShortcut.matches('c', key(pressed))).toBe(false);
  });
});

describe('images pasted into a dialog', () => {
  it('are stored under names of their own, beside the prompt image of the same id', async () => {
    const prompt = await storePastedImage(image(1));
    const other = { ...image(1), content: Buffer.from('dialog bytes').toString('base64') };
    // Both images have id 1 and the same extension; the file key replaces the id in the name, and
    // it also keeps storePastedImage from remembering this path under id 1.
    const dialog = await storePastedImage(other, { fileKey: newDialogImageKey() });
    expect(dialog).not.toBe(prompt);
    expect(readFileSync(prompt!)).toEqual(BYTES);
    expect(readFileSync(dialog!, 'utf8')).toBe('dialog bytes');
    // The prompt's label still links to the prompt's own file.
    expect(getStoredImagePath(1)).toBe(prompt);
  });
});
