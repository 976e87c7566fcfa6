// Version comparison for the updaters: loose, and an unreadable version never counts as newer.
import semver from 'semver';

export function compareLoose(a: string, b: string): number {
  try {
    return semver.compare(a, b, { loose: true });
  } catch {
    return 0;
  }
}
