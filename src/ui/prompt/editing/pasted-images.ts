// The session's copies of pasted images on disk, one directory per session under "image-cache", so that labels
// can link to the file and later steps can refer to it. Writes and clean-ups only ever log their failures.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { userConfigDir } from '../../../foundation/config-home.js';
import { debugLog } from '../../../foundation/debug-log.js';
import { fileSystem } from '../../../foundation/file-system.js';
import { removeFolderIfEmpty, removeOldOwnEntries } from '../../../foundation/files/old-entries.js';
import { getSessionId } from '../../../foundation/session-state.js';
import type { PastedContent } from './pasted-content.js';

export const MAX_STORED_IMAGE_PATHS = 200;

// Only these types get a file, so that a media type can never shape the file name.
const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpeg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

const storedPaths = new Map<number, string>();

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

const SESSION_ID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

export function getImageCacheDir(): string {
  return join(userConfigDir(), 'image-cache');
}

function sessionImageDir(): string {
  return join(getImageCacheDir(), getSessionId());
}

/** The cache path of an image, or undefined for text and for media types that are not stored. */
function imagePathFor(content: PastedContent, fileKey?: string): string | undefined {
  if (content.type !== 'image') return undefined;
  const extension = EXTENSIONS[content.mediaType ?? 'image/png'];
  if (!extension) return undefined;
  return join(sessionImageDir(), `${fileKey ?? content.id}.${extension}`);
}

/**
 * A file name for an image pasted into a dialog. A dialog counts its image ids afresh, so its ids must never name a
 * cache file: the prompt's image of the same id would be overwritten.
 */
export function newDialogImageKey(): string {
  return `dialog-${randomUUID()}`;
}

function remember(id: number, path: string): void {
  storedPaths.delete(id);
  for (const oldest of storedPaths.keys()) {
    if (storedPaths.size < MAX_STORED_IMAGE_PATHS) break;
    storedPaths.delete(oldest);
  }
  storedPaths.set(id, path);
}

/** Remembers where an image will be stored, without writing it, so that its label can link at once. */
export function cacheImagePath(content: PastedContent): string | undefined {
  const path = imagePathFor(content);
  if (path) remember(content.id, path);
  return path;
}

/** Writes an image's bytes to the session's cache (mode 0600) and answers the path; undefined when not stored. */
export async function storePastedImage(
  content: PastedContent,
  options: { readonly fileKey?: string } = {},
): Promise<string | undefined> {
  if (content.type !== 'image') return undefined;
  const path = imagePathFor(content, options.fileKey);
  if (!path) {
    debugLog(`Failed to store image: unsupported media type ${content.mediaType}`);
    return undefined;
  }
  try {
    await fileSystem.mkdir(sessionImageDir(), { mode: 0o700 });
    const file = await fileSystem.open(path, 'w', 0o600);
    try {
      await file.chmod(0o600);
      await file.writeFile(Buffer.from(content.content, 'base64'));
      await file.sync();
    } finally {
      await file.close();
    }
    // A dialog's image is kept apart from the prompt's labels, which link by id.
    if (options.fileKey === undefined) remember(content.id, path);
    debugLog(`Stored image ${content.id} to ${path}`);
    return path;
  } catch (error) {
    debugLog(`Failed to store image: ${message(error)}`);
    return undefined;
  }
}

/** Stores every image of a prompt; the map holds the ones written. */
export async function storeAllPastedImages(
  contents: Readonly<Record<number, PastedContent>>,
): Promise<Map<number, string>> {
  const stored = new Map<number, string>();
  for (const content of Object.values(contents)) {
    if (content.type !== 'image') continue;
    const path = await storePastedImage(content);
    if (path) stored.set(content.id, path);
  }
  return stored;
}

export function getStoredImagePath(id: number): string | null {
  return storedPaths.get(id) ?? null;
}

export function clearStoredImagePaths(): void {
  storedPaths.clear();
}

/**
 * Removes the image directories of other sessions last changed before the cutoff (milliseconds since the epoch),
 * then the cache itself when it is left empty. Sessions still running keep recent directories; failures are
 * ignored.
 */
export async function cleanupOtherSessionImageCaches(cutoff: number): Promise<void> {
  const root = getImageCacheDir();
  // Only other sessions' folders, each named by its session id; whatever else is there is left.
  const names = new RegExp(`^(?!${getSessionId()}$)${SESSION_ID}$`, 'i');
  for (const path of await removeOldOwnEntries(root, cutoff, { names, kind: 'folder' })) {
    debugLog(`Cleaned up old image cache: ${path}`);
  }
  await removeFolderIfEmpty(root);
}
