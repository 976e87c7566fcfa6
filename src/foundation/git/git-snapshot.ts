// A snapshot of the repository's state for problem reports: the patch against the remote base, untracked
// files with their content, and the commits not yet on the remote.
import { debugLog } from '../debug-log.js';
import { logError } from '../error-log.js';
import { fileSystem } from '../file-system.js';
import { isBinaryContent, isBinaryExtension } from '../files/binary.js';
import type { ExecFileResult } from '../process/exec-file.js';
import { getIsGit } from './git-dir.js';
import { runGit } from './git-run.js';
import { isShallowClone } from './git-state.js';
import { findRemoteBase } from './git-status.js';

export interface UntrackedFile {
  path: string;
  content: string;
}

/**
 * `patch` applies to `remote_base_sha` when that is set and to HEAD when it is null. In the
 * HEAD-only form every field but `patch` and `untracked_files` is null.
 */
export interface PreservedGitState {
  remote_base_sha: string | null;
  remote_base: string | null;
  patch: string;
  untracked_files: UntrackedFile[];
  format_patch: string | null;
  head_sha: string | null;
  branch_name: string | null;
}

export const UNTRACKED_MAX_FILES = 20_000;
/**
 * Both byte limits are inclusive: a file of exactly this size is kept, and so is one that brings
 * the total exactly to its cap.
 */
export const UNTRACKED_MAX_FILE_BYTES = 10_485_760;
export const UNTRACKED_MAX_TOTAL_BYTES = 52_428_800;
/**
 * Also the size up to which one read is enough: the bytes checked for binary content are then the
 * whole file.
 */
const UNTRACKED_SNIFF_BYTES = 65_536;

/** Untracked, not ignored files with their text, skipping binary and oversized ones, within the total cap. */
export async function captureUntrackedFiles(): Promise<UntrackedFile[]> {
  const listed = await runGit(['ls-files', '--others', '--exclude-standard']);
  // A failed listing counts as no untracked files, so it does not cost the report its patch; a
  // failed diff does, through `outputOf`.
  if (listed.code !== 0 || listed.stdout.trim() === '') return [];
  const files: UntrackedFile[] = [];
  let total = 0;
  for (const path of listed.stdout.trim().split('\n').filter(Boolean)) {
    if (files.length >= UNTRACKED_MAX_FILES) {
      debugLog(`Untracked file capture: reached max file count (${UNTRACKED_MAX_FILES})`);
      break;
    }
    if (isBinaryExtension(path)) continue;
    try {
      const { size } = await fileSystem.stat(path);
      // An oversized file is passed over and the loop goes on, whereas reaching the total cap
      // below ends it, even if a later, smaller file would still fit.
      if (size > UNTRACKED_MAX_FILE_BYTES) {
        debugLog(`Untracked file capture: skipping ${path} (exceeds ${UNTRACKED_MAX_FILE_BYTES} bytes)`);
        continue;
      }
      if (total + size > UNTRACKED_MAX_TOTAL_BYTES) {
        debugLog(`Untracked file capture: reached total size limit (${UNTRACKED_MAX_TOTAL_BYTES} bytes)`);
        break;
      }
      // Empty files add nothing to the total but do count towards the file limit.
      if (size === 0) {
        files.push({ path, content: '' });
        continue;
      }
      const { buffer, bytesRead } = fileSystem.readSync(path, { length: Math.min(UNTRACKED_SNIFF_BYTES, size) });
      const head = buffer.subarray(0, bytesRead);
      if (isBinaryContent(head)) continue;
      // A file of 100,000 bytes has only its first 65,536 in `head`, so it is read again in full.
      const content = size <= UNTRACKED_SNIFF_BYTES ? head.toString('utf8') : await fileSystem.readFile(path);
      files.push({ path, content });
      // Added only once the content is in hand, so binary files and failed reads use up none of
      // the cap.
      total += size;
    } catch (error) {
      // Caught inside the loop, so a file that vanishes after the listing loses only its own
      // entry.
      debugLog(`Failed to read untracked file ${path}: ${String(error)}`);
    }
  }
  return files;
}

/** The output of a run whose failure must not read as an empty patch (an object a partial clone lacks, say). */
function outputOf(run: ExecFileResult, what: string): string {
  // `git diff` without `--exit-code` exits with 0 even when there are differences, so any other
  // code is a real failure. The message takes the first of stderr, the run's error and the exit
  // code that has something to say.
  if (run.code !== 0) throw new Error(`${what} failed: ${run.stderr.trim() || run.error || `exit code ${run.code}`}`);
  return run.stdout;
}

async function headOnlyState(): Promise<PreservedGitState> {
  const [diff, untracked] = await Promise.all([
    runGit(['diff', 'HEAD'], { where: 'session' }),
    captureUntrackedFiles(),
  ]);
  return {
    remote_base_sha: null,
    remote_base: null,
    patch: outputOf(diff, 'git diff'),
    untracked_files: untracked,
    format_patch: null,
    head_sha: null,
    branch_name: null,
  };
}

/**
 * The repository's state for a problem report; null outside a repository or after a logged failure, a diff that
 * could not be made included.
 */
export async function preserveGitStateForIssue(): Promise<PreservedGitState | null> {
  try {
    if (!(await getIsGit())) return null;
    if (await isShallowClone()) {
      debugLog('Shallow clone detected, using HEAD-only mode for issue');
      // The `await` matters: without it, a rejection from `headOnlyState` would escape the catch
      // below and reach the caller instead of giving null.
      return await headOnlyState();
    }
    const remoteBase = await findRemoteBase();
    if (remoteBase === null) {
      debugLog('No remote found, using HEAD-only mode for issue');
      return await headOnlyState();
    }
    // `--end-of-options` keeps a ref name that starts with a dash from being read as an option.
    const mergeBase = await runGit(['merge-base', '--end-of-options', 'HEAD', remoteBase]);
    const base = mergeBase.stdout.trim();
    // Git exits with a non-zero code when the two histories share no commit; the report then falls
    // back to a diff against HEAD.
    if (mergeBase.code !== 0 || base === '') {
      debugLog('Merge-base failed, using HEAD-only mode for issue');
      return await headOnlyState();
    }
    const session = { where: 'session' as const };
    // The diff and the format patch start from the same resolved commit, so they agree on the
    // base. The diff has no end commit and so takes in uncommitted changes; `${base}..HEAD` covers
    // commits only.
    const [diff, untracked, formatPatch, headSha, branch] = await Promise.all([
      runGit(['diff', '--end-of-options', base, '--'], session),
      captureUntrackedFiles(),
      runGit(['format-patch', '--stdout', '--end-of-options', `${base}..HEAD`, '--'], session),
      runGit(['rev-parse', 'HEAD'], session),
      runGit(['rev-parse', '--abbrev-ref', 'HEAD'], session),
    ]);
    // On a detached HEAD, `--abbrev-ref` prints the word HEAD, which is no branch name and becomes
    // null.
    const branchName = branch.stdout.trim();
    const patches = outputOf(formatPatch, 'git format-patch');
    return {
      remote_base_sha: base,
      remote_base: remoteBase,
      patch: outputOf(diff, 'git diff'),
      untracked_files: untracked,
      format_patch: patches.trim() !== '' ? patches : null,
      head_sha: headSha.stdout.trim() || null,
      branch_name: branchName === '' || branchName === 'HEAD' ? null : branchName,
    };
  } catch (error) {
    logError(error);
    return null;
  }
}
