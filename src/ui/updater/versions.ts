// Version comparison for the updaters: loose, and an unreadable version never counts as newer.
import { semverLibrary } from '../../foundation/lazy-libraries.js';

export function compareLoose(a: string, b: string): number {
  // Loaded outside the catch: a library that cannot be loaded is a fault, not an unreadable version.
  const semver = semverLibrary();
  try {
    return semver.compare(a, b, { loose: true });
  } catch {
    return 0;
  }
}
