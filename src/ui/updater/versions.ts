// Version comparison for the updaters: loose, and an unreadable version never counts as newer.
import { semverLibrary } from '../../foundation/lazy-libraries.js';

export function compareLoose(a: string, b: string): number {
  try {
    return semverLibrary().compare(a, b, { loose: true });
  } catch {
    return 0;
  }
}
