// Containment of a path in a memory directory that a symbolic link cannot fake: the path must lie in the
// directory as written and, once the links of its existing part are resolved, in the directory's real path.
import { resolve, sep } from 'node:path';
import { normalizePathForComparison, resolveExistingPart } from '../../foundation/files/path-forms.js';

function withTrailingSep(path: string): string {
  return path.endsWith(sep) ? path : path + sep;
}

function withoutTrailingSep(path: string): string {
  const trimmed = path.replace(/[/\\]+$/, '');
  return trimmed === '' ? sep : trimmed;
}

export function isPathInsideByRealPath(path: string, directory: string): boolean {
  const dir = withTrailingSep(normalizePathForComparison(directory));
  const candidate = normalizePathForComparison(resolve(path));
  if (!candidate.startsWith(dir)) return false;
  const bareDir = withoutTrailingSep(dir);
  const realDir = normalizePathForComparison(resolveExistingPart(bareDir) ?? bareDir);
  const realCandidate = normalizePathForComparison(resolveExistingPart(candidate) ?? candidate);
  return realCandidate === realDir || realCandidate.startsWith(withTrailingSep(realDir));
}
