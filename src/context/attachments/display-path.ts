// The path an attachment shows: relative to the current working directory.
import { relative } from 'node:path';
import { getCwd } from '../../foundation/cwd.js';

export function displayPathOf(path: string): string {
  return relative(getCwd(), path);
}
