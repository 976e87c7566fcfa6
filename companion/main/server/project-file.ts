// The one way the companion reads a file that a project (or a phone, through the project it names) controls:
// the file layer's read, which takes only a regular file, opened so that nothing can make the open wait, and only
// up to a small size. A named pipe, a device or a socket in its place would otherwise hold one of the runtime's
// few file threads for ever, and with it every later file operation of the companion.
import { fileSystem } from '../../../src/foundation/file-system.js';

/** The file's text, or undefined when it cannot be read: missing, no regular file, or over `maxBytes`. */
export async function readProjectFile(path: string, maxBytes: number): Promise<string | undefined> {
  try {
    return await fileSystem.readFile(path, { limit: maxBytes });
  } catch {
    return undefined;
  }
}
