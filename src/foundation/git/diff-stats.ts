// How the working tree differs from HEAD: totals with per-file line counts, the hunks per file, and the
// diff of one file. Every reader is bounded by counts, sizes and short time-outs, and answers nothing
// while a merge, rebase, cherry-pick or revert is in progress.
import { dirname, join, relative, sep } from 'node:path';
import { fileSystem } from '../file-system.js';
import { getGitDir, getIsGit } from './git-dir.js';
import { getCachedRepository } from './git-remote.js';
import { findGitRoot } from './git-root.js';
import { isOptionLikeRef, runGit } from './git-run.js';
import { getDefaultBranch } from './git-state.js';

/**
 * Start lines and counts are those of the hunk header. `lines` keep their leading "+", "-" or
 * space, and can be fewer than the counts say once the per-file limit is reached.
 */
export interface DiffHunk {
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  lines: string[];
}

/**
 * Both counts are 0 for a binary file, and for an untracked one, whose content is not read.
 * `isUntracked` is absent, not false, on tracked files.
 */
export interface PerFileDiffStats {
  added: number;
  removed: number;
  isBinary: boolean;
  isUntracked?: boolean;
}

/**
 * `stats` can count more files than `perFileStats` lists. The statistics reader leaves `hunks`
 * empty; they come from `getWorkingTreeHunks`.
 */
export interface WorkingTreeDiff {
  stats: { filesCount: number; linesAdded: number; linesRemoved: number };
  perFileStats: Map<string, PerFileDiffStats>;
  hunks: Map<string, DiffHunk[]>;
}

/** A diff git could not make (a partial clone missing an object, a broken repository, a time-out). */
export interface DiffFailure {
  readonly error: string;
}

/**
 * Null is tested first because the statistics reader can answer null, and reading a property of it
 * would throw.
 */
export const isDiffFailure = (value: object | null): value is DiffFailure =>
  value !== null && typeof (value as Partial<DiffFailure>).error === 'string';

/**
 * Only the first line of git's message is kept. Blank error output gives an empty string, so `||`
 * moves on to the exit code.
 */
const failure = (result: { stderr: string; code: number }): DiffFailure => ({
  error: result.stderr.trim().split('\n')[0] || `git exited with code ${result.code}`,
});

export interface SingleFileDiff {
  filename: string;
  status: 'modified' | 'added';
  additions: number;
  deletions: number;
  changes: number;
  patch: string;
  repository: string | null;
}

const TIMEOUT_MS = 5000;
const SINGLE_FILE_TIMEOUT_MS = 3000;
const MAX_DETAILED_FILES = 50;
const MAX_FILES_FOR_DETAIL = 500;
/**
 * Compared with a string's length, so it counts characters, not bytes.
 */
const MAX_SECTION_CHARS = 1_000_000;
const MAX_HUNK_LINES = 400;
const TRANSIENT_MARKERS = ['MERGE_HEAD', 'REBASE_HEAD', 'CHERRY_PICK_HEAD', 'REVERT_HEAD'];

/** Whether a merge, rebase, cherry-pick or revert is in progress. */
export async function isInTransientGitState(): Promise<boolean> {
  const gitDir = await getGitDir();
  if (gitDir === null) return false;
  // A `stat` that rejects for whatever reason counts as "marker absent", so this never throws
  // because of a missing file.
  const found = await Promise.all(
    TRANSIENT_MARKERS.map((name) =>
      fileSystem.stat(join(gitDir, name)).then(
        () => true,
        () => false,
      ),
    ),
  );
  return found.includes(true);
}

// Output kept on failure, so a diff git could not make says why.
const quick = { timeout: TIMEOUT_MS, quiet: false };

/** Totals of `--shortstat` output, or null when it names no file count. */
export function parseShortstat(
  output: string,
): { filesCount: number; linesAdded: number; linesRemoved: number } | null {
  const match = /(\d+) files? changed(?:, (\d+) insertions?\(\+\))?(?:, (\d+) deletions?\(-\))?/.exec(output);
  if (!match) return null;
  return {
    filesCount: Number(match[1]),
    linesAdded: match[2] ? Number(match[2]) : 0,
    linesRemoved: match[3] ? Number(match[3]) : 0,
  };
}

const toCount = (text: string) => {
  const n = Number.parseInt(text, 10);
  return Number.isNaN(n) ? 0 : n;
};

export async function getWorkingTreeDiffStats(): Promise<WorkingTreeDiff | DiffFailure | null> {
  // Null means there is no diff to give, as distinct from a failure, where git was asked and could
  // not answer.
  if (!(await getIsGit()) || (await isInTransientGitState())) return null;
  // `--no-optional-locks` keeps git from taking the index lock just to refresh it, so this read
  // does not get in the way of a git command the user runs meanwhile.
  const shortstat = await runGit(['--no-optional-locks', 'diff', 'HEAD', '--shortstat'], quick);
  // A failed shortstat is not reported here: the numstat below still runs, and its own failure is
  // the one returned.
  if (shortstat.code === 0) {
    const totals = parseShortstat(shortstat.stdout);
    if (totals && totals.filesCount > MAX_FILES_FOR_DETAIL) {
      return { stats: totals, perFileStats: new Map(), hunks: new Map() };
    }
  }
  const numstat = await runGit(['--no-optional-locks', 'diff', 'HEAD', '--numstat'], quick);
  if (numstat.code !== 0) return failure(numstat);
  const stats = { filesCount: 0, linesAdded: 0, linesRemoved: 0 };
  const perFileStats = new Map<string, PerFileDiffStats>();
  // Empty output still splits into one empty string, hence the check that follows.
  for (const line of numstat.stdout.trim().split('\n')) {
    if (line === '') continue;
    const fields = line.split('\t');
    if (fields.length < 3) continue;
    const path = fields.slice(2).join('\t');
    // Git prints "-" in place of both counts for a binary file.
    const isBinary = fields[0] === '-' || fields[1] === '-';
    const added = isBinary ? 0 : toCount(fields[0]!);
    const removed = isBinary ? 0 : toCount(fields[1]!);
    stats.filesCount++;
    stats.linesAdded += added;
    stats.linesRemoved += removed;
    // Past 50 files only the per-file entries stop; the totals above go on counting.
    if (perFileStats.size < MAX_DETAILED_FILES) perFileStats.set(path, { added, removed, isBinary });
  }
  if (perFileStats.size < MAX_DETAILED_FILES) {
    // Untracked files only fill places that tracked changes left free. If this listing fails, the
    // tracked result is returned without them.
    const untracked = await runGit(['--no-optional-locks', 'ls-files', '--others', '--exclude-standard'], quick);
    if (untracked.code === 0 && untracked.stdout.trim() !== '') {
      const room = MAX_DETAILED_FILES - perFileStats.size;
      const paths = untracked.stdout.trim().split('\n').filter(Boolean).slice(0, room);
      for (const path of paths) perFileStats.set(path, { added: 0, removed: 0, isBinary: false, isUntracked: true });
      // Counts the listed paths, not all untracked files: with 48 tracked entries and 30 untracked
      // files, two are listed and the count rises by two.
      stats.filesCount += paths.length;
    }
  }
  return { stats, perFileStats, hunks: new Map() };
}

const SKIPPED_PREFIXES = ['index ', '---', '+++', 'new file', 'deleted file', 'old mode', 'new mode', 'Binary files'];
const HUNK_HEADER = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

/** The hunks of one file's section of `git diff` output (after its "diff --git " prefix), or null to skip it. */
function parseFileSection(section: string): { path: string; hunks: DiffHunk[] } | null {
  // The line feed that ends the section terminates its last line; it does not start an empty one.
  const lines = (section.endsWith('\n') ? section.slice(0, -1) : section).split('\n');
  const header = /^a\/(.+) b\/(.+)$/.exec(lines[0] ?? '');
  if (!header) return null;
  const hunks: DiffHunk[] = [];
  let current: DiffHunk | undefined;
  let kept = 0;
  for (const line of lines.slice(1)) {
    const start = HUNK_HEADER.exec(line);
    if (start) {
      // Git omits a count of one, so "@@ -1 +1 @@" means one line on each side. An explicit 0, as
      // for a new file, stays 0.
      current = {
        oldStart: Number(start[1]),
        oldLines: start[2] === undefined ? 1 : Number(start[2]),
        newStart: Number(start[3]),
        newLines: start[4] === undefined ? 1 : Number(start[4]),
        lines: [],
      };
      hunks.push(current);
      continue;
    }
    if (SKIPPED_PREFIXES.some((prefix) => line.startsWith(prefix))) continue;
    if (current === undefined) continue;
    // Drops git's "\ No newline at end of file" note, which is not a line of the file.
    if (line === '' || line[0] === '+' || line[0] === '-' || line[0] === ' ') {
      // `kept` runs across all hunks of the file, so the limit is per file. Later hunks are still
      // recorded, with their header numbers but no lines.
      if (kept >= MAX_HUNK_LINES) continue;
      current.lines.push(line);
      kept++;
    }
  }
  // The path is that of the new side, so a renamed file is listed under its new name.
  return { path: header[2]!, hunks };
}

/** The hunks of the working-tree diff against HEAD, per file (at most 50 files, 400 lines each). */
export async function getWorkingTreeHunks(): Promise<Map<string, DiffHunk[]> | DiffFailure> {
  const map = new Map<string, DiffHunk[]>();
  // The empty map is also the answer for an unchanged tree; callers cannot tell the two apart.
  if (!(await getIsGit()) || (await isInTransientGitState())) return map;
  const diff = await runGit(['--no-optional-locks', 'diff', 'HEAD'], quick);
  if (diff.code !== 0) return failure(diff);
  // Content lines in a diff begin with a space, "+" or "-", so this text inside a changed file
  // does not split its section. The piece before the first header is dropped.
  const sections = diff.stdout.split(/^diff --git /m).slice(1);
  for (const section of sections) {
    if (map.size >= MAX_DETAILED_FILES) break;
    // A section skipped here, or one without hunks such as a binary file or a mode change, does
    // not use up one of the 50 places.
    if (section.length > MAX_SECTION_CHARS) continue;
    const parsed = parseFileSection(section);
    if (parsed && parsed.hunks.length > 0) map.set(parsed.path, parsed.hunks);
  }
  return map;
}

/** The diff of one file against the branch's merge base, in the shape of a pull-request file entry. */
export async function diffSingleFile(file: string): Promise<SingleFileDiff | null> {
  const root = findGitRoot(dirname(file));
  if (root === null) return null;
  // Git expects forward slashes in paths on every platform.
  const rel = relative(root, file).split(sep).join('/');
  const inRoot = { where: { cwd: root }, timeout: SINGLE_FILE_TIMEOUT_MS };
  const repository = getCachedRepository();
  // `--error-unmatch` makes git exit with an error when the path is not in the index, so the exit
  // code alone tells tracked from untracked.
  const tracked = await runGit(['--no-optional-locks', 'ls-files', '--error-unmatch', '--', rel], inRoot);
  if (tracked.code === 0) {
    const base = process.env.TOVRIN_CODE_BASE_REF || (await getDefaultBranch());
    // A name that looks like an option is not passed to git; it is treated as a failed lookup,
    // which leads to HEAD below.
    const mergeBase = isOptionLikeRef(base)
      ? { code: 1, stdout: '' }
      : await runGit(['--no-optional-locks', 'merge-base', '--end-of-options', 'HEAD', base], inRoot);
    // From the merge base the diff covers the branch's own commits as well as uncommitted edits;
    // from HEAD it covers only the latter.
    const from = mergeBase.code === 0 && mergeBase.stdout.trim() !== '' ? mergeBase.stdout.trim() : 'HEAD';
    const diff = await runGit(['--no-optional-locks', 'diff', from, '--', rel], inRoot);
    if (diff.code !== 0 || diff.stdout === '') return null;
    const lines = diff.stdout.split('\n');
    const first = lines.findIndex((line) => line.startsWith('@@'));
    // Drops the file headers before the first hunk. A binary change has no hunk header and ends up
    // with an empty patch and zero counts.
    const patchLines = first === -1 ? [] : lines.slice(first);
    const additions = patchLines.filter((l) => l.startsWith('+') && !l.startsWith('+++')).length;
    const deletions = patchLines.filter((l) => l.startsWith('-') && !l.startsWith('---')).length;
    return {
      filename: rel,
      status: 'modified',
      additions,
      deletions,
      changes: additions + deletions,
      patch: patchLines.join('\n'),
      repository,
    };
  }
  let text: string;
  try {
    text = await fileSystem.readFile(file);
  } catch {
    return null;
  }
  const lines = text.split('\n');
  // "a\nb\nc\n" splits into four pieces, the last empty; without removing it the patch would claim
  // a fourth added line.
  if (lines.at(-1) === '') lines.pop();
  const patch = [`@@ -0,0 +1,${lines.length} @@`, ...lines.map((line) => `+${line}`)].join('\n');
  return {
    filename: rel,
    status: 'added',
    additions: lines.length,
    deletions: 0,
    changes: lines.length,
    patch,
    repository,
  };
}
