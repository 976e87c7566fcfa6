// The session's copies of pasted images on disk. The image cache is not built yet: nothing is stored.
import type { PastedContent } from './pasted-content.js';

/** The path of the stored copy, or nothing (not an image, or not stored). */
export async function storePastedImage(_pastedContent: PastedContent): Promise<string | undefined> {
  return undefined;
}
