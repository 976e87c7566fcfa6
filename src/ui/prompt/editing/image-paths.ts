// Image files pasted or dropped into the prompt as paths: recognising them and reading them as image data.
import { basename, extname, isAbsolute } from 'node:path';
import { logError } from '../../../foundation/error-log.js';
import { fileSystem } from '../../../foundation/file-system.js';
import type { ImageDimensions } from '../../../foundation/images/image-sniff.js';
import { getPlatform } from '../../../foundation/platform.js';
import { firstAcceptedOutput, getClipboardCommands, prepareImageBytes } from './clipboard-image.js';

export interface PathImage {
  path: string;
  base64: string;
  mediaType: string;
  dimensions?: Required<ImageDimensions>;
}

const IMAGE_EXTENSION = /\.(png|jpe?g|gif|webp|bmp)$/i;

/** The path without surrounding quotes and, outside Windows, without the shell's backslash escapes. */
export function cleanPastedPath(text: string): string {
  let path = text.trim();
  const quote = path[0];
  if (path.length >= 2 && (quote === '"' || quote === "'") && path.endsWith(quote)) path = path.slice(1, -1);
  if (getPlatform() !== 'windows') path = path.replace(/\\(.)/gs, '$1');
  return path;
}

export function isImageFilePath(text: string): boolean {
  return IMAGE_EXTENSION.test(cleanPastedPath(text));
}

/** Where a pasted path points: itself when absolute; for a bare file name, the file the clipboard names. */
async function resolvePastedPath(path: string): Promise<string | undefined> {
  if (isAbsolute(path)) return path;
  const copied = await firstAcceptedOutput(getClipboardCommands('').getPath);
  return copied && basename(copied) === path ? copied : undefined;
}

/** The image a pasted path names, fitted for the model; undefined when it is none or cannot be read. */
export async function readImageFromPath(text: string): Promise<PathImage | undefined> {
  const cleaned = cleanPastedPath(text);
  if (!IMAGE_EXTENSION.test(cleaned)) return undefined;
  const path = await resolvePastedPath(cleaned);
  if (!path) return undefined;
  let bytes: Buffer;
  try {
    bytes = await fileSystem.readFileBytes(path);
  } catch (error) {
    logError(error);
    return undefined;
  }
  if (bytes.length === 0) return undefined;
  try {
    const format = extname(path).slice(1).toLowerCase() || 'png';
    return { path, ...(await prepareImageBytes(bytes, format)) };
  } catch {
    return undefined;
  }
}
