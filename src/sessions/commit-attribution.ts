// How much of a commit's staged change the agent wrote: per file, agent characters from the session's records
// and human characters estimated from git, with generated files (lockfiles, build output) listed apart.
import { basename, join } from 'node:path';
import {
  type AttributionFileState,
  type AttributionState,
  pathRecordEntries,
} from '../engine/state/attribution-state.js';
import { getCwd } from '../foundation/cwd.js';
import { getFileSystem } from '../foundation/file-system.js';
import { findGitRoot } from '../foundation/git/git-root.js';
import { runGit } from '../foundation/git/git-run.js';
import { getOriginalCwd, getSessionId } from '../foundation/session-state.js';

/**
 * `percent` is the agent's share of this file's counted characters, rounded to a whole number; it
 * is 0 when both counts are 0.
 */
export interface FileAttribution {
  tovrinChars: number;
  humanChars: number;
  percent: number;
  surface: string;
}

/**
 * Paths in `excludedGenerated` appear in neither `files` nor the totals. `surfaceBreakdown`
 * percentages are taken of the whole commit's characters, not of one surface's, and `sessions`
 * holds only the id of the session that computes the result.
 */
export interface CommitAttribution {
  version: 1;
  summary: { tovrinPercent: number; tovrinChars: number; humanChars: number; surfaces: string[] };
  files: Record<string, FileAttribution>;
  surfaceBreakdown: Record<string, { tovrinChars: number; percent: number }>;
  excludedGenerated: string[];
  sessions: string[];
}

/** The directory attribution works in: the repository of the working directory, else where the session began. */
export function getAttributionRoot(): string {
  // Looked up again at each call, so it follows a changed working directory. The git calls and the
  // `stat` below share it, which makes a relative path mean the same file to both.
  return findGitRoot(getCwd()) ?? getOriginalCwd();
}

/**
 * Compared with a lowercased base name, so entries must be lowercase: `Cargo.lock` is found
 * through `cargo.lock`.
 */
const GENERATED_NAMES = new Set([
  'package-lock.json',
  'yarn.lock',
  'pnpm-lock.yaml',
  'bun.lockb',
  'bun.lock',
  'composer.lock',
  'gemfile.lock',
  'cargo.lock',
  'poetry.lock',
  'pipfile.lock',
  'shrinkwrap.json',
  'npm-shrinkwrap.json',
]);

/**
 * Looked up with what `extensionOf` returns, so an entry can have one or two parts, never three.
 */
const GENERATED_EXTENSIONS = new Set([
  '.lock',
  '.min.js',
  '.min.css',
  '.min.html',
  '.bundle.js',
  '.bundle.css',
  '.generated.ts',
  '.generated.js',
  '.d.ts',
]);

/**
 * The slashes on both sides make a marker match whole folder names only: `/out/` matches
 * `src/out/a.js` but not `src/layout/a.js`.
 */
const GENERATED_DIRECTORIES = [
  '/dist/',
  '/build/',
  '/out/',
  '/output/',
  '/node_modules/',
  '/vendor/',
  '/vendored/',
  '/third_party/',
  '/third-party/',
  '/external/',
  '/.next/',
  '/.nuxt/',
  '/.svelte-kit/',
  '/coverage/',
  '/__pycache__/',
  '/.tox/',
  '/venv/',
  '/.venv/',
  '/target/release/',
  '/target/debug/',
];

/**
 * Tested on the lowercased base name alone. None has the `g` flag, which would make `test`
 * remember a position between files.
 */
const GENERATED_NAME_PATTERNS = [
  /^.*\.min\.[a-z]+$/,
  /^.*-min\.[a-z]+$/,
  /^.*\.bundle\.[a-z]+$/,
  /^.*\.generated\.[a-z]+$/,
  /^.*\.gen\.[a-z]+$/,
  /^.*\.auto\.[a-z]+$/,
  /^.*_generated\.[a-z]+$/,
  /^.*_gen\.[a-z]+$/,
  /^.*\.pb\.(?:go|js|ts|py|rb)$/,
  /^.*_pb2?\.py$/,
  /^.*\.pb\.h$/,
  /^.*\.grpc\.[a-z]+$/,
  /^.*\.swagger\.[a-z]+$/,
  /^.*\.openapi\.[a-z]+$/,
];

/** The last extension, or the last two for a name with two or more dots. */
function extensionOf(name: string): string {
  const parts = name.split('.');
  if (parts.length < 2) return '';
  // `app.min.js` gives `.min.js` and `yarn.lock` gives `.lock`; with more dots, `a.b.min.js` still
  // gives `.min.js`.
  return `.${parts.slice(parts.length >= 3 ? -2 : -1).join('.')}`;
}

/** Lockfiles, minified and bundled output, dependency and build directories, generated sources. */
export function isGeneratedFile(path: string): boolean {
  const slashed = path.replaceAll('\\', '/').toLowerCase();
  const name = basename(slashed);
  if (GENERATED_NAMES.has(name) || GENERATED_EXTENSIONS.has(extensionOf(name))) return true;
  // The leading slash lets a marker match a top-level folder too: `dist/app.js` becomes
  // `/dist/app.js`.
  const rooted = `/${slashed.replace(/^\/+/, '')}`;
  if (GENERATED_DIRECTORIES.some((marker) => rooted.includes(marker))) return true;
  return GENERATED_NAME_PATTERNS.some((pattern) => pattern.test(name));
}

const GIT_TIMEOUT_MS = 5000;
/** Characters one changed line is taken to hold. */
const CHARS_PER_CHANGED_LINE = 40;

/** The staged change of a file in characters, estimated from git's line counts; 0 when git cannot tell. */
export async function estimateStagedChangeChars(path: string): Promise<number> {
  try {
    // The path is passed after `--`, so git can't take it for an option or a revision.
    const result = await runGit(['diff', '--cached', '--stat', '--', path], {
      where: { cwd: getAttributionRoot() },
      timeout: GIT_TIMEOUT_MS,
    });
    if (result.code !== 0 || result.stdout.trim() === '') return 0;
    let lines = 0;
    for (const line of result.stdout.split('\n')) {
      // Only the closing summary of `--stat` holds the totals; the rows for single files are
      // skipped.
      if (!line.includes('file changed') && !line.includes('files changed')) continue;
      // Git leaves out a part that is zero, hence the defaults. `1 file changed, 3 insertions(+),
      // 2 deletions(-)` gives 5 lines, so 200 characters; an edited line counts twice, as one
      // deletion and one insertion.
      lines += Number(/(\d+) insertions?/.exec(line)?.[1] ?? 0) + Number(/(\d+) deletions?/.exec(line)?.[1] ?? 0);
    }
    return lines * CHARS_PER_CHANGED_LINE;
  } catch {
    return 0;
  }
}

/**
 * Answers false when git fails too; `countFile` then goes on to `stat`, and a file that is gone
 * from disk is left out of the result.
 */
export async function isStagedDeletion(path: string): Promise<boolean> {
  try {
    const result = await runGit(['diff', '--cached', '--name-status', '--', path], {
      where: { cwd: getAttributionRoot() },
      timeout: GIT_TIMEOUT_MS,
    });
    return result.code === 0 && result.stdout.trim().startsWith('D\t');
  } catch {
    return false;
  }
}

interface MergedStates {
  surfaces: string[];
  fileStates: Map<string, AttributionFileState>;
  baselines: Map<string, unknown>;
}

/**
 * Order matters: for a path in several states the first baseline stays, while the fields of a
 * later file state replace earlier ones. Only `tovrinContribution` adds up, so 120 and then 30
 * give 150. The states passed in are not changed.
 */
function mergeStates(states: readonly AttributionState[]): MergedStates {
  const merged: MergedStates = { surfaces: [], fileStates: new Map(), baselines: new Map() };
  for (const state of states) {
    if (!merged.surfaces.includes(state.surface)) merged.surfaces.push(state.surface);
    for (const [path, baseline] of pathRecordEntries(state.sessionBaselines)) {
      if (!merged.baselines.has(path)) merged.baselines.set(path, baseline);
    }
    for (const [path, fileState] of pathRecordEntries(state.fileStates)) {
      const earlier = merged.fileStates.get(path);
      merged.fileStates.set(
        path,
        earlier
          ? {
              ...earlier,
              ...fileState,
              tovrinContribution: (earlier.tovrinContribution ?? 0) + (fileState.tovrinContribution ?? 0),
            }
          : fileState,
      );
    }
  }
  return merged;
}

function percentOf(part: number, total: number): number {
  // The zero check keeps an empty commit from giving NaN. Rounding makes 1 of 3 come out as 33.
  return total === 0 ? 0 : Math.round((part / total) * 100);
}

/** Agent and human characters of one file, or undefined when the file cannot be read. */
async function countFile(
  path: string,
  fileState: AttributionFileState | undefined,
  hasBaseline: boolean,
): Promise<{ tovrinChars: number; humanChars: number } | undefined> {
  const contribution = fileState?.tovrinContribution ?? 0;
  // Must come before `stat`: a deleted file is normally gone from disk, and would be taken for an
  // unreadable one.
  if (await isStagedDeletion(path)) {
    if (fileState) return { tovrinChars: contribution, humanChars: 0 };
    // A deleted file that git reports no lines for (an empty one) still counts as a human change.
    return { tovrinChars: 0, humanChars: (await estimateStagedChangeChars(path)) || 100 };
  }
  let size: number;
  try {
    // The size is in bytes and stands in for a character count below.
    size = (await getFileSystem().stat(join(getAttributionRoot(), path))).size;
  } catch {
    return undefined;
  }
  // For a file with a record the `stat` serves only to show that it can be read; its size is not
  // used.
  if (fileState) return { tovrinChars: contribution, humanChars: 0 };
  // With a baseline only the staged change counts, without one the whole file does. For a
  // 1000-byte file with 3 staged insertions that is 120 against 1000 characters. An estimate of 0
  // falls back to the size.
  if (hasBaseline) return { tovrinChars: 0, humanChars: (await estimateStagedChangeChars(path)) || size };
  return { tovrinChars: 0, humanChars: size };
}

/**
 * Expects each path once in `files`: a repeated one would overwrite its entry but add to the
 * totals again.
 */
export async function computeCommitAttribution(
  states: readonly AttributionState[],
  files: readonly string[],
): Promise<CommitAttribution> {
  const merged = mergeStates(states);
  // One surface labels every file, that of the first state, even when the states name several;
  // `summary.surfaces` lists them all. Without states the environment variable decides, then
  // `cli`.
  const surface = states[0]?.surface ?? (process.env.TOVRIN_CODE_ENTRYPOINT || 'cli');
  // The files are counted concurrently, yet `Promise.all` keeps their order, so the result lists
  // them as they were passed in.
  const counted = await Promise.all(
    files.map(async (path) => {
      // Decided from the path alone, before any git call or disk access is spent on the file.
      if (isGeneratedFile(path)) return { path, generated: true as const };
      const counts = await countFile(path, merged.fileStates.get(path), merged.baselines.has(path));
      return { path, generated: false as const, counts };
    }),
  );

  const result: CommitAttribution = {
    version: 1,
    summary: { tovrinPercent: 0, tovrinChars: 0, humanChars: 0, surfaces: merged.surfaces },
    files: {},
    surfaceBreakdown: {},
    excludedGenerated: [],
    sessions: [getSessionId()],
  };
  const agentBySurface = new Map<string, number>();
  for (const entry of counted) {
    if (entry.generated) {
      result.excludedGenerated.push(entry.path);
      continue;
    }
    // An unreadable file is dropped entirely and weighs on no percentage.
    if (!entry.counts) continue;
    // A negative count would push percentages outside 0 to 100, so both are held at 0 or more
    // before they are summed.
    const tovrinChars = Math.max(0, entry.counts.tovrinChars);
    const humanChars = Math.max(0, entry.counts.humanChars);
    result.files[entry.path] = {
      tovrinChars,
      humanChars,
      percent: percentOf(tovrinChars, tovrinChars + humanChars),
      surface,
    };
    result.summary.tovrinChars += tovrinChars;
    result.summary.humanChars += humanChars;
    agentBySurface.set(surface, (agentBySurface.get(surface) ?? 0) + tovrinChars);
  }
  // Percentages wait until the loop has summed every file. One file with 300 agent characters and
  // another with 100 human ones give a total of 400 and 75 percent.
  const total = result.summary.tovrinChars + result.summary.humanChars;
  result.summary.tovrinPercent = percentOf(result.summary.tovrinChars, total);
  for (const [name, tovrinChars] of agentBySurface) {
    result.surfaceBreakdown[name] = { tovrinChars, percent: percentOf(tovrinChars, total) };
  }
  return result;
}
