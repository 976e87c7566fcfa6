// A transcript whose last line was cut off (the program died during an append) must not swallow the next
// line written to it: that line would be glued to the broken one and lost with it.
import { fileSystem } from '../../foundation/file-system.js';

const LINE_FEED = 0x0a;

// Files whose end this process has looked at; from then on its own appends keep them ending in a line feed.
const checkedFiles = new Set<string>();

/** Whether a line feed must come first: once per file, when it exists and its last byte is not a line feed. */
export function needsLineFeedBeforeAppend(path: string): boolean {
  if (checkedFiles.has(path)) return false;
  checkedFiles.add(path);
  try {
    const size = fileSystem.statSync(path).size;
    if (size === 0) return false;
    const { buffer, bytesRead } = fileSystem.readSync(path, { length: 1, position: size - 1 });
    return bytesRead === 1 && buffer[0] !== LINE_FEED;
  } catch {
    // No file yet (or none readable): the append creates it or fails on its own.
    return false;
  }
}

/** After a failed append, which may have left part of a line behind, the end is looked at again. */
export function forgetCheckedLineEnd(path: string): void {
  checkedFiles.delete(path);
}
