// The one way the companion reads a file that a project (or a phone, through the project it names) controls.
// Only a regular file is read, opened so that nothing can make the open wait, and only up to a small size:
// a named pipe, a device or a socket in its place would otherwise hold one of the runtime's few file threads
// for ever, and with it every later file operation of the companion.
import { constants } from 'node:fs';
import { open, stat } from 'node:fs/promises';

/** The file's text, or undefined when it cannot be read: missing, no regular file, or over `maxBytes`. */
export async function readProjectFile(path: string, maxBytes: number): Promise<string | undefined> {
  try {
    // Looked at before it is opened: an open of a pipe nobody writes to is what would wait.
    if (!(await stat(path)).isFile()) return undefined;
    const flags = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);
    const handle = await open(path, flags);
    try {
      // What was opened is checked again: the path may have been swapped in between.
      const opened = await handle.stat();
      if (!opened.isFile() || opened.size > maxBytes) return undefined;
      const buffer = Buffer.alloc(maxBytes + 1);
      let length = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
        if (length > maxBytes) return undefined;
      }
      return buffer.subarray(0, length).toString('utf8');
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
}
